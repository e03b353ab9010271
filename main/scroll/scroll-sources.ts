// Frame sources of a scrolling capture (the macOS native program, the Windows desktop grab) and the
// barrier that holds the capture back until its four windows have drawn.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { CaptureDisplay } from '../../shared/capture-session';
import type { Rect } from '../../shared/geometry';
import { captureDesktopFrame, desktopPixelRegion } from '../capture/desktop-grab';
import { nativeErrorFromLine } from '../capture/native-capture';
import type { Shell } from '../shell/types';

export const SCROLL_WAIT_TIMEOUT = '滚动截屏等待画面超时，请取消后重试';
export const SCROLL_SOURCE_CLOSED = '滚动截屏已停止，请取消后重新开始';
export const SCROLL_CAPTURE_FAILED = '无法捕捉滚动画面';
export const SCROLL_SAMPLE_INVALID = '滚动采样状态无效';
export const SCROLL_CANCELLED = '滚动截屏已取消';
export const SCROLL_CHROME_TIMEOUT = '长截屏界面加载超时，请重新尝试';

/** Writes frames of the capture's region to its frame file, one at a time. */
export interface ScrollFrameSource {
  /** Resolves when frames can be asked for. */
  start(): Promise<void>;
  /** Writes one frame; resolves when the file is complete. */
  sample(): Promise<void>;
  /** Ends the source; safe to call more than once. */
  stop(): Promise<void>;
}

export interface ScrollNativeRequest {
  displayId: number;
  /** Our own process, whose windows stay out of every frame. */
  excludePid: number;
  /** Absolute path of the frame file. */
  output: string;
  /** In display-independent pixels relative to the display. */
  region: Rect;
  pixels: { width: number; height: number };
}

/** Numbers as plain decimals: a fraction is kept, an exponent never written. */
function plainDecimal(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(20).replace(/\.?0+$/, '') : text;
}

/** Arguments of `velk-capture scroll`. */
export function scrollNativeArgs({ displayId, excludePid, output, region, pixels }: ScrollNativeRequest): string[] {
  return [
    'scroll',
    '--display',
    plainDecimal(displayId),
    '--exclude-pid',
    plainDecimal(excludePid),
    '--output',
    output,
    '--x',
    plainDecimal(region.x),
    '--y',
    plainDecimal(region.y),
    '--width',
    plainDecimal(region.width),
    '--height',
    plainDecimal(region.height),
    '--pixels-wide',
    plainDecimal(pixels.width),
    '--pixels-high',
    plainDecimal(pixels.height),
  ];
}

export type SpawnScroll = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ScrollNativeOptions {
  /** Wait for a `ready` or `frame` line. */
  waitMs?: number;
  /** Time between "stop" and the kill. */
  killMs?: number;
  spawn?: SpawnScroll;
}

interface PendingWait {
  kind: string;
  resolve(): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** macOS: `velk-capture scroll` runs for the whole capture and writes a frame per "sample". */
export class ScrollNative implements ScrollFrameSource {
  private child: ChildProcess | undefined;
  private pending: PendingWait | undefined;
  private failure: Error | undefined;
  private launched = false;
  private markClosed!: () => void;
  /** Resolves when the process has closed. */
  readonly closed = new Promise<void>((resolve) => (this.markClosed = resolve));
  private readonly waitMs: number;
  private readonly killMs: number;
  private readonly spawn: SpawnScroll;

  constructor(
    readonly binary: string,
    readonly args: readonly string[],
    options: ScrollNativeOptions = {},
  ) {
    this.waitMs = options.waitMs ?? 12_000;
    this.killMs = options.killMs ?? 1_500;
    this.spawn = options.spawn ?? spawnProcess;
  }

  async start(): Promise<void> {
    if (this.launched) throw new Error(SCROLL_SAMPLE_INVALID);
    this.launched = true;
    const ready = this.waitFor('ready');
    let child: ChildProcess;
    try {
      child = this.spawn(this.binary, [...this.args], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      this.fail(asError(error));
      this.markClosed();
      return ready;
    }
    this.child = child;
    child.on('error', (error) => {
      this.fail(error);
      if (child.pid === undefined) this.markClosed();
    });
    child.on('close', () => {
      this.fail(new Error(SCROLL_SOURCE_CLOSED));
      this.markClosed();
    });
    child.stdin?.on('error', (error) => this.fail(error));
    child.stderr?.resume();
    if (child.stdout) createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => this.onLine(line));
    return ready;
  }

