// Builds the main process on a shell: the trace log, the screen grab and the controllers.
import { spawn, type ChildProcess } from 'node:child_process';
import { windowsSupportMessage } from '../shared/windows-support';
import { MainProcess, type SubsystemPorts } from './app/app';
import { CaptureTrace } from './capture/capture-trace';
import { inertPorts } from './core/subsystem-ports';
import { helperPath, SCREENSHOT_WORKER_ARGS } from './capture/native-capture';
import { runNative } from './capture/native-run';
import { grabScreen } from './capture/screen-grab';
import { ScreenshotWorker } from './capture/screenshot-worker';
import type { Shell } from './shell/types';
import { windowBoundsProgram } from './capture/window-bounds';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ffmpegPath } from './lib/ffmpeg-path';
import { NativeRecorder } from './recording/native-recorder';
import { installPinImageIPC, PinWindows } from './stack/pin-windows';
import { createRecording } from './recording/recording-flow';
import { captureContext } from './core/request-table';
import { loadUI, securedWindow } from './core/secured-window';
import { installStackCaptureIPC } from './stack/stack-capture-ipc';
import { loadStackNative, type StackNativeModule } from './stack/stack-native';
import { StackWindows } from './stack/stack-windows';
import { StackStorage } from './stack/stack-storage';
import { StackCanvases } from './stack/stack-canvas';
import { stackExportRequests } from './stack/stack-export';
import { prepareRasterFile } from './stack/raster-import';
import { DATA_FOLDER } from './app/app';
import { recognizeText } from './offline/native-text-recognition';
import { disposeOCRWorker, recognizeWindowsText } from './offline/ocr-worker-client';
import { installOfflineModelIPC } from './offline/offline-model-ipc';
import { OfflineModelManager, offlineModelsService } from './offline/offline-model-manager';
import { LocalOfflineModelStorage } from './offline/offline-model-storage';
import { installTextRecognitionIPC } from './offline/text-recognition-ipc';
import { createScrollCapture } from './scroll/scroll-capture';
import { installColourClipboardIPC } from './capture/colour-clipboard';
import { installBackgroundPictureIPC } from './capture/background-pictures';
import { logoRequest } from './capture/logo-picker';
import { cutoutCapabilities, cutoutRun, installCutoutIPC, windowsCutoutModelPath } from './offline/cutout-ipc';
import { installTranslationIPC, translationPackModels } from './offline/translation-ipc';
import { disposeTranslationWorker, runTranslationWorker } from './offline/translation-worker-client';
import { DETECTOR_FILE_NAME } from './offline/enhancement-worker-client';
import { enhancementEngine, installEnhancementStatusIPC, installSuperResolutionIPC, type ImageJobSlots } from './offline/super-resolution-ipc';

/**
 * Overrides for what start-up would otherwise choose itself; a field left out keeps the built-in
 * choice, so an empty object gives the normal program.
 */
export interface StartOptions {
  /**
   * Spread last over the assembled ports, so an entry here replaces the built one whole: a given
   * `installers` list takes the place of the entire list and adds nothing to it.
   */
  ports?: Partial<SubsystemPorts>;
  /** Starts the native capture program with these arguments; one-shot runs ask for a process group of its own. */
  spawnNative?(args: string[], options?: { detached: boolean }): ChildProcess;
  /** The window-list program and the arguments placed before its own. */
  windowBounds?: { program: string; prefixArgs: string[] };
  /** Where start-up failures that do not stop it are written; the error console by default. */
  logError?(...args: unknown[]): void;
}

/**
 * Builds the helpers first and the MainProcess last. Helpers that need the main process, or a
 * constant declared further down, therefore receive functions that look it up when called; turning
 * one of these into a plain value would read it too early.
 */
