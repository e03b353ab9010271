// The native drag-and-drop component behind the stack: `velk-stack.exe` on Windows (a child
// program speaking JSON lines) and `velk-stack.node` on macOS (a module loaded into this process),
// wrapped into one record of operations.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import type { NativeImageFactory, Shell, ShellWindow } from '../shell/types';
import { stackThumbnail } from './stack-thumbnail';

export interface StackPrepared {
  width: number;
  height: number;
  /** PNG data URL fitted inside 360 x 260. */
  thumbnail: string;
}

export type StackNativeEvent =
  | { kind: 'drop'; x: number; y: number; temporaryId?: string; files: string[]; generation?: number }
  | { kind: 'notice'; message: string }
  | { kind: 'ended'; token: string; accepted: boolean; finder: boolean }
  | { kind: 'written'; token: string; path: string }
  | { kind: 'write-error'; token: string };

export interface StackNativeBridge {
  configure(enabled: boolean, available: number): void;
  poll(): StackNativeEvent[];
  drag(win: ShellWindow, token: string, file: string, thumbnail: string): void | Promise<void>;
  prepare(input: string, output: string): Promise<StackPrepared>;
  releaseDrop(temporaryId: string): void;
  close(): void;
}

/** The raster conversion of Windows picture files (ffmpeg, or PowerShell for HEIF). */
export type PrepareRasterFile = (input: string, output: string, executable: string) => Promise<{ width: number; height: number }>;

/** What `velk-stack.node` exports; records travel as JSON texts. */
export interface StackNativeModule {
  configure(json: string): void;
  poll(): string;
  drag(windowHandle: Buffer, json: string): void;
  prepare(input: string, output: string): Promise<string>;
  releaseDrop(temporaryId: string): void;
  close(): void;
}

export interface StackNativeOptions {
  shell: Shell;
  /** The program to start on Windows; defaults to the shipped `velk-stack.exe`. */
  program?: { command: string; args?: string[] };
  /** Windows conversion of dropped pictures, with the ffmpeg path to use. */
  prepareRasterFile?: PrepareRasterFile;
  ffmpeg?: () => string;
  /** Loads `velk-stack.node` on macOS. */
  loadModule?: (path: string) => StackNativeModule;
  /** The native handle of a window (Electron's `getNativeWindowHandle`). */
  windowHandle?: (win: ShellWindow) => Buffer;
  /** Where the Windows drop folder is made. */
  temporaryDirectory?: string;
}

export const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_DROP_FILES = 50;
const EXITED = '图片拖放组件已退出';
const UNAVAILABLE = '图片拖放组件不可用，请重新启动Sorvik';

/** Where the shipped component lies: the resources folder when packaged, the build folder in development. */
export function stackNativePath(shell: Shell, name: 'velk-stack.exe' | 'velk-stack.node'): string {
  if (shell.app.isPackaged) return join(shell.app.resourcesPath, name);
  return name === 'velk-stack.exe' ? join(process.cwd(), 'artifacts', 'windows-native', 'stack', name) : join(process.cwd(), 'native', 'macos', '.build', name);
}

/** The stack's bridge for this platform, or null where there is none. */
export function loadStackNative(options: StackNativeOptions): StackNativeBridge | null {
  const { shell } = options;
  if (shell.platform === 'win32') {
    const program = options.program ?? { command: stackNativePath(shell, 'velk-stack.exe') };
    return new WindowsStackBridge(shell, program, options);
  }
  if (shell.platform === 'darwin') {
    const load = options.loadModule;
    if (!load) throw new Error('velk-stack.node loader missing');
    return macStackBridge(load(stackNativePath(shell, 'velk-stack.node')), options);
  }
  return null;
}

function macStackBridge(module: StackNativeModule, options: StackNativeOptions): StackNativeBridge {
  const handle = options.windowHandle ?? (() => Buffer.alloc(0));
  return {
    configure: (enabled, available) => module.configure(JSON.stringify({ enabled, available })),
    poll: () => JSON.parse(module.poll()) as StackNativeEvent[],
    drag: (win, token, file, thumbnail) => {
      const comma = thumbnail.indexOf(',');
      module.drag(handle(win), JSON.stringify({ token, file, thumbnail: comma >= 0 ? thumbnail.slice(comma + 1) : thumbnail }));
    },
    prepare: async (input, output) => JSON.parse(await module.prepare(input, output)) as StackPrepared,
    releaseDrop: (id) => module.releaseDrop(id),
    close: () => module.close(),
  };
}

function isWindowsAbsolute(path: unknown): path is string {
  // drive-letter or UNC paths only; "\\foo" alone is relative to the current drive
  return typeof path === 'string' && path.length > 0 && !path.includes('\0') && win32.isAbsolute(path) && /^([a-zA-Z]:[\\/]|[\\/]{2}[^\\/])/.test(path);
}

