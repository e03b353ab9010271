// The per-image material every focus-effect painter draws from: the scaled source and its caches, sampled
// pixels, and the colours read from them.
import type { Rect, Size } from '../../../shared/geometry';
import { FifoCache, imageSize, intersectRects, LruCache, luminanceOf, rectKey, rgbText, workCanvas, type PaintImage, type Rgb } from './paint-canvas';

/**
 * Upper limit, in canvas pixels, for the longer side of the scaled source copy; effectMaterial
 * brings the copy down to it.
 */
export const EFFECT_SOURCE_MAX_EDGE = 1600;
export const EFFECT_CANVAS_ERROR = '无法创建截图效果画布';

/**
 * Built by effectMaterial and kept per image, so the caches inside live and go with the material.
 * All sizes are in one of three units: display units, image pixels or source-canvas pixels; the
 * two scales convert from the first to the others.
 */
export interface EffectMaterial {
  image: PaintImage;
  display: Size;
  /** Image pixels per display unit. */
  imageScale: { x: number; y: number };
  source: HTMLCanvasElement;
  /** Source-canvas pixels per display unit. */
  sourceScale: { x: number; y: number };
  /**
   * Alpha-weighted mean luminance from 0 to 1; a fully transparent picture counts as 1.
   */
  luminance: number;
  blurred: FifoCache<HTMLCanvasElement>;
  floatingSources: LruCache<FloatMaterial>;
  spotlight: { key: string; canvas: HTMLCanvasElement } | null;
}

export interface SourceWell {
  canvas: HTMLCanvasElement;
  colour: Rgb;
}

export interface FloatCard {
  card: HTMLCanvasElement;
  shadow: HTMLCanvasElement;
  /** Size of the shadow picture in display units. */
  shadowSize: Size;
  padding: number;
  target: Size;
}

/** The paper colours of a scrapbook float, read from the picture around it. */
export interface PaperPalette {
  top: string;
  middle: string;
  bottom: string;
  edge: string;
  lightFiber: string;
  darkFiber: string;
}

/**
 * Work kept for one region and bounds pair. It starts with only its base, and each optional slot
 * holds a single result beside the key it was made for, so a new key replaces the old result.
 */
export interface FloatMaterial {
  base: EffectMaterial;
  floating?: { key: string; card: FloatCard };
  floatingTone?: { key: string; tone: string };
  floatingPaper?: { key: string; palette: PaperPalette };
  sourceWell?: { key: string; well: SourceWell };
  sourceBlur?: { key: string; canvas: HTMLCanvasElement; rect: Rect };
  cutoutWell?: { gradient: HTMLCanvasElement; cutout: PaintImage; canvas: HTMLCanvasElement };
}

export function createEffectCanvas(width: number, height: number) {
  return workCanvas(width, height, EFFECT_CANVAS_ERROR);
}

/**
 * Keyed weakly by the image object, so an entry can go once nothing else holds its image, even
 * though the material refers back to it.
 */
const materials = new WeakMap<object, EffectMaterial>();

/** The per-image material of the effects, rebuilt when the display size changes. */
export function effectMaterial(image: PaintImage, display: Size): EffectMaterial {
  const old = materials.get(image);
  // A new display size changes both scales, so the old material is replaced along with its caches.
  if (old && old.display.width === display.width && old.display.height === display.height) return old;
  const size = imageSize(image);
  // The smallest ratio wins, so the copy is not enlarged beyond the image and respects the edge
  // limit. A 3200 x 2000 image shown at 3200 x 2000 gives min(1, 1, 0.5) = 0.5, a 1600 x 1000
  // source.
  const s = Math.min(size.width / display.width, size.height / display.height, EFFECT_SOURCE_MAX_EDGE / Math.max(display.width, display.height));
  // Canvas sides are rounded up to whole pixels, which is why sourceScale below is taken from the
  // real canvas size and not from s.
  const { canvas: source, ctx } = createEffectCanvas(display.width * s, display.height * s);
  ctx.drawImage(image, 0, 0, source.width, source.height);
  const { canvas: tiny, ctx: tctx } = createEffectCanvas(32, 32);
  tctx.drawImage(image, 0, 0, 32, 32);
  const px = tctx.getImageData(0, 0, 32, 32).data;
  let sum = 0;
  let alpha = 0;
  // Both sums are weighted by alpha, and alpha also carries the factor 255, so sum / alpha lands
  // in 0 to 1: one opaque white and one opaque black pixel give 255 / 510 = 0.5.
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3] / 255;
    sum += (0.2126 * px[i] + 0.7152 * px[i + 1] + 0.0722 * px[i + 2]) * a;
    alpha += a * 255;
  }
  void tiny;
  const material: EffectMaterial = {
    image,
    display: { width: display.width, height: display.height },
    imageScale: { x: size.width / display.width, y: size.height / display.height },
    source,
    sourceScale: { x: source.width / display.width, y: source.height / display.height },
    luminance: alpha > 0 ? sum / alpha : 1,
    blurred: new FifoCache(3),
    floatingSources: new LruCache(16),
    spotlight: null,
  };
  materials.set(image, material);
  return material;
}

export function floatingMaterial(material: EffectMaterial, region: Rect, bounds: Rect): FloatMaterial {
  // An entry pushed out by the cache limit comes back with only its base, and its slots are filled
  // afresh.
  return material.floatingSources.get(`${rectKey(region)}|${rectKey(bounds)}`, () => ({ base: material }));
}

