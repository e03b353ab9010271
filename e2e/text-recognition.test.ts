// Offline text recognition on Windows through the whole main process: the real OCR worker with
// the real models reads the selected part of the display in the real editor and panel, and the
// copied text lands on the clipboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOAST_TITLE } from '../main/capture/clipboard-toast';
import type { MemoryWindow } from '../main/shell/memory';
import { dragRegion, eventually, pressScreenshotShortcut, startSorvikInChromium, type Sorvik } from '../test/e2e-sorvik';
import { characterAccuracy, ocrModelsFolder } from '../test/ocr-fixtures';

// Physical pixels of the display (800 × 500 DIP at 1.5).
const SCREEN = { width: 1200, height: 750 };
const TITLE = 'Sorvik 截图工具使用说明';
const LINES = ['按下快捷键开始截图', 'Press the shortcut to capture', '选择区域后可以复制文字'];
const READING_ORDER = [TITLE, ...LINES];

// Text inside DIP (100, 60)–(700, 400); outside it, a line the selection leaves out.
const screenPage = `<!doctype html><html lang="zh-CN"><body style="margin:0;width:${SCREEN.width}px;height:${SCREEN.height}px;
  background:#ffffff;font-family:'Noto Sans CJK SC',sans-serif;color:#1f2329">
  <div style="position:absolute;left:30px;top:20px;font-size:26px">不在选区里的文字</div>
  <h1 style="position:absolute;left:200px;top:150px;margin:0;font-size:34px;font-weight:600">${TITLE}</h1>
  <div style="position:absolute;left:200px;top:260px;font-size:28px;line-height:70px">${LINES.map((t) => `<div>${t}</div>`).join('')}</div>
</body></html>`;

let s: Sorvik;
const toasts: MemoryWindow[] = [];

beforeAll(async () => {
  // The app folder is the checkout, where development builds look for the models.
  await ocrModelsFolder();
  s = await startSorvikInChromium('win32');
  s.shell.onWindowCreated((win) => {
    if (win.options.title === TOAST_TITLE) toasts.push(win);
  });
  const tab = await s.host.browser.newPage({ viewport: SCREEN });
  try {
    await tab.setContent(screenPage);
    await tab.evaluate(() => document.fonts.ready);
    const png = await tab.screenshot({ type: 'png' });
    s.shell.desktopCapturer.setScreenImage(s.display.id, s.shell.nativeImage.createFromBuffer(png));
  } finally {
    await tab.context().close();
  }
});
afterAll(async () => {
  await s?.close();
});

describe('offline text recognition on Windows', () => {
  it('shortcut → select → 提取文字 reads the selected lines; copying puts them on the clipboard and closes with the copied toast', async () => {
    const { win, page } = await pressScreenshotShortcut(s);
    await dragRegion(page, [100, 60], [700, 400]);
    await page.getByRole('toolbar', { name: '截图工具' }).getByRole('button', { name: '提取文字' }).click();

    const panel = page.getByRole('dialog', { name: '提取文字' });
    const field = panel.getByRole('textbox', { name: '提取的文字，可编辑' });
    // The worker starts and loads the models on this first request.
    await panel.locator('[aria-busy="false"]').waitFor({ timeout: 60_000 });
    if ((await field.count()) === 0) throw new Error(`no text shown: ${await panel.textContent()}`);
    const shown = await field.inputValue();
    const lines = shown.split('\n');
    expect(lines).toHaveLength(READING_ORDER.length);
    expect(characterAccuracy(READING_ORDER.join(''), shown)).toBeGreaterThanOrEqual(0.95);
    expect(shown).not.toContain('选区里');

    await panel.getByRole('button', { name: '复制全部' }).click();
    await eventually(() => win.isDestroyed() && !s.main.sessions.ending, 'the capture closes');
    expect(await s.shell.clipboard.readText()).toBe(shown);
    await eventually(() => toasts.length === 1, 'the copied toast shows');
    const { workArea } = s.display;
    const b = toasts[0]!.getBounds();
    expect(b.x >= workArea.x && b.x + b.width <= workArea.x + workArea.width && b.y >= workArea.y).toBe(true);
    expect(s.main.phase.current).toBe('idle');
  });
});