export function startSorvik(shell: Shell, env: Record<string, string | undefined>, options: StartOptions = {}): MainProcess {
  const { app } = shell;
  const location = { packaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: app.getAppPath() };
  // All three streams are pipes because `runNative` reads the output and error streams and closes
  // the input. `extra` is spread last, so a caller's `detached` reaches `spawn`, and leaving it
  // out adds nothing.
  const spawnNative =
    options.spawnNative ?? ((args: string[], extra?: { detached: boolean }) => spawn(helperPath(location), args, { stdio: ['pipe', 'pipe', 'pipe'], ...extra }));
  // Receives a starter instead of a running process. This one instance serves the screen grab,
  // while recording and scroll capture release it through their own hooks below.
  const screenshotWorker = new ScreenshotWorker(() => spawnNative([...SCREENSHOT_WORKER_ARGS]));

  // These three variables are shared through closures: `log` changes the first two, and the trace
  // reads all of them.
  let attempt = 0;
  let session: string | undefined;
  let main: MainProcess | undefined;
  const trace = new CaptureTrace({
    folder: app.getPath('logs'),
    // Evaluated on call, so it reports current values. Until `main` is assigned the phase reads as
    // 'idle', which lets the trace be used during construction.
    state: () => ({ attempt, session, phase: main?.phase.current ?? 'idle' }),
  });
  const log = {
    trace: trace.trace,
    newAttempt: () => void attempt++,
    setSession: (id: string | undefined) => void (session = id),
  };
  // One-shot runs of the native program, for the recording flow and the main process alike.
  const runNativeOnce = (args: string[], timeoutMs: number) => runNative(spawnNative, args, timeoutMs, { platform: shell.platform, trace: log.trace });

  // The controllers reach the main process lazily: it exists before any of their work runs.
  const host = () => main!;
  // Also assumes that the main process already has its preferences. The stack's visibility reader
  // below goes through `host().preferences?.` instead and falls back to false.
  const preferences = () => host().preferences!;
  const pins = new PinWindows({
    shell,
    createWindow: (o) => securedWindow(shell, o, 'velkPin'),
    load: (win) => loadUI(host().loader, win, 'pin'),
    habits: {
      read: () => preferences().value,
      // Renames the fields and passes on just those present. The test is against undefined, not
      // falsiness, so { shadow: false, radius: 0 } becomes { pinShadow: false, pinRadius: 0 },
      // while { radius: 8 } leaves the shadow preference out of the update.
      save: (patch) =>
        preferences().update({
          ...(patch.shadow !== undefined ? { pinShadow: patch.shadow } : {}),
          ...(patch.radius !== undefined ? { pinRadius: patch.radius } : {}),
        }),
    },
  });
  // Placeholder until the pin installer below assigns the real state object. It must stay a `let`
  // that `blocked` reads afresh, or captures would not be held while pinning.
  let pinning: { readonly pinning: boolean } = { pinning: false };
  // Canvases and stack need each other, and `ffmpeg` is declared later still. The arrow functions
  // postpone those reads; touching either constant on this line would throw because it is not
  // initialised yet.
  const canvases = new StackCanvases({ stack: () => stack, prepareRasterFile, ffmpeg: () => ffmpeg() });
  const stack: StackWindows = new StackWindows({
    shell,
    // In the shell's temporary folder, like the capture sessions' folders.
    storage: new StackStorage({ platform: shell.platform, temporaryDirectory: app.getPath('temp') }),
    createWindow: (o) => securedWindow(shell, o, 'velkStack'),
    load: (win, view) => loadUI(host().loader, win, view),
    changed: () => host().surfaces.tray.rebuild(),
    visibilityPreference: { read: () => host().preferences?.value.stackAutoHide ?? false, save: (value) => preferences().update({ stackAutoHide: value }) },
    requests: { ...stackExportRequests(() => stack, { ffmpeg: () => ffmpeg(), temporaryDirectory: app.getPath('temp') }), canvas: canvases.requests },
  });
  // Works the path out again on each call. A packaged app with resources in /r offers /r/bin as
  // the bundled folder; an unpackaged one offers none.
  const ffmpeg = () =>
    ffmpegPath({ env, platform: shell.platform, bundledDir: location.packaged ? join(location.resourcesPath, 'bin') : undefined });
  const recording = createRecording({
    shell,
    host,
    trace: log.trace,
    nativeProgram: helperPath(location),
    releaseScreenshotWorker: () => screenshotWorker.release(),
    ffmpegPath: ffmpeg,
    // Ignores the program it is handed and goes through `spawnNative`, so a starter given in the
    // options covers recordings too.
    createNativeRecorder: (program) => new NativeRecorder(program, { spawn: (_program, args) => spawnNative(args) }),
    runNative: runNativeOnce,
  });
  // Models live in the per-user data folder; downloads go through the shell's network client.
  const offlineModels = new OfflineModelManager(
    new LocalOfflineModelStorage(
      join(app.getPath('appData'), DATA_FOLDER, 'models'),
      join(location.appPath, 'models'),
      (url, init) => shell.net.fetch(url, { signal: init.signal, redirect: 'follow' }),
      shell.platform,
    ),
  );
  // A translation model that is gone, or on its way out, takes its idle worker with it.
  offlineModels.subscribe((snapshot) => {
    const translation = snapshot.models.find((model) => model.id === 'translation');
    // An installed model in phase 'removing' ends the worker only when it is not in use; while
    // `inUse` holds, nothing happens until a later snapshot reports it free. A snapshot without a
    // translation model is ignored.
    if (translation && !translation.inUse && (!translation.installed || translation.phase === 'removing')) disposeTranslationWorker();
  });
  const ocrFolder = location.packaged ? join(location.resourcesPath, 'windows-ocr') : join(location.appPath, 'artifacts', 'windows-ocr');
  // Only darwin uses the native helper; every other platform value goes to the worker client with
  // `ocrFolder`.
  const recognize = (image: string, signal: AbortSignal) =>
    shell.platform === 'darwin' ? recognizeText(helperPath(location), image, signal) : recognizeWindowsText(ocrFolder, image, signal);
  // What the sessions carry and what every cutout request is checked against again.
  const capabilities = () => cutoutCapabilities(shell.platform, shell.osVersion);
  // One image job of either kind at a time; pinning and image jobs hold the capture.
  const jobs: ImageJobSlots = { superResolutionJob: undefined, cutoutJob: undefined };
  // Both image installers receive the same `jobs` object, so its slots must be changed in place; a
  // replacement object would go unnoticed here. One filled slot is enough to block.
  const blocked = () => pinning.pinning || jobs.superResolutionJob !== undefined || jobs.cutoutJob !== undefined;
  // Builds the context function and calls it at once, so each request sees the sessions of that
  // moment. Phase and block state are handed over as functions.
  const context = () => captureContext(host().sessions, () => host().phase.current, blocked)();
  const scroll = createScrollCapture({
    shell,
    owner: () => {
      const s = host().sessions;
      // Without a window, a current capture and its temporary folder there is nothing to scroll
      // for, so the answer is undefined.
      if (!s.captureWindow || !s.current || !s.temporary) return undefined;
      // An owner can exist and still be unavailable: once the phase is 'scroll', the window and
      // capture are returned but `available` is false, as it is while ending or blocked.
      return { win: s.captureWindow, capture: s.current, directory: s.temporary, available: !s.ending && host().phase.current === 'capture' && !blocked() };
    },
    binary: helperPath(location),
    trace: log.trace,
    // The same program as every other native run, so a chosen starter covers the scroll mode too.
    native: { spawn: (_binary, args) => spawnNative(args) },
    beforeNativeStart: () => screenshotWorker.release(),
    create: (o) => securedWindow(shell, o, 'velkScroll'),
    load: (win, view) => loadUI(host().loader, win, view),
    phase: (active) => {
      const s = host().sessions;
      // Skips the change when the session is ending or gone, so a late notice cannot put a closed
      // capture back into 'capture' or 'scroll'.
      if (!s.ending && s.current && s.captureWindow) host().phase.set(active ? 'scroll' : 'capture');
    },
    media: (file) => host().media.register(file),
    revoke: (url) => host().media.revoke(url),
    close: async (copied) => {
      const s = host().sessions;
      // Set before closing, while the current session's id can still be read. A close without a
      // copy clears any mark left from earlier.
      s.copiedSession = copied ? s.current?.id : undefined;
      await s.closeCapture();
    },
    edit: async (png, assertCurrent) => {
      // Checked before any work, then passed on so that the canvas can check again after its own
      // waits.
      assertCurrent();
      const capture = host().sessions.requireCapture();
      // Looks the display up afresh by id. If that id is gone, for example after unplugging, the
      // display that best matches the old bounds supplies the work area.
      const display = shell.screen.getAllDisplays().find((d) => d.id === capture.display.id) ?? shell.screen.getDisplayMatching(capture.display.bounds);
      // The image travels as a data URL, and the last argument lets the canvas close the capture
      // when it is done.
      await canvases.openCaptureCanvas(`data:image/png;base64,${png.toString('base64')}`, display.workArea, assertCurrent, () => host().sessions.closeCapture());
    },
  });
  // Inert defaults come first, so that ports not named below still have an entry; the real ones
  // then overwrite theirs.
  const base = inertPorts() as SubsystemPorts;
  const ports: SubsystemPorts = {
    ...base,
    stack,
    pins,
    scroll,
    recording: recording.flow,
    estimator: recording.flow.exports,
    recordingHost: recording.windows,
    // `createRequire` supplies a `require` inside this ES module, which native add-ons need
    // because a plain import does not load them.
    loadStackNative: async () =>
      loadStackNative({ shell, ffmpeg, prepareRasterFile, temporaryDirectory: app.getPath('temp'), loadModule: (path) => createRequire(import.meta.url)(path) as StackNativeModule }),
    startFileDrop: (native) => stack.startFileDrop(native as Parameters<StackWindows['startFileDrop']>[0]),
    offlineModels: offlineModelsService(offlineModels, () => {
      // Ends both workers together. For text recognition this does nothing if no recognition has
      // ever run.
      disposeTranslationWorker();
      disposeOCRWorker();
    }),
    features: {
      ...recording.features,
      logo: logoRequest({
        dialog: shell.dialog,
        images: shell.nativeImage,
        // Passed as functions because the windows come and go while this request handler stays.
        captureWindow: () => host().sessions.captureWindow,
        settingsWindow: () => host().surfaces.settings.window,
      }),
    },
    installers: [
      () => installEnhancementStatusIPC(shell.ipc, context, () => offlineModels.status(), shell.platform),
      () => void installOfflineModelIPC(shell.ipc, () => host().surfaces.settings.window, offlineModels, shell.platform),
      () => installTranslationIPC(shell.ipc, context, translationPackModels(offlineModels), runTranslationWorker, shell.platform),
      () =>
        installTextRecognitionIPC(
          shell.ipc,
          context,
          recognize,
          async (text) => {
            // Awaited before the session is marked, so a failed clipboard write leaves it
            // unmarked.
            await shell.clipboard.writeText(text);
            // Closing after a copy of recognised text shows the copied toast.
            host().sessions.copiedSession = host().sessions.current?.id;
          },
          shell.platform,
        ),
      () =>
        installSuperResolutionIPC({
          ipc: shell.ipc,
          context,
          jobs,
          models: offlineModels,
          platform: shell.platform,
          engine: enhancementEngine(shell.platform, { helper: helperPath(location), detector: join(location.appPath, 'models', DETECTOR_FILE_NAME) }),
        }),
      () =>
        installCutoutIPC({
          ipc: shell.ipc,
          context,
          jobs,
          capabilities,
          run: cutoutRun(shell.platform, { helper: helperPath(location), model: windowsCutoutModelPath(location) }),
        }),
      () => pins.installIPC(),
      () => scroll.installIPC(),
      () => stack.installIPC(),
      () =>
        installStackCaptureIPC({
          ipc: shell.ipc,
          stack,
          context,
          finish: async () => {
            // Clears the mark before closing, so an earlier copy in this session is not taken for
            // the result of this close.
            host().sessions.copiedSession = undefined;
            await host().sessions.closeCapture();
          },
          openCaptureCanvas: canvases.openCaptureCanvas,
        }),
      () => installBackgroundPictureIPC({ ipc: shell.ipc, sessions: host().sessions, phase: () => host().phase.current, dialog: shell.dialog, images: shell.nativeImage, ffmpegPath: ffmpeg }),
      () => void installColourClipboardIPC({ ipc: shell.ipc, sessions: host().sessions, phase: () => host().phase.current, clipboard: shell.clipboard }),
      () => {
        // Swaps the placeholder for the live state; until this installer has run, `blocked` sees
        // no pinning.
        pinning = installPinImageIPC({
          shell,
          pins,
          // Read anew per call, so the pin code sees the window, session and phase as they are at
          // that moment.
          capture: () => ({ win: host().sessions.captureWindow, session: host().sessions.current, ending: host().sessions.ending, phase: host().phase.current }),
          endCapture: async () => {
            // Pinning is not a copy either, so the mark goes before the close.
            host().sessions.copiedSession = undefined;
            await host().sessions.closeCapture();
          },
        });
      },
    ],
    ...options.ports,
  };

  // `host()` works only once this constructor has returned. Inside the constructor `main` is still
  // undefined, so a port called from there must not depend on it.
  main = new MainProcess(shell, {
    env,
    trace: log,
    ports,
    // Adds the fixed surroundings to the three values that vary per grab. A window-list program
    // from the options wins over the located one, and its prefix arguments stay undefined without
    // it.
    grab: (folder, display, pinIds) =>
      grabScreen(
        {
          platform: shell.platform,
          shell,
          screenshotWorker,
          windowBoundsProgram: options.windowBounds?.program ?? windowBoundsProgram(location.packaged, location.resourcesPath, location.appPath),
          windowBoundsArgs: options.windowBounds?.prefixArgs,
          pid: process.pid,
          trace: log.trace,
        },
        folder,
        display,
        pinIds,
      ),
    warmScreenshotWorker: () => screenshotWorker.warm(),
    // `void` drops the result, so the caller cannot wait for the worker to end.
    disposeScreenshotWorker: () => void screenshotWorker.dispose(),
    // Turns a null answer into undefined, the only empty value passed on here.
    windowsSupportMessage: (version, arch) => windowsSupportMessage(version, arch) ?? undefined,
    capabilities,
    runNative: runNativeOnce,
    logError: options.logError,
  });
  return main;
}
