import type { Rect, Size } from '../../../shared/geometry';
import type { DecodedImage } from '../model/capture-world';

/** Anything a painter can draw from; decoded pictures, canvases and bitmaps. */
export type PaintImage = HTMLImageElement | HTMLCanvasElement | ImageBitmap | OffscreenCanvas;
export type Paint2D = CanvasRenderingContext2D;
export type Rgb = [number, number, number];

/** Natural pixel size of a picture (0 x 0 while an image element has not decoded). */
export function imageSize(image: PaintImage): Size {
  if (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement) {
    return { width: image.naturalWidth, height: image.naturalHeight };
  }
  return { width: image.width, height: image.height };
}

/**
 * A picture the store holds, as the painters take it: the page decodes every picture into an image element
 * or a canvas; anything else is nothing to paint.
 */
export function paintImageOf(image: DecodedImage | null | undefined): PaintImage | null {
  if (!image) return null;
  if (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement) return image;
  if (typeof HTMLCanvasElement !== 'undefined' && image instanceof HTMLCanvasElement) return image;
  if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) return image;
  if (typeof OffscreenCanvas !== 'undefined' && image instanceof OffscreenCanvas) return image;
  return null;
}

export function hasPixels(image: PaintImage | null | undefined): image is PaintImage {
  if (!image) return false;
  const { width, height } = imageSize(image);
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
}

export function createCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.ceil(width));
  canvas.height = Math.max(1, Math.ceil(height));
  return canvas;
}

/** The canvas's 2D context, or the given failure message. */
export function context2D(canvas: HTMLCanvasElement, message: string, frequentReads = false): Paint2D {
  const ctx = canvas.getContext('2d', frequentReads ? { willReadFrequently: true } : undefined);
  if (!ctx) throw new Error(message);
  return ctx;
}

/** A work canvas with sides rounded up (at least 1), smoothing at high quality. */
export function workCanvas(width: number, height: number, message: string, frequentReads = true) {
  const canvas = createCanvas(width, height);
  const ctx = context2D(canvas, message, frequentReads);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { canvas, ctx };
}

export function resetEffects(ctx: Paint2D): void {
  ctx.filter = 'none';
  ctx.globalAlpha = 1;
  clearShadow(ctx);
}

export function clearShadow(ctx: Paint2D): void {
  ctx.shadowColor = 'rgba(0,0,0,0)';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
}

export function rgbText([r, g, b]: Rgb, alpha?: number): string {
  const c = `${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}`;
  return alpha === undefined ? `rgb(${c})` : `rgba(${c}, ${alpha})`;
}

export function luminanceOf([r, g, b]: Rgb): number {
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** Overlap of two rectangles; none when they don't overlap with a positive area. */
export function intersectRects(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (!(right > x && bottom > y)) return null;
  return { x, y, width: right - x, height: bottom - y };
}

export function growRect(rect: Rect, by: number): Rect {
  return { x: rect.x - by, y: rect.y - by, width: rect.width + 2 * by, height: rect.height + 2 * by };
}

/** Device pixels per user unit of the context's current transform. */
export function deviceScale(ctx: Paint2D): number {
  const m = ctx.getTransform();
  return Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
}

/**
 * The canvas larger by pad on every side: the middle is the canvas, the bands are its edge
 * rows and columns stretched outwards and the corners its corner pixels, so a blur of it
 * keeps the edge colours instead of fading into transparency.
 */
export function padByEdgeReplication(canvas: HTMLCanvasElement, pad: number, message = '无法创建截图效果画布'): HTMLCanvasElement {
  const w = canvas.width;
  const h = canvas.height;
  const p = Math.max(0, Math.ceil(pad));
  const { canvas: out, ctx } = workCanvas(w + 2 * p, h + 2 * p, message, false);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(canvas, p, p);
  if (p > 0) {
    ctx.drawImage(canvas, 0, 0, w, 1, p, 0, w, p);
    ctx.drawImage(canvas, 0, h - 1, w, 1, p, p + h, w, p);
    ctx.drawImage(canvas, 0, 0, 1, h, 0, p, p, h);
    ctx.drawImage(canvas, w - 1, 0, 1, h, p + w, p, p, h);
    ctx.drawImage(canvas, 0, 0, 1, 1, 0, 0, p, p);
    ctx.drawImage(canvas, w - 1, 0, 1, 1, p + w, 0, p, p);
    ctx.drawImage(canvas, w - 1, h - 1, 1, 1, p + w, p + h, p, p);
    ctx.drawImage(canvas, 0, h - 1, 1, 1, 0, p + h, p, p);
  }
  return out;
}

/** Gaussian blur of deviation sigma (pixels) that keeps edge colours; same size as the input. */
export function blurKeepingEdges(canvas: HTMLCanvasElement, sigma: number, message: string): HTMLCanvasElement {
  const pad = Math.ceil(3 * sigma) + 2;
  const padded = padByEdgeReplication(canvas, pad, message);
  const { canvas: out, ctx } = workCanvas(canvas.width, canvas.height, message);
  ctx.filter = sigma > 0 ? `blur(${sigma}px)` : 'none';
  ctx.drawImage(padded, -pad, -pad);
  ctx.filter = 'none';
  return out;
}

/** Weak per-object cache of one value per key object. */
export function weakCache<K extends object, V>(): { get(key: K, make: () => V): V; peek(key: K): V | undefined } {
  const map = new WeakMap<K, V>();
  return {
    get(key, make) {
      let value = map.get(key);
      if (value === undefined) {
        value = make();
        map.set(key, value);
      }
      return value;
    },
    peek: (key) => map.get(key),
  };
}

/** A small keyed cache that drops its oldest insertion first. */
export class FifoCache<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly limit: number) {}
  get(key: string, make: () => V): V {
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const value = make();
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, value);
    return value;
  }
  /** The value under the key, if there is one, without making it. */
  peek(key: string): V | undefined {
    return this.entries.get(key);
  }
  get size(): number {
    return this.entries.size;
  }
}

