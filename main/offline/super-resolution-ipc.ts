// The capture window's super-resolution requests: sender and capture checks, one image job at a time,
// a model lease, the platform's engine, progress events and cancelling.
import { VELK_EVENT_CHANNEL, VELK_PREFIX, type VelkEventOf } from '../../shared/velk-bridge';
import type { SuperResolutionRequest } from '../../shared/image-jobs';
import { UNAVAILABLE_MODEL_TEXT, type OfflineModelSnapshot } from '../../shared/offline-models';
import { inspectPNG, PNG_DATA_URL_PREFIX } from '../lib/png-header';
import { isMainFrameOf, SENDER_REFUSED, type CaptureContext } from '../core/request-table';
import { ENHANCEMENT_CANCELED, enhancementDownloadBytes, type EnhancementModelId } from './super-resolution-model';
import type { FaceTransform } from './face-restoration';
import type { IpcEvent, ShellIpc, ShellWindow } from '../shell/types';
import type { CaptureSession } from '../capture/capture-session';
import { checkPortraitInput, runSuperResolution } from './native-enhancement';
import { checkWindowsPortraitInput, runWindowsSuperResolution, type EnhancementWorkerStarter } from './enhancement-worker-client';

export const SUPER_RESOLUTION_CHANNEL = `${VELK_PREFIX}super-resolution`;
export const CANCEL_SUPER_RESOLUTION_CHANNEL = `${VELK_PREFIX}cancel-super-resolution`;
export const ENHANCEMENT_STATUS_CHANNEL = `${VELK_PREFIX}enhancement-model-status`;

export const SR_PARAMETERS_INVALID = '高清化参数无效';
export const SR_REQUEST_INVALID = '高清化请求无效';
export const SR_MODEL_INVALID = '高清化方式无效';
export const SR_DOWNLOAD_INVALID = '高清化下载参数无效';
export const SR_TOO_LARGE = '高清化最多处理800万像素，请缩小截屏区域';
export const SR_UNSUPPORTED_PLATFORM = '当前系统暂不支持高清化';
export const SR_CAPTURE_STALE = '当前截图已失效';
export const IMAGE_JOB_BUSY = '正在处理另一张图片，请稍候';
/** What the cutout handler answers under the same one-job rule. */
export const CUTOUT_JOB_BUSY = '正在处理另一张抠图，请稍候';
export const STATUS_SENDER_REFUSED = '高清化请求来源无效';
export const STATUS_UNSUPPORTED_MODEL = '此版本暂不支持该高清化方式';

export const SR_MAX_SIDE = 8192;
export const SR_MAX_PIXELS = 8_000_000;
export const SR_MAX_PNG_BYTES = 28_000_000;
/**
 * Letters, digits and hyphens, 1 to 100 of them; an underscore or an empty id is refused.
 */
const REQUEST_ID = /^[A-Za-z0-9-]{1,100}$/;
// Base64 of the largest PNG allowed: longer text is refused before it is decoded.
const MAX_IMAGE_TEXT = PNG_DATA_URL_PREFIX.length + Math.ceil(SR_MAX_PNG_BYTES / 3) * 4;

export type EnhancementMode = EnhancementModelId;

/** The running image job: super-resolution or cutout. */
export interface EditorImageJob {
  id: string;
  /** Id of the page that sent it. */
  sender: number;
  controller: AbortController;
}

/** The main module's two job slots; only one of them may hold a job at a time. */
export interface ImageJobSlots {
  superResolutionJob: EditorImageJob | undefined;
  cutoutJob: EditorImageJob | undefined;
}

/**
 * For a general request both paths lead to the same model; for a portrait, path is the portrait
 * model and generalPath the one the run needs beside it. Whoever receives the lease must release
 * it.
 */
export interface EnhancementModelLease {
  path: string;
  generalPath: string;
  release(): void;
}

/** What the offline model manager lends the enhancement tools. */
export interface EnhancementModelSource {
  /**
   * The promise may take as long as a download. Progress names the model it belongs to, since a
   * portrait request can report on the general model as well.
   */
  acquire(
    id: EnhancementModelId,
    allowDownload: boolean,
    signal: AbortSignal,
    progress: (model: string, stage: 'download' | 'prepare', value: number) => void,
  ): Promise<EnhancementModelLease>;
}

