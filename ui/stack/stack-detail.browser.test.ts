/*
 * Opens the detail page in a real browser with a stubbed bridge and checks both what it shows and
 * which bridge calls it sends. Each test passes a snapshot to detail, acts through roles and keys,
 * and compares the whole list of recorded calls where stray requests matter. The stub's answers,
 * failures and hold options decide how a call ends, and a test pushes a new snapshot itself when
 * the stack is meant to change. Texts that appear after an asynchronous answer are polled. The
 * pictures are made once and shared, and each test opens and closes its own page.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBundlePage } from '../../test/bundle-page';
import { useShots } from '../../test/shots';
import { openStackPage, pageCalls, picture, snapshotOf, type StubOptions } from '../../test/stack-page-stub';
import type { StackItem, StackSnapshot } from './stack-bridge';

const bundle = useBundlePage();
let items: StackItem[];
let images: Record<string, string>;

const shot = useShots('stack-detail');
// Gives three label cases to choose from: img-1 has a preset label, img-2 a custom one, and img-3
// to img-5 have none.
beforeAll(async () => {
  const hues = ['#c87948', '#5b8fbf', '#7aa874', '#9b7ac2', '#d6a24d'];
  const full = await Promise.all(hues.map((hue) => picture(1200, 750, hue)));
  images = Object.fromEntries(full.map((image, i) => [`img-${i + 1}`, image]));
  items = hues.map((_, i) => ({
    id: `img-${i + 1}`,
    thumbnail: full[i]!,
    width: 1200,
    height: 750,
    bytes: 1000,
    ...(i === 0 ? { label: { name: '处理中', color: 'amber' as const } } : i === 1 ? { label: { name: '客户A', color: 'blue' as const } } : {}),
  }));
});

/**
 * The patch is spread last, so a test can replace any field, even detail.
 */
const showing = (id: string, patch: Partial<StackSnapshot> = {}) => snapshotOf(items, { detail: { kind: 'image', id }, ...patch });
async function detail(state: StackSnapshot, options: StubOptions = {}, viewport = { width: 900, height: 640 }): Promise<Page> {
  const page = await openStackPage(bundle.browser, `${bundle.site.url}index.html?view=stack-detail`, state, { images, ...options }, viewport);
  // The original must be on the page before a test acts, otherwise early clicks would meet a page
  // still loading.
  await page.waitForSelector('img[alt="截图原图"]');
  return page;
}
const requests = (page: Page) => pageCalls(page);
const message = (page: Page) => page.locator('.stack-detail-message').textContent();

