import type { Preferences } from '../../../shared/preferences';
import { BRAND_BACKGROUND } from '../model/background-frame';
import type { CaptureDocument } from '../model/document';
import { drawAnnotation } from './draw-annotations';
import { applyDropShadow, drawWithOpacity, opaqueOutline, outlineRadius } from './draw-appearance';
import { drawWithBackground } from './draw-background';
import { drawFocusEffects } from './draw-focus-effects';
import { restingFrames } from '../model/focus-effects';
import { clearShadow, deviceScale, hasPixels, imageSize, keptCanvas, keptFor, type Paint2D, type PaintImage } from './paint-canvas';
import { hasShadow } from '../model/shadow-layers';
import { pixelCrop } from '../model/pixel-crop';
import { roundedCornerRadius } from '../model/rounded-corners';
import {
  layoutWatermark,
  outputPixelSize,
  WATERMARK_CARD_COLOR,
  WATERMARK_CARD_RADIUS,
  WATERMARK_CARD_SHADOW,
  WATERMARK_NAME_COLOR,
  WATERMARK_NAME_FONT,
} from '../model/watermark-layout';

export type WatermarkPreferences = Pick<Preferences, 'watermarkName'> & Partial<Pick<Preferences, 'watermarkCard'>>;

const DEFAULT_QUALITY = 1920;

/** The watermark of the document (when on), in the context's DIP units. */
export function drawWatermark(ctx: Paint2D, document: CaptureDocument, preferences: WatermarkPreferences, logo?: PaintImage | null): void {
  if (!document.watermark) return;
  const loaded = hasPixels(logo) ? logo : null;
  const size = loaded ? imageSize(loaded) : null;
  ctx.save();
  try {
    const card = preferences.watermarkCard ?? false;
    const layout = layoutWatermark(document, preferences.watermarkName, size ? size.width / size.height : 1, card, ctx);
    ctx.translate(layout.bounds.x, layout.bounds.y);
    ctx.scale(layout.scale, layout.scale);
    if (card) {
      const k = deviceScale(ctx);
      ctx.beginPath();
      ctx.roundRect(0, 0, layout.naturalWidth, layout.naturalHeight, WATERMARK_CARD_RADIUS);
      ctx.fillStyle = WATERMARK_CARD_COLOR;
      ctx.shadowColor = WATERMARK_CARD_SHADOW.color;
      ctx.shadowBlur = WATERMARK_CARD_SHADOW.blur * k;
      ctx.shadowOffsetX = 0;
      ctx.shadowOffsetY = WATERMARK_CARD_SHADOW.offsetY * k;
      ctx.fill();
    }
    clearShadow(ctx);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    if (loaded) ctx.drawImage(loaded, layout.logo.x, layout.logo.y, layout.logo.width, layout.logo.height);
    ctx.font = WATERMARK_NAME_FONT;
    ctx.fillStyle = WATERMARK_NAME_COLOR;
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(preferences.watermarkName, layout.text.x, layout.text.baseline);
  } finally {
    ctx.restore();
  }
}

type RenderArgs = [
  image: PaintImage,
  document: CaptureDocument,
  preferences: WatermarkPreferences,
  logo: PaintImage | null | undefined,
  displayWidth: number,
  watermarkOnly?: boolean,
  quality?: number,
  displayHeight?: number,
  backgroundImage?: PaintImage | null,
];

/** What a delivery of the document still waits for (the brand logo, the background picture), in the user's words; null when nothing. */
export function missingForDelivery(document: CaptureDocument, logo: PaintImage | null | undefined, backgroundImage: PaintImage | null | undefined): string | null {
  if (!document.background) return null;
  const source = document.backgroundSource ?? 'original';
  if (source === BRAND_BACKGROUND) return hasPixels(logo) ? null : '品牌 Logo 尚未就绪，请在水印设置中重新选择 Logo';
  if (source !== 'original' && !hasPixels(backgroundImage)) return '背景图片尚未加载完成，请重新选择背景图后再导出';
  return null;
}

/**
 * The finished picture of a document at the source image's resolution (or, watermark only,
 * the recording overlay at the recording's output size).
 */
export function renderScreenshotCanvas(...args: RenderArgs): HTMLCanvasElement {
  return renderInto(null, ...args);
}

