// The capture editor driven as a user drives it: the real mouse and keyboard on the real page in
// Chromium, with every result read back from the screen or from the PNG the page hands over.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBundlePage } from '../../../test/bundle-page';
import { dragMouse, openCapturePage, pickRegion, runTool, velkCalls, velkStub } from '../../../test/capture-page';

const W = 800;
const H = 500;
// The picked region, in display units (the display has scale 1, so also in output pixels).
const REGION = { x: 200, y: 150, width: 300, height: 200 };
// The default text colour, never met in the neutral source.
const TEXT_INK: [number, number, number] = [0xa7, 0x62, 0x37];

/** A neutral checkerboard of 4-pixel squares: mosaics and blurs flatten it, drawings stand out. */
const sourceGrey = (x: number, y: number) => ((Math.floor(x / 4) + Math.floor(y / 4)) % 2 ? 160 : 100);
function checkerPNG(width = W, height = H): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data.fill(sourceGrey(x, y), i, i + 3);
      png.data[i + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

const bundle = useBundlePage();
let image: string;

beforeAll(() => {
  image = checkerPNG();
});

// The offline tools answer recognisably: the 2x models paint solid green, the cutout keeps the
// left half in red and clears the right half.
const stub = (session: object) =>
  velkStub(
    `
    getSession: async () => (${JSON.stringify(session)}),
    setPreferences: async (patch) => patch,
    enhancementModelStatus: async () => (window.modelMissing ? { installed: false, downloadBytes: 63000001 } : { installed: true, downloadBytes: 0 }),
    superResolution: async ({ image }) => paint(image, 2, (ctx, w, h) => { ctx.fillStyle = '#00ff00'; ctx.fillRect(0, 0, w, h); }),
    cutout: async ({ image }) => (window.holdCutout ? new Promise((resolve) => (window.heldCutout = resolve)) : null) || paint(image, 1, (ctx, w, h) => { ctx.fillStyle = '#ff0000'; ctx.fillRect(0, 0, Math.floor(w / 2), h); }),
    recognizeText: async () => ({ lines: [], text: '' }),
  `,
    `
  const paint = async (image, scale, draw) => {
    const picture = new Image();
    picture.src = image;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth * scale;
    canvas.height = picture.naturalHeight * scale;
    draw(canvas.getContext('2d'), canvas.width, canvas.height);
    return canvas.toDataURL('image/png');
  };
  `,
  );

function open(over: Record<string, unknown> = {}, display = { width: W, height: H, scaleFactor: 1 }): Promise<Page> {
  const session = { id: 's1', image, mode: 'shot', platform: 'linux', display: { bounds: { x: 0, y: 0, width: display.width, height: display.height }, scaleFactor: display.scaleFactor }, cursor: { x: 20, y: 20 }, windows: [], capabilities: { cutout: 'available' }, ...over };
  return openCapturePage(bundle.browser, bundle.site, stub(session), { width: display.width, height: display.height, deviceScaleFactor: display.scaleFactor });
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
    // Two 20 px ideographs and " ok" run some 65 px; " ok" alone would be under 30.
    expect(second.cols.at(-1)! - second.cols[0]!).toBeGreaterThan(50);
    await page.close();
  });

  it('Control with Enter in the field ends the edit and keeps the text', async () => {
    const page = await open();
    await pickRegion(page);
    await runTool(page, '文字');
    await page.mouse.click(230, 180);
    const field = page.getByRole('textbox', { name: '编辑标注文字' });
    await expect.poll(() => focusedLabel(page)).toBe('编辑标注文字');
    await page.keyboard.type('Hi');
    await page.keyboard.press('Control+Enter');
    await field.waitFor({ state: 'detached' });
    const png = await copiedPNG(page);
    expect(inkIn(png, { x: 20, y: 20, width: 200, height: 90 }, TEXT_INK).cols.length).toBeGreaterThan(8);
    await page.close();
  });
});

