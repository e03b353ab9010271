// Builds the main process on a shell: the trace log, the screen grab and the controllers.
import { spawn, type ChildProcess } from 'node:child_process';
import { nativeCapabilities } from '../shared/native-capabilities';
import { windowsSupportMessage } from '../shared/windows-support';
import { MainProcess, type AppNeighbours } from './app';
import { CaptureTrace } from './capture-trace';
import { inertNeighbours } from './neighbours';
import { helperPath, SCREENSHOT_WORKER_ARGS } from './native-capture';
import { runNative } from './native-run';
import { grabScreen } from './screen-grab';
import { ScreenshotWorker } from './screenshot-worker';
import type { Shell } from './shell/types';
import { windowBoundsProgram } from './window-bounds';

export interface StartOptions {
  neighbours?: Partial<AppNeighbours>;
  /** Starts the native capture program with these arguments. */
  spawnNative?(args: string[]): ChildProcess;
  /** The window-list program and the arguments placed before its own. */
  windowBounds?: { program: string; prefixArgs: string[] };
}

export function startSorvik(shell: Shell, env: Record<string, string | undefined>, options: StartOptions = {}): MainProcess {
  const { app } = shell;
  const location = { packaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: app.getAppPath() };
  const spawnNative = options.spawnNative ?? ((args: string[]) => spawn(helperPath(location), args, { stdio: ['pipe', 'pipe', 'pipe'] }));
  const screenshotWorker = new ScreenshotWorker(() => spawnNative([...SCREENSHOT_WORKER_ARGS]));

  let attempt = 0;
  let session: string | undefined;
  let main: MainProcess | undefined;
  const trace = new CaptureTrace({
    folder: app.getPath('logs'),
    state: () => ({ attempt, session, phase: main?.phase.current ?? 'idle' }),
  });
  const log = {
    trace: trace.trace,
    newAttempt: () => void attempt++,
    setSession: (id: string | undefined) => void (session = id),
  };

  main = new MainProcess(shell, {
    env,
    trace: log,
    neighbours: { ...(inertNeighbours() as AppNeighbours), ...options.neighbours },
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
    disposeScreenshotWorker: () => void screenshotWorker.dispose(),
    windowsSupportMessage: (version, arch) => windowsSupportMessage(version, arch) ?? undefined,
    capabilities: () => nativeCapabilities(shell.platform, shell.osVersion),
    runNative: (args, timeoutMs) => runNative(spawnNative, args, timeoutMs),
  });
  return main;
}
