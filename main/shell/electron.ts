// The binding to the real desktop shell. The only module that imports it; everything else
// receives the `Shell` this builds.
import {
  app,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  powerMonitor,
  protocol,
  screen,
  session,
  shell as desktop,
  systemPreferences,
  Tray,
} from 'electron';
import type * as Electron from 'electron';
import type {
  AppEvents,
  BridgeKind,
  IpcEvent,
  IpcHandler,
  IpcListener,
  MenuItemOptions,
  NativeImage,
  NativeImageFactory,
  PathName,
  PowerEvents,
  Rectangle,
  ScreenEvents,
  Shell,
  ShellApp,
  ShellClipboardItem,
  ShellMenu,
  ShellTray,
  ShellWebContents,
  ShellWindow,
  TrayEvents,
  WebContentsEvents,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from './types';

/**
 * Listeners of any signature pass through here; their argument types are checked earlier, against
 * the event maps in `ElectronEmitter`, so nothing below that point checks them again.
 */
type AnyListener = (...args: any[]) => void;
// Our event maps name the same events with the same arguments as Electron's own.
const listen = (target: object, method: 'on' | 'once' | 'off', event: string, listener: unknown) =>
  (target as Record<string, (event: string, listener: AnyListener) => unknown>)[method]!(event, listener as AnyListener);

// Typed through Electron's own interface: the DOM library has a `Clipboard` of the same name.
const systemClipboard = clipboard as unknown as Electron.Clipboard;

/**
 * Only a cast: it holds because `images` hands out Electron's own image objects unchanged. An
 * image built any other way would satisfy the compiler here without being one Electron can use.
 */
const native = (image: NativeImage) => image as unknown as Electron.NativeImage;

/**
 * Turns an Electron event source into the typed `on`, `once` and `off` of the shell interfaces,
 * where `E` maps event names to listener signatures. Listeners are handed to Electron as they are,
 * with no wrapper around them, so they receive Electron's own arguments; anything that must arrive
 * wrapped needs a path of its own, as the IPC listeners have.
 */
class ElectronEmitter<E> {
  constructor(protected readonly target: object) {}
  on<K extends keyof E & string>(event: K, listener: E[K]): this {
    listen(this.target, 'on', event, listener);
    // Returns the wrapper rather than Electron's object, so chained calls stay on the shell's
    // interface.
    return this;
  }
  once<K extends keyof E & string>(event: K, listener: E[K]): this {
    listen(this.target, 'once', event, listener);
    return this;
  }
  /**
   * Works only with the very function given to `on` or `once`, since that function itself is what
   * was registered.
   */
  off<K extends keyof E & string>(event: K, listener: E[K]): this {
    listen(this.target, 'off', event, listener);
    return this;
  }
}

/**
 * One wrapper for each native object, so callers may compare wrappers with `===`. The map is weak:
 * a wrapper refers back to its native object, yet the pair can still be collected once nothing
 * else holds either of them.
 */
const contents = new WeakMap<Electron.WebContents, ElectronWebContents>();
const windows = new WeakMap<Electron.BrowserWindow, ElectronWindow>();

/**
 * Nothing of the page's state is copied: `id`, `mainFrame` and the rest ask the native object each
 * time. Make these through `wrapContents`, not with `new`, or one page would end up with two
 * unequal wrappers.
 */
class ElectronWebContents extends ElectronEmitter<WebContentsEvents> implements ShellWebContents {
  constructor(readonly native: Electron.WebContents) {
    super(native);
  }
  get id() {
    return this.native.id;
  }
  get mainFrame() {
    return this.native.mainFrame;
  }
  getURL() {
    return this.native.getURL();
  }
  isDestroyed() {
    return this.native.isDestroyed();
  }
  send(channel: string, ...args: unknown[]) {
    this.native.send(channel, ...args);
  }
  setIgnoreMenuShortcuts(ignore: boolean) {
    this.native.setIgnoreMenuShortcuts(ignore);
  }
  setWindowOpenHandler(handler: WindowOpenHandler) {
    // Passes on only the URL of Electron's details. What the handler returns goes back to Electron
    // as the decision on the new window, so it must be given synchronously.
    this.native.setWindowOpenHandler((details) => handler({ url: details.url }));
  }
}

/**
 * Gives the known wrapper for this page, or makes and records one on first sight. Windows, IPC
 * events and permission handlers all go through here, which is how they come to share the same
 * wrapper.
 */
function wrapContents(webContents: Electron.WebContents): ElectronWebContents {
  let wrapped = contents.get(webContents);
  if (!wrapped) contents.set(webContents, (wrapped = new ElectronWebContents(webContents)));
  return wrapped;
}

/**
 * The cast is not checked: the argument must be a wrapper made by `wrapContents`. Any other object
 * with the same shape compiles but has no `native` to give.
 */
const unwrapContents = (webContents: ShellWebContents) => (webContents as ElectronWebContents).native;

class ElectronWindow extends ElectronEmitter<WindowEvents> implements ShellWindow {
  /**
   * Taken once at construction from the shared map, so `window.webContents` is the same object as
   * the `sender` of an IPC event from that page.
   */
  readonly webContents: ElectronWebContents;
  constructor(readonly native: Electron.BrowserWindow) {
    super(native);
    this.webContents = wrapContents(native.webContents);
  }
  get id() {
    return this.native.id;
  }
  loadURL(url: string) {
    return this.native.loadURL(url);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string> }) {
    return this.native.loadFile(filePath, options);
  }
  show() {
    this.native.show();
  }
  showInactive() {
    this.native.showInactive();
  }
  hide() {
    this.native.hide();
  }
  focus() {
    this.native.focus();
  }
  blur() {
    this.native.blur();
  }
  moveTop() {
    this.native.moveTop();
  }
  close() {
    this.native.close();
  }
  destroy() {
    this.native.destroy();
  }
  isDestroyed() {
    return this.native.isDestroyed();
  }
  isVisible() {
    return this.native.isVisible();
  }
  isFocused() {
    return this.native.isFocused();
  }
  getBounds() {
    return this.native.getBounds();
  }
  setBounds(bounds: Partial<Rectangle>, animate?: boolean) {
    this.native.setBounds(bounds, animate);
  }
  getMinimumSize(): [number, number] {
    // Electron types this as a plain number array; the defaults make it a pair whatever its
    // length. For example, [300, 200] stays as it is and an empty array gives [0, 0].
    const [width = 0, height = 0] = this.native.getMinimumSize();
    return [width, height];
  }
  setMinimumSize(width: number, height: number) {
    this.native.setMinimumSize(width, height);
  }
  setContentProtection(enable: boolean) {
    this.native.setContentProtection(enable);
  }
  /**
   * The type of `level` is taken from Electron's own signature, so the accepted names follow the
   * installed typings without a list to maintain here.
   */
  setAlwaysOnTop(flag: boolean, level?: Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1], relativeLevel?: number) {
    this.native.setAlwaysOnTop(flag, level, relativeLevel);
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }) {
    this.native.setVisibleOnAllWorkspaces(visible, options);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }) {
    this.native.setIgnoreMouseEvents(ignore, options);
  }
  setHasShadow(hasShadow: boolean) {
    this.native.setHasShadow(hasShadow);
  }
  setTitle(title: string) {
    this.native.setTitle(title);
  }
  setSkipTaskbar(skip: boolean) {
    this.native.setSkipTaskbar(skip);
  }
  setMovable(movable: boolean) {
    this.native.setMovable(movable);
  }
  setResizable(resizable: boolean) {
    this.native.setResizable(resizable);
  }
  getMediaSourceId() {
    return this.native.getMediaSourceId();
  }
}

