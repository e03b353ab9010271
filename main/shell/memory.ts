// The in-memory shell: a complete, deterministic `Shell` for tests and headless runs.
// Its state is plain and settable (displays, cursor, clipboard, held shortcuts, dialog
// answers); pages are simulated unless a page host shows them in Chromium.
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MemoryNativeImage, memoryNativeImage } from './memory-image';
import type {
  AlwaysOnTopLevel,
  AppEvents,
  BridgeKind,
  DesktopCapturerSource,
  Display,
  Emitter,
  IpcEvent,
  IpcHandler,
  IpcListener,
  KeyInput,
  MediaAccessStatus,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxResult,
  NativeImage,
  OpenDialogOptions,
  OpenDialogResult,
  PathName,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Platform,
  Point,
  PowerEvents,
  PreventableEvent,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  SchemePrivileges,
  ScreenEvents,
  Shell,
  ShellApp,
  ClipboardItemData,
  ShellClipboard,
  ShellClipboardItem,
  ShellDesktopCapturer,
  ShellDialog,
  ShellExternal,
  ShellFrame,
  ShellGlobalShortcut,
  ShellIpc,
  ShellMenu,
  ShellMenus,
  ShellNet,
  ShellProtocol,
  ShellScreen,
  ShellSession,
  ShellSystemPreferences,
  ShellTray,
  ShellWebContents,
  ShellWindow,
  ShellWindows,
  SourcesOptions,
  TrayEvents,
  WebContentsEvents,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from './types';

export { MemoryNativeImage } from './memory-image';

type Listener = (...args: any[]) => void;

class MemoryEmitter<E> implements Emitter<E> {
  private listeners = new Map<string, Listener[]>();

  on<K extends keyof E & string>(event: K, listener: E[K]): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
    return this;
  }

  once<K extends keyof E & string>(event: K, listener: E[K]): this {
    const wrapper = ((...args: unknown[]) => {
      this.off(event, wrapper as E[K]);
      (listener as Listener)(...args);
    }) as Listener;
    (wrapper as { original?: Listener }).original = listener as Listener;
    return this.on(event, wrapper as E[K]);
  }

  off<K extends keyof E & string>(event: K, listener: E[K]): this {
    const list = this.listeners.get(event) ?? [];
    const index = list.findIndex((l) => l === listener || (l as { original?: Listener }).original === listener);
    if (index >= 0) this.listeners.set(event, [...list.slice(0, index), ...list.slice(index + 1)]);
    return this;
  }

  listenerCount(event: keyof E & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<K extends keyof E & string>(event: K, ...args: E[K] extends (...a: infer A) => void ? A : never): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

export class Preventable implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

// ---------------------------------------------------------------- frames, pages, windows

/** A frame of a simulated page. Tests send requests from it as the page would. */
export class MemoryFrame implements ShellFrame {
  detached = false;

  constructor(
    readonly page: MemoryWebContents,
    readonly processId: number,
    readonly routingId: number,
    public url: string,
    readonly parent: MemoryFrame | null,
  ) {}

  /** `ipcRenderer.invoke` from this frame: arguments and answer are structured-cloned. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.page.shell.ipc.dispatchInvoke(this, channel, args);
  }

  /** `ipcRenderer.send` from this frame. */
  send(channel: string, ...args: unknown[]): void {
    this.page.shell.ipc.dispatchSend(this, channel, args);
  }

  /** Removes the frame from its page; requests already under way then see no frame. */
  detach(): void {
    this.detached = true;
  }
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
}

export class MemoryWebContents extends MemoryEmitter<WebContentsEvents> implements ShellWebContents {
  readonly mainFrame: MemoryFrame;
  readonly frames: MemoryFrame[] = [];
  /** Every message pushed to this page, in order. */
  readonly sent: SentMessage[] = [];
  ignoreMenuShortcuts = false;
  windowOpenHandler: WindowOpenHandler | null = null;
  destroyed = false;
  private url = '';
  private sendListeners = new Set<(message: SentMessage) => void>();
  private nextRouting = 1;

  constructor(
    readonly shell: MemoryShell,
    readonly id: number,
    readonly window: MemoryWindow,
  ) {
    super();
    this.mainFrame = new MemoryFrame(this, 1000 + id, this.nextRouting++, '', null);
    this.frames.push(this.mainFrame);
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const message = { channel, args: structuredClone(args) };
    this.sent.push(message);
    for (const listener of this.sendListeners) listener(message);
  }

  /** Pushes on one channel, payloads as the page would receive them. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  /** Observes pushes (the page host delivers them into Chromium this way). */
  onSent(listener: (message: SentMessage) => void): () => void {
    this.sendListeners.add(listener);
    return () => this.sendListeners.delete(listener);
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.ignoreMenuShortcuts = ignore;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /** An embedded frame inside this page (an iframe), a child of `parent` (the main frame by default). */
  addFrame(url = 'about:blank', parent: MemoryFrame = this.mainFrame): MemoryFrame {
    const frame = new MemoryFrame(this, this.mainFrame.processId, this.nextRouting++, url, parent);
    this.frames.push(frame);
    return frame;
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.url = url;
    this.mainFrame.url = url;
    const failure = await this.shell.pageLoader(this.window, url);
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (failure) {
      this.emit('did-fail-load', new Preventable(), failure.errorCode, failure.errorDescription, url, true);
      const error = new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`) as Error & { errno: number; code: string };
      error.errno = failure.errorCode;
      error.code = failure.errorDescription;
      throw error;
    }
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.window.pageLoaded();
  }

  /** The page tries to navigate: answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    const event = new Preventable();
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.url = url;
    this.mainFrame.url = url;
    return true;
  }

  /** An embedded frame tries to navigate: answers whether the navigation went ahead. */
  navigateFrame(frame: MemoryFrame, url: string): boolean {
    const event = Object.assign(new Preventable(), { url, isMainFrame: frame === this.mainFrame });
    this.emit('will-frame-navigate', event);
    if (event.defaultPrevented) return false;
    frame.url = url;
    return true;
  }

  /** A navigation of the page is redirected to `url`: answers whether it went ahead. */
  redirect(url: string): boolean {
    const event = new Preventable();
    this.emit('will-redirect', event, url);
    if (event.defaultPrevented) return false;
    this.url = url;
    this.mainFrame.url = url;
    return true;
  }

  /** The page asks for a new window: answers whether the shell would open one. */
  openWindow(url: string): boolean {
    return (this.windowOpenHandler?.({ url }) ?? { action: 'allow' }).action === 'allow';
  }

  /**
   * A key event before it reaches the page. Answers whether the page gets it and
   * whether menu shortcuts were switched off for it.
   */
  pressKey(input: Partial<KeyInput> & { key: string }): { delivered: boolean; menuShortcutsIgnored: boolean } {
    const full: KeyInput = { type: 'keyDown', code: '', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...input };
    const event = new Preventable();
    this.emit('before-input-event', event, full);
    return { delivered: !event.defaultPrevented, menuShortcutsIgnored: this.ignoreMenuShortcuts };
  }

  /** The page's process ends. */
  crash(reason: 'crashed' | 'killed' | 'oom' | 'abnormal-exit' = 'crashed', exitCode = 1): void {
    this.emit('render-process-gone', new Preventable(), { reason, exitCode });
  }
}

let nativeWindowIds = 0x2000;

export class MemoryWindow extends MemoryEmitter<WindowEvents> implements ShellWindow {
  readonly webContents: MemoryWebContents;
  readonly options: Readonly<WindowOptions>;
  readonly bridge: BridgeKind | null;
  /** The id the operating system knows the window by (in its media-source id). */
  nativeId = ++nativeWindowIds;
  bounds: Rectangle;
  visible = false;
  focused = false;
  destroyed = false;
  contentProtection = false;
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel } = { flag: false, level: 'normal' };
  visibleOnAllWorkspaces: { visible: boolean; visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = { visible: false };
  ignoreMouseEvents: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  hasShadow: boolean;
  minimumSize: [number, number];
  title: string;
  skipTaskbar: boolean;
  movable: boolean;
  resizable: boolean;
  /** Every change made through `setBounds`, with its animate flag. */
  readonly boundsLog: Array<{ bounds: Rectangle; animate: boolean }> = [];
  private shownOnce = false;
  private painted = false;

  constructor(
    readonly shell: MemoryShell,
    readonly id: number,
    options: WindowOptions,
  ) {
    super();
    this.options = structuredClone({ ...options, webPreferences: { ...options.webPreferences } });
    const bridge = options.webPreferences?.bridge;
    this.bridge = bridge === undefined ? 'velk' : bridge;
    const primary = shell.screen.getPrimaryDisplay().workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? Math.round(primary.x + (primary.width - width) / 2),
      y: options.y ?? Math.round(primary.y + (primary.height - height) / 2),
      width,
      height,
    };
    this.hasShadow = options.hasShadow ?? true;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.title = options.title ?? '';
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.movable = options.movable ?? true;
    this.resizable = options.resizable ?? true;
    if (options.alwaysOnTop) this.alwaysOnTop = { flag: true, level: 'floating' };
    this.webContents = new MemoryWebContents(shell, shell.nextWebContentsId(), this);
    if (options.show !== false) queueMicrotask(() => !this.destroyed && this.show());
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.load(url);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = pathToFileURL(filePath);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    return this.webContents.load(url.href);
  }

  /** Called by the page after its first load: a hidden window paints and reports ready to show. */
  pageLoaded(): void {
    if (this.painted || this.destroyed) return;
    this.painted = true;
    if (!this.visible) this.emit('ready-to-show');
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  show(): void {
    this.alive();
    this.showWithoutFocus();
    this.focus();
  }

  showInactive(): void {
    this.alive();
    this.showWithoutFocus();
  }

  private showWithoutFocus(): void {
    if (this.visible) return;
    this.visible = true;
    this.shownOnce = true;
    this.emit('show');
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.blur();
    this.visible = false;
    this.emit('hide');
  }

  focus(): void {
    this.alive();
    if (this.options.focusable === false || this.focused) return;
    for (const other of this.shell.windows.getAllWindows()) if (other !== this) (other as MemoryWindow).blur();
    this.focused = true;
    this.emit('focus');
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  moveTop(): void {
    this.alive();
    this.shell.windowOrder = [...this.shell.windowOrder.filter((w) => w !== this), this];
  }

  close(): void {
    if (this.destroyed) return;
    const event = new Preventable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.blur();
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.shell.windowGone(this);
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  /** Whether the window has been shown at least once. */
  wasShown(): boolean {
    return this.shownOnce;
  }

  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>, animate = false): void {
    this.alive();
    this.bounds = { ...this.bounds, ...bounds };
    this.boundsLog.push({ bounds: { ...this.bounds }, animate });
    this.emit('move');
    this.emit('resize');
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minimumSize = [width, height];
  }

  setContentProtection(enable: boolean): void {
    this.alive();
    this.contentProtection = enable;
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alive();
    this.alwaysOnTop = { flag, level: flag ? level : 'normal' };
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    this.alive();
    this.visibleOnAllWorkspaces = { visible, ...options };
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.alive();
    this.ignoreMouseEvents = { ignore, forward: ignore && options?.forward === true };
  }

  setHasShadow(hasShadow: boolean): void {
    this.alive();
    this.hasShadow = hasShadow;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }

  setSkipTaskbar(skip: boolean): void {
    this.alive();
    this.skipTaskbar = skip;
  }

  setMovable(movable: boolean): void {
    this.alive();
    this.movable = movable;
  }

  setResizable(resizable: boolean): void {
    this.alive();
    this.resizable = resizable;
  }

  getMediaSourceId(): string {
    this.alive();
    return `window:${this.nativeId}:0`;
  }
}

// ---------------------------------------------------------------- IPC

function remoteError(channel: string, error: unknown): Error {
  // Only the text survives the trip, wrapped as Electron wraps it.
  return new Error(`Error invoking remote method '${channel}': ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
}

export class MemoryIpc implements ShellIpc {
  readonly handlers = new Map<string, IpcHandler>();
  private listeners = new Map<string, IpcListener[]>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  off(channel: string, listener: IpcListener): this {
    this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((l) => l !== listener));
    return this;
  }

  private event(frame: MemoryFrame): IpcEvent {
    return { sender: frame.page, senderFrame: frame.detached ? null : frame };
  }

  async dispatchInvoke(frame: MemoryFrame, channel: string, args: unknown[]): Promise<unknown> {
    if (frame.page.destroyed) throw new Error('Object has been destroyed');
    let cloned: unknown[];
    try {
      cloned = structuredClone(args);
    } catch (error) {
      throw new Error(`An object could not be cloned.`, { cause: error });
    }
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    if (!handler) throw remoteError(channel, new Error(`No handler registered for '${channel}'`));
    let answer: unknown;
    try {
      answer = await handler(this.event(frame), ...cloned);
    } catch (error) {
      throw remoteError(channel, error);
    }
    return structuredClone(answer);
  }

  dispatchSend(frame: MemoryFrame, channel: string, args: unknown[]): void {
    const cloned = structuredClone(args);
    for (const listener of this.listeners.get(channel) ?? []) listener(this.event(frame), ...cloned);
  }
}

// ---------------------------------------------------------------- protocol and network

const FILE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.html': 'text/html',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
};

async function fetchFile(request: Request): Promise<Response> {
  let path: string;
  try {
    path = fileURLToPath(request.url);
  } catch {
    return new Response(null, { status: 404 });
  }
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return new Response(null, { status: 404 });
    size = info.size;
  } catch {
    return new Response(null, { status: 404 });
  }
  const type = FILE_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = request.headers.get('range');
  if (range) {
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (!match || (match[1] === '' && match[2] === '')) return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
    if (match[1] === '') {
      start = Math.max(0, size - Number(match[2]));
    } else {
      start = Number(match[1]);
      if (match[2] !== '') end = Math.min(end, Number(match[2]));
    }
    if (start >= size || start > end) return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
    status = 206;
  }
  const length = end - start + 1;
  const body = Buffer.alloc(Math.max(0, length));
  const handle = await open(path, 'r');
  try {
    if (length > 0) await handle.read(body, 0, length, start);
  } finally {
    await handle.close();
  }
  const headers: Record<string, string> = { 'Content-Type': type, 'Content-Length': String(length), 'Accept-Ranges': 'bytes' };
  if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  return new Response(request.method === 'HEAD' ? null : body, { status, headers });
}

export class MemoryProtocol implements ShellProtocol {
  readonly privileged = new Map<string, SchemePrivileges>();
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();

  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: SchemePrivileges }>): void {
    for (const { scheme, privileges } of schemes) this.privileged.set(scheme, { ...privileges });
  }

  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme '${scheme}' is already handled`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

export class MemoryNet implements ShellNet {
  /** Answers http(s) requests; the real network by default, replace it in tests. */
  network: (request: Request) => Promise<Response> = (request) => fetch(request);

  constructor(private readonly protocol: MemoryProtocol) {}

  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.protocol.handlers.get(scheme);
    if (handler) return handler(request);
    if (scheme === 'file') return fetchFile(request);
    if (scheme === 'http' || scheme === 'https') return this.network(request);
    throw new TypeError(`net::ERR_UNKNOWN_URL_SCHEME ${request.url}`);
  }
}

// ---------------------------------------------------------------- clipboard

export type ClipboardReadBack = 'honest' | 'empty' | 'stale';

export class MemoryClipboardItem implements ShellClipboardItem {
  readonly types: string[];

  constructor(private readonly data: ClipboardItemData) {
    this.types = Object.keys(data);
  }

  async getType(type: string): Promise<Blob> {
    if (!(type in this.data)) throw new DOMException(`The type '${type}' was not found`, 'NotFoundError');
    const value = await this.data[type]!;
    return typeof value === 'string' ? new Blob([value], { type }) : value;
  }
}

export class MemoryClipboard implements ShellClipboard {
  /** What the clipboard really holds, by MIME type. */
  contents = new Map<string, Buffer>();
  /** Fails the next write (then cleared). */
  writeError: Error | null = null;
  /**
   * How reads answer: `honest`; `empty` (as if another program cleared it right after
   * each write); `stale` (reads keep answering what was there before the faults began).
   */
  readBack: ClipboardReadBack = 'honest';
  private staleContents: Map<string, Buffer> | null = null;
  /** Every write, in order. */
  readonly writes: Array<Map<string, Buffer>> = [];

  private view(): Map<string, Buffer> {
    if (this.readBack === 'empty') return new Map();
    if (this.readBack === 'stale') return (this.staleContents ??= new Map(this.contents));
    this.staleContents = null;
    return this.contents;
  }

  private put(entries: Map<string, Buffer>): void {
    if (this.readBack === 'stale') this.view();
    this.contents = entries;
    this.writes.push(new Map(entries));
  }

  private takeError(): Error | null {
    const error = this.writeError;
    this.writeError = null;
    return error;
  }

  /** Sets contents directly, as another program would. */
  set(type: string, bytes: Buffer | string): void {
    this.contents = new Map([[type, Buffer.from(bytes)]]);
  }

  /** The bytes of one format as really held (not through the read-back faults). */
  held(type: string): Buffer | undefined {
    return this.contents.get(type);
  }

  createItem(data: ClipboardItemData): MemoryClipboardItem {
    return new MemoryClipboardItem(data);
  }

  async has(mimetype: string): Promise<boolean> {
    return this.view().has(mimetype);
  }

  async read(): Promise<ShellClipboardItem[]> {
    const view = this.view();
    if (view.size === 0) return [];
    const data: ClipboardItemData = {};
    for (const [type, bytes] of view) data[type] = new Blob([new Uint8Array(bytes)], { type });
    return [new MemoryClipboardItem(data)];
  }

  async readText(): Promise<string> {
    return this.view().get('text/plain')?.toString('utf8') ?? '';
  }

  async write(items: ShellClipboardItem[]): Promise<void> {
    const error = this.takeError();
    if (error) throw error;
    const entries = new Map<string, Buffer>();
    for (const item of items) {
      for (const type of item.types) entries.set(type, Buffer.from(await (await item.getType(type)).arrayBuffer()));
    }
    this.put(entries);
  }

  async writeText(text: string): Promise<void> {
    const error = this.takeError();
    if (error) throw error;
    this.put(new Map([['text/plain', Buffer.from(text, 'utf8')]]));
  }

  clear(): void {
    this.put(new Map());
  }
}

// ---------------------------------------------------------------- screen

const DEFAULT_DISPLAY: Display = {
  id: 1,
  label: 'Built-in',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
  rotation: 0,
  internal: true,
};

function intersection(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

const copyDisplay = (d: Display): Display => structuredClone(d);

export class MemoryScreen extends MemoryEmitter<ScreenEvents> implements ShellScreen {
  private displays: Display[];
  private primaryId: number;
  cursor: Point;

  constructor(displays: Display[] = [DEFAULT_DISPLAY]) {
    super();
    if (displays.length === 0) throw new Error('a screen needs at least one display');
    this.displays = displays.map(copyDisplay);
    this.primaryId = this.displays[0]!.id;
    const b = this.displays[0]!.bounds;
    this.cursor = { x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) };
  }

  /**
   * Replaces the display list (the first is primary) and reports the differences as the
   * operating system would: removed, added, then changed metrics.
   */
  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error('a screen needs at least one display');
    const before = this.displays;
    this.displays = displays.map(copyDisplay);
    this.primaryId = this.displays[0]!.id;
    for (const old of before) if (!this.displays.some((d) => d.id === old.id)) this.emit('display-removed', new Preventable(), copyDisplay(old));
    for (const now of this.displays) if (!before.some((d) => d.id === now.id)) this.emit('display-added', new Preventable(), copyDisplay(now));
    for (const now of this.displays) {
      const old = before.find((d) => d.id === now.id);
      if (!old) continue;
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(now.bounds)) changed.push('bounds');
      if (JSON.stringify(old.workArea) !== JSON.stringify(now.workArea)) changed.push('workArea');
      if (old.scaleFactor !== now.scaleFactor) changed.push('scaleFactor');
      if ((old.rotation ?? 0) !== (now.rotation ?? 0)) changed.push('rotation');
      if (changed.length) this.emit('display-metrics-changed', new Preventable(), copyDisplay(now), changed);
    }
  }

  setCursor(point: Point): void {
    this.cursor = { ...point };
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this.displays.find((d) => d.id === this.primaryId)!);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0]!;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const distance = distanceToRect(point, display.bounds);
      if (distance < bestDistance) [best, bestDistance] = [display, distance];
    }
    return copyDisplay(best);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = intersection(rect, display.bounds);
      if (area > bestArea) [best, bestArea] = [display, area];
    }
    return best ? copyDisplay(best) : this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  // Physical pixels: each display's physical origin is its DIP origin times its scale.
  dipToScreenRect(_window: ShellWindow | null, rect: Rectangle): Rectangle {
    const d = this.getDisplayMatching(rect);
    const s = d.scaleFactor;
    return {
      x: Math.round(d.bounds.x * s + (rect.x - d.bounds.x) * s),
      y: Math.round(d.bounds.y * s + (rect.y - d.bounds.y) * s),
      width: Math.round(rect.width * s),
      height: Math.round(rect.height * s),
    };
  }

  screenToDipRect(_window: ShellWindow | null, rect: Rectangle): Rectangle {
    let found: Display | null = null;
    let bestArea = 0;
    for (const d of this.displays) {
      const s = d.scaleFactor;
      const physical = { x: d.bounds.x * s, y: d.bounds.y * s, width: d.bounds.width * s, height: d.bounds.height * s };
      const area = intersection(rect, physical);
      if (area > bestArea) [found, bestArea] = [d, area];
    }
    const d = found ?? this.getPrimaryDisplay();
    const s = d.scaleFactor;
    return { x: rect.x / s, y: rect.y / s, width: rect.width / s, height: rect.height / s };
  }
}

// ---------------------------------------------------------------- shortcuts, menus, tray, dialogs

const canonicalAccelerator = (accelerator: string) =>
  accelerator
    .split('+')
    .map((part) => part.trim().toLowerCase())
    .map((part) => (part === 'cmdorctrl' || part === 'commandorcontrol' ? 'commandorcontrol' : part === 'cmd' ? 'command' : part === 'ctrl' ? 'control' : part))
    .join('+');

export class MemoryGlobalShortcut implements ShellGlobalShortcut {
  readonly registered = new Map<string, { accelerator: string; callback: () => void }>();
  /** Accelerators another program holds: registering them fails. */
  readonly held = new Set<string>();

  /** Marks an accelerator as taken by another program. */
  hold(accelerator: string): void {
    this.held.add(canonicalAccelerator(accelerator));
  }

  release(accelerator: string): void {
    this.held.delete(canonicalAccelerator(accelerator));
  }

  register(accelerator: string, callback: () => void): boolean {
    const key = canonicalAccelerator(accelerator);
    if (accelerator.trim() === '' || this.held.has(key) || this.registered.has(key)) return false;
    this.registered.set(key, { accelerator, callback });
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(canonicalAccelerator(accelerator));
  }

  unregister(accelerator: string): void {
    this.registered.delete(canonicalAccelerator(accelerator));
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** The user presses the accelerator: answers whether a registration took it. */
  press(accelerator: string): boolean {
    const entry = this.registered.get(canonicalAccelerator(accelerator));
    entry?.callback();
    return entry !== undefined;
  }

  accelerators(): string[] {
    return [...this.registered.values()].map((entry) => entry.accelerator);
  }
}

export class MemoryMenu implements ShellMenu {
  constructor(readonly items: readonly MenuItemOptions[]) {}

  /** The entry with this label, searched through submenus. */
  find(label: string): MenuItemOptions | undefined {
    const walk = (items: readonly MenuItemOptions[]): MenuItemOptions | undefined => {
      for (const item of items) {
        if (item.label === label) return item;
        const inner = item.submenu && walk(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    return walk(this.items);
  }

  /** Clicks an entry as the user would: a disabled or missing entry does nothing. */
  click(label: string): boolean {
    const item = this.find(label);
    if (!item || item.enabled === false || item.visible === false || !item.click) return false;
    item.click();
    return true;
  }
}

export class MemoryMenus implements ShellMenus {
  applicationMenu: MemoryMenu | null = null;
  applicationMenuSet = false;

  buildFromTemplate(template: MenuItemOptions[]): MemoryMenu {
    return new MemoryMenu(template.map((item) => ({ ...item })));
  }

  setApplicationMenu(menu: ShellMenu | null): void {
    this.applicationMenu = menu as MemoryMenu | null;
    this.applicationMenuSet = true;
  }

  getApplicationMenu(): ShellMenu | null {
    return this.applicationMenu;
  }
}

export class MemoryTray extends MemoryEmitter<TrayEvents> implements ShellTray {
  toolTip = '';
  menu: MemoryMenu | null = null;
  destroyed = false;
  popUps = 0;

  constructor(public image: NativeImage) {
    super();
  }

  setImage(image: NativeImage): void {
    this.image = image;
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setContextMenu(menu: ShellMenu | null): void {
    this.menu = menu as MemoryMenu | null;
  }

  popUpContextMenu(): void {
    this.popUps++;
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  click(): void {
    this.emit('click');
  }
}

export type DialogCall =
  | { kind: 'message'; window: ShellWindow | null; options: MessageBoxOptions }
  | { kind: 'save'; window: ShellWindow | null; options: SaveDialogOptions }
  | { kind: 'open'; window: ShellWindow | null; options: OpenDialogOptions };

type Answer<T, O> = T | ((options: O, window: ShellWindow | null) => T | Promise<T>);

/** Dialogs answer from a script: queued answers first, else cancel. */
export class MemoryDialog implements ShellDialog {
  readonly calls: DialogCall[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  private messages: Array<Answer<MessageBoxResult | number, MessageBoxOptions>> = [];
  private saves: Array<Answer<SaveDialogResult | string | null, SaveDialogOptions>> = [];
  private opens: Array<Answer<OpenDialogResult | string[] | null, OpenDialogOptions>> = [];
  /** Resolves message boxes that are left waiting (see `holdMessageBoxes`). */
  private held: Array<() => void> = [];
  private holding = false;

  /** The next message box answers this button index (or result, or function). */
  answerMessage(answer: Answer<MessageBoxResult | number, MessageBoxOptions>): void {
    this.messages.push(answer);
  }

  /** The next save dialog answers this path; null cancels. */
  answerSave(answer: Answer<SaveDialogResult | string | null, SaveDialogOptions>): void {
    this.saves.push(answer);
  }

  /** The next open dialog answers these paths; null cancels. */
  answerOpen(answer: Answer<OpenDialogResult | string[] | null, OpenDialogOptions>): void {
    this.opens.push(answer);
  }

  /** Message boxes stay open until `closeMessageBoxes` (to test "one at a time"). */
  holdMessageBoxes(): void {
    this.holding = true;
  }

  closeMessageBoxes(): void {
    this.holding = false;
    for (const release of this.held.splice(0)) release();
  }

  openMessageBoxes(): number {
    return this.held.length;
  }

  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: 'message', window, options: structuredClone(options) });
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    const next = this.messages.shift();
    const value = typeof next === 'function' ? await next(options, window) : next;
    if (value === undefined) return { response: options.cancelId ?? 0, checkboxChecked: false };
    return typeof value === 'number' ? { response: value, checkboxChecked: false } : value;
  }

  async showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', window, options: structuredClone(options) });
    const next = this.saves.shift();
    const value = typeof next === 'function' ? await next(options, window) : next;
    if (value === undefined || value === null) return { canceled: true, filePath: '' };
    return typeof value === 'string' ? { canceled: false, filePath: value } : value;
  }

  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', window, options: structuredClone(options) });
    const next = this.opens.shift();
    const value = typeof next === 'function' ? await next(options, window) : next;
    if (value === undefined || value === null) return { canceled: true, filePaths: [] };
    return Array.isArray(value) ? { canceled: false, filePaths: value } : value;
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

// ---------------------------------------------------------------- capture sources, power, permissions

/** A deterministic picture of a display: a colour ramp with the display id in blue. */
function paintDisplay(display: Display): MemoryNativeImage {
  const width = Math.round(display.bounds.width * display.scaleFactor);
  const height = Math.round(display.bounds.height * display.scaleFactor);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      rgba[i] = Math.floor((x * 255) / Math.max(1, width - 1));
      rgba[i + 1] = Math.floor((y * 255) / Math.max(1, height - 1));
      rgba[i + 2] = display.id & 0xff;
      rgba[i + 3] = 255;
    }
  }
  return MemoryNativeImage.fromRGBA(rgba, width, height);
}

export class MemoryDesktopCapturer implements ShellDesktopCapturer {
  /** What each display shows, at its physical size; painted on first use when not set. */
  readonly screens = new Map<number, NativeImage>();
  /** Every call's options. */
  readonly calls: SourcesOptions[] = [];
  /** Replace to stall or fail the next grabs. */
  before: () => Promise<void> = async () => {};

  constructor(private readonly screen: MemoryScreen) {}

  setScreenImage(displayId: number, image: NativeImage): void {
    this.screens.set(displayId, image);
  }

  async getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    this.calls.push(structuredClone(options));
    await this.before();
    if (!options.types.includes('screen')) return [];
    const box = options.thumbnailSize ?? { width: 150, height: 150 };
    return this.screen.getAllDisplays().map((display, index) => {
      let image = this.screens.get(display.id);
      if (!image) this.screens.set(display.id, (image = paintDisplay(display)));
      const size = image.getSize();
      let thumbnail: NativeImage = memoryNativeImage.createEmpty();
      if (box.width > 0 && box.height > 0 && !image.isEmpty()) {
        const scale = Math.min(box.width / size.width, box.height / size.height);
        const width = Math.max(1, Math.round(size.width * scale));
        const height = Math.max(1, Math.round(size.height * scale));
        thumbnail = width === size.width && height === size.height ? image : image.resize({ width, height, quality: 'good' });
      }
      return { id: `screen:${index}:0`, name: index === 0 ? 'Entire Screen' : `Screen ${index + 1}`, display_id: String(display.id), thumbnail };
    });
  }
}

export class MemoryPowerMonitor extends MemoryEmitter<PowerEvents> {}

export class MemorySession implements ShellSession {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** A page asks for a permission; with no handler the shell grants it, as Electron does. */
  requestPermission(webContents: ShellWebContents, permission: string, details: { requestingUrl?: string; mediaTypes?: string[] } = {}): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve, { requestingUrl: webContents.getURL(), ...details }));
  }

  checkPermission(webContents: ShellWebContents | null, permission: string, origin: string, details: { requestingUrl?: string; mediaType?: string } = {}): boolean {
    return this.checkHandler ? this.checkHandler(webContents, permission, origin, details) : true;
  }
}

export class MemorySystemPreferences implements ShellSystemPreferences {
  readonly mediaAccess: Record<'microphone' | 'camera' | 'screen', MediaAccessStatus> = {
    microphone: 'not-determined',
    camera: 'not-determined',
    screen: 'not-determined',
  };
  /** What the system prompt answers; the status becomes granted or denied accordingly. */
  promptAnswer = true;
  readonly prompts: string[] = [];

  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus {
    return this.mediaAccess[mediaType];
  }

  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.prompts.push(mediaType);
    if (this.mediaAccess[mediaType] === 'not-determined') this.mediaAccess[mediaType] = this.promptAnswer ? 'granted' : 'denied';
    return this.mediaAccess[mediaType] === 'granted';
  }
}

export class MemoryExternal implements ShellExternal {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

// ---------------------------------------------------------------- app

export class MemoryApp extends MemoryEmitter<AppEvents> implements ShellApp {
  private name = 'Electron';
  private paths: Record<string, string>;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  /** Another instance already holds the lock. */
  lockHeld = false;
  quitRequests = 0;
  /** Set while a quit closes the windows; `window-all-closed` is not reported then. */
  closingForQuit = false;
  /** True once a quit went through every stage. */
  quitted = false;
  readonly dock?: { hide(): void; show(): Promise<void>; hidden: boolean };

  constructor(
    private readonly shell: MemoryShell,
    options: { root: string; appPath: string; resourcesPath: string; isPackaged: boolean; argv: string[] },
  ) {
    super();
    const { root } = options;
    this.paths = {
      home: join(root, 'home'),
      appData: join(root, 'appData'),
      userData: join(root, 'appData', 'Electron'),
      temp: join(root, 'temp'),
      logs: join(root, 'logs'),
      exe: join(root, 'app', 'Sorvik'),
      desktop: join(root, 'home', 'Desktop'),
      documents: join(root, 'home', 'Documents'),
      downloads: join(root, 'home', 'Downloads'),
      pictures: join(root, 'home', 'Pictures'),
      videos: join(root, 'home', 'Videos'),
    };
    this.appPath = options.appPath;
    this.resourcesPath = options.resourcesPath;
    this.isPackaged = options.isPackaged;
    this.argv = options.argv;
    if (shell.platform === 'darwin') {
      const dock = {
        hidden: false,
        hide: () => void (dock.hidden = true),
        show: async () => void (dock.hidden = false),
      };
      this.dock = dock;
    }
  }

  private readonly appPath: string;
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: PathName): string {
    const path = this.paths[name];
    if (!path) throw new Error(`Failed to get '${name}' path`);
    return path;
  }

  setPath(name: PathName, path: string): void {
    this.paths[name] = path;
  }

  getAppPath(): string {
    return this.appPath;
  }

  requestSingleInstanceLock(): boolean {
    return !this.lockHeld;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The shell finished starting: `ready` fires and `whenReady` settles. */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** Another launch of the program: the running one gets `second-instance`. */
  secondInstance(argv: string[], workingDirectory = '/'): void {
    this.emit('second-instance', new Preventable(), argv, workingDirectory);
  }

  activate(): void {
    this.emit('activate');
  }

  /** Electron's order: before-quit, every window closed (each may refuse), will-quit. */
  quit(): void {
    this.quitRequests++;
    if (this.quitted) return;
    const before = new Preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.closingForQuit = true;
    try {
      for (const window of this.shell.windows.getAllWindows()) {
        window.close();
        if (!window.isDestroyed()) return;
      }
    } finally {
      this.closingForQuit = false;
    }
    const will = new Preventable();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.quitted = true;
  }
}

// ---------------------------------------------------------------- the shell

export interface MemoryShellOptions {
  platform?: Platform;
  osVersion?: string;
  arch?: string;
  /** Folder under which the app's paths lie; a fresh name in the system temp folder by default. */
  root?: string;
  appPath?: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  argv?: string[];
  displays?: Display[];
}

/** Decides how a window's page loads; the page host replaces it to show pages in Chromium. */
export type PageLoader = (window: MemoryWindow, url: string) => Promise<LoadFailure | null>;

class MemoryWindows implements ShellWindows {
  constructor(private readonly shell: MemoryShell) {}

  create(options: WindowOptions = {}): MemoryWindow {
    return this.shell.createWindow(options);
  }

  getAllWindows(): MemoryWindow[] {
    return this.shell.windowOrder.filter((w) => !w.destroyed);
  }

  fromWebContents(webContents: ShellWebContents): MemoryWindow | null {
    return this.getAllWindows().find((w) => w.webContents === webContents) ?? null;
  }

  fromId(id: number): MemoryWindow | null {
    return this.getAllWindows().find((w) => w.id === id) ?? null;
  }
}

export class MemoryShell implements Shell {
  readonly platform: Platform;
  readonly osVersion: string;
  readonly arch: string;
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;
  readonly ipc = new MemoryIpc();
  readonly protocol = new MemoryProtocol();
  readonly net = new MemoryNet(this.protocol);
  readonly clipboard = new MemoryClipboard();
  readonly screen: MemoryScreen;
  readonly globalShortcut = new MemoryGlobalShortcut();
  readonly menus = new MemoryMenus();
  readonly dialog = new MemoryDialog();
  readonly nativeImage = memoryNativeImage;
  readonly desktopCapturer: MemoryDesktopCapturer;
  readonly powerMonitor = new MemoryPowerMonitor();
  readonly session = new MemorySession();
  readonly systemPreferences = new MemorySystemPreferences();
  readonly external = new MemoryExternal();
  readonly trays: MemoryTray[] = [];
  /** Every window ever created, in stacking order (last on top); destroyed ones are skipped by queries. */
  windowOrder: MemoryWindow[] = [];
  /** Page loads succeed at once unless replaced (a page host, or a test that fails loads). */
  pageLoader: PageLoader = async () => null;
  private windowIds = 0;
  private webContentsIds = 0;
  private windowCreated = new Set<(window: MemoryWindow) => void>();

  constructor(options: MemoryShellOptions = {}) {
    this.platform = options.platform ?? 'darwin';
    this.osVersion = options.osVersion ?? (this.platform === 'win32' ? '10.0.22631' : '14.4.1');
    this.arch = options.arch ?? (this.platform === 'win32' ? 'x64' : 'arm64');
    const root = options.root ?? join(tmpdir(), `memory-shell-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`);
    const appPath = options.appPath ?? join(root, 'app');
    this.app = new MemoryApp(this, {
      root,
      appPath,
      resourcesPath: options.resourcesPath ?? join(root, 'resources'),
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? ['/app/Sorvik'],
    });
    this.screen = new MemoryScreen(options.displays);
    this.desktopCapturer = new MemoryDesktopCapturer(this.screen);
    this.windows = new MemoryWindows(this);
  }

  nextWebContentsId(): number {
    return ++this.webContentsIds;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this, ++this.windowIds, options);
    this.windowOrder.push(window);
    for (const listener of this.windowCreated) listener(window);
    return window;
  }

  /** Observes every new window (before its page loads). */
  onWindowCreated(listener: (window: MemoryWindow) => void): () => void {
    this.windowCreated.add(listener);
    return () => this.windowCreated.delete(listener);
  }

  windowGone(_window: MemoryWindow): void {
    if (this.windows.getAllWindows().length === 0 && !this.app.closingForQuit) this.app.emit('window-all-closed');
  }

  createTray(image: NativeImage): MemoryTray {
    const tray = new MemoryTray(image);
    this.trays.push(tray);
    return tray;
  }

  /** The live tray (the last one created and not destroyed). */
  tray(): MemoryTray | undefined {
    return this.trays.filter((t) => !t.destroyed).at(-1);
  }

  /** Windows that are alive and were made with this bridge. */
  windowsWithBridge(bridge: BridgeKind | null): MemoryWindow[] {
    return this.windows.getAllWindows().filter((w) => w.bridge === bridge);
  }
}
