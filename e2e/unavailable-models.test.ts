// Models this build does not provide, through the whole main process on Windows with the shipped
// manifests: the editor says so at once, before any work starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { UNAVAILABLE_MODEL_TEXT } from '../shared/offline-models';
import { runTool } from '../test/capture-page';
import { dragRegion, eventually, pressScreenshotShortcut, startSorvikInChromium, type Sorvik } from '../test/e2e-sorvik';

let s: Sorvik;
/** Requests that reached the main process, by channel. */
const requests: string[] = [];

beforeAll(async () => {
  s = await startSorvikInChromium('win32');
  for (const [channel, handler] of [...s.shell.ipc.handlers]) {
    s.shell.ipc.handlers.set(channel, (...args) => {
      requests.push(channel);
      return handler(...args);
    });
  }
});
afterAll(async () => {
  await s?.close();
});

/** A capture with a region picked; it is closed with Escape after `use`. */
async function inEditor(use: (page: Page) => Promise<void>): Promise<void> {
  const { win, page } = await pressScreenshotShortcut(s);
  await dragRegion(page, [100, 60], [500, 360]);
  requests.length = 0;
  try {
    await use(page);
  } finally {
    await page.keyboard.press('Escape').catch(() => {});
    await page.keyboard.press('Escape').catch(() => {});
    await eventually(() => win.isDestroyed() && !s.main.sessions.ending, 'the capture closes');
  }
}

describe('models this Windows build does not provide', () => {
  it('智能抠图 says at once that the model is not provided: no progress card, no cutout request', async () => {
    await inEditor(async (page) => {
      expect(s.main.sessions.current!.capabilities).toEqual({ cutout: 'unavailable' });
      await runTool(page, '智能抠图');
      await page.getByText(UNAVAILABLE_MODEL_TEXT).waitFor();
      expect(await page.getByRole('dialog', { name: '正在本地抠图' }).count()).toBe(0);
      expect(requests).not.toContain('velk:cutout');
      // The request path answers the same, whatever the page sends.
      const answer = await page.evaluate(() => window.velk!.cutout({ sessionId: 'x', requestId: 'r', image: '' }).then(String, (e: Error) => e.message));
      expect(answer).toContain(UNAVAILABLE_MODEL_TEXT);
    });
  });

  it('翻译 says at once that the pack is not provided, and recognises nothing', async () => {
    await inEditor(async (page) => {
      await runTool(page, '翻译');
      const panel = page.getByRole('dialog', { name: '截屏翻译' });
      await panel.getByText(UNAVAILABLE_MODEL_TEXT).waitFor();
      expect(await panel.getByRole('button', { name: /下载后翻译|重试/ }).count()).toBe(0);
      expect(requests).toContain('velk:translation-pack-status');
      expect(requests).not.toContain('velk:recognize-text');
    });
  });
});
