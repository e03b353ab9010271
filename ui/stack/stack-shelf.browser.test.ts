/*
 * Opens the built stack page in a real browser with a stubbed bridge and checks the shelf as a
 * user meets it. A test builds a snapshot from the shared pictures, opens the page on it, then
 * works the mouse and buttons or pushes further snapshots. The outcome is read from two sides:
 * what the page draws, and which bridge calls the stub recorded. Drawing lags behind an action, so
 * such results are polled for.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBundlePage } from '../../test/bundle-page';
import { useShots } from '../../test/shots';
import { openStackPage, pageCalls, picture, snapshotOf, type StubOptions } from '../../test/stack-page-stub';
import type { StackItem, StackSnapshot } from './stack-bridge';

const bundle = useBundlePage();
let items: StackItem[];

const HUES = ['#c87948', '#5b8fbf', '#7aa874', '#9b7ac2', '#d6a24d', '#4f9a96'];

const shot = useShots('stack-shelf');
beforeAll(async () => {
  // Matched to the hues by index; the gaps leave cards 2, 4 and 6 without a label property at all,
  // so both kinds of card are drawn.
  const labels: (StackItem['label'] | undefined)[] = [{ name: '已处理', color: 'sage' }, undefined, { name: '客户A', color: 'blue' }, undefined, { name: '高优先级', color: 'violet' }, undefined];
  // Promise.all keeps the input order however long each picture takes, so img-1 has the first hue
  // and tests may name cards by position.
  items = await Promise.all(
    HUES.map(async (hue, i) => ({
      id: `img-${i + 1}`,
      thumbnail: await picture(360, 220, hue),
      width: 1440 + i * 10,
      height: 900,
      bytes: 1000,
      ...(labels[i] ? { label: labels[i] } : {}),
    })),
  );
});

/**
 * The pager test below compares positions against 890 × 260, so those numbers must change
 * together.
 */
const shelf = (state: StackSnapshot, options?: StubOptions, width = 890) =>
  openStackPage(bundle.browser, `${bundle.site.url}index.html?view=stack`, state, options, { width, height: 260 });
