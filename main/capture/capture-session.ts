// One capture session at a time: built by `beginCapture`, ended by `cleanup`.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CaptureWindow } from '../../shared/capture-windows';
import type { CaptureDisplay, CaptureMode, CaptureSession } from '../../shared/capture-session';
import type { Preferences } from '../../shared/preferences';
import { VELK_EVENT_CHANNEL, type VelkEvent } from '../../shared/velk-bridge';
import type { AppPhase, PhaseState } from '../core/app-phase';
import type { SessionDesk } from '../core/request-table';
import { CaptureFirstFrame, CAPTURE_WINDOW_CLOSED } from './capture-first-frame';
import type { CaptureWindowWarmup } from './capture-window';
import { captureImageURL, type MediaRegistry } from './media-scheme';
import { isScreenPermissionError } from './native-capture';
import type { PermissionGate, PinService, RecordingService, ScrollService, SettingsService, StackService, EstimatorService, ToastService } from '../core/subsystem-ports';
import type { Shell, ShellWebContents, ShellWindow } from '../shell/types';

import type { NativeCapabilities } from '../../shared/native-capabilities';

/**
 * Both types come from the shared folder and are passed on here, so main-process code can take
 * them from this module.
 */
export type { CaptureSession, NativeCapabilities };

export const PAGE_CRASHED = '捕捉界面意外退出，请重新捕捉。';
const BUSY_RECORDING = '请先结束当前录制或等待生成完成';
/**
 * `closeCapture` throws in these phases and leaves the session as it is. The others, such as
 * 'capture', 'scroll' and 'preview', may be closed directly.
 */
const CLOSING_PHASES: ReadonlySet<AppPhase> = new Set(['exporting', 'starting', 'recording', 'paused', 'stopping']);

export interface CaptureSessionDeps {
  shell: Shell;
  phase: PhaseState;
  trace(stage: string, error?: unknown): void;
  /** Raises the trace log's attempt counter and names the session in later lines. */
  traceAttempt(): void;
  traceSession(id: string | undefined): void;
  preferences(): Preferences;
  capabilities(): NativeCapabilities;
  grab(folder: string, display: CaptureDisplay, pinIds: number[]): Promise<CaptureWindow[]>;
  warmup: CaptureWindowWarmup;
  /** Starts the macOS screenshot worker ahead of need. */
  warmScreenshotWorker(): Promise<void>;
  media: MediaRegistry;
  stack: StackService;
  pins: PinService;
  recording: RecordingService;
  scroll: ScrollService;
  estimator: EstimatorService;
  toast: ToastService;
  permission: PermissionGate;
  settings: SettingsService;
  /** Reloads the capture page into the window after its process crashed. */
  reloadPage(win: ShellWindow): Promise<void>;
  /** Marks the quit as ours and asks the shell to quit. */
  quit(): void;
  /** Whether a quit of ours is under way. */
  wantsQuit(): boolean;
}

/**
 * `session` can settle well ahead of `ready`. The window branch of `beginCapture` relies on that:
 * it awaits `session` while `ready` is still pending on that same branch.
 */
export interface PreparedCapture<S> {
  session: Promise<S>;
  ready: Promise<void>;
}

/** Starts the grab and the window claim at once; `ready` settles when both and the first frame have. */
export function prepareCapture<S>(capture: () => Promise<S>, load: () => Promise<unknown>, firstFrame: Promise<unknown>): PreparedCapture<S> {
  // The async wrappers turn a synchronous throw into a rejection, so `load` still starts when
  // `capture` throws at once.
  const session = (async () => capture())();
  const loaded = (async () => load())();
  // These empty handlers hide nothing from the caller: `ready` and a later await of `session`
  // still see the rejection.
  session.catch(() => {});
  loaded.catch(() => {});
  // `Promise.all` rejects at the first failure without waiting for the rest, so the grab may still
  // be running when `ready` fails.
  const ready = Promise.all([session, loaded, firstFrame]).then(() => undefined);
  return { session, ready };
}

/**
 * Keeps a coordinate within 0 to max - 1. With a width of 1920, 1920 becomes 1919 and -5 becomes
 * 0; a width of 0 gives 0.
 */
