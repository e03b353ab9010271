import type { Rect, Size } from '../../../shared/geometry';
import { CUTOUT_REQUEST_MAX_PIXELS } from '../model/focus-effects';
import { context2D, createCanvas, imageSize, type PaintImage } from './paint-canvas';

// Cut-out subject pictures by source image and cut-out id; they go with the source image.
const stores = new WeakMap<object, Map<string, PaintImage>>();

function storeOf(source: PaintImage): Map<string, PaintImage> {
  let store = stores.get(source);
  if (!store) stores.set(source, (store = new Map()));
  return store;
}

function decode(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('无法读取抠图结果'));
    image.src = dataUrl;
  });
}

export async function loadCutoutImage(source: PaintImage, cutoutId: string, dataUrl: string): Promise<PaintImage> {
  const image = await decode(dataUrl);
  if (!(image.naturalWidth > 0 && image.naturalHeight > 0)) throw new Error('无法读取抠图结果');
  storeOf(source).set(cutoutId, image);
  return image;
}

/** Stores an already decoded cut-out (tests and callers that decode themselves). */
export function storeCutoutImage(source: PaintImage, cutoutId: string, cutout: PaintImage): void {
  storeOf(source).set(cutoutId, cutout);
}

export function cutoutImageFor(source: PaintImage, cutoutId: string | null | undefined): PaintImage | null {
  if (!cutoutId) return null;
  return stores.get(source)?.get(cutoutId) ?? null;
}

/** The replacement source image uses the very same store as the old one. */
export function shareCutoutImages(oldImage: PaintImage, newImage: PaintImage): void {
  stores.set(newImage, storeOf(oldImage));
}

export function pruneCutoutImages(source: PaintImage, ids: Iterable<string>): void {
  const keep = new Set(ids);
  const store = stores.get(source);
  if (!store) return;
  for (const id of [...store.keys()]) if (!keep.has(id)) store.delete(id);
}

/** The request picture of a cutout float: the region at the image's resolution, as PNG. */
export function cropRegionDataUrl(image: PaintImage, region: Rect, display: Size): string {
  const size = imageSize(image);
  const sx = size.width / display.width;
  const sy = size.height / display.height;
  const width = Math.max(1, Math.round(region.width * sx));
  const height = Math.max(1, Math.round(region.height * sy));
  if (width * height > CUTOUT_REQUEST_MAX_PIXELS) throw new RangeError('抠图图片过大，请缩小框选范围');
  const canvas = createCanvas(width, height);
  const ctx = context2D(canvas, '无法读取框选图片');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, region.x * sx, region.y * sy, region.width * sx, region.height * sy, 0, 0, width, height);
  return canvas.toDataURL('image/png');
}