/**
 * The window counterpart of `wrapContents`: every window this module hands out comes from here,
 * whether just created or looked up later, so the same window is the same object each time.
 */
function wrapWindow(window: Electron.BrowserWindow): ElectronWindow {
  let wrapped = windows.get(window);
  if (!wrapped) windows.set(window, (wrapped = new ElectronWindow(window)));
  return wrapped;
}

/**
 * A null window stays null, which the dialogs and screen conversions rely on to mean "no
 * particular window". As with pages, the argument must be a wrapper made here.
 */
const unwrapWindow = (window: ShellWindow | null) => (window ? (window as ElectronWindow).native : null);

/**
 * Translates the shell's options to Electron's by replacing `bridge`, which Electron does not
 * know, with a preload path. The caller's object is left unchanged, since the parts are spread
 * into new ones.
 */
function windowOptions(options: WindowOptions, preloads: BridgePreloads): Electron.BrowserWindowConstructorOptions {
  const { webPreferences = {}, ...rest } = options;
  const { bridge, ...page } = webPreferences;
  // Not `??`, because only a missing `bridge` takes the default. With no `webPreferences` at all,
  // `kind` is 'velk' and the window gets `preloads.velk`; a null `bridge` would stay null, and the
  // window would get no preload from here.
  const kind = bridge === undefined ? 'velk' : bridge;
  // The preload is spread last, so a chosen bridge wins over any `preload` among the page's own
  // preferences.
  return { ...rest, webPreferences: { ...page, ...(kind ? { preload: preloads[kind] } : {}) } };
}

