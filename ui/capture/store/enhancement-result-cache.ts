// Enhanced selections of the capture editor: each result is the whole source image at twice its size,
// smoothly enlarged outside the selection and replaced by the model's answer inside it.
import type { VelkBridge, VelkEventOf } from '../../../shared/velk-bridge';
import type { Rect, Size } from '../../../shared/geometry';
import { pixelCrop } from '../model/pixel-crop';
import { decodeImage, encodeCanvasPNG, ResultCache, shrinkCanvas, type ResultEntry } from './result-cache';

export type EnhancementModel = 'general' | 'portrait';

export const ENHANCEMENT_CANCELED = '已取消 高清化';
export const SELECTION_TOO_LARGE = '高清化最多处理800万像素，请缩小截屏区域';
export const BUDGET_EXCEEDED = '当前截图处理次数较多，请保存后重新截屏';
export const CROP_CONTEXT_FAILED = '无法读取截屏像素';
export const ANSWER_SIZE_WRONG = '图片处理未完成，请重试';
export const COMPOSE_CONTEXT_FAILED = '无法创建高清化图片';
export const MASK_CONTEXT_FAILED = '无法保留图片透明区域';
export const ENCODE_FAILED = '无法生成高清化图片';

/**
 * Both limits apply to the crop in source pixels. 4000 by 2000 is exactly 8,000,000 and passes;
 * 8193 by 10 fails on its side alone.
 */
export const MAX_SELECTION_SIDE = 8192;
export const MAX_SELECTION_PIXELS = 8_000_000;
/**
 * Result sizes are counted after doubling. A 3840 by 2160 source costs 33,177,600 pixels; with
 * 66,355,200 already kept, one more would reach 99,532,800 and be refused.
 */
export const MAX_RESULT_PIXELS = 68_000_000;
export const MAX_KEPT_PIXELS = 96_000_000;

/** What the cache asks of the `velk` bridge. */
export type EnhancementBridge = Pick<VelkBridge, 'superResolution' | 'cancelSuperResolution' | 'onEvent'>;

export interface EnhancementEntry extends ResultEntry {
  id: string;
  key: string;
  model: EnhancementModel;
}

export interface EnhancementResultCacheOptions {
  /** Lets the new image use the old one's float-effect cutouts. */
  shareImages?: (from: HTMLImageElement, to: HTMLImageElement) => void;
  randomId?: () => string;
  /** Pixel budgets; tests use small ones. */
  maxResultPixels?: number;
  maxKeptPixels?: number;
}

function aborted(): Error {
  return new DOMException(ENHANCEMENT_CANCELED, 'AbortError');
}

export class EnhancementResultCache extends ResultCache<EnhancementEntry> {
  /**
   * Numbers each source image so that equal-sized pictures get different keys. The map is weak, so
   * numbering an image does not keep it in memory.
   */
  readonly sources = new WeakMap<object, number>();
  nextSource = 0;
  private readonly options: EnhancementResultCacheOptions;

  constructor(options: EnhancementResultCacheOptions = {}) {
    super();
    this.options = options;
  }

  /**
   * The key uses the cropped pixels, not the display region, so two regions that land on the same
   * pixels share one result. The second source seen, with 'portrait' and pixels 10, 20, 300, 200,
   * gives "2:portrait:10:20:300:200".
   */
  key(source: HTMLImageElement, region: Rect, display: Size, model: EnhancementModel = 'general') {
    let serial = this.sources.get(source);
    if (serial === undefined) {
      serial = ++this.nextSource;
      this.sources.set(source, serial);
    }
    const rect = pixelCrop(region, { width: source.naturalWidth, height: source.naturalHeight }, display).pixels;
    return { rect, key: [serial, model, rect.x, rect.y, rect.width, rect.height].join(':') };
  }

  model(id: string | undefined): EnhancementModel | undefined {
    return id ? this.entries.get(id)?.model : undefined;
  }

  /**
   * Builds the key with the entry's own model, so this answers only for picture and region; a
   * caller that cares about the model compares it separately.
   */
  matches(id: string | undefined, source: HTMLImageElement | undefined, region: Rect, display: Size): boolean {
    if (!id || !source) return false;
    const entry = this.entries.get(id);
    return entry !== undefined && entry.key === this.key(source, region, display, entry.model).key;
  }

