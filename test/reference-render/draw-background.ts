// Frozen copy of the screenshot render path as it was before its speed work: the reference
// that ui/capture/draw/render-reference.browser.test.ts holds today's output to. Leave it as it is.
import type { Rect, Size } from '../../shared/geometry';
import {
  BACKDROP_MAX_EDGE,
  BACKDROP_PADDING,
  backdropOutputSize,
  backgroundCardRadius,
  backgroundInset,
  backgroundProgress,
  coverCrop,
  frostedBlurSigma,
  frostedDither,
} from '../../ui/capture/model/background-frame';
import {
  blurKeepingEdges,
  clearShadow,
  context2D,
  FifoCache,
  hasPixels,
  imageSize,
  resetEffects,
  workCanvas,
  type Paint2D,
  type PaintImage,
} from '../../ui/capture/draw/paint-canvas';
import { drawBrandBackdrop, type BrandInput } from '../../ui/capture/draw/draw-background';

/**
 * Builds the frame around a capture: a backdrop, a card shadow and the inset card that the
 * caller's content is painted into. `drawWithBackground` picks one of three backdrop makers, each
 * of which caches its finished canvases, then layers capture, backdrop, shadow and content.
 * Backdrops and shadows are made for the full inset, and the drawing step rescales the shadow when
 * progress is partial.
 */
interface Backdrop {
  backdrop: HTMLCanvasElement;
  shadow: HTMLCanvasElement;
  padding: number;
  card: Size;
}

const CANVAS_ERROR = '无法创建背景画布';
/**
 * Rounds to whole pixels and never goes below 1, so a 0.3 pixel side still gives a usable canvas.
 */
const canvasOf = (w: number, h: number) => workCanvas(Math.max(1, Math.round(w)), Math.max(1, Math.round(h)), CANVAS_ERROR);

/** The card's soft two-layer shadow, at px x py pixels per unit. */
export function cardShadow(region: Rect, px: number, py: number): HTMLCanvasElement {
  const card = backgroundInset(region, 1).rect;
  const pad = BACKDROP_PADDING;
  const { canvas, ctx } = canvasOf((card.width + 2 * pad) * px, (card.height + 2 * pad) * py);
  // The scale is taken again from the rounded canvas so the drawing fills it exactly: 100.4 units
  // at 1.5 make 150.6, rounded to 151 pixels, hence a scale of about 1.504.
  const sx = canvas.width / (card.width + 2 * pad);
  const sy = canvas.height / (card.height + 2 * pad);
  ctx.scale(sx, sy);
  const r = backgroundCardRadius(card);
  ctx.fillStyle = '#11151b';
  for (const layer of [
    { blur: 24, offset: 10, alpha: 0.17 },
    { blur: 5, offset: 2, alpha: 0.09 },
  ]) {
    // Canvas filter lengths ignore the context's transform, so the blur is scaled by hand with the
    // geometric mean of both axes: 24 at a scale of 2 by 2 becomes 48px.
    ctx.filter = `blur(${layer.blur * Math.sqrt(sx * sy)}px)`;
    ctx.globalAlpha = layer.alpha;
    ctx.beginPath();
    ctx.roundRect(pad, pad + layer.offset, card.width, card.height, r);
    ctx.fill();
  }
  return canvas;
}

function regionPixels(image: PaintImage, display: Size, region: Rect) {
  const size = imageSize(image);
  return { kx: size.width / display.width, ky: size.height / display.height, size };
}

interface FrostedCache {
  display: Size;
  entries: FifoCache<Backdrop>;
}
/**
 * Keyed weakly by the capture, so its backdrops can be collected together with it.
 */
const frosted = new WeakMap<object, FrostedCache>();

