// A frame of the scrolling capture, read from its file, decoded to RGBA, with its grey sample. A large
// frame is decoded by the image library as bands of rows at once, each written into frame memory as it
// arrives and sampled over the helper threads while the rest still decodes.
import { open } from 'node:fs/promises';
import sharp from 'sharp';
import { pngHeaderSize } from '../../shared/raster-info';
import { SCROLL_SAMPLE_WIDTH, scrollSample, type GraySample } from './scroll-match';
import { scrollSampleRowsParallel } from './scroll-parallel';

export const SCROLL_SIZE_CHANGED = '屏幕尺寸已变化，请取消后重新截屏';
/** A frame that cannot be read; what the image library or the file system said goes to the cause. */
export const SCROLL_FRAME_FAILED = '无法捕捉，请取消后重试';

/** Frames this large are read in bands into frame memory; smaller ones whole, on the main thread. */
const BANDED_PIXELS = 1_000_000;
/**
 * Where the bands meet, as fractions of the frame's height. Each band's decode reads the rows above it
 * too, so the last one ends when a whole decode would, but writes fewer rows (far fewer fresh pages to
 * fault in), and only its own rows are left to sample once it is done.
 */
const BAND_SPLITS = [0.6];

/** An empty frame file is what a source leaves when its own write failed: a frame not read, not a display that changed. */
function refuseEmpty(png: Uint8Array): void {
  if (png.length === 0) throw new Error(SCROLL_FRAME_FAILED, { cause: new Error('the frame file is empty') });
}

/** Decodes a PNG frame to RGBA; anything but `width` × `height` fails. */
export async function decodeScrollFrame(png: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  refuseEmpty(png);
  // Read top to bottom in one pass: faster, and far less memory churn per frame.
  const { data, info } = await sharp(png, { sequentialRead: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch((error: unknown) => {
      throw new Error(SCROLL_FRAME_FAILED, { cause: error });
    });
  if (info.width !== width || info.height !== height || info.channels !== 4 || data.length === 0) {
    throw new Error(SCROLL_SIZE_CHANGED);
  }
  return data;
}

/**
 * Memory a large frame is read into: its file's bytes, and its RGBA in shared memory that the helpers
 * read. Kept from frame to frame and from one capture to the next, as the helper threads are, and lent
 * to one frame at a time: a frame read while another holds it (a step of a capture just cancelled
 * still decoding) gets memory of its own.
 */
export interface ScrollFrameLoan {
  rgba: Uint8Array;
  file: Buffer;
  /** Gives the memory back; the frame read into it is not to be used after. */
  release(): void;
}

interface FrameMemory extends ScrollFrameLoan {
  lent: boolean;
}

let kept: FrameMemory | undefined;

/** Whether frames of this size are read into frame memory. */
function scrollFrameBanded(width: number, height: number): boolean {
  return width * height >= BANDED_PIXELS;
}

/** Frame memory for a frame of this size, or none for a frame small enough to be read whole. */
export function lendScrollFrameMemory(width: number, height: number): ScrollFrameLoan | undefined {
  if (!scrollFrameBanded(width, height)) return undefined;
  const bytes = width * height * 4;
  let memory = kept;
  if (!memory || memory.lent || memory.rgba.length !== bytes) {
    const fresh: FrameMemory = {
      rgba: new Uint8Array(new SharedArrayBuffer(bytes)),
      file: Buffer.alloc(0),
      lent: false,
      release: () => {
        fresh.lent = false;
      },
    };
    if (!kept?.lent) kept = fresh;
    memory = fresh;
  }
  memory.lent = true;
  return memory;
}

/** The frame file's bytes: into the loan's memory (grown when the file is larger), or a buffer of their own. */
export async function readScrollFile(path: string, loan?: ScrollFrameLoan): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    if (!loan) return await file.readFile();
    let length = 0;
    let want = (await file.stat()).size + 1;
    for (;;) {
      // Room for the whole file and then some, so that a slightly larger frame is not moved.
      if (loan.file.length < want) {
        const grown = Buffer.allocUnsafeSlow(Math.ceil(want * 1.25));
        loan.file.copy(grown, 0, 0, length);
        loan.file = grown;
      }
      const { bytesRead } = await file.read(loan.file, length, loan.file.length - length, null);
      if (bytesRead === 0) return loan.file.subarray(0, length);
      length += bytesRead;
      want = length + 1;
    }
  } finally {
    await file.close();
  }
}

/** A large frame's two grey samples, shared with the helpers: the last joined frame's stays while the next frame's is taken. */
export type ScrollSampleMemory = [Uint8Array, Uint8Array];

export function createScrollSampleMemory(height: number): ScrollSampleMemory {
  const sample = () => new Uint8Array(new SharedArrayBuffer(SCROLL_SAMPLE_WIDTH * height));
  return [sample(), sample()];
}

/** Rows where each band starts and ends: [top, bottom] pairs, top to bottom. */
function scrollFrameBands(height: number): Array<[number, number]> {
  const edges = [0, ...BAND_SPLITS.map((split) => Math.round(height * split)), height];
  return edges
    .slice(1)
    .map((bottom, i) => [edges[i]!, bottom] as [number, number])
    .filter(([top, bottom]) => bottom > top);
}

export interface ScrollFrame {
  /** The frame's RGBA: the loan's memory for a large frame. */
  rgba: Uint8Array;
  sample: GraySample;
}

/**
 * Decodes and samples a frame: whole without a loan; with one, in bands into the loan's memory, the
 * sample into whichever of `samples` `keep` (the last joined frame's sample) does not hold.
 */
export async function readScrollFrame(
  png: Uint8Array,
  width: number,
  height: number,
  loan?: ScrollFrameLoan,
  samples?: ScrollSampleMemory,
  keep?: GraySample,
): Promise<ScrollFrame> {
  if (!loan || !samples) {
    const rgba = await decodeScrollFrame(png, width, height);
    return { rgba, sample: scrollSample(rgba, width, height) };
  }
  refuseEmpty(png);
  const out = samples[0] === keep?.data ? samples[1] : samples[0];
  const sample: GraySample = { width: SCROLL_SAMPLE_WIDTH, height, data: out };
  const rowBytes = width * 4;
  const sampling: Array<Promise<void>> = [];
  // A header of another size, or none, is read whole below, as always, to fail (or not) in the same words.
  const header = pngHeaderSize(png);
  const fits = header?.width === width && header.height === height;
  const bands = (fits ? scrollFrameBands(height) : []).map(async ([top, bottom]) => {
    const { data, info } = await sharp(png, { sequentialRead: true })
      .ensureAlpha()
      .extract({ left: 0, top, width, height: bottom - top })
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.width !== width || info.height !== bottom - top || info.channels !== 4 || data.length !== (bottom - top) * rowBytes) {
      throw new Error('band of another size');
    }
    loan.rgba.set(data, top * rowBytes);
    sampling.push(scrollSampleRowsParallel(loan.rgba, width, top, bottom, out));
  });
  const settled = await Promise.allSettled(bands);
  await Promise.all(sampling);
  if (fits && settled.every((band) => band.status === 'fulfilled')) return { rgba: loan.rgba, sample };
  // Something is wrong with the frame: it is read whole, as always, to fail (or not) in the same words.
  const rgba = await decodeScrollFrame(png, width, height);
  loan.rgba.set(rgba);
  await scrollSampleRowsParallel(loan.rgba, width, 0, height, out);
  return { rgba: loan.rgba, sample };
}
