// Starts the whole main process (`startSorvik`) on a MemoryShell whose pages run in Chromium,
// with a display picture the grab hands over: the stand-in native program on macOS, the
// shell's capture sources on Windows.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { ffmpegPath } from '../main/lib/ffmpeg-path';
import { startSorvik } from '../main/main';
import type { MainProcess } from '../main/app/app';
import { MemoryShell, type MemoryWindow } from '../main/shell/memory';
import type { Display } from '../main/shell/types';
import { nativeShortcut } from '../shared/shortcuts';
import { PageHost } from './page-host';
import { spawnStandIn } from './stand-ins';

/** The application folder: it holds the built bundle under dist/ui, as a packaged one would. */
export const APP_DIR = fileURLToPath(new URL('..', import.meta.url));

/** A colour that tells where on the physical picture it came from. */
export function screenPixel(x: number, y: number): [number, number, number] {
  return [(x * 7) % 256, (y * 5) % 256, (x + 3 * y) % 256];
}

export function screenPNG(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      png.data.set([...screenPixel(x, y), 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

/** Two displays side by side; captures happen on the second, where the cursor is. */
export function twoDisplays(scaleFactor: number): Display[] {
  const size = { width: 800, height: 500 };
  return [
    { id: 1, label: 'Built-in', bounds: { x: 0, y: 0, ...size }, workArea: { x: 0, y: 25, width: 800, height: 475 }, scaleFactor, rotation: 0, internal: true } as Display,
    { id: 2, label: 'External', bounds: { x: 800, y: 0, ...size }, workArea: { x: 800, y: 25, width: 800, height: 475 }, scaleFactor, rotation: 0, internal: false } as Display,
  ];
}

export interface Sorvik {
  shell: MemoryShell;
  main: MainProcess;
  host: PageHost;
  /** The display every capture happens on. */
  display: Display;
  /** Every request the native screenshot worker received (macOS). */
  grabs: Array<{ displayId: number; includeWindows: number[] }>;
  /** The arguments of every scrolling-capture run of the native program (macOS). */
  scrolls: string[][];
  /** The arguments of every run of the window-list program (Windows): our pid, then the windows kept. */
  windowLists(): string[][];
  close(): Promise<void>;
}

export interface SorvikOptions {
  /** Environment of the stand-in recorder (macOS); by default it encodes a one-second MP4 on stop. */
  recorderEnv?: Record<string, string>;
  /** Rows the scrolling-capture stand-in's page moves per frame (macOS); left out: a flat grey. */
  scrollRows?: number;
  /** Misbehaviours of the scrolling-capture stand-in (its STAND_IN_MODE). */
  scrollMode?: string;
  /** Accelerators another program holds before the start. */
  heldAccelerators?: string[];
}

export async function startSorvikInChromium(platform: 'darwin' | 'win32', argv: string[] = [], options: SorvikOptions = {}): Promise<Sorvik> {
  const scaleFactor = platform === 'darwin' ? 2 : 1.5;
  const displays = twoDisplays(scaleFactor);
  const display = displays[1]!;
  const root = mkdtempSync(join(tmpdir(), 'sorvik-e2e-'));
  const shell = new MemoryShell({ platform, displays, root, argv: [`${APP_DIR}Sorvik`, ...argv], appPath: APP_DIR });
  shell.screen.setCursor({ x: 1000, y: 200 });
  mkdirSync(shell.app.getPath('temp'), { recursive: true });
  const picture = screenPNG(Math.round(display.bounds.width * scaleFactor), Math.round(display.bounds.height * scaleFactor));
  const grabs: Sorvik['grabs'] = [];
  const scrolls: string[][] = [];
  let spawnNative: ((args: string[]) => ChildProcess) | undefined;
  if (platform === 'darwin') {
    const screen = join(shell.app.getPath('home'), 'screen.png');
    mkdirSync(shell.app.getPath('home'), { recursive: true });
    writeFileSync(screen, picture);
    spawnNative = (args) => {
      // The recorder and its microphone list are runs of the same program.
      if (args[0] === 'record' || args[0] === 'microphones') {
        return spawnStandIn('stand-in-velk-record.mjs', args, { STAND_IN_FFMPEG: 'ffmpeg', STAND_IN_DURATION: '1', ...options.recorderEnv });
      }
      if (args[0] === 'scroll') {
        scrolls.push(args);
        const env: Record<string, string> = { STAND_IN_MODE: options.scrollMode ?? '' };
        if (options.scrollRows !== undefined) env.STAND_IN_SCROLL = String(options.scrollRows);
        return spawnStandIn('stand-in-velk-scroll.ts', args, env);
      }
      const child = spawnStandIn('stand-in-velk-capture.mjs', args, { STAND_IN_SCREEN: screen });
      // Reads the requests on their way to the program.
      const stdin = child.stdin!;
      const write = stdin.write.bind(stdin) as (chunk: unknown, ...rest: unknown[]) => boolean;
      stdin.write = ((chunk: unknown, ...rest: unknown[]) => {
        for (const line of String(chunk).split('\n').filter(Boolean)) grabs.push(JSON.parse(line));
        return write(chunk, ...rest);
      }) as typeof stdin.write;
      return child;
    };
  } else {
    shell.desktopCapturer.setScreenImage(display.id, shell.nativeImage.createFromBuffer(picture));
  }
  // The window-list program notes its arguments and lists no windows.
  const listLog = join(shell.app.getPath('temp'), '..', 'window-lists.log');
  const listProgram = `require('fs').appendFileSync(${JSON.stringify(listLog)}, JSON.stringify(process.argv.slice(1)) + '\\n'); process.stdout.write('[]')`;
  // The program search path, as a real start inherits it: ffmpeg is found there unpackaged. A
  // Windows start looks for ffmpeg.exe on a Windows search path, so it is named outright, as a
  // developer's Windows machine would with VELK_FFMPEG_PATH.
  const env: Record<string, string | undefined> = { PATH: process.env.PATH };
  if (platform === 'win32') env.VELK_FFMPEG_PATH = ffmpegPath({ env: process.env, platform: process.platform });
  const main = startSorvik(shell, env, {
    spawnNative,
    windowBounds: { program: process.execPath, prefixArgs: ['-e', listProgram] },
    logError: () => {},
  });
  const host = await PageHost.start(shell);
  for (const accelerator of options.heldAccelerators ?? []) shell.globalShortcut.hold(accelerator);
  shell.app.emitReady();
  await main.started;
  return {
    shell,
    main,
    host,
    display,
    grabs,
    scrolls,
    windowLists: () => (existsSync(listLog) ? readFileSync(listLog, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []),
    async close() {
      await main.sessions.closeCapture().catch(() => {});
      shell.app.quit();
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Polls until `test` holds, within a limit. */
export async function eventually(test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const windowsTitled = (shell: MemoryShell, title: string) =>
  shell.windows.getAllWindows().filter((w) => (w as MemoryWindow).options.title === title) as MemoryWindow[];

/** Presses the screenshot (or the record) shortcut and waits until the editor shows the grabbed picture. */
export async function pressScreenshotShortcut(
  s: Sorvik,
  which: 'shortcut' | 'recordShortcut' = 'shortcut',
): Promise<{ win: MemoryWindow; page: Page; id: string; folder: string }> {
  const accelerator = nativeShortcut(s.main.preferences!.value[which], s.shell.platform === 'darwin');
  if (!s.shell.globalShortcut.press(accelerator)) throw new Error(`${accelerator} is not registered`);
  await eventually(() => s.main.sessions.current !== undefined && s.main.sessions.captureWindow?.isVisible() === true, 'the capture window shows');
  const win = s.main.sessions.captureWindow as MemoryWindow;
  const id = s.main.sessions.current!.id;
  const folder = s.main.sessions.temporary!;
  const page = s.host.page(win);
  page.setDefaultTimeout(20_000);
  await page.waitForFunction((session) => document.querySelector(`canvas[data-session="${session}"][data-image-size]`) !== null, id, { timeout: 20_000 });
  return { win, page, id, folder };
}

/** Drags a region in DIP of the capture page and waits for the toolbar. */
export async function dragRegion(page: Page, from: [number, number], to: [number, number], toolbar = '截图工具'): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 4 });
  await page.mouse.move(...to, { steps: 4 });
  await page.mouse.up();
  await page.getByRole('toolbar', { name: toolbar }).waitFor({ timeout: 10_000 });
}

/** Pixels of `png` that differ from the display picture cut at (x0, y0), in physical pixels. */
export function differingPixels(png: PNG, x0: number, y0: number): number {
  let off = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const [r, g, b] = screenPixel(x0 + x, y0 + y);
      if (png.data[i] !== r || png.data[i + 1] !== g || png.data[i + 2] !== b || png.data[i + 3] !== 255) off++;
    }
  }
  return off;
}

/** The PNG files in the stack's private folders. */
export function stackFiles(temp: string): string[] {
  return readdirSync(temp)
    .filter((name) => name.startsWith('sorvik-stack-'))
    .flatMap((name) => readdirSync(join(temp, name)).map((file) => join(temp, name, file)));
}
