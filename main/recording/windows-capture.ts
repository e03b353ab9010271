// Host of the hidden recording page on Windows: commands with replies, recorded slices written
// in order to the recording file, the page's events, and the loss of the page.
import { randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { WorkerAction, WorkerEvent, WorkerResults } from '../../shared/capture-worker-bridge';
import type { RecorderEvent } from './native-recorder';
import { writeFailure, type WriteMessages } from '../lib/saved-file';
import { writeWhole } from '../lib/whole-write';
import { isMainFrameOf } from '../core/request-table';
import { securedWindow } from '../core/secured-window';
import type { IpcEvent, IpcListener, Shell, ShellWebContents, ShellWindow } from '../shell/types';

/**
 * The chunk handler accepts 1 byte up to exactly this size. Five full slices fill the 20 MiB
 * allowance below, so a sixth arriving while they all wait is refused.
 */
export const MAX_SLICE_BYTES = 4 * 1024 * 1024;
export const MAX_WAITING_BYTES = 20 * 1024 * 1024;
export const PAGE_LOST_MESSAGE = '录制进程意外退出，原始录像文件保留；请重新开始捕捉。';
export const WINDOW_CLOSED_MESSAGE = '录制窗口已关闭，原始录像文件保留。';
export const COMMAND_TIMEOUT_MESSAGE = '系统录制操作超时';
export const TIMEOUT_LOST_MESSAGE = '录制操作超时，已停止录制进程并保留原始文件。';
export const APP_QUIT_MESSAGE = '应用已退出';
export const PAGE_LOAD_TIMEOUT_MESSAGE = '录制组件加载超时，请重试';
export const PAGE_LOAD_FAILED_MESSAGE = '录制组件加载失败，请重试；仍失败时请重新安装应用。';
const FILE_CLOSE_FAILED_MESSAGE = '保存录像失败，原始文件仍保留。';
const PAGE_GONE_MESSAGE = '录制进程意外退出，请重试';
/** The recording file is made in the capture's temporary folder, which the user does not choose. */
export const RECORDING_FILE_MESSAGES: WriteMessages = {
  full: '磁盘可用空间不足，请先清理空间再录制。',
  denied: '无法写入临时文件夹，无法开始录制。',
  other: '无法创建录像文件，请重试。',
};
const TEXT_LIMIT = 2000;

/** The part of a file handle the host writes through. */
export interface RecordingFileHandle {
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface WindowsCaptureOptions {
  /** Loads the recording page into the hidden window. */
  loadPage?(win: ShellWindow): Promise<void>;
  /** Time the page may take to load (30 s). */
  loadMs?: number;
  /** Reply limits: 60 s, and 120 s for `stop`. */
  commandMs?: number;
  stopMs?: number;
  openFile?(path: string): Promise<RecordingFileHandle>;
}

/** Where the packaged recording page lives, beside the page bundle. */
export const recordingPagePath = (shell: Shell) => join(shell.app.getAppPath(), 'dist', 'recording', 'index.html');

/**
 * A command that has been sent and not yet answered. Whichever path removes the entry from the map
 * (reply, timeout, failed send or loss of the page) also settles the promise, so an answer
 * arriving later finds nothing.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

// Every kind the page reports, so that a kind added or renamed on one side fails here.
const WORKER_EVENT_TYPES = { started: true, paused: true, resumed: true, notice: true, finished: true, error: true } satisfies Record<WorkerEvent['type'], true>;
/**
 * Object.hasOwn rather than `in`, because a type such as "toString" would otherwise match through
 * the prototype.
 */
const isWorkerEventType = (type: unknown): type is WorkerEvent['type'] => typeof type === 'string' && Object.hasOwn(WORKER_EVENT_TYPES, type);

/** A failed command's result carries the browser's words behind its message: the error's cause, for the trace. */
function replyDetail(result: unknown): ErrorOptions | undefined {
  const detail = typeof result === 'object' && result !== null ? (result as { detail?: unknown }).detail : undefined;
  return typeof detail === 'string' ? { cause: detail.slice(0, TEXT_LIMIT) } : undefined;
}

/**
 * Keeps one hidden page and at most one recording file. `start` opens the file and sends the
 * command, the page then delivers slices and events over IPC, and a finished or error event closes
 * the file. The page outlives a recording and is reused by the next command, while a lost page is
 * replaced by the next call to `ensure`.
 */
export class WindowsCapture {
  win: ShellWindow | null = null;
  ready: Promise<void> | null = null;
  private readonly pending = new Map<string, Pending>();
  private file: string | null = null;
  private handle: RecordingFileHandle | null = null;
  /**
   * Tail of the write chain. Its rejections are swallowed, so awaiting it means that the queued
   * writes have settled, not that they succeeded.
   */
  private writes: Promise<void> = Promise.resolve();
  private emit: (event: RecorderEvent) => void = () => {};
  /**
   * File position of the next slice. It advances only after a whole slice is written.
   */
  private bytes = 0;
  /**
   * End of the last complete blob, and the length the file is cut back to when a write fails.
   */
  private committedBytes = 0;
  /**
   * Bytes accepted but not yet settled, including the slice being written.
   */
  private queuedBytes = 0;
  /**
   * Once set, it refuses the slices that follow until the next `start` clears it.
   */
  private writeFailure: Error | null = null;
  /**
   * Covers the time in which the file is still being opened and `file` is null, so two overlapping
   * starts cannot both pass the check.
   */
  private starting = false;
  private readonly options: Required<WindowsCaptureOptions>;

  private trusted(event: IpcEvent): boolean {
    return this.win !== null && isMainFrameOf(event, this.win);
  }

  /**
   * A reply whose id is unknown, for example one arriving after its timeout, is ignored.
   */
  private readonly reply: IpcListener = (event, record: unknown) => {
    if (!this.trusted(event) || typeof record !== 'object' || record === null) return;
    const { id, result, error } = record as { id?: unknown; result?: unknown; error?: unknown };
    if (typeof id !== 'string') return;
    const entry = this.pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(id);
    if (typeof error === 'string') entry.reject(new Error(error, replyDetail(result)));
    else entry.resolve(result);
  };

  private readonly chunk = async (event: IpcEvent, bytes: unknown, endsBlob: unknown): Promise<void> => {
    if (!this.trusted(event) || !this.handle) throw new Error('录制会话无效');
    if (!isBytes(bytes) || bytes.byteLength < 1 || bytes.byteLength > MAX_SLICE_BYTES || typeof endsBlob !== 'boolean') throw new Error('录制数据不正确');
    if (this.writeFailure) throw this.writeFailure;
    if (this.queuedBytes + bytes.byteLength > MAX_WAITING_BYTES) throw new Error('录像写入队列已满');
    // Held locally because `closeFile` clears the field while writes already queued still need the
    // handle.
    const handle = this.handle;
    const size = bytes.byteLength;
    // Reserved before the first await, so slices that arrive while this one waits are measured
    // against it.
    this.queuedBytes += size;
    const write = this.writes.then(async () => {
      // Checked again because an earlier slice may have failed while this one was queued. Writing
      // it would put later data straight after the cut.
      if (this.writeFailure) throw this.writeFailure;
      try {
        // The position is read when this link runs, not when the slice was queued, so it already
        // includes the slices before it.
        await writeWhole(handle, bytes, this.bytes, '磁盘没有接受录像数据');
        this.bytes += size;
        // A blob of 4, 4 and 1 MiB commits only at its third slice, moving the mark by 9 MiB in
        // one step.
        if (endsBlob) this.committedBytes = this.bytes;
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        this.writeFailure = failure;
        // Removes the unfinished blob: with 9 MiB committed and a failure after 13 MiB, the file
        // goes back to 9 MiB. An error from the cut itself is dropped so that the first failure is
        // the one reported.
        await handle.truncate(this.committedBytes).catch(() => {});
        this.bytes = this.committedBytes;
        throw failure;
      }
    });
    this.writes = write.catch(() => {});
    try {
      await write;
    } finally {
      this.queuedBytes -= size;
    }
  };

  private readonly event: IpcListener = (event, record: unknown) => {
    if (!this.trusted(event) || typeof record !== 'object' || record === null) return;
    const data = record as Record<string, unknown>;
    const type = data.type;
    if (!isWorkerEventType(type)) return;
    if (type === 'finished') {
      const { duration, width, height } = data;
      const valid = [duration, width, height].every((v) => typeof v === 'number' && Number.isFinite(v) && v > 0);
      if (!this.handle || !valid) return;
      // Read before `closeFile`, which clears the field at once.
      const path = this.file!;
      // The finished event waits until the queued writes have settled and the handle is closed, so
      // the receiver can open the path.
      this.closeFile().then(
        () => this.emit({ type: 'finished', path, duration: duration as number, width: width as number, height: height as number }),
        (error: unknown) => this.emit({ type: 'error', message: FILE_CLOSE_FAILED_MESSAGE, detail: error instanceof Error ? error.message : String(error) }),
      );
      return;
    }
    const out: Record<string, unknown> = { type };
    // Only these three text fields are passed on, each cut to 2000 characters; anything else in
    // the record is dropped.
    for (const field of ['message', 'reason', 'detail']) {
      const text = data[field];
      if (typeof text === 'string') out[field] = text.slice(0, TEXT_LIMIT);
    }
    this.emit(out as RecorderEvent);
    if (type === 'error') void this.closeFile().catch(() => {});
  };

  constructor(
    private readonly shell: Shell,
    options: WindowsCaptureOptions = {},
  ) {
    this.options = {
      loadPage: (win) => win.loadFile(recordingPagePath(shell)),
      loadMs: 30_000,
      commandMs: 60_000,
      stopMs: 120_000,
      openFile: (path) => open(path, 'w'),
      ...options,
    };
    shell.ipc.on('worker:reply', this.reply);
    shell.ipc.on('worker:event', this.event);
    shell.ipc.handle('worker:chunk', this.chunk);
  }

  // The file counts as closed at once, so a repeated finished or a page lost while the last
  // writes drain is not reported a second time; the writes already chained still land.
  private async closeFile(): Promise<void> {
    const handle = this.handle;
    const writes = this.writes;
    // Cleared before the first await, so a second call finds no handle and closes nothing twice.
    this.handle = null;
    this.file = null;
    await writes;
    await handle?.close();
  }

  private rejectPending(message: string): void {
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer);
      this.pending.delete(id);
      entry.reject(new Error(message));
    }
  }

  /**
   * Clearing `ready` lets the next command build a new page. The error event is sent only while a
   * file is open; otherwise the rejected commands are the only report.
   */
  private lostWorker(message: string): void {
    this.rejectPending(message);
    this.ready = null;
    if (this.handle) {
      this.emit({ type: 'error', message });
      void this.closeFile().catch(() => {});
    }
  }

  private giveUp(win: ShellWindow, message: string): void {
    // A late timer or event of an earlier window must not take down its successor.
    if (this.win !== win) return;
    // Cleared before the window is destroyed, so its closed handler returns early and does not
    // report a second loss.
    this.win = null;
    this.lostWorker(message);
    if (!win.isDestroyed()) win.destroy();
  }

  /**
   * Callers that arrive during loading share one promise and so one window.
   */
  private ensure(): Promise<void> {
    if (this.ready) return this.ready;
    const win = securedWindow(
      this.shell,
      { show: false, width: 8, height: 8, skipTaskbar: true, webPreferences: {
          spellcheck: false,
          webviewTag: false,
          backgroundThrottling: false,
          // The page plays the display stream in a video element with nobody to click it.
          autoplayPolicy: 'no-user-gesture-required',
        },
      },
      'captureWorker',
    );
    win.setContentProtection(true);
    win.webContents.on('will-attach-webview', (event) => event.preventDefault());
    win.webContents.on('render-process-gone', () => this.giveUp(win, PAGE_LOST_MESSAGE));
    win.on('closed', () => {
      if (this.win !== win) return;
      this.win = null;
      this.lostWorker(WINDOW_CLOSED_MESSAGE);
    });
    // Set before loading begins, because `page` and the sender check both depend on it while the
    // page starts up.
    this.win = win;
    // A page that never settles would leave every command waiting on it.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(PAGE_LOAD_TIMEOUT_MESSAGE)), this.options.loadMs);
    });
    // The shell's load error names files and codes: the user reads what to do, the trace the rest.
    const loaded = this.options.loadPage(win).catch((error: unknown) => {
      throw new Error(PAGE_LOAD_FAILED_MESSAGE, { cause: error });
    });
    const loading = Promise.race([loaded, late]).finally(() => clearTimeout(timer));
    // A failed load clears the shared promise so that the next command tries again. The identity
    // checks leave a newer window and its promise untouched.
    const ready = loading.catch((error: unknown) => {
      if (this.win === win) this.win = null;
      if (this.ready === ready) this.ready = null;
      if (!win.isDestroyed()) win.destroy();
      throw error;
    });
    this.ready = ready;
    return ready;
  }

  async command<A extends WorkerAction>(action: A, payload?: unknown): Promise<WorkerResults[A]> {
    await this.ensure();
    // Read after the await, since the page can be lost between loading and this point.
    const win = this.win;
    if (!win || win.isDestroyed()) throw new Error(PAGE_GONE_MESSAGE);
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this.pending.delete(id);
          reject(new Error(COMMAND_TIMEOUT_MESSAGE));
          // After an unanswered start or stop it is unknown whether the page is recording, so the
          // page is destroyed. Other actions fail alone and leave it running.
          if (action === 'start' || action === 'stop') this.giveUp(win, TIMEOUT_LOST_MESSAGE);
        },
        action === 'stop' ? this.options.stopMs : this.options.commandMs,
      );
      // The page's answer to this action, which its callers still check.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        win.webContents.send('worker:command', { id, action, payload });
      } catch (error) {
        // A send that throws gets no reply, so the command is rejected now instead of after its
        // full time limit.
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new Error(PAGE_GONE_MESSAGE, { cause: error }));
      }
    });
  }

  async start(config: { outputPath: string } & Record<string, unknown>, emit: (event: RecorderEvent) => void): Promise<void> {
    if (this.starting || this.file) throw new Error('录制已在进行中');
    this.starting = true;
    try {
      this.emit = emit;
      this.handle = await this.options.openFile(config.outputPath).catch((error: unknown) => {
        throw writeFailure(error, RECORDING_FILE_MESSAGES);
      });
      this.file = config.outputPath;
      // These are reset before the command is sent, because slices may arrive before the page
      // answers it.
      this.writes = Promise.resolve();
      this.bytes = 0;
      this.committedBytes = 0;
      this.queuedBytes = 0;
      this.writeFailure = null;
      try {
        await this.command('start', config);
      } catch (error) {
        // Closing also clears `file`, which lets another start through. The original error is the
        // one rethrown, even if closing fails too.
        await this.closeFile().catch(() => {});
        throw error;
      }
    } finally {
      this.starting = false;
    }
  }

  /** The hidden page, for the media permission handlers. */
  page(): ShellWebContents | undefined {
    const win = this.win;
    return win && !win.isDestroyed() ? win.webContents : undefined;
  }

  isSender(pageId: number): boolean {
    // With no live page the left side is undefined, which equals no number.
    return this.page()?.id === pageId;
  }

  dispose(): void {
    const win = this.win;
    // Cleared before the window is destroyed, so closing it emits no error event during shutdown.
    this.win = null;
    this.ready = null;
    this.rejectPending(APP_QUIT_MESSAGE);
    if (win && !win.isDestroyed()) win.destroy();
    void this.closeFile().catch(() => {});
    this.shell.ipc.off('worker:reply', this.reply);
    this.shell.ipc.off('worker:event', this.event);
    this.shell.ipc.removeHandler('worker:chunk');
  }
}
