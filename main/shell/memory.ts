// The in-memory shell: a complete, deterministic `Shell` for tests and headless runs.
// Its state is plain and settable (displays, cursor, clipboard, held shortcuts, dialog
// answers); pages are simulated unless a page host shows them in Chromium. Each service
// lives in its own memory-*.ts file; this one puts them together.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryApp } from './memory-app';
import { MemoryClipboard } from './memory-clipboard';
import { MemoryDesktopCapturer } from './memory-desktop-capturer';
import { MemoryDialog } from './memory-dialog';
import { MemoryExternal } from './memory-external';
import { memoryNativeImage } from './memory-image';
import { MemoryIpc } from './memory-ipc';
import { MemoryMenus, MemoryTray } from './memory-menus';
import { MemorySession, MemorySystemPreferences } from './memory-permissions';
import { MemoryPowerMonitor } from './memory-power';
import { MemoryNet, MemoryProtocol } from './memory-protocol';
import { MemoryScreen } from './memory-screen';
import { MemoryGlobalShortcut } from './memory-shortcuts';
import { MemoryWindow, MemoryWindows, type PageLoader, type WindowHost } from './memory-windows';
import type { BridgeKind, Display, NativeImage, Platform, Shell, WindowOptions } from './types';

export { MemoryApp } from './memory-app';
export { MemoryClipboard, MemoryClipboardItem, type ClipboardReadBack } from './memory-clipboard';
export { MemoryDesktopCapturer } from './memory-desktop-capturer';
export { MemoryDialog, type DialogCall } from './memory-dialog';
export { Preventable } from './memory-emitter';
export { MemoryExternal } from './memory-external';
export { MemoryNativeImage } from './memory-image';
export { MemoryIpc } from './memory-ipc';
export { MemoryMenu, MemoryMenus, MemoryTray } from './memory-menus';
export { MemorySession, MemorySystemPreferences } from './memory-permissions';
export { MemoryPowerMonitor } from './memory-power';
export { MemoryNet, MemoryProtocol } from './memory-protocol';
export { MemoryScreen } from './memory-screen';
export { MemoryGlobalShortcut } from './memory-shortcuts';
export { MemoryFrame, MemoryWebContents, MemoryWindow, type LoadFailure, type PageLoader, type SentMessage } from './memory-windows';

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

export class MemoryShell implements Shell, WindowHost {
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
