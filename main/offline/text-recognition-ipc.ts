// The capture page's text recognition, its cancellation and the copy of recognised text.
import {
  MAX_RECOGNIZED_TEXT,
  MAX_TEXT_IMAGE_BYTES,
  MAX_TEXT_IMAGE_PIXELS,
  type RecognizedTextCopy,
  type TextRecognitionJob,
  type TextRecognitionRequest,
  type TextRecognitionResult,
} from '../../shared/text-recognition';
import { VELK_PREFIX, type VelkAnswer, type VelkRequestName } from '../../shared/velk-bridge';
import { inspectPNG, type PNGInfo } from '../lib/png-header';
import { isMainFrameOf, type CaptureContext } from '../core/request-table';
import type { IpcEvent, ShellIpc } from '../shell/types';

export const TEXT_SENDER_REFUSED = '文字提取请求来源无效';
export const TEXT_ARGUMENT_INVALID = '文字提取参数无效';
export const TEXT_REQUEST_INVALID = '文字提取请求无效';
export const TEXT_CANCELED = '文字提取已取消';
export const TEXT_STALE = '当前截图已失效';
export const TEXT_PLATFORM_UNSUPPORTED = '提取文字当前支持 macOS 和 Windows 桌面版';
export const TEXT_IMAGE_INVALID = '截图数据无效或过大，请缩小范围后重试';
export const TEXT_IMAGE_UNREADABLE = '无法读取截图，请重新截屏后提取文字';
export const TEXT_IMAGE_TOO_LARGE = '截图过大，请缩小范围后提取文字';
export const COPY_ARGUMENT_INVALID = '复制参数无效';
export const COPY_TEXT_INVALID = '没有可复制的文字，或文字过长';

/**
 * Counted in characters of the data URL string, so an oversized image is refused before any PNG
 * parsing; the pixel and byte limits apply only after the header has been read.
 */
export const MAX_TEXT_IMAGE_CHARS = 54_000_000;

export type TextRecognitionRun = (image: string, signal: AbortSignal) => Promise<TextRecognitionResult>;

const ID_PATTERN = /^[A-Za-z0-9-]{1,100}$/;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Arrays and other non-objects fail as a bad argument, malformed ids as a bad request. The result
 * is a new object holding just the two ids, so extra properties from the page go no further.
 */
export function validateTextRecognitionJob(value: unknown): TextRecognitionJob {
  if (!isRecord(value)) throw new Error(TEXT_ARGUMENT_INVALID);
  const { sessionId, requestId } = value;
  if (typeof sessionId !== 'string' || !ID_PATTERN.test(sessionId)) throw new Error(TEXT_REQUEST_INVALID);
  if (typeof requestId !== 'string' || !ID_PATTERN.test(requestId)) throw new Error(TEXT_REQUEST_INVALID);
  return { sessionId, requestId };
}

/**
 * Each stage has its own message: wrong type or length, unreadable PNG, then too many pixels or
 * bytes. Whatever inspectPNG throws is replaced, so parser details do not reach the page.
 */
export function inspectTextImage(image: unknown): PNGInfo {
  if (typeof image !== 'string' || image.length > MAX_TEXT_IMAGE_CHARS) throw new Error(TEXT_IMAGE_INVALID);
  let info: PNGInfo;
  try {
    info = inspectPNG(image);
  } catch {
    throw new Error(TEXT_IMAGE_UNREADABLE);
  }
  if (info.width * info.height > MAX_TEXT_IMAGE_PIXELS || info.bytes.length > MAX_TEXT_IMAGE_BYTES) throw new Error(TEXT_IMAGE_TOO_LARGE);
  return info;
}

/**
 * The casts hold because the job check has already proved value to be a record, and
 * inspectTextImage throws unless image is a string.
 */
export function validateTextRecognitionRequest(value: unknown): TextRecognitionRequest {
  const job = validateTextRecognitionJob(value);
  const image = (value as Record<string, unknown>).image;
  inspectTextImage(image);
  return { ...job, image: image as string };
}

/**
 * An array passes the first check here, unlike in the job validation, and then fails on its
 * missing sessionId. Trimming only tests for blank text; the text is returned with its own
 * whitespace.
 */