/** The render onto the given output canvas (resized and cleared), else onto a new one. */
function renderInto(output: HTMLCanvasElement | null, ...args: RenderArgs): HTMLCanvasElement {
  const [image, document, preferences, logo, displayWidth, watermarkOnly = false, quality, displayHeight, backgroundImage] = args;
  const natural = imageSize(image);
  const u = natural.width / displayWidth;
  const d = displayHeight ?? natural.height / u;
  const r = document.region;
  const finite = [r.x, r.y, r.width, r.height, displayWidth, d, natural.width, natural.height].every(Number.isFinite);
  if (!finite || !(r.width > 0 && r.height > 0 && displayWidth > 0 && d > 0 && natural.width > 0 && natural.height > 0)) {
    throw new RangeError('截图尺寸无效，请重新捕捉');
  }
  const background = !!document.background;
  const brand = background && document.backgroundSource === BRAND_BACKGROUND;
  const pictured = background && (document.backgroundSource ?? 'original') !== 'original' && !brand;
  if (!watermarkOnly) {
    const missing = missingForDelivery(document, logo, backgroundImage);
    if (missing) throw new Error(missing);
  }
  const display = { width: displayWidth, height: d };
  let region = r;
  let width: number;
  let height: number;
  if (watermarkOnly) {
    ({ width, height } = outputPixelSize(r, u, quality ?? DEFAULT_QUALITY));
  } else {
    const crop = pixelCrop(r, natural, display);
    region = crop.region;
    ({ width, height } = crop.pixels);
  }
  const shadowed = hasShadow(document.shadow) && !watermarkOnly;
  // With a shadow the picture is only a step on the way: its large canvas is kept for the next render.
  const canvas = shadowed ? keptCanvas('shadow-picture') : (output ?? window.document.createElement('canvas'));
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建图片画布');
  ctx.scale(width / region.width, height / region.height);
  if (document.round && !watermarkOnly) {
    ctx.beginPath();
    ctx.roundRect(0, 0, region.width, region.height, roundedCornerRadius(document.radius, region.width, region.height));
    ctx.clip();
  }
  ctx.translate(-region.x, -region.y);
  const snapped: CaptureDocument = { ...document, region };
  if (watermarkOnly) {
    drawWatermark(ctx, snapped, preferences, logo);
    return canvas;
  }
  const outline = background || shadowed ? opaqueOutline(image, outlineRadius(document, shadowed), region) : undefined;
  const frames = restingFrames(document);
  drawWithOpacity(ctx, shadowed ? 1 : document.opacity, (layer) => {
    drawWithBackground(
      layer,
      image,
      display,
      region,
      background ? 1 : 0,
      (imagePainted) => {
        drawFocusEffects(layer, image, display, region, frames, null, imagePainted);
        for (const item of document.items) drawAnnotation(layer, item, region);
      },
      pictured ? backgroundImage : null,
      brand ? { logo, name: preferences.watermarkName } : null,
      outline,
    );
    drawWatermark(layer, snapped, preferences, logo);
  });
  if (shadowed) {
    return applyDropShadow(canvas, region, document.shadow, document.opacity, outline, output ?? undefined).canvas;
  }
  return canvas;
}

interface Delivery {
  /** Who took the kept canvas for it. */
  user: object;
  args: RenderArgs;
  document: string;
  canvas: HTMLCanvasElement;
}
let lastDelivery: Delivery | null = null;

// A document is never changed in place: the same object is the same document.
const sameDelivery = (last: Delivery, args: RenderArgs, document: () => string) =>
  (last.args[1] === args[1] || last.document === document()) &&
  last.args.length === args.length &&
  args.every((value, i) => i === 1 || (i === 2 ? samePreferences(last.args[2], args[2]) : value === last.args[i]));
const samePreferences = (a: WatermarkPreferences, b: WatermarkPreferences) => a.watermarkName === b.watermarkName && !!a.watermarkCard === !!b.watermarkCard;

/**
 * The render a delivery encodes, onto a kept canvas (a new 4K canvas costs as much again as
 * drawing into one): the encoders copy the pixels when they are called. Valid until another
 * render or editor frame takes that canvas. The editor shows a shadowed selection through this
 * render when it shows just what a delivery gives: a delivery of the same inputs then takes the
 * canvas as it is.
 */
export function renderForDelivery(...args: RenderArgs): HTMLCanvasElement {
  let text: string | undefined;
  const document = () => (text ??= JSON.stringify(args[1]));
  const last = lastDelivery;
  if (last && keptFor('shadowed', last.user) === last.canvas && sameDelivery(last, args, document)) return last.canvas;
  const user = {};
  const canvas = renderInto(keptCanvas('shadowed', user), ...args);
  lastDelivery = { user, args, document: document(), canvas };
  return canvas;
}

export function renderScreenshotDataURL(...args: RenderArgs): string {
  return renderForDelivery(...args).toDataURL('image/png');
}

// Where the page has it, the built-in base64 of the bytes is several times faster than a
// FileReader data URL of a large PNG, and gives the same text.
type Base64Bytes = Uint8Array & { toBase64?: () => string };

/** Encodes without blocking the page: PNG blob first, then read back as a data URL. */
export async function renderScreenshotDataURLAsync(...args: RenderArgs): Promise<string> {
  const canvas = renderForDelivery(...args);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('无法生成截图，请重试');
  const read = () => new Error('无法读取截图，请重试');
  if (typeof (Uint8Array.prototype as Base64Bytes).toBase64 === 'function') {
    let buffer: ArrayBuffer;
    try {
      buffer = await blob.arrayBuffer();
    } catch {
      throw read();
    }
    return `data:image/png;base64,${(new Uint8Array(buffer) as Base64Bytes).toBase64!()}`;
  }
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    const fail = () => reject(read());
    reader.onerror = fail;
    reader.onabort = fail;
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : fail());
    reader.readAsDataURL(blob);
  });
}