  async sample(): Promise<void> {
    if (!this.child || this.pending) throw new Error(SCROLL_SAMPLE_INVALID);
    const frame = this.waitFor('frame');
    if (!this.failure) this.write('sample\n');
    return frame;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    const pending = this.pending;
    if (pending) {
      this.pending = undefined;
      clearTimeout(pending.timer);
      pending.reject(new Error(SCROLL_CANCELLED));
    }
    if (child.stdin && !child.stdin.destroyed) {
      child.stdin.write('stop\n', () => {});
      child.stdin.end();
    }
    const kill = setTimeout(() => child.kill('SIGKILL'), this.killMs);
    await this.closed;
    clearTimeout(kill);
  }

  private waitFor(kind: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending?.timer === timer) this.pending = undefined;
        reject(new Error(SCROLL_WAIT_TIMEOUT));
      }, this.waitMs);
      this.pending = { kind, resolve, reject, timer };
    });
  }

  private onLine(line: string): void {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
    const fields = record as Record<string, unknown>;
    if (fields.type === 'error') return this.fail(nativeErrorFromLine(fields, SCROLL_CAPTURE_FAILED));
    const pending = this.pending;
    if (pending && fields.type === pending.kind) {
      this.pending = undefined;
      clearTimeout(pending.timer);
      pending.resolve();
    }
  }

  private write(text: string): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed) return this.fail(new Error(SCROLL_SOURCE_CLOSED));
    stdin.write(text, (error) => {
      if (error) this.fail(error);
    });
  }

  /** Records the first failure for every later wait and fails the pending one with it. */
  private fail(error: Error): void {
    this.failure ??= error;
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    clearTimeout(pending.timer);
    pending.reject(this.failure);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export interface DesktopScrollOptions {
  /** The desktop shell's screen list and capture sources. */
  shell: Pick<Shell, 'screen' | 'desktopCapturer'>;
  display: CaptureDisplay;
  region: Rect;
  framePath: string;
  /** Writes the frame file, readable and writable by the owner only. */
  write?(path: string, png: Buffer): Promise<void>;
}

async function writeOwnerOnly(path: string, png: Buffer): Promise<void> {
  await writeFile(path, png, { mode: 0o600 });
  await chmod(path, 0o600);
}

/** Windows: grabs the whole display for each frame and crops the region itself. */
export class DesktopScrollSource implements ScrollFrameSource {
  private started = false;
  private stopped = false;
  private taking: Promise<void> | undefined;

  constructor(private readonly options: DesktopScrollOptions) {}

  async start(): Promise<void> {
    if (this.started || this.stopped) throw new Error(SCROLL_SAMPLE_INVALID);
    this.started = true;
  }

  async sample(): Promise<void> {
    if (!this.started || this.stopped || this.taking) throw new Error(SCROLL_SAMPLE_INVALID);
    const taking = this.take();
    this.taking = taking;
    try {
      await taking;
    } finally {
      if (this.taking === taking) this.taking = undefined;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.taking?.catch(() => {});
  }

  private async take(): Promise<void> {
    const { shell, display, region, framePath, write = writeOwnerOnly } = this.options;
    // The grab answers the shell's own capture thumbnail, a native image that can be cropped.
    const image = await captureDesktopFrame(shell, display);
    if (this.stopped) throw new Error(SCROLL_CANCELLED);
    const png = image.crop(desktopPixelRegion(region, display)).toPNG({ scaleFactor: 1 });
    await write(framePath, png);
    if (this.stopped) throw new Error(SCROLL_CANCELLED);
  }
}

/** Holds the capture back until each of its windows has reported that it drew its first state. */
export class ScrollChromeReady<W = unknown> {
  private readonly entries = new Map<W, () => void>();

  constructor(private readonly timeoutMs = 10_000) {}

  wait(windows: readonly W[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const mine = new Set(windows);
      let count = mine.size;
      if (count === 0) return resolve();
      const forget = () => {
        for (const w of mine) this.entries.delete(w);
        mine.clear();
      };
      const timer = setTimeout(() => {
        forget();
        reject(new Error(SCROLL_CHROME_TIMEOUT));
      }, this.timeoutMs);
      for (const w of mine) {
        const ready = () => {
          if (!mine.has(w)) return;
          mine.delete(w);
          if (this.entries.get(w) === ready) this.entries.delete(w);
          if (--count > 0) return;
          clearTimeout(timer);
          forget();
          resolve();
        };
        this.entries.set(w, ready);
      }
    });
  }

  /** One window has drawn; a window not awaited is ignored. */
  ready(window: W): void {
    this.entries.get(window)?.();
  }

  /** Lets every pending wait resolve and forgets all awaited windows. */
  dispose(): void {
    const pending = [...this.entries.values()];
    this.entries.clear();
    for (const ready of pending) ready();
  }
}