const cardNames = (page: Page) => page.locator('.stack-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));

describe('stack shelf', () => {
  it('shows a preview line without its bridge', async () => {
    const page = await bundle.browser.newPage();
    await page.goto(`${bundle.site.url}index.html?view=stack`);
    await expect.poll(() => page.locator('main[data-surface="stack"]').textContent()).toBe('界面预览：截图堆需要在Sorvik桌面应用中使用。');
    await page.close();
  });

  it('shows the cards in stack order with their numbers and labels, and follows pushed snapshots', async () => {
    const page = await shelf(snapshotOf(items.slice(0, 5), { expanded: true }));
    expect(await page.getByRole('list', { name: '截图卡牌，共 5 张，最多 50 张' }).count()).toBe(1);
    expect(await cardNames(page)).toEqual(['查看截图 01，标签：已处理', '查看截图 02', '查看截图 03，标签：客户A', '查看截图 04', '查看截图 05，标签：高优先级']);
    expect(await page.locator('.stack-card').first().getAttribute('title')).toBe('1440 × 900 · 已处理 · 长按排序，拖出可分享或保存');
    await shot(page, 'shelf-expanded.png');

    // The last image moves to the front. Numbers belong to positions and labels to images: 高优先级
    // goes from 05 to 01, and 已处理 from 01 to 02.
    const reordered = [items[4]!, items[0]!, items[1]!, items[2]!, items[3]!];
    await page.evaluate((s) => (window as unknown as { pushStack: (s: unknown) => void }).pushStack(s), snapshotOf(reordered, { expanded: true, revision: 2 }));
    await expect.poll(() => cardNames(page)).toEqual(['查看截图 01，标签：高优先级', '查看截图 02，标签：已处理', '查看截图 03', '查看截图 04，标签：客户A', '查看截图 05']);
    // an older snapshot is ignored
    await page.evaluate((s) => (window as unknown as { pushStack: (s: unknown) => void }).pushStack(s), snapshotOf(items.slice(0, 2), { expanded: true, revision: 1 }));
    // Nothing visible marks an ignored push, and a poll for five cards would pass at once, so the
    // page gets a fixed moment in which a wrong redraw would show.
    await page.waitForTimeout(50);
    expect(await page.locator('.stack-card').count()).toBe(5);
    await page.close();
  });

  it('draws the collapsed pile of the top three cards, the newest on top', async () => {
    const page = await shelf(snapshotOf(items.slice(0, 5)), {}, 530);
    const opacities = await page.locator('.stack-card').evaluateAll((cards) => cards.map((card) => getComputedStyle(card).opacity));
    // In document order, so the last three of five are the visible ones; the first two stay in the
    // page at zero opacity.
    expect(opacities).toEqual(['0', '0', '1', '1', '1']);
    expect(await page.locator('.stack-actions').evaluate((bar) => getComputedStyle(bar).visibility)).toBe('hidden');
    await shot(page, 'shelf-collapsed.png');
    await page.close();
  });

  it('a long press and drag reorders and sends the new order with the revision at the press', async () => {
    const page = await shelf(snapshotOf(items.slice(0, 5), { expanded: true, revision: 9 }));
    const first = (await page.locator('.stack-card').first().boundingBox())!;
    const third = (await page.locator('.stack-card').nth(2).boundingBox())!;
    // the left part of the first card: the next card overlaps the rest of it
    const start = { x: first.x + 30, y: first.y + first.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Held until the card lifts: then it follows the pointer.
    await expect.poll(() => page.locator('.stack-shelf.is-dragging').count()).toBe(1);
    // The pointer begins 30 inside the first card, so it ends at third.x + 40, past the third
    // card's left edge.
    const dx = third.x - first.x + 10;
    for (let i = 1; i <= 8; i++) await page.mouse.move(start.x + (dx * i) / 8, start.y);
    await expect.poll(() => page.locator('.stack-drop-bar').count()).toBe(1);
    await shot(page, 'shelf-dragging.png');
    await page.mouse.up();
    // Image 1 now stands third, and 9 is the revision the page was opened with. openDetail is let
    // through the filter too, so a release wrongly taken as a click would add a second call and
    // fail.
    await expect.poll(() => pageCalls(page, (name) => name === 'reorder' || name === 'openDetail')).toEqual([['reorder', ['img-2', 'img-3', 'img-1', 'img-4', 'img-5'], 9]]);
    await page.close();
  });

  it('a short click opens that image in the detail window', async () => {
    const page = await shelf(snapshotOf(items.slice(0, 3), { expanded: true }));
    await page.locator('.stack-card').nth(1).click();
    await expect.poll(() => pageCalls(page, (name) => name === 'openDetail')).toEqual([['openDetail', { kind: 'image', id: 'img-2' }]]);
    await page.close();
  });

  it('exports with progress and cancel, then shows the success text', async () => {
    // The held export stays pending until releaseStack, which keeps the progress view open for the
    // checks.
    const page = await shelf(snapshotOf(items.slice(0, 3), { expanded: true }), { hold: ['export'] });
    await page.getByRole('button', { name: '转为 GIF' }).click();
    // The text and the cancel button's label read as one string, hence 取消 directly after the
    // ellipsis. No fraction has arrived, so no percentage is shown.
    await expect.poll(() => page.locator('.stack-progress').textContent()).toBe('正在导出 GIF…取消');
    // 0.456 is shown rounded as 46%; cutting off the decimals would give 45%.
    await page.evaluate(() => (window as unknown as { pushProgress: (p: unknown) => void }).pushProgress({ format: 'gif', fraction: 0.456 }));
    await expect.poll(() => page.locator('.stack-progress').textContent()).toBe('正在导出 GIF… 46%取消');
    expect(await page.getByRole('button', { name: '转为 PDF' }).isDisabled()).toBe(true);
    await shot(page, 'shelf-export.png');
    await page.getByRole('button', { name: '取消' }).click();
    // The export still resolves true after the cancel press, so the page reports it saved: the
    // message follows the export's own result.
    await page.evaluate(() => (window as unknown as { releaseStack: (n: string, v: unknown) => void }).releaseStack('export', true));
    await expect.poll(() => page.locator('.stack-message').textContent()).toBe('GIF 已保存');
    expect(await pageCalls(page, (name) => name === 'export' || name === 'cancelExport')).toEqual([['export', 'gif'], ['cancelExport']]);
    await page.close();
  });

  it.each(['GIF', 'PDF'])('a full stack: the %s export progress and then its success text leave the pager readable', async (format) => {
    // Six pictures are reused in turn under fresh ids: at i = 6 the remainder is 0, so img-7 looks
    // like img-1.
    const full = Array.from({ length: 50 }, (_, i) => ({ ...items[i % items.length]!, id: `img-${i + 1}` }));
    // The newest image has just arrived, so the shelf shows the last page.
    const page = await shelf(snapshotOf(full, { expanded: true, arrivalId: 'img-50' }), { hold: ['export'] });
    const pager = page.locator('.stack-pager');
    await expect.poll(() => pager.locator('.stack-pager-text').textContent()).toBe('41–50 / 50');
    /** Nothing lies over the pager's count and buttons, and the message is wholly in the window. */
    const bothReadable = async (message: string) => {
      const note = page.getByRole('status').filter({ hasText: message });
      await note.waitFor();
      const box = (await note.boundingBox())!;
      expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= 890 && box.y + box.height <= 260).toBe(true);
      const parts = [pager.locator('.stack-pager-text'), ...(await pager.getByRole('button').all())];
      for (const part of parts) {
        const at = (await part.boundingBox())!;
        // Asks what is topmost at the middle of the part. Anything lying over it gives the
        // message's class or an empty string in place of stack-pager.
        const on = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.stack-pager, .stack-message')?.className ?? '', [at.x + at.width / 2, at.y + at.height / 2]);
        expect(on).toBe('stack-pager');
        // Two boxes overlap only when all four comparisons hold; edges that merely touch do not
        // count. This catches a message that covers part of a button but not its centre point.
        expect(box.x < at.x + at.width && at.x < box.x + box.width && box.y < at.y + at.height && at.y < box.y + box.height).toBe(false);
      }
    };
    await page.getByRole('button', { name: `转为 ${format}` }).click();
    await bothReadable(`正在导出 ${format}…`);
    await page.evaluate(() => (window as unknown as { releaseStack: (n: string, v: unknown) => void }).releaseStack('export', true));
    await bothReadable(`${format} 已保存`);
    await page.close();
  });

  it('disables the image actions on an empty stack and shows refusals without the wrapper', async () => {
    const page = await shelf(snapshotOf([], { expanded: true }), { failures: { clear: '截图堆正在处理，请稍候' } });
    // exact is needed because a name otherwise matches as a substring.
    for (const name of ['编辑', '转为 GIF', '转为 PDF', '下载全部图片', '收纳到右上角']) {
      expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    }
    await page.getByRole('button', { name: '清空并关闭' }).click();
    await expect.poll(() => page.locator('.stack-message').textContent()).toBe('截图堆正在处理，请稍候');
    await page.close();
  });
});
