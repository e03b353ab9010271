/*
 * Opens the app in a real browser and checks what its query string selects: the surface shown, the
 * page's background and colour scheme, and the bridge it talks to. Each test gets its own page
 * from `open` and closes it at the end, so globals set in one don't reach the next. The bridge
 * tests inject a script that defines `window.velk` before navigation; where that script logs calls
 * in `window.velkCalls`, the tests compare the log in exact order.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBundlePage } from '../test/bundle-page';

const bundle = useBundlePage();

async function open(query: string, init?: string): Promise<Page> {
  const page = await bundle.browser.newPage();
  // Init scripts run before the page's own, so this has to be registered ahead of `goto`: the
  // bridge is chosen once, when its module is evaluated, and a `window.velk` set later would be
  // missed.
  if (init) await page.addInitScript(init);
  await page.goto(bundle.site.url + 'index.html' + query);
  // Once a surface has rendered, callers can read its attributes at once without polling.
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

  // The surface name isn't always the query value: `scroll-bar` shows `scroll-toolbar`. An empty
  // query and unknown values, even `scroll-foo` with its familiar prefix, end at `capture`.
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

describe('page rules of each surface', () => {
  const CLEAR = 'rgba(0, 0, 0, 0)';
  // Every window but the settings window is transparent over the desktop; only the settings
  // page asks for the dark form controls.
  it.each([
    ['?view=capture', 'capture', CLEAR, 'normal'],
    ['?view=settings', 'settings', 'rgb(39, 41, 37)', 'dark'],
    ['?view=stack', 'stack', CLEAR, 'normal'],
    ['?view=stack-detail', 'stack-detail', CLEAR, 'normal'],
    ['?view=pin', 'pin', CLEAR, 'normal'],
    ['?view=scroll-bar', 'scroll', CLEAR, 'normal'],
  ])('%s is the %s surface: page background %s, colour scheme %s', async (query, surface, background, scheme) => {
    const page = await open(query);
    // `data-surface` on the html element is coarser than the one on `main`: `?view=scroll-bar`
    // gives `scroll` here but `scroll-toolbar` there.
    const root = await page.evaluate(() => {
      const [html, body] = [getComputedStyle(document.documentElement), getComputedStyle(document.body)];
      return { surface: document.documentElement.dataset.surface, html: html.backgroundColor, body: body.backgroundColor, scheme: html.colorScheme, margin: body.margin };
    });
    // Both html and body are checked, since an opaque background on either one would hide the
    // desktop behind a transparent window.
    expect(root).toEqual({ surface, html: surface === 'settings' ? background : CLEAR, body: background, scheme, margin: '0px' });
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
    // This stub's `onEvent` logs nothing, so `getSession` is the whole log here.
    await expect.poll(() => page.evaluate(() => (window as unknown as { velkCalls: string[] }).velkCalls)).toEqual(['getSession']);
    expect(await page.locator('[role=status]').count()).toBe(0);
    await page.close();
  });

  // A 1 x 1 PNG, so the page's image loads without any main process.
  const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // `answer` is pasted in as source text, so it must be a JavaScript expression: `null`, or an
  // object literal for a session. `onEvent` keeps the page's listener as `window.push`, through
  // which a test sends events as the main process would.
  const stub = (answer: string) => `
    window.velkCalls = [];
    window.velk = {
      getSession: async () => { window.velkCalls.push('getSession'); return ${answer}; },
      captureReady: async (id) => { window.velkCalls.push('captureReady ' + id); },
      onEvent: (listener) => { window.velkCalls.push('onEvent'); window.push = listener; return () => { window.push = undefined; }; },
    };`;
  const calls = (page: Page) => page.evaluate(() => (window as unknown as { velkCalls: string[] }).velkCalls);

  it('shows the session it is answered and reports ready once the image has loaded', async () => {
    const page = await open('?view=capture', stub(`{ id: 's1', image: '${PIXEL}' }`));
    // Subscribing comes before reading the session, so a capture event that arrives during the
    // read is not lost.
    await expect.poll(() => calls(page)).toEqual(['onEvent', 'getSession', 'captureReady s1']);
    const canvas = page.locator('canvas[aria-label="屏幕选区与标注画布"]');
    expect(await canvas.getAttribute('data-session')).toBe('s1');
    expect(await canvas.getAttribute('data-image-size')).toBe('1x1');
    await page.close();
  });

  it('answered none, waits for the capture event and then paints that session', async () => {
    const page = await open('?view=capture', stub('null'));
    await expect.poll(() => calls(page)).toEqual(['onEvent', 'getSession']);
    expect(await page.locator('canvas[data-session]').count()).toBe(0);
    expect(await page.getByText('正在读取捕捉画面…').count()).toBe(1);
    // The notice goes first and must not pass for a session: only the capture event adds a
    // `captureReady`, with its own id s2.
    await page.evaluate((image) => {
      const push = (window as unknown as { push: (event: unknown) => void }).push;
      push({ type: 'notice', message: '已复制' });
      push({ type: 'capture', session: { id: 's2', image } });
    }, PIXEL);
    // `getSession` is still logged once, because the event carries the session itself.
    await expect.poll(() => calls(page)).toEqual(['onEvent', 'getSession', 'captureReady s2']);
    await page.close();
  });
});
