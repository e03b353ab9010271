// The per-frame step of a scrolling capture: take a frame, match it against the last one joined,
// join its new rows at a seam in the middle of the overlap, and keep the live thumbnail in step.
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { constants as zlibConstants, deflateRaw, deflateRawSync, inflateRawSync, type ZlibOptions } from 'node:zlib';
import sharp from 'sharp';
import { writeFailure, type WriteMessages } from '../lib/saved-file';
import { writevWhole } from '../lib/whole-write';
import { adler32, adler32Combine, pngChunk } from './png-pieces';
import { PNG_SIGNATURE } from '../../shared/raster-info';
import { SCROLL_MAX_PIXELS, SCROLL_MAX_SIDE, SCROLL_PREVIEW_MAX_HEIGHT, scrollPreviewRaster } from '../../shared/scroll-capture-layout';
import { createScrollSampleMemory, lendScrollFrameMemory, readScrollFile, readScrollFrame, SCROLL_FRAME_FAILED, type ScrollFrameLoan, type ScrollSampleMemory } from './scroll-frame';
import type { GraySample } from './scroll-match';
import { matchScrollParallel, prepareScrollSample } from './scroll-parallel';

export { SCROLL_FRAME_FAILED } from './scroll-frame';
export const SCROLL_SIZE_LIMIT = '长图达到尺寸上限，可编辑、下载或复制已截取部分';
export const SCROLL_HINT = '在选区内向下滚动';
/** The result could not be made; likewise. */
export const SCROLL_RESULT_FAILED = '长图生成失败，请重试';
/** The result is written to the session's folder in the system's temporary folder, which the user does not choose. */
export const SCROLL_WRITE_MESSAGES: WriteMessages = {
  full: '磁盘空间不足，长图无法生成。请清理空间后重试。',
  denied: '无法写入临时文件夹，长图无法生成。',
  other: SCROLL_RESULT_FAILED,
};

/** The joined image and what the next frame is matched against; fields of the running job. */
export interface ScrollStitch {
  width: number;
  frameHeight: number;
  /**
   * The joined image: blocks of `partRows` whole rows each, top to bottom. Joins write into the blocks
   * in place (rows past `height` are spare room); a block that no later join can reach is kept
   * deflated (`packed`), and its raw rows go to `spare` for the blocks still to come.
   */
  parts: ScrollRowBlock[];
  partRows: number;
  /** Raw blocks whose rows were deflated, for the blocks still to come: a long capture makes no garbage of them. */
  spare: Uint8Array[];
  /** Grey sample of the frame last joined. */
  sample?: GraySample;
  /** Where a large frame's grey sample is taken to (none until the first). */
  samples?: ScrollSampleMemory;
  /** Height of the fixed bottom bar found at the last join. */
  footer: number;
  /** RGBA bytes of the last joined frame's bottom `footer` rows. */
  footerPixels?: Uint8Array;
  /** Frames in a row that failed to match. */
  misses: number;
  /** The live thumbnail's RGBA rows (room for more at its end). */
  previewPixels: Uint8Array;
  /** Rows of the joined image that the thumbnail's rows still show; rows below were cut since. */
  previewCovers: number;
  previewWidth: number;
  previewHeight: number;
  previewScale: number;
  previewURL?: string;
  /** Thumbnail files written; names alternate on it so the file on show is never rewritten. */
  previewWrites: number;
  /** The thumbnail being written, if any: it is written apart from the frame step. */
  previewTask?: Promise<void>;
  /** The joined image changed since the thumbnail was last begun. */
  previewStale: boolean;
  /** When the last thumbnail was begun (ms, monotonic). */
  previewBegun: number;
  /** Rows of the joined image. */
  height: number;
  /** Joins that added rows. */
  frames: number;
}

/**
 * One block of the joined image's rows: raw while joins may still write into it, then deflated. Each row
 * is a zero byte (PNG's "no filter") and the row's RGBA bytes (sharp's own order, so nothing is
 * swapped): the packed blocks laid end to end are the result PNG's data as it stands.
 */
export interface ScrollRowBlock {
  raw?: Uint8Array;
  /** Deflated rows, ending at a full flush, so that blocks follow one another in one deflate stream. */
  packed?: Buffer;
  /** Adler-32 of the rows `packed` holds. */
  adler?: number;
  /** Being deflated: the raw rows are read elsewhere and must not change (they cannot: see `settle`). */
  packing?: Promise<void>;
}

