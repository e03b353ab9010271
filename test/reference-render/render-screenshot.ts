// Frozen copy of the screenshot render path as it was before its speed work: the reference
// that ui/capture/draw/render-reference.browser.test.ts holds today's output to. Leave it as it is.
import { BRAND_BACKGROUND } from '../../ui/capture/model/background-frame';
import type { CaptureDocument } from '../../ui/capture/model/document';
import { drawAnnotation } from '../../ui/capture/draw/draw-annotations';
import { applyDropShadow, drawWithOpacity } from './draw-appearance';
import { drawWithBackground } from './draw-background';
import { drawFocusEffects } from '../../ui/capture/draw/draw-focus-effects';
import { focusEffectsOf } from '../../ui/capture/model/focus-effects';
import { drawWatermark, type WatermarkPreferences } from '../../ui/capture/draw/render-screenshot';
import { hasPixels, imageSize, type PaintImage } from '../../ui/capture/draw/paint-canvas';
import { hasShadow } from '../../ui/capture/model/shadow-layers';
import { pixelCrop } from '../../ui/capture/model/pixel-crop';
import { roundedCornerRadius } from '../../ui/capture/model/rounded-corners';
import { outputPixelSize } from '../../ui/capture/model/watermark-layout';

/**
 * Turns a capture document into a finished canvas. It validates sizes and required pictures, fixes
 * the region and pixel size, then paints frame, effects, annotations and watermark in that order,
 * with the drop shadow last. Watermark-only calls take their size from the quality setting and
 * return early with nothing but the watermark on a transparent canvas.
 */
const DEFAULT_QUALITY = 1920;

/**
 * The finished picture of a document at the source image's resolution (or, watermark only,
 * the recording overlay at the recording's output size).
 */
export function renderScreenshotCanvas(
  image: PaintImage,
  document: CaptureDocument,
  preferences: WatermarkPreferences,
  logo: PaintImage | null | undefined,
  displayWidth: number,
  watermarkOnly = false,
  quality?: number,
  displayHeight?: number,
  backgroundImage?: PaintImage | null,
): HTMLCanvasElement {
  const natural = imageSize(image);
  // Source pixels per display unit, taken from the widths: 2880 over 1440 gives 2. Without a
  // display height, 1800 source rows then count as 900 units.
  const u = natural.width / displayWidth;
  const d = displayHeight ?? natural.height / u;
  const r = document.region;
  const finite = [r.x, r.y, r.width, r.height, displayWidth, d, natural.width, natural.height].every(Number.isFinite);
  if (!finite || !(r.width > 0 && r.height > 0 && displayWidth > 0 && d > 0 && natural.width > 0 && natural.height > 0)) {
    throw new RangeError('截图尺寸无效，请重新捕捉');
  }
  const background = !!document.background;
  const source = document.backgroundSource ?? 'original';
  const brand = background && source === BRAND_BACKGROUND;
  const pictured = background && source !== 'original' && !brand;
  // Fails before any painting, so a missing logo or picture can't produce a frame without it.
  if (!watermarkOnly) {
    if (brand && !hasPixels(logo)) throw new Error('品牌 Logo 尚未就绪，请在水印设置中重新选择 Logo');
    if (pictured && !hasPixels(backgroundImage)) throw new Error('背景图片尚未加载完成，请重新选择背景图后再导出');
  }
  const display = { width: displayWidth, height: d };
  let region = r;
  let width: number;
  let height: number;
  if (watermarkOnly) {
    ({ width, height } = outputPixelSize(r, u, quality ?? DEFAULT_QUALITY));
  } else {
    const crop = pixelCrop(r, natural, display);
    // From here on this region replaces the document's own, so picture, clip, annotations and
    // watermark share one origin and scale.
    region = crop.region;
    ({ width, height } = crop.pixels);
  }
  const canvas = window.document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建图片画布');
  ctx.scale(width / region.width, height / region.height);
  // The clip is set after scaling but before the translation, so its radius is in region units and
  // its corner lies at 0,0.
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
  const shadowed = hasShadow(document.shadow);
  // Each effect is given at full strength, as a still picture has no transition.
  const frames = focusEffectsOf(document).map((effect) => ({
    effect,
    float: effect.kind === 'float' ? 1 : 0,
    spotlight: effect.kind === 'spotlight' ? 1 : 0,
  }));
  // With a shadow, opacity is left to the shadow step, which fades picture and shadow together;
  // applying it here too would turn 0.5 into 0.25.
  drawWithOpacity(ctx, shadowed ? 1 : document.opacity, (layer) => {
    drawWithBackground(
      layer,
      image,
      display,
      region,
      background ? 1 : 0,
      () => {
        drawFocusEffects(layer, image, display, region, frames);
        // Painted inside the frame's callback, so annotations shrink with the card; later items
        // cover earlier ones.
        for (const item of document.items) drawAnnotation(layer, item, region);
      },
      pictured ? backgroundImage : null,
      brand ? { logo, name: preferences.watermarkName } : null,
    );
    // Outside that callback, so the watermark keeps its place and size over the whole region.
    drawWatermark(layer, snapped, preferences, logo);
  });
  if (shadowed) return applyDropShadow(canvas, region, document.shadow, document.opacity).canvas;
  return canvas;
}

