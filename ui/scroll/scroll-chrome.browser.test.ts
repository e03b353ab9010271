/*
 * Runs the scrolling-capture windows and the result dialog in a real browser and checks layout,
 * accessible names and the calls they make. The small windows load from the shared bundle with a
 * stub bridge injected first; the dialog loads from a separately built test page with a harness.
 * In both, a test puts a state in, acts as the user would, then reads the recorded calls back.
 * Polling is used where the page reacts asynchronously. The striped pictures are generated once
 * and shared by the tests.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScrollCaptureState } from '../../shared/scroll-capture-layout';
import { useBundlePage } from '../../test/bundle-page';
import { useShots } from '../../test/shots';
import { SCROLL_BRIDGE_STUB } from '../../test/scroll-ui-harness';
import { serveStatic, type StaticServer } from '../../test/static-server';
import { buildTestPage } from '../../test/test-page';

const bundle = useBundlePage();
let dialogSite: StaticServer;
let thumb: string;
let longImage: string;
const shot = useShots('scroll');

beforeAll(async () => {
  const folder = await buildTestPage('scroll-ui');
  dialogSite = await serveStatic(folder);
  // Draws one 14-row stripe per 40 rows. For 3000 rows that is 75 stripes, the last covering rows
  // 2973 to 2986, so no stripe runs past the image, which sharp would refuse. Ten pixels stay free
  // on the left and right.
  const stripes = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 4, background: '#f4f6fb' } })
      .composite(
        Array.from({ length: Math.floor(height / 40) }, (_, i) => ({
          input: { create: { width: width - 20, height: 14, channels: 4 as const, background: i % 2 ? '#3a6ee8' : '#9aa7c2' } },
          left: 10,
          top: i * 40 + 13,
        })),
      )
      .png()
      .toBuffer();
  // Data URLs let the pages show the pictures without a media server.
  thumb = `data:image/png;base64,${(await stripes(160, 480)).toString('base64')}`;
  longImage = `data:image/png;base64,${(await stripes(600, 3000)).toString('base64')}`;
});
afterAll(async () => {
  // The site is unset if building or serving the page failed, and the teardown must not add a
  // second error.
  await dialogSite?.close();
});

/**
 * Describes a capture under way with 200 rows; a test patches just the fields it is about.
 */
const state = (patch: Partial<ScrollCaptureState> = {}): ScrollCaptureState => ({
  sessionId: 'session-1',
  toolbarPlacement: 'below',
  stage: 'capturing',
  region: { x: 120, y: 80, width: 300, height: 200 },
  frames: 1,
  height: 200,
  message: '在选区内缓慢向下滚动',
  ...patch,
});

async function openChrome(view: string, initial: ScrollCaptureState | undefined, size: { width: number; height: number }, fail?: string): Promise<Page> {
  const page = await bundle.browser.newPage({ viewport: size });
  // An init script runs before the page's own scripts, so the bridge is in place when the page
  // first looks for it. JSON.stringify leaves out an undefined state or fail, so the stub sees no
  // such key.
  await page.addInitScript(`window.scrollStub = ${JSON.stringify({ state: initial, fail })};` + SCROLL_BRIDGE_STUB);
  await page.goto(`${bundle.site.url}index.html?view=${view}`);
  return page;
}

/**
 * Entries are arrays of the method name followed by its arguments, in call order.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { scrollCalls: unknown[][] }).scrollCalls);
/**
 * Delivers a later state to the page, as a change after the initial getState.
 */
const push = (page: Page, s: ScrollCaptureState) => page.evaluate((value) => (window as unknown as { scrollPush(s: unknown): void }).scrollPush(value), s);
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