/** The pixels of rect (display units) from the full image, copied without smoothing into w x h. */
export function samplePixels(material: EffectMaterial, rect: Rect, width: number, height: number): Uint8ClampedArray {
  const { ctx } = createEffectCanvas(width, height);
  // Without smoothing the samples stay colours that occur in the picture, not blends of neighbours
  // that would blur the count in dominantColor.
  ctx.imageSmoothingEnabled = false;
  const k = material.imageScale;
  ctx.drawImage(material.image, rect.x * k.x, rect.y * k.y, rect.width * k.x, rect.height * k.y, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height).data;
}

// Colours

export function dominantColor(lists: Array<{ pixels: ArrayLike<number>; weight: number }>): Rgb | null {
  // Pixels vote by weight times alpha in buckets of 16 levels per channel, and the heaviest
  // bucket's weighted mean is the answer; null when no pixel has weight.
  const buckets = new Map<number, { w: number; r: number; g: number; b: number }>();
  for (const { pixels, weight } of lists) {
    for (let i = 0; i + 3 < pixels.length; i += 4) {
      const w = (weight * pixels[i + 3]) / 255;
      if (!(w > 0)) continue;
      // The top four bits of each channel form a 12-bit key: [200, 100, 50] becomes 12, 6, 3, or
      // 0xC63.
      const key = ((pixels[i] >> 4) << 8) | ((pixels[i + 1] >> 4) << 4) | (pixels[i + 2] >> 4);
      let bucket = buckets.get(key);
      if (!bucket) buckets.set(key, (bucket = { w: 0, r: 0, g: 0, b: 0 }));
      bucket.w += w;
      bucket.r += pixels[i] * w;
      bucket.g += pixels[i + 1] * w;
      bucket.b += pixels[i + 2] * w;
    }
  }
  let best: { w: number; r: number; g: number; b: number } | null = null;
  // The comparison is strict, so on a tie the bucket met first wins.
  for (const bucket of buckets.values()) if (!best || bucket.w > best.w) best = bucket;
  if (!best) return null;
  return [Math.round(best.r / best.w), Math.round(best.g / best.w), Math.round(best.b / best.w)];
}

export function toneForColor(colour: Rgb | null): string {
  if (!colour) return '#000000';
  const l = luminanceOf(colour);
  // The luminance test also catches saturated dark colours: [0, 0, 200] has a luminance near 0.06
  // and gives white although its largest channel is above 72.
  if (l <= 0.16 || Math.max(...colour) <= 72) return '#ffffff';
  if (l >= 0.8) return '#000000';
  return rgbText(colour);
}

/**
 * Neither rounds nor clamps; t from 0 to 1 runs from a to b.
 */
export const mixRgb = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** The colours just outside a float's region as a 64 x 64 corner gradient. */
export function sourceWell(material: FloatMaterial, region: Rect, bounds: Rect): SourceWell {
  const key = `${rectKey(region)}|${rectKey(bounds)}`;
  if (material.sourceWell?.key === key) return material.sourceWell.well;
  const base = material.base;
  // Strip depth in display units, 8 % of the shorter side kept within 2 to 5: a 120 x 80 region
  // gives 6.4, cut to 5.
  const w = Math.min(5, Math.max(2, 0.08 * Math.min(region.width, region.height)));
  // The order top, right, bottom, left must match the destructuring of the strips below.
  const strips = [
    { x: region.x, y: region.y - w, width: region.width, height: w },
    { x: region.x + region.width, y: region.y, width: w, height: region.height },
    { x: region.x, y: region.y + region.height, width: region.width, height: w },
    { x: region.x - w, y: region.y, width: w, height: region.height },
  ].map((strip) => {
    const cut = intersectRects(strip, bounds);
    // A side where the region touches the bounds has no strip to read and gets the mean colour
    // later.
    if (!cut) return null;
    // The longer side of the strip gets the 32 samples and the shorter one 4.
    const tall = cut.height > cut.width;
    return dominantColor([{ pixels: samplePixels(base, cut, tall ? 4 : 32, tall ? 32 : 4), weight: 1 }]);
  });
  const found = strips.filter((c): c is Rgb => !!c);
  // Mean of the sides that could be read; with none, a near-white or near-black chosen by the
  // picture's overall luminance.
  const colour: Rgb = found.length
    ? [0, 1, 2].map((i) => found.reduce((sum, c) => sum + c[i], 0) / found.length) as Rgb
    : base.luminance >= 0.55
      ? [250, 250, 250]
      : [28, 30, 34];
  const [top, right, bottom, left] = strips.map((c) => c ?? colour);
  const tl = mixRgb(top, left, 0.5);
  const tr = mixRgb(top, right, 0.5);
  const br = mixRgb(bottom, right, 0.5);
  const bl = mixRgb(bottom, left, 0.5);
  const { canvas, ctx } = createEffectCanvas(64, 64);
  const data = ctx.createImageData(64, 64);
  for (let y = 0; y < 64; y++) {
    for (let x = 0; x < 64; x++) {
      // Bilinear blend of the four corners; dividing by 63 makes the last row and column reach the
      // corner colours exactly.
      const c = mixRgb(mixRgb(tl, tr, x / 63), mixRgb(bl, br, x / 63), y / 63);
      const i = (y * 64 + x) * 4;
      data.data[i] = Math.round(c[0]);
      data.data[i + 1] = Math.round(c[1]);
      data.data[i + 2] = Math.round(c[2]);
      data.data[i + 3] = 255;
    }
  }
  ctx.putImageData(data, 0, 0);
  const well = { canvas, colour };
  material.sourceWell = { key, well };
  return well;
}