const clampTo = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(0, max - 1));

/**
 * The fields fill at different moments of a start, so one that fails halfway leaves some of them
 * unset, and `cleanup` has to work with whatever is there. The phase in `deps` decides which
 * requests are let through.
 */
export class CaptureSessions implements SessionDesk {
  current: CaptureSession | undefined;
  temporary: string | undefined;
  captureWindow: ShellWindow | undefined;
  /**
   * True while `cleanup` runs; it holds back `warmCaptureEditor`.
   */
  ending = false;
  /**
   * Compared by id in `closeCapture`, so a mark left by another session would not bring up the
   * toast.
   */
  copiedSession: string | undefined;
  /**
   * Set while the grab is still running and kept until `cleanup`, so a page that asks early waits
   * for the session instead of getting none.
   */
  captureSessionReady: Promise<CaptureSession> | undefined;
  /**
   * Present from early in a start until the window may be shown. While it is set,
   * `showCurrentCapture` holds the window back.
   */
  captureFirstFrame: CaptureFirstFrame | undefined;
  /** Warm pages that asked for the session before one existed. */
  readonly emptyCaptureReaders = new WeakSet<ShellWebContents>();
  /** The capture page crashed and has not loaded again. */
  pageDown = false;
  /**
   * While this is set, `beginCapture` ignores requests and further errors join the open dialog.
   */
  private captureErrorDialog: Promise<void> | undefined;

  constructor(private readonly deps: CaptureSessionDeps) {}

  private get isMac() {
    return this.deps.shell.platform === 'darwin';
  }

  get errorDialogOpen(): boolean {
    return this.captureErrorDialog !== undefined;
  }

