// Start-up, the ready sequence and the quit sequence of the main process.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PreferenceStore } from '../core/preferences';
import { PhaseState } from '../core/app-phase';
import { CaptureSessions, message, type CaptureSessionDeps, type NativeCapabilities } from '../capture/capture-session';
import { captureWarmup, type CaptureWindowHooks } from '../capture/capture-window';
import { MediaRegistry, MEDIA_SCHEME, mediaSchemeHandler, SCHEME_PRIVILEGES } from '../capture/media-scheme';
import { ApplicationMenu } from './application-menu';
import { CaptureShortcutBindings } from './capture-shortcuts';
import { ClipboardToast } from '../capture/clipboard-toast';
import { copyScreenshot, savePNG, type CopyDeps } from '../capture/clipboard-copy';
import type {
  ApplicationMenuService,
  EstimatorService,
  OfflineModelsService,
  PermissionGate,
  PinService,
  RecordingService,
  ScrollService,
  SettingsService,
  ShortcutService,
  StackService,
  ToastService,
  TrayService,
} from '../core/subsystem-ports';
import { NATIVE_MISSING } from '../capture/native-capture';
import type { NativeLine } from '../capture/native-run';
import { openPermissions, systemPermissionGate } from '../capture/screen-permission';
import { SettingsWindow } from './settings-window';
import { TrayMenu } from './tray-menu';
import { installIPC, type FeatureRequest, type Handlers } from '../core/request-table';
import { developmentURL, loadUI, type PageLoader } from '../core/secured-window';
import type { CaptureDisplay } from '../../shared/capture-session';
import type { CaptureWindow } from '../../shared/capture-windows';
import type { Shell, ShellWebContents } from '../shell/types';

/**
 * Passed to `setName` and so the name the system shows; the data folder is named separately below,
 * so changing one leaves the other alone.
 */
export const APP_NAME = 'Sorvik';
/**
 * The folder under `appData` that becomes `userData`, where `preferences.json` is read. With a
 * different value the app would start from an empty folder and no longer find preferences stored
 * before.
 */
export const DATA_FOLDER = 'Velk Tools';
/**
 * The start-up sweep deletes the directories in the temp folder whose names begin with this, so
 * nothing that must outlive a restart may use the prefix.
 */
const SESSION_PREFIX = 'velk-tools-';

/**
 * Its methods are handed on as bare functions (`trace.trace`, `trace.newAttempt`,
 * `trace.setSession`), so an implementation must not depend on `this`.
 */
export interface TraceLog {
  trace(stage: string, error?: unknown): void;
  newAttempt(): void;
  setSession(id: string | undefined): void;
}

/** The shell's own surfaces; the main process builds each one that is not given. */
export interface AppSurfaces {
  toast: ToastService;
  permission: PermissionGate & { warmup(): void };
  settings: SettingsService;
  tray: TrayService;
  shortcuts: ShortcutService;
  applicationMenu: ApplicationMenuService;
}

/** The parts of the system that live in other modules; each has an inert stand-in until it exists. */
export interface SubsystemPorts extends Partial<AppSurfaces> {
  /**
   * From here down the ports are required. The surfaces inherited through `Partial` are optional,
   * and `buildSurfaces` fills in those left out.
   */
  stack: StackService;
  pins: PinService;
  recording: RecordingService;
  scroll: ScrollService;
  estimator: EstimatorService;
  /**
   * Quitting uses it in two stages: before-quit holds the quit for `shutdown()` while `hasWork()`
   * is true, and will-quit then calls `disposeWorkers()` without waiting for it.
   */
  offlineModels: OfflineModelsService & { disposeWorkers(): void };
  /**
   * `page()` is compared with the page that asks for camera, microphone or screen access; while it
   * returns undefined, no page is granted any.
   */
  recordingHost: { page(): ShellWebContents | undefined; dispose(): void };
  /**
   * A falsy result means there is no native drag support, and `startFileDrop` is then not called.
   * A rejection is logged and start-up goes on.
   */
  loadStackNative(): Promise<unknown>;
  startFileDrop(native: unknown): void;
  /**
   * Spread after the main process's own features, so an entry here replaces the built-in one of
   * the same name.
   */
  features: Partial<Handlers<FeatureRequest>>;
  installers: Array<() => void>;
}

