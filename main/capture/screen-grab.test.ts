import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureDisplay } from '../../shared/capture-session';
import { spawnStandIn } from '../../test/stand-ins';
import { MemoryShell } from '../shell/memory';
import { grabScreen, type ScreenGrabDeps } from './screen-grab';
import { ScreenshotWorker } from './screenshot-worker';

/**
 * The bounds are in scaled units: 32 x 24 at a factor of 2 is the picture's 64 x 48 pixels.
 */
const display: CaptureDisplay = { id: 2, bounds: { x: 100, y: 0, width: 32, height: 24 }, scaleFactor: 2, pixelWidth: 64, pixelHeight: 48 };
let dir: string;
let screen: string;
let screenPng: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'screen-grab-'));
  screen = join(dir, 'screen.png');
  // A gradient, so a wrong crop or scale shows.
  const raw = Buffer.alloc(64 * 48 * 3);
  // Red follows the column and green the row: pixel 65 is column 1, row 1 and gets 4, 5, 90 at
  // byte 195. The largest values, 63 x 4 = 252 and 47 x 5 = 235, still fit a byte.
  for (let i = 0; i < 64 * 48; i++) raw.set([i % 64 * 4, Math.floor(i / 64) * 5, 90], i * 3);
  screenPng = await sharp(raw, { raw: { width: 64, height: 48, channels: 3 } }).png().toBuffer();
  await sharp(screenPng).toFile(screen);
});
// The tests make their own folders inside this one, so a single removal clears them too.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Compares decoded pixels, since two encoders can write different bytes for the same picture.
 * Alpha is dropped so that a file with that channel can equal one without it.
 */
async function samePixels(a: string, b: string) {
  const [x, y] = await Promise.all([a, b].map((p) => sharp(p).removeAlpha().raw().toBuffer()));
  return x!.equals(y!);
}

/**
 * Without a worker given, a capture through it rejects, so the Windows path cannot use it
 * unnoticed.
 */
function deps(platform: string, worker?: ScreenshotWorker): ScreenGrabDeps & { traces: string[] } {
  const traces: string[] = [];
  const shell = new MemoryShell({ platform, displays: [{ id: 2, bounds: display.bounds, workArea: display.bounds, scaleFactor: 2 }] });
  shell.desktopCapturer.setScreenImage(2, shell.nativeImage.createFromBuffer(screenPng));
  return {
    platform,
    traces,
    pid: 4242,
    windowBoundsProgram: process.execPath,
    trace: (stage) => traces.push(stage),
    screenshotWorker: worker ?? { capture: () => Promise.reject(new Error('unused')) },
    shell,
  };
}

describe('grabScreen', () => {
  it('on macOS asks the worker and keeps its windows and timings', async () => {
    const worker = new ScreenshotWorker(() =>
      spawnStandIn('stand-in-velk-capture.mjs', ['screenshot-worker'], {
        STAND_IN_SCREEN: screen,
        STAND_IN_WINDOWS: JSON.stringify([{ id: 9, bounds: { x: 30, y: -5, width: 10, height: 10 } }]),
      }),
    );
    const folder = mkdtempSync(join(dir, 'mac-'));
    const d = deps('darwin', worker);
    try {
      const windows = await grabScreen(d, folder, display, [5]);
      expect(windows).toEqual([]);
      expect(await samePixels(join(folder, 'capture.png'), screen)).toBe(true);
      // Timings are traced in the order of `TIMING_KEYS`, rounded, and only when they are finite
      // and not negative.
      expect(d.traces).toEqual(['native-contentMs:3', 'native-captureMs:42']);
    } finally {
      // The worker's program outlives a single capture, so it is ended even when an expectation
      // fails.
      await worker.dispose();
    }
  });

  it('on Windows saves the frame and traces a failed window list', async () => {
    const folder = mkdtempSync(join(dir, 'win-'));
    const d = deps('win32');
    // A program that cannot start: the capture goes on without window picking.
    d.windowBoundsProgram = fileURLToPath(new URL('../../test/no-such-program', import.meta.url));
    // A failed window list has to end as an empty list and one trace; a rejection here would lose
    // the whole capture.
    const windows = await grabScreen(d, folder, display, []);
    expect(windows).toEqual([]);
    expect(d.traces).toEqual(['window-picking-unavailable']);
    expect(await samePixels(join(folder, 'capture.png'), screen)).toBe(true);
  });
});
