// Windows import of dropped and chosen pictures into the stack storage: PNG, JPEG and WebP
// through ffmpeg, HEIF and HEIC through PowerShell; each decoder reads the picture on standard
// input and writes one PNG on standard output.
import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';
import { inflate } from 'node:zlib';
import { inspectRasterImage, jpegScanStart, RASTER_FORMAT_MESSAGE, rasterFormat, type RasterInfo, type RasterLimits } from '../../shared/raster-info';
import { chunkType, walkPNGChunks } from '../lib/png-header';
import { HEIF_EXIT, heifDecoder, isHeifImage } from './windows-heif';
import { writeFailure, writeNewFile } from '../lib/saved-file';
import { STACK_WRITE_MESSAGES } from './stack-storage';

/** Most bytes of a picture file, longest side and most pixels of a picture; the importers check their results against these too. */
export const limits: RasterLimits = Object.freeze({ maxBytes: 100_000_000, maxEdge: 16000, maxPixels: 64_000_000 });
/** Most bytes of a decoded PNG. */
export const outputLimit = 112_500_000;
const DECODER_TIMEOUT_MS = 45_000;

const DEMUXERS: Record<string, string> = { png: 'png_pipe', jpeg: 'jpeg_pipe', webp: 'webp_pipe' };

export const RASTER_MESSAGES = Object.freeze({
  file: '请选择不超过 100 MB 的图片文件',
  empty: '图片文件是空的，请选择其他图片',
  changed: '图片已发生变化，请重新选择',
  unreadable: '无法读取这张图片，请重新选择',
  format: '支持 PNG、JPEG 和 WebP 图片',
  output: '图片转换后体积过大',
  tooLarge: '图片尺寸或体积过大',
  codec: '无法解码 HEIC 图片，请确认 Windows 已安装 HEIF 图像扩展和所需的 HEVC 解码器，或选择 PNG／JPEG',
  corrupt: '图片损坏或无法解码',
  start: '图片解码组件无法启动，请重新安装应用',
  timeout: '图片读取超时，请换一张图片',
});

export interface DecoderOptions {
  /** Most bytes of decoded output (112,500,000). */
  outputLimit?: number;
  /** Time the decoder may run (45 s). */
  timeoutMs?: number;
  /** Environment of the decoder, and where `SystemRoot` is read. */
  env?: NodeJS.ProcessEnv;
}

export interface ReadHooks {
  /** Runs between taking the file's status and reading it. */
  afterStat?(): Promise<void>;
}

/** The platform's error names the user's file and its folder: it is the cause, for the log. */
const unreadable = (error: unknown): never => {
  throw new Error(RASTER_MESSAGES.unreadable, { cause: error });
};

/** The file's bytes, read once; refuses what is not a picture-sized regular file or changes meanwhile. */
export async function readOriginal(file: string, hooks: ReadHooks = {}): Promise<Buffer> {
  const handle = await open(file, 'r').catch(unreadable);
  try {
    const status = await handle.stat().catch(unreadable);
    if (status.isFile() && status.size === 0) throw new Error(RASTER_MESSAGES.empty);
    if (!status.isFile() || status.size > limits.maxBytes) throw new Error(RASTER_MESSAGES.file);
    await hooks.afterStat?.();
    // one byte more than expected, so a file that grew shows; only bytes read are given out, so
    // the buffer need not be cleared first (100 MB of it held the main thread for tens of ms)
    const buffer = Buffer.allocUnsafe(status.size + 1);
    let count = 0;
    while (count < buffer.length) {
      const { bytesRead } = await handle.read(buffer, count, buffer.length - count, count).catch(unreadable);
      if (bytesRead === 0) break;
      count += bytesRead;
    }
    if (count !== status.size) throw new Error(RASTER_MESSAGES.changed);
    return buffer.subarray(0, count);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Runs one decoder: the picture in on standard input, a PNG out on standard output. */
export function runDecoder(bytes: Uint8Array, executable: string, args: readonly string[], heif = false, options: DecoderOptions = {}): Promise<Buffer> {
  const limit = options.outputLimit ?? outputLimit;
  return new Promise<Buffer>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(executable, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: options.env ?? process.env });
    } catch {
      reject(new Error(RASTER_MESSAGES.start));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(message));
    };
    const timer = setTimeout(() => fail(RASTER_MESSAGES.timeout), options.timeoutMs ?? DECODER_TIMEOUT_MS);
    child.on('error', () => fail(child.pid === undefined ? RASTER_MESSAGES.start : RASTER_MESSAGES.corrupt));
    // the decoder may stop reading early
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(bytes);
    child.stderr!.resume();
    child.stdout!.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) fail(RASTER_MESSAGES.output);
      else chunks.push(chunk);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (code === 0 && total > 0) resolve(Buffer.concat(chunks, total));
      else if (heif && code === HEIF_EXIT.tooLarge) reject(new Error(RASTER_MESSAGES.tooLarge));
      else if (heif && code === HEIF_EXIT.codecMissing) reject(new Error(RASTER_MESSAGES.codec));
      else reject(new Error(RASTER_MESSAGES.corrupt));
    });
  });
}

const TEXT_CHUNKS = new Set(['tEXt', 'zTXt', 'iTXt'].map(chunkType));
const PROFILE = chunkType('iCCP');
/** Most bytes a kept colour profile inflates to; real ones are far smaller. */
const PROFILE_LIMIT = 16 * 2 ** 20;
const inflating = promisify(inflate);