describe('scrolling-capture windows', () => {
  it('outline: a frame at the region that lets the pointer through, and reports ready', async () => {
    const page = await openChrome('scroll-outline', state(), { width: 800, height: 500 });
    await page.waitForSelector('.scroll-outline-box');
    // The region is used directly as page coordinates, so the box must match it exactly, border
    // included.
    expect(await box(page, '.scroll-outline-box')).toEqual({ x: 120, y: 80, width: 300, height: 200 });
    // Without this the frame would catch the clicks and scrolling meant for what lies under it.
    expect(await page.locator('.scroll-outline-box').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // Ready is reported after the state has arrived, because the call carries that state's session
    // id.
    await expect.poll(() => calls(page)).toEqual([['getState'], ['chromeReady', 'session-1']]);
    // A painted body would cover the screen behind the outline.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    await shot(page, 'outline.png');
    await page.close();
  });

  it.each([
    ['below', 'bar first'],
    ['above', 'status first'],
  ] as const)('toolbar placed %s stacks its %s; edit, save and copy wait for rows', async (placement, _stacking) => {
    // With no rows captured yet there is nothing to edit, save or copy, while cancel must already
    // work.
    const page = await openChrome('scroll-bar', state({ toolbarPlacement: placement, stage: 'starting', height: 0, message: '正在准备滚动截屏…' }), { width: 228, height: 110 });
    const bar = page.getByRole('toolbar', { name: '长截屏操作' });
    await bar.waitFor();
    const names = await bar.getByRole('button').evaluateAll((buttons) => buttons.map((b) => [b.getAttribute('aria-label'), b.getAttribute('title'), (b as HTMLButtonElement).disabled]));
    expect(names).toEqual([
      ['编辑长图', '编辑', true],
      ['下载长图', '下载', true],
      ['取消长截屏', '取消', false],
      ['复制长图', '完成并复制', true],
    ]);
    const status = page.getByRole('status');
    expect(await status.textContent()).toBe('正在准备滚动截屏…');
    const [barBox, statusBox] = [await bar.boundingBox(), await status.boundingBox()];
    // Comparing the two top edges is enough to tell which of the bar and status comes first.
    if (placement === 'below') expect(barBox!.y).toBeLessThan(statusBox!.y);
    else expect(barBox!.y).toBeGreaterThan(statusBox!.y);
    expect(barBox!.height).toBe(52);
    // The default state has 200 rows, which is what unlocks the copy button.
    await push(page, state({ toolbarPlacement: placement }));
    await expect.poll(() => page.getByRole('button', { name: '复制长图' }).isEnabled()).toBe(true);
    expect(await status.textContent()).toBe('在选区内缓慢向下滚动');
    await shot(page, `toolbar-${placement}.png`);
    await page.getByRole('button', { name: '复制长图' }).click();
    await page.getByRole('button', { name: '取消长截屏' }).click();
    // The filter drops getState and chromeReady, leaving the button commands in click order.
    await expect.poll(async () => (await calls(page)).filter(([name]) => name === 'command')).toEqual([['command', 'copy'], ['command', 'cancel']]);
    await page.close();
  });

  it('toolbar: the hint leaves after 3 s, a failed command shows as an error line', async () => {
    // The last argument is the message the stub fails commands with.
    const page = await openChrome('scroll-bar', state(), { width: 228, height: 110 }, '正在复制或保存，请稍候');
    await page.getByRole('status').waitFor();
    // Waiting until no status is left ensures that the next one to appear comes from the failed
    // command.
    await expect.poll(() => page.getByRole('status').count()).toBe(0);
    await page.getByRole('button', { name: '下载长图' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('正在复制或保存，请稍候');
    expect(await page.getByRole('status').getAttribute('class')).toContain('error');
    await shot(page, 'toolbar-error.png');
    await page.close();
  });

  it('preview: a spinner until the first thumbnail, then the picture inside a draggable area', async () => {
    const page = await openChrome('scroll-preview-live', state(), { width: 184, height: 286 });
    const area = page.getByRole('region', { name: '长截屏实时预览' });
    await area.waitFor();
    expect(await area.getAttribute('title')).toBe('拖动调整预览位置');
    expect(await page.locator('.scroll-spin').count()).toBe(1);
    expect(await area.boundingBox()).toEqual({ x: 0, y: 0, width: 184, height: 286 });
    // The first state had no preview, so this push is what replaces the spinner.
    await push(page, state({ preview: { url: thumb, width: 160, height: 480 } }));
    const img = page.getByRole('img', { name: '当前已拼接的长图' });
    await img.waitFor();
    // The browser's own image dragging would otherwise compete with dragging the window by its
    // picture.
    expect(await img.getAttribute('draggable')).toBe('false');
    // velk-media refuses image requests without the page's Origin.
    expect(await img.getAttribute('crossorigin')).toBe('anonymous');
    // This property makes the area move the window itself, with no pointer code in the page.
    expect(await area.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'))).toBe('drag');
    const shown = (await img.boundingBox())!;
    // Scaled to fit without distortion: 480 rows in 286 pixels.
    expect(shown.height).toBeCloseTo(286, 0);
    // 160 × 286 / 480 is about 95.3 pixels; zero digits of precision allow a difference of under
    // half a pixel.
    expect(shown.width).toBeCloseTo((160 * 286) / 480, 0);
    await shot(page, 'preview.png');
    await page.close();
  });

  it('mode: shows 长截屏, sends shot and record, nothing for itself, and is disabled while busy', async () => {
    const page = await openChrome('scroll-mode', state(), { width: 396, height: 76 });
    const group = page.getByRole('radiogroup', { name: '捕捉模式' });
    await group.waitFor();
    expect(await page.getByRole('radio', { name: '长截屏' }).getAttribute('aria-checked')).toBe('true');
    // Clicking the mode already chosen must send nothing, so the list below starts with record.
    await page.getByRole('radio', { name: '长截屏' }).click();
    await page.getByRole('radio', { name: '录屏' }).click();
    // Names match by substring by default, and 长截屏 contains 截屏, so without exact two radios would
    // match and the click would fail.
    await page.getByRole('radio', { name: '截屏', exact: true }).click();
    await expect.poll(async () => (await calls(page)).filter(([name]) => name === 'command')).toEqual([['command', 'record'], ['command', 'shot']]);
    // The 396-pixel window leaves 24 pixels beside the picker.
    expect((await group.boundingBox())!.width).toBe(372);
    await shot(page, 'mode.png');
    // While the long image is being put together, switching modes is locked.
    await push(page, state({ stage: 'finishing', message: '正在生成长图…' }));
    await expect.poll(() => page.getByRole('radio', { name: '录屏' }).isDisabled()).toBe(true);
    await page.close();
  });

  it('shows nothing before the first state', async () => {
    const page = await openChrome('scroll-bar', undefined, { width: 228, height: 110 });
    // No chromeReady follows, since there is no session to report.
    await expect.poll(() => calls(page)).toEqual([['getState']]);
    expect(await page.locator('main[data-surface="scroll-toolbar"]').innerHTML()).toBe('');
    await page.close();
  });
});

describe('result dialog', () => {
  async function openDialog(size = { width: 1000, height: 700 }) {
    const page = await bundle.browser.newPage({ viewport: size });
    await page.goto(`${dialogSite.url}index.html`);
    // The state is passed as an argument, because the function runs in the page and cannot see
    // this module's variables.
    await page.evaluate(
      (s) => (window as unknown as { harness: { show(s: unknown): void } }).harness.show(s),
      state({ stage: 'done', height: 3000, message: '拖动上下边缘裁剪，或直接复制、保存', result: { url: longImage, width: 600, height: 3000 } }),
    );
    await page.getByRole('dialog', { name: '长截屏结果' }).waitFor();
    return page;
  }
  const harness = (page: Page) => page.evaluate(() => (window as unknown as { harness: { calls: unknown[][]; keysBehind: string[] } }).harness);
  // Settles the pending export: true or false is its answer, and a string becomes the failure
  // text. Until then the dialog stays busy.
  const answer = (page: Page, value: boolean | string) => page.evaluate((v) => (window as unknown as { harness: { answer(v: unknown): void } }).harness.answer(v), value);

  it('fits the sheet, crops with the handles, and exports the kept rows', async () => {
    const page = await openDialog();
    const sheet = await box(page, '.scroll-result-sheet');
    expect(await page.getByRole('img', { name: '已拼接的完整长图' }).getAttribute('crossorigin')).toBe('anonymous');
    // The same arithmetic as sheetScale: 520 / 3000, about 0.173, which gives a sheet of 104 × 520
    // pixels.
    const scale = (700 - 180) / 3000;
    expect(sheet.height).toBeCloseTo(3000 * scale, 0);
    expect(sheet.width).toBeCloseTo(600 * scale, 0);
    const top = (await page.getByRole('button', { name: '拖动裁剪顶部' }).boundingBox())!;
    // The handle is 20 pixels wider than the sheet, about 124 here, so it can still be grabbed on
    // a very thin one.
    expect(top.width).toBeCloseTo(sheet.width + 20, 0);
    expect(top.height).toBe(24);
    // Half of the 24-pixel height, so the drag starts at the handle's centre.
    await page.mouse.move(top.x + top.width / 2, top.y + 12);
    await page.mouse.down();
    // Row 100 lies about 17.3 pixels below the sheet's top. Moving in steps sends several pointer
    // events, as a real drag does.
    await page.mouse.move(top.x + top.width / 2, sheet.y + 100 * scale, { steps: 4 });
    await page.mouse.up();
    const bottom = (await page.getByRole('button', { name: '拖动裁剪底部' }).boundingBox())!;
    await page.mouse.move(bottom.x + bottom.width / 2, bottom.y + 12);
    await page.mouse.down();
    // Past the top handle: the bottom stops one row below it.
    await page.mouse.move(bottom.x + bottom.width / 2, sheet.y - 50, { steps: 4 });
    await page.mouse.up();
    await shot(page, 'result-cropped.png');
    await page.getByRole('button', { name: '复制长图' }).click();
    // The export stays pending until the harness answers, so the running text and locked buttons
    // can be checked without a race.
    expect(await page.getByRole('status').textContent()).toBe('正在复制…');
    expect(await page.getByRole('button', { name: '下载长图' }).isDisabled()).toBe(true);
    const [, request] = (await harness(page)).calls[0] as [string, { top: number; bottom: number }];
    // One row is the smallest crop the store allows, and the bottom was pulled far past it.
    expect(request.bottom).toBe(request.top + 1);
    // At this scale one pixel covers about 5.8 rows, so half a pixel of pointer rounding is
    // already close to 3 rows.
    expect(Math.abs(request.top - 100)).toBeLessThanOrEqual(3);
    await answer(page, true);
    await expect.poll(() => page.getByRole('status').textContent()).toBe('已复制图片，可直接粘贴');
    await page.getByRole('button', { name: '重置裁剪' }).click();
    await page.getByRole('button', { name: '下载长图' }).click();
    await answer(page, false);
    await expect.poll(() => page.getByRole('status').textContent()).toBe('已取消保存');
    // The second request shows that the reset restored the full height before saving.
    expect(((await harness(page)).calls[1] as [string, object])[1]).toEqual({ sessionId: 'session-1', top: 0, bottom: 3000, action: 'save' });
    await page.close();
  });

  it('shows full width after 放大查看, and a failure as its status', async () => {
    const page = await openDialog();
    await page.getByRole('button', { name: '放大查看' }).click();
    // Width alone would allow 912 / 600, but the scale is capped at 1, so the sheet has the
    // image's own 600 pixels.
    expect((await box(page, '.scroll-result-sheet')).width).toBe(600);
    // The same control now offers the way back, so its name has changed.
    await page.getByRole('button', { name: '适应窗口' }).waitFor();
    await shot(page, 'result-full.png');
    await page.getByRole('button', { name: '编辑长图' }).click();
    await answer(page, '当前长图已关闭');
    await expect.poll(() => page.getByRole('status').textContent()).toContain('当前长图已关闭');
    await page.close();
  });

  it('takes Escape for itself: closes unless an export is in flight', async () => {
    const page = await openDialog();
    await page.getByRole('button', { name: '复制长图' }).click();
    // The export has not been answered yet, so this Escape must not close the dialog.
    await page.keyboard.press('Escape');
    expect((await harness(page)).calls.filter(([name]) => name === 'close')).toEqual([]);
    await answer(page, true);
    // Waiting for the button to unlock makes sure the export is over before Escape is pressed
    // again.
    await expect.poll(() => page.getByRole('button', { name: '复制长图' }).isEnabled()).toBe(true);
    await page.keyboard.press('Escape');
    const h = await harness(page);
    expect(h.calls.filter(([name]) => name === 'close')).toEqual([['close']]);
    // Neither Escape may reach the key handling behind the dialog, including the one that closed
    // nothing.
    expect(h.keysBehind).toEqual([]);
    await page.close();
  });

  it('wraps the footer on narrow windows', async () => {
    const page = await openDialog({ width: 640, height: 600 });
    const status = await box(page, '.scroll-result-status');
    const copy = (await page.getByRole('button', { name: '复制长图' }).boundingBox())!;
    // The status has to start below the copy button rather than beside it, with one pixel of
    // leeway for rounding.
    expect(status.y).toBeGreaterThan(copy.y + copy.height - 1);
    await shot(page, 'result-narrow.png');
    await page.close();
  });
});
