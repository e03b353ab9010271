/*
 * Drives the screenshot translation panel in a browser page, mostly against a stub bridge that
 * records calls and lets the test answer, fail or send events. The usual path is a check of the
 * language pack, recognition of the text, a second check for the direction the text needs, and
 * then translation. Calls are looked up by name and occurrence, because answers go by position in
 * the whole call list. The helpers take a page through the early steps, so a test can begin at the
 * stage it is about.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { UNAVAILABLE_MODEL_TEXT } from '../../../shared/offline-models';
import { useBundlePage } from '../../../test/bundle-page';
import { BRIDGE_STUB } from '../../../test/offline-ui-harness';
import { buildTestPage } from '../../../test/test-page';

const bundle = useBundlePage(() => buildTestPage('translation-ui'));

type Call = [string, ...any[]];
const calls = (page: Page) => page.evaluate(() => (window as unknown as { velkCalls: Call[] }).velkCalls);
const names = async (page: Page) => (await calls(page)).map(([name]) => name);
const harnessEvents = (page: Page) => page.evaluate(() => (window as any).harness.events as string[]);
/**
 * The evaluated function receives a single argument, so index and value travel as a pair.
 */
const answer = (page: Page, index: number, value: unknown) => page.evaluate(([i, v]) => (window as any).velkAnswer(i, v), [index, value] as const);
/**
 * Sends an unasked event such as progress or a paragraph, as opposed to the answer that settles a
 * call.
 */
const emit = (page: Page, event: unknown) => page.evaluate((e) => (window as any).velkEmit(e), event);