describe('text typed at a hand\'s pace on a CPU slowed 4×', () => {
  // A laptop's full-screen capture at scale 2: the page has a real picture to paint after each click.
  const LAPTOP = { width: 1440, height: 900, scaleFactor: 2 };
  let retina: string;
  beforeAll(() => {
    retina = checkerPNG(LAPTOP.width * 2, LAPTOP.height * 2);
  });
  const fieldValue = (page: Page) => page.evaluate(() => document.querySelector<HTMLTextAreaElement>('textarea.text-edit-field')?.value ?? null);
  const keys = (...names: string[]) => async (page: Page) => {
    for (const name of names) await page.keyboard.press(name);
  };
  // Four boxes opened one after another, each with a click and typed into at once.
  const BOXES: Array<{ at: [number, number]; type: (page: Page) => Promise<void>; text: string }> = [
    { at: [210, 160], type: keys(...'Launch'), text: 'Launch' },
    { at: [210, 225], type: keys('B', 'y', 'Backspace', 'e'), text: 'Be' },
    { at: [360, 160], type: keys('O', 'K', 'Enter', 'g', 'o'), text: 'OK\ngo' },
    { at: [210, 290], type: (page) => typeWithIME(page, 'nihao', '你好'), text: '你好' },
  ];

  /**
   * When the keys come after each click: before the page has drawn another frame (its frames held
   * from the click until the keys are in), once it has drawn one, or once the field has the focus.
   */
  type Pace = 'before a frame' | 'after a frame' | 'once focused';
  const holdFrames = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { __held: FrameRequestCallback[]; __frame: typeof requestAnimationFrame };
      w.__held = [];
      w.__frame = window.requestAnimationFrame;
      window.requestAnimationFrame = (callback) => w.__held.push(callback);
    });
  const releaseFrames = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { __held: FrameRequestCallback[]; __frame: typeof requestAnimationFrame };
      window.requestAnimationFrame = w.__frame;
      for (const callback of w.__held.splice(0)) w.__frame(callback);
    });
  const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  /** Opens and fills every box, the keys coming at `pace` after its click. */
  async function typeBoxes(pace: Pace, slow: boolean): Promise<{ texts: Array<string | null>; png: PNG }> {
    const page = await open({ image: retina }, LAPTOP);
    if (slow) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await pickRegion(page);
    const texts: Array<string | null> = [];
    for (const box of BOXES) {
      await runTool(page, '文字');
      if (pace === 'before a frame') await holdFrames(page);
      await page.mouse.click(...box.at);
      if (pace === 'once focused') await expect.poll(() => focusedLabel(page)).toBe('编辑标注文字');
      if (pace === 'after a frame') await nextFrame(page);
      await box.type(page);
      if (pace === 'before a frame') await releaseFrames(page);
      texts.push(await fieldValue(page));
      await page.mouse.click(470, 330);
      await expect.poll(() => fieldValue(page)).toBeNull();
    }
    const png = await copiedPNG(page);
    await page.close();
    return { texts, png };
  }

  let careful: ReturnType<typeof typeBoxes> | undefined;
  it.each(['before a frame', 'after a frame'] as const)('typed right after each click, %s, every key lands in its box and the PNG holds exactly that', async (pace) => {
    const { texts, png } = await typeBoxes(pace, true);
    expect(texts).toEqual(BOXES.map((b) => b.text));
    // The same boxes typed only once each field had the focus: the same texts, drawn pixel for pixel alike.
    const reference = await (careful ??= typeBoxes('once focused', false));
    expect(reference.texts).toEqual(texts);
    expect([png.width, png.height]).toEqual([REGION.width * 2, REGION.height * 2]);
    for (const { at: [x, y] } of BOXES) expect(inkIn(png, { x: (x - REGION.x) * 2, y: (y - REGION.y) * 2, width: 200, height: 110 }, TEXT_INK).cols.length).toBeGreaterThan(8);
    expect(Buffer.compare(png.data, reference.png.data)).toBe(0);
  }, 120_000);
});