export interface AppOptions {
  env: Record<string, string | undefined>;
  trace: TraceLog;
  ports: SubsystemPorts;
  grab(folder: string, display: CaptureDisplay, pinIds: number[]): Promise<CaptureWindow[]>;
  warmScreenshotWorker(): Promise<void>;
  disposeScreenshotWorker(): void;
  /**
   * A returned text refuses this version of Windows and becomes the message of the start-up error
   * box; undefined lets start-up go on. It is asked on win32 only.
   */
  windowsSupportMessage(version: string, arch: string): string | undefined;
  capabilities(): NativeCapabilities;
  /** One run of the native capture program (macOS); without it every run fails. */
  runNative?(args: string[], timeoutMs: number): Promise<NativeLine[]>;
  logError?(...args: unknown[]): void;
}

const MAC_SHORTCUT_WARNING = '快捷键注册失败，请在设置中修改。你也可以从菜单栏的Sorvik图标开始捕捉。';
const WIN_SHORTCUT_WARNING = '快捷键注册失败，请在设置中修改。你也可以从系统托盘的Sorvik图标开始捕捉。';

/** Removes session folders that an earlier run left behind when it crashed: only one instance runs. */
export async function sweepStaleSessionFolders(temp: string, uid: number | undefined): Promise<void> {
  // An unreadable temp folder ends the sweep quietly, because leftovers are no reason to stop
  // start-up.
  let names: string[];
  try {
    names = await readdir(temp);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(SESSION_PREFIX))
      .map(async (name) => {
        const path = join(temp, name);
        try {
          // `lstat` does not follow links, so a symbolic link with the prefix counts as no
          // directory and is left alone, as is a folder owned by another user. Where the platform
          // has no user ids, `uid` is undefined and the owner is not compared.
          const info = await lstat(path);
          if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) return;
          await rm(path, { recursive: true, force: true });
        } catch {
          // Another program's or already gone.
        }
      }),
  );
}

/**
 * Owns the long-lived controllers and connects them through closures. Construction happens in one
 * go and ends by calling `start()`; the work that needs a ready shell waits for `ready()`.
 * Quitting passes through `beforeQuit`, which may hold it back, and then `willQuit`, which only
 * releases things.
 */
export class MainProcess {
  readonly phase: PhaseState;
  readonly sessions: CaptureSessions;
  readonly media = new MediaRegistry();
  readonly loader: PageLoader;
  /**
   * Undefined until `ready()` has loaded the file. Code that can run earlier, such as the tray's
   * shortcut getter, has to allow for that.
   */
  preferences: PreferenceStore | undefined;
  readonly surfaces: AppSurfaces;
  /**
   * Set by `quit()` just before the shell is asked to quit; `beforeQuit` then no longer diverts
   * the quit to the capture session.
   */
  wantsQuit = false;
  /**
   * True once a quit is waiting for the offline models to shut down, so that further quit attempts
   * do not start a second shutdown.
   */
  modelsQuitPending = false;
  /** Resolves when the ready sequence has finished (or failed). */
  readonly started: Promise<void>;
  private readonly warmup: ReturnType<typeof captureWarmup>;

  constructor(
    readonly shell: Shell,
    private readonly options: AppOptions,
  ) {
    // Loading, in order: the scheme, the name, the data folder, then the controllers.
    shell.protocol.registerSchemesAsPrivileged([{ scheme: MEDIA_SCHEME, privileges: SCHEME_PRIVILEGES }]);
    shell.app.setName(APP_NAME);
    // Has to come before `start()` takes the instance lock and before `ready()` builds the path of
    // the preferences file from `userData`.
    shell.app.setPath('userData', join(shell.app.getPath('appData'), DATA_FOLDER));
    this.loader = { shell, development: developmentURL(options.env.VELK_DEV_URL, shell.app.isPackaged) };
    // The controllers call one another only once the app runs, so each is built after what it is handed:
    // the surfaces, the phase (which rebuilds the tray), the warm capture window, the capture sessions.
    this.surfaces = this.buildSurfaces();
    this.phase = new PhaseState(shell.globalShortcut, {
      // `this.sessions` does not exist yet at this point. The closure reads it only when Escape
      // fires, and a failed stop is shown as an error event instead of being lost.
      onEscape: () => options.ports.recording.stopRecording().catch((error: unknown) => this.sessions.emit({ type: 'error', message: message(error) })),
      rebuildTray: () => this.surfaces.tray.rebuild(),
    });
    this.warmup = captureWarmup(shell, this.loader, this.captureWindowHooks());
    // `sessionDeps()` copies the surfaces, the phase and the warm window by value, so all three
    // must be assigned before this line.
    this.sessions = new CaptureSessions(this.sessionDeps());
    // Comes last because the listeners that `start()` adds use the fields assigned above.
    this.started = this.start();
  }