export type EngineProgress = (stage: 'prepare' | 'inference', value: number) => void;

/** One platform's face check and enhancement run. */
export interface SuperResolutionEngine {
  /** Faces found for the run on Windows; nothing on macOS, where the program finds them again. */
  checkPortrait(image: string, signal: AbortSignal): Promise<FaceTransform[] | undefined>;
  run(image: string, generalModel: string, signal: AbortSignal, progress: EngineProgress, portrait?: { model: string; faces?: FaceTransform[] }): Promise<string>;
}

/** The native capture program on macOS. */
export function macEnhancementEngine(helper: string): SuperResolutionEngine {
  return {
    checkPortrait: async (image, signal) => {
      await checkPortraitInput(helper, image, signal);
      return undefined;
    },
    // Only the portrait model's path is handed on. Any faces in the argument are ignored, which
    // fits checkPortrait resolving to undefined above.
    run: (image, general, signal, progress, portrait) => runSuperResolution(helper, image, general, signal, progress, portrait?.model),
  };
}

/** Worker processes on ONNX models on Windows; `detector` is the shipped face detector. */
export function windowsEnhancementEngine(detector: string, spawn?: EnhancementWorkerStarter): SuperResolutionEngine {
  return {
    checkPortrait: (image, signal) => checkWindowsPortraitInput(image, detector, signal, spawn),
    // The portrait key is left out entirely for a general run. For a portrait without faces an
    // empty list is passed.
    run: (image, general, signal, progress, portrait) =>
      runWindowsSuperResolution(image, general, signal, progress, {
        spawn,
        ...(portrait ? { portrait: { model: portrait.model, faces: portrait.faces ?? [] } } : {}),
      }),
  };
}