describe('colour popovers', () => {
  // Tall enough that a popover fits both above and below the bar under the toolbar.
  const TALL = { width: 1000, height: 900, scaleFactor: 1 };
  type Box = { x: number; y: number; width: number; height: number };
  const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;

  it.each([
    ['the custom colour of the rectangle bar', '矩形', ['自定义颜色'], '自定义颜色调色盘'],
    ['the text colour menu', '文字', ['文字颜色'], '文字颜色选择'],
    ['the text colour menu grown by its palette', '文字', ['文字颜色', '自定义文字颜色'], '文字颜色选择'],
  ] as const)('%s opens next to its button and clear of the toolbar', async (_name, tool, buttons, dialog) => {
    const page = await open({ image: checkerPNG(TALL.width, TALL.height) }, TALL);
    await pickRegion(page);
    await runTool(page, tool);
    for (const name of buttons) await page.getByRole('button', { name, exact: true }).click();
    const popover = page.getByRole('dialog', { name: dialog });
    // Placed once it is visible; its palette, when open, has grown it by then.
    await expect.poll(() => popover.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    const box = (await popover.boundingBox())!;
    const button = (await page.getByRole('button', { name: buttons[0], exact: true }).boundingBox())!;
    const bar = (await page.locator('#capture-toolbar').boundingBox())!;
    expect(overlaps(box, bar)).toBe(false);
    const gap = box.y >= button.y + button.height ? box.y - (button.y + button.height) : button.y - (box.y + box.height);
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThanOrEqual(10);
    expect(box.y >= 10 && box.y + box.height <= TALL.height - 10).toBe(true);
    await page.close();
  });
});

type Pixel = number[];
const at = (png: PNG, x: number, y: number): Pixel => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)];
/** The source's colour under a point of the output (output and region share one scale). */
const sourceAt = (x: number, y: number): Pixel => {
  const g = sourceGrey(REGION.x + x, REGION.y + y);
  return [g, g, g, 255];
};
const distance = (a: Pixel, b: Pixel) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0);
const isSource = (png: PNG, x: number, y: number) => distance(at(png, x, y), sourceAt(x, y)) <= 8;
/** How many pixels of a box of the output differ clearly from the source. */
function changedIn(png: PNG, box: { x: number; y: number; width: number; height: number }): number {
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y++) for (let x = box.x; x < box.x + box.width; x++) if (distance(at(png, x, y), sourceAt(x, y)) > 40) n++;
  return n;
}
const decode = (dataUrl: string) => PNG.sync.read(Buffer.from(dataUrl.slice(22), 'base64'));
const WHOLE = { x: 0, y: 0, width: REGION.width, height: REGION.height };

async function slideTo(page: Page, name: string, fraction: number) {
  const slider = page.getByRole('slider', { name });
  await slider.waitFor();
  const box = (await slider.boundingBox())!;
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * fraction, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
}

interface ToolCase {
  /** What the user does once the region is picked and the tool clicked. */
  use?: (page: Page) => Promise<void>;
  /** Checks the PNG copied afterwards. */
  png?: (png: PNG) => void;
  /** Checks what the page handed to the main process instead, for tools that deliver elsewhere. */
  page?: (page: Page) => Promise<void>;
}

const drag = (from: [number, number], to: [number, number]) => (page: Page) => dragMouse(page, from, to);