function removeQuietly(path: string): void {
  void rm(path, { recursive: true, force: true }).catch(() => undefined);
}

/** `velk-stack.exe`: started once with its drop folder, commands in and events out as JSON lines. */
export class WindowsStackBridge implements StackNativeBridge {
  readonly dropFolder: string;
  private readonly child: ChildProcess;
  private queue: StackNativeEvent[] = [];
  private closed = false;
  private failed = false;
  private last: { enabled: boolean; available: number } | null = null;
  generation = 0;
  private buffered = '';
  private readonly images: NativeImageFactory;

  constructor(
    private readonly shell: Shell,
    program: { command: string; args?: string[] },
    private readonly options: StackNativeOptions,
  ) {
    this.images = shell.nativeImage;
    this.dropFolder = mkdtempSync(join(options.temporaryDirectory ?? tmpdir(), 'sorvik-drop-'));
    this.child = spawn(program.command, [...(program.args ?? []), this.dropFolder], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    this.child.on('error', () => this.fail());
    this.child.on('exit', () => {
      this.fail();
      removeQuietly(this.dropFolder);
    });
    this.child.stdin?.on('error', () => this.fail());
    this.child.stdout?.setEncoding('utf8');
    this.child.stdout?.on('data', (chunk: string) => this.read(chunk));
  }

  private fail(): void {
    this.failed = true;
  }

  private read(chunk: string): void {
    if (this.closed || this.failed) return;
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\n')) >= 0 && !this.closed && !this.failed) {
      const line = this.buffered.slice(0, end).replace(/\r$/, '');
      this.buffered = this.buffered.slice(end + 1);
      if (line.trim() !== '') this.line(line);
    }
  }

  private line(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return this.malformed();
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const event = value as Record<string, unknown>;
    if (event.kind === 'drop') {
      const { x, y, temporaryId, files, generation } = event;
      if (
        typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y) ||
        typeof temporaryId !== 'string' || !GUID.test(temporaryId) ||
        !Array.isArray(files) || files.length < 1 || files.length > MAX_DROP_FILES || !files.every(isWindowsAbsolute)
      ) {
        return this.malformed();
      }
      if (generation !== this.generation) {
        removeQuietly(join(this.dropFolder, temporaryId));
        return;
      }
      // a one-pixel box, so the conversion finds the display the point lies on
      const point = this.shell.screen.screenToDipRect(null, { x, y, width: 1, height: 1 });
      this.queue.push({ kind: 'drop', x: point.x, y: point.y, temporaryId, files: [...files], generation });
      return;
    }
    if (event.kind === 'notice' || (typeof event.token === 'string' && GUID.test(event.token))) this.queue.push(event as StackNativeEvent);
  }

  private malformed(): void {
    this.failed = true;
    this.child.kill();
  }

  private writable(): boolean {
    const input = this.child.stdin;
    return !!input && !input.destroyed && input.writable && !input.writableEnded;
  }

  private write(command: object): void {
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
  }

  configure(enabled: boolean, available: number): void {
    if (this.closed || this.failed || !this.writable()) return;
    if (this.last && this.last.enabled === enabled && this.last.available === available) return;
    this.last = { enabled, available };
    this.generation += 1;
    this.write({ op: 'configure', enabled, available, generation: this.generation });
  }

  poll(): StackNativeEvent[] {
    if (this.failed) throw new Error(EXITED);
    return this.queue.splice(0);
  }

  drag(_win: ShellWindow, token: string, file: string, _thumbnail?: string): void {
    if (this.closed || this.failed || !this.writable()) throw new Error(UNAVAILABLE);
    this.write({ op: 'drag', token, file });
  }

  async prepare(input: string, output: string): Promise<StackPrepared> {
    const convert = this.options.prepareRasterFile;
    if (!convert) throw new Error('图片转换组件不可用');
    const { width, height } = await convert(input, output, this.options.ffmpeg?.() ?? 'ffmpeg');
    // the converted file is read back by the main process: its decoder makes the thumbnail
    await stat(output);
    const image = this.images.createFromPath(output);
    if (image.isEmpty()) throw new Error('图片缩略图生成失败');
    return { width, height, thumbnail: stackThumbnail(image, width, height) };
  }

  releaseDrop(temporaryId: string): void {
    if (typeof temporaryId === 'string' && GUID.test(temporaryId)) removeQuietly(join(this.dropFolder, temporaryId));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.child.stdout?.removeAllListeners('data');
    try {
      this.child.stdin?.end();
    } catch {
      // already gone
    }
    this.child.kill();
    try {
      rmSync(this.dropFolder, { recursive: true, force: true });
    } catch {
      // nothing more to do
    }
  }
}
