// The platform layer: the part of the desktop shell that the main process uses.
// Names and semantics follow Electron's API so the desktop binding stays a pass-through;
// `MemoryShell` implements the same interface for tests and headless runs.
import type { BridgePushes, PushChannel, RequestAnswer, RequestChannel, SendChannel } from '../../shared/bridge-channels';

export type Platform = 'darwin' | 'win32' | 'linux' | (string & {});

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a page may receive through the window it lives in: one bridge, or none. */
export type BridgeKind = 'velk' | 'velkPin' | 'velkStack' | 'velkScroll' | 'captureWorker';

/** Listener registration shared by every event source of the shell. */
export interface Emitter<E> {
  on<K extends keyof E & string>(event: K, listener: E[K]): this;
  once<K extends keyof E & string>(event: K, listener: E[K]): this;
  off<K extends keyof E & string>(event: K, listener: E[K]): this;
}

/** Event passed to listeners that may cancel what the shell is about to do. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- native images

export type ResizeQuality = 'good' | 'better' | 'best';

/**
 * A decoded image, synchronous like Electron's nativeImage. `toBitmap` and
 * `createFromBitmap` use the desktop platforms' native byte order: BGRA.
 */
export interface NativeImage {
  isEmpty(): boolean;
  /** Size in display-independent pixels at the given scale (1 when left out). */
  getSize(scaleFactor?: number): Size;
  getScaleFactors(): number[];
  toPNG(options?: { scaleFactor?: number }): Buffer;
  toBitmap(options?: { scaleFactor?: number }): Buffer;
  toDataURL(options?: { scaleFactor?: number }): string;
  crop(rect: Rectangle): NativeImage;
  resize(options: { width?: number; height?: number; quality?: ResizeQuality }): NativeImage;
  addRepresentation(options: { scaleFactor?: number; width?: number; height?: number; buffer?: Buffer; dataURL?: string }): void;
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
}

export interface NativeImageFactory {
  createEmpty(): NativeImage;
  /** PNG or JPEG bytes; an undecodable buffer gives an empty image. */
  createFromBuffer(buffer: Buffer, options?: { scaleFactor?: number }): NativeImage;
  createFromDataURL(dataURL: string): NativeImage;
  createFromPath(path: string): NativeImage;
  createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }): NativeImage;
}

// ---------------------------------------------------------------- app

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs' | 'exe' | 'desktop' | 'documents' | 'downloads' | 'pictures' | 'videos';

export interface AppEvents {
  ready: () => void;
  activate: () => void;
  'second-instance': (event: PreventableEvent, argv: string[], workingDirectory: string) => void;
  'before-quit': (event: PreventableEvent) => void;
  'will-quit': (event: PreventableEvent) => void;
  'window-all-closed': () => void;
}

export interface ShellApp extends Emitter<AppEvents> {
  getName(): string;
  setName(name: string): void;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  /** The folder of the application's own code. */
  getAppPath(): string;
  /** Where packaged resources live (Electron's `process.resourcesPath`). */
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  requestSingleInstanceLock(): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  /** macOS only; undefined elsewhere, as in Electron. */
  readonly dock?: { hide(): void; show(): Promise<void> };
}

// ---------------------------------------------------------------- windows and pages

export interface WebPreferences {
  /** The bridge installed before the page runs; null for none. Default `velk`. */
  bridge?: BridgeKind | null;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  webviewTag?: boolean;
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required' | 'document-user-activation-required';
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  paintWhenInitiallyHidden?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  enableLargerThanScreen?: boolean;
  autoHideMenuBar?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  titleBarOverlay?: boolean | { color?: string; symbolColor?: string; height?: number };
  webPreferences?: WebPreferences;
}

/** One frame of a page: the top frame or an embedded one. */
export interface ShellFrame {
  readonly processId: number;
  readonly routingId: number;
  readonly url: string;
  /** Null for the page's main (top) frame. */
  readonly parent: ShellFrame | null;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp' | (string & {});
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface RenderProcessGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | (string & {});
  exitCode: number;
}