// Every tool of the toolbar, used as a user uses it; coordinates in the output are the viewport's
// less the region's corner (200, 150).
const TOOLS: Array<[string, ToolCase]> = [
  ['浮层突出', { use: drag([260, 200], [380, 300]), png: (png) => {
    // The card lifts the dragged part with a shadow around it; far from it the picture is untouched.
    expect(changedIn(png, { x: 40, y: 30, width: 160, height: 140 })).toBeGreaterThan(300);
    expect(isSource(png, 4, 4) && isSource(png, 290, 190)).toBe(true);
  } }],
  ['柔焦聚光', { use: drag([260, 200], [380, 300]), png: (png) => {
    expect(isSource(png, 120, 100)).toBe(true);
    expect(changedIn(png, { x: 0, y: 0, width: 30, height: 30 })).toBeGreaterThan(400);
  } }],
  ['矩形', { use: drag([260, 200], [400, 300]), png: (png) => {
    expect(changedIn(png, { x: 57, y: 90, width: 6, height: 20 })).toBeGreaterThan(40);
    expect(changedIn(png, { x: 100, y: 80, width: 60, height: 40 })).toBe(0);
  } }],
  ['椭圆', { use: drag([250, 180], [450, 320]), png: (png) => {
    expect(changedIn(png, { x: 47, y: 95, width: 6, height: 10 })).toBeGreaterThan(20);
    // The corners of the ellipse's box and its middle stay the source.
    expect(changedIn(png, { x: 50, y: 30, width: 12, height: 12 }) + changedIn(png, { x: 130, y: 80, width: 40, height: 40 })).toBe(0);
  } }],
  ['箭头', { use: drag([220, 170], [400, 300]), png: (png) => {
    expect(changedIn(png, { x: 105, y: 80, width: 10, height: 10 })).toBeGreaterThan(10);
    expect(changedIn(png, { x: 190, y: 10, width: 20, height: 20 })).toBe(0);
  } }],
  ['文字', { use: async (page) => {
    await page.mouse.click(230, 180);
    await expect.poll(() => focusedLabel(page)).toBe('编辑标注文字');
    await page.keyboard.type('Hi');
    await page.mouse.click(450, 330);
  }, png: (png) => {
    expect(inkIn(png, { x: 20, y: 20, width: 150, height: 60 }, TEXT_INK).cols.length).toBeGreaterThan(8);
  } }],
  ['画笔', { use: drag([240, 250], [420, 250]), png: (png) => {
    expect(changedIn(png, { x: 120, y: 95, width: 20, height: 10 })).toBeGreaterThan(20);
    expect(changedIn(png, { x: 120, y: 50, width: 20, height: 20 })).toBe(0);
  } }],
  ['马赛克', { use: drag([240, 200], [340, 300]), png: (png) => {
    // The 4-pixel checker (100 and 160) is flattened into cells of its average.
    const inner: number[] = [];
    for (let y = 60; y < 140; y += 3) for (let x = 50; x < 130; x += 3) inner.push(at(png, x, y)[0]!);
    expect(Math.max(...inner) - Math.min(...inner)).toBeLessThan(30);
    expect(isSource(png, 20, 20) && isSource(png, 200, 100)).toBe(true);
  } }],
  ['水印', { png: (png) => {
    expect(changedIn(png, WHOLE)).toBeGreaterThan(100);
    expect(changedIn(png, { x: 100, y: 60, width: 100, height: 60 })).toBe(0);
  } }],
  ['圆角', { png: (png) => {
    expect(at(png, 0, 0)[3]).toBe(0);
    expect(isSource(png, 150, 100)).toBe(true);
  } }],
  ['阴影', { png: (png) => {
    // The picture draws in from the edges to make room for a soft shadow that fades out.
    expect(at(png, 0, 0)[3]).toBe(0);
    const below = Array.from({ length: 12 }, (_, i) => at(png, 150, REGION.height - 1 - i)[3]!);
    expect(below.some((a) => a > 0 && a < 255)).toBe(true);
    expect(at(png, 150, 100)[3]).toBe(255);
  } }],
  ['背景图', { png: (png) => {
    // The frame around the shrunk picture is opaque and smooth where the source is a sharp checker.
    const corner: number[] = [];
    for (let y = 0; y < 6; y++) for (let x = 0; x < 6; x++) corner.push(at(png, x, y)[0]!);
    expect(at(png, 0, 0)[3]).toBe(255);
    expect(Math.max(...corner) - Math.min(...corner)).toBeLessThan(20);
  } }],
  ['透明度', { use: (page) => slideTo(page, '图片透明度', 0.4), png: (png) => {
    const alpha = at(png, 150, 100)[3]!;
    expect(alpha).toBeGreaterThan(40);
    expect(alpha).toBeLessThan(180);
  } }],
  ['人像高清化', { use: (page) => page.getByRole('region', { name: '高清化状态' }).getByRole('status').filter({ hasText: '已高清化' }).waitFor(), png: (png) => {
    expect([png.width, png.height]).toEqual([REGION.width * 2, REGION.height * 2]);
    expect(at(png, 300, 200)).toEqual([0, 255, 0, 255]);
  } }],
  ['通用高清化', { use: (page) => page.getByRole('region', { name: '高清化状态' }).getByRole('status').filter({ hasText: '已高清化' }).waitFor(), png: (png) => {
    expect([png.width, png.height]).toEqual([REGION.width * 2, REGION.height * 2]);
    expect(at(png, 300, 200)).toEqual([0, 255, 0, 255]);
  } }],
  ['智能抠图', { use: (page) => page.getByRole('status').filter({ hasText: '抠图完成' }).waitFor(), png: (png) => {
    expect(at(png, 60, 100)).toEqual([255, 0, 0, 255]);
    expect(at(png, 240, 100)[3]).toBe(0);
  } }],
  ['提取文字', { page: async (page) => {
    await page.getByRole('dialog', { name: '提取文字' }).waitFor();
    await expect.poll(() => velkCalls(page, 'recognizeText')).toHaveLength(1);
    const [[request]] = (await velkCalls(page, 'recognizeText')) as [[{ image: string }]];
    const png = decode(request.image);
    expect([png.width, png.height]).toEqual([REGION.width, REGION.height]);
  } }],
  ['翻译', { page: async (page) => {
    await page.getByRole('dialog', { name: '截屏翻译' }).waitFor();
    await expect.poll(() => velkCalls(page, 'recognizeText')).toHaveLength(1);
    const [[request]] = (await velkCalls(page, 'recognizeText')) as [[{ image: string }]];
    const png = decode(request.image);
    expect([png.width, png.height]).toEqual([REGION.width, REGION.height]);
  } }],
  ['长截屏', { page: async (page) => {
    await page.getByRole('toolbar', { name: '长截屏准备' }).getByRole('button', { name: '开始长截屏' }).click();
    await expect.poll(() => velkCalls(page, 'startScrollCapture')).toEqual([[{ sessionId: 's1', region: REGION }]]);
  } }],
  ['贴到屏幕', { page: async (page) => {
    await expect.poll(() => velkCalls(page, 'pinImage')).toHaveLength(1);
    const [[request]] = (await velkCalls(page, 'pinImage')) as [[{ image: string; region: object }]];
    expect(request.region).toEqual(REGION);
    const png = decode(request.image);
    expect([png.width, png.height]).toEqual([REGION.width, REGION.height]);
    expect(changedIn(png, WHOLE)).toBe(0);
  } }],
];