  async create(
    source: HTMLImageElement,
    region: Rect,
    display: Size,
    signal: AbortSignal,
    bridge: EnhancementBridge,
    sessionId: string,
    progress: (event: VelkEventOf<'super-resolution-progress'>) => void,
    model: EnhancementModel = 'general',
    allowDownload = false,
  ): Promise<string> {
    // check() is repeated after the awaits below, because the signal can abort while any of them
    // is pending.
    const check = this.guard(() => signal.aborted, aborted);
    check();
    const { rect, key } = this.key(source, region, display, model);
    // A kept result is returned before the limits are tested, so it stays usable when the budget
    // is full and costs no request.
    for (const entry of this.entries.values()) if (entry.key === key) return entry.id;
    if (rect.width > MAX_SELECTION_SIDE || rect.height > MAX_SELECTION_SIDE || rect.width * rect.height > MAX_SELECTION_PIXELS) {
      throw new Error(SELECTION_TOO_LARGE);
    }
    // Twice the width times twice the height. The whole source counts, even for a tiny selection.
    const pixels = 4 * source.naturalWidth * source.naturalHeight;
    if (pixels > (this.options.maxResultPixels ?? MAX_RESULT_PIXELS) || this.keptPixels() + pixels > (this.options.maxKeptPixels ?? MAX_KEPT_PIXELS)) {
      throw new Error(BUDGET_EXCEEDED);
    }

    const crop = document.createElement('canvas');
    crop.width = rect.width;
    crop.height = rect.height;
    const cropContext = crop.getContext('2d');
    if (!cropContext) throw new Error(CROP_CONTEXT_FAILED);
    cropContext.drawImage(source, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);

    const requestId = (this.options.randomId ?? (() => crypto.randomUUID()))();
    // The bridge's events are not limited to this request, so they are filtered by requestId;
    // progress after an abort is dropped.
    const unsubscribe = bridge.onEvent((event) => {
      if (event.type === 'super-resolution-progress' && event.requestId === requestId && !signal.aborted) progress(event);
    });
    const cancel = () => void bridge.cancelSuperResolution(requestId).catch(() => undefined);
    signal.addEventListener('abort', cancel, { once: true });
    let composed: HTMLCanvasElement | undefined;
    try {
      // A listener added to an already aborted signal never fires, so the state is tested once
      // more before the request goes out.
      check();
      const answer = await bridge.superResolution({ sessionId, requestId, model, allowDownload, image: crop.toDataURL('image/png') });
      check();
      const enlarged = await decodeImage(String(answer), ANSWER_SIZE_WRONG);
      check();
      // A 300 by 200 crop must come back as 600 by 400; any other size would not cover the cleared
      // area exactly.
      if (enlarged.naturalWidth !== rect.width * 2 || enlarged.naturalHeight !== rect.height * 2) throw new Error(ANSWER_SIZE_WRONG);

      composed = document.createElement('canvas');
      composed.width = source.naturalWidth * 2;
      composed.height = source.naturalHeight * 2;
      const context = composed.getContext('2d');
      if (!context) throw new Error(COMPOSE_CONTEXT_FAILED);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(source, 0, 0, composed.width, composed.height);
      // Without this, the smoothly enlarged pixels would show through wherever the masked answer
      // is transparent.
      context.clearRect(rect.x * 2, rect.y * 2, rect.width * 2, rect.height * 2);

      // The model answers opaque pixels; the selection's own transparency is put back.
      const mask = document.createElement('canvas');
      mask.width = enlarged.naturalWidth;
      mask.height = enlarged.naturalHeight;
      const maskContext = mask.getContext('2d');
      if (!maskContext) throw new Error(MASK_CONTEXT_FAILED);
      maskContext.drawImage(enlarged, 0, 0);
      // 'destination-in' keeps the answer's colours and scales their alpha by the crop's, which is
      // stretched to the same size.
      maskContext.globalCompositeOperation = 'destination-in';
      maskContext.drawImage(crop, 0, 0, mask.width, mask.height);
      context.drawImage(mask, rect.x * 2, rect.y * 2);
      shrinkCanvas(mask);

      const blob = await encodeCanvasPNG(composed, ENCODE_FAILED);
      check();
      // The request id becomes the entry's id, the value a document later stores as enhancementId.
      return await this.keep(requestId, blob, ANSWER_SIZE_WRONG, check, (image, url) => {
        this.options.shareImages?.(source, image);
        return { id: requestId, key, image, url, pixels, model };
      });
    } finally {
      // Runs on success and failure alike. Removing the listener stops a later abort from
      // cancelling a request that has already settled; `composed` is still undefined if the
      // failure came early.
      signal.removeEventListener('abort', cancel);
      unsubscribe();
      shrinkCanvas(crop);
      shrinkCanvas(composed);
    }
  }
}