/** Size of one block of the joined image. */
const PART_BYTES = 2 << 20;
/** The live preview window shows a new thumbnail at most this often; frames come every 100 ms. */
const SCROLL_PREVIEW_PERIOD_MS = 250;

export function createScrollStitch(width: number, frameHeight: number): ScrollStitch {
  return {
    width,
    frameHeight,
    parts: [],
    partRows: Math.max(1, Math.floor(PART_BYTES / (width * 4 + 1))),
    spare: [],
    footer: 0,
    misses: 0,
    previewPixels: new Uint8Array(0),
    previewCovers: 0,
    previewWidth: 0,
    previewHeight: 0,
    previewScale: 0,
    previewWrites: 0,
    previewStale: false,
    previewBegun: -Infinity,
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
  /** Least time between two thumbnails (`SCROLL_PREVIEW_PERIOD_MS` when not given). */
  previewPeriodMs?: number;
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

/** One frame of the capture: sample, match, join, refresh the thumbnail. */
export async function runScrollStep(stitch: ScrollStitch, ctx: ScrollStepContext): Promise<ScrollStepResult> {
  await ctx.source.sample();
  if (!ctx.current()) return STALE;
  const loan = lendScrollFrameMemory(stitch.width, stitch.frameHeight);
  try {
    return await stepWith(stitch, ctx, loan);
  } finally {
    loan?.release();
  }
}

async function stepWith(stitch: ScrollStitch, ctx: ScrollStepContext, loan: ScrollFrameLoan | undefined): Promise<ScrollStepResult> {
  const png = await readScrollFile(ctx.framePath, loan).catch((error: unknown) => {
    throw new Error(SCROLL_FRAME_FAILED, { cause: error });
  });
  if (!ctx.current()) return STALE;
  const WIDTH = stitch.width;
  const FH = stitch.frameHeight;
  if (loan) stitch.samples ??= createScrollSampleMemory(FH);
  const reading = readScrollFrame(png, WIDTH, FH, loan, stitch.samples, stitch.sample);
  // While the frame decodes elsewhere: what the match needs of the last frame alone.
  if (stitch.sample) prepareScrollSample(stitch.sample);
  const { rgba: frame, sample } = await reading;
  if (!ctx.current()) return STALE;
  const rowBytes = WIDTH * 4;

  // The first frame joins whole.
  let join: ScrollJoin = { offset: FH, foot: 0, top: 0 };
  if (stitch.sample) {
    const match = await matchScrollParallel(stitch.sample, sample, stitch.footer);
    if (!ctx.current()) return STALE;
    if (match.kind === 'same') {
      stitch.misses = 0;
      if (!stitch.footer || !stitch.footerPixels) return { outcome: 'same', inSequence: true };
      const bottom = frame.subarray((FH - stitch.footer) * rowBytes);
      if (equalBytes(bottom, stitch.footerPixels)) return { outcome: 'same', inSequence: true };
      // The fixed footer changed, the content did not: replace only the footer rows.
      join = { offset: 0, foot: stitch.footer, top: FH - stitch.footer };
    } else if (match.kind === 'unmatched') {
      const back = await matchScrollParallel(sample, stitch.sample, stitch.footer);
      if (!ctx.current()) return STALE;
      if (back.kind === 'down') {
        stitch.misses = 0;
        return { outcome: 'back', inSequence: true };
      }
      stitch.misses++;
      return { outcome: 'miss', inSequence: false };
    } else {
      join = scrollJoinOf(match, FH);
    }
  }
  return joinScrollFrame(stitch, ctx, frame, sample, join);
}

/** How a frame joins: it adds `offset` rows, its bottom `foot` rows are a fixed footer, and its rows from `top` on are appended. */
export interface ScrollJoin {
  offset: number;
  foot: number;
  top: number;
}

/** The join of a frame whose content moved down: the seam lies in the middle of the rows both frames show, below the fixed header. */
export function scrollJoinOf(match: { offset: number; header?: number; footer?: number }, frameHeight: number): ScrollJoin {
  const foot = match.footer ?? 0;
  return { offset: match.offset, foot, top: Math.floor(((match.header ?? 0) + frameHeight - foot - match.offset) / 2) };
}

/** Joins a decoded frame (its grey sample beside it) as `join` says, unless the joined image would pass its size limit. */
export function joinScrollFrame(stitch: ScrollStitch, ctx: ScrollStepContext, frame: Uint8Array, sample: GraySample, join: ScrollJoin): ScrollStepResult {
  const { offset, foot, top } = join;
  const WIDTH = stitch.width;
  const FH = stitch.frameHeight;
  const rowBytes = WIDTH * 4;
  const grown = stitch.height + offset;
  if (grown > SCROLL_MAX_SIDE || grown * WIDTH > SCROLL_MAX_PIXELS) {
    ctx.pause(SCROLL_SIZE_LIMIT);
    return { outcome: 'limit', inSequence: false };
  }

  const replace = FH - offset - top;
  const keep = stitch.height - replace;
  // The rows below `keep` belong to the previous frame's overlap and footer: overwrite them in place.
  writeRows(stitch, keep, frame.subarray(top * rowBytes));
  stitch.height = grown;
  settle(stitch);
  stitch.sample = sample;
  stitch.footer = foot;
  stitch.footerPixels = foot > 0 ? frame.slice((FH - foot) * rowBytes) : undefined;
  stitch.misses = 0;
  if (offset > 0) stitch.frames++;
  ctx.publish({ height: stitch.height, frames: stitch.frames, message: SCROLL_HINT });

  requestPreview(stitch, ctx, keep);
  return { outcome: offset > 0 ? 'joined' : 'footer', inSequence: true };
}

/**
 * Marks the thumbnail out of date from joined row `keep` on and, unless one is being written, starts
 * writing it. The thumbnail is written apart from the frame step and no more often than the preview
 * window can show it, so a frame never waits for it and a long image costs no more per frame.
 */
function requestPreview(stitch: ScrollStitch, ctx: ScrollStepContext, keep: number): void {
  stitch.previewCovers = Math.min(stitch.previewCovers, keep);
  stitch.previewStale = true;
  if (stitch.previewTask) return;
  stitch.previewTask = (async () => {
    while (stitch.previewStale && ctx.current()) {
      const wait = stitch.previewBegun + (ctx.previewPeriodMs ?? SCROLL_PREVIEW_PERIOD_MS) - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (!ctx.current() || !stitch.previewStale) return;
      stitch.previewStale = false;
      stitch.previewBegun = performance.now();
      // A thumbnail that fails is only a missed picture.
      await refreshPreview(stitch, ctx).catch(() => {});
    }
  })().finally(() => {
    stitch.previewTask = undefined;
  });
}

/** No thumbnail is begun after the one being written, if any. */
export function stopScrollPreview(stitch: ScrollStitch): void {
  stitch.previewStale = false;
}

/** Settles once no thumbnail is being written. */
export async function scrollPreviewSettled(stitch: ScrollStitch): Promise<void> {
  while (stitch.previewTask) await stitch.previewTask;
}

async function refreshPreview(stitch: ScrollStitch, ctx: ScrollStepContext): Promise<void> {
  const { width: WIDTH } = stitch;
  const height = stitch.height;
  // An empty thumbnail (the first, or one that failed) starts from the top.
  const from = stitch.previewHeight > 0 ? stitch.previewCovers : 0;
  // Taken now: the joins that come while this thumbnail is written change the image under it.
  const fresh = readRows(stitch, from, height);
  stitch.previewCovers = height;
  const raster = scrollPreviewRaster(WIDTH, height, ctx.scaleFactor);
  const rowBytes = raster.width * 4;
  try {
    if (stitch.previewHeight > 0 && raster.scale !== stitch.previewScale) {
      // The scale halved: rebuild the whole thumbnail once at the new scale.
      const old = Math.min(stitch.previewHeight, Math.round(from * stitch.previewScale));
      const rows = Math.max(1, Math.round(from * raster.scale));
      const pixels = stitch.previewPixels.subarray(0, old * stitch.previewWidth * 4);
      stitch.previewPixels = old > 0 ? await resampleRgba(pixels, stitch.previewWidth, old, raster.width, rows) : new Uint8Array(0);
      stitch.previewHeight = old > 0 ? rows : 0;
    }
    stitch.previewScale = raster.scale;
    stitch.previewWidth = raster.width;
    const kept = Math.min(stitch.previewHeight, Math.round(from * raster.scale));
    stitch.previewHeight = kept;
    const add = raster.height - kept;
    if (add <= 0) return;
    const rows = await resampleRgba(fresh, WIDTH, height - from, raster.width, add);
    if (stitch.previewPixels.length < raster.height * rowBytes) {
      // Room for twice the rows, up to the thumbnail's limit, so it is seldom moved.
      const room = new Uint8Array(Math.min(raster.height * 2, SCROLL_PREVIEW_MAX_HEIGHT) * rowBytes);
      room.set(stitch.previewPixels.subarray(0, kept * rowBytes));
      stitch.previewPixels = room;
    }
    stitch.previewPixels.set(rows, kept * rowBytes);
    stitch.previewHeight = raster.height;
  } catch (error) {
    // Whatever the thumbnail holds now is not to be trusted: the next one starts over.
    stitch.previewHeight = 0;
    throw error;
  }
  if (!ctx.current()) return;

  const path = join(ctx.directory, `preview-${stitch.previewWrites % 2}.png`);
  stitch.previewWrites++;
  // Encoded straight into the file: no copy of the picture passes through here.
  await sharp(stitch.previewPixels.subarray(0, raster.height * rowBytes), { raw: { width: raster.width, height: raster.height, channels: 4 } })
    .png({ compressionLevel: 1 })
    .toFile(path);
  if (!ctx.current()) return;
  const url = ctx.media(path);
  if (stitch.previewURL) ctx.revoke(stitch.previewURL);
  stitch.previewURL = url;
  ctx.publish({ preview: { url, width: raster.width, height: raster.height } });
}

/** The joined image as one RGBA bitmap. */
export function scrollBitmap(stitch: ScrollStitch): Uint8Array {
  return readRows(stitch, 0, stitch.height);
}

const deflateRawAsync = promisify<Uint8Array, ZlibOptions, Buffer>(deflateRaw);
const PACK_OPTIONS: ZlibOptions = { level: zlibConstants.Z_BEST_SPEED, finishFlush: zlibConstants.Z_FULL_FLUSH };
/** zlib's header for a 32 KB window at the fastest level. */
const ZLIB_HEADER = Uint8Array.from([0x78, 0x01]);
/** One pixel per millimetre, as sharp records for raw pixels. */
const RESULT_DENSITY = Uint8Array.from([0, 0, 0x03, 0xe8, 0, 0, 0x03, 0xe8, 1]);
const RESULT_COMPRESSION = 6;
/** Each read of the joined rows has a file name of its own, so no decode of an earlier one is taken for it. */
let joinedFiles = 0;

/**
 * The joined image as PNG at scale factor 1, the very bytes the image library makes of `scrollBitmap`
 * given whole at compression level 6, but made from the row blocks as they are: they become the data of a PNG written to `directory`, which the
 * image library re-encodes as it reads, so the whole image is never held raw.
 */
export async function encodeScrollResult(stitch: ScrollStitch, directory: string): Promise<Buffer> {
  const pieces = await scrollRowsPNG(stitch);
  const path = join(directory, `joined-${++joinedFiles}.png`);
  try {
    const file = await open(path, 'w');
    try {
      await writevWhole(file, pieces);
    } finally {
      await file.close();
    }
    return await sharp(path, { sequentialRead: true }).png({ compressionLevel: RESULT_COMPRESSION }).toBuffer();
  } catch (error) {
    throw writeFailure(error, SCROLL_WRITE_MESSAGES);
  } finally {
    await rm(path, { force: true });
  }
}

/** A PNG of the joined image whose data is the row blocks deflated (most of them while the capture ran), in pieces to write in turn. */
export async function scrollRowsPNG(stitch: ScrollStitch): Promise<Uint8Array[]> {
  const { width, height, partRows } = stitch;
  const stride = width * 4 + 1;
  await Promise.all(stitch.parts.map((block) => block.packing));
  const blocks = stitch.parts.slice(0, Math.ceil(height / partRows));
  const data = await Promise.all(
    blocks.map(async (block, index) => {
      const bytes = Math.min(partRows, height - index * partRows) * stride;
      if (block.packed) return { packed: block.packed, adler: block.adler!, bytes };
      const rows = block.raw!.subarray(0, bytes);
      return { packed: await deflateRawAsync(rows, PACK_OPTIONS), adler: adler32(rows), bytes };
    }),
  );
  let adler = 1;
  for (const block of data) adler = adler32Combine(adler, block.adler, block.bytes);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(adler, 0);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return [
    PNG_SIGNATURE,
    ...pngChunk('IHDR', header),
    ...pngChunk('pHYs', RESULT_DENSITY),
    ...pngChunk('IDAT', ZLIB_HEADER),
    ...data.flatMap((block) => pngChunk('IDAT', block.packed)),
    // The last block of the stream, with nothing in it.
    ...pngChunk('IDAT', deflateRawSync(new Uint8Array(0))),
    ...pngChunk('IDAT', check),
    ...pngChunk('IEND', new Uint8Array(0)),
  ];
}

/** Smooth, best-quality resample of an RGBA bitmap. */
async function resampleRgba(rgba: Uint8Array, width: number, height: number, toWidth: number, toHeight: number) {
  const out = await sharp(rgba, { raw: { width, height, channels: 4 } })
    .resize(toWidth, toHeight, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** Writes whole rows into the joined image from row `at` on, adding blocks as it needs them. */
function writeRows(stitch: ScrollStitch, at: number, rows: Uint8Array): void {
  const { parts, partRows } = stitch;
  const rowBytes = stitch.width * 4;
  const stride = rowBytes + 1;
  const count = rows.length / rowBytes;
  for (let i = 0; i < count; i++) {
    const row = at + i;
    const index = Math.floor(row / partRows);
    while (parts.length <= index) parts.push({});
    const block = parts[index]!;
    if (block.packed || block.packing) throw new Error(SCROLL_FRAME_FAILED, { cause: 'joined rows are settled' });
    // A spare block's zero bytes that lead its rows are still in place: rows never write them.
    block.raw ??= stitch.spare.pop() ?? new Uint8Array(partRows * stride);
    block.raw.set(rows.subarray(i * rowBytes, (i + 1) * rowBytes), (row - index * partRows) * stride + 1);
  }
  // Blocks wholly past the end hold nothing that will be used again.
  parts.length = Math.ceil((at + count) / partRows);
}

/**
 * Deflates, apart from the frame step, the blocks that no later join can write into: a join replaces at
 * most a frame's height of rows at the bottom, and the image never gets shorter. So a long image holds
 * little more than its last frame's rows raw.
 */
function settle(stitch: ScrollStitch): void {
  const settled = Math.floor((stitch.height - stitch.frameHeight) / stitch.partRows);
  const parts = stitch.parts;
  for (let index = 0; index < settled; index++) {
    const block = parts[index]!;
    if (!block.raw || block.packing) continue;
    const raw = block.raw;
    block.packing = deflateRawAsync(raw, PACK_OPTIONS).then(
      (packed) => {
        block.packing = undefined;
        // A capture that has since dropped its rows keeps nothing.
        if (stitch.parts !== parts) return;
        block.adler = adler32(raw);
        block.packed = packed;
        block.raw = undefined;
        stitch.spare.push(raw);
      },
      () => {
        // A failure keeps the raw rows.
        block.packing = undefined;
      },
    );
  }
}

/** A copy of rows `from` .. `to` of the joined image, as RGBA. */
function readRows(stitch: ScrollStitch, from: number, to: number): Uint8Array {
  const { partRows } = stitch;
  const rowBytes = stitch.width * 4;
  const stride = rowBytes + 1;
  const out = new Uint8Array((to - from) * rowBytes);
  let index = -1;
  let rows: Uint8Array | undefined;
  for (let row = from; row < to; row++) {
    if (Math.floor(row / partRows) !== index) {
      index = Math.floor(row / partRows);
      const block = stitch.parts[index]!;
      rows = block.raw ?? inflateRawSync(block.packed!, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
    }
    const at = (row - index * partRows) * stride + 1;
    out.set(rows!.subarray(at, at + rowBytes), (row - from) * rowBytes);
  }
  return out;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}
