// Background pictures in the capture editor: presets, an upload through the bridge, the page turns.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBundlePage } from '../../../test/bundle-page';
import { openCapturePage, velkCalls, velkStub } from '../../../test/capture-page';
import { shotPath, useShots } from '../../../test/shots';

/**
 * Drives the editor page in Chromium over a stub bridge and checks backdrops by reading pixels of
 * the copied PNG. The captured picture is computed from a formula, so a test can work out which
 * source pixel belongs at an output point and tell card from backdrop. Each test opens its own
 * page, drags a region, waits for the toolbar and then opens the chooser, in that order. The built
 * picture and the browser are shared between tests.
 */
const shot = useShots('capture');

/** A smooth source where every pixel's colour tells where it came from. */
function sourcePixel(x: number, y: number): [number, number, number] {
  // Red repeats about every 85 columns and green every 128 rows, so a colour narrows a position
  // down without being unique. Blue stays at 128. Pixel (700, 500) gives 2100 % 256 = 52 and 1000
  // % 256 = 232.
  return [(x * 3) % 256, (y * 2) % 256, 128];
}
function pngDataURL(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows run top to bottom with four bytes per pixel; the alpha written is 255, so the picture
      // is opaque.
      const i = (y * width + x) * 4;
      png.data.set([...pixel(x, y), 255], i);
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

const bundle = useBundlePage();
let source: string;
const UPLOAD = { name: '洋红.png', colour: [230, 20, 200] as [number, number, number] };

beforeAll(async () => {
  // Built once, because filling and encoding 1.6 million pixels for each test would be slow.
  source = pngDataURL(1600, 1000, sourcePixel);
});

/**
 * The answers are written into script source for the page, so they must survive JSON. A null
 * upload becomes the literal null, the answer of a cancelled pick.
 */
const stub = (session: object, upload: object | null) =>
  velkStub(`
    getSession: async () => (${JSON.stringify(session)}),
    setPreferences: async (patch) => patch,
    pickBackground: async () => (${JSON.stringify(upload)}),
  `);

async function open(width: number, height: number, upload: object | null = null): Promise<Page> {
  // The picture is 1600 pixels wide whatever the display, so the scale factor follows from the
  // width: 2 for a display 800 wide.
  const session = { id: 's1', image: source, mode: 'shot', platform: 'linux', display: { bounds: { x: 0, y: 0, width, height }, scaleFactor: 1600 / width }, cursor: { x: 20, y: 20 }, windows: [] };
  return openCapturePage(bundle.browser, bundle.site, stub(session, upload), { width, height });
}

const calls = velkCalls;

async function drag(page: Page, from: [number, number], to: [number, number]) {
  await page.mouse.move(...from);
  await page.mouse.down();
  // Several steps give the page intermediate move events, as a real drag does.
  await page.mouse.move(...to, { steps: 6 });
  await page.mouse.up();
}

async function openChooser(page: Page) {
  const inBar = page.getByRole('toolbar', { name: '截图工具' }).getByRole('button', { name: '背景图', exact: true });
  // count() does not wait, so the toolbar must already be on screen; otherwise this would wrongly
  // take the branch through the more list.
  if ((await inBar.count()) > 0) await inBar.click();
  else {
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('dialog', { name: '更多工具' }).getByRole('button', { name: '背景图' }).click();
  }
  const bar = page.getByRole('group', { name: '背景图样式' });
  await bar.waitFor();
  return bar;
}

/** Copies and decodes the finished picture. */
async function copied(page: Page): Promise<PNG> {
  await page.getByRole('button', { name: '完成并复制' }).click();
  // Expects exactly one copy, so this helper works once per page.
  await expect.poll(() => calls(page, 'copyImage'), { timeout: 10_000 }).toHaveLength(1);
  const [[dataUrl]] = (await calls(page, 'copyImage')) as [[string]];
  const copied = shotPath('capture', `copied-${Date.now()}`);
  // With no path from shotPath, no file is written. The slice drops the 22 characters of
  // "data:image/png;base64,".
  if (copied) await sharp(Buffer.from(dataUrl.slice(22), 'base64')).toFile(copied);
  return PNG.sync.read(Buffer.from(dataUrl.slice(22), 'base64'));
}

/**
 * Returns red, green and blue without alpha. The channel count is a parameter because a raw
 * picture decoded by sharp may have three bytes per pixel, and a wrong stride would read other
 * pixels.
 */
const pixelOf = (png: { width: number; data: Uint8Array }, x: number, y: number, channels = 4) =>
  [...png.data.subarray((y * png.width + x) * channels, (y * png.width + x) * channels + 3)] as [number, number, number];
/**
 * Sums the differences of the three channels, so a limit of 12 allows about 4 in each.
 */
const distance = (a: number[], b: number[]) => Math.abs(a[0]! - b[0]!) + Math.abs(a[1]! - b[1]!) + Math.abs(a[2]! - b[2]!);

// Region 200,150 - 500,350 of an 800 x 500 display with a 1600 x 1000 picture: 600 x 400 output pixels,
// the card 540 x 360 at (30, 20).
const REGION = { x: 400, y: 300, width: 600, height: 400 };
/**
 * The card is 540 / 600 = 0.9 of the output and centred: (600 - 540) / 2 = 30 and (400 - 360) / 2
 * = 20.
 */
const CARD = { x: 30, y: 20, scale: 0.9 };

/** The source pixel the card shows at output pixel (x, y). */
const cardSource = (x: number, y: number) => sourcePixel(Math.round(REGION.x + (x + 0.5 - CARD.x) / CARD.scale - 0.5), Math.round(REGION.y + (y + 0.5 - CARD.y) / CARD.scale - 0.5));

function expectCardIsSource(png: PNG) {
  // Output (300, 200) maps to 400 + 270.5 / 0.9 - 0.5, about 700, and 300 + 180.5 / 0.9 - 0.5,
  // about 500. The halves make the mapping run between pixel centres. The four points lie well
  // inside the card.
  for (const [x, y] of [[300, 200], [120, 90], [480, 320], [60, 300]] as const) {
    expect(distance(pixelOf(png, x, y), cardSource(x, y)), `card pixel ${x},${y}`).toBeLessThanOrEqual(12);
  }
}

describe('background pictures', () => {
  it('a preset lies outside the card and the card shows the source', async () => {
    const page = await open(800, 500);
    await drag(page, [200, 150], [500, 350]);
    await page.getByRole('toolbar', { name: '截图工具' }).waitFor();
    const bar = await openChooser(page);
    const names = await bar.getByRole('button', { name: /^背景：/ }).evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual([
      '背景：默认磨砂', '背景：流光蓝', '背景：暖金沙丘', '背景：雾山青', '背景：暮霞海岸', '背景：彩虹流光', '背景：粉紫叠浪', '背景：墨绿极光',
      '背景：冰川银蓝', '背景：赤陶峡谷', '背景：石墨柔缎', '背景：杏色云海', '背景：紫暮原野', '背景：琥珀折光', '背景：品牌背景',
    ]);
    // The whole list fits the 614 px bar: no page turns.
    expect(await bar.getByRole('button', { name: '下一组背景' }).count()).toBe(0);
    const choice = bar.getByRole('button', { name: '背景：流光蓝' });
    await choice.click();
    await expect.poll(() => choice.getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'background-preset.png');
    const png = await copied(page);
    // A selection of 300 x 200 at scale factor 2.
    expect([png.width, png.height]).toEqual([600, 400]);
    // The preset, cover-cropped into 3:2 (1200 x 800 of its 1280 x 800, 40 px in), at half size.
    const { data, info } = await sharp(new URL('../backgrounds/01-aqua-flow.png', import.meta.url).pathname).raw().toBuffer({ resolveWithObject: true });
    const preset = { width: info.width, data };
    for (const [x, y] of [[4, 200], [300, 4], [596, 396], [590, 10]] as const) {
      const got = pixelOf(png, x, y);
      // Output (4, 200) reads the preset at (40 + 8, 400) = (48, 400), since two preset pixels go
      // into one output pixel.
      const want = pixelOf(preset, 40 + x * 2, y * 2, info.channels);
      expect(distance(got, want), `backdrop pixel ${x},${y}`).toBeLessThanOrEqual(36);
      // Without this, a backdrop that merely let the capture through could pass wherever the two
      // colours happen to be close.
      expect(distance(got, sourcePixel(REGION.x + x, REGION.y + y)), `not the source at ${x},${y}`).toBeGreaterThan(60);
    }
    expectCardIsSource(png);
    await page.close();
  });

  it('an upload through the bridge becomes the custom choice and the backdrop', async () => {
    // A single flat colour makes the expected backdrop the same at any point, however the upload
    // is scaled or cropped.
    const upload = { name: UPLOAD.name, dataUrl: pngDataURL(64, 40, () => UPLOAD.colour) };
    const page = await open(800, 500, upload);
    await drag(page, [200, 150], [500, 350]);
    await page.getByRole('toolbar', { name: '截图工具' }).waitFor();
    const bar = await openChooser(page);
    await bar.getByRole('button', { name: '上传背景图片' }).click();
    const custom = bar.getByRole('button', { name: '背景：自定义' });
    await custom.waitFor();
    expect(await custom.getAttribute('title')).toBe(UPLOAD.name);
    await expect.poll(() => custom.getAttribute('aria-pressed')).toBe('true');
    // One call, made without arguments.
    expect(await calls(page, 'pickBackground')).toEqual([[]]);
    await shot(page, 'background-upload.png');
    const png = await copied(page);
    for (const [x, y] of [[4, 200], [300, 4], [596, 396]] as const) {
      // The source's blue of 128 is already 72 away from the upload's 200, so no source pixel can
      // pass this limit.
      expect(distance(pixelOf(png, x, y), UPLOAD.colour), `backdrop pixel ${x},${y}`).toBeLessThanOrEqual(36);
    }
    expectCardIsSource(png);
    await page.close();
  });

  it('a cancelled upload changes nothing', async () => {
    const page = await open(800, 500, null);
    await drag(page, [200, 150], [500, 350]);
    await page.getByRole('toolbar', { name: '截图工具' }).waitFor();
    const bar = await openChooser(page);
    await bar.getByRole('button', { name: '上传背景图片' }).click();
    await expect.poll(() => calls(page, 'pickBackground')).toHaveLength(1);
    // Waits until the cancelled pick has been handled; the absence of a custom choice would prove
    // nothing while the answer was still on its way.
    await expect.poll(() => bar.getByRole('button', { name: '上传背景图片' }).isEnabled()).toBe(true);
    expect(await bar.getByRole('button', { name: '背景：自定义' }).count()).toBe(0);
    expect(await bar.getByRole('button', { name: '背景：默认磨砂' }).getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });

  it('turns pages of choices on a narrow screen', async () => {
    const page = await open(420, 600);
    await drag(page, [40, 160], [380, 380]);
    await page.getByRole('toolbar', { name: '截图工具' }).waitFor();
    const bar = await openChooser(page);
    const previous = bar.getByRole('button', { name: '上一组背景' });
    const next = bar.getByRole('button', { name: '下一组背景' });
    await next.waitFor();
    expect([await previous.isEnabled(), await next.isEnabled()]).toEqual([false, true]);
    const grid = bar.locator('.bg-grid');
    const scrolled = () => grid.evaluate((g) => g.scrollLeft);
    // A smooth page turn: wait until the grid stops moving.
    const settled = async () => {
      // No scroll position is -1, so the first reading can never count as still and at least two
      // are compared.
      let last = -1;
      await expect.poll(async () => {
        const now = await scrolled();
        const still = now === last;
        last = now;
        return still;
      }, { interval: 100 }).toBe(true);
      return last;
    };
    const [width, room] = await grid.evaluate((g) => [g.clientWidth, g.scrollWidth - g.clientWidth]);
    await next.click();
    // A turn moves 85% of the visible width, or less when less is left. With 300 px visible and
    // 400 px of room it would be 255 px.
    expect(Math.abs((await settled()) - Math.min(room!, width! * 0.85))).toBeLessThanOrEqual(1);
    expect(await previous.isEnabled()).toBe(true);
    // The far end: forward is spent, back is open.
    for (let turns = 0; (await next.isEnabled()) && turns < 10; turns++) {
      await next.click();
      await settled();
    }
    expect(await next.isEnabled()).toBe(false);
    expect(await grid.evaluate((g) => g.scrollWidth - g.clientWidth - g.scrollLeft)).toBeLessThanOrEqual(1);
    await shot(page, 'background-pages.png');
    await previous.click();
    await expect.poll(() => next.isEnabled()).toBe(true);
    // Choosing a preset from the last page scrolls it into view and keeps it pressed.
    const last = bar.getByRole('button', { name: '背景：琥珀折光' });
    await last.click();
    await expect.poll(() => last.getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });
});