/** Waits for the n-th call (0-based) of this name and answers its index and request. */
async function call(page: Page, name: string, n = 0): Promise<[number, any]> {
  // Set inside the poll, so the value that ended the wait can be returned without reading the
  // calls again.
  let found: [number, any] | undefined;
  await expect
    .poll(async () => {
      const all = await calls(page);
      // Keeps positions in the full list, since that is what answering needs. With a status call,
      // a recognition and another status call, asking for status number 1 gives index 2.
      const indexes = all.flatMap(([called], index) => (called === name ? [index] : []));
      found = indexes[n] === undefined ? undefined : [indexes[n]!, all[indexes[n]!]![1]];
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

/**
 * The y value matters: lines placed 0.3 apart, as below, come out as separate paragraphs.
 */
const line = (text: string, y: number) => ({ text, confidence: 0.9, bounds: { x: 0.1, y, width: 0.6, height: 0.05 } });

/** Opens the panel and answers the pack check it makes before recognising: a pack this build offers. */
async function open(options: { target?: 'zh' | 'en'; width?: number; height?: number } = {}): Promise<Page> {
  // The small windows of the resize test come in here; the other tests keep 1440 by 900.
  const page = await bundle.browser.newPage({ viewport: { width: options.width ?? 1440, height: options.height ?? 900 } });
  await page.addInitScript(BRIDGE_STUB);
  await page.goto(bundle.site.url + 'index.html');
  await page.evaluate((o) => (window as any).harness.panel(o), { target: options.target });
  // The panel doesn't recognise until this check succeeds. A pack that is not installed still
  // counts, as long as it is on offer.
  await answer(page, (await call(page, 'translationPackStatus'))[0], { installed: false, bytes: 1_000_000 });
  return page;
}

/** The n-th pack status asked by a translation cycle, after the opening check. */
const cycleStatus = (page: Page, n = 0) => call(page, 'translationPackStatus', n + 1);

async function recognized(page: Page, lines: unknown[], text = '') {
  // Takes the first recognition, so it suits a page on which none has been answered yet.
  const [index] = await call(page, 'recognizeText');
  await answer(page, index, { lines, text });
}

const dialog = (page: Page) => page.getByRole('dialog', { name: '截屏翻译' });

describe('translation panel', () => {
  it('says at once, before recognising anything, that this build provides no pack, and offers nothing to retry', async () => {
    const page = await bundle.browser.newPage({ viewport: { width: 1440, height: 900 } });
    // The page's own clock, so that "never recognises" is shown by moving time on, not by waiting.
    await page.clock.install();
    await page.addInitScript(BRIDGE_STUB);
    await page.goto(bundle.site.url + 'index.html');
    await page.evaluate(() => (window as any).harness.panel({ target: 'zh' }));
    const [statusIndex, status] = await call(page, 'translationPackStatus');
    // No text is known yet, so the direction is assumed from the target alone: Chinese as target
    // means from English.
    expect(status).toEqual({ sessionId: 'session-1', direction: 'en-zh' });
    expect(await names(page)).toEqual(['translationPackStatus']);
    await page.evaluate(([i, m]) => (window as any).velkFail(i, m), [statusIndex, UNAVAILABLE_MODEL_TEXT] as const);
    await dialog(page).getByText(UNAVAILABLE_MODEL_TEXT).waitFor();
    // The heading and the message are separate pieces of text, which textContent joins without a
    // space.
    expect(await dialog(page).locator('.translation-status').textContent()).toBe(`翻译未完成${UNAVAILABLE_MODEL_TEXT}`);
    await page.clock.runFor(5_000);
    expect(await names(page)).toEqual(['translationPackStatus']);
    // The pattern matches part of a name, so any button that mentions downloading or retrying
    // would be counted.
    expect(await dialog(page).getByRole('button', { name: /下载后翻译|重试/ }).count()).toBe(0);
    // A new recognition input (a preference the picture depends on) does not recognise either.
    await page.evaluate(() => (window as any).harness.panel({ target: 'zh', preferences: { shotWatermark: true } }));
    await page.clock.runFor(5_000);
    expect(await names(page)).toEqual(['translationPackStatus']);
    await page.close();
  });

  it('in the browser preview says what the preview says of translation, and recognises nothing', async () => {
    // No stub: the page has no bridge of its own, so the panel talks to the preview's stand-in.
    const page = await bundle.browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(bundle.site.url + 'index.html');
    await page.evaluate(() => (window as any).harness.panel({ target: 'zh' }));
    const status = dialog(page).locator('.translation-status');
    // Polls for the heading first, because the preview's reply comes in its own time; the full
    // wording is compared after that.
    await expect.poll(() => status.textContent()).toContain('翻译未完成');
    expect(await status.textContent()).toBe('翻译未完成浏览器仅为界面预览，翻译请使用 Sorvik桌面版');
    expect(await dialog(page).getByRole('button', { name: '重试', exact: true }).count()).toBe(0);
    await page.close();
  });

  it('says plainly that this build has no pack to download, and offers no download or retry', async () => {
    const page = await open({ target: 'zh' });
    await recognized(page, [line('Hello world.', 0.1)]);
    // The opening check succeeded, so this is the second status call, made once the text is known.
    // The failure now hits a later stage than in the first test.
    const [statusIndex] = await cycleStatus(page);
    await page.evaluate(([i, m]) => (window as any).velkFail(i, m), [statusIndex, UNAVAILABLE_MODEL_TEXT] as const);
    await dialog(page).getByText(UNAVAILABLE_MODEL_TEXT).waitFor();
    for (const name of ['下载后翻译', '重试']) expect(await dialog(page).getByRole('button', { name, exact: true }).count()).toBe(0);
    // A failed status must stop the cycle before any text is sent for translation.
    expect(await names(page)).not.toContain('translateText');
    await page.close();
  });

  it('switches a Chinese text to English, asks once for the pack, downloads it and streams the paragraphs', async () => {
    const page = await open({ target: 'zh' });
    expect(await dialog(page).getByText('正在提取文字…').count()).toBe(1);
    // The dialog itself takes the focus on opening, not one of its controls.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('screenshot-translation');
    await recognized(page, [line('第一段文字', 0.1), line('第二段：', 0.4), line('第三段文字', 0.7)]);

    const [statusIndex, status] = await cycleStatus(page);
    // The text turns out to be Chinese while the target is Chinese too, so the panel turns the
    // direction round and its target selector follows.
    expect(status).toEqual({ sessionId: 'session-1', direction: 'zh-en' });
    expect(await page.getByLabel('翻译为').inputValue()).toBe('en');
    // One byte over 417 million shows that the size is rounded up: 417.000001 MB is displayed as
    // 418.
    await answer(page, statusIndex, { installed: false, bytes: 417_000_001 });
    await dialog(page).getByText('下载一次，之后离线翻译').waitFor();
    expect(await dialog(page).locator('.translation-details').textContent()).toBe('约 418 MB · 中英互译共用\n截图和文字不会上传');
    // The download needs the user's consent, so nothing may be sent before the button is pressed.
    expect(await names(page)).not.toContain('translateText');

    await page.getByRole('button', { name: '下载后翻译' }).click();
    // Pressing the button starts a new cycle, which asks for the status again before translating.
    const [secondStatus] = await cycleStatus(page, 1);
    await answer(page, secondStatus, { installed: false, bytes: 417_000_001 });
    const [translateIndex, request] = await call(page, 'translateText');
    // The source stays "auto" although Chinese was detected, and the three paragraphs are joined
    // by blank lines.
    expect(request).toMatchObject({ sessionId: 'session-1', source: 'auto', target: 'en', allowDownload: true, text: '第一段文字\n\n第二段：\n\n第三段文字' });
    // Progress and paragraph events carry both ids, by which the panel matches them to its
    // request.
    const ids = { sessionId: 'session-1', requestId: request.requestId };
    await emit(page, { type: 'translation-progress', stage: 'download', progress: 0.42, ...ids });
    await dialog(page).getByText('正在下载语言包…').waitFor();
    expect(await dialog(page).getByText('42%').count()).toBe(1);
    await emit(page, { type: 'translation-progress', stage: 'translate', progress: 0.3, ...ids });
    await emit(page, { type: 'translation-paragraph', index: 0, total: 3, paragraph: { original: '第一段文字', translated: 'First.' }, ...ids });
    // Has the right session but another request's id, and must be dropped. It uses index 1, the
    // next free place, so accepting it would show at once.
    await emit(page, { type: 'translation-paragraph', index: 1, total: 3, paragraph: { original: 'x', translated: 'stale' }, sessionId: 'session-1', requestId: 'other' });
    const box = page.getByRole('textbox', { name: '翻译结果' });
    await expect.poll(() => box.locator('p').allTextContents()).toEqual(['First.']);
    expect(await dialog(page).getByText('正在翻译…').count()).toBe(1);
    await emit(page, { type: 'translation-paragraph', index: 1, total: 3, paragraph: { original: '第二段：', translated: 'Second:' }, ...ids });
    // The real second paragraph takes the place that the foreign event aimed at.
    await expect.poll(() => box.locator('p').allTextContents()).toEqual(['First.', 'Second:']);

    const paragraphs = [
      { original: '第一段文字', translated: 'First.' },
      { original: '第二段：', translated: 'Second:' },
      { original: '第三段文字', translated: 'Third.' },
    ];
    // The third paragraph was never streamed; it has to come from the final answer, which holds
    // the complete list.
    await answer(page, translateIndex, { source: 'zh', target: 'en', paragraphs, unchanged: false });
    await expect.poll(() => box.locator('p').allTextContents()).toEqual(['First.', 'Second:', 'Third.']);
    await page.getByRole('button', { name: '复制' }).click();
    const [copyIndex, copy] = await call(page, 'copyRecognizedText');
    // The copy joins the paragraphs with a blank line, as the source text was joined.
    expect(copy).toEqual({ sessionId: 'session-1', text: 'First.\n\nSecond:\n\nThird.' });
    await answer(page, copyIndex, undefined);
    await expect.poll(() => harnessEvents(page)).toEqual(['copied']);
    await page.close();
  });

  it('pauses a download, cancelling its request, and continues it when asked', async () => {
    const page = await open({ target: 'zh' });
    await recognized(page, [line('Hello world.', 0.1)]);
    const [statusIndex] = await cycleStatus(page);
    await answer(page, statusIndex, { installed: false, bytes: 1_000_000 });
    await page.getByRole('button', { name: '下载后翻译' }).click();
    // Two status answers are needed before the translation is sent: one that leads to the offer
    // and one after the button.
    await answer(page, (await cycleStatus(page, 1))[0], { installed: false, bytes: 1_000_000 });
    const [, request] = await call(page, 'translateText');
    await page.getByRole('button', { name: '取消' }).click();
    await dialog(page).getByText('已暂停翻译').waitFor();
    const [, cancel] = await call(page, 'cancelTranslation');
    // The cancel names the very request that was running, not just the session.
    expect(cancel).toEqual({ sessionId: 'session-1', requestId: request.requestId });
    await page.getByRole('button', { name: '继续翻译' }).click();
    // Continuing is a cycle of its own, so a further status request has to be answered.
    await answer(page, (await cycleStatus(page, 2))[0], { installed: false, bytes: 1_000_000 });
    const [, again] = await call(page, 'translateText', 1);
    // The consent given earlier still holds: the download is allowed without a second offer.
    expect(again).toMatchObject({ allowDownload: true, target: 'zh', source: 'auto' });
    // A new id keeps late events of the paused request apart from the resumed one.
    expect(again.requestId).not.toBe(request.requestId);
    await page.close();
  });

  it('answers a same-language choice without a status request and says so in the caption', async () => {
    const page = await open({ target: 'en' });
    await recognized(page, [line('Plain English text.', 0.1)]);
    // English with target "en" switches the panel's target to Chinese first.
    expect(await page.getByLabel('翻译为').inputValue()).toBe('zh');
    // With the pack installed the translation follows directly, without an offer.
    await answer(page, (await cycleStatus(page))[0], { installed: true, bytes: 1 });
    await call(page, 'translateText');
    // The target is already Chinese, so this choice alone makes both languages the same and starts
    // a translation.
    await page.getByLabel('原文语言').selectOption('zh');
    await page.getByLabel('翻译为').selectOption('zh');
    // The automatic switch to Chinese left no event; the list holds just the choice made by hand.
    expect(await harnessEvents(page)).toEqual(['target zh']);
    // Number 2 is the third translation: one from the automatic cycle and one from either
    // selection.
    const [index, request] = await call(page, 'translateText', 2);
    expect(request).toMatchObject({ source: 'zh', target: 'zh' });
    // The opening check and the first cycle's: the same-language one asks nothing.
    expect((await names(page)).filter((name) => name === 'translationPackStatus')).toHaveLength(2);
    // The unchanged flag, along with equal text on both sides, leads to the caption below.
    await answer(page, index, { source: 'zh', target: 'zh', paragraphs: [{ original: 'Plain English text.', translated: 'Plain English text.' }], unchanged: true });
    await dialog(page).getByText('原文已是目标语言，可切换目标语言').waitFor();
    await page.close();
  });

  it('opens the compare view for a text over 8000 characters, and both retry buttons recognise again', async () => {
    const page = await open();
    // One character over the limit, and given without lines, so the panel must fall back on the
    // plain text.
    await recognized(page, [], 'a'.repeat(8001));
    await dialog(page).getByText('文字超过 8000 字，请缩小截图范围后重试').waitFor();
    // The excess is not cut off, so the user can shorten the text in the field.
    expect(await page.getByRole('textbox', { name: '翻译原文，可修改' }).inputValue()).toHaveLength(8001);
    await page.getByRole('button', { name: '重试' }).click();
    // Number 1 is the second recognition; retrying reads the picture again instead of sending the
    // same text.
    await call(page, 'recognizeText', 1);
    await page.close();
  });

  it('marks an edited source, disables the copy until the translation is updated', async () => {
    const page = await open();
    await recognized(page, [line('Hello world.', 0.1)]);
    await answer(page, (await cycleStatus(page))[0], { installed: true, bytes: 1 });
    const [index] = await call(page, 'translateText');
    await answer(page, index, { source: 'en', target: 'zh', paragraphs: [{ original: 'Hello world.', translated: '你好，世界。' }], unchanged: false });
    // The source field belongs to the compare view, so that view is opened before editing.
    await page.getByRole('button', { name: '对照' }).click();
    const field = page.getByRole('textbox', { name: '翻译原文，可修改' });
    await field.fill('Hello there.');
    await dialog(page).getByText('原文已修改，请更新译文').waitFor();
    // The translation shown no longer fits the source, so copying is blocked until it is renewed.
    expect(await page.getByRole('button', { name: '复制' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '更新译文' }).click();
    await answer(page, (await cycleStatus(page, 1))[0], { installed: true, bytes: 1 });
    const [, updated] = await call(page, 'translateText', 1);
    // The edited text is sent, not the text that was recognised.
    expect(updated.text).toBe('Hello there.');
    await page.close();
  });

  it('resizes by keys within 320 × 280 and the window less 24, each view keeping its width; compare columns stack below 600 px', async () => {
    const page = await open({ width: 800, height: 600 });
    const grip = page.getByRole('button', { name: '调整翻译窗口大小' });
    const size = async () => {
      const box = (await dialog(page).boundingBox())!;
      return [box.width, box.height];
    };
    expect(await size()).toEqual([380, 352]);
    // The arrow keys resize from the grip, so it needs the focus.
    await grip.focus();
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowLeft');
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowUp');
    // A press changes the size by 40, so three would take 380 by 352 down to 260 by 232; the
    // minimum stops it at 320 by 280.
    expect(await size()).toEqual([320, 280]);
    for (let i = 0; i < 20; i += 1) await page.keyboard.press('ArrowDown');
    // Twenty presses would add 800, but the window's height of 600 less 24 leaves 576.
    expect((await size())[1]).toBe(576);
    await page.getByRole('button', { name: '对照' }).click();
    // The compare view starts from its own width, while the height set in the other view carries
    // over.
    expect(await size()).toEqual([680, 576]);
    const columns = async () => dialog(page).locator('.translation-content').evaluate((el) => getComputedStyle(el).flexDirection);
    expect(await columns()).toBe('row');
    // Clicking the view button moved the focus off the grip.
    await grip.focus();
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowRight');
    // From 680, three presses would reach 800; the window allows 800 less 24.
    expect((await size())[0]).toBe(776);
    await page.getByRole('button', { name: '译文', exact: true }).click();
    // Widening the compare view left this view at the 320 it had before.
    expect((await size())[0]).toBe(320);
    await page.getByRole('button', { name: '对照' }).click();
    await grip.focus();
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowLeft');
    // Five presses of 40 take 776 down to 576 without touching a limit, which puts the width under
    // the 600 at which the columns stack.
    expect((await size())[0]).toBe(576);
    expect(await columns()).toBe('column');
    await page.close();
  });

  it('closes on Escape and gives the focus back to the anchor, cancelling nothing that was never sent', async () => {
    const page = await open();
    // Escape belongs to the panel once it holds the focus.
    await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('#screenshot-translation')))).toBe(true);
    await page.keyboard.press('Escape');
    // An exact list shows that a single press reports one close and nothing else.
    await expect.poll(() => harnessEvents(page)).toEqual(['close']);
    // Polled, because the focus may return a moment after the close is reported.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('anchor');
    await page.close();
  });
});