/** Least recently used first out. */
export class LruCache<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly limit: number) {}
  get(key: string, make: () => V): V {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const value = make();
    this.entries.set(key, value);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
    return value;
  }
  get size(): number {
    return this.entries.size;
  }
}

export function rectKey(rect: Rect): string {
  return `${rect.x},${rect.y},${rect.width},${rect.height}`;
}

const kept = new Map<string, { canvas: HTMLCanvasElement; user: object | null }>();

/**
 * One canvas per name for the page, for steps that resize and redraw it whole each time: the live
 * editor and the final render share them, so a large one is allocated once. Who took it last is
 * remembered, so that a render can be handed out again while nobody has drawn on it since (keptFor).
 */
export function keptCanvas(name: 'shadow-picture' | 'shadowed', user: object | null = null): HTMLCanvasElement {
  let entry = kept.get(name);
  if (!entry) kept.set(name, (entry = { canvas: document.createElement('canvas'), user }));
  entry.user = user;
  return entry.canvas;
}

/** The kept canvas while nobody has taken it since user, so that it still holds what user drew; else none. */
export function keptFor(name: 'shadow-picture' | 'shadowed', user: object): HTMLCanvasElement | null {
  const entry = kept.get(name);
  return entry && entry.user === user ? entry.canvas : null;
}

const opaqueImages = new WeakMap<object, boolean>();
const OPAQUE_BAND = 256;

/**
 * True when every pixel of the picture is fully opaque: then whatever lies under it can be
 * skipped. Read once per picture, in bands of rows, stopping at the first see-through pixel.
 */
export function isOpaqueImage(image: PaintImage | null | undefined): boolean {
  if (!image || !hasPixels(image)) return false;
  const known = opaqueImages.get(image);
  if (known !== undefined) return known;
  const { width, height } = imageSize(image);
  let own: Paint2D | null = null;
  if (typeof HTMLCanvasElement !== 'undefined' && image instanceof HTMLCanvasElement) {
    const ctx = image.getContext('2d');
    if (ctx && ctx instanceof CanvasRenderingContext2D) own = ctx;
  }
  const band = own ? null : workCanvas(width, Math.min(height, OPAQUE_BAND), '无法读取截图像素', true);
  let opaque = true;
  for (let y = 0; y < height && opaque; y += OPAQUE_BAND) {
    const rows = Math.min(OPAQUE_BAND, height - y);
    let data: Uint8ClampedArray;
    if (own) {
      data = own.getImageData(0, y, width, rows).data;
    } else {
      band!.ctx.clearRect(0, 0, width, rows);
      band!.ctx.drawImage(image, 0, y, width, rows, 0, 0, width, rows);
      data = band!.ctx.getImageData(0, 0, width, rows).data;
    }
    // A whole pixel at a time: alpha is the top byte on the little-endian machines we ship for.
    const pixels = new Uint32Array(data.buffer, data.byteOffset, data.length / 4);
    for (let i = 0; i < pixels.length; i++) {
      if (pixels[i]! < 0xff000000) {
        opaque = false;
        break;
      }
    }
  }
  opaqueImages.set(image, opaque);
  return opaque;
}

/** The four strips of the region that an inner rectangle leaves, each reaching `depth` into it. */
export function bandStrips(outer: Rect, inner: Rect, depth: number): Rect[] {
  const top = inner.y + depth - outer.y;
  const bottom = outer.y + outer.height - (inner.y + inner.height - depth);
  const left = inner.x + depth - outer.x;
  const right = outer.x + outer.width - (inner.x + inner.width - depth);
  const middle = outer.height - top - bottom;
  if (middle <= 0 || left + right >= outer.width) return [outer];
  return [
    { x: outer.x, y: outer.y, width: outer.width, height: top },
    { x: outer.x, y: outer.y + outer.height - bottom, width: outer.width, height: bottom },
    { x: outer.x, y: outer.y + top, width: left, height: middle },
    { x: outer.x + outer.width - right, y: outer.y + top, width: right, height: middle },
  ];
}

/** Device pixels kept clear of an edge where resampling or a clip blends in what lies under it. */
export const CROSS_MARGIN = 4;

/**
 * Clips to the outer rectangle minus a cross inside the inner one: the inner rectangle shrunk
 * by margin, less a square of corner + margin at each corner. What an opaque picture over the
 * inner rectangle (rounded by corner) hides then stays unpainted. False when too small to bother.
 */
export function clipOutsideCross(ctx: Paint2D, outer: Rect, inner: Rect, corner: number, margin: number): boolean {
  const x0 = inner.x + margin;
  const y0 = inner.y + margin;
  const x1 = inner.x + inner.width - margin;
  const y1 = inner.y + inner.height - margin;
  const k = Math.min(corner + margin, (x1 - x0) / 2, (y1 - y0) / 2);
  if (!(x1 - x0 > 4 * margin && y1 - y0 > 4 * margin)) return false;
  ctx.beginPath();
  ctx.rect(outer.x, outer.y, outer.width, outer.height);
  ctx.moveTo(x0 + k, y0);
  const corners = [
    [x1 - k, y0], [x1 - k, y0 + k], [x1, y0 + k], [x1, y1 - k], [x1 - k, y1 - k], [x1 - k, y1],
    [x0 + k, y1], [x0 + k, y1 - k], [x0, y1 - k], [x0, y0 + k], [x0 + k, y0 + k],
  ];
  for (const [x, y] of corners) ctx.lineTo(x, y);
  ctx.closePath();
  ctx.clip('evenodd');
  return true;
}
