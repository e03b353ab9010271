/*
 * Draws a known page in Chromium, screenshots it and sends the PNG through OCRWorkerClient, so
 * recognition is measured on text as a browser renders it. The page and the expected text are
 * built from the same constants, so a change to a phrase reaches both. One browser, one models
 * folder and one client serve both background cases.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/chromium';
import { characterAccuracy, ocrModelsFolder } from '../../test/ocr-fixtures';
import { OCRWorkerClient } from './ocr-worker-client';

// A heading over two columns, as a settings page or an article might show them.
const TITLE = 'Sorvik 截图工具使用说明';
const LEFT = ['按下快捷键开始截图', '选择区域后可以添加标注'];
const RIGHT = ['Press the shortcut to capture', 'Copy the result to clipboard'];
/**
 * The left column is expected in full before the right one, although their rows start at the same
 * height. Reading straight across the page would fail.
 */
const READING_ORDER = [TITLE, ...LEFT, ...RIGHT];

const page = (background: string) => `<!doctype html><html lang="zh-CN"><body style="margin:0;width:960px;height:400px;background:${background};
  font-family:'Noto Sans CJK SC',sans-serif;color:#1f2329">
  <h1 style="position:absolute;left:48px;top:36px;margin:0;font-size:22px;font-weight:600">${TITLE}</h1>
  <div style="position:absolute;left:48px;top:120px;font-size:17px;line-height:34px">${LEFT.map((t) => `<div>${t}</div>`).join('')}</div>
  <div style="position:absolute;left:520px;top:120px;font-size:16px;line-height:34px">${RIGHT.map((t) => `<div>${t}</div>`).join('')}</div>
</body></html>`;

let browser: Browser;
let folder: string;
const ocr = new OCRWorkerClient();

beforeAll(async () => {
  [browser, folder] = await Promise.all([launchChromium(), ocrModelsFolder()]);
});
afterAll(async () => {
  ocr.dispose();
  // The browser is unset if its launch failed, and the optional call keeps that first error
  // visible.
  await browser?.close();
});

describe('text recognition of a Chromium screenshot', () => {
  it.each([
    ['a plain background', '#ffffff'],
    ['a patterned background', 'repeating-linear-gradient(45deg,#eef2fa 0 10px,#dfe6f3 10px 20px)'],
  ])('reads the lines in reading order on %s', async (_, background) => {
    const tab = await browser.newPage({ viewport: { width: 960, height: 400 } });
    await tab.setContent(page(background));
    // A screenshot taken before fonts settle could show the text in another face.
    await tab.evaluate(() => document.fonts.ready);
    const png = await tab.screenshot({ type: 'png' });
    await tab.close();

    const result = await ocr.run(folder, `data:image/png;base64,${png.toString('base64')}`);
    expect(result.lines).toHaveLength(READING_ORDER.length);
    expect(result.text).toBe(result.lines.map((line) => line.text).join('\n'));
    // The line count must be exact, but up to 5% of the characters may be misread.
    expect(characterAccuracy(READING_ORDER.join(''), result.text)).toBeGreaterThanOrEqual(0.95);
  });
});
