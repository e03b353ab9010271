// A long screenshot on macOS from the global shortcut to the clipboard: the real editor starts it,
// the four scrolling-capture windows show their real pages, the stand-in native program scrolls a
// textured page under the region, and the result dialog in the capture window copies the joined rows.
import { existsSync, readdirSync } from 'node:fs';
import sharp from 'sharp';
import { TOAST_TITLE } from '../main/capture/clipboard-toast';
import type { MemoryWindow } from '../main/shell/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScrollCaptureState } from '../shared/scroll-capture-layout';
import { SCROLL_WINDOWS } from '../shared/scroll-capture-layout';
import { VELK_EVENT_CHANNEL } from '../shared/velk-bridge';
import { eventually, pressScreenshotShortcut, startSorvikInChromium, windowsTitled, type Sorvik } from '../test/e2e-sorvik';
import { grayToRgba, texturePage } from '../test/scroll-fixtures';

const ROWS_PER_FRAME = 24;
const SCALE = 2;
// The region in DIP of the display, at least 80 × 120.
const REGION = { x: 200, y: 100, width: 90, height: 130 };

/** The stand-in's page as RGBA, rows 0 .. `rows`, for a frame of `width` × `height` pixels. */
function pageRows(width: number, height: number, rows: number): Buffer {
  const page = grayToRgba(texturePage(width, height + ROWS_PER_FRAME * 400, 7));
  return Buffer.from(page.subarray(0, rows * width * 4));
}

/** Shortcut, the mode 长截屏, a region dragged, then 开始长截屏. */
async function startLongScreenshot(s: Sorvik) {
  const shown = await pressScreenshotShortcut(s);
  const { page } = shown;
  await page.getByRole('radiogroup', { name: '捕捉模式' }).getByRole('radio', { name: '长截屏' }).click();
  await page.mouse.move(REGION.x, REGION.y);
  await page.mouse.down();
  await page.mouse.move(REGION.x + REGION.width / 2, REGION.y + REGION.height / 2, { steps: 4 });
  await page.mouse.move(REGION.x + REGION.width, REGION.y + REGION.height, { steps: 4 });
  await page.mouse.up();
  await page.getByRole('toolbar', { name: '长截屏准备' }).getByRole('button', { name: '开始长截屏' }).click();
  return shown;
}

describe('a long screenshot on macOS', () => {
  let s: Sorvik;
  const toasts: MemoryWindow[] = [];
  beforeAll(async () => {
    s = await startSorvikInChromium('darwin', [], { scrollRows: ROWS_PER_FRAME });
    s.shell.onWindowCreated((win) => {
      if (win.options.title === TOAST_TITLE) toasts.push(win);
    });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('shortcut → 长截屏 → start → frames joined → result dialog → copy puts the joined page on the clipboard and ends the session', async () => {
    const { win, page, id, folder } = await startLongScreenshot(s);

    // The four windows, each with its real page, over a hidden capture window.
    await eventually(() => s.main.phase.current === 'scroll' && !win.isVisible(), 'the scrolling capture runs');
    const chrome = SCROLL_WINDOWS.map((entry) => {
      const [w] = windowsTitled(s.shell, entry.title);
      expect(w?.isVisible()).toBe(true);
      return w!;
    });
    expect(s.scrolls).toHaveLength(1);
    expect(s.scrolls[0]).toEqual(
      expect.arrayContaining(['--display', String(s.display.id), '--pixels-wide', String(REGION.width * SCALE), '--pixels-high', String(REGION.height * SCALE)]),
    );
    const [outline, bar, preview, mode] = chrome.map((w) => {
      const p = s.host.page(w);
      p.setDefaultTimeout(20_000);
      return p;
    });
    // The outline window covers the display, so the box stands at the region.
    expect(await outline!.locator('.scroll-outline-box').boundingBox()).toEqual(REGION);
    await mode!.getByRole('radio', { name: '长截屏', checked: true }).waitFor();
    await preview!.getByRole('img', { name: '当前已拼接的长图' }).waitFor();

    const states = () => win.webContents.sentOn(VELK_EVENT_CHANNEL).map(([event]) => event as { type: string; state?: ScrollCaptureState });
    const latest = () => states().filter((e) => e.type === 'scroll-capture').at(-1)?.state;
    const frameHeight = REGION.height * SCALE;
    await eventually(() => (latest()?.height ?? 0) >= frameHeight + 6 * ROWS_PER_FRAME, 'frames are joined');

    // Finishing through download, with the save dialog cancelled, leaves the result in the capture window.
    s.shell.dialog.answerSave(null);
    const toolbar = bar!.getByRole('toolbar', { name: '长截屏操作' });
    await toolbar.getByRole('button', { name: '下载长图' }).click();
    await eventually(() => latest()?.stage === 'done' && win.isVisible(), 'the result is back in the capture window');
    await eventually(() => chrome.every((w) => w.isDestroyed()), 'the scrolling-capture windows close');
    expect(s.main.phase.current).toBe('capture');
    const result = latest()!.result!;
    expect(result.width).toBe(REGION.width * SCALE);
    expect(result.height).toBeGreaterThan(frameHeight);

    const dialog = page.getByRole('dialog', { name: '长截屏结果' });
    await dialog.getByRole('img', { name: '已拼接的完整长图' }).waitFor();
    const shown = await dialog.getByRole('img', { name: '已拼接的完整长图' }).evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(shown).toEqual([result.width, result.height]);
    await dialog.getByRole('button', { name: '复制长图' }).click();
    await eventually(() => win.isDestroyed() && !s.main.sessions.ending, 'the capture closes');

    const held = s.shell.clipboard.held('image/png');
    expect(held).toBeDefined();
    const { data, info } = await sharp(held!).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([result.width, result.height]);
    expect(info.height).toBeGreaterThan(frameHeight);
    expect(data.equals(pageRows(info.width, frameHeight, info.height))).toBe(true);

    // A copy closes the session with the copied toast.
    expect(toasts).toHaveLength(1);
    expect(existsSync(folder)).toBe(false);
    expect(s.main.sessions.current?.id).not.toBe(id);
    expect(s.main.phase.current).toBe('idle');
    expect(s.shell.globalShortcut.isRegistered('Escape')).toBe(false);
  });
});

describe('a long screenshot whose frame source fails on macOS', () => {
  let s: Sorvik;
  beforeAll(async () => {
    s = await startSorvikInChromium('darwin', [], { scrollMode: 'error-on-sample' });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('gives the capture window back with the failure and leaves no window, folder or shortcut behind', async () => {
    const { win, page, folder } = await startLongScreenshot(s);
    await page.getByRole('status').filter({ hasText: '无法捕捉滚动画面' }).waitFor();
    expect(s.scrolls).toHaveLength(1);
    expect(win.isVisible()).toBe(true);
    expect(s.main.phase.current).toBe('capture');
    for (const entry of SCROLL_WINDOWS) expect(windowsTitled(s.shell, entry.title)).toEqual([]);
    expect(readdirSync(folder).filter((name) => name.startsWith('scroll-'))).toEqual([]);
    expect(s.shell.globalShortcut.isRegistered('Escape')).toBe(false);
    // The editor still offers the start.
    await page.getByRole('button', { name: '开始长截屏', disabled: false }).waitFor();
  });
});