  /** The surfaces the ports do not bring: settings, toast, permission, shortcuts, tray and menus. */
  private buildSurfaces(): AppSurfaces {
    const { shell, options } = this;
    const n = options.ports;
    // Built ahead of the other surfaces because the tray and the application menu share its `open`
    // through `showSettings`.
    const settings = n.settings ?? new SettingsWindow(this.loader);
    const showSettings = () => settings.open();
    const requestQuit = () => this.sessions.requestQuit();
    // The default rejects instead of throwing, so callers handle a missing native program the same
    // way as a failed run.
    const runNative = options.runNative ?? (async () => Promise.reject(new Error(NATIVE_MISSING)));
    return {
      toast: n.toast ?? new ClipboardToast(shell),
      permission: n.permission ?? systemPermissionGate(shell, runNative, options.trace.trace),
      settings,
      shortcuts:
        n.shortcuts ??
        new CaptureShortcutBindings(shell.globalShortcut, shell.platform === 'darwin', (mode) => {
          // A shortcut pressed during a capture or recording is ignored, unlike a second launch,
          // which brings the current capture to the front.
          if (this.phase.current === 'idle') this.sessions.beginCapture(mode).catch((error: unknown) => this.sessions.showCaptureError(error));
        }),
      tray:
        n.tray ??
        new TrayMenu({
          shell,
          // Passed as getters because this object is built before `phase` and `preferences` are
          // assigned; each call sees the value of that moment.
          phase: () => this.phase.current,
          shortcuts: () => this.preferences?.value,
          stack: n.stack,
          beginCapture: (mode) => this.sessions.beginCapture(mode),
          showCaptureError: (error) => this.sessions.showCaptureError(error),
          showCurrentCapture: () => this.sessions.showCurrentCapture(),
          showSettings,
          requestQuit,
        }),
      applicationMenu: n.applicationMenu ?? new ApplicationMenu({ shell, showSettings, requestQuit }),
    };
  }

  /** How the capture window asks after the session that owns it. */
  private captureWindowHooks(): CaptureWindowHooks {
    return {
      // The hooks look the session up at each call, since the warm window is created before
      // `sessions` and can be asked about a different session each time.
      isCaptureWindow: (win) => this.sessions.captureWindow === win,
      isStarting: () => this.phase.current === 'starting',
      isEnding: () => this.sessions.ending,
      requestClose: () => this.sessions.requestClose(),
      pageGone: (win) => this.sessions.pageGone(win),
      trace: this.options.trace.trace,
    };
  }

  private sessionDeps(): CaptureSessionDeps {
    const { shell, options, surfaces } = this;
    const { ports: n, trace } = options;
    return {
      shell,
      phase: this.phase,
      trace: trace.trace,
      traceAttempt: trace.newAttempt,
      traceSession: trace.setSession,
      // The assertion relies on `ready()` having stored the loaded preferences. It is a getter so
      // that a session sees later changes as well.
      preferences: () => this.preferences!.value,
      capabilities: options.capabilities,
      grab: options.grab,
      warmup: this.warmup,
      warmScreenshotWorker: options.warmScreenshotWorker,
      media: this.media,
      stack: n.stack,
      pins: n.pins,
      recording: n.recording,
      scroll: n.scroll,
      estimator: n.estimator,
      toast: surfaces.toast,
      permission: surfaces.permission,
      settings: surfaces.settings,
      reloadPage: (win) => loadUI(this.loader, win, 'capture'),
      // Lets the sessions finish a quit that `requestQuit` began: this call sets `wantsQuit`, so
      // the next before-quit is not sent back to them.
      quit: () => this.quit(),
      wantsQuit: () => this.wantsQuit,
    };
  }

  /** Takes the single-instance lock, listens to the app's life and runs the ready sequence once the shell is. */
  private start(): Promise<void> {
    const { shell } = this;
    // Without the lock this instance quits and `started` resolves at once. No listener is added
    // and `ready()` does not run, so the folders of the running instance are not swept.
    if (!shell.app.requestSingleInstanceLock()) {
      shell.app.quit();
      return Promise.resolve();
    }
    shell.app.on('second-instance', () => {
      // Launching the app again acts like the screenshot shortcut when idle; otherwise it shows
      // the capture that is under way.
      if (this.phase.current === 'idle') this.sessions.beginCapture('shot').catch((error) => this.sessions.showCaptureError(error));
      else this.sessions.showCurrentCapture();
    });
    // The listener matters although it is empty: Electron quits when the last window closes unless
    // something listens to this event.
    shell.app.on('window-all-closed', () => {
      // The system lives behind its tray icon.
    });
    shell.app.on('before-quit', (event) => this.beforeQuit(event));
    shell.app.on('will-quit', () => this.willQuit());
    // The second callback swallows only a failure of `whenReady` itself. An error thrown in
    // `ready()`, including the Windows refusal, reaches the catch, which logs it, shows the error
    // box and quits.
    return shell.app.whenReady().then(
      () => this.ready(),
      () => undefined,
    ).catch((error: unknown) => {
      (this.options.logError ?? console.error)(error);
      shell.dialog.showErrorBox('Sorvik 启动失败', message(error));
      shell.app.quit();
    });
  }