export interface WebContentsEvents {
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (event: PreventableEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  'render-process-gone': (event: PreventableEvent, details: RenderProcessGoneDetails) => void;
  'before-input-event': (event: PreventableEvent, input: KeyInput) => void;
  'will-navigate': (event: PreventableEvent, url: string) => void;
  /** Any frame's navigation started by the page, the main frame's included. */
  'will-frame-navigate': (event: PreventableEvent & { url: string; isMainFrame: boolean }) => void;
  /** A server redirect during a navigation; preventing it stops the navigation. */
  'will-redirect': (event: PreventableEvent, url: string) => void;
  'will-attach-webview': (event: PreventableEvent) => void;
}

export type WindowOpenHandler = (details: { url: string }) => { action: 'deny' } | { action: 'allow' };

export interface ShellWebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly mainFrame: ShellFrame;
  getURL(): string;
  isDestroyed(): boolean;
  /** Pushes a bridge's message to the page's main frame: what that bridge's listeners take. */
  send<C extends PushChannel>(channel: C, payload: BridgePushes[C]): void;
  setIgnoreMenuShortcuts(ignore: boolean): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
}

export interface WindowEvents {
  close: (event: PreventableEvent) => void;
  closed: () => void;
  'ready-to-show': () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  resize: () => void;
}

export interface ShellWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly webContents: ShellWebContents;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  moveTop(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  setContentProtection(enable: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setHasShadow(hasShadow: boolean): void;
  setTitle(title: string): void;
  setSkipTaskbar(skip: boolean): void;
  setMovable(movable: boolean): void;
  setResizable(resizable: boolean): void;
  /** `window:<native id>:<n>`, the id screen sources and grabs know the window by. */
  getMediaSourceId(): string;
}

export interface ShellWindows {
  create(options?: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  fromWebContents(webContents: ShellWebContents): ShellWindow | null;
  fromId(id: number): ShellWindow | null;
}

// ---------------------------------------------------------------- IPC

/** Who sent a request: the page, and the frame inside it (null when that frame is gone). */
export interface IpcEvent {
  readonly sender: ShellWebContents;
  readonly senderFrame: ShellFrame | null;
}

export type IpcHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: any[]) => void;

/**
 * The handler of a bridge's request channel: it takes the arguments as they came, to be checked, and
 * answers what the bridge's method promises.
 */
export type RequestHandler<C extends RequestChannel> = (event: IpcEvent, ...args: any[]) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** Channels are the bridges' own: a name no bridge declares does not type-check. */
export interface ShellIpc {
  /** One handler per channel; a second `handle` on the same channel throws, as in Electron. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  removeHandler(channel: RequestChannel): void;
  on(channel: SendChannel, listener: IpcListener): this;
  off(channel: SendChannel, listener: IpcListener): this;
}

/** True when the request came from the top frame of the page that sent it. */
export function fromMainFrame(event: IpcEvent): boolean {
  const frame = event.senderFrame;
  const main = event.sender.mainFrame;
  return frame !== null && frame.processId === main.processId && frame.routingId === main.routingId;
}

// ---------------------------------------------------------------- protocol and network

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
  bypassCSP?: boolean;
}

export interface ShellProtocol {
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: SchemePrivileges }>): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface ShellNet {
  /** Like Electron's `net.fetch`: http(s), `file:` (honouring Range) and handled schemes. */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}

// ---------------------------------------------------------------- clipboard

/** One clipboard entry with its formats (Electron's ClipboardItem). */
export interface ShellClipboardItem {
  readonly types: string[];
  getType(type: string): Promise<Blob>;
}

export type ClipboardItemData = Record<string, string | Blob | Promise<Blob | string>>;

