import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_DIR } from '../test/bundle';
import { launchChromium } from '../test/chromium';
import { serveStatic, type StaticServer } from '../test/static-server';

let browser: Browser;
let site: StaticServer;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchChromium(), serveStatic(BUNDLE_DIR)]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), site?.close()]);
});

async function open(query: string, init?: string): Promise<Page> {
  const page = await browser.newPage();
  if (init) await page.addInitScript(init);
  await page.goto(site.url + 'index.html' + query);
  await page.waitForSelector('#root main[data-surface]');
  return page;
}

describe('page shell', () => {
  it('is titled Sorvik, in Chinese, with one root', async () => {
    const page = await open('');
    expect(await page.title()).toBe('Sorvik');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.locator('#root').count()).toBe(1);
    await page.close();
  });

  it.each([
    ['', 'capture'],
    ['?view=capture', 'capture'],
    ['?view=settings', 'settings'],
    ['?view=stack', 'stack'],
    ['?view=stack-detail', 'stack-detail'],
    ['?view=pin', 'pin'],
    ['?view=scroll-outline', 'scroll-outline'],
    ['?view=scroll-bar', 'scroll-toolbar'],
    ['?view=scroll-preview-live', 'scroll-preview'],
    ['?view=scroll-mode', 'scroll-mode'],
    ['?view=scroll-foo', 'capture'],
    ['?view=nothing-like-it', 'capture'],
  ])('%s shows the %s surface', async (query, surface) => {
    const page = await open(query);
    expect(await page.locator('#root main').getAttribute('data-surface')).toBe(surface);
    await page.close();
  });
});

describe('bridge handle', () => {
  it('falls back to the browser preview without a velk global', async () => {
    const page = await open('?view=settings');
    expect(await page.locator('#root main').getAttribute('data-preview')).toBe('true');
    // The preview answers the preferences read, so the page's controls come alive.
    await expect.poll(() => page.getByRole('textbox', { name: '截屏快捷键' }).isEnabled()).toBe(true);
    expect(await page.getByText('界面预览 · 截屏和录屏请使用桌面应用').count()).toBe(1);
    await page.close();
  });

  it('uses the injected velk object when the window offers one', async () => {
    const page = await open(
      '?view=capture',
      `window.velkCalls = []; window.velk = { getSession: async () => { window.velkCalls.push('getSession'); return null; }, onEvent: () => () => {} };`,
    );
    expect(await page.locator('#root main').getAttribute('data-preview')).toBe('false');
    await expect.poll(() => page.evaluate(() => (window as unknown as { velkCalls: string[] }).velkCalls)).toEqual(['getSession']);
    expect(await page.locator('[role=status]').count()).toBe(0);
    await page.close();
  });
});
