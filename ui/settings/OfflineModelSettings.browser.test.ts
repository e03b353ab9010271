/*
 * Checks the offline model settings in a real browser against a stub bridge that records calls and
 * leaves them open. A test answers or fails a call by its position in that record, and can also
 * emit change events carrying a newer or older snapshot. The harness shows or hides the tab, which
 * covers loading, listening and cleanup. Most tests start from a page whose first read has already
 * been answered.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OfflineModelSnapshot, OfflineModelStatus } from '../../shared/offline-models';
import { useBundlePage } from '../../test/bundle-page';
import { modelStatus } from '../../test/offline-model-fixtures';
import { BRIDGE_STUB } from '../../test/offline-ui-harness';
import { buildTestPage } from '../../test/test-page';

const bundle = useBundlePage(() => buildTestPage('offline-ui'));

const model = modelStatus;
/**
 * The revision orders the snapshots. Passing undefined for models selects the three defaults,
 * which loaded relies on.
 */
const snapshot = (revision: number, models = [model('general'), model('portrait'), model('translation')]): OfflineModelSnapshot => ({ revision, models });

/**
 * The method name, followed by its arguments.
 */
type Call = [string, ...unknown[]];
const calls = (page: Page) => page.evaluate(() => (window as unknown as { velkCalls: Call[] }).velkCalls);

async function open(active = true): Promise<Page> {
  const page = await bundle.browser.newPage();
  // Installed before navigation, so the bridge exists when the page's scripts run.
  await page.addInitScript(BRIDGE_STUB);
  await page.goto(bundle.site.url + 'index.html');
  await page.evaluate((a) => (window as any).harness.settings(a), active);
  return page;
}

async function loaded(models?: OfflineModelStatus[], revision = 4): Promise<Page> {
  const page = await open();
  // The read must have been recorded before it can be answered as call 0.
  await expect.poll(() => calls(page)).toEqual([['getOfflineModels']]);
  await page.evaluate((s) => (window as any).velkAnswer(0, s), snapshot(revision, models));
  // A visible card shows that the answer has been rendered, so tests can act at once.
  await page.getByRole('article').first().waitFor();
  return page;
}

const card = (page: Page, id: string) => page.locator(`[data-model="${id}"]`);