describe('stack detail page', () => {
  it('shows the image with its number, size and position', async () => {
    const page = await detail(showing('img-3'));
    expect(await page.locator('main[data-surface="stack-detail"] h1').textContent()).toBe('截图 03');
    expect(await page.locator('.stack-detail-size').textContent()).toBe('1200 × 750');
    expect(await page.locator('.stack-detail-count').textContent()).toBe('3 / 5');
    expect(await page.getByRole('button', { name: '切换图片缩放' }).textContent()).toBe('适应窗口');
    await shot(page, 'detail.png');
    await page.getByRole('button', { name: '切换图片缩放' }).click();
    expect(await page.getByRole('button', { name: '切换图片缩放' }).textContent()).toBe('100%');
    // The full 1200 pixels in a window 900 wide prove that the image is no longer fitted.
    expect(await page.locator('img[alt="截图原图"]').evaluate((img) => img.getBoundingClientRect().width)).toBe(1200);
    await page.close();
  });

  it.each([
    ['保存这张图片', ['save', 'img-2'], '已保存'],
    ['复制这张图片', ['copyImage', 'img-2'], '已复制图片'],
  ])('"%s" sends %j and shows "%s"', async (name, request, text) => {
    const page = await detail(showing('img-2'));
    await page.getByRole('button', { name }).click();
    await expect.poll(() => message(page)).toBe(text);
    // Comparing the whole list also shows that the click sent the request just once.
    expect(await requests(page)).toEqual([request]);
    await page.close();
  });

  it('a cancelled save shows nothing; a refused copy shows its text without the wrapper', async () => {
    // An answer of false stands for a save the user cancelled, while the failure makes copyImage
    // reject with that text.
    const page = await detail(showing('img-2'), { answers: { save: false }, failures: { copyImage: '请在这张图片的详情中复制' } });
    await page.getByRole('button', { name: '保存这张图片' }).click();
    // Waits until the save was recorded, so that the missing message is checked after the click
    // has taken effect.
    await expect.poll(() => requests(page)).toEqual([['save', 'img-2']]);
    expect(await page.locator('.stack-detail-message').count()).toBe(0);
    await page.keyboard.press('Control+c');
    await expect.poll(() => message(page)).toBe('请在这张图片的详情中复制');
    await page.keyboard.press('Control+Shift+C');
    // A call that should not happen cannot be polled for, so a wrong one gets 50 ms to appear
    // before the list is compared.
    await page.waitForTimeout(50);
    expect(await requests(page)).toEqual([['save', 'img-2'], ['copyImage', 'img-2']]);
    await page.close();
  });

  it('removes the shown image and follows the detail to the one that takes its place', async () => {
    const page = await detail(showing('img-3'));
    await page.getByRole('button', { name: '移出截图堆' }).click();
    await expect.poll(() => requests(page)).toEqual([['remove', 'img-3']]);
    const rest = items.filter((item) => item.id !== 'img-3');
    // The stub does not take the image out by itself, so the test sends the snapshot that would
    // follow: four items, with img-4 now in third place.
    await page.evaluate((s) => (window as unknown as { pushStack: (s: unknown) => void }).pushStack(s), snapshotOf(rest, { revision: 2, detail: { kind: 'image', id: 'img-4' } }));
    await expect.poll(() => page.locator('h1').textContent()).toBe('截图 03');
    // The heading reads 03 both before and after, so the image source is what proves the change.
    await expect.poll(() => page.locator('img[alt="截图原图"]').getAttribute('src')).toBe(images['img-4']);
    await page.close();
  });

  it('while a save runs, steps, the label picker and the other actions are disabled and keys do nothing', async () => {
    // A held call stays pending until releaseStack answers it, which keeps the page busy for the
    // checks below.
    const page = await detail(showing('img-2'), { hold: ['save'] });
    await page.getByRole('button', { name: '保存这张图片' }).click();
    // Names are matched exactly, because Playwright otherwise accepts any button whose name
    // contains the text.
    for (const name of ['上一张截图', '下一张截图', '图片标签', '移出截图堆', '复制这张图片', '关闭图片详情']) {
      expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    }
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as unknown as { releaseStack: (n: string, v: unknown) => void }).releaseStack('save', true));
    await expect.poll(() => message(page)).toBe('已保存');
    // Still just the save: ArrowRight and Escape, pressed while it was held, were dropped and not
    // queued for later.
    expect(await requests(page)).toEqual([['save', 'img-2']]);
    // The same kind of keys work again once the save has ended; from img-2 the left arrow asks for
    // img-1.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Escape');
    await expect.poll(() => requests(page)).toEqual([['save', 'img-2'], ['openDetail', { kind: 'image', id: 'img-1' }], ['closeDetail']]);
    await page.close();
  });

  it('stacks the footer in two rows in a narrow window', async () => {
    const page = await detail(showing('img-1'), {}, { width: 520, height: 420 });
    const nav = (await page.locator('.stack-detail-nav').boundingBox())!;
    const actions = (await page.locator('.stack-detail-actions').boundingBox())!;
    // The navigation's lower edge lies at or above the top of the actions, so the two cannot share
    // a row.
    expect(nav.y + nav.height).toBeLessThanOrEqual(actions.y);
    await shot(page, 'detail-narrow.png');
    await page.close();
  });
});

