/*
 * Runs the text recognition panel in a real browser page whose native bridge is replaced by a
 * stub. The stub records calls in order, and a test plays the native side by answering a call by
 * its index. The harness mounts the panel and logs what it reports back, such as a copy or a
 * close. The tests therefore wait for a call to appear before answering it, then check the text,
 * the focus or the next call.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBundlePage } from '../../../test/bundle-page';
import { BRIDGE_STUB } from '../../../test/offline-ui-harness';
import { buildTestPage } from '../../../test/test-page';

const bundle = useBundlePage(() => buildTestPage('offline-ui'));

type Call = [string, ...any[]];
/**
 * An entry is the bridge method's name followed by its arguments.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { velkCalls: Call[] }).velkCalls);
const events = (page: Page) => page.evaluate(() => (window as any).harness.events as string[]);
/**
 * The line list stays empty, so the panel's text has to come from the text field.
 */
const result = (text: string) => ({ lines: [], text });

async function open(): Promise<Page> {
  const page = await bundle.browser.newPage({ viewport: { width: 1440, height: 900 } });
  // The stub must be registered before navigation, so that the page's own scripts find it in
  // place.
  await page.addInitScript(BRIDGE_STUB);
  await page.goto(bundle.site.url + 'index.html');
  await page.evaluate(() => {
    (window as any).editorKeys = [];
    // Stands in for the editor's key handling: a key the panel keeps to itself never gets into
    // this list.
    window.addEventListener('keydown', (e) => (window as any).editorKeys.push(e.key));
    (window as any).harness.panel();
  });
  return page;
}

async function ready(text: string): Promise<Page> {
  const page = await open();
  // Answer 0 refers to the first recorded call, so that call has to exist first.
  await expect.poll(() => calls(page)).toHaveLength(1);
  await page.evaluate((r) => (window as any).velkAnswer(0, r), result(text));
  await page.getByRole('textbox', { name: '提取的文字，可编辑' }).waitFor();
  return page;
}

describe('text recognition panel', () => {
  it('recognises the selection on opening, shows the text and copies all of it', async () => {
    const page = await open();
    const panel = page.getByRole('dialog', { name: '提取文字' });
    // Nothing has been answered yet, so the panel must still be in its loading state.
    expect(await panel.getByText('正在提取文字…').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('text-recognition');
    await expect.poll(() => calls(page)).toHaveLength(1);
    const [[name, request]] = await calls(page);
    expect(name).toBe('recognizeText');
    expect(request).toMatchObject({ sessionId: 'session-1', image: 'data:image/png;base64,iVBORw0KGgo=' });
    // The request id has the 36-character shape of a UUID.
    expect(request.requestId).toMatch(/^[0-9a-f-]{36}$/);
    await page.evaluate((r) => (window as any).velkAnswer(0, r), result('第一行\n第二行'));
    const field = page.getByRole('textbox', { name: '提取的文字，可编辑' });
    await expect.poll(() => field.inputValue()).toBe('第一行\n第二行');
    expect(await page.locator('.text-panel-caption').textContent()).toMatch(/^选中文字后按 (⌘C|Ctrl\+C) 复制$/);
    await page.getByRole('button', { name: '复制全部' }).click();
    // The button is disabled while a copy is under way. A forced click skips Playwright's wait for
    // an enabled button, and the call list below must still hold a single copy.
    await page.getByRole('button', { name: '复制全部' }).click({ force: true });
    await expect.poll(() => calls(page)).toEqual([['recognizeText', request], ['copyRecognizedText', { sessionId: 'session-1', text: '第一行\n第二行' }]]);
    // The copy is reported once the bridge has answered, not on the click.
    await page.evaluate(() => (window as any).velkAnswer(1, undefined));
    await expect.poll(() => events(page)).toEqual(['copied']);
    await page.close();
  });

  it('copies only the selected word with the copy keys', async () => {
    const page = await ready('hello world');
    const field = page.getByRole('textbox', { name: '提取的文字，可编辑' });
    await field.evaluate((el: HTMLTextAreaElement) => {
      el.focus();
      // Offsets 6 to 11 of "hello world" cover "world".
      el.setSelectionRange(6, 11);
    });
    await page.keyboard.press('Control+KeyC');
    // An exact list also proves that the key press and the browser's copy event don't both send a
    // copy.
    await expect.poll(() => calls(page)).toEqual([expect.anything(), ['copyRecognizedText', { sessionId: 'session-1', text: 'world' }]]);
    await page.close();
  });

  it('closes on Escape before the editor sees the key, and gives the focus back to the anchor', async () => {
    const page = await ready('x');
    await page.keyboard.press('Escape');
    await expect.poll(() => events(page)).toEqual(['close']);
    // The window listener was added before the panel opened, yet Escape must not reach it.
    expect(await page.evaluate(() => (window as any).editorKeys)).toEqual([]);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('anchor');
    await page.close();
  });

  it('shows a blank result as nothing found and extracts again on request', async () => {
    const page = await open();
    await expect.poll(() => calls(page)).toHaveLength(1);
    // Spaces and a line break alone count as no text.
    await page.evaluate((r) => (window as any).velkAnswer(0, r), result(' \n '));
    await page.getByText('未识别到文字').waitFor();
    await page.getByRole('button', { name: '重新提取' }).click();
    await expect.poll(() => calls(page)).toHaveLength(2);
    await page.close();
  });

  it('cancels the recognition under way when the document changes, and sends a new one', async () => {
    const page = await open();
    await expect.poll(() => calls(page)).toHaveLength(1);
    // Showing the panel again with another region width gives it a changed document while the
    // first recognition is still unanswered.
    await page.evaluate(() => (window as any).harness.panel({ regionWidth: 320 }));
    await expect.poll(() => calls(page)).toHaveLength(3);
    // The order matters: the old request is cancelled by its own id before the new one is sent.
    const [[, first], [cancel, job], [again, second]] = await calls(page);
    expect([cancel, job]).toEqual(['cancelTextRecognition', { sessionId: 'session-1', requestId: first.requestId }]);
    expect(again).toBe('recognizeText');
    expect(second.requestId).not.toBe(first.requestId);
    await page.close();
  });

  it('stands beside the selection, clear of the window edges', async () => {
    const page = await open();
    const box = (await page.getByRole('dialog', { name: '提取文字' }).boundingBox())!;
    // The width is fixed, while the position is checked as a lower bound on both axes.
    expect(box.width).toBe(360);
    expect(box.x).toBeGreaterThanOrEqual(416);
    expect(box.y).toBeGreaterThanOrEqual(12);
    await page.close();
  });
});