/**
 * Keeps the template beside the menu built from it, so `items` can be read back without going
 * through Electron's menu items. `native` is what the tray and the application menu are given.
 */
class ElectronMenu implements ShellMenu {
  constructor(
    readonly items: readonly MenuItemOptions[],
    readonly native: Electron.Menu,
  ) {}
}

/**
 * Not kept in a map, so each call of `createTray` gives a separate tray. The caller must hold on
 * to the wrapper: Electron removes the icon once its tray object is garbage collected, and this
 * module keeps no other reference.
 */
class ElectronTray extends ElectronEmitter<TrayEvents> implements ShellTray {
  constructor(readonly native: Electron.Tray) {
    super(native);
  }
  setImage(image: NativeImage) {
    this.native.setImage(native(image));
  }
  setToolTip(toolTip: string) {
    this.native.setToolTip(toolTip);
  }
  setContextMenu(menu: ShellMenu | null) {
    this.native.setContextMenu(menu ? (menu as ElectronMenu).native : null);
  }
  popUpContextMenu() {
    this.native.popUpContextMenu();
  }
  destroy() {
    this.native.destroy();
  }
  isDestroyed() {
    return this.native.isDestroyed();
  }
}

/**
 * Handlers see only these two fields, not the rest of Electron's event. `senderFrame` is read as
 * the message arrives, before a handler that waits could find the frame gone.
 */
const ipcEvent = (event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): IpcEvent => ({
  sender: wrapContents(event.sender),
  senderFrame: event.senderFrame,
});

/**
 * Events go through the inherited emitter, while the methods call `app` directly, because `target`
 * is typed only as an object. Path, packaging and argument getters are read afresh each time, so a
 * change made by `setPath` or `setName` shows at once.
 */
class ElectronApp extends ElectronEmitter<AppEvents> implements ShellApp {
  constructor() {
    super(app);
  }
  getName() {
    return app.getName();
  }
  setName(name: string) {
    app.setName(name);
  }
  getPath(name: PathName) {
    return app.getPath(name);
  }
  setPath(name: PathName, path: string) {
    app.setPath(name, path);
  }
  getAppPath() {
    return app.getAppPath();
  }
  get resourcesPath() {
    return process.resourcesPath;
  }
  get isPackaged() {
    return app.isPackaged;
  }
  get argv() {
    return process.argv;
  }
  requestSingleInstanceLock() {
    return app.requestSingleInstanceLock();
  }
  isReady() {
    return app.isReady();
  }
  whenReady() {
    return app.whenReady();
  }
  quit() {
    app.quit();
  }
  /**
   * Undefined outside macOS, so callers must allow for its absence.
   */
  get dock() {
    return app.dock;
  }
}