  /** Our own quits say so first, so that before-quit lets them through. */
  quit(): void {
    // The flag has to be set before `app.quit()`, because before-quit reads it. Work of the
    // offline models can still delay the quit.
    this.wantsQuit = true;
    this.shell.app.quit();
  }

  private async ready(): Promise<void> {
    const { shell, options, surfaces } = this;
    const n = options.ports;
    const isMac = shell.platform === 'darwin';
    if (shell.platform === 'win32') {
      // Checked before anything is read, deleted or registered, so a refused system is left as it
      // was.
      const refusal = options.windowsSupportMessage(shell.osVersion, shell.arch);
      if (refusal) throw new Error(refusal);
    }
    if (isMac) {
      shell.app.dock?.hide();
      surfaces.permission.warmup();
    }
    // `getuid` does not exist on Windows, hence the optional call.
    await sweepStaleSessionFolders(shell.app.getPath('temp'), process.getuid?.());
    const store = new PreferenceStore(join(shell.app.getPath('userData'), 'preferences.json'), { isMac });
    await store.load();
    // Assigned only after `load()` has finished, so readers of the field find either undefined or
    // the loaded values.
    this.preferences = store;

    installIPC({
      ipc: shell.ipc,
      sessions: this.sessions,
      phase: () => this.phase.current,
      settingsWindow: () => surfaces.settings.window,
      // Finds the window behind the sending page; a sender that belongs to no window is never
      // taken for the warm capture window.
      warmOwns: (event) => {
        const win = shell.windows.fromWebContents(event.sender);
        return win !== null && this.warmup.owns(win);
      },
      preferences: store,
      updateShortcuts: (record, save) => surfaces.shortcuts.update(record, save),
      rebuildTray: () => surfaces.tray.rebuild(),
      // The flag is inverted: not interactive means the window lets clicks through to what lies
      // beneath. `forward` still passes mouse moves to the page, so it can notice the pointer and
      // ask to be interactive again.
      setInteractive: (flag) => this.sessions.captureWindow?.setIgnoreMouseEvents(!flag, { forward: true }),
      trace: options.trace.trace,
      installers: n.installers,
      features: { ...this.ownFeatures(), ...n.features },
    });
    // Sets the macOS menus; elsewhere it takes the shell's default menu bar away.
    surfaces.applicationMenu.install();

    shell.protocol.handle(
      MEDIA_SCHEME,
      mediaSchemeHandler({
        net: shell.net,
        media: this.media,
        active: () => {
          const s = this.sessions;
          // Asked anew through the getter. While a session is ending, or before it has both an id
          // and a temporary folder, the handler is told that nothing is active.
          return !s.ending && s.current && s.temporary ? { id: s.current.id, folder: s.temporary } : undefined;
        },
        developmentOrigin: this.loader.development?.origin,
      }),
    );

    // Media only for the hidden recording page.
    const mediaPermission = (contents: ShellWebContents | null, permission: string) =>
      contents !== null && contents === n.recordingHost.page() && (permission === 'media' || permission === 'display-capture');
    // Electron asks in two ways, through a request with a callback and through a synchronous
    // check. Both use the same rule, so they cannot disagree: `media` from the settings page, for
    // example, is refused by each.
    shell.session.setPermissionRequestHandler((contents, permission, callback) => callback(mediaPermission(contents, permission)));
    shell.session.setPermissionCheckHandler((contents, permission) => mediaPermission(contents, permission));

    // Comes after `preferences` is set, so the first menu can already show the stored shortcuts.
    surfaces.tray.create();
    try {
      // No `save` is passed, since the values come from the store. If either shortcut is refused,
      // neither is registered; the user gets the settings window and a warning, and start-up
      // continues.
      await surfaces.shortcuts.update(store.value);
    } catch {
      await surfaces.settings.open();
      await shell.dialog.showMessageBox(null, { type: 'warning', message: isMac ? MAC_SHORTCUT_WARNING : WIN_SHORTCUT_WARNING, buttons: ['好'] });
    }

    shell.powerMonitor.on('lock-screen', () => n.recording.pauseOnSystemEvent('屏幕已锁定，录制暂停。解锁后请手动继续。'));
    shell.powerMonitor.on('suspend', () => n.recording.pauseOnSystemEvent('电脑即将休眠，录制暂停。唤醒后请手动继续。'));
    // Shared by changed and removed displays. A scrolling capture is cancelled, while pins and the
    // stack are asked to recover.
    const recoverDisplays = () => {
      if (n.scroll.active) n.scroll.command('cancel').catch(() => {});
      n.pins.recoverDisplays();
      n.stack.recoverDisplays();
    };
    shell.screen.on('display-metrics-changed', recoverDisplays);
    try {
      // Loading may fail without ending start-up; the error is logged and the listeners below are
      // still added.
      const native = await n.loadStackNative();
      if (native) n.startFileDrop(native);
    } catch (error) {
      (options.logError ?? console.error)('截图堆原生拖放加载失败', error);
    }
    shell.screen.on('display-removed', (_event, display) => {
      recoverDisplays();
      const phase = this.phase.current;
      // Only losing the display being recorded stops the recording. With no session the left side
      // is undefined and matches no id, and unplugging another display changes nothing here.
      if (display.id === this.sessions.current?.display.id && (phase === 'recording' || phase === 'paused')) {
        this.sessions.notice('原显示器已断开，正在停止并保留录像。');
        n.recording.stopRecording().catch(() => {});
      }
    });
    shell.app.on('activate', () => {
      if (this.phase.current !== 'idle') this.sessions.showCurrentCapture();
      else surfaces.settings.open().catch(() => {});
    });

    const argv = shell.app.argv;
    if (argv.includes('--settings')) await surfaces.settings.open();
    // Capturing at once makes warming pointless, so the editor is warmed only without this switch.
    // `setImmediate` puts that off until `ready()` has returned. With both switches, settings open
    // first.
    if (argv.includes('--capture')) await this.sessions.beginCapture('shot').catch((error: unknown) => this.sessions.showCaptureError(error));
    else setImmediate(() => this.sessions.warmCaptureEditor());
  }

