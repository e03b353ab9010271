// The capture page's translation: pack status, one translation job at a time, and its cancel.
import {
  detectTranslationLanguage,
  sameLanguageResult,
  translationDirection,
  validateTranslationRequest,
  type TranslationDirection,
  type TranslationPackStatus,
  type TranslationResult,
} from '../../shared/translation';
import { UNAVAILABLE_MODEL_TEXT } from '../../shared/offline-models';
import { VELK_EVENT_CHANNEL, VELK_PREFIX, type VelkAnswer, type TranslationJobEvent, type VelkRequestName } from '../../shared/velk-bridge';
import type { OfflineModelManager } from './offline-model-manager';
import { isMainFrameOf, type CaptureContext } from '../core/request-table';
import type { IpcEvent, ShellIpc } from '../shell/types';
import { validateTextRecognitionJob } from './text-recognition-ipc';
import type { TranslationRun } from './translation-worker-client';

/**
 * Covers a missing or destroyed window, no active capture, and a frame other than the page's main
 * one; this check comes before all others.
 */
export const TRANSLATION_SENDER_REFUSED = '翻译请求来源无效';
export const TRANSLATION_ARGUMENTS_INVALID = '翻译参数无效';
export const TRANSLATION_PLATFORM_UNSUPPORTED = '翻译当前支持 macOS 和 Windows 桌面版';
/**
 * Used both when the session id does not match and when the capture changed during an await.
 */
export const TRANSLATION_STALE = '当前截图已失效';
export const TRANSLATION_DIRECTION_UNSUPPORTED = '翻译语言不支持';
export const TRANSLATION_CANCELLED = '翻译已取消';
/** Download progress below 1 reaches the page at most this often. */
export const TRANSLATION_EVENT_INTERVAL_MS = 100;

/**
 * A hold on the pack for one job. Whoever acquires it must call release once the worker is
 * finished, also after a failure.
 */
export interface TranslationPackLease {
  /** The pack folder. */
  path: string;
  release(): void;
}

/** The translation pack as the request handlers see it. */
export interface TranslationPackModels {
  status(direction: TranslationDirection): Promise<TranslationPackStatus>;
  acquire(direction: TranslationDirection, allowDownload: boolean, signal: AbortSignal, progress: (value: number) => void): Promise<TranslationPackLease>;
}

/**
 * The offline model manager's "translation" entry, which serves both directions. The status
 * waits for the manager's first inspection, or a pack installed before launch reads as missing.
 */
export function translationPackModels(manager: Pick<OfflineModelManager, 'status' | 'acquire'>): TranslationPackModels {
  return {
    async status() {
      const entry = (await manager.status()).models.find((model) => model.id === 'translation');
      // A pack that is marked unavailable but is already installed still reports its status; only
      // one that can't be obtained fails.
      if (entry?.unavailable && !entry.installed) throw new Error(UNAVAILABLE_MODEL_TEXT);
      // With no translation entry the answer is not installed and 0 bytes.
      return { installed: entry?.installed ?? false, bytes: entry?.downloadBytes ?? 0 };
    },
    acquire: (_direction, allowDownload, signal, progress) =>
      manager.acquire('translation', allowDownload, signal, (_id, stage, value) => {
        // Other stages are dropped, since the handler sends its own prepare event once it has the
        // lease.
        if (stage === 'download') progress(value);
      }),
  };
}

/**
 * The running or waiting job. Cancel matches both ids, and the next job waits on done before it
 * starts.
 */
interface TranslationJob {
  id: string;
  session: string;
  controller: AbortController;
  done: Promise<unknown>;
}

const isDirection = (value: unknown): value is TranslationDirection => value === 'en-zh' || value === 'zh-en';