/** The running platform's engine: the native program on macOS, worker processes elsewhere. */
export function enhancementEngine(platform: string, paths: { helper: string; detector: string }, spawn?: EnhancementWorkerStarter): SuperResolutionEngine {
  // Any platform but darwin gets the Windows engine, even one without support; the request handler
  // refuses such platforms before it uses the engine.
  return platform === 'darwin' ? macEnhancementEngine(paths.helper) : windowsEnhancementEngine(paths.detector, spawn);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof also answers 'object' for null and arrays, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks run from cheap to costly, and the first failure decides the message. The result is built
 * from the known fields only, so extra keys sent by the page go no further.
 */
export function validateSuperResolutionRequest(value: unknown): SuperResolutionRequest {
  if (!isRecord(value)) throw new Error(SR_PARAMETERS_INVALID);
  const { sessionId, requestId, image, model, allowDownload } = value;
  if (typeof sessionId !== 'string' || sessionId.length < 1 || sessionId.length > 100) throw new Error(SR_REQUEST_INVALID);
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw new Error(SR_REQUEST_INVALID);
  if (model !== undefined && model !== 'general' && model !== 'portrait') throw new Error(SR_MODEL_INVALID);
  if (allowDownload !== undefined && typeof allowDownload !== 'boolean') throw new Error(SR_DOWNLOAD_INVALID);
  // 28,000,000 bytes make at most 37,333,336 Base64 characters, plus the prefix. A value that is
  // not a string skips this test and is left to inspectPNG.
  if (typeof image === 'string' && image.length > MAX_IMAGE_TEXT) throw new Error(SR_TOO_LARGE);
  const png = inspectPNG(image);
  // Side and area are separate limits: 8193 × 1 fails on the side, 8192 × 977 = 8,003,584 on the
  // area, and 8192 × 976 = 7,995,392 passes. The byte count is tested again on the decoded data,
  // as the text limit is only an upper bound.
  if (png.width > SR_MAX_SIDE || png.height > SR_MAX_SIDE || png.width * png.height > SR_MAX_PIXELS || png.bytes.length > SR_MAX_PNG_BYTES) {
    throw new Error(SR_TOO_LARGE);
  }
  return {
    sessionId,
    requestId,
    image: image as string,
    ...(model !== undefined ? { model } : {}),
    ...(allowDownload !== undefined ? { allowDownload } : {}),
  };
}

export interface SuperResolutionIPCDeps {
  ipc: ShellIpc;
  /** The capture state, answered anew on every call. */
  context: () => CaptureContext;
  jobs: ImageJobSlots;
  models: EnhancementModelSource;
  /** The running platform; the engine is used only on macOS and Windows. */
  platform: string;
  engine: SuperResolutionEngine;
}

const supported = (platform: string) => platform === 'darwin' || platform === 'win32';

/** Registers `velk:super-resolution` and `velk:cancel-super-resolution`. */
export function installSuperResolutionIPC(deps: SuperResolutionIPCDeps): void {
  const { ipc, jobs } = deps;

  ipc.handle(SUPER_RESOLUTION_CHANNEL, async (event: IpcEvent, ...args: unknown[]) => {
    // Window and capture are noted once at the start; each later check compares a fresh context
    // with these, so a capture that began meanwhile cannot receive this request's result.
    const noted = deps.context();
    const win = noted.win;
    const session = noted.capture;
    if (args.length !== 1 || !win || !isMainFrameOf(event, win)) throw new Error(SENDER_REFUSED);
    if (!supported(deps.platform)) throw new Error(SR_UNSUPPORTED_PLATFORM);
    const request = validateSuperResolutionRequest(args[0]);
    // Compares the capture by identity, so a new capture is stale even under the same id. It has
    // to run after each wait, because the window or capture may change during any of them.
    const assertCurrent = () => {
      const now = deps.context();
      if (!now.active || !session || now.capture !== session || now.win !== win || win.isDestroyed() || request.sessionId !== session.id) {
        throw new Error(SR_CAPTURE_STALE);
      }
    };
    assertCurrent();
    // No await stands between this test and the assignment below, so two requests cannot both find
    // the slots empty.
    if (jobs.superResolutionJob || jobs.cutoutJob) throw new Error(IMAGE_JOB_BUSY);
    const job: EditorImageJob = { id: request.requestId, sender: event.sender.id, controller: new AbortController() };
    jobs.superResolutionJob = job;
    const signal = job.controller.signal;
    const closed = () => job.controller.abort();
    // Closing the window aborts the job through the same signal as a cancel, so engine and model
    // source need to watch just one thing.
    win.once('closed', closed);
    let lease: EnhancementModelLease | undefined;
    try {
      const report = progressSender(deps, win, session as CaptureSession, job);
      const model: EnhancementModelId = request.model ?? 'general';
      let faces: FaceTransform[] | undefined;
      // The face check precedes the lease, so an image it refuses costs no download and holds no
      // model.
      if (model === 'portrait') {
        report('prepare', 0);
        faces = await deps.engine.checkPortrait(request.image, signal);
        assertCurrent();
      }
      // Comparing with true turns an absent flag into false: without explicit consent in the
      // request, acquire is told not to download.
      lease = await deps.models.acquire(model, request.allowDownload === true, signal, (id, stage, value) =>
        report(stage, value, stage === 'download' ? downloadBytesOf(id) : undefined),
      );
      // acquire may still resolve after an abort. The lease is already assigned by then, so
      // throwing here releases it in the finally block.
      if (signal.aborted) throw new Error(ENHANCEMENT_CANCELED);
      assertCurrent();
      const result = await deps.engine.run(
        request.image,
        lease.generalPath,
        signal,
        (stage, value) => report(stage, value),
        model === 'portrait' ? { model: lease.path, faces } : undefined,
      );
      // The run can outlast the capture; its finished image is then dropped with the stale error
      // and not returned to the page.
      assertCurrent();
      return result;
    } finally {
      // Runs on success, failure and cancel alike. The lease is undefined when the face check or
      // acquire failed, and then there is nothing to give back.
      lease?.release();
      win.off('closed', closed);
      // Clears the slot only if it still holds this job, so a job put there by someone else would
      // survive.
      if (jobs.superResolutionJob === job) jobs.superResolutionJob = undefined;
    }
  });

  // Cancelling only fires the signal; the pending request then rejects and frees the slot itself.
  // A finished or unknown id is ignored, so a cancel that arrives too late is harmless.
  ipc.handle(CANCEL_SUPER_RESOLUTION_CHANNEL, (event: IpcEvent, requestId: unknown) => {
    if (!isMainFrameOf(event, deps.context().win)) throw new Error(SENDER_REFUSED);
    const job = jobs.superResolutionJob;
    if (job && job.id === requestId && job.sender === event.sender.id) job.controller.abort();
  });
}

function downloadBytesOf(id: string): number {
  // Any id other than 'portrait' gets the general model's size.
  return enhancementDownloadBytes(id === 'portrait' ? 'portrait' : 'general');
}

function progressSender(deps: SuperResolutionIPCDeps, win: ShellWindow, session: CaptureSession, job: EditorImageJob) {
  return (stage: 'download' | 'prepare' | 'inference', progress: number, downloadBytes?: number) => {
    // Engine and model source may report after a cancel, a close or a change of capture; such
    // reports are dropped here, so neither has to check. Sending to a destroyed window is avoided
    // the same way.
    if (job.controller.signal.aborted || win.isDestroyed() || deps.context().capture !== session) return;
    // Values outside the range are clamped, so 1.2 is sent as 1 and -0.1 as 0.
    const record: VelkEventOf<'super-resolution-progress'> = { type: 'super-resolution-progress', requestId: job.id, stage, progress: Math.min(1, Math.max(0, progress)) };
    if (stage === 'download') record.downloadBytes = downloadBytes ?? downloadBytesOf('general');
    win.webContents.send(VELK_EVENT_CHANNEL, record);
  };
}

/** Registers `velk:enhancement-model-status`: whether the mode's models are installed and what a download costs. */
export function installEnhancementStatusIPC(
  ipc: ShellIpc,
  context: () => CaptureContext,
  status: () => Promise<OfflineModelSnapshot>,
  platform: string,
): void {
  ipc.handle(ENHANCEMENT_STATUS_CHANNEL, async (event: IpcEvent, ...args: unknown[]) => {
    const noted = context();
    const { win, capture } = noted;
    // Unlike the super-resolution request, a missing or inactive capture is answered here with the
    // sender text; the stale text is kept for a capture that ends during the snapshot.
    if (!win || win.isDestroyed() || !capture || !noted.active || !isMainFrameOf(event, win)) throw new Error(STATUS_SENDER_REFUSED);
    const request = args[0];
    // The session id must be that of the running capture, and the model is required: there is no
    // default to general.
    if (args.length !== 1 || !isRecord(request) || request.sessionId !== capture.id || (request.model !== 'general' && request.model !== 'portrait')) {
      throw new Error(SR_PARAMETERS_INVALID);
    }
    if (!supported(platform)) throw new Error(SR_UNSUPPORTED_PLATFORM);
    const snapshot = await status();
    // The snapshot is awaited, so the context is read again and compared by identity before
    // anything is answered.
    const now = context();
    if (now.capture !== capture || now.win !== win || !now.active || win.isDestroyed()) throw new Error(SR_CAPTURE_STALE);
    const needed: EnhancementModelId[] = request.model === 'portrait' ? ['general', 'portrait'] : ['general'];
    const entries = needed.map((id) => snapshot.models.find((entry) => entry.id === id));
    // Must come before the filter below, whose non-null assertions rely on every needed model
    // having an entry.
    if (entries.some((entry) => !entry)) throw new Error(STATUS_UNSUPPORTED_MODEL);
    const missing = entries.filter((entry) => !entry!.installed);
    // A model this build cannot download offers no download.
    if (missing.some((entry) => entry!.unavailable)) throw new Error(UNAVAILABLE_MODEL_TEXT);
    // Only missing models are added up. A portrait with sizes 10 and 300 costs 310 when both are
    // missing, 300 when general is there, and 0 when nothing is missing.
    return { installed: missing.length === 0, downloadBytes: missing.reduce((sum, entry) => sum + entry!.downloadBytes, 0) };
  });
}