/** Frosted backdrop made from the capture itself: zoomed, blurred, veiled and dithered. */
export function blurredBackdrop(image: PaintImage, display: Size, region: Rect): Backdrop {
  let cache = frosted.get(image);
  // The same region covers other pixels once the display size changes, so all entries for this
  // capture are replaced. The size is stored as a copy, so the comparison holds even if the caller
  // alters its object.
  if (!cache || cache.display.width !== display.width || cache.display.height !== display.height) {
    cache = { display: { ...display }, entries: new FifoCache(2) };
    frosted.set(image, cache);
  }
  // Position is part of this key because the backdrop is made from the pixels under the region;
  // the other two makers leave it out.
  return cache.entries.get(`${region.x},${region.y},${region.width},${region.height}`, () => {
    const { kx, ky } = regionPixels(image, display, region);
    const crop = canvasOf(region.width * kx, region.height * ky);
    crop.ctx.imageSmoothingEnabled = false;
    crop.ctx.drawImage(image, region.x * kx, region.y * ky, region.width * kx, region.height * ky, 0, 0, crop.canvas.width, crop.canvas.height);
    // Only ever shrinks: a crop already within the edge limit keeps its size.
    const k = Math.min(1, BACKDROP_MAX_EDGE / Math.max(crop.canvas.width, crop.canvas.height));
    const work = canvasOf(crop.canvas.width * k, crop.canvas.height * k);
    work.ctx.drawImage(crop.canvas, 0, 0, work.canvas.width, work.canvas.height);
    const w = work.canvas.width;
    const h = work.canvas.height;
    const px = w / region.width;
    const py = h / region.height;
    const zoom = canvasOf(w, h);
    // Drawn 10 % larger and centred, so the outer rim falls outside: at a width of 200 the picture
    // runs from -10 to 210.
    zoom.ctx.drawImage(work.canvas, -0.05 * w, -0.05 * h, 1.1 * w, 1.1 * h);
    const blurred = blurKeepingEdges(zoom.canvas, frostedBlurSigma(region, px, py), CANVAS_ERROR);
    const bctx = context2D(blurred, CANVAS_ERROR, true);
    const probe = canvasOf(16, 16);
    probe.ctx.drawImage(blurred, 0, 0, 16, 16);
    const sample = probe.ctx.getImageData(0, 0, 16, 16).data;
    let sum = 0;
    let alpha = 0;
    for (let i = 0; i < sample.length; i += 4) {
      // Weighting by alpha keeps transparent pixels from pulling the average towards black.
      const a = sample[i + 3] / 255;
      sum += (0.2126 * sample[i] + 0.7152 * sample[i + 1] + 0.0722 * sample[i + 2]) * a;
      alpha += a;
    }
    // A fully transparent sample counts as light, which also avoids dividing zero by zero. An
    // opaque grey of 150 averages 150, reaches 140 and gets the white veil; a grey of 100 gets the
    // dark one.
    const light = alpha === 0 || sum / alpha >= 140;
    bctx.globalAlpha = light ? 0.14 : 0.12;
    bctx.fillStyle = light ? '#ffffff' : '#11151b';
    bctx.fillRect(0, 0, w, h);
    bctx.globalAlpha = 1;
    const data = bctx.getImageData(0, 0, w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // One offset for all three channels shifts brightness rather than hue; the pixel array
        // clamps sums to 0..255.
        const n = frostedDither(x, y);
        const i = (y * w + x) * 4;
        data.data[i] += n;
        data.data[i + 1] += n;
        data.data[i + 2] += n;
      }
    }
    bctx.putImageData(data, 0, 0);
    return { backdrop: blurred, shadow: cardShadow(region, px, py), padding: BACKDROP_PADDING, card: cardSize(region) };
  });
}

function cardSize(region: Rect): Size {
  const card = backgroundInset(region, 1).rect;
  return { width: card.width, height: card.height };
}

function pictureShadow(region: Rect, w: number, h: number): HTMLCanvasElement {
  // The backdrop may have the source's full resolution, but its soft shadow is made within the
  // edge limit and stretched when drawn.
  const k = Math.min(1, BACKDROP_MAX_EDGE / Math.max(w, h));
  return cardShadow(region, Math.max(1, Math.round(w * k)) / region.width, Math.max(1, Math.round(h * k)) / region.height);
}

const presets = new WeakMap<object, FifoCache<Backdrop>>();

/** A preset or uploaded picture, cropped to cover the selection at the source's resolution. */
export function presetBackdrop(picture: PaintImage, image: PaintImage, display: Size, region: Rect): Backdrop {
  let cache = presets.get(picture);
  if (!cache) presets.set(picture, (cache = new FifoCache(2)));
  const out = backdropOutputSize(region, imageSize(image), display);
  const pic = imageSize(picture);
  // The output size stands in for the capture and display here, since the result depends on them
  // only through it.
  return cache.get(`${region.width},${region.height}|${out.width},${out.height}|${pic.width},${pic.height}`, () => {
    const crop = coverCrop(pic, region);
    const { canvas, ctx } = canvasOf(out.width, out.height);
    // Shows through wherever the picture is transparent.
    ctx.fillStyle = '#f2f2f2';
    ctx.fillRect(0, 0, out.width, out.height);
    ctx.drawImage(picture, crop.x, crop.y, crop.width, crop.height, 0, 0, out.width, out.height);
    return { backdrop: canvas, shadow: pictureShadow(region, out.width, out.height), padding: BACKDROP_PADDING, card: cardSize(region) };
  });
}