  /**
   * Returns normally without a session when it is busy or permission is refused. A failure inside
   * the try block runs `cleanup` and is then thrown again to the caller.
   */
  async beginCapture(mode: unknown = 'shot'): Promise<void> {
    const { deps } = this;
    if (mode !== 'shot' && mode !== 'record') throw new Error('捕捉模式无效');
    // A capture already under way ignores the request before anything can complain.
    if (deps.phase.current !== 'idle' || this.captureErrorDialog) {
      deps.trace('begin-ignored-busy');
      return;
    }
    // Thrown before the phase changes, so there is nothing to undo.
    if (deps.stack.busy) throw new Error('截图堆正在保存，请稍候再截屏');
    deps.traceAttempt();
    // The phase changes before the first await. A second request that arrives during the
    // permission check therefore finds it busy and is ignored.
    deps.phase.set('starting');
    deps.trace('begin');
    deps.toast.dismiss();
    this.copiedSession = undefined;

    let prepared: PreparedCapture<CaptureSession> | undefined;
    try {
      deps.trace('permission-check-start');
      // A refusal resets the phase by hand and skips `cleanup`, because at this point the stack is
      // not suspended and no folder or window has been taken.
      if (this.isMac && !deps.permission.granted && !(await deps.permission.ensure())) {
        deps.phase.set('idle');
        deps.trace('permission-required');
        return;
      }
      deps.trace('permission-check-complete');

      // Comes before the grab starts. The matching `resume` is in `cleanup`, so from here on a
      // failure has to pass through there.
      deps.stack.suspend();
      deps.settings.hide();
      deps.trace('settings-hidden');

      const screen = deps.shell.screen;
      const found = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
      deps.trace('display-resolved');
      // Bounds are in the shell's units and the pixel size is scaled from them: a width of 1366 at
      // a factor of 1.25 gives 1707.5, rounded to 1708.
      const display: CaptureDisplay = {
        id: found.id,
        bounds: { ...found.bounds },
        scaleFactor: found.scaleFactor,
        pixelWidth: Math.round(found.bounds.width * found.scaleFactor),
        pixelHeight: Math.round(found.bounds.height * found.scaleFactor),
      };

      const folder = await mkdtemp(join(deps.shell.app.getPath('temp'), 'velk-tools-'));
      // Recorded before the grab uses the folder, so `cleanup` can delete it even if the grab
      // fails.
      this.temporary = folder;
      deps.trace('temp-directory-created');
      const id = randomUUID();
      deps.traceSession(id);

      const firstFrame = new CaptureFirstFrame(id, null);
      this.captureFirstFrame = firstFrame;

      prepared = prepareCapture(
        async () => {
          deps.trace('screenshot-start');
          const windows = await deps.grab(folder, display, deps.pins.captureWindowIds());
          deps.trace('screenshot-complete');
          // The cursor may have moved during the grab, so it is read again and made relative to
          // the display. On a display at x 1920 with width 1280, a cursor at 3300 gives 1380,
          // clamped to 1279.
          const point = screen.getCursorScreenPoint();
          const session: CaptureSession = {
            id,
            image: captureImageURL(id),
            mode,
            display,
            preferences: deps.preferences(),
            platform: deps.shell.platform,
            capabilities: deps.capabilities(),
            cursor: { x: clampTo(point.x - display.bounds.x, display.bounds.width), y: clampTo(point.y - display.bounds.y, display.bounds.height) },
            windows,
          };
          this.current = session;
          // The timeout starts after the screenshot is done, so a slow grab does not use up the
          // time allowed for the first frame.
          firstFrame.startTimeout();
          return session;
        },
        async () => {
          // `take` removes the window from the warm-up, so this session now owns it. It is stored
          // before the first await, which lets `cleanup` destroy it if loading fails.
          const candidate = deps.warmup.take();
          const win = candidate.window;
          this.captureWindow = win;
          this.pageDown = false;
          // A warm window was created on the primary display's bounds, so it has to be moved to
          // the display chosen here.
          win.setBounds(display.bounds, false);
          deps.trace('editor-claimed');
          await candidate.ready;
          // This page already asked and found no session, so the session must be pushed to it.
          // Removing the entry before the await keeps it from being sent twice.
          if (this.emptyCaptureReaders.has(win.webContents)) {
            this.emptyCaptureReaders.delete(win.webContents);
            // `prepared` is assigned by now: the await on `candidate.ready` above lets
            // `prepareCapture` return first.
            const session = await prepared!.session;
            // The session may have ended during the wait, so the window is checked again before
            // sending.
            if (this.captureWindow === win && !win.isDestroyed()) win.webContents.send(VELK_EVENT_CHANNEL, { type: 'capture', session });
          }
        },
        firstFrame.ready.then(() => deps.trace('first-frame-accepted')),
      );
      this.captureSessionReady = prepared.session;
      await prepared.ready;

      const win = this.captureWindow;
      // Window and session can change while `ready` is pending. Comparing the id keeps this call
      // from showing a window for a session that is gone.
      if (!win || win.isDestroyed() || this.current?.id !== id) throw new Error(CAPTURE_WINDOW_CLOSED);
      this.captureFirstFrame = undefined;
      deps.phase.set('capture');
      deps.trace('show-request');
      win.show();
      win.focus();
      deps.trace(win.isVisible() ? 'show-visible' : 'show-not-visible');
    } catch (error) {
      deps.trace('begin-failed', error);
      // The grab may outlast the failure that led here. Waiting for it keeps it from using a
      // deleted folder, or from setting `current` after `cleanup` has cleared it.
      if (prepared) await prepared.session.catch(() => {});
      await this.cleanup();
      throw error;
    }
  }

