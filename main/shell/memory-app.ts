// The application object of the in-memory shell: name and paths, the single-instance lock, ready, and
// the quit sequence through every window.
import { join } from 'node:path';
import { MemoryEmitter, Preventable } from './memory-emitter';
import type { AppEvents, PathName, Platform, ShellApp, ShellWindow } from './types';

/** What the application needs of the shell it runs in. */
export interface AppHost {
  readonly platform: Platform;
  readonly windows: { getAllWindows(): ShellWindow[] };
}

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
    private readonly shell: AppHost,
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
