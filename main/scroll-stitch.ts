// The per-frame step of a scrolling capture: take a frame, match it against the last one joined,
// join its new rows at a seam in the middle of the overlap, and keep the live thumbnail in step.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { SCROLL_MAX_PIXELS, SCROLL_MAX_SIDE, scrollPreviewRaster } from '../shared/scroll-capture-layout';
import { matchScroll, scrollSample, type GraySample } from './scroll-match';

export const SCROLL_SIZE_CHANGED = '屏幕尺寸已变化，请取消后重新截屏';
export const SCROLL_SIZE_LIMIT = '长图达到尺寸上限，可编辑、下载或复制已截取部分';
export const SCROLL_HINT = '在选区内向下滚动';

/** The joined image and what the next frame is matched against; fields of the running job. */
export interface ScrollStitch {
  width: number;
  frameHeight: number;
  /** The joined image: RGBA blocks of whole rows, top to bottom (sharp's own order, so nothing is swapped). */
  parts: Uint8Array[];
  /** Grey sample of the frame last joined. */
  sample?: GraySample;
  /** Height of the fixed bottom bar found at the last join. */
  footer: number;
  /** RGBA bytes of the last joined frame's bottom `footer` rows. */
  footerPixels?: Uint8Array;
  /** Frames in a row that failed to match. */
  misses: number;
  previewParts: Uint8Array[];
  previewWidth: number;
  previewHeight: number;
  previewScale: number;
  previewURL?: string;
  /** Thumbnail files written; names alternate on it so the file on show is never rewritten. */
  previewWrites: number;
  /** Rows of the joined image. */
  height: number;
  /** Joins that added rows. */
  frames: number;
}

export function createScrollStitch(width: number, frameHeight: number): ScrollStitch {
  return {
    width,
    frameHeight,
    parts: [],
    footer: 0,
    misses: 0,
    previewParts: [],
    previewWidth: 0,
    previewHeight: 0,
    previewScale: 0,
    previewWrites: 0,
    height: 0,
    frames: 0,
  };
}

export interface ScrollPreview {
  url: string;
  width: number;
  height: number;
}

export interface ScrollStepPatch {
  height?: number;
  frames?: number;
  message?: string;
  preview?: ScrollPreview;
}

/** What the step needs of the controller and its job. */
export interface ScrollStepContext {
  /** Writes one frame to `framePath` (the frame source). */
  source: { sample(): Promise<void> };
  framePath: string;
  /** The job's own folder, for the thumbnail files. */
  directory: string;
  scaleFactor: number;
  /** False once the job was cancelled or replaced: the step then stops without effect. */
  current(): boolean;
  publish(patch: ScrollStepPatch): void;
  /** Pauses the capture; the frame is not joined. */
  pause(message: string): void;
  media(path: string): string;
  revoke(url: string): void;
}

/**
 * - `joined`: rows added; `footer`: only the fixed footer's rows replaced;
 * - `same`: nothing moved; `back`: scrolled back up, nothing joined; `miss`: no match;
 * - `limit`: the joined image is full; `stale`: the job is no longer current.
 */
export type ScrollStepOutcome = 'joined' | 'footer' | 'same' | 'back' | 'miss' | 'limit' | 'stale';

export interface ScrollStepResult {
  outcome: ScrollStepOutcome;
  /** The frame followed on from the joined image, so a recovering capture may carry on. */
  inSequence: boolean;
}

const STALE: ScrollStepResult = { outcome: 'stale', inSequence: false };

/** Decodes a PNG frame to RGBA; anything but `width` × `height` fails. */
export async function decodeScrollFrame(png: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  if (png.length === 0) throw new Error(SCROLL_SIZE_CHANGED);
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (info.width !== width || info.height !== height || info.channels !== 4 || data.length === 0) {
    throw new Error(SCROLL_SIZE_CHANGED);
  }
  return data;
}

