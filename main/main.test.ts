import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { spawnStandIn } from '../test/stand-ins';
import { paintCapturePage, waitFor } from '../test/main-harness';
import { CAPTURE_TRACE_FILE } from './capture/capture-trace';
import { startSorvik, type StartOptions } from './main';
import { MemoryShell, type MemoryWindow } from './shell/memory';

/**
 * At scale factor 2 the 40 by 30 display is 80 by 60 pixels, the size of the pictures the tests
 * supply.
 */
const display = { id: 5, bounds: { x: 0, y: 0, width: 40, height: 30 }, workArea: { x: 0, y: 0, width: 40, height: 28 }, scaleFactor: 2 };

/**
 * Red grows by 3 a column and green by 4 a row, so at 80 by 60 they reach 237 and 236 without
 * wrapping past 255. Each pixel has its own colour, and a shifted or flipped picture would not
 * compare equal.
 */
async function gradient(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) raw.set([(i % width) * 3, Math.floor(i / width) * 4, 200, 255], i * 4);
  return sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

/**
 * Takes one capture up to the point where its page is painted, and leaves it open for the caller
 * to end.
 */
async function captureOn(shell: MemoryShell, start: StartOptions) {
  mkdirSync(shell.app.getPath('temp'), { recursive: true });
  const main = startSorvik(shell, {}, { logError: () => {}, ...start });
  shell.app.emitReady();
  await main.started;
  // Not awaited yet: the capture page has to be painted while this is still under way, so the
  // promise is kept and awaited after that.
  const begun = main.sessions.beginCapture('shot');
  await waitFor(() => main.sessions.current !== undefined && main.sessions.captureWindow !== undefined);
  const folder = main.sessions.temporary!;
  const png = readFileSync(join(folder, 'capture.png'));
  await paintCapturePage(main.sessions.captureWindow as MemoryWindow);
  await begun;
  return { main, png, windows: main.sessions.current!.windows };
}

const run = promisify(execFile);

/**
 * Compares decoded pixels, since the same picture can be encoded as different PNG bytes; adding
 * alpha to both gives them the same four channels.
 */
const samePixels = async (a: Buffer, b: Buffer) => (await sharp(a).ensureAlpha().raw().toBuffer()).equals(await sharp(b).ensureAlpha().raw().toBuffer());

describe('a capture on each platform', () => {
  it('on macOS grabs through the native worker', async () => {
    const shell = new MemoryShell({ platform: 'darwin', displays: [display] });
    const screen = join(shell.app.getPath('temp'), '..', 'screen.png');
    mkdirSync(join(screen, '..'), { recursive: true });
    const source = await gradient(80, 60);
    writeFileSync(screen, source);
    const { main, png, windows } = await captureOn(shell, {
      spawnNative: (args) =>
        spawnStandIn('stand-in-velk-capture.mjs', args, {
          STAND_IN_SCREEN: screen,
          STAND_IN_WINDOWS: JSON.stringify([{ id: 12, bounds: { x: 2, y: 3, width: 20, height: 10 } }]),
        }),
    });
    expect(await samePixels(png, source)).toBe(true);
    // The bounds come through unchanged here, with no division by the scale factor as in the
    // Windows case.
    expect(windows).toEqual([{ id: 12, bounds: { x: 2, y: 3, width: 20, height: 10 } }]);
    await main.sessions.closeCapture();
    shell.app.quit();
  }, 20_000);

  it('on macOS tells of a grab the native program refused in plain words, its own in the trace', async () => {
    const shell = new MemoryShell({ platform: 'darwin', displays: [display] });
    mkdirSync(shell.app.getPath('temp'), { recursive: true });
    const main = startSorvik(shell, {}, { logError: () => {}, spawnNative: (args) => spawnStandIn('stand-in-velk-capture.mjs', args, { STAND_IN_MODE: 'error-said' }) });
    shell.app.emitReady();
    await main.started;
    shell.globalShortcut.press('Command+Shift+A');
    await waitFor(() => shell.dialog.calls.some((call) => call.kind === 'message'));
    expect(shell.dialog.calls.find((call) => call.kind === 'message')!.options).toMatchObject({ title: '暂时无法开始捕捉', message: '系统捕捉失败' });
    const trace = join(shell.app.getPath('logs'), CAPTURE_TRACE_FILE);
    // The dialog can appear before the trace is written, so the file is awaited separately, until
    // the error's code is in it.
    await waitFor(() => existsSync(trace) && readFileSync(trace, 'utf8').includes('(-3805)'));
    expect(readFileSync(trace, 'utf8')).toContain('"error":"系统捕捉失败 ← SCStream failed to start');
    shell.app.quit();
  }, 20_000);

  it('on Windows grabs the display through the shell and lists windows with the window-list program', async () => {
    const shell = new MemoryShell({ platform: 'win32', osVersion: '10.0.22631', arch: 'x64', displays: [display] });
    const source = await gradient(80, 60);
    // The id 5 is that of the display above, which ties the picture to it.
    shell.desktopCapturer.setScreenImage(5, shell.nativeImage.createFromBuffer(source));
    process.env.STAND_IN_WINDOWS = JSON.stringify([{ id: 4, bounds: { Left: 10, Top: 20, Right: 50, Bottom: 40 } }]);
    const { png, windows } = await captureOn(shell, {
      windowBounds: { program: process.execPath, prefixArgs: [fileURLToPath(new URL('../test/stand-in-window-bounds.mjs', import.meta.url))] },
    });
    expect(await samePixels(png, source)).toBe(true);
    // The program reports edges in pixels, and the result is position and size divided by the
    // scale factor 2: left 10 gives x 5, top 20 gives y 10, and 50 - 10 and 40 - 20 give 20 by 10.
    expect(windows).toEqual([{ id: 4, bounds: { x: 5, y: 10, width: 20, height: 10 } }]);
    shell.app.quit();
  }, 20_000);
});

/** The CommonJS packages a fresh Node process has loaded once it imported `module` (TypeScript through tsx). */
async function packagesLoadedBy(module: string): Promise<string[]> {
  // The probe reads the keys of the CommonJS module cache and cuts the package name, with its
  // scope if any, out of each path under node_modules. Packages loaded purely as ES modules do not
  // appear there.
  const probe = [
    "import { createRequire } from 'node:module';",
    `await import(${JSON.stringify(pathToFileURL(fileURLToPath(new URL(module, import.meta.url))).href)});`,
    "const loaded = Object.keys(createRequire(process.cwd() + '/').cache);",
    'process.stdout.write(JSON.stringify([...new Set(loaded.flatMap((path) => path.match(/node_modules[\\\\/]((?:@[^\\\\/]+[\\\\/])?[^\\\\/]+)/)?.[1] ?? []))]));',
  ].join('\n');
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', probe], { cwd: fileURLToPath(new URL('..', import.meta.url)) });
  return JSON.parse(stdout) as string[];
}

describe('the main process at start-up', () => {
  it('does not load ONNX Runtime: inference runs in the workers', async () => {
    // the probe sees the runtime (a CommonJS package) where a module does load it
    expect(await packagesLoadedBy('./offline/face-detection.ts')).toContain('onnxruntime-node');
    expect(await packagesLoadedBy('./main.ts')).not.toContain('onnxruntime-node');
  }, 60_000);
});
