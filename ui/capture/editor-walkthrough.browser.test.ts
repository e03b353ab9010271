// The capture editor driven as a user drives it: the real mouse and keyboard on the real page in
// Chromium, with every result read back from the screen or from the PNG the page hands over.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBundlePage } from '../../test/bundle-page';
import { openCapturePage, pickRegion, runTool, velkCalls, velkStub } from '../../test/capture-page';

const W = 800;
const H = 500;
const GREY = 128;
// The default text colour; other annotations keep to the default annotation colour.
const TEXT_INK: [number, number, number] = [0xa7, 0x62, 0x37];

/** A flat grey picture of the display's size, so that anything drawn on it stands out. */
function greyPNG(): string {
  const png = new PNG({ width: W, height: H });
  png.data.fill(GREY);
  for (let i = 3; i < png.data.length; i += 4) png.data[i] = 255;
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

const bundle = useBundlePage();
let image: string;

beforeAll(() => {
  image = greyPNG();
});

const stub = (session: object) =>
  velkStub(`
    getSession: async () => (${JSON.stringify(session)}),
    setPreferences: async (patch) => patch,
  `);

function open(): Promise<Page> {
  const session = { id: 's1', image, mode: 'shot', platform: 'linux', display: { bounds: { x: 0, y: 0, width: W, height: H }, scaleFactor: 1 }, cursor: { x: 20, y: 20 }, windows: [] };
  return openCapturePage(bundle.browser, bundle.site, stub(session), { width: W, height: H });
}

const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? null);

/** Types through an input method: a composition of `keys` that the IME turns into `text`. */
async function typeWithIME(page: Page, keys: string, text: string) {
  const cdp = await page.context().newCDPSession(page);
  for (let n = 1; n <= keys.length; n++) await cdp.send('Input.imeSetComposition', { text: keys.slice(0, n), selectionStart: n, selectionEnd: n });
  await cdp.send('Input.insertText', { text });
  await cdp.detach();
}

/** Clicks 完成并复制 and decodes the PNG the page hands to the clipboard. */
async function copiedPNG(page: Page): Promise<PNG> {
  await page.getByRole('button', { name: '完成并复制' }).click();
  await expect.poll(() => velkCalls(page, 'copyImage')).toHaveLength(1);
  const [[dataUrl]] = (await velkCalls(page, 'copyImage')) as [[string]];
  return PNG.sync.read(Buffer.from(dataUrl.slice(22), 'base64'));
}

/** Rows and columns inside `box` (PNG pixels) where the colour is near `ink`. */
function inkIn(png: PNG, box: { x: number; y: number; width: number; height: number }, ink: [number, number, number]) {
  const rows = new Set<number>();
  const cols = new Set<number>();
  for (let y = box.y; y < Math.min(png.height, box.y + box.height); y++) {
    for (let x = box.x; x < Math.min(png.width, box.x + box.width); x++) {
      const i = (y * png.width + x) * 4;
      const d = Math.abs(png.data[i]! - ink[0]) + Math.abs(png.data[i + 1]! - ink[1]) + Math.abs(png.data[i + 2]! - ink[2]);
      if (d < 60) {
        rows.add(y);
        cols.add(x);
      }
    }
  }
  return { rows: [...rows].sort((a, b) => a - b), cols: [...cols].sort((a, b) => a - b) };
}

/** Bands of consecutive rows: one per drawn line of text. */
function bands(rows: number[]): number {
  let n = 0;
  rows.forEach((r, i) => {
    if (i === 0 || r - rows[i - 1]! > 2) n++;
  });
  return n;
}

describe('text tool', () => {
  it('takes Latin keys, Backspace, Enter and an IME composition; a click elsewhere commits; both texts are in the PNG', async () => {
    const page = await open();
    await pickRegion(page);
    await runTool(page, '文字');
    await page.mouse.click(230, 180);
    const field = page.getByRole('textbox', { name: '编辑标注文字' });
    await field.waitFor();
    await expect.poll(() => focusedLabel(page)).toBe('编辑标注文字');
    await page.keyboard.type('Hello');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await page.keyboard.type('ab');
    expect(await field.inputValue()).toBe('Hell\nab');
    // A press elsewhere only ends the edit.
    await page.mouse.click(420, 320);
    await field.waitFor({ state: 'detached' });
    await runTool(page, '文字');
    await page.mouse.click(230, 280);
    await expect.poll(() => focusedLabel(page)).toBe('编辑标注文字');
    await typeWithIME(page, 'nihao', '你好');
    await page.keyboard.type(' ok');
    expect(await field.inputValue()).toBe('你好 ok');
    await page.mouse.click(420, 320);
    await field.waitFor({ state: 'detached' });
    const png = await copiedPNG(page);
    expect([png.width, png.height]).toEqual([300, 200]);
    const first = inkIn(png, { x: 20, y: 20, width: 200, height: 90 }, TEXT_INK);
    const second = inkIn(png, { x: 20, y: 120, width: 200, height: 70 }, TEXT_INK);
    expect(bands(first.rows)).toBe(2);
    expect(bands(second.rows)).toBe(1);
    // "你好 ok" runs wider than either line of the first box.
    expect(second.cols.length).toBeGreaterThan(20);
    await page.close();
  });
});
