// Smart cutouts of the capture editor: each result is the whole source image with the selection
// replaced by its cut-out subject on transparency; outside the selection nothing changes.
import type { VelkBridge } from '../../../shared/velk-bridge';
import type { Rect, Size } from '../../../shared/geometry';
import { pixelCrop } from '../model/pixel-crop';
import { shareCutoutImages } from '../draw/cutout-images';
import { decodeImage, encodeCanvasPNG, ResultCache, shrinkCanvas, type ResultEntry } from './result-cache';

export const CUTOUT_CANCELED = '已取消抠图';
export const CROP_TOO_LARGE = '抠图图片过大，请缩小截屏区域';
export const BUDGET_EXCEEDED = '当前截图处理次数较多，请保存后重新截屏';
export const CROP_CONTEXT_FAILED = '无法读取截屏图片';
export const ANSWER_SIZE_WRONG = '抠图结果尺寸异常，请重试';
export const COMPOSE_FAILED = '无法生成抠图图片';

export const MAX_CROP_PIXELS = 16_000_000;
export const MAX_SOURCE_PIXELS = 68_000_000;
export const MAX_KEPT_PIXELS = 96_000_000;

/** What the cache asks of the `velk` bridge. */
export type CutoutBridge = Pick<VelkBridge, 'cutout'>;

/** `pixels`: of the source the composite was made from. */
export type CutoutEntry = ResultEntry;

export interface CutoutLimits {
  maxCropPixels: number;
  maxSourcePixels: number;
  maxKeptPixels: number;
}

export const CUTOUT_LIMITS: CutoutLimits = { maxCropPixels: MAX_CROP_PIXELS, maxSourcePixels: MAX_SOURCE_PIXELS, maxKeptPixels: MAX_KEPT_PIXELS };

/** The refusal for a crop and source of these pixel counts while `kept` pixels are held, or null. */
export function cutoutBudgetError(cropPixels: number, sourcePixels: number, kept: number, limits: CutoutLimits = CUTOUT_LIMITS): string | null {
  if (cropPixels > limits.maxCropPixels) return CROP_TOO_LARGE;
  if (sourcePixels > limits.maxSourcePixels || sourcePixels + kept > limits.maxKeptPixels) return BUDGET_EXCEEDED;
  return null;
}

function aborted(): Error {
  return new DOMException(CUTOUT_CANCELED, 'AbortError');
}

export class CutoutResultCache extends ResultCache<CutoutEntry> {
  private readonly limits: CutoutLimits;

  /** `limits` are the pixel budgets; tests use small ones. */
  constructor(limits: Partial<CutoutLimits> = {}) {
    super();
    this.limits = { ...CUTOUT_LIMITS, ...limits };
  }

  /** Cuts out the selection of `source` and stores the composite under `requestId`. */
  async create(
    source: HTMLImageElement,
    region: Rect,
    display: Size,
    requestId: string,
    sessionId: string,
    bridge: CutoutBridge,
    cancelled: () => boolean,
  ): Promise<string> {
    const check = this.guard(cancelled, aborted);
    check();
    const width = source.naturalWidth;
    const height = source.naturalHeight;
    const rect = pixelCrop(region, { width, height }, display).pixels;
    const pixels = width * height;
    const refusal = cutoutBudgetError(rect.width * rect.height, pixels, this.keptPixels(), this.limits);
    if (refusal) throw new Error(refusal);

    let crop: HTMLCanvasElement | undefined;
    let composed: HTMLCanvasElement | undefined;
    try {
      crop = document.createElement('canvas');
      crop.width = rect.width;
      crop.height = rect.height;
      const cropContext = crop.getContext('2d');
      if (!cropContext) throw new Error(CROP_CONTEXT_FAILED);
      cropContext.drawImage(source, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);

      const answer = await bridge.cutout({ sessionId, requestId, image: crop.toDataURL('image/png') });
      check();
      const subject = await decodeImage(String(answer), ANSWER_SIZE_WRONG);
      check();
      if (subject.naturalWidth !== rect.width || subject.naturalHeight !== rect.height) throw new Error(ANSWER_SIZE_WRONG);

      composed = document.createElement('canvas');
      composed.width = width;
      composed.height = height;
      const context = composed.getContext('2d');
      if (!context) throw new Error(COMPOSE_FAILED);
      context.drawImage(source, 0, 0);
      context.clearRect(rect.x, rect.y, rect.width, rect.height);
      context.drawImage(subject, rect.x, rect.y);

      const blob = await encodeCanvasPNG(composed, COMPOSE_FAILED);
      check();
      return await this.keep(requestId, blob, COMPOSE_FAILED, check, (image, url) => {
        shareCutoutImages(source, image);
        return { image, url, pixels };
      });
    } finally {
      shrinkCanvas(crop);
      shrinkCanvas(composed);
    }
  }
}