export function validateRecognizedTextCopy(value: unknown): RecognizedTextCopy {
  if (typeof value !== 'object' || value === null) throw new Error(COPY_ARGUMENT_INVALID);
  const { sessionId, text } = value as Record<string, unknown>;
  if (typeof sessionId !== 'string' || !ID_PATTERN.test(sessionId)) throw new Error(COPY_TEXT_INVALID);
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_RECOGNIZED_TEXT || text.includes('\0')) {
    throw new Error(COPY_TEXT_INVALID);
  }
  return { sessionId, text };
}

interface RunningJob extends TextRecognitionJob {
  controller: AbortController;
  work: Promise<unknown>;
}

/** Registers the three text channels of the capture page; one recognition at a time, the newest wins. */
export function installTextRecognitionIPC(
  ipc: ShellIpc,
  context: () => CaptureContext,
  run: TextRecognitionRun,
  writeText: (text: string) => void | Promise<void>,
  platform: string,
): void {
  // Shared by the recognise and cancel handlers. It holds the newest job, which may still be
  // waiting for an older one to settle.
  let running: RunningJob | undefined;

  // Tests the sender before the argument count and returns the context it saw. Handlers rely on
  // this for their non-null use of win and capture.
  const checked = (event: IpcEvent, args: unknown[]): CaptureContext => {
    const seen = context();
    if (!seen.win || seen.win.isDestroyed() || !seen.capture || !seen.active || !isMainFrameOf(event, seen.win)) {
      throw new Error(TEXT_SENDER_REFUSED);
    }
    if (args.length !== 1) throw new Error(TEXT_ARGUMENT_INVALID);
    return seen;
  };

  const handle = <N extends VelkRequestName>(name: N, handler: (event: IpcEvent, args: unknown[]) => Promise<VelkAnswer<N>>) =>
    ipc.handle(`${VELK_PREFIX}${name}`, (event: IpcEvent, ...args: unknown[]) => handler(event, args));

  handle('recognize-text', async (event, args) => {
    const seen = checked(event, args);
    const request = validateTextRecognitionRequest(args[0]);
    // Reads the context afresh and compares window and capture by identity with those seen at the
    // start, so a retaken screenshot in the same window also makes the request stale.
    const current = () => {
      const now = context();
      if (!now.active || now.win !== seen.win || now.capture !== seen.capture || !now.win || now.win.isDestroyed() || request.sessionId !== now.capture?.id) {
        throw new Error(TEXT_STALE);
      }
    };
    // This and the platform test come before the abort below, so a refused request leaves the
    // running job alone.
    current();
    if (platform !== 'darwin' && platform !== 'win32') throw new Error(TEXT_PLATFORM_UNSUPPORTED);

    const previous = running;
    previous?.controller.abort();
    const controller = new AbortController();
    const win = seen.win!;
    const onClosed = () => controller.abort();
    win.once('closed', onClosed);
    const work = (async () => {
      // Waiting keeps two runs from overlapping; the older job's failure belongs to its own caller
      // and is swallowed here. With A running and B waiting, C aborts B, waits until B has seen A
      // settle and thrown, then runs.
      await previous?.work.catch(() => {});
      if (controller.signal.aborted) throw new Error(TEXT_CANCELED);
      current();
      const result = await run(request.image, controller.signal);
      // The capture may have changed during the run, so a late result is dropped. Staleness is
      // tested before cancellation and therefore wins when both apply.
      current();
      if (controller.signal.aborted) throw new Error(TEXT_CANCELED);
      return result;
    })();
    const job: RunningJob = { sessionId: request.sessionId, requestId: request.requestId, controller, work };
    running = job;
    try {
      return await work;
    } finally {
      win.off('closed', onClosed);
      // A newer job may have taken the slot already; clearing it unconditionally would put that
      // job out of reach of cancellation.
      if (running === job) running = undefined;
    }
  });

  handle('cancel-text-recognition', async (event, args) => {
    const seen = checked(event, args);
    const job = validateTextRecognitionJob(args[0]);
    if (job.sessionId !== seen.capture!.id) throw new Error(TEXT_STALE);
    // Both ids must match, so a late cancel for a replaced job does nothing and still resolves.
    // The handler only signals the abort and does not wait for the job to end.
    if (running && running.requestId === job.requestId && running.sessionId === job.sessionId) running.controller.abort();
  });

  handle('copy-recognized-text', async (event, args) => {
    const seen = checked(event, args);
    const copy = validateRecognizedTextCopy(args[0]);
    if (copy.sessionId !== seen.capture!.id) throw new Error(TEXT_STALE);
    await writeText(copy.text);
  });
}
