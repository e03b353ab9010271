// Runs the main process on the in-memory shell, with a scripted grab and recording ports.
import { existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { CaptureDisplay } from '../shared/capture-session';
import type { CaptureWindow } from '../shared/capture-windows';
import { windowsSupportMessage } from '../shared/windows-support';
import { MainProcess, type SubsystemPorts } from '../main/app/app';
import { inertPorts, inertSurfaces } from '../main/core/subsystem-ports';
import type { NativeLine } from '../main/capture/native-run';
import { MemoryShell, type MemoryShellOptions, type MemoryWindow } from '../main/shell/memory';

export interface HarnessOptions extends MemoryShellOptions {
  lockHeld?: boolean;
  env?: Record<string, string>;
  grab?: (folder: string, display: CaptureDisplay, pinIds: number[]) => Promise<CaptureWindow[]>;
  ports?: Partial<SubsystemPorts>;
  /** Leave the shell not ready, to drive the start-up by hand. */
  notReady?: boolean;
  /** Build the real toast, tray, menus, settings window, shortcuts and permission gate instead of logged stand-ins. */
  realSurfaces?: boolean;
  /** One run of the native capture program (macOS permission checks). */
  runNative?(args: string[], timeoutMs: number): Promise<NativeLine[]>;
}

let screenPng: Buffer | undefined;

/** A grab that writes a small real PNG as `capture.png`. */
export async function writeGrab(folder: string): Promise<CaptureWindow[]> {
  screenPng ??= await sharp({ create: { width: 4, height: 3, channels: 3, background: '#208040' } }).png().toBuffer();
  await writeFile(join(folder, 'capture.png'), screenPng);
  return [{ id: 3, bounds: { x: 0, y: 0, width: 100, height: 100 } }];
}

/** Records every call to a port in one ordered log. */
export function loggedPorts(log: string[], realSurfaces = false): SubsystemPorts {
  const n = { ...inertPorts(), ...(realSurfaces ? {} : inertSurfaces()) } as SubsystemPorts;
  const wrap = <T extends object>(name: string, target: T): T =>
    new Proxy(target, {
      get(obj, key, receiver) {
        const value = Reflect.get(obj, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          log.push(`${name}.${String(key)}`);
          return (value as (...a: unknown[]) => unknown).apply(obj, args);
        };
      },
    });
  for (const key of ['stack', 'pins', 'recording', 'scroll', 'estimator', 'toast', 'permission', 'settings', 'offlineModels', 'tray', 'shortcuts'] as const) {
    const target = (n as unknown as Record<string, object | undefined>)[key];
    if (target) (n as unknown as Record<string, object>)[key] = wrap(key, target);
  }
  return n;
}

export async function startMain(options: HarnessOptions = {}) {
  const shell = new MemoryShell(options);
  shell.app.lockHeld = options.lockHeld ?? false;
  // The system's temporary folder always exists.
  mkdirSync(shell.app.getPath('temp'), { recursive: true });
  const traces: string[] = [];
  const log: string[] = [];
  const ports = { ...loggedPorts(log, options.realSurfaces), ...options.ports } as SubsystemPorts;
  const app = new MainProcess(shell, {
    env: options.env ?? {},
    trace: { trace: (stage) => void traces.push(stage), newAttempt() {}, setSession() {} },
    ports,
    grab: options.grab ?? writeGrab,
    warmScreenshotWorker: async () => {},
    disposeScreenshotWorker: () => void log.push('screenshotWorker.dispose'),
    windowsSupportMessage: (version, arch) => windowsSupportMessage(version, arch) ?? undefined,
    capabilities: () => ({ cutout: 'available' }),
    runNative: options.runNative,
    logError: () => {},
  });
  if (!options.notReady) {
    shell.app.emitReady();
    await app.started;
  }
  return { shell, app, traces, log, ports };
}

export type Harness = Awaited<ReturnType<typeof startMain>>;

/** Lets queued work (setImmediate, settled promises) run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

/** The capture page: asks for its session and reports its first paint. */
export async function paintCapturePage(win: MemoryWindow): Promise<string> {
  const session = (await win.webContents.mainFrame.invoke('velk:session')) as { id: string };
  await win.webContents.mainFrame.invoke('velk:capture-ready', session.id);
  return session.id;
}

/** Begins a capture and plays the page's part until the window shows. */
export async function captureShown(h: Harness): Promise<{ win: MemoryWindow; id: string; folder: string }> {
  const begun = h.app.sessions.beginCapture('shot');
  await waitFor(() => h.app.sessions.captureWindow !== undefined && h.app.sessions.current !== undefined);
  const win = h.app.sessions.captureWindow as MemoryWindow;
  const id = await paintCapturePage(win);
  await begun;
  return { win, id, folder: h.app.sessions.temporary! };
}

/** Polls until `test` holds; the limit is generous because a busy machine slows real file work. */
export async function waitFor(test: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!test()) throw new Error('condition never held');
}

export const folderGone = (folder: string) => !existsSync(folder);
