// A stack controller on the in-memory shell with real files, whose pages report ready by themselves.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { securedWindow } from '../main/core/secured-window';
import { MemoryShell, type MemoryShellOptions, type MemoryWindow } from '../main/shell/memory';
import { StackStorage } from '../main/stack/stack-storage';
import { StackWindows, type StackTiming, type StackWindowsOptions } from '../main/stack/stack-windows';

export async function pngBytes(width: number, height: number, colour = '#3080c0'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: colour } }).png().toBuffer();
}

export async function pngDataURL(width: number, height: number, colour?: string): Promise<string> {
  return `data:image/png;base64,${(await pngBytes(width, height, colour)).toString('base64')}`;
}

export interface StackFixtureOptions extends MemoryShellOptions {
  timing?: Partial<StackTiming>;
  autoHide?: boolean;
  extra?: Partial<StackWindowsOptions>;
  /** Where the stack storage makes its folder; a new temporary folder by default. */
  temporaryDirectory?: string;
}

/**
 * Wires storage, shell and controller together, then installs the IPC handlers before returning,
 * so page requests sent through `ask` have something to answer them.
 */
export function stackFixture(options: StackFixtureOptions = {}) {
  const shell = new MemoryShell(options);
  const folder = mkdtempSync(join(tmpdir(), 'stack-test-'));
  // The temporary folder is made even when `temporaryDirectory` is given; the returned `folder` is
  // then not the one the storage was handed.
  const storage = new StackStorage({ platform: shell.platform, temporaryDirectory: options.temporaryDirectory ?? folder });
  // One mutable object, read at the time of use: a test can change `autoReady` or `autoHide` after
  // the fixture is built and later loads or reads see it.
  const state = { autoReady: true, autoHide: options.autoHide ?? false, changes: 0 };
  const windows: MemoryWindow[] = [];
  // Registered before the controller exists, so `windows` lists its windows in creation order.
  shell.onWindowCreated((win) => {
    windows.push(win);
    win.webContents.once('did-finish-load', () => {
      // The microtask lets the running load handler return before the page reports ready. With
      // `autoReady` false nothing is sent, and a test can send `ready` itself through `ask`. A
      // rejected call is dropped so it cannot surface as an unhandled rejection.
      if (state.autoReady) queueMicrotask(() => void win.webContents.mainFrame.invoke('velk-stack:ready').catch(() => undefined));
    });
  });
  // `extra` is spread last, so it replaces any option set here, `timing` included.
  const stack = new StackWindows({
    shell,
    createWindow: (o) => securedWindow(shell, o, 'velkStack'),
    load: (win, view) => win.loadURL(`app://ui/?view=${view}`),
    changed: () => void state.changes++,
    visibilityPreference: {
      read: () => state.autoHide,
      save: async (value) => {
        state.autoHide = value;
      },
    },
    storage,
    timing: options.timing,
    ...options.extra,
  });
  stack.installIPC();
  const shelfWin = () => stack.shelf?.win as MemoryWindow | undefined;
  const viewerWin = () => stack.viewer?.win as MemoryWindow | undefined;
  // A missing window throws at once, not as a rejected promise.
  const ask = (win: MemoryWindow | undefined, channel: string, ...args: unknown[]) => {
    if (!win) throw new Error('no such window');
    return win.webContents.mainFrame.invoke(`velk-stack:${channel}`, ...args);
  };
  return { shell, stack, storage, folder, state, windows, shelfWin, viewerWin, ask };
}

const DISPLAY = { x: 0, y: 0, width: 1440, height: 900 };

/** Collects `count` images of distinct sizes (from `width` × `height` on) as captures would. */
export async function collectImages(stack: StackWindows, count: number, workArea = { x: 0, y: 25, width: 1440, height: 875 }, width = 10, height = 8): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // Widths grow by one per image: with the defaults, three images are 10, 11 and 12 wide, while
    // the region stays 10 × 8.
    const image = await pngDataURL(width + i, height);
    const answer = await stack.collect({ sessionId: `capture-${stack.revision}-${i}`, image, region: { x: 0, y: 0, width: 10, height: 8 } }, DISPLAY, workArea, () => undefined);
    ids.push(answer.id);
  }
  return ids;
}
