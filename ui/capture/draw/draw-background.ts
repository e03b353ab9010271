import type { Rect, Size } from '../../../shared/geometry';
import {
  BACKDROP_MAX_EDGE,
  BACKDROP_PADDING,
  backdropOutputSize,
  backdropWatermarkName,
  backgroundCardRadius,
  backgroundInset,
  backgroundProgress,
  brandPaletteFromPixels,
  brandTileWidth,
  coverCrop,
  DEFAULT_BRAND_PALETTE,
  frostedBlurSigma,
  frostedDither,
  grainLevel,
  isLightSample,
  shortenBrandLabel,
  type BrandPalette,
} from '../model/background-frame';
import type { OpaqueOutline } from './draw-appearance';
import { drawFrostedQuick, drawRoundedShadow, layCaptureQuick } from './quick-frame';
import {
  bandStrips,
  blurKeepingEdges,
  clearShadow,
  clipOutsideCross,
  context2D,
  createCanvas,
  CROSS_MARGIN,
  deviceScale,
  FifoCache,
  growRect,
  hasPixels,
  imageSize,
  LruCache,
  rectKey,
  resetEffects,
  rgbText,
  workCanvas,
  type Paint2D,
  type PaintImage,
} from './paint-canvas';

export interface Backdrop {
  backdrop: HTMLCanvasElement;
  shadow: HTMLCanvasElement;
  padding: number;
  card: Size;
}

export interface BrandInput {
  logo?: PaintImage | null;
  name: string;
}

const CANVAS_ERROR = '无法创建背景画布';
const canvasOf = (w: number, h: number) => workCanvas(Math.max(1, Math.round(w)), Math.max(1, Math.round(h)), CANVAS_ERROR);

const CARD_SHADOW_COLOR = '#11151b';
const CARD_SHADOW_LAYERS = [
  { blur: 24, offset: 10, alpha: 0.17 },
  { blur: 5, offset: 2, alpha: 0.09 },
];

