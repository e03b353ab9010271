// GIF and PDF export of all stack images: built in a private export folder, then copied beside
// the destination under a staging name and renamed into place, so the destination is either the
// old file or the finished export.
import { constants } from 'node:fs';
import { copyFile, mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { stampToMillisecond } from '../../shared/file-stamp';
import { validateStackExportFormat, type StackExportFormat } from '../../shared/screenshot-stack';
import { STACK_GIF_DELAY, stackGifSize, type StackExportProgress } from '../../shared/stack-export';
import { runFfmpeg } from '../lib/ffmpeg';
import { retimeGifFile } from '../lib/gif-tools';
import { besidePath, saveFailure } from '../lib/saved-file';
import type { StackRequestExtensions } from './stack-ipc';
import type { StackPdfInput, StackPdfMessage } from './stack-pdf-worker';
import { copyStitch, saveStitch } from './stack-stitch';
import { startWorkerThread, workerThreadScript } from '../lib/worker-process';
import { writeWhole } from '../lib/whole-write';
import type { StackHost, StackSurface } from './stack-host';

export const EXPORT_CANCELLED = '已取消导出';
export const EXPORT_PROGRESS_CHANNEL = 'velk-stack:export-progress';
const PDF_TIMEOUT_MS = 120_000;
const FRAME_SECONDS = STACK_GIF_DELAY / 100;

export interface StackExportImage {
  file: string;
  width: number;
  height: number;
}

export interface PdfRunOptions {
  /** Whole-run limit (120 s). */
  timeoutMs?: number;
  /** Starts the worker thread on its input; the shipped script by default. */
  startWorker?: (input: StackPdfInput) => Worker;
}

export interface StackExportOptions {
  /** The ffmpeg program (VELK_FFMPEG_PATH or the shipped one, unpacked); throws when there is none. */
  ffmpeg: () => string;
  /** The shell's platform, which decides how ffmpeg's runs are ended. */
  platform: string;
  /** Where export folders are made; the system's temporary folder by default. */
  temporaryDirectory?: string;
  pdf?: PdfRunOptions;
}

const WORKER_SOURCE = new URL('./stack-pdf-worker.ts', import.meta.url);

/** The built worker script when running from dist/main, else its TypeScript source. */
export const pdfWorkerScript = (): URL => workerThreadScript(WORKER_SOURCE);

/** Starts the PDF worker on `script`. */
export const startPdfWorker = (input: StackPdfInput, script: URL = pdfWorkerScript()): Worker => startWorkerThread(script, { workerData: input });

const cancelled = () => new Error(EXPORT_CANCELLED);

function stopIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw cancelled();
}

/** Runs the PDF worker; settles once, and only after the worker has been terminated. */
export function pdf(files: string[], output: string, signal: AbortSignal, report: (fraction: number) => void, options: PdfRunOptions = {}): Promise<void> {
  if (signal.aborted) return Promise.reject(cancelled());
  const start = options.startWorker ?? ((input: StackPdfInput) => startPdfWorker(input));
  return new Promise<void>((resolve, reject) => {
    const worker = start({ files: [...files], output });
    let settled = false;
    const end = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      worker.terminate().then(
        () => (error ? reject(error) : resolve()),
        (failure: unknown) => reject(failure instanceof Error ? failure : new Error(String(failure))),
      );
    };
    const onAbort = () => end(cancelled());
    const timer = setTimeout(() => end(new Error('PDF 生成超时')), options.timeoutMs ?? PDF_TIMEOUT_MS);
    signal.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (message: StackPdfMessage | null) => {
      if (settled || message === null || typeof message !== 'object') return;
      if ('progress' in message && typeof message.progress === 'number' && Number.isFinite(message.progress)) report(message.progress);
      else if ('done' in message && message.done === true) end();
      else if ('error' in message) end(new Error(String(message.error)));
    });
    worker.on('error', (error) => end(error));
    worker.on('exit', (code) => end(new Error(`PDF 生成进程已退出（${code}）`)));
  });
}

function frameFilter(width: number, height: number): string {
  return (
    `scale=${width}:${height}:force_original_aspect_ratio=decrease:flags=lanczos,format=rgba,` +
    `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=0x00000000,setsar=1`
  );
}

// Relative to the export folder: ffmpeg reads image file names as sequence patterns, and the
// folder's own path may hold a '%'.
const frameName = (index: number) => `frame-${String(index).padStart(2, '0')}.png`;

/** Sets disposal method 2 (restore to background) in each frame's graphic control extension. */
async function restoreToBackground(path: string, delayOffsets: readonly number[]): Promise<void> {
  const file = await open(path, 'r+');
  try {
    const byte = Buffer.alloc(1);
    for (const offset of delayOffsets) {
      const { bytesRead } = await file.read(byte, 0, 1, offset - 1);
      if (bytesRead !== 1) throw new Error('GIF 文件读取不完整');
      byte[0] = (byte[0]! & ~0x1c) | 0x08;
      await writeWhole(file, byte, offset - 1);
    }
  } finally {
    await file.close();
  }
}