// Electron's image object already has this shape.
const images: NativeImageFactory = {
  createEmpty: () => nativeImage.createEmpty(),
  createFromBuffer: (buffer, options) => nativeImage.createFromBuffer(buffer, options),
  createFromDataURL: (url) => nativeImage.createFromDataURL(url),
  createFromPath: (path) => nativeImage.createFromPath(path),
  createFromBitmap: (buffer, options) => nativeImage.createFromBitmap(buffer, options),
};

/** The path of the built bridge script for each window kind. */
export type BridgePreloads = Readonly<Record<BridgeKind, string>>;

/** The shell over Electron; `preloads` names the bridge script each window kind loads. */
export function createElectronShell(options: { preloads: BridgePreloads }): Shell {
  const electronApp = new ElectronApp();
  return {
    platform: process.platform,
    osVersion: process.getSystemVersion(),
    arch: process.arch,
    app: electronApp,
    windows: {
      create: (windowOptionsIn = {}) => wrapWindow(new BrowserWindow(windowOptions(windowOptionsIn, options.preloads))),
      // `map` also passes an index and the array, which `wrapWindow` ignores; give it a second
      // parameter and this call would fill it with the index.
      getAllWindows: () => BrowserWindow.getAllWindows().map(wrapWindow),
      fromWebContents: (webContents) => {
        const window = BrowserWindow.fromWebContents(unwrapContents(webContents));
        return window ? wrapWindow(window) : null;
      },
      fromId: (id) => {
        const window = BrowserWindow.fromId(id);
        return window ? wrapWindow(window) : null;
      },
    },
    ipc: {
      // What the handler returns, or its promise settles to, is the answer the page's `invoke`
      // receives. Electron allows one handler for a channel and throws on a second until
      // `removeHandler` is called.
      handle: (channel: string, handler: IpcHandler) => ipcMain.handle(channel, (event, ...args) => handler(ipcEvent(event), ...args)),
      removeHandler: (channel: string) => ipcMain.removeHandler(channel),
      on(channel: string, listener: IpcListener) {
        const wrapped = (event: Electron.IpcMainEvent, ...args: any[]) => listener(ipcEvent(event), ...args);
        // Electron is given `wrapped`, not the caller's listener, so the link between them is kept
        // on the listener function itself for `off` to find.
        (listener as { electron?: AnyListener }).electron = wrapped;
        ipcMain.on(channel, wrapped);
        // `this` is the `ipc` object, which is why `on` and `off` are written as methods and not
        // as arrow functions like their neighbours.
        return this;
      },
      off(channel: string, listener: IpcListener) {
        const wrapped = (listener as { electron?: AnyListener }).electron;
        // A listener that was never registered has no wrapper, and removing it does nothing.
        if (wrapped) ipcMain.off(channel, wrapped);
        return this;
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
      handle: (scheme, handler) => protocol.handle(scheme, handler),
      unhandle: (scheme) => protocol.unhandle(scheme),
      isProtocolHandled: (scheme) => protocol.isProtocolHandled(scheme),
    },
    net: { fetch: (input, init) => net.fetch(input, init) },
    clipboard: {
      // Only the bookmark type answers a non-Blob, and we never ask for it.
      createItem: (data) => new ClipboardItem(data) as unknown as ShellClipboardItem,
      has: (mimetype) => systemClipboard.has(mimetype),
      read: async () => (await systemClipboard.read()) as unknown as ShellClipboardItem[],
      readText: () => systemClipboard.readText(),
      write: (items) => systemClipboard.write(items as Electron.ClipboardItem[]),
      writeText: (text) => systemClipboard.writeText(text),
      clear: () => systemClipboard.clear(),
    },
    screen: Object.assign(new ElectronEmitter<ScreenEvents>(screen), {
      // These are assigned onto an emitter instance, not spread with it into a plain object,
      // because `on`, `once` and `off` live on the class prototype and a spread would drop them.
      getAllDisplays: () => screen.getAllDisplays(),
      getPrimaryDisplay: () => screen.getPrimaryDisplay(),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (point: { x: number; y: number }) => screen.getDisplayNearestPoint(point),
      getDisplayMatching: (rect: Rectangle) => screen.getDisplayMatching(rect),
      // macOS has no such conversion (its coordinates are display-independent already).
      dipToScreenRect: (window: ShellWindow | null, rect: Rectangle) =>
        typeof screen.dipToScreenRect === 'function' ? screen.dipToScreenRect(unwrapWindow(window), rect) : rect,
      // Tested separately from its counterpart above. Where the conversion is missing, the caller
      // gets back the same rectangle object, not a copy.
      screenToDipRect: (window: ShellWindow | null, rect: Rectangle) =>
        typeof screen.screenToDipRect === 'function' ? screen.screenToDipRect(unwrapWindow(window), rect) : rect,
    }),
    globalShortcut: {
      // Answers false when the shortcut could not be taken, for instance because another
      // application holds it; nothing is thrown, so callers must look at the result.
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    menus: {
      buildFromTemplate: (template) =>
        new ElectronMenu(template, Menu.buildFromTemplate(template as Electron.MenuItemConstructorOptions[])),
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu ? (menu as ElectronMenu).native : null),
      getApplicationMenu: () => {
        const menu = Menu.getApplicationMenu();
        // The template cannot be recovered from Electron's menu, so `items` is empty here and the
        // wrapper is new on each call. Its `native` is the real menu, so it can still be passed
        // back to `setApplicationMenu`.
        return menu ? new ElectronMenu([], menu) : null;
      },
    },
    createTray: (image) => new ElectronTray(new Tray(native(image))),
    dialog: {
      showMessageBox: (window, options) => {
        const parent = unwrapWindow(window);
        // Electron has two forms of this call, told apart by their arguments, so the parent is
        // left out rather than passed as null. With a parent the box is modal to that window.
        return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
      },
      showSaveDialog: async (window, options) => {
        const parent = unwrapWindow(window);
        const result = await (parent ? dialog.showSaveDialog(parent, options) : dialog.showSaveDialog(options));
        // `filePath` is made a string even when Electron gives none; callers should go by
        // `canceled` to learn whether a file was chosen.
        return { canceled: result.canceled, filePath: result.filePath ?? '' };
      },
      showOpenDialog: (window, options) => {
        const parent = unwrapWindow(window);
        return parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options);
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    nativeImage: images,
    desktopCapturer: { getSources: (sourceOptions) => desktopCapturer.getSources(sourceOptions) },
    powerMonitor: new ElectronEmitter<PowerEvents>(powerMonitor),
    session: {
      // A null handler is passed straight on, which clears the one in place. The answer is given
      // through `callback`, so it may come later. Only the default session is covered; a window
      // with its own partition is not.
      setPermissionRequestHandler: (handler) =>
        session.defaultSession.setPermissionRequestHandler(
          handler && ((webContents, permission, callback, details) => handler(wrapContents(webContents), permission, callback, details)),
        ),
      // Unlike the request handler, this one must answer at once with its return value. Electron
      // may ask with no page at all, so a null `webContents` is passed on as it is: the weak map
      // in `wrapContents` cannot take null as a key.
      setPermissionCheckHandler: (handler) =>
        session.defaultSession.setPermissionCheckHandler(
          handler && ((webContents, permission, origin, details) => handler(webContents && wrapContents(webContents), permission, origin, details)),
        ),
    },
    systemPreferences: {
      getMediaAccessStatus: (mediaType) => systemPreferences.getMediaAccessStatus(mediaType),
      // Windows has no prompt: access is what the privacy settings say.
      askForMediaAccess: (mediaType) =>
        typeof systemPreferences.askForMediaAccess === 'function'
          ? systemPreferences.askForMediaAccess(mediaType)
          : Promise.resolve(systemPreferences.getMediaAccessStatus(mediaType) === 'granted'),
    },
    external: { openExternal: (url) => desktop.openExternal(url) },
  };
}