/** The system clipboard, asynchronous as Electron's: items with MIME types. */
export interface ShellClipboard {
  /** Makes an item for `write` (`new ClipboardItem(data)` in Electron). */
  createItem(data: ClipboardItemData): ShellClipboardItem;
  has(mimetype: string): Promise<boolean>;
  read(): Promise<ShellClipboardItem[]>;
  readText(): Promise<string>;
  write(items: ShellClipboardItem[]): Promise<void>;
  writeText(text: string): Promise<void>;
  clear(): void;
}

// ---------------------------------------------------------------- screen

export interface Display {
  id: number;
  label?: string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  rotation?: number;
  internal?: boolean;
}

export interface ScreenEvents {
  'display-added': (event: PreventableEvent, display: Display) => void;
  'display-removed': (event: PreventableEvent, display: Display) => void;
  'display-metrics-changed': (event: PreventableEvent, display: Display, changedMetrics: string[]) => void;
}

export interface ShellScreen extends Emitter<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  dipToScreenRect(window: ShellWindow | null, rect: Rectangle): Rectangle;
  screenToDipRect(window: ShellWindow | null, rect: Rectangle): Rectangle;
}

// ---------------------------------------------------------------- shortcuts, tray, menus, dialogs

export interface ShellGlobalShortcut {
  /** False when the accelerator is taken by another program or cannot be registered. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'appMenu' | 'editMenu' | 'windowMenu' | (string & {});

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface ShellMenu {
  readonly items: readonly MenuItemOptions[];
}

export interface ShellMenus {
  buildFromTemplate(template: MenuItemOptions[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellMenu | null;
}

export interface TrayEvents {
  click: () => void;
  'right-click': () => void;
}

export interface ShellTray extends Emitter<TrayEvents> {
  setImage(image: NativeImage): void;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  popUpContextMenu(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'createDirectory' | 'showOverwriteConfirmation' | 'showHiddenFiles'>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface ShellDialog {
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Synchronous; usable before the shell is ready. */
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------- capture sources, power, permissions

export interface DesktopCapturerSource {
  /** `screen:<n>:0` or `window:<id>:0`. */
  id: string;
  name: string;
  /** The display id as text, for screens; empty otherwise. */
  display_id: string;
  thumbnail: NativeImage;
}

export interface SourcesOptions {
  types: Array<'screen' | 'window'>;
  /** Thumbnails are scaled to fit inside this size keeping their aspect ratio. Default 150 x 150. */
  thumbnailSize?: Size;
  fetchWindowIcons?: boolean;
}

export interface ShellDesktopCapturer {
  getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]>;
}

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
}

export type ShellPowerMonitor = Emitter<PowerEvents>;

export type PermissionRequestHandler = (
  webContents: ShellWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl?: string; mediaTypes?: string[] },
) => void;

export type PermissionCheckHandler = (
  webContents: ShellWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; mediaType?: string },
) => boolean;

export interface ShellSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface ShellSystemPreferences {
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
  /** macOS: shows the system prompt once; true when access is granted. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}

export interface ShellExternal {
  /** Opens an outside address (a web page or a system settings page) with the system. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------- the shell

export interface Shell {
  readonly platform: Platform;
  /** The operating system's version text, e.g. `10.0.19045` or `14.4.1`. */
  readonly osVersion: string;
  /** Processor architecture, as Node names it (`x64`, `arm64`, `ia32`). */
  readonly arch: string;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly protocol: ShellProtocol;
  readonly net: ShellNet;
  readonly clipboard: ShellClipboard;
  readonly screen: ShellScreen;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly menus: ShellMenus;
  createTray(image: NativeImage): ShellTray;
  readonly dialog: ShellDialog;
  readonly nativeImage: NativeImageFactory;
  readonly desktopCapturer: ShellDesktopCapturer;
  readonly powerMonitor: ShellPowerMonitor;
  /** The default page session. */
  readonly session: ShellSession;
  readonly systemPreferences: ShellSystemPreferences;
  readonly external: ShellExternal;
}
