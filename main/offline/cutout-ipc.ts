// The capture window's cutout requests: sender and capture checks, the capability rule, one image job
// at a time (shared with super-resolution), the platform's run and cancelling.
import { join } from 'node:path';
import manifest from '../../models/windows-cutout.json' with { type: 'json' };
import { VELK_PREFIX } from '../../shared/velk-bridge';
import { CUTOUT_MAX_PIXELS, CUTOUT_MAX_PNG_BYTES, type CutoutRequest } from '../../shared/image-jobs';
import { cutoutUnavailableMessage, nativeCapabilities, type NativeCapabilities } from '../../shared/native-capabilities';
import { shippedFileComplete } from './offline-model-manifests';
import { inspectPNG, PNG_DATA_URL_PREFIX } from '../lib/png-header';
import { isMainFrameOf, SENDER_REFUSED, type CaptureContext } from '../core/request-table';
import { CUTOUT_JOB_BUSY, type EditorImageJob, type ImageJobSlots } from './super-resolution-ipc';
import { CUTOUT_CANCELED, extractCutout } from './native-cutout';
import { runWindowsCutout, type CutoutWorkerStarter } from './cutout-worker-client';
import type { IpcEvent, ShellIpc } from '../shell/types';

export const CUTOUT_CHANNEL = `${VELK_PREFIX}cutout`;
export const CANCEL_CUTOUT_CHANNEL = `${VELK_PREFIX}cancel-cutout`;

export const CUTOUT_PARAMETERS_INVALID = '抠图参数无效';
export const CUTOUT_REQUEST_INVALID = '抠图请求无效';
export const CUTOUT_TOO_LARGE = '抠图图片过大，请缩小框选范围';
export const CUTOUT_CAPTURE_STALE = '当前截图已失效';

const REQUEST_ID = /^[A-Za-z0-9-]{1,100}$/;
// Base64 of the largest PNG allowed: longer text is refused before it is decoded.
const MAX_IMAGE_TEXT = PNG_DATA_URL_PREFIX.length + Math.ceil(CUTOUT_MAX_PNG_BYTES / 3) * 4;

/** One platform's cutout of a PNG data URL, bound to the job's signal. */
export type CutoutRun = (image: string, signal: AbortSignal) => Promise<string>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function validateCutoutRequest(value: unknown): CutoutRequest {
  if (!isRecord(value)) throw new Error(CUTOUT_PARAMETERS_INVALID);
  const { sessionId, requestId, image } = value;
  if (typeof sessionId !== 'string' || sessionId.length < 1 || sessionId.length > 100) throw new Error(CUTOUT_REQUEST_INVALID);
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw new Error(CUTOUT_REQUEST_INVALID);
  if (typeof image === 'string' && image.startsWith(PNG_DATA_URL_PREFIX) && image.length > MAX_IMAGE_TEXT) throw new Error(CUTOUT_TOO_LARGE);
  const png = inspectPNG(image);
  if (png.width * png.height > CUTOUT_MAX_PIXELS || png.bytes.length > CUTOUT_MAX_PNG_BYTES) throw new Error(CUTOUT_TOO_LARGE);
  return { sessionId, requestId, image: image as string };
}

/** Where the shipped cutout model lies: the resources folder when packaged, `artifacts/windows-cutout` in development. */
export function windowsCutoutModelPath(location: { packaged: boolean; resourcesPath: string; appPath: string }): string {
  return location.packaged ? join(location.resourcesPath, manifest.name) : join(location.appPath, 'artifacts', 'windows-cutout', manifest.name);
}

/**
 * What can be cut out here, for the capture sessions and for every cutout request: a Windows build
 * whose manifest pins no model file has none to run, however recent the system.
 */
export function cutoutCapabilities(platform: string, systemVersion: string, modelShipped = shippedFileComplete(manifest)): NativeCapabilities {
  return nativeCapabilities(platform, systemVersion, modelShipped);
}

/** The running platform's cutout: `velk-capture` on macOS, a worker process on the shipped model elsewhere. */
export function cutoutRun(platform: string, paths: { helper: string; model: string }, spawn?: CutoutWorkerStarter): CutoutRun {
  return platform === 'darwin'
    ? (image, signal) => extractCutout(paths.helper, image, signal)
    : (image, signal) => runWindowsCutout(image, paths.model, signal, { spawn });
}

export interface CutoutIPCDeps {
  ipc: ShellIpc;
  /** The capture state, answered anew on every call. */
  context: () => CaptureContext;
  jobs: ImageJobSlots;
  /** Evaluated anew for every request. */
  capabilities: () => NativeCapabilities;
  run: CutoutRun;
}

/** Registers `velk:cutout` and `velk:cancel-cutout`. */
export function installCutoutIPC(deps: CutoutIPCDeps): void {
  const { ipc, jobs } = deps;

  ipc.handle(CUTOUT_CHANNEL, async (event: IpcEvent, ...args: unknown[]) => {
    const noted = deps.context();
    const win = noted.win;
    const session = noted.capture;
    if (args.length !== 1 || !win || !isMainFrameOf(event, win)) throw new Error(SENDER_REFUSED);
    const refusal = cutoutUnavailableMessage(deps.capabilities());
    if (refusal) throw new Error(refusal);
    const request = validateCutoutRequest(args[0]);
    const assertCurrent = () => {
      const now = deps.context();
      if (!now.active || !session || now.capture !== session || now.win !== win || win.isDestroyed() || request.sessionId !== session.id) {
        throw new Error(CUTOUT_CAPTURE_STALE);
      }
    };
    assertCurrent();
    if (jobs.cutoutJob || jobs.superResolutionJob) throw new Error(CUTOUT_JOB_BUSY);
    const job: EditorImageJob = { id: request.requestId, sender: event.sender.id, controller: new AbortController() };
    jobs.cutoutJob = job;
    const closed = () => job.controller.abort(new Error(CUTOUT_CANCELED));
    win.once('closed', closed);
    try {
      const result = await deps.run(request.image, job.controller.signal);
      assertCurrent();
      return result;
    } finally {
      win.off('closed', closed);
      if (jobs.cutoutJob === job) jobs.cutoutJob = undefined;
    }
  });

  ipc.handle(CANCEL_CUTOUT_CHANNEL, (event: IpcEvent, requestId: unknown) => {
    if (!isMainFrameOf(event, deps.context().win)) throw new Error(SENDER_REFUSED);
    const job = jobs.cutoutJob;
    if (job && job.id === requestId && job.sender === event.sender.id) job.controller.abort(new Error(CUTOUT_CANCELED));
  });
}
