// Windows, their pages and the pages' frames in the in-memory shell. A page is simulated: tests load,
// navigate, type into and crash it, and send requests from its frames as the page would.
import { pathToFileURL } from 'node:url';
import { MemoryEmitter, Preventable } from './memory-emitter';
import type { MemoryIpc } from './memory-ipc';
import type {
  AlwaysOnTopLevel,
  BridgeKind,
  KeyInput,
  Rectangle,
  ShellFrame,
  ShellScreen,
  ShellWebContents,
  ShellWindow,
  ShellWindows,
  WebContentsEvents,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from './types';

/** Decides how a window's page loads; the page host replaces it to show pages in Chromium. */
export type PageLoader = (window: MemoryWindow, url: string) => Promise<LoadFailure | null>;

/** What windows and their pages need of the shell they live in. */
export interface WindowHost {
  readonly ipc: MemoryIpc;
  readonly screen: ShellScreen;
  readonly windows: MemoryWindows;
  /** Every window ever created, in stacking order (last on top). */
  windowOrder: MemoryWindow[];
  pageLoader: PageLoader;
  nextWebContentsId(): number;
  createWindow(options: WindowOptions): MemoryWindow;
  windowGone(window: MemoryWindow): void;
}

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
    readonly shell: WindowHost,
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
    readonly shell: WindowHost,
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

export class MemoryWindows implements ShellWindows {
  constructor(private readonly shell: WindowHost) {}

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
