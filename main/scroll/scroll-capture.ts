// The scrolling capture (long screenshot): at most one per capture session. It samples the region,
// joins the frames, shows four windows of its own while it runs, and exports the joined picture.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Rect } from '../../shared/geometry';
import {
  SCROLL_COMMANDS,
  SCROLL_MAX_SECONDS,
  SCROLL_MAX_SIDE,
  SCROLL_WINDOWS,
  scrollBarLayout,
  scrollPixelSize,
  scrollWindowBounds,
  validateScrollCrop,
  validateScrollRequest,
  type ScrollCaptureCommand,
  type ScrollCaptureState,
  type ScrollExportAction,
  type ScrollWindowKind,
} from '../../shared/scroll-capture-layout';
import { VELK_EVENT_CHANNEL } from '../../shared/velk-bridge';
import type { CaptureSession } from '../capture/capture-session';
import { copyPNG } from '../capture/png-clipboard';
import { saveBytes, writeFailure } from '../lib/saved-file';
import { OVERLAY_WINDOW_OPTIONS } from '../lib/overlay-window';
import { desktopPixelRegion } from '../capture/desktop-grab';
import type { ScrollService } from '../core/subsystem-ports';
import { DesktopScrollSource, ScrollChromeReady, ScrollNative, scrollNativeArgs, type ScrollFrameSource, type ScrollNativeOptions } from './scroll-sources';
import {
  createScrollStitch,
  encodeScrollResult,
  runScrollStep,
  scrollPreviewSettled,
  stopScrollPreview,
  SCROLL_FRAME_FAILED,
  SCROLL_HINT,
  SCROLL_RESULT_FAILED,
  SCROLL_WRITE_MESSAGES,
  type ScrollStepPatch,
  type ScrollStitch,
} from './scroll-stitch';
import type { PageView } from '../core/secured-window';
import { fromMainFrame, type IpcEvent, type Shell, type ShellWindow, type WindowOptions } from '../shell/types';

export { SCROLL_COMMANDS, type ScrollCaptureCommand, type ScrollCaptureStage, type ScrollCaptureState } from '../../shared/scroll-capture-layout';

/**
 * The owner is looked up again through options.owner() after waits. Two owners count as the same
 * session when their capture ids match, not when they are the same object.
 */
export interface ScrollCaptureOwner {
  win: ShellWindow;
  capture: CaptureSession;
  directory: string;
  /** A scrolling capture may start now. */
  available: boolean;
}

/**
 * These texts are thrown as Error messages. Those raised inside finish, such as
 * SCROLL_NOTHING_JOINED, are caught there and reach the user as state.message instead of as a
 * rejection.
 */
export const SCROLL_RUNNING = '滚动截屏正在进行';
export const SCROLL_BLOCKED = '请先结束当前操作';
export const SCROLL_UNSUPPORTED = '滚动截屏当前支持 macOS 和 Windows 桌面版';
export const SCROLL_DISPLAY_GONE = '显示器已断开，请重新截屏';
export const SCROLL_SESSION_CLOSED = '当前截图已关闭';
export const SCROLL_ESCAPE_FAILED = '暂时无法启用 Esc 退出，请重新尝试';
export const SCROLL_COMMAND_INVALID = '滚动截屏操作无效';
export const SCROLL_EXPORT_BUSY = '正在复制或保存，请稍候';
export const SCROLL_RETRY_LIMIT = '请先完成并保存本次长图';
export const SCROLL_NOTHING_JOINED = '尚未截取有效画面';
export const SCROLL_NOT_READY = '长图尚未就绪';
export const SCROLL_EXPORT_INVALID = '长图导出参数无效';
export const SCROLL_RESULT_CLOSED = '当前长图已关闭';
export const SCROLL_SENDER_REFUSED = '滚动截屏请求来源无效';
export const SCROLL_ARGUMENTS_INVALID = '参数无效';
export const SCROLL_CHROME_STALE = '长截屏界面已失效';