describe('every toolbar tool, used with the mouse and keyboard', () => {
  it.each(TOOLS)('%s', async (name, tool) => {
    const page = await open();
    await pickRegion(page);
    await runTool(page, name);
    await tool.use?.(page);
    if (tool.png) tool.png(await copiedPNG(page));
    await tool.page?.(page);
    await page.close();
  });
});

describe('where the editor shows its offline tools', () => {
  // Both 2x tools out of the more list, on the toolbar itself.
  const toolbarMore = ['ellipse', 'brush', 'cutout'];

  it('the first-use download popover opens at the tool button; its download runs the model with the download allowed', async () => {
    const page = await open({ preferences: { toolbarMore } });
    await page.evaluate(() => ((window as unknown as { modelMissing: boolean }).modelMissing = true));
    await pickRegion(page);
    const button = page.getByRole('toolbar', { name: '截图工具' }).getByRole('button', { name: '通用高清化', exact: true });
    await button.click();
    const popover = page.getByRole('dialog', { name: '首次使用高清化' });
    await popover.waitFor();
    expect(await popover.getAttribute('id')).toBe('enhancement-download');
    expect(await button.getAttribute('aria-controls')).toBe('enhancement-download');
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    // 63,000,001 bytes: a started megabyte counts
    expect(await popover.textContent()).toContain('首次需下载约 64 MB');
    // Centred on the button, just above the toolbar (or below it when there is no room above).
    const box = (await popover.boundingBox())!;
    const at = (await button.boundingBox())!;
    const bar = (await page.locator('#capture-toolbar').boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - (at.x + at.width / 2))).toBeLessThanOrEqual(2);
    expect(box.y + box.height <= bar.y || box.y >= bar.y + bar.height).toBe(true);
    expect(Math.min(Math.abs(bar.y - (box.y + box.height)), Math.abs(box.y - (bar.y + bar.height)))).toBeLessThanOrEqual(30);
    await popover.getByRole('button', { name: '下载并开始' }).click();
    await expect.poll(() => velkCalls(page, 'superResolution')).toHaveLength(1);
    const [[request]] = (await velkCalls(page, 'superResolution')) as [[{ model: string; allowDownload: boolean }]];
    expect(request).toMatchObject({ model: 'general', allowDownload: true });
    await popover.waitFor({ state: 'detached' });
    await page.close();
  });

  it('暂不 closes the download popover without a run', async () => {
    const page = await open({ preferences: { toolbarMore } });
    await page.evaluate(() => ((window as unknown as { modelMissing: boolean }).modelMissing = true));
    await pickRegion(page);
    await page.getByRole('toolbar', { name: '截图工具' }).getByRole('button', { name: '人像高清化', exact: true }).click();
    const popover = page.getByRole('dialog', { name: '首次使用高清化' });
    await popover.getByRole('button', { name: '暂不' }).click();
    await popover.waitFor({ state: 'detached' });
    expect(await velkCalls(page, 'superResolution')).toEqual([]);
    await page.close();
  });
});