describe('label picker', () => {
  const picker = (page: Page) => page.getByRole('dialog', { name: '选择图片标签' });

  it('lists the presets with the current one pressed, and a custom label as a fourth option', async () => {
    const page = await detail(showing('img-2'));
    expect(await page.getByRole('button', { name: '图片标签' }).getAttribute('title')).toBe('标签：客户A');
    await page.getByRole('button', { name: '图片标签' }).click();
    const options = picker(page).locator('[data-option]');
    // The custom label sits after the three presets and before the entry that opens the form, so
    // the pressed option is at index 3.
    expect(await options.allTextContents()).toEqual(['已处理', '处理中', '高优先级', '客户A', '自定义']);
    expect(await options.nth(3).getAttribute('aria-pressed')).toBe('true');
    // Focus starts on the first option, not on the pressed one.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('已处理');
    await shot(page, 'label-picker.png');
    await picker(page).getByRole('button', { name: '自定义' }).click();
    // The form starts from the current label, with both its name and its colour filled in.
    expect(await picker(page).getByRole('textbox', { name: '标签名称' }).inputValue()).toBe('客户A');
    expect(await picker(page).getByRole('button', { name: '雾蓝' }).getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });

  it('refuses 13 characters without sending, then saves a valid custom label and closes', async () => {
    const page = await detail(showing('img-3'));
    await page.getByRole('button', { name: '图片标签' }).click();
    // img-3 has no label, so there is nothing to remove.
    expect(await picker(page).getByRole('button', { name: '移除标签' }).count()).toBe(0);
    await picker(page).getByRole('button', { name: '自定义' }).click();
    const field = picker(page).getByRole('textbox', { name: '标签名称' });
    await field.fill('   ');
    // Spaces alone count as empty and disable the button, whereas a name that is too long is
    // refused on submitting.
    expect(await picker(page).getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    // Thirteen characters, one more than the limit of 12 named in the alert.
    await field.fill('一二三四五六七八九十一二三');
    await field.press('Enter');
    await expect.poll(() => picker(page).getByRole('alert').textContent()).toBe('标签名称需要 1～12 个可见字符');
    // Control+C inside the field copies text, not the image
    await field.press('Control+c');
    await field.fill('待发布');
    // Editing the name takes the alert away without another submit.
    expect(await picker(page).getByRole('alert').count()).toBe(0);
    await picker(page).getByRole('button', { name: '淡紫' }).click();
    await shot(page, 'label-form.png');
    await picker(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => picker(page).count()).toBe(0);
    // One call in all: neither the refused name nor Control+C in the field reached the bridge.
    expect(await requests(page)).toEqual([['setLabel', 'img-3', { name: '待发布', color: 'violet' }]]);
    // Closing hands the focus back to the button that opened the picker.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('图片标签');
    await page.close();
  });

  it('keeps the popover open while saving, then shows a refusal', async () => {
    const page = await detail(showing('img-1'), { hold: ['setLabel'] });
    await page.getByRole('button', { name: '图片标签' }).click();
    await picker(page).getByRole('button', { name: '移除标签' }).click();
    // With the call held, neither Escape nor a click elsewhere may close the picker, or the
    // refusal would have no place to appear.
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 300);
    expect(await picker(page).count()).toBe(1);
    expect(await picker(page).getByRole('button', { name: '关闭标签菜单' }).isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as { rejectStack: (n: string, m: string) => void }).rejectStack('setLabel', '截图堆正在处理，请稍候'));
    await expect.poll(() => picker(page).getByRole('alert').textContent()).toBe('截图堆正在处理，请稍候');
    // Removing a label is sent as setLabel with null.
    expect(await requests(page)).toEqual([['setLabel', 'img-1', null]]);
    // Escape closes the picker without closing the window
    await page.keyboard.press('Escape');
    await expect.poll(() => picker(page).count()).toBe(0);
    // An unchanged list means that no closeDetail was sent.
    expect(await requests(page)).toEqual([['setLabel', 'img-1', null]]);
    await page.close();
  });

  it('a copy in progress disables the label picker', async () => {
    const page = await detail(showing('img-1'), { hold: ['copyImage'] });
    await page.getByRole('button', { name: '图片标签' }).click();
    // force skips Playwright's actionability checks, so the click goes out while the picker is
    // still open.
    await page.getByRole('button', { name: '复制这张图片' }).click({ force: true });
    await expect.poll(() => page.getByRole('button', { name: '图片标签' }).isDisabled()).toBe(true);
    await page.close();
  });
});