  /** Ends the session in a fixed order; never fails. */
  async cleanup(): Promise<void> {
    const { deps } = this;
    // The work is called inside the try block, so synchronous throws are swallowed as well as
    // rejections.
    const step = async (work: () => unknown) => {
      try {
        await work();
      } catch {
        // Each step runs whatever the one before did.
      }
    };
    deps.trace('cleanup');
    this.ending = true;
    // Scrolling, recording and estimating are stopped first, while the window, the session and the
    // folder still exist.
    await step(() => deps.scroll.dispose());
    await step(() => deps.recording.disposeRecorder());
    await step(() => deps.estimator.cancel());
    await step(() => deps.recording.stopDiskTimer());
    await step(() => this.captureFirstFrame?.cancel());
    this.captureFirstFrame = undefined;
    this.captureSessionReady = undefined;
    this.copiedSession = undefined;
    const win = this.captureWindow;
    // Cleared before the window is destroyed, so `emit` and `showWindow` find no window from here
    // on.
    this.captureWindow = undefined;
    await step(() => win && !win.isDestroyed() && win.destroy());
    this.current = undefined;
    deps.traceSession(undefined);
    await step(() => deps.recording.clear());
    deps.media.clear();
    const folder = this.temporary;
    // Cleared before the deletion is awaited, so a repeated `cleanup` does not delete the same
    // folder again.
    this.temporary = undefined;
    if (folder) await step(() => rm(folder, { recursive: true, force: true }));
    this.ending = false;
    deps.recording.pendingQuitPrompt = false;
    this.pageDown = false;
    // A phase other than 'idle' keeps `beginCapture` out, so a new capture cannot start until the
    // window and folder of this one have been dealt with.
    deps.phase.set('idle');
    await step(() => deps.stack.resume());
    // Runs in a later turn of the event loop. After `closeCapture(true)`, `quit` has been called
    // by then, and `wantsQuit` can stop a new window from being warmed.
    setImmediate(() => this.warmCaptureEditor());
  }

  async closeCapture(quit: unknown = false): Promise<void> {
    const { deps } = this;
    const phase = deps.phase.current;
    if (CLOSING_PHASES.has(phase)) throw new Error(BUSY_RECORDING);
    // Decide on the copied toast while the copy mark still stands; a scrolling capture copies too.
    const copied = (phase === 'capture' || phase === 'scroll') && this.current !== undefined && this.copiedSession === this.current.id;
    // Looked up before `cleanup`, which clears `current`.
    const display = copied ? deps.shell.screen.getDisplayMatching(this.current!.display.bounds) : undefined;
    await this.cleanup();
    // A capture may have begun during the last await in `cleanup`, so the toast needs the phase to
    // be idle still. A failing toast does not fail the close.
    if (quit === true) deps.quit();
    else if (display && deps.phase.current === 'idle') void Promise.resolve(deps.toast.show(display.workArea)).catch(() => {});
  }

  notice(message: string): void {
    this.emit({ type: 'notice', message });
  }

  emit(event: VelkEvent): void {
    const win = this.captureWindow;
    if (win && !win.isDestroyed()) win.webContents.send(VELK_EVENT_CHANNEL, event);
  }

  /**
   * Not awaited: a failed stop reaches the page as an error event.
   */
  private stopRecordingReporting(): void {
    this.deps.recording.stopRecording().catch((error: unknown) => this.emit({ type: 'error', message: message(error) }));
  }

  /**
   * What closing means depends on the phase: scrolling is cancelled, a recording is stopped, and a
   * preview leaves the decision to the page. 'capture' falls to the default and closes at once.
   */
  requestClose(): void {
    const { deps } = this;
    deps.trace('request-close');
    switch (deps.phase.current) {
      case 'scroll':
        deps.scroll.command('cancel').catch(() => {});
        return;
      case 'exporting':
        return this.notice('正在生成，请完成后再退出。');
      case 'recording':
      case 'paused':
        return this.stopRecordingReporting();
      case 'starting':
      case 'stopping':
        return this.notice('正在处理录制，请稍候。');
      case 'preview':
        // A crashed page cannot answer; close instead of waiting for it.
        if (this.pageDown) return void this.closeCapture().catch(() => {});
        return this.emit({ type: 'request-close' });
      default:
        void this.closeCapture().catch(() => {});
    }
  }

  /**
   * Differs from `requestClose` in two phases: 'idle' quits without a `cleanup`, and 'scroll'
   * falls to the default, which ends the whole session instead of cancelling the scroll.
   */
  requestQuit(): void {
    const { deps } = this;
    deps.trace('request-quit');
    switch (deps.phase.current) {
      case 'exporting':
        this.notice('正在生成，请完成后再退出。');
        return this.showWindow();
      case 'idle':
        return deps.quit();
      case 'recording':
      case 'paused':
        // Set before the stop begins, so it already stands when the stop finishes; `cleanup`
        // resets it.
        deps.recording.pendingQuitPrompt = true;
        return this.stopRecordingReporting();
      case 'preview':
        if (this.pageDown) return void this.closeCapture(true).catch(() => {});
        this.emit({ type: 'request-close', quit: true });
        return this.showWindow();
      case 'starting':
      case 'stopping':
        return this.notice('正在处理录制，请稍候再退出。');
      default:
        void this.closeCapture(true).catch(() => {});
    }
  }