describe('the cutout card', () => {
  const card = (page: Page) => page.getByRole('dialog', { name: '正在本地抠图' }).locator('.cutout-card');

  it.each([
    // A float in the region's top-left part: the card sits on the float, not in the window's middle.
    ['a float drawn in the cutout style', { floatStyle: 'cutout' }, async (page: Page) => {
      await runTool(page, '浮层突出');
      await dragMouse(page, [220, 170], [300, 230]);
    }, { x: 260, y: 200 }],
    ['a smart cutout', {}, (page: Page) => runTool(page, '智能抠图'), { x: 350, y: 250 }],
  ] as const)('for %s is centred on what is cut out, and 取消 holds the focus', async (_name, preferences, start, centre) => {
    const page = await open({ preferences });
    await page.evaluate(() => ((window as unknown as { holdCutout: boolean }).holdCutout = true));
    await pickRegion(page);
    await start(page);
    await card(page).waitFor();
    const box = (await card(page).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(248);
    expect(box.height).toBeLessThanOrEqual(60);
    expect(Math.abs(box.x + box.width / 2 - centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.y + box.height / 2 - centre.y)).toBeLessThanOrEqual(1);
    expect(await focusedLabel(page)).toBe('BUTTON');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await page.close();
  });
});

describe('the compare view', () => {
  /** The colour the screen shows at a viewport point. */
  async function screenAt(page: Page, x: number, y: number): Promise<Pixel> {
    const shot = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
    return at(shot, 0, 0);
  }

  it('按住对比 after a cutout and an enhancement shows the cutout the enhancement started from', async () => {
    const page = await open();
    await pickRegion(page);
    await runTool(page, '智能抠图');
    await page.getByRole('status').filter({ hasText: '抠图完成' }).waitFor();
    await runTool(page, '通用高清化');
    const status = page.getByRole('region', { name: '高清化状态' });
    await status.getByRole('status').filter({ hasText: '已高清化' }).waitFor();
    await page.mouse.move(5, 5);
    await expect.poll(() => screenAt(page, 260, 250)).toEqual([0, 255, 0, 255]);
    const compare = (await status.getByRole('button', { name: '按住对比原图' }).boundingBox())!;
    await page.mouse.move(compare.x + compare.width / 2, compare.y + compare.height / 2);
    await page.mouse.down();
    await expect.poll(() => screenAt(page, 260, 250)).toEqual([255, 0, 0, 255]);
    await page.mouse.up();
    await expect.poll(() => screenAt(page, 260, 250)).toEqual([0, 255, 0, 255]);
    await page.close();
  });
});

describe('pointer feedback', () => {
  const cursor = (page: Page) => page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas.capture-canvas')!.style.cursor);

  it("dragging an arrow's end shows the end point's resize cursor all through the drag", async () => {
    const page = await open();
    await pickRegion(page);
    await runTool(page, '箭头');
    await dragMouse(page, [230, 250], [400, 250]);
    await page.mouse.move(400, 250);
    await expect.poll(() => cursor(page)).toBe('ew-resize');
    await page.mouse.down();
    await page.mouse.move(420, 251, { steps: 3 });
    expect(await cursor(page)).toBe('ew-resize');
    await page.mouse.up();
    await page.close();
  });

  it('the brush mosaic ring shows only where a press would paint', async () => {
    const page = await open();
    await pickRegion(page);
    await runTool(page, '马赛克');
    await page.getByRole('combobox', { name: '马赛克绘制方式' }).selectOption('brush');
    const ring = page.locator('.mosaic-ring');
    await page.mouse.move(450, 320);
    await ring.waitFor();
    expect(await cursor(page)).toBe('none');
    // Outside the region a press takes the selection away instead of painting.
    await page.mouse.move(620, 420);
    await ring.waitFor({ state: 'detached' });
    expect(await cursor(page)).not.toBe('none');
    await page.close();
  });
});