/**
 * Texts for state.message. frameFailed and resultFailed are fallbacks for errors that carry no
 * text of their own. The 5 minutes in timeLimit is written out, so it does not follow
 * SCROLL_MAX_SECONDS when that constant changes.
 */
const MESSAGES = {
  starting: '正在准备滚动截屏…',
  first: '在选区内缓慢向下滚动',
  timeLimit: '已截取 5 分钟，可编辑、下载或复制已截取部分',
  frameFailed: SCROLL_FRAME_FAILED,
  finishing: '正在生成长图…',
  recovering: '正在等待连续画面，已截取内容已保留',
  done: '拖动上下边缘裁剪，或直接复制、保存',
  partial: '已保留成功拼接的部分，请检查末尾',
  resultFailed: SCROLL_RESULT_FAILED,
};

/**
 * Registered in start and released in destroyChrome; both must name the same key, or the shortcut
 * would stay taken after the capture.
 */
const ESCAPE = 'Escape';

/** What the capture session lends the controller. */
export interface ScrollCaptureOptions {
  shell: Shell;
  /** The capture window, session and folder, when a session exists. */
  owner(): ScrollCaptureOwner | undefined;
  /** Path of the native capture program (macOS). */
  binary: string;
  /** Lets the screenshot worker release the screen before the native program takes it. */
  beforeNativeStart(): void | Promise<void>;
  /** A secured window with the scroll bridge. */
  create(options: WindowOptions): ShellWindow;
  /**
   * Awaited together with the readiness barrier in start, so a rejection here makes the start
   * fail.
   */
  load(win: ShellWindow, view: PageView): Promise<void>;
  /** True: the application phase becomes `scroll`; false: back to `capture`. */
  phase(active: boolean): void;
  /**
   * Turns a file path into a URL that the pages can show. The job keeps its result URL until
   * dispose hands it to revoke.
   */
  media(file: string): string;
  revoke(url: string): void;
  /** Ends the capture session; `copied` decides on the copied toast. */
  close(copied: boolean): Promise<void>;
  /** Opens PNG bytes on the free canvas. */
  edit(png: Buffer, assertCurrent: () => void): Promise<void>;
  /** Our process id, whose windows the native program leaves out. */
  pid?: number;
  /**
   * Clock in milliseconds. It drives the time limit, the pacing of frames and the number in the
   * suggested file name.
   */
  now?(): number;
  /** Receives what went wrong behind a message the user reads (an image library's or the system's words). */
  trace?(stage: string, error: unknown): void;
  /** The windows' readiness barrier (10 s). */
  chromeTimeoutMs?: number;
  /** Time between two frames. */
  intervalMs?: number;
  native?: ScrollNativeOptions;
}

/**
 * Everything one run owns. Async code holds on to its job and compares it with the controller's
 * field, so work left over from an ended run can tell that it is stale.
 */