describe('model settings tab', () => {
  it('shows the check while loading, then one card per model and the first download size', async () => {
    const page = await open();
    // The first read is still open here, which keeps the loading state in place long enough to
    // check it.
    await expect.poll(() => page.getByText('正在检查本地模型…').count()).toBe(1);
    expect(await page.locator('.model-settings').getAttribute('aria-busy')).toBe('true');
    await page.evaluate((s) => (window as any).velkAnswer(0, s), snapshot(2));
    await expect.poll(() => page.getByRole('article').count()).toBe(3);
    expect(await page.locator('h3').allTextContents()).toEqual(['通用高清化', '人像高清化', '截屏翻译']);
    // The three models' download sizes added together.
    expect(await page.locator('.model-footer').textContent()).toBe('首次全部下载约 300 MB');
    expect(await card(page, 'general').getByRole('status').textContent()).toBe('未下载');
    await page.close();
  });

  it('keeps the newer snapshot: an older event is ignored, an equal revision replaces', async () => {
    const page = await loaded(undefined, 4);
    // Revision 3 is older than the 4 on screen. Accepting it would leave one queued card instead
    // of three.
    await page.evaluate((s) => (window as any).velkEmit({ type: 'offline-models-changed', snapshot: s }), snapshot(3, [model('general', { phase: 'queued' })]));
    expect(await page.getByRole('article').count()).toBe(3);
    await page.evaluate(
      (s) => (window as any).velkEmit({ type: 'offline-models-changed', snapshot: s }),
      snapshot(4, [model('general', { phase: 'downloading', progress: 0.427 }), model('portrait'), model('translation')]),
    );
    // 0.427 is rounded down to 42; ordinary rounding would give 43.
    await expect.poll(() => card(page, 'general').getByRole('status').textContent()).toBe('正在下载 42%');
    expect(await page.getByRole('progressbar', { name: '通用高清化下载进度' }).getAttribute('value')).toBe('42');
    expect(await card(page, 'general').getByRole('button', { name: '取消下载' }).isEnabled()).toBe(true);
    await page.close();
  });

  it('offers to complete a portrait model that lacks the general one', async () => {
    // The portrait files are present but the general model is not, so ready alone does not make it
    // usable. Translation has needsGeneral false and stands by itself.
    const page = await loaded([model('general'), model('portrait', { phase: 'ready', installed: true, diskBytes: 5_000_000 }), model('translation', { phase: 'ready', installed: true, needsGeneral: false, diskBytes: 1 })]);
    const portrait = card(page, 'portrait');
    expect(await portrait.getByRole('status').textContent()).toBe('需补齐通用模型');
    expect(await portrait.getByRole('button', { name: '补齐资源' }).isEnabled()).toBe(true);
    await portrait.getByRole('button', { name: '人像高清化详情' }).click();
    expect(await portrait.getByRole('button', { name: '删除本地资源' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '全部下载' }).isEnabled()).toBe(true);
    // 5,000,000 + 1 bytes are shown in decimal megabytes, which comes to 5 MB.
    expect(await page.locator('.model-footer').textContent()).toBe('本地占用 5 MB');
    await page.close();
  });

  it('shows a tool download as in use, and locks every button while an action is pending', async () => {
    const page = await loaded([model('general'), model('portrait'), model('translation', { phase: 'downloading', inUse: true, needsGeneral: false })]);
    const inUse = card(page, 'translation').getByRole('button', { name: '工具正在使用' });
    expect(await inUse.isDisabled()).toBe(true);
    await card(page, 'general').getByRole('button', { name: '下载' }).click();
    // The download is left unanswered, so the tab stays in its pending state for the checks below.
    await expect.poll(() => calls(page)).toEqual([['getOfflineModels'], ['downloadOfflineModel', 'general']]);
    const enabled = await page.getByRole('article').getByRole('button').evaluateAll((buttons) =>
      buttons.filter((b) => !(b as HTMLButtonElement).disabled && !b.classList.contains('model-info')).length,
    );
    expect(enabled).toBe(0);
    expect(await page.getByRole('button', { name: '全部下载' }).isDisabled()).toBe(true);
    // Index 1 is the download; index 0 was the first read.
    await page.evaluate(() => (window as any).velkFail(1, '模型正在删除，请稍后重试'));
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('模型正在删除，请稍后重试');
    // Reading again is offered when loading failed, not when an action did.
    expect(await page.getByRole('button', { name: '重新读取' }).count()).toBe(0);
    await page.close();
  });

  it('shows a model this build does not provide as unavailable and leaves it out of the total and of "全部下载"', async () => {
    const page = await loaded([model('general', { unavailable: true, downloadBytes: 0 }), model('portrait', { unavailable: true, downloadBytes: 0 }), model('translation', { needsGeneral: false })]);
    for (const id of ['general', 'portrait']) {
      expect(await card(page, id).getByRole('status').textContent()).toBe('此版本未提供，无法下载');
      // No button at all, rather than a disabled one, since there is nothing to fetch.
      expect(await card(page, id).locator('.model-action button').count()).toBe(0);
      expect(await card(page, id).textContent()).not.toContain('MB');
    }
    expect(await card(page, 'translation').getByRole('button', { name: '下载' }).isEnabled()).toBe(true);
    // Just the translation model counts; the two unavailable ones add nothing.
    expect(await page.locator('.model-footer').textContent()).toBe('首次全部下载约 100 MB');
    await page.getByRole('button', { name: '全部下载' }).click();
    await expect.poll(() => calls(page)).toEqual([['getOfflineModels'], ['downloadOfflineModel', 'all']]);
    // Completes the pending action and so releases the lock on the buttons.
    await page.evaluate(() => (window as any).velkAnswer(1, undefined));

    // Once the one model it can fetch is ready, nothing is left to download.
    await page.evaluate(
      (s) => (window as any).velkEmit({ type: 'offline-models-changed', snapshot: s }),
      snapshot(5, [model('general', { unavailable: true, downloadBytes: 0 }), model('portrait', { unavailable: true, downloadBytes: 0 }), model('translation', { needsGeneral: false, phase: 'ready', installed: true, diskBytes: 100_000_000 })]),
    );
    await expect.poll(() => card(page, 'translation').getByRole('status').textContent()).toBe('已就绪');
    expect(await page.getByRole('button', { name: '全部下载' }).isDisabled()).toBe(true);
    await page.close();
  });

  it('offers to read again after a failed first load', async () => {
    const page = await open();
    // Waits for the read to be recorded, because it is failed by its index.
    await expect.poll(() => calls(page)).toHaveLength(1);
    await page.evaluate(() => (window as any).velkFail(0, '模型设置请求来源无效'));
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('模型设置请求来源无效');
    await page.getByRole('button', { name: '重新读取' }).click();
    // The retry issues a fresh read instead of reusing the failed one.
    await expect.poll(() => calls(page)).toEqual([['getOfflineModels'], ['getOfflineModels']]);
    await page.close();
  });

  it('opens the details of one card at a time', async () => {
    const page = await loaded();
    await page.getByRole('button', { name: '通用高清化详情' }).click();
    await page.getByRole('button', { name: '截屏翻译详情' }).click();
    // Opening the second card must have closed the first.
    expect(await page.getByRole('button', { name: '通用高清化详情' }).getAttribute('aria-expanded')).toBe('false');
    expect(await page.getByText('中英互译共用一个语言包。').count()).toBe(1);
    // Text from the general card's details, which must be gone along with them.
    expect(await page.getByText('RealESRGAN_x2plus').count()).toBe(0);
    await page.close();
  });

  it('asks before deleting general, names the portrait model, and forgets the target when hidden', async () => {
    const ready = { phase: 'ready' as const, installed: true, diskBytes: 70_000_000 };
    const page = await loaded([model('general', ready), model('portrait'), model('translation', { needsGeneral: false })]);
    await card(page, 'general').getByRole('button', { name: '删除模型' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('删除通用高清化模型？');
    // The portrait model depends on the general one, so the warning names it.
    expect(await dialog.getByText('人像高清化也需要此模型，删除后需补齐才能使用。').count()).toBe(1);
    // The focus starts on the harmless choice, so pressing Enter at once does not delete anything.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('保留');
    // Hiding the tab must also drop the pending deletion, or the dialog would return with the tab.
    await page.evaluate(() => (window as any).harness.settings(false));
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.evaluate(() => (window as any).harness.settings(true));
    // Showing the tab reads again. That second read is not answered, so the card used below still
    // comes from the earlier snapshot.
    await expect.poll(() => calls(page)).toHaveLength(2);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await card(page, 'general').getByRole('button', { name: '删除模型' }).click();
    // Looked up inside the dialog, because the card's own button has the same name.
    await page.getByRole('dialog').getByRole('button', { name: '删除模型' }).click();
    await expect.poll(() => calls(page)).toEqual([['getOfflineModels'], ['getOfflineModels'], ['removeOfflineModel', 'general']]);
    await page.close();
  });

  it('stops listening while hidden', async () => {
    const page = await loaded();
    // One listener while shown and none once hidden; a leftover would add up each time the tab is
    // opened.
    expect(await page.evaluate(() => (window as any).velkListeners())).toBe(1);
    await page.evaluate(() => (window as any).harness.settings(false));
    await expect.poll(() => page.evaluate(() => (window as any).velkListeners())).toBe(0);
    await page.close();
  });
});