/** One frame of the capture: sample, match, join, refresh the thumbnail. */
export async function sampleScrollFrame(stitch: ScrollStitch, ctx: ScrollStepContext): Promise<ScrollStepResult> {
  await ctx.source.sample();
  if (!ctx.current()) return STALE;
  const png = await readFile(ctx.framePath);
  if (!ctx.current()) return STALE;
  const WIDTH = stitch.width;
  const FH = stitch.frameHeight;
  const frame = await decodeScrollFrame(png, WIDTH, FH);
  if (!ctx.current()) return STALE;
  const sample = scrollSample(frame, WIDTH, FH);
  const rowBytes = WIDTH * 4;

  let offset = FH;
  let foot = 0;
  let top = 0;
  if (stitch.sample) {
    const match = matchScroll(stitch.sample, sample, stitch.footer);
    if (match.kind === 'same') {
      stitch.misses = 0;
      if (!stitch.footer || !stitch.footerPixels) return { outcome: 'same', inSequence: true };
      const bottom = frame.subarray((FH - stitch.footer) * rowBytes);
      if (equalBytes(bottom, stitch.footerPixels)) return { outcome: 'same', inSequence: true };
      // The fixed footer changed, the content did not: replace only the footer rows.
      offset = 0;
      foot = stitch.footer;
      top = FH - foot;
    } else if (match.kind === 'unmatched') {
      if (matchScroll(sample, stitch.sample, stitch.footer).kind === 'down') {
        stitch.misses = 0;
        return { outcome: 'back', inSequence: true };
      }
      stitch.misses++;
      return { outcome: 'miss', inSequence: false };
    } else {
      offset = match.offset;
      foot = match.footer ?? 0;
      top = Math.floor(((match.header ?? 0) + FH - foot - offset) / 2);
    }
  }

  const grown = stitch.height + offset;
  if (grown > SCROLL_MAX_SIDE || grown * WIDTH > SCROLL_MAX_PIXELS) {
    ctx.pause(SCROLL_SIZE_LIMIT);
    return { outcome: 'limit', inSequence: false };
  }

  const replace = FH - offset - top;
  const keep = stitch.height - replace;
  cutRows(stitch.parts, rowBytes, replace);
  stitch.parts.push(frame.slice(top * rowBytes));
  stitch.height = grown;
  stitch.sample = sample;
  stitch.footer = foot;
  stitch.footerPixels = foot > 0 ? frame.slice((FH - foot) * rowBytes) : undefined;
  stitch.misses = 0;
  if (offset > 0) stitch.frames++;
  ctx.publish({ height: stitch.height, frames: stitch.frames, message: SCROLL_HINT });

  await refreshPreview(stitch, ctx, frame, top, keep, offset);
  return { outcome: offset > 0 ? 'joined' : 'footer', inSequence: true };
}

async function refreshPreview(
  stitch: ScrollStitch,
  ctx: ScrollStepContext,
  frame: Uint8Array,
  top: number,
  keep: number,
  offset: number,
): Promise<void> {
  const { width: WIDTH, frameHeight: FH } = stitch;
  const raster = scrollPreviewRaster(WIDTH, stitch.height, ctx.scaleFactor);
  if (stitch.previewHeight > 0 && raster.scale !== stitch.previewScale) {
    // The scale halved: rebuild the whole thumbnail once at the new scale.
    const rows = Math.max(1, Math.round((stitch.height - offset) * raster.scale));
    const whole = await resampleRgba(concat(stitch.previewParts), stitch.previewWidth, stitch.previewHeight, raster.width, rows);
    stitch.previewParts = [whole];
    stitch.previewHeight = rows;
  }
  stitch.previewScale = raster.scale;
  stitch.previewWidth = raster.width;
  const kept = Math.round(keep * raster.scale);
  if (stitch.previewHeight > kept) {
    cutRows(stitch.previewParts, raster.width * 4, stitch.previewHeight - kept);
    stitch.previewHeight = kept;
  }
  const add = raster.height - kept;
  if (add <= 0) return;
  const fresh = frame.subarray(top * WIDTH * 4);
  stitch.previewParts.push(await resampleRgba(fresh, WIDTH, FH - top, raster.width, add));
  stitch.previewHeight += add;
  if (!ctx.current()) return;

  const png = await encodeRgbaPng(concat(stitch.previewParts), raster.width, stitch.previewHeight);
  if (!ctx.current()) return;
  const path = join(ctx.directory, `preview-${stitch.previewWrites % 2}.png`);
  stitch.previewWrites++;
  await writeFile(path, png);
  if (!ctx.current()) return;
  const url = ctx.media(path);
  if (stitch.previewURL) ctx.revoke(stitch.previewURL);
  stitch.previewURL = url;
  ctx.publish({ preview: { url, width: raster.width, height: stitch.previewHeight } });
}

/** The joined image as one RGBA bitmap. */
export function scrollBitmap(stitch: ScrollStitch): Uint8Array {
  return concat(stitch.parts);
}

/** PNG of an RGBA bitmap, at scale factor 1. */
export async function encodeRgbaPng(rgba: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(rgba, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

/** Smooth, best-quality resample of an RGBA bitmap. */
async function resampleRgba(rgba: Uint8Array, width: number, height: number, toWidth: number, toHeight: number) {
  const out = await sharp(rgba, { raw: { width, height, channels: 4 } })
    .resize(toWidth, toHeight, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** Drops `rows` whole rows from the bottom of a list of row blocks. */
function cutRows(parts: Uint8Array[], rowBytes: number, rows: number): void {
  let bytes = rows * rowBytes;
  while (bytes > 0 && parts.length > 0) {
    const last = parts[parts.length - 1]!;
    if (last.length <= bytes) {
      parts.pop();
      bytes -= last.length;
    } else {
      parts[parts.length - 1] = last.subarray(0, last.length - bytes);
      bytes = 0;
    }
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}