interface ScrollCaptureJob {
  owner: ScrollCaptureOwner;
  /**
   * Replaced by a new object on each publish, never changed in place, so read job.state afresh
   * after an await.
   */
  state: ScrollCaptureState;
  directory: string;
  native: ScrollFrameSource;
  windows: Partial<Record<ScrollWindowKind, ShellWindow>>;
  /**
   * Set by dispose and never cleared: a job that was ended cannot come back to life.
   */
  cancelled: boolean;
  /**
   * Begins as a resolved promise, so finish and dispose can await it even when no loop has run
   * yet. finish puts a new loop here when it resumes capturing.
   */
  loop: Promise<void>;
  /**
   * Taken when the job is built, before the windows load, so the setup time counts towards the
   * time limit.
   */
  started: number;
  /**
   * While true, command rejects whatever it is given, cancel included, and a second export is
   * refused.
   */
  exporting: boolean;
  /** The frame step hit the size limit. */
  limited: boolean;
  url?: string;
  /**
   * Set only after result.png has been written. The error path of finish reads it to choose
   * between going to done and falling back to paused.
   */
  output?: Buffer;
  stitch: ScrollStitch;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Gives an empty string for values without a usable text, so callers can write errorText(error) ||
 * fallback.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export class ScrollCaptureController implements ScrollService {
  private job: ScrollCaptureJob | undefined;
  /**
   * Covers the part of start in which no job exists yet or its first frame is still pending.
   * finish and retry do nothing while it is true.
   */
  private starting = false;
  private readonly chromeReady: ScrollChromeReady<ShellWindow>;
  private readonly now: () => number;
  private readonly interval: number;

  constructor(private readonly options: ScrollCaptureOptions) {
    this.chromeReady = new ScrollChromeReady<ShellWindow>(options.chromeTimeoutMs ?? 10_000);
    this.now = options.now ?? Date.now;
    this.interval = options.intervalMs ?? 100;
  }

  /**
   * A finished picture does not count as active: start may run while one is still open, and
   * disposes of it first. Paused and finishing do count.
   */
  get active(): boolean {
    return this.starting || (this.job !== undefined && this.job.state.stage !== 'done' && this.job.state.stage !== 'cancelled');
  }

  getState(): ScrollCaptureState | undefined {
    return this.job?.state;
  }

  /**
   * The test to repeat after an await. It turns false when the job is disposed or replaced, when
   * the capture window is destroyed, or when the session has changed or ended.
   */
  private current(job: ScrollCaptureJob): boolean {
    return this.job === job && !job.cancelled && !job.owner.win.isDestroyed() && this.options.owner()?.capture.id === job.owner.capture.id;
  }

  /**
   * Does nothing for a stale job. Callers that announce a cancellation must therefore publish
   * before they dispose, because dispose makes current() false.
   */
  private publish(job: ScrollCaptureJob, patch: Partial<ScrollCaptureState>): void {
    if (!this.current(job)) return;
    job.state = { ...job.state, ...patch };
    const state = job.state;
    for (const win of Object.values(job.windows)) if (win && !win.isDestroyed()) win.webContents.send('velk:scroll-change', state);
    // The capture page hears nothing while the stage is starting, not even the patches of the
    // first frame; the four windows do get them.
    if (state.stage !== 'starting') job.owner.win.webContents.send(VELK_EVENT_CHANNEL, { type: 'scroll-capture', state });
  }

  async start(value: unknown): Promise<void> {
    const { shell } = this.options;
    if (this.starting || this.active) throw new Error(SCROLL_RUNNING);
    const owner = this.options.owner();
    if (!owner || !owner.available) throw new Error(SCROLL_BLOCKED);
    if (shell.platform !== 'darwin' && shell.platform !== 'win32') throw new Error(SCROLL_UNSUPPORTED);
    const display = owner.capture.display;
    // Validation comes before the flag, the folder and the disposal of an older result, so a bad
    // request changes nothing.
    const request = validateScrollRequest(value, owner.capture.id, display.bounds);
    if (!shell.screen.getAllDisplays().some((d) => d.id === display.id)) throw new Error(SCROLL_DISPLAY_GONE);

    // No await lies between the check at the top and this line, so two calls cannot both get past
    // it.
    this.starting = true;
    let job: ScrollCaptureJob | undefined;
    let folder: string | undefined;
    // Stands in for current() while there is no job yet, and is used again in the error path after
    // the job has been disposed.
    const ownsSession = () => {
      const now = this.options.owner();
      return now !== undefined && now.capture.id === owner.capture.id && !owner.win.isDestroyed();
    };
    try {
      // Removes a finished result left from an earlier run. It also takes time, hence the session
      // check right after it.
      await this.dispose();
      if (!ownsSession()) throw new Error(SCROLL_SESSION_CLOSED);
      folder = await mkdtemp(join(owner.directory, 'scroll-'));
      // The session may have closed while the folder was being made. No job owns the folder yet,
      // so it is removed here and the start ends quietly.
      if (!ownsSession()) {
        await rm(folder, { recursive: true, force: true }).catch(() => {});
        return;
      }
      const pixels = scrollPixelSize(request.region, display, shell.platform === 'win32' ? desktopPixelRegion : undefined);
      // runStep builds this same path again from the job's directory; the two must stay equal, or
      // the step would read a file the source does not write.
      const framePath = join(folder, 'frame.png');
      const native: ScrollFrameSource =
        shell.platform === 'win32'
          ? new DesktopScrollSource({ shell, display, region: request.region, framePath })
          : new ScrollNative(
              this.options.binary,
              scrollNativeArgs({ displayId: display.id, excludePid: this.options.pid ?? process.pid, output: framePath, region: request.region, pixels }),
              this.options.native,
            );
      const layout = scrollBarLayout(request.region, display.bounds);
      job = {
        owner,
        state: {
          sessionId: owner.capture.id,
          toolbarPlacement: layout.placement,
          stage: 'starting',
          region: { ...request.region },
          frames: 0,
          height: 0,
          message: MESSAGES.starting,
        },
        directory: folder,
        native,
        windows: {},
        cancelled: false,
        loop: Promise.resolve(),
        started: this.now(),
        exporting: false,
        limited: false,
        stitch: createScrollStitch(pixels.width, pixels.height),
      };
      this.job = job;
      // The folder now belongs to the job and goes with dispose. Clearing the variable keeps the
      // error path from removing it separately.
      folder = undefined;
      this.options.phase(true);

      const started = job;
      // Registration returns false when the key cannot be had, and the start is then given up. The
      // rejection of cancel is swallowed because the shortcut has no caller to report to.
      if (!shell.globalShortcut.register(ESCAPE, () => void this.command('cancel').catch(() => {}))) throw new Error(SCROLL_ESCAPE_FAILED);

      this.createWindows(job, display.bounds);
      const windows = SCROLL_WINDOWS.map((entry) => [entry, job!.windows[entry.kind]!] as const);
      // wait is called before the pages start loading, so the barrier is already in place when a
      // quickly loaded page reports itself ready.
      await Promise.all([this.chromeReady.wait(windows.map(([, win]) => win)), ...windows.map(([entry, win]) => this.options.load(win, entry.view))]);

      if (!this.current(job)) {
        // If the job was cancelled meanwhile, dispose has already cleared the field. This handles
        // the other case, where the session or window went away but the job is still held.
        if (this.job === job) await this.dispose();
        return;
      }
      await this.options.beforeNativeStart();
      if (!this.current(job)) return;
      await job.native.start();
      if (!this.current(job)) return;

      // The windows appear without taking focus, and the capture window is hidden before the first
      // frame is taken.
      for (const [, win] of windows) if (!win.isDestroyed()) win.showInactive();
      owner.win.hide();

      // The first frame is taken outside the loop, so a failure here rejects start and brings the
      // capture window back. The same failure inside runLoop only pauses the capture.
      await this.runStep(job);
      if (!this.current(job)) return;
      this.publish(job, { stage: 'capturing', message: MESSAGES.first });
      // Not awaited: start resolves once the first frame is in, and the loop goes on in the
      // background.
      job.loop = this.runLoop(started);
    } catch (error) {
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
      // Cancelling tears down windows and the frame source under the running start, so errors that
      // follow are expected. Whoever cancelled has taken over the cleanup, and showing the window
      // here would disturb it.
      if (job && (job.cancelled || this.job !== job)) return;
      if (job) await this.dispose();
      if (ownsSession()) {
        this.options.phase(false);
        owner.win.show();
        owner.win.focus();
      }
      throw error;
    } finally {
      this.starting = false;
    }
  }

  private createWindows(job: ScrollCaptureJob, display: Rect): void {
    const { shell } = this.options;
    const bounds = scrollWindowBounds(job.state.region, display);
    for (const entry of SCROLL_WINDOWS) {
      // The shared overlay options are spread first, so the settings written after them win.
      const win = this.options.create({
        ...OVERLAY_WINDOW_OPTIONS,
        focusable: false,
        resizable: false,
        ...bounds[entry.kind],
        title: entry.title,
        movable: entry.movable,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        ...(entry.fullScreenSize ? { enableLargerThanScreen: true } : {}),
      });
      // Stored before the calls below, so that if one of them throws, dispose still finds the
      // window and destroys it.
      job.windows[entry.kind] = win;
      if (entry.ignoreMouse) win.setIgnoreMouseEvents(true);
      // Above the capture window, kept out of screen grabs, and on every workspace, full-screen ones included.
      win.setAlwaysOnTop(true, 'screen-saver');
      win.setContentProtection(true);
      if (shell.platform === 'darwin') win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      // A capture whose page has died can no longer be controlled properly, so the whole run is
      // cancelled. The check ignores a crash that belongs to a job already ended.
      win.webContents.on('render-process-gone', () => {
        if (this.current(job)) void this.command('cancel').catch(() => {});
      });
    }
  }

  /** One frame; a frame that follows on again ends a recovery. */
  private async runStep(job: ScrollCaptureJob): Promise<void> {
    // Used by start, runLoop and finish. They never overlap for one job: the loop begins after the
    // first step, and finish waits for the loop before taking frames itself.
    const { stitch } = job;
    const result = await runScrollStep(stitch, {
      source: job.native,
      framePath: join(job.directory, 'frame.png'),
      directory: job.directory,
      scaleFactor: job.owner.capture.display.scaleFactor,
      current: () => this.current(job),
      publish: (patch: ScrollStepPatch) => this.publish(job, patch),
      pause: (message) => {
        // Set whatever the stage is. During finishing no pause is published, and finish reads this
        // flag to stop sampling and mark the result as partial.
        job.limited = true;
        if (job.state.stage === 'capturing') this.publish(job, { stage: 'paused', recovering: false, message });
      },
      media: (path) => this.options.media(path),
      revoke: (url) => this.options.revoke(url),
    });
    // The stage test keeps a late frame from overwriting the message of a capture that has moved
    // on to finishing or paused.
    if (result.inSequence && job.state.recovering && job.state.stage === 'capturing') this.publish(job, { recovering: false, message: SCROLL_HINT });
  }

  private async runLoop(job: ScrollCaptureJob): Promise<void> {
    // The stage is the stop signal: publishing finishing, paused or cancelled ends the loop after
    // the current frame.
    while (this.current(job) && job.state.stage === 'capturing') {
      const began = this.now();
      if (began - job.started > SCROLL_MAX_SECONDS * 1000) {
        this.publish(job, { stage: 'paused', recovering: false, message: MESSAGES.timeLimit });
        return;
      }
      try {
        await this.runStep(job);
      } catch (error) {
        this.options.trace?.('scroll-frame-failed', error);
        // If finish or cancel changed the stage while the frame was failing, the error is only
        // traced and their state is kept.
        if (this.current(job) && job.state.stage === 'capturing') {
          this.publish(job, { stage: 'paused', recovering: false, message: errorText(error) || MESSAGES.frameFailed });
        }
        return;
      }
      // Tested before sleeping, so finish and dispose, which wait for this loop, are not held up
      // by one more interval.
      if (!this.current(job) || job.state.stage !== 'capturing') return;
      // The frame's own time is taken off the interval. With 100 ms, a 30 ms step sleeps 70 ms; a
      // 90 ms step would leave 10 ms and sleeps 24 ms, the least pause between frames.
      await sleep(Math.max(24, this.interval - (this.now() - began)));
    }
  }

  async command(value: unknown): Promise<void> {
    // The value comes from a page, so it is checked against the list before the cast. A valid
    // command without a job is ignored.
    if (typeof value !== 'string' || !(SCROLL_COMMANDS as readonly string[]).includes(value)) throw new Error(SCROLL_COMMAND_INVALID);
    const command = value as ScrollCaptureCommand;
    const job = this.job;
    if (!job) return;
    if (job.exporting) throw new Error(SCROLL_EXPORT_BUSY);
    switch (command) {
      case 'cancel':
        // Published first, while the job is still current; after dispose the pages would not hear
        // of it.
        this.publish(job, { stage: 'cancelled' });
        await this.dispose();
        this.options.phase(false);
        await this.options.close(false);
        return;
      case 'shot':
      case 'record': {
        // Copied so the message sent below has the selected region after the job has been torn
        // down.
        const region = { ...job.state.region };
        const win = job.owner.win;
        this.publish(job, { stage: 'cancelled' });
        await this.dispose();
        // restore reads only the job's owner, so it still works on a disposed job. The window is
        // shown before it is told which mode to enter.
        this.restore(job);
        if (!win.isDestroyed()) win.webContents.send(VELK_EVENT_CHANNEL, { type: 'scroll-mode', mode: command, region });
        return;
      }
      case 'retry':
        if (job.state.stage !== 'capturing' || !job.state.recovering || this.starting) return;
        // Refused at the size or time limit, where going on could add nothing; finishing is what
        // remains.
        if (job.stitch.height >= SCROLL_MAX_SIDE || this.now() - job.started > SCROLL_MAX_SECONDS * 1000) throw new Error(SCROLL_RETRY_LIMIT);
        // Retry clears only the flag and the message. The joined rows stay, and the loop has been
        // running all along.
        this.publish(job, { recovering: false, message: SCROLL_HINT });
        return;
      default:
        // What is left is finish itself and the export actions, which finish first and then export
        // the full height.
        return this.finish(job, command);
    }
  }

  private async finish(job: ScrollCaptureJob, command: 'finish' | ScrollExportAction): Promise<void> {
    if ((job.state.stage !== 'capturing' && job.state.stage !== 'paused') || this.starting) return;
    // Read before the publish below overwrites the stage. A paused capture is taken as it stands,
    // without further frames.
    let partial = job.state.stage === 'paused';
    this.publish(job, { stage: 'finishing', message: MESSAGES.finishing });
    // The new stage makes the loop end. Waiting for it keeps two steps from working on the same
    // stitch and frame file.
    await job.loop.catch(() => {});
    if (!this.current(job)) return;
    try {
      if (!partial) {
        // When the last frames did not join, up to five more are tried, one interval apart: about
        // half a second of waiting at 100 ms, plus the steps. A frame that joins and resets misses
        // ends this early.
        for (let i = 0; i < 5 && job.stitch.misses > 0; i++) {
          await sleep(this.interval);
          if (!this.current(job)) return;
          await this.runStep(job);
          if (!this.current(job)) return;
          if (job.limited) break;
        }
        if (job.limited) partial = true;
      }
      // Still no join: instead of a picture with a missing end, capturing resumes in recovery. The
      // finish command then resolves without a result, and the user has to finish again.
      if (!partial && job.stitch.misses > 0) {
        this.publish(job, { stage: 'capturing', recovering: true, message: MESSAGES.recovering });
        job.loop = this.runLoop(job);
        return;
      }
      await job.native.stop();
      if (!this.current(job)) return;
      const { stitch } = job;
      // Thrown into the catch below, which puts the capture on paused with this text.
      if (stitch.height === 0) throw new Error(SCROLL_NOTHING_JOINED);
      // No more thumbnails: the live preview goes with the windows.
      stopScrollPreview(stitch);
      const output = await encodeScrollResult(stitch, job.directory);
      if (!this.current(job)) return;
      const path = join(job.directory, 'result.png');
      await writeFile(path, output).catch((error: unknown) => {
        throw writeFailure(error, SCROLL_WRITE_MESSAGES);
      });
      if (!this.current(job)) return;
      // The rows go only once the picture is safely written: a failed step keeps what was joined.
      job.output = output;
      stitch.parts = [];
      stitch.spare = [];
      job.url = this.options.media(path);
      // Goes before the publish, so done reaches the capture page alone, and Esc is free again
      // while the result is open.
      this.destroyChrome(job);
      this.publish(job, {
        stage: 'done',
        message: partial ? MESSAGES.partial : MESSAGES.done,
        result: { url: job.url, width: stitch.width, height: stitch.height },
      });
      if (command === 'finish') return this.restore(job);
      // The crop covers everything: for a joined height of 1800 it is top 0 and bottom 1800.
      const exported = await this.exportResult(job, { sessionId: job.owner.capture.id, top: 0, bottom: stitch.height, action: command });
      // A cancelled save dialog leaves the result in place, so the capture window returns with it.
      if (!exported) this.restore(job);
    } catch (error) {
      this.options.trace?.('scroll-finish-failed', error);
      if (!this.current(job)) return;
      // With output set, the picture exists and only the export failed, so the result stays open
      // for another try. Without it the stage returns to paused, from which finish can be called
      // again.
      this.publish(job, { stage: job.output ? 'done' : 'paused', message: errorText(error) || MESSAGES.resultFailed });
      if (job.output) this.restore(job);
    }
  }

  /** Copies, saves or edits rows `top` .. `bottom` of the result: true when done, false when the save was cancelled. */
  async exportResult(job: ScrollCaptureJob | undefined, request: unknown): Promise<boolean> {
    if (!isRecord(request) || !job || !this.current(job) || job.state.stage !== 'done' || !job.output || job.exporting) throw new Error(SCROLL_NOT_READY);
    if (request.sessionId !== job.owner.capture.id || (request.action !== 'save' && request.action !== 'copy' && request.action !== 'edit')) {
      throw new Error(SCROLL_EXPORT_INVALID);
    }
    const action = request.action;
    // stitch.height still holds after finish has emptied the rows, so it remains the upper limit
    // for the crop.
    const { top, bottom } = validateScrollCrop(request.top, request.bottom, job.stitch.height);
    const { shell } = this.options;
    // Set before the first await, so a second request arriving during the crop is refused.
    job.exporting = true;
    let finished = false;
    try {
      const png = await cropRows(job.output, job.stitch.width, top, bottom);
      // The save dialog can stay open for long and the session may end meanwhile, so this runs
      // again before writing. The edit callback gets it for the same purpose.
      const assertCurrent = () => {
        if (!this.current(job)) throw new Error(SCROLL_RESULT_CLOSED);
      };
      if (action === 'edit') {
        // Editing returns from here without disposing the job or closing the session; copy and
        // save do both below.
        await this.options.edit(png, assertCurrent);
        return true;
      }
      if (action === 'copy') {
        await copyPNG(shell.clipboard, shell.nativeImage, png);
      } else {
        const win = job.owner.win;
        const choice = await shell.dialog.showSaveDialog(win.isDestroyed() ? null : win, {
          defaultPath: `长截屏-${this.now()}.png`,
          filters: [{ name: 'PNG 图片', extensions: ['png'] }],
        });
        // The finally block still clears the busy flag, and the job stays open for another export.
        if (choice.canceled || !choice.filePath) return false;
        assertCurrent();
        await saveBytes(choice.filePath, png, '长截屏保存失败，请重试或更换保存位置。');
      }
      finished = true;
    } finally {
      job.exporting = false;
    }
    // Reached only when copying or saving worked. An error leaves through finally and keeps the
    // result, so the user can try again.
    if (finished) {
      await this.dispose();
      this.options.phase(false);
      await this.options.close(action === 'copy');
    }
    return true;
  }

  /**
   * Called by finish and again by dispose. The second call finds no windows, as the record was
   * emptied the first time.
   */
  private destroyChrome(job: ScrollCaptureJob): void {
    this.chromeReady.dispose();
    for (const win of Object.values(job.windows)) if (win && !win.isDestroyed()) win.destroy();
    job.windows = {};
    this.options.shell.globalShortcut.unregister(ESCAPE);
  }

  private restore(job: ScrollCaptureJob): void {
    // A newer session, or none, must not be switched back to the capture phase by an old job.
    if (this.options.owner()?.capture.id !== job.owner.capture.id) return;
    this.options.phase(false);
    if (!job.owner.win.isDestroyed()) {
      job.owner.win.show();
      job.owner.win.focus();
    }
  }

  /** Ends the running job and removes everything it made. */
  async dispose(): Promise<void> {
    // A second call made during the cleanup finds no job and returns at once, without waiting for
    // the first to end.
    const job = this.job;
    if (!job) return;
    // This and the next line run before the first await, so current() is false for all pending
    // work before anything is torn down.
    job.cancelled = true;
    this.job = undefined;
    this.destroyChrome(job);
    // Source, loop and preview are waited for in turn, so they have stopped before their buffers
    // are emptied and their folder is removed. Failures are ignored so that the remaining cleanup
    // still happens.
    await job.native.stop().catch(() => {});
    await job.loop.catch(() => {});
    await scrollPreviewSettled(job.stitch);
    if (job.url) this.options.revoke(job.url);
    if (job.stitch.previewURL) this.options.revoke(job.stitch.previewURL);
    job.stitch.parts = [];
    job.stitch.spare = [];
    job.stitch.previewPixels = new Uint8Array(0);
    job.stitch.footerPixels = undefined;
    job.output = undefined;
    await rm(job.directory, { recursive: true, force: true }).catch(() => {});
  }

  /** The request handlers of the capture page and the four windows. */
  installIPC(): void {
    const { ipc } = this.options.shell;
    // Handlers accept an exact number of arguments and reject the call otherwise.
    const exactly = (args: unknown[], count: number) => {
      if (args.length !== count) throw new Error(SCROLL_ARGUMENTS_INVALID);
    };
    ipc.handle('velk:scroll-start', async (event, ...args: unknown[]) => {
      // Starting and exporting are open to the capture window alone, while state and commands may
      // also come from the four windows.
      this.checkSender(event, false);
      exactly(args, 1);
      await this.start(args[0]);
    });
    ipc.handle('velk:scroll-state', (event, ...args: unknown[]) => {
      this.checkSender(event, true);
      exactly(args, 0);
      return this.getState();
    });
    ipc.handle('velk:scroll-command', async (event, ...args: unknown[]) => {
      this.checkSender(event, true);
      exactly(args, 1);
      await this.command(args[0]);
    });
    ipc.handle('velk:scroll-chrome-ready', (event, ...args: unknown[]) => {
      this.checkSender(event, true);
      const job = this.job;
      const win = job && Object.values(job.windows).find((w) => w && !w.isDestroyed() && w.webContents === event.sender);
      // The sender must be one of this job's live windows and name its session, so a page left
      // from an earlier run cannot count towards the barrier.
      if (!job || !win || args.length !== 1 || args[0] !== job.state.sessionId) throw new Error(SCROLL_CHROME_STALE);
      this.chromeReady.ready(win);
    });
    ipc.handle('velk:scroll-export', (event, ...args: unknown[]) => {
      this.checkSender(event, false);
      if (!this.job || args.length !== 1) throw new Error(SCROLL_NOT_READY);
      return this.exportResult(this.job, args[0]);
    });
  }

  /** A session must exist; the request comes from the top frame of the capture window or, where allowed, one of the four windows. */
  private checkSender(event: IpcEvent, chrome: boolean): void {
    const owner = this.options.owner();
    const ok =
      owner !== undefined &&
      fromMainFrame(event) &&
      ((event.sender === owner.win.webContents && !owner.win.isDestroyed()) ||
        (chrome && Object.values(this.job?.windows ?? {}).some((w) => w && !w.isDestroyed() && w.webContents === event.sender)));
    if (!ok) throw new Error(SCROLL_SENDER_REFUSED);
  }
}

/** Rows `top` .. `bottom` − 1 of a PNG at full width, as PNG. */
async function cropRows(png: Buffer, width: number, top: number, bottom: number): Promise<Buffer> {
  // The lower edge is exclusive: top 100 and bottom 400 take 300 rows, from row 100 to row 399.
  return sharp(png).extract({ left: 0, top, width, height: bottom - top }).png().toBuffer();
}

/** The controller, built once when the main process loads. */
export function createScrollCapture(options: ScrollCaptureOptions): ScrollCaptureController {
  return new ScrollCaptureController(options);
}