/** Registers the three translation channels of the capture page. */
export function installTranslationIPC(
  ipc: ShellIpc,
  context: () => CaptureContext,
  models: TranslationPackModels,
  run: TranslationRun,
  /** The shell's platform: translation runs on macOS and Windows only. */
  platform: string,
  now: () => number = Date.now,
): void {
  // Holds the newest job only; older ones are aborted and stay reachable through the done promise
  // their successor waits on.
  let slot: TranslationJob | undefined;

  // Order matters: a wrong sender learns nothing about arguments or platform. Past this point win
  // and capture are set, which the later non-null assertions rely on.
  const checked = (event: IpcEvent, args: unknown[]): CaptureContext => {
    const seen = context();
    if (!seen.win || seen.win.isDestroyed() || !seen.capture || !seen.active || !isMainFrameOf(event, seen.win)) {
      throw new Error(TRANSLATION_SENDER_REFUSED);
    }
    if (args.length !== 1) throw new Error(TRANSLATION_ARGUMENTS_INVALID);
    if (platform !== 'darwin' && platform !== 'win32') throw new Error(TRANSLATION_PLATFORM_UNSUPPORTED);
    return seen;
  };

  /** Whether the capture seen at the request is still the live one. */
  const stillCurrent = (seen: CaptureContext, sessionId: string) => {
    // Reads the context afresh and compares window and capture by identity, so a new capture
    // object makes the job stale.
    const current = context();
    return (
      current.active &&
      current.win === seen.win &&
      current.capture === seen.capture &&
      current.win !== undefined &&
      !current.win.isDestroyed() &&
      current.capture?.id === sessionId
    );
  };

  const handle = <N extends VelkRequestName>(name: N, handler: (event: IpcEvent, args: unknown[]) => Promise<VelkAnswer<N>>) =>
    ipc.handle(`${VELK_PREFIX}${name}`, (event: IpcEvent, ...args: unknown[]) => handler(event, args));

  handle('translation-pack-status', async (event, args) => {
    const seen = checked(event, args);
    const request = args[0];
    if (typeof request !== 'object' || request === null) throw new Error(TRANSLATION_STALE);
    const { sessionId, direction } = request as Record<string, unknown>;
    if (sessionId !== seen.capture!.id) throw new Error(TRANSLATION_STALE);
    if (!isDirection(direction)) throw new Error(TRANSLATION_DIRECTION_UNSUPPORTED);
    const status = await models.status(direction);
    // The capture may have ended while the status was read, so the check is repeated after the
    // await.
    if (!stillCurrent(seen, sessionId)) throw new Error(TRANSLATION_STALE);
    return { installed: status.installed, bytes: status.bytes };
  });

  handle('translate-text', async (event, args) => {
    const seen = checked(event, args);
    const request = validateTranslationRequest(args[0]);
    const current = () => {
      if (!stillCurrent(seen, request.sessionId)) throw new Error(TRANSLATION_STALE);
    };
    // Validation, this check and language detection all come before the previous job is aborted,
    // so a refused request leaves a running translation alone.
    current();
    const source = request.source === 'auto' ? detectTranslationLanguage(request.text) : request.source;
    const { target } = request;

    // There is no await from here until slot is set, so two quick requests can't both see the same
    // previous job.
    const previous = slot;
    previous?.controller.abort();
    const controller = new AbortController();
    const { signal } = controller;
    const win = seen.win!;
    const onClosed = () => controller.abort();
    win.once('closed', onClosed);

    // Lets the first event through whatever the clock reads, even 0.
    let lastEvent = -Infinity;
    /** Sends one event of this job, unless it was aborted; a capture gone by now aborts it. */
    const push = (record: TranslationJobEvent, droppable: boolean) => {
      if (signal.aborted) return;
      if (!stillCurrent(seen, request.sessionId)) {
        controller.abort();
        return;
      }
      const at = now();
      // With the last event at 300 ms, a download value of 0.9 at 350 is dropped. Events that may
      // not be dropped skip the test but still move lastEvent.
      if (droppable && at - lastEvent < TRANSLATION_EVENT_INTERVAL_MS) return;
      lastEvent = at;
      win.webContents.send(VELK_EVENT_CHANNEL, { ...record, sessionId: request.sessionId, requestId: request.requestId });
    };
    const progress = (stage: 'download' | 'prepare' | 'translate', value: number) =>
      push({ type: 'translation-progress', stage, progress: value }, stage === 'download' && value < 1);

    const work = (async (): Promise<TranslationResult> => {
      // Waits until the earlier job has settled and given back its lease. Its error is swallowed
      // here because its own caller receives it.
      await previous?.done.catch(() => {});
      // A newer request, a cancel or a closed window may have aborted this job while it waited.
      if (signal.aborted) throw new Error(TRANSLATION_CANCELLED);
      current();
      if (source === target) return sameLanguageResult(request.text, target);
      const lease = await models.acquire(translationDirection(source, target), request.allowDownload, signal, (value) =>
        progress('download', value),
      );
      try {
        progress('prepare', 0);
        const result = await run(
          lease.path,
          request.text,
          source,
          target,
          signal,
          (value) => progress('translate', value),
          (notice) => push({ type: 'translation-paragraph', index: notice.index, total: notice.total, paragraph: notice.paragraph }, false),
        );
        // Catches a run that resolved although its signal was aborted, so a cancelled job doesn't
        // return a result.
        if (signal.aborted) throw new Error(TRANSLATION_CANCELLED);
        current();
        return result;
      } finally {
        lease.release();
      }
    })();
    const job: TranslationJob = { id: request.requestId, session: request.sessionId, controller, done: work };
    slot = job;
    try {
      return await work;
    } finally {
      win.off('closed', onClosed);
      // A newer job may have taken the slot by now; clearing it without this test would put that
      // job out of cancel's reach.
      if (slot === job) slot = undefined;
    }
  });

  handle('cancel-translation', async (event, args) => {
    const seen = checked(event, args);
    const job = validateTextRecognitionJob(args[0]);
    if (job.sessionId !== seen.capture!.id) throw new Error(TRANSLATION_STALE);
    // An unknown or finished request id is ignored without an error. The cancelled job reports
    // through its own rejected call, so this channel answers undefined.
    if (slot && slot.id === job.requestId && slot.session === job.sessionId) slot.controller.abort();
  });
}