const brands = new WeakMap<object, FifoCache<Backdrop>>();

export function brandBackdrop(brand: BrandInput, image: PaintImage, display: Size, region: Rect): Backdrop {
  // A usable logo owns the cache because it is painted into the backdrop, so another logo object
  // never gets this one's entries. Without one, the capture is the owner.
  const owner = brand.logo && hasPixels(brand.logo) ? brand.logo : image;
  let cache = brands.get(owner);
  if (!cache) brands.set(owner, (cache = new FifoCache(2)));
  const out = backdropOutputSize(region, imageSize(image), display);
  return cache.get(`${brand.name}|${region.width},${region.height}|${out.width},${out.height}`, () => {
    const { canvas, ctx } = canvasOf(out.width, out.height);
    ctx.scale(canvas.width / region.width, canvas.height / region.height);
    drawBrandBackdrop(ctx, region.width, region.height, brand);
    return { backdrop: canvas, shadow: pictureShadow(region, out.width, out.height), padding: BACKDROP_PADDING, card: cardSize(region) };
  });
}

/**
 * Composes the background frame at its progress: the backdrop over the region and the
 * picture card 90 % in size, whose content the callback paints in region coordinates.
 */
export function drawWithBackground(
  ctx: Paint2D,
  image: PaintImage,
  display: Size,
  region: Rect,
  progress: number,
  content: () => void,
  picture?: PaintImage | null,
  brand?: BrandInput | null,
): void {
  const c = backgroundProgress(progress);
  // Without a frame the content is painted directly, before any size check or change to the
  // context.
  if (c === 0) {
    content();
    return;
  }
  const size = imageSize(image);
  const ok =
    display.width > 0 &&
    display.height > 0 &&
    region.width > 0 &&
    region.height > 0 &&
    size.width > 0 &&
    size.height > 0 &&
    Number.isFinite(region.x) &&
    Number.isFinite(region.y);
  if (!ok) throw new RangeError('背景截图尺寸无效');
  // A brand wins over a picture, and the frosted capture is used when neither is given.
  const made = brand ? brandBackdrop(brand, image, display, region) : picture ? presetBackdrop(picture, image, display, region) : blurredBackdrop(image, display, region);
  const inset = backgroundInset(region, c);
  const d = inset.rect;
  const kx = size.width / display.width;
  const ky = size.height / display.height;
  ctx.save();
  try {
    resetEffects(ctx);
    clearShadow(ctx);
    ctx.beginPath();
    ctx.rect(region.x, region.y, region.width, region.height);
    ctx.clip();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // The bare capture goes underneath so that a partly transparent backdrop fades in over it.
    ctx.drawImage(image, region.x * kx, region.y * ky, region.width * kx, region.height * ky, region.x, region.y, region.width, region.height);
    ctx.globalAlpha = c;
    ctx.drawImage(made.backdrop, region.x, region.y, region.width, region.height);
    // The shadow was made for the card at full progress. A card now 950 wide over one made for 900
    // gives about 1.056, and the padding grows by the same factor to keep the shadow aligned.
    const m = d.width / made.card.width;
    const pad = made.padding;
    ctx.drawImage(made.shadow, d.x - pad * m, d.y - pad * m, d.width + 2 * pad * m, d.height + 2 * pad * m);
    ctx.globalAlpha = 1;
    ctx.beginPath();
    // Both the corner radius and the backdrop's alpha follow progress, so corners start out
    // square.
    ctx.roundRect(d.x, d.y, d.width, d.height, backgroundCardRadius(d) * c);
    ctx.clip();
    // These three steps map the region's origin onto the card's corner, and their order matters.
    // With region x 100, card x 150 and scale 0.9, a point at 200 becomes 100, then 90, then lands
    // at 240.
    ctx.translate(d.x, d.y);
    ctx.scale(inset.scale, inset.scale);
    ctx.translate(-region.x, -region.y);
    content();
  } finally {
    // Runs even if the content throws, so the clip and transform don't leak into the caller's
    // later drawing.
    ctx.restore();
  }
}