async function buildGif(
  images: readonly StackExportImage[],
  copies: readonly string[],
  folder: string,
  result: string,
  signal: AbortSignal,
  report: (fraction: number) => void,
  { ffmpeg, platform }: StackExportOptions,
): Promise<void> {
  const executable = ffmpeg();
  const box = stackGifSize(images);
  const filter = frameFilter(box.width, box.height);
  const n = copies.length;
  for (const [index, copy] of copies.entries()) {
    const args = ['-i', relative(folder, copy), '-vf', filter, '-frames:v', '1', frameName(index)];
    await runFfmpeg(executable, args, 1, () => undefined, { platform, signal, cwd: folder });
    report(((index + 1) / n) * 0.8);
  }
  const encode = [
    '-framerate', '2/3',
    '-i', 'frame-%02d.png',
    '-filter_complex_threads', '1',
    '-filter_complex', '[0:v]split[frames][colors];[colors]palettegen=reserve_transparent=1[palette];[frames][palette]paletteuse=dither=sierra2_4a[out]',
    '-map', '[out]',
    '-gifflags', '0',
    '-fps_mode', 'passthrough',
    '-frames:v', String(n),
    '-loop', '0',
    '-final_delay', String(STACK_GIF_DELAY),
    relative(folder, result),
  ];
  await runFfmpeg(executable, encode, n * FRAME_SECONDS, (f) => report(0.8 + 0.19 * f), { platform, signal, cwd: folder });
  const info = await retimeGifFile(result, n * FRAME_SECONDS);
  if (info.frames !== n || info.delays.length !== n || info.delays.some((delay) => delay !== STACK_GIF_DELAY)) {
    throw new Error('GIF 帧数或时长不正确');
  }
  await restoreToBackground(result, info.delayOffsets);
}

/** The user's message for a failed export. */
export function exportFailure(error: unknown, format: StackExportFormat, signal: AbortSignal): Error {
  if (signal.aborted) return cancelled();
  return saveFailure(error, `${format.toUpperCase()} 生成失败，原图片已保留。请重试或减少图片数量。`);
}

/** Builds the GIF or PDF of `images` at `destination`; the stack's files are only read. */
export async function exportStack(
  images: readonly StackExportImage[],
  format: StackExportFormat,
  destination: string,
  signal: AbortSignal,
  report: (fraction: number) => void,
  options: StackExportOptions,
): Promise<void> {
  const folder = await mkdtemp(join(options.temporaryDirectory ?? tmpdir(), 'sorvik-stack-export-')).catch((error: unknown) => {
    throw exportFailure(error, format, signal);
  });
  const staged = besidePath(destination);
  try {
    const copies: string[] = [];
    for (const [index, image] of images.entries()) {
      stopIfCancelled(signal);
      const copy = join(folder, `${index}.png`);
      await copyFile(image.file, copy);
      copies.push(copy);
    }
    const result = join(folder, `result.${format}`);
    if (format === 'pdf') await pdf(copies, result, signal, report, options.pdf);
    else await buildGif(images, copies, folder, result, signal, report, options);
    stopIfCancelled(signal);
    await copyFile(result, staged, constants.COPYFILE_EXCL);
    stopIfCancelled(signal);
    await rename(staged, destination);
    report(1);
  } catch (error) {
    throw exportFailure(error, format, signal);
  } finally {
    await rm(staged, { force: true }).catch(() => undefined);
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** What the requests are made with; the platform is the stack's shell's. */
export type StackExportSettings = Omit<StackExportOptions, 'platform'>;

/** `velk-stack:export`: asks for the destination, exports, and sends progress to the asking window. */
export async function exportStackRequest(stack: StackHost, surface: StackSurface, format: unknown, settings: StackExportSettings): Promise<boolean> {
  const kind = validateStackExportFormat(format);
  stack.mutable();
  if (stack.count === 0) return false;
  const images: StackExportImage[] = stack.images.map((entry) => ({ file: entry.file, width: entry.metadata.width, height: entry.metadata.height }));
  return stack.runExport(async (signal) => {
    const win = surface.win;
    const upper = kind.toUpperCase();
    const answer = await stack.shell.dialog.showSaveDialog(win, {
      title: `保存 ${upper}`,
      defaultPath: `截图堆-${stampToMillisecond()}.${kind}`,
      filters: [{ name: upper, extensions: [kind] }],
    });
    if (answer.canceled || !answer.filePath || win.isDestroyed() || signal.aborted) return false;
    const send = (fraction: number) => {
      if (!win.isDestroyed()) win.webContents.send(EXPORT_PROGRESS_CHANNEL, { format: kind, fraction } satisfies StackExportProgress);
    };
    await exportStack(images, kind, answer.filePath, signal, send, { ...settings, platform: stack.shell.platform });
    return true;
  });
}

/**
 * The stack's export and collage request handlers, for `StackWindowsOptions.requests`. The stack
 * is looked up when a request arrives, so the record can be made before the controller.
 */
export function stackExportRequests(stack: () => StackHost, settings: StackExportSettings): Pick<StackRequestExtensions, 'export' | 'stitch'> {
  return {
    export: (surface, format) => exportStackRequest(stack(), surface, format, settings),
    stitch: {
      copy: (surface, request) => copyStitch(stack(), surface, request),
      save: (surface, request) => saveStitch(stack(), surface, request),
    },
  };
}
