// Dragging a selection with a shadow on the frosted background, with the real mouse on the built
// capture page, the display frames stepped by the test: the frames of the drag take the quick way
// (the backdrop is blurred once for the whole drag, not for each new place), and once the pointer
// stops, and after the release, the canvas is exactly what a page that never dragged shows.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBundlePage } from '../../../test/bundle-page';
import { openCapturePage, pickRegion, runTool, velkStub } from '../../../test/capture-page';

const W = 800;
const H = 500;

/** A busy screen: rows of dark marks on a colour ramp, so a blur of any part of it differs from another's. */
function screenPNG(width: number, height: number): string {
  const png = new PNG({ width, height });
  const k = width / W;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const mark = y % Math.round(14 * k) < 8 * k && ((Math.floor(x / (6 * k)) * 7 + Math.floor(y / (14 * k)) * 3) % 5 !== 0);
      const ramp: [number, number, number] = [230 - (x * 120) / width, 200 - (y * 90) / height, 150 + (x * 80) / width];
      png.data.set(mark ? ramp.map((c) => c * 0.3) : ramp, i);
      png.data[i + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

// Counts the canvas blurs set (every backdrop and shadow blur is one), counts the pointer moves
// the page has handled, and, once `holdFrames` is called, keeps display-frame callbacks until
// `stepFrame` runs those asked for so far.
const FRAMES = `
  window.blurs = 0;
  window.moves = 0;
  addEventListener('pointermove', () => window.moves++, true);
  const filter = Object.getOwnPropertyDescriptor(CanvasRenderingContext2D.prototype, 'filter');
  Object.defineProperty(CanvasRenderingContext2D.prototype, 'filter', {
    get() { return filter.get.call(this); },
    set(value) { if (String(value).startsWith('blur(')) window.blurs++; filter.set.call(this, value); },
  });
  const request = window.requestAnimationFrame.bind(window);
  const cancel = window.cancelAnimationFrame.bind(window);
  let held = null;
  let next = 1e9;
  window.holdFrames = () => (held = new Map());
  window.stepFrame = () => { const run = [...held.values()]; held.clear(); run.forEach((f) => f(performance.now())); };
  window.requestAnimationFrame = (f) => { if (!held) return request(f); held.set(++next, f); return next; };
  window.cancelAnimationFrame = (id) => (held && held.delete(id)) || cancel(id);`;

const bundle = useBundlePage();
const screens: Record<number, string> = {};
beforeAll(() => {
  for (const density of [1, 2]) screens[density] = screenPNG(W * density, H * density);
});

/** The editor with the region 200,150 - 500,350 picked, a shadow on and the frosted background frame shown. */
async function openFramed(density: number): Promise<Page> {
  const session = { id: 's1', image: screens[density], mode: 'shot', platform: 'linux', display: { bounds: { x: 0, y: 0, width: W, height: H }, scaleFactor: density }, cursor: { x: 20, y: 20 }, windows: [] };
  const stub = velkStub(`getSession: async () => (${JSON.stringify(session)}), setPreferences: async (patch) => patch,`, FRAMES);
  const page = await openCapturePage(bundle.browser, bundle.site, stub, { width: W, height: H, deviceScaleFactor: density });
  // The frame shows at once instead of in its reveal.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await pickRegion(page);
  await runTool(page, '阴影');
  await runTool(page, '背景图');
  const chooser = page.getByRole('group', { name: '背景图样式' });
  await chooser.waitFor();
  // Again: the chooser closes, the frame stays.
  await runTool(page, '背景图');
  await chooser.waitFor({ state: 'detached' });
  return page;
}

/** SHA-256 of the canvas's pixels. */
const canvasDigest = (page: Page) =>
  page.evaluate(async () => {
    const canvas = document.querySelector('canvas')!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const digest = await crypto.subtle.digest('SHA-256', data);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  });

const read = (page: Page, name: 'blurs' | 'moves') => page.evaluate((n) => (window as unknown as Record<string, number>)[n]!, name);
const stepFrame = (page: Page) => page.evaluate(() => (window as unknown as { stepFrame(): void }).stepFrame());

describe('dragging a selection with effects', () => {
  it.each([1, 2])('at %sx, a move blurs the backdrop for the first frame only; the pointer at rest and the release show the exact frame', async (density) => {
    const [page, fresh] = await Promise.all([openFramed(density), openFramed(density)]);
    await page.evaluate(() => (window as unknown as { holdFrames(): void }).holdFrames());
    const grab: [number, number] = [350, 250];
    await page.mouse.move(...grab);
    await page.mouse.down();
    // Out and back to where it began, a frame after each move: sixteen places of the selection.
    const path = [...Array.from({ length: 8 }, (_, i) => i + 1), ...Array.from({ length: 8 }, (_, i) => 7 - i)];
    const blurs: number[] = [];
    for (const step of path) {
      const [moves, before] = [await read(page, 'moves'), await read(page, 'blurs')];
      await page.mouse.move(grab[0] + 5 * step, grab[1] + 3 * step);
      await expect.poll(() => read(page, 'moves')).toBeGreaterThan(moves);
      await stepFrame(page);
      blurs.push((await read(page, 'blurs')) - before);
    }
    // What the first frame made serves every later one.
    expect(blurs.slice(1)).toEqual(blurs.slice(1).map(() => 0));
    expect(blurs[0]).toBeGreaterThan(0);
    // The pointer has stopped where the drag began: two frames later the canvas is the exact one.
    for (let i = 0; i < 3; i++) await stepFrame(page);
    const still = await canvasDigest(fresh);
    expect(await canvasDigest(page)).toBe(still);
    await page.mouse.up();
    await expect.poll(() => canvasDigest(page)).toBe(still);
    await Promise.all([page.close(), fresh.close()]);
  });
});