/**
 * Whether an iCCP chunk's profile (name, NUL, method 0, zlib data) inflates within the limit;
 * inflates no further, on a pool thread, so a slow stream never holds the main thread.
 */
async function profileFits(body: Buffer): Promise<boolean> {
  const nul = body.indexOf(0);
  if (nul < 1 || nul > 79 || body[nul + 1] !== 0) return false;
  return inflating(body.subarray(nul + 2), { maxOutputLength: PROFILE_LIMIT }).then(
    () => true,
    () => false,
  );
}

/**
 * The PNG as ffmpeg is to see it. ffmpeg inflates text chunks and colour profiles whole, so a
 * few megabytes that inflate to gigabytes cost it seconds and gigabytes: text, which never changes
 * a pixel, is left out. A PNG carries one colour profile: the first is kept if it inflates within
 * the limit, and any later one is dropped unread, so a file of thousands costs one. A chunk that
 * runs past the end of the file is damage.
 */
async function decoderPNG(bytes: Buffer): Promise<Buffer> {
  // runs of kept bytes; the first profile is a run of its own, taken out if it does not fit
  const kept: Array<[number, number]> = [[0, 8]];
  let profile = -1;
  let dropped = false;
  const walk = await walkPNGChunks(bytes, (type, start, end) => {
    if (TEXT_CHUNKS.has(type) || (type === PROFILE && profile >= 0)) {
      dropped = true;
      return;
    }
    const last = kept[kept.length - 1]!;
    if (type === PROFILE) {
      profile = kept.length;
      kept.push([start, end]);
    } else if (last[1] === start && kept.length - 1 !== profile) last[1] = end;
    else kept.push([start, end]);
  });
  if (!walk) throw new Error(RASTER_MESSAGES.corrupt);
  if (profile >= 0 && !(await profileFits(bytes.subarray(kept[profile]![0] + 8, kept[profile]![1] - 4)))) {
    kept.splice(profile, 1);
    dropped = true;
  }
  if (!dropped && walk.end === bytes.length) return bytes;
  return Buffer.concat(kept.map(([start, end]) => bytes.subarray(start, end)));
}

/** JPEG scan data never holds this pair: a 0xff in it is followed by 0 or a restart marker. */
const JPEG_END = Buffer.from([0xff, 0xd9]);

/**
 * Whether a JPEG's data goes on to its end marker after its first scan begins: ffmpeg decodes a
 * file cut inside its scans, grey where the data stopped. An end marker before the scan (a
 * preview in the metadata) does not count.
 */
function jpegReachesEnd(bytes: Buffer): boolean {
  let scan: number;
  try {
    scan = jpegScanStart(bytes);
  } catch {
    return false;
  }
  return bytes.lastIndexOf(JPEG_END) >= scan;
}

/** PNG bytes of the first frame of a PNG, JPEG or WebP picture, decoded by ffmpeg. */
export function decodeRasterPNG(bytes: Uint8Array, info: RasterInfo, executable: string, options: DecoderOptions = {}): Promise<Buffer> {
  const demuxer = DEMUXERS[info.format];
  if (!demuxer) return Promise.reject(new Error(RASTER_MESSAGES.format));
  const args = ['-v', 'error', '-nostdin', '-threads', '2', '-f', demuxer, '-i', 'pipe:0', '-frames:v', '1', '-threads', '2', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'];
  return runDecoder(bytes, executable, args, false, options);
}

/** Size of a decoded PNG from its header, within the picture limits. */
function decodedSize(png: Buffer): { width: number; height: number } {
  if (png.length < 33 || rasterFormat(png) !== 'png' || png.readUInt32BE(8) !== 13 || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(RASTER_MESSAGES.corrupt);
  }
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width < 1 || height < 1) throw new Error(RASTER_MESSAGES.corrupt);
  if (width > limits.maxEdge || height > limits.maxEdge || width * height > limits.maxPixels) throw new Error(RASTER_MESSAGES.tooLarge);
  return { width, height };
}

/**
 * Converts the picture at `input` into a new PNG at `output` and answers its pixel size; a failure
 * leaves nothing at `output`, and says in the user's words what went wrong.
 */
export async function prepareRasterFile(input: string, output: string, executable: string, options: DecoderOptions = {}): Promise<{ width: number; height: number }> {
  const bytes = await readOriginal(input);
  let png: Buffer;
  if (isHeifImage(bytes)) {
    const decoder = heifDecoder({ ...limits, maxPNGBytes: outputLimit }, options.env ?? process.env);
    png = await runDecoder(bytes, decoder.executable, decoder.args, true, options);
  } else {
    let info: RasterInfo;
    try {
      info = inspectRasterImage(bytes, limits);
    } catch (error) {
      // The header reader's wording is for background pictures; a file whose signature names a
      // format but whose header does not hold up is damaged, not of another kind.
      if (error instanceof Error && error.message === RASTER_FORMAT_MESSAGE) throw new Error(rasterFormat(bytes) ? RASTER_MESSAGES.corrupt : RASTER_MESSAGES.format);
      throw error;
    }
    if (info.format === 'jpeg' && !jpegReachesEnd(bytes)) throw new Error(RASTER_MESSAGES.corrupt);
    png = await decodeRasterPNG(info.format === 'png' ? await decoderPNG(bytes) : bytes, info, executable, options);
  }
  const { width, height } = decodedSize(png);
  await writeNewFile(output, png).catch((error: unknown) => {
    throw writeFailure(error, STACK_WRITE_MESSAGES);
  });
  return { width, height };
}
