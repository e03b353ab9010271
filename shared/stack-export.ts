// Sizes of the stack's GIF frames and PDF pages, shared by the export and any page that previews it.
import { STACK_GIF_SECONDS, type StackExportFormat } from './screenshot-stack';

export interface StackExportSize {
  width: number;
  height: number;
}

/** Pushed to the shelf while an export runs: the fraction done, 0 to 1. */
export interface StackExportProgress {
  format: StackExportFormat;
  fraction: number;
}

/** Longest side of a GIF frame. */
export const STACK_GIF_MAX_SIDE = 1080;
/** GIF delay of every frame, in centiseconds. */
export const STACK_GIF_DELAY = Math.round(STACK_GIF_SECONDS * 100);
/** Points per image pixel on a PDF page, and the longest page side in points. */
export const STACK_PDF_POINTS_PER_PIXEL = 0.75;
export const STACK_PDF_MAX_SIDE = 1440;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The frame box: the largest width and height over all images, fitted inside 1080 px. */
export function stackGifSize(images: readonly StackExportSize[]): StackExportSize {
  const fail = () => new Error('图片尺寸无效');
  if (!Array.isArray(images) || images.length === 0) throw fail();
  let w0 = 0;
  let h0 = 0;
  for (const image of images) {
    if (!finite(image?.width) || !finite(image?.height)) throw fail();
    w0 = Math.max(w0, image.width);
    h0 = Math.max(h0, image.height);
  }
  if (w0 < 1 || h0 < 1) throw fail();
  const scale = Math.min(1, STACK_GIF_MAX_SIDE / Math.max(w0, h0));
  return { width: Math.max(1, Math.round(w0 * scale)), height: Math.max(1, Math.round(h0 * scale)) };
}

/** Page size in points of one image: 0.75 pt per pixel, the longer side at most 1440 pt. */
export function stackPdfPageSize(width: number, height: number): StackExportSize {
  const scale = Math.min(STACK_PDF_POINTS_PER_PIXEL, STACK_PDF_MAX_SIDE / Math.max(width, height));
  return { width: width * scale, height: height * scale };
}