  /** The generic requests this module answers itself: copy, save, the permission page and the shortcuts' status. */
  private ownFeatures(): Partial<Handlers<FeatureRequest>> {
    const { shell } = this;
    // Handed to both copying and saving, so the two work on the same live session and read the
    // phase when a request arrives.
    const copy: CopyDeps = {
      sessions: this.sessions,
      phase: () => this.phase.current,
      clipboard: shell.clipboard,
      images: shell.nativeImage,
      dialog: shell.dialog,
    };
    return {
      copy: (image: unknown) => copyScreenshot(copy, image),
      'save-image': (image: unknown) => savePNG(copy, image),
      permissions: () => openPermissions(shell),
      'shortcut-status': () => this.surfaces.shortcuts.status(this.preferences!.value),
    };
  }

  private beforeQuit(event: { preventDefault(): void }): void {
    const n = this.options.ports;
    // A quit that did not come through `quit()`, such as one from the system, is stopped during a
    // capture or recording and passed to the sessions, which can finish it by calling `quit()`.
    if (!this.wantsQuit && this.phase.current !== 'idle') {
      event.preventDefault();
      this.sessions.requestQuit();
      return;
    }
    if (n.offlineModels.hasWork()) {
      event.preventDefault();
      // The quit has already been held back above; the shutdown in progress will ask for it again.
      if (this.modelsQuitPending) return;
      this.modelsQuitPending = true;
      // `app.quit()` is called once the shutdown settles, even if it failed. That raises
      // before-quit again, which passes this check when `hasWork()` has become false.
      n.offlineModels
        .shutdown()
        .catch(() => {})
        .then(() => this.shell.app.quit());
    }
  }

  private willQuit(): void {
    const n = this.options.ports;
    // Catches both a thrown error and a rejected promise, so one failing disposal does not keep
    // the later ones from running. Nothing here is awaited.
    const quietly = (work: () => unknown) => {
      try {
        void Promise.resolve(work()).catch(() => {});
      } catch {
        // Quitting goes on.
      }
    };
    quietly(() => this.options.disposeScreenshotWorker());
    quietly(() => n.offlineModels.disposeWorkers());
    quietly(() => this.warmup.dispose());
    quietly(() => n.estimator.cancel());
    quietly(() => this.surfaces.toast.dismiss());
    quietly(() => n.pins.dispose());
    quietly(() => n.stack.dispose());
    quietly(() => this.surfaces.shortcuts.dispose());
    // Follows the bindings' own `dispose()` and clears whatever else is still registered with the
    // shell.
    quietly(() => this.shell.globalShortcut.unregisterAll());
    quietly(() => n.recordingHost.dispose());
  }
}