/** The card's soft two-layer shadow, at px x py pixels per unit. */
export function cardShadow(region: Rect, px: number, py: number): HTMLCanvasElement {
  const card = backgroundInset(region, 1).rect;
  const pad = BACKDROP_PADDING;
  const { canvas, ctx } = canvasOf((card.width + 2 * pad) * px, (card.height + 2 * pad) * py);
  const sx = canvas.width / (card.width + 2 * pad);
  const sy = canvas.height / (card.height + 2 * pad);
  ctx.scale(sx, sy);
  const r = backgroundCardRadius(card);
  ctx.fillStyle = CARD_SHADOW_COLOR;
  for (const layer of CARD_SHADOW_LAYERS) {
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
const frosted = new WeakMap<object, FrostedCache>();

/** Frosted backdrop made from the capture itself: zoomed, blurred, veiled and dithered. */
export function blurredBackdrop(image: PaintImage, display: Size, region: Rect): Backdrop {
  let cache = frosted.get(image);
  if (!cache || cache.display.width !== display.width || cache.display.height !== display.height) {
    cache = { display: { ...display }, entries: new FifoCache(2) };
    frosted.set(image, cache);
  }
  return cache.entries.get(`${region.x},${region.y},${region.width},${region.height}`, () => {
    const { kx, ky } = regionPixels(image, display, region);
    const crop = canvasOf(region.width * kx, region.height * ky);
    crop.ctx.imageSmoothingEnabled = false;
    crop.ctx.drawImage(image, region.x * kx, region.y * ky, region.width * kx, region.height * ky, 0, 0, crop.canvas.width, crop.canvas.height);
    const k = Math.min(1, BACKDROP_MAX_EDGE / Math.max(crop.canvas.width, crop.canvas.height));
    const work = canvasOf(crop.canvas.width * k, crop.canvas.height * k);
    work.ctx.drawImage(crop.canvas, 0, 0, work.canvas.width, work.canvas.height);
    const w = work.canvas.width;
    const h = work.canvas.height;
    const px = w / region.width;
    const py = h / region.height;
    const zoom = canvasOf(w, h);
    zoom.ctx.drawImage(work.canvas, -0.05 * w, -0.05 * h, 1.1 * w, 1.1 * h);
    const blurred = blurKeepingEdges(zoom.canvas, frostedBlurSigma(region, px, py), CANVAS_ERROR);
    const bctx = context2D(blurred, CANVAS_ERROR, true);
    const probe = canvasOf(16, 16);
    probe.ctx.drawImage(blurred, 0, 0, 16, 16);
    const light = isLightSample(probe.ctx.getImageData(0, 0, 16, 16).data);
    bctx.globalAlpha = light ? 0.14 : 0.12;
    bctx.fillStyle = light ? '#ffffff' : '#11151b';
    bctx.fillRect(0, 0, w, h);
    bctx.globalAlpha = 1;
    const data = bctx.getImageData(0, 0, w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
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
  const k = Math.min(1, BACKDROP_MAX_EDGE / Math.max(w, h));
  return cardShadow(region, Math.max(1, Math.round(w * k)) / region.width, Math.max(1, Math.round(h * k)) / region.height);
}

const presets = new WeakMap<object, FifoCache<Backdrop>>();

function presetKey(picture: PaintImage, image: PaintImage, display: Size, region: Rect): string {
  const out = backdropOutputSize(region, imageSize(image), display);
  const pic = imageSize(picture);
  return `${region.width},${region.height}|${out.width},${out.height}|${pic.width},${pic.height}`;
}

/** A preset or uploaded picture, cropped to cover the selection at the source's resolution. */
export function presetBackdrop(picture: PaintImage, image: PaintImage, display: Size, region: Rect): Backdrop {
  let cache = presets.get(picture);
  if (!cache) presets.set(picture, (cache = new FifoCache(2)));
  const out = backdropOutputSize(region, imageSize(image), display);
  const pic = imageSize(picture);
  return cache.get(presetKey(picture, image, display, region), () => {
    const crop = coverCrop(pic, region);
    const { canvas, ctx } = canvasOf(out.width, out.height);
    ctx.fillStyle = '#f2f2f2';
    ctx.fillRect(0, 0, out.width, out.height);
    ctx.drawImage(picture, crop.x, crop.y, crop.width, crop.height, 0, 0, out.width, out.height);
    return { backdrop: canvas, shadow: pictureShadow(region, out.width, out.height), padding: BACKDROP_PADDING, card: cardSize(region) };
  });
}

const brands = new WeakMap<object, FifoCache<Backdrop>>();
// The brand backdrop last made for each logo, and the name it shows.
const latestBrands = new WeakMap<object, { name: string; made: Backdrop }>();

const brandOwner = (brand: BrandInput, image: PaintImage): object => (brand.logo && hasPixels(brand.logo) ? brand.logo : image);

function brandKey(brand: BrandInput, image: PaintImage, display: Size, region: Rect): string {
  const out = backdropOutputSize(region, imageSize(image), display);
  return `${brand.name}|${region.width},${region.height}|${out.width},${out.height}`;
}

export function brandBackdrop(brand: BrandInput, image: PaintImage, display: Size, region: Rect): Backdrop {
  const owner = brandOwner(brand, image);
  let cache = brands.get(owner);
  if (!cache) brands.set(owner, (cache = new FifoCache(2)));
  const out = backdropOutputSize(region, imageSize(image), display);
  return cache.get(brandKey(brand, image, display, region), () => {
    const { canvas, ctx } = canvasOf(out.width, out.height);
    ctx.scale(canvas.width / region.width, canvas.height / region.height);
    drawBrandBackdrop(ctx, region.width, region.height, brand);
    const made = { backdrop: canvas, shadow: pictureShadow(region, out.width, out.height), padding: BACKDROP_PADDING, card: cardSize(region) };
    latestBrands.set(owner, { name: brand.name, made });
    return made;
  });
}

const palettes = new WeakMap<object, BrandPalette>();

export function brandPalette(logo: PaintImage | null | undefined): BrandPalette {
  if (!logo || !hasPixels(logo)) return DEFAULT_BRAND_PALETTE;
  const hit = palettes.get(logo);
  if (hit) return hit;
  const canvas = createCanvas(64, 64);
  const ctx = context2D(canvas, '无法读取品牌颜色', true);
  ctx.drawImage(logo, 0, 0, 64, 64);
  const palette = brandPaletteFromPixels(ctx.getImageData(0, 0, 64, 64).data);
  palettes.set(logo, palette);
  return palette;
}

let grainTile: HTMLCanvasElement | null = null;
function grain(): HTMLCanvasElement {
  if (grainTile) return grainTile;
  const { canvas, ctx } = workCanvas(96, 96, CANVAS_ERROR);
  const data = ctx.createImageData(96, 96);
  for (let i = 0; i < 96 * 96; i++) {
    const g = grainLevel(i);
    data.data.set([g, g, g, 4], i * 4);
  }
  ctx.putImageData(data, 0, 0);
  grainTile = canvas;
  return canvas;
}

const BRAND_FONT = '17px Baskerville, "Songti SC", "Noto Serif CJK SC", "Times New Roman", serif';

/** The brand backdrop in W x H units: glows of the logo's colours, grain and a tilted logo pattern. */
export function drawBrandBackdrop(ctx: Paint2D, width: number, height: number, brand: BrandInput): void {
  const palette = brandPalette(brand.logo);
  const label = backdropWatermarkName(brand.name);
  ctx.save();
  try {
    resetEffects(ctx);
    ctx.fillStyle = '#faf9f7';
    ctx.fillRect(0, 0, width, height);
    const s = Math.min(width, height);
    const R = Math.max(0.88 * s, 0.32 * Math.max(width, height));
    const glow = (x: number, y: number, radius: number, colour: BrandPalette['primary'], a: number) => {
      const g = ctx.createRadialGradient(x, y, 0, x, y, radius);
      g.addColorStop(0, rgbText(colour, a));
      g.addColorStop(0.48, rgbText(colour, 0.35 * a));
      g.addColorStop(1, rgbText(colour, 0));
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
    };
    glow(0.03 * width, 0.04 * height, R, palette.primary, 0.25);
    glow(0.99 * width, 0.92 * height, R, palette.primary, 0.23);
    glow(0.01 * width, 0.98 * height, R, palette.secondary, 0.22);
    glow(0.86 * width, 0, 0.8 * R, palette.secondary, 0.06);
    const grainPattern = ctx.createPattern(grain(), 'repeat');
    if (grainPattern) {
      ctx.fillStyle = grainPattern;
      ctx.fillRect(0, 0, width, height);
    }
    const logo = brand.logo;
    if (!logo || !hasPixels(logo)) return;
    const z = Math.min(1.8, Math.max(0.18, s / 1000));
    const q = Math.min(4, Math.max(1, deviceScale(ctx) * z));
    const tw = brandTileWidth(label);
    const tile = workCanvas(Math.ceil(tw * q), Math.ceil(160 * q), CANVAS_ERROR);
    const t = tile.ctx;
    t.scale(q, q);
    t.font = BRAND_FONT;
    t.textBaseline = 'middle';
    t.fillStyle = rgbText(palette.ink);
    const text = label ? shortenBrandLabel(label, tw - 54, (value) => t.measureText(value).width) : '';
    const size = imageSize(logo);
    const fit = 28 / Math.max(size.width, size.height);
    const lw = size.width * fit;
    const lh = size.height * fit;
    for (let r = 0; r < 2; r++) {
      for (let k = -1; k <= 1; k++) {
        const x = k * tw + (r === 1 ? tw / 2 : 0);
        const y = 80 * r + 40;
        t.globalAlpha = 0.2;
        t.drawImage(logo, x + (28 - lw) / 2, y - lh / 2, lw, lh);
        if (text) {
          t.globalAlpha = 0.16;
          t.fillText(text, x + 38, y);
        }
      }
    }
    const pattern = ctx.createPattern(tile.canvas, 'repeat');
    if (!pattern) return;
    pattern.setTransform(
      new DOMMatrix()
        .translate(14 * z, 10 * z)
        .rotate(-22)
        .scale((z * tw) / tile.canvas.width, (z * 160) / tile.canvas.height),
    );
    ctx.fillStyle = pattern;
    ctx.fillRect(0, 0, width, height);
  } finally {
    ctx.restore();
  }
}

/** How the backdrop and the card's shadow are painted: from a made backdrop, or by a quick frame's own ways. */
interface UnderCard {
  /** The backdrop over the region, at the context's alpha. */
  backdrop(ctx: Paint2D, region: Rect): void;
  /** The shadow of the card at d. */
  shadow(ctx: Paint2D, d: Rect): void;
}

function madeUnderCard(made: Backdrop): UnderCard {
  return {
    backdrop: (ctx, region) => ctx.drawImage(made.backdrop, region.x, region.y, region.width, region.height),
    shadow: (ctx, d) => {
      const m = d.width / made.card.width;
      const pad = made.padding;
      ctx.drawImage(made.shadow, d.x - pad * m, d.y - pad * m, d.width + 2 * pad * m, d.height + 2 * pad * m);
    },
  };
}

/**
 * The quick frame's backdrop and card shadow: a made backdrop when one of this size is at hand
 * (a move), else the frosted one cut from the display's blur, the picture drawn straight from
 * its cover crop, or the brand backdrop last made stretched over the region; the card's shadow
 * from a small card's.
 */
function quickUnderCard(image: PaintImage, display: Size, region: Rect, picture?: PaintImage | null, brand?: BrandInput | null): UnderCard {
  const full = cardSize(region);
  const shadow = (ctx: Paint2D, d: Rect) => {
    const m = d.width / full.width;
    const layers = CARD_SHADOW_LAYERS.map((l) => ({ blur: l.blur * m, offset: l.offset * m, alpha: l.alpha }));
    drawRoundedShadow(ctx, d, backgroundCardRadius(full) * m, layers, CARD_SHADOW_COLOR, Math.min(1, deviceScale(ctx)));
  };
  if (brand) {
    const owner = brandOwner(brand, image);
    const latest = latestBrands.get(owner);
    const made = brands.get(owner)?.peek(brandKey(brand, image, display, region)) ?? (latest?.name === brand.name ? latest.made : brandBackdrop(brand, image, display, region));
    return { backdrop: madeUnderCard(made).backdrop, shadow };
  }
  if (picture) {
    const made = presets.get(picture)?.peek(presetKey(picture, image, display, region));
    if (made) return { backdrop: madeUnderCard(made).backdrop, shadow };
    const crop = coverCrop(imageSize(picture), region);
    return {
      backdrop: (ctx, r) => {
        ctx.fillStyle = '#f2f2f2';
        ctx.fillRect(r.x, r.y, r.width, r.height);
        ctx.drawImage(picture, crop.x, crop.y, crop.width, crop.height, r.x, r.y, r.width, r.height);
      },
      shadow,
    };
  }
  return { backdrop: (ctx, r) => drawFrostedQuick(ctx, image, display, r), shadow };
}

interface Frame {
  image: PaintImage;
  display: Size;
  region: Rect;
  /** The made backdrop; none in a quick frame. */
  made: Backdrop | null;
  under: UnderCard;
  inset: { scale: number; rect: Rect };
  c: number;
  opaque?: OpaqueOutline;
}

/** What lies under the card: the capture, the backdrop and the card's shadow; none of it where an opaque card hides it. */
function paintUnderCard(ctx: Paint2D, f: Frame): void {
  const { image, display, region, under, c, opaque } = f;
  const d = f.inset.rect;
  const size = imageSize(image);
  const kx = size.width / display.width;
  const ky = size.height / display.height;
  if (!f.made && opaque) {
    paintUnderCardQuick(ctx, f, opaque);
    return;
  }
  ctx.save();
  // Upscaling the backdrop and its shadow costs by the pixel: paint only the band the card leaves.
  if (opaque) {
    // The outer edge lies beyond the region: a second clip along the region's own blended edge would thin it.
    const px = CROSS_MARGIN / deviceScale(ctx);
    clipOutsideCross(ctx, growRect(region, px), d, Math.max(backgroundCardRadius(d) * c, opaque.radius), px);
  }
  ctx.drawImage(image, region.x * kx, region.y * ky, region.width * kx, region.height * ky, region.x, region.y, region.width, region.height);
  ctx.globalAlpha = c;
  under.backdrop(ctx, region);
  under.shadow(ctx, d);
  ctx.restore();
}

/**
 * The quick frame's band around an opaque card: the backdrop and the card's shadow in the four
 * plain strips it makes, each reaching under the card's corners (a clip of the band's own
 * shape costs more than what it saves).
 */
function paintUnderCardQuick(ctx: Paint2D, f: Frame, opaque: OpaqueOutline): void {
  const { image, display, region, under, c } = f;
  const d = f.inset.rect;
  const size = imageSize(image);
  const kx = size.width / display.width;
  const ky = size.height / display.height;
  const depth = Math.max(backgroundCardRadius(d) * c, opaque.radius) + CROSS_MARGIN / deviceScale(ctx);
  for (const strip of bandStrips(region, d, depth)) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(strip.x, strip.y, strip.width, strip.height);
    ctx.clip();
    if (c < 1) ctx.drawImage(image, region.x * kx, region.y * ky, region.width * kx, region.height * ky, region.x, region.y, region.width, region.height);
    ctx.globalAlpha = c;
    under.backdrop(ctx, region);
    under.shadow(ctx, d);
    ctx.restore();
  }
}

function clipToCard(ctx: Paint2D, f: Frame): void {
  const d = f.inset.rect;
  ctx.beginPath();
  ctx.roundRect(d.x, d.y, d.width, d.height, backgroundCardRadius(d) * f.c);
  ctx.clip();
  ctx.translate(d.x, d.y);
  ctx.scale(f.inset.scale, f.inset.scale);
  ctx.translate(-f.region.x, -f.region.y);
}

interface KeptFrame {
  made: Backdrop;
  image: PaintImage;
  /** The copied rectangles' bounding box on the target canvas, and the pixels there; none until kept. */
  pixels: { box: Rect; canvas: HTMLCanvasElement } | null;
}
// Two at most: each is as large as the region it was painted in.
const keptFrames = new LruCache<KeptFrame>(2);
const seenPlacements = new WeakMap<object, string>();
let dragging = false;

/**
 * Paints a frame of a drag: a placement met then is likely gone by the next frame, so it is kept
 * only once met twice in a row; at rest a frame is kept from its first render, since the editor
 * shows each state once through the delivery's render and the first edit after it finds it kept.
 */
export function paintWhileDragging<T>(paint: () => T): T {
  dragging = true;
  try {
    return paint();
  } finally {
    dragging = false;
  }
}
// Device pixels around the card taken from the kept frame, clear of the card edge's blending.
const KEPT_MARGIN = 8;

const nearWhole = (v: number) => Math.abs(v - Math.round(v)) < 1e-6;

interface KeepPlan {
  key: string;
  /** Device rectangles (whole pixels) that the kept frame stands in for. */
  rects: Rect[];
  /** True when they cover the whole region: nothing is left to paint around them. */
  whole: boolean;
}

/**
 * Where a kept frame can stand in for painting: the whole region when its edges fall on whole
 * pixels, less the corners its rounded clip blends; else the card with a margin, when that
 * stays clear of the region's edges and corners. None when the card reaches past them: what
 * is painted around the copy is painted under other clips, and a picture is resampled a little
 * differently under other clips, so only the card's surroundings may be.
 */
function keepPlan(ctx: Paint2D, f: Frame): KeepPlan | null {
  const m = ctx.getTransform();
  const opaque = f.opaque;
  if (!f.made || f.c !== 1 || !opaque || m.b !== 0 || m.c !== 0 || !(m.a > 0 && m.d > 0)) return null;
  const canvas = { width: ctx.canvas.width, height: ctx.canvas.height };
  const d = f.inset.rect;
  const cx0 = Math.floor(m.a * d.x + m.e);
  const cy0 = Math.floor(m.d * d.y + m.f);
  const cx1 = Math.ceil(m.a * (d.x + d.width) + m.e);
  const cy1 = Math.ceil(m.d * (d.y + d.height) + m.f);
  const r = f.region;
  // Where the frame lands on the canvas, what it is painted from, and the clip it is painted in: a
  // picture is resampled a little differently under other clips.
  const key = [m.a, m.d, m.e, m.f, f.display.width, f.display.height, rectKey(r), opaque.radius].join(',');
  const edges = [m.a * r.x + m.e, m.d * r.y + m.f, m.a * (r.x + r.width) + m.e, m.d * (r.y + r.height) + m.f];
  if (edges.every(nearWhole)) {
    const [x0, y0, x1, y1] = edges.map(Math.round) as [number, number, number, number];
    if (x0 < 0 || y0 < 0 || x1 > canvas.width || y1 > canvas.height) return null;
    const k = opaque.radius > 0 ? Math.ceil(opaque.radius * Math.max(m.a, m.d)) + 1 : 0;
    if (k === 0) return { key, rects: [{ x: x0, y: y0, width: x1 - x0, height: y1 - y0 }], whole: true };
    if (x1 - x0 <= 2 * k || y1 - y0 <= 2 * k) return null;
    // Whether the card stays clear of the corners that are painted, not copied.
    const clear = (cx0 >= x0 + k || cy0 >= y0 + k) && (cx1 <= x1 - k || cy1 <= y1 - k) && (cx0 >= x0 + k || cy1 <= y1 - k) && (cx1 <= x1 - k || cy0 >= y0 + k);
    if (!clear) return null;
    const rects = [
      { x: x0 + k, y: y0, width: x1 - x0 - 2 * k, height: y1 - y0 },
      { x: x0, y: y0 + k, width: k, height: y1 - y0 - 2 * k },
      { x: x1 - k, y: y0 + k, width: k, height: y1 - y0 - 2 * k },
    ];
    return { key, rects, whole: false };
  }
  const x = cx0 - KEPT_MARGIN;
  const y = cy0 - KEPT_MARGIN;
  const width = cx1 + KEPT_MARGIN - x;
  const height = cy1 + KEPT_MARGIN - y;
  const reach = opaque.radius > 0 ? opaque.radius + 1 / Math.min(m.a, m.d) : 0;
  const clear =
    x >= Math.max(0, m.a * (r.x + reach) + m.e) &&
    y >= Math.max(0, m.d * (r.y + reach) + m.f) &&
    x + width <= Math.min(canvas.width, m.a * (r.x + r.width - reach) + m.e) &&
    y + height <= Math.min(canvas.height, m.d * (r.y + r.height - reach) + m.f);
  return clear && width > 0 && height > 0 ? { key, rects: [{ x, y, width, height }], whole: false } : null;
}

/**
 * The kept frame of a placement, painted from the same backdrop and picture; else an empty one to
 * keep this frame in (none during a drag until the placement comes twice: see paintWhileDragging).
 */
function keptFrame(plan: KeepPlan, f: Frame): KeptFrame | null {
  const seen = seenPlacements.get(f.image) === plan.key;
  seenPlacements.set(f.image, plan.key);
  if (dragging && !seen) return null;
  const made = f.made!;
  const kept = keptFrames.get(plan.key, () => ({ made, image: f.image, pixels: null }));
  if (kept.made !== made || kept.image !== f.image) {
    kept.made = made;
    kept.image = f.image;
    kept.pixels = null;
  }
  return kept;
}

/** Copies the planned rectangles of the target canvas, just painted, into the kept frame. */
function keepFrame(kept: KeptFrame, plan: KeepPlan, target: HTMLCanvasElement): void {
  const x0 = Math.min(...plan.rects.map((r) => r.x));
  const y0 = Math.min(...plan.rects.map((r) => r.y));
  const x1 = Math.max(...plan.rects.map((r) => r.x + r.width));
  const y1 = Math.max(...plan.rects.map((r) => r.y + r.height));
  const box = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  const { canvas, ctx } = workCanvas(box.width, box.height, CANVAS_ERROR, false);
  ctx.imageSmoothingEnabled = false;
  for (const r of plan.rects) ctx.drawImage(target, r.x, r.y, r.width, r.height, r.x - box.x, r.y - box.y, r.width, r.height);
  kept.pixels = { box, canvas };
}

function copyKeptFrame(ctx: Paint2D, { box, canvas }: { box: Rect; canvas: HTMLCanvasElement }, plan: KeepPlan): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // Whole pixels one to one: smoothing would change nothing, and costs three times as much.
  ctx.imageSmoothingEnabled = false;
  for (const r of plan.rects) ctx.drawImage(canvas, r.x - box.x, r.y - box.y, r.width, r.height, r.x, r.y, r.width, r.height);
  ctx.restore();
}

/** The capture on the card: what the content would paint first, painted here so that it can be kept. */
function layImage(ctx: Paint2D, f: Frame): void {
  if (!f.made) return layImageQuick(ctx, f);
  ctx.save();
  clipToCard(ctx, f);
  ctx.drawImage(f.image, 0, 0, f.display.width, f.display.height);
  ctx.restore();
}

/** The quick frame's capture on the card: only the bands along its rounded corners clipped to them. */
function layImageQuick(ctx: Paint2D, f: Frame): void {
  const d = f.inset.rect;
  const r = backgroundCardRadius(d) * f.c;
  const bands = [
    { y: d.y, height: r, round: true },
    { y: d.y + r, height: d.height - 2 * r, round: false },
    { y: d.y + d.height - r, height: r, round: true },
  ];
  for (const band of bands) {
    if (!(band.height > 0)) continue;
    ctx.save();
    ctx.beginPath();
    ctx.rect(d.x, band.y, d.width, band.height);
    ctx.clip();
    if (band.round) {
      ctx.beginPath();
      ctx.roundRect(d.x, d.y, d.width, d.height, r);
      ctx.clip();
    }
    ctx.translate(d.x, d.y);
    ctx.scale(f.inset.scale, f.inset.scale);
    ctx.translate(-f.region.x, -f.region.y);
    layCaptureQuick(ctx, f.image, f.display);
    ctx.restore();
  }
}

/**
 * Composes the background frame at its progress: the backdrop over the region and the
 * picture card 90 % in size, whose content the callback paints in region coordinates.
 * With an opaque outline (the content covers the card opaquely, and the context is clipped to
 * the region rounded by its radius) nothing is painted where the card hides it; at full
 * progress the capture is then laid on the card already, and the callback is told so. A quick
 * frame (see paintCaptureCanvas) paints the backdrop and the card's shadow the quick way.
 */
export function drawWithBackground(
  ctx: Paint2D,
  image: PaintImage,
  display: Size,
  region: Rect,
  progress: number,
  content: (imagePainted: boolean) => void,
  picture?: PaintImage | null,
  brand?: BrandInput | null,
  opaque?: OpaqueOutline,
  quick = false,
): void {
  const c = backgroundProgress(progress);
  if (c === 0) {
    content(false);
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
  const made = quick ? null : brand ? brandBackdrop(brand, image, display, region) : picture ? presetBackdrop(picture, image, display, region) : blurredBackdrop(image, display, region);
  const under = made ? madeUnderCard(made) : quickUnderCard(image, display, region, picture, brand);
  const frame: Frame = { image, display, region, made, under, inset: backgroundInset(region, c), c, opaque };
  const laysImage = !!opaque && c === 1;
  ctx.save();
  try {
    resetEffects(ctx);
    clearShadow(ctx);
    ctx.beginPath();
    ctx.rect(region.x, region.y, region.width, region.height);
    ctx.clip();
    ctx.imageSmoothingEnabled = true;
    // Backdrops are smooth: at speed, plain bilinear stretching cannot be told from the high-quality filter.
    ctx.imageSmoothingQuality = quick ? 'low' : 'high';
    const plan = keepPlan(ctx, frame);
    const kept = plan ? keptFrame(plan, frame) : null;
    if (plan && kept?.pixels) {
      if (!plan.whole) {
        const m = ctx.getTransform();
        ctx.save();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.beginPath();
        ctx.rect(0, 0, ctx.canvas.width, ctx.canvas.height);
        for (const r of plan.rects) ctx.rect(r.x, r.y, r.width, r.height);
        ctx.clip('evenodd');
        ctx.setTransform(m);
        paintUnderCard(ctx, frame);
        ctx.restore();
      }
      copyKeptFrame(ctx, kept.pixels, plan);
    } else {
      paintUnderCard(ctx, frame);
      if (laysImage) layImage(ctx, frame);
      if (plan && kept) keepFrame(kept, plan, ctx.canvas);
    }
    clipToCard(ctx, frame);
    content(laysImage);
  } finally {
    ctx.restore();
  }
}