  /** The capture window's page process ended. */
  pageGone(win: ShellWindow): void {
    const { deps } = this;
    // During a start the crash is handed to the pending first frame that `beginCapture` waits on;
    // closing here would throw, since 'starting' is a closing phase.
    if (this.captureFirstFrame && !this.captureFirstFrame.isSettled) return this.captureFirstFrame.cancel(new Error(PAGE_CRASHED));
    const phase = deps.phase.current;
    if (phase === 'capture') return void this.closeCapture().catch(() => {});
    if (phase === 'idle' || phase === 'scroll') return;
    if (phase === 'recording' || phase === 'paused') deps.recording.stopRecording().catch(() => {});
    // Bring the page back so it can ask for its session; until then close and quit do not wait for it.
    this.pageDown = true;
    // A late reload must not clear the flag for another window, hence the comparison. If the
    // reload fails, the flag stays set and a preview closes without asking the page.
    deps.reloadPage(win).then(
      () => {
        if (this.captureWindow === win) this.pageDown = false;
      },
      (error: unknown) => deps.trace('load-failed', error),
    );
  }

  requireCapture(): CaptureSession {
    // The folder exists before the session does, so during a start this throws until the grab has
    // completed.
    if (!this.current || !this.temporary) throw new Error('当前没有捕捉任务');
    return this.current;
  }

  showCurrentCapture(): void {
    if (this.deps.phase.current === 'scroll') return;
    if (this.captureFirstFrame) {
      this.deps.trace('show-deferred-first-frame');
      return;
    }
    this.showWindow();
  }

  private showWindow(): void {
    const win = this.captureWindow;
    if (win && !win.isDestroyed()) {
      win.show();
      win.focus();
    }
  }

  showCaptureError(error: unknown): Promise<void> {
    // An error that arrives while a dialog is open gets that dialog's promise and is not shown
    // itself.
    if (this.captureErrorDialog) return this.captureErrorDialog;
    const { deps } = this;
    if (deps.phase.current === 'starting' && !deps.recording.hasRecording()) deps.phase.set('idle');
    const open =
      this.isMac && isScreenPermissionError(error)
        ? (deps.permission.invalidate(), deps.permission.showGuide())
        : deps.shell.dialog
            .showMessageBox(null, { type: 'error', title: '暂时无法开始捕捉', message: message(error), buttons: ['关闭'], defaultId: 0, cancelId: 0, noLink: true })
            .then(() => undefined);
    const dialog = open
      .catch(() => {})
      .finally(() => {
        // The identity check keeps an older dialog from clearing the entry of a newer one.
        if (this.captureErrorDialog === dialog) this.captureErrorDialog = undefined;
      });
    this.captureErrorDialog = dialog;
    return dialog;
  }

  warmCaptureEditor(): void {
    const { deps } = this;
    // `cleanup` calls this after resetting both the phase and `ending`; earlier it would return
    // here.
    if (deps.phase.current !== 'idle' || deps.wantsQuit() || this.ending) return;
    try {
      deps.warmup.warm();
      if (this.isMac) deps.warmScreenshotWorker().catch((error: unknown) => deps.trace('native-warmup-unavailable', error));
    } catch (error) {
      // A failed warm-up is only traced, because `take` creates a window when none is waiting.
      deps.trace('warm-editor-unavailable', error);
    }
  }

  /** The session being built, else the current one. */
  async sessionForPage(): Promise<CaptureSession | undefined> {
    // Rejects if the grab failed, since it awaits the same promise as `beginCapture`.
    return this.captureSessionReady ? await this.captureSessionReady : this.current;
  }
}

/** The text of any failure. */
export function message(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}
