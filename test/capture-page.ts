// The capture page in Chromium with a stand-in `velk` bridge that records every call, answers from
// a table of page-side functions and delivers pushed events to every subscriber.
import type { Browser, Page } from 'playwright-core';
import type { StaticServer } from './static-server';

/**
 * The init script: `answers` is the body of an object literal of async functions by method name,
 * `setup` runs before it (for helpers the answers use). `window.push(event)` reaches every listener.
 */
export function velkStub(answers: string, setup = ''): string {
  return `
  window.velkCalls = [];
  window.velkListeners = new Set();
  window.push = (event) => window.velkListeners.forEach((l) => l(event));
  ${setup}
  const answers = { ${answers} };
  window.velk = new Proxy({}, {
    get: (_, name) => {
      if (name === 'onEvent') return (listener) => { window.velkListeners.add(listener); return () => window.velkListeners.delete(listener); };
      if (name === 'then') return undefined;
      return async (...args) => {
        window.velkCalls.push([name, ...args]);
        return answers[name] ? answers[name](...args) : undefined;
      };
    },
  });`;
}

/** Opens the capture view with the stub and waits until the page has reported its first paint. */
export async function openCapturePage(browser: Browser, site: StaticServer, stub: string, window: { width: number; height: number; deviceScaleFactor?: number }): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: window.width, height: window.height }, deviceScaleFactor: window.deviceScaleFactor });
  await page.addInitScript(stub);
  await page.goto(site.url + 'index.html?view=capture');
  await page.waitForFunction(() => (window as unknown as { velkCalls: unknown[][] }).velkCalls.some(([n]) => n === 'captureReady'));
  return page;
}

/** The arguments of every call of one bridge method, in order. */
export const velkCalls = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { velkCalls: unknown[][] }).velkCalls.filter(([c]) => c === n).map(([, ...a]) => a), name);

/** Pushes an event to the page's subscribers, as the main process would. */
export const pushEvent = (page: Page, event: object) => page.evaluate((e) => (window as unknown as { push(e: object): void }).push(e), event);

/** A primary-button drag with the real mouse, in a few steps as a hand would move. */
export async function dragMouse(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 4 });
  await page.mouse.move(...to, { steps: 4 });
  await page.mouse.up();
}

/** Picks a region (200,150 - 500,350 viewport pixels unless told) by dragging, and waits for the toolbar. */
export async function pickRegion(page: Page, from: [number, number] = [200, 150], to: [number, number] = [500, 350]): Promise<void> {
  await dragMouse(page, from, to);
  await page.getByRole('toolbar', { name: '截图工具' }).waitFor();
}

/** Clicks a toolbar tool, through the more list when it sits there. */
export async function runTool(page: Page, name: string): Promise<void> {
  const inBar = page.getByRole('toolbar', { name: '截图工具' }).getByRole('button', { name, exact: true });
  if ((await inBar.count()) > 0) return inBar.click();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('dialog', { name: '更多工具' }).getByRole('button', { name, exact: true }).click();
}
