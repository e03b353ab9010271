/*
 * Drives the recording export dialog in a real browser, with a scripted bridge in place of the
 * desktop side. One browser, one page server and one media server on another origin serve the
 * whole suite, while each test opens and closes its own page. The bridge records the dialog's
 * calls, and a test settles a call by its position in that list, so it decides when an estimate,
 * export or save finishes. Progress events are pushed in separately. Checks read the visible text,
 * the recorded calls and the harness log of what the dialog reported to its host.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingInfo } from '../../shared/recording';
import { launchChromium } from '../../test/chromium';
import { makeClip } from '../../test/media-clips';
import { BRIDGE_STUB } from '../../test/offline-ui-harness';
import { serveMedia, type MediaServer } from '../../test/recording-dialog-harness';
import { serveStatic, type StaticServer } from '../../test/static-server';
import { buildTestPage } from '../../test/test-page';
import { useShots } from '../../test/shots';

let browser: Browser;
let site: StaticServer;
let media: MediaServer;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'recording-dialog-media-'));
  // recordingOf states this clip's length and size as 3 s and 320 × 180, so the two must be
  // changed together.
  const clip = makeClip(dir, { video: 'testsrc=size=320x180:rate=30', seconds: 3, name: 'clip.mp4' });
  const gif = join(dir, 'out.gif');
  makeClip(dir, { video: 'testsrc=size=160x90:rate=10', seconds: 1, name: 'out.gif', codec: [] });
  const broken = makeClip(dir, { video: 'testsrc=size=32x32:rate=5', seconds: 1, name: 'broken.gif', codec: [] });
  const built = await buildTestPage('recording-dialog-page');
  [browser, site] = await Promise.all([launchChromium(), serveStatic(built)]);
  // This has to come after the page server has started, because the media server is given that
  // page's origin.
  media = await serveMedia([clip, gif, broken], new URL(site.url).origin);
});
afterAll(async () => {
  // The optional calls matter when setup failed halfway: a variable never assigned is undefined
  // here despite its type, and the others still get closed.
  await Promise.all([browser?.close(), site?.close(), media?.close()]);
  if (dir) await rm(dir, { recursive: true, force: true });
});

type Call = [string, ...any[]];
/**
 * Each entry is the method's name followed by its arguments, in the order the page made the calls.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { velkCalls: Call[] }).velkCalls);
const log = (page: Page) => page.evaluate(() => (window as any).harness.log as string[]);
const answer = (page: Page, index: number, value: unknown) => page.evaluate(([i, v]) => (window as any).velkAnswer(i, v), [index, value] as const);
const emit = (page: Page, event: object) => page.evaluate((e) => (window as any).velkEmit(e), event);
/**
 * Gives the position in the whole call list, which is what answer needs, not the position among
 * calls of that name. With an estimate at 0 and an export at 1, asking for the first export gives
 * 1. It reads the list once and throws when there is no such call, so the call must already have
 * been made.
 */
const indexOf = async (page: Page, name: string, nth = 0) => {
  const list = await calls(page);
  return list.map((c, i) => [c[0], i] as const).filter(([n]) => n === name)[nth]![1];
};

/**
 * The media address is read on each call, because the server exists only once beforeAll has run.
 * Call this from within a test, not while the tests are being declared.
 */
const recordingOf = (overrides: Partial<RecordingInfo> = {}): RecordingInfo => ({
  id: 'rec-1',
  url: media.url('clip.mp4'),
  duration: 3,
  width: 320,
  height: 180,
  ...overrides,
});

/**
 * The dialog shows the range rather than the single figure: 1,230,000 and 1,560,000 bytes read as
 * 1.2–1.6 MB, counted in millions.
 */
const estimate = { bytes: 1_400_000, minBytes: 1_230_000, maxBytes: 1_560_000, sampledSeconds: 3, format: 'mp4', method: 'sample' };
/**
 * Both formats point at the same GIF file, whose real width of 160 the GIF test reads back. The
 * duration, frame count and byte count are made-up answers and are not measured from that file.
 */
const exportResult = (format: 'mp4' | 'gif') => ({
  id: `export-${format}`,
  url: media.url('out.gif'),
  format,
  duration: 3,
  width: 160,
  height: 90,
  frames: 30,
  bytes: 1_234_567,
});

async function open(
  recording = recordingOf(),
  options: { gifWeChat?: boolean; isBrowserPreview?: boolean } = {},
  viewport = { width: 960, height: 760 },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  // An uncaught page error is only printed and does not fail the test by itself.
  page.on('pageerror', (error) => console.error('page error:', error));
  // The stub must be registered before the page loads, so that it is in place when the page's own
  // scripts first run.
  await page.addInitScript(BRIDGE_STUB);
  await page.goto(site.url + 'index.html');
  await page.evaluate(
    ([r, o]) => {
      // Plays the part of the editor behind the dialog: it notes keys that bubble up to the
      // window. A key the dialog stops on the way is missing from the list, which is how the
      // Escape test tells the two apart.
      (window as any).editorKeys = [];
      window.addEventListener('keydown', (e) => (window as any).editorKeys.push(e.key));
      (window as any).harness.open(r, o);
    },
    [recording, options] as const,
  );
  await page.getByRole('dialog', { name: '预览与导出' }).waitFor();
  return page;
}

const shot = useShots('recording');

/**
 * A ready state of 2 means the video has data for its current frame, so there is a picture to
 * show.
 */
const videoReady = (page: Page) => page.locator('.rec-video video').evaluate((v: HTMLVideoElement) => v.readyState >= 2);

describe('recording export dialog', () => {
  it('plays the recording across origins, shows the clock and the estimate', async () => {
    const page = await open();
    await expect.poll(() => videoReady(page)).toBe(true);
    expect(media.refused).toBe(0);
    expect(await page.locator('.rec-clock').textContent()).toBe('00:00 / 00:03');
    expect(await page.locator('.rec-pixel-size').textContent()).toBe('320 × 180');
    const status = page.getByRole('status');
    // The estimate stays unanswered until the test answers it, so this waiting text cannot be
    // missed on a fast machine.
    expect(await status.textContent()).toBe('正在估算大小…');
    await expect.poll(() => calls(page)).toEqual([['estimateExport', { recordingId: 'rec-1', format: 'mp4', start: 0, end: 3, wechatGif: false }]]);
    // Position 0 is right because the poll above has just shown the estimate to be the only call.
    await answer(page, 0, estimate);
    await expect.poll(() => status.textContent()).toBe('预计 1.2–1.6 MB');
    expect(await status.getAttribute('title')).toBe('根据当前片段估算，最终大小以生成结果为准。');

    await page.getByRole('button', { name: '播放预览' }).first().click();
    await page.getByRole('button', { name: '暂停预览' }).waitFor();
    // The playhead follows the playing video, however slowly this machine polls it.
    await expect.poll(() => page.getByTestId('playhead').textContent()).toMatch(/^00:0[1-3]$/);
    await page.getByRole('button', { name: '暂停预览' }).click();
    const paused = await page.locator('.rec-video video').evaluate((v: HTMLVideoElement) => v.paused);
    expect(paused).toBe(true);
    await shot(page, 'recording-dialog.png');
    await page.close();
  });

  it('trims with a handle drag, shows the frame under it, and with the arrow keys', async () => {
    const page = await open();
    await expect.poll(() => videoReady(page)).toBe(true);
    const box = (await page.locator('.rec-timeline').boundingBox())!;
    const end = (await page.getByRole('slider', { name: '裁剪结束位置' }).boundingBox())!;
    await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2);
    await page.mouse.down();
    // Half the width of a 3 s timeline is 1.5 s. The move goes in steps so the dialog sees a drag
    // rather than one jump.
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 4 });
    const preview = page.getByRole('img', { name: '裁剪帧预览' });
    await preview.waitFor();
    expect(await preview.locator('.rec-frame-time').textContent()).toBe('1.50 秒');
    // The frame shows once the second video has sought to it.
    await expect
      .poll(() => preview.locator('video').evaluate((v: HTMLVideoElement) => [getComputedStyle(v).visibility, Math.abs(v.currentTime - 1.5) < 0.01]))
      .toEqual(['visible', true]);
    // Taken with the button still down, since the frame preview goes away on release.
    await shot(page, 'recording-dialog-trim.png');
    await page.mouse.up();
    await expect.poll(() => preview.isHidden()).toBe(true);
    const endSlider = page.getByRole('slider', { name: '裁剪结束位置' });
    expect(await endSlider.getAttribute('aria-valuenow')).toBe('1.5');

    const startSlider = page.getByRole('slider', { name: '裁剪开始位置' });
    await startSlider.focus();
    // Twenty steps of 0.1 s would reach 2.0, but the start stops at 1.4, which is 0.1 s before the
    // end at 1.5. The sliders' own limits must tell the same story.
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowRight');
    expect(await startSlider.getAttribute('aria-valuenow')).toBe('1.4');
    expect(await startSlider.getAttribute('aria-valuemax')).toBe('1.4');
    expect(await endSlider.getAttribute('aria-valuemin')).toBe('1.5');
    await expect
      .poll(async () => (await calls(page)).filter((c) => c[0] === 'estimateExport').at(-1)?.[1])
      .toEqual({ recordingId: 'rec-1', format: 'mp4', start: 1.4, end: 1.5, wechatGif: false });
    // A press on the timeline seeks within the kept range.
    await page.mouse.click(box.x + box.width * 0.1, box.y + 4);
    // The press lies at 0.3 s, before the kept range of 1.4 to 1.5, so the playhead is held inside
    // it and reads 00:01. Without that limit it would read 00:00.
    expect(await page.getByTestId('playhead').textContent()).toBe('00:01');
    await page.close();
  });

  it('exports with progress that never goes back, then saves and reports saved', async () => {
    const page = await open();
    await page.getByRole('button', { name: '保存 MP4' }).click();
    const exportAt = await indexOf(page, 'exportRecording');
    expect((await calls(page))[exportAt]).toEqual(['exportRecording', { recordingId: 'rec-1', format: 'mp4', start: 0, end: 3, wechatGif: false }]);
    const button = page.locator('#export-action');
    expect(await button.textContent()).toBe('正在生成…');
    expect(await button.isDisabled()).toBe(true);
    // The handles leave the tab order while generating, so the range cannot be changed from the
    // keyboard under a running export.
    expect(await page.getByRole('slider', { name: '裁剪开始位置' }).getAttribute('tabindex')).toBe('-1');
    await emit(page, { type: 'export-progress', progress: 0.42, detail: '正在编码 MP4' });
    const bar = page.getByRole('progressbar');
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('42');
    // The lower figure comes with a new detail text: the text is taken over while the percentage
    // stays at 42.
    await emit(page, { type: 'export-progress', progress: 0.3, detail: '正在校验' });
    await expect.poll(() => page.locator('.rec-progress-text').textContent()).toBe('正在校验42%');
    await answer(page, exportAt, exportResult('mp4'));
    // A finished export is not yet a saved one. The dialog goes on to a second call, carrying the
    // id from the export's answer, and waits for the user to choose a place.
    await expect.poll(() => page.locator('.rec-progress-text').textContent()).toBe('请选择保存位置100%');
    const saveAt = await indexOf(page, 'saveExport');
    expect((await calls(page))[saveAt]).toEqual(['saveExport', 'export-mp4']);
    await answer(page, saveAt, true);
    // The same 1,234,567 bytes show with two decimals here and with one in the status line below.
    await expect.poll(() => page.locator('.rec-result').textContent()).toBe('已保存 · 3.0 秒 · 160 × 90 · 30 帧 · 1.23 MB');
    expect(await page.getByRole('status').textContent()).toBe('实际 1.2 MB');
    // The order matters: the dialog stays busy through both the export and the save, and reports
    // the save before it becomes free again.
    expect(await log(page)).toEqual(['busy true', 'saved true', 'notice 已保存 MP4', 'busy false']);
    await page.getByRole('button', { name: '关闭预览' }).click();
    // Once saved, closing raises no question. The false says that this close did not come from a
    // request carrying true, as in the unsaved test.
    expect((await log(page)).at(-1)).toBe('close false');
    await page.close();
  });

  // The preview window on an 800 × 475 work area is 752 × 427, and the user may shrink it to 640 × 427.
  it.each([
    [752, 427],
    [640, 427],
  ])('keeps the export row and the progress in view in a %i × %i window while generating', async (width, height) => {
    const page = await open(recordingOf(), {}, { width, height });
    await page.getByRole('button', { name: 'GIF', exact: true }).click();
    await page.locator('#export-action').click();
    await emit(page, { type: 'export-progress', progress: 0.6, detail: '正在生成 GIF' });
    const bar = page.getByRole('progressbar');
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('60');
    // No estimate runs while generating: the size line says the size comes with the file.
    expect(await page.getByRole('status').textContent()).toBe('大小待生成后确认');
    await shot(page, `recording-dialog-${width}x${height}.png`);
    // Each shows within the window and is what the user sees at its middle (not cut off or covered).
    for (const element of [bar, page.locator('.rec-progress-text'), page.locator('#export-action'), page.getByRole('status')]) {
      const box = (await element.boundingBox())!;
      expect([box.x >= 0, box.y >= 0, box.x + box.width <= width, box.y + box.height <= height]).toEqual([true, true, true, true]);
      // Asks the browser which element is on top at the middle of the box. An ancestor or a
      // descendant counts as the element itself; anything unrelated means it is covered.
      const seen = await element.evaluate((node, [x, y]) => {
        const top = document.elementFromPoint(x!, y!);
        return top !== null && (node === top || node.contains(top) || top.contains(node));
      }, [box.x + box.width / 2, box.y + box.height / 2]);
      expect(seen).toBe(true);
    }
    await page.close();
  });

  it('keeps the end handle 0.1 s after the start, dragged or by the arrow keys', async () => {
    const page = await open();
    const box = (await page.locator('.rec-timeline').boundingBox())!;
    const startSlider = page.getByRole('slider', { name: '裁剪开始位置' });
    const endSlider = page.getByRole('slider', { name: '裁剪结束位置' });
    await startSlider.focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    expect(await startSlider.getAttribute('aria-valuenow')).toBe('1');
    const end = (await endSlider.boundingBox())!;
    await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2);
    await page.mouse.down();
    // Drags the end almost to zero, well past the start at 1. It must stop at 1.1 and leave the
    // start where it is, rather than push it along.
    await page.mouse.move(box.x + 2, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    expect(await endSlider.getAttribute('aria-valuenow')).toBe('1.1');
    expect(await endSlider.getAttribute('aria-valuemin')).toBe('1.1');
    await endSlider.focus();
    // Already at its minimum, so this press changes nothing, while the press to the right below
    // still moves it to 1.2.
    await page.keyboard.press('ArrowLeft');
    expect(await endSlider.getAttribute('aria-valuenow')).toBe('1.1');
    expect(await startSlider.getAttribute('aria-valuenow')).toBe('1');
    await page.keyboard.press('ArrowRight');
    expect(await endSlider.getAttribute('aria-valuenow')).toBe('1.2');
    await page.close();
  });

  it('asks about an unsaved recording on close; the question can export it', async () => {
    const page = await open();
    await page.getByRole('button', { name: '关闭预览' }).click();
    const question = page.getByRole('alertdialog', { name: '录制还没有保存' });
    await question.waitFor();
    await shot(page, 'recording-dialog-question.png');
    await question.getByRole('button', { name: '继续编辑' }).click();
    await expect.poll(() => question.count()).toBe(0);

    // The true travels with the request: it has to come out again in the final close entry, even
    // though the question is answered in between.
    await page.evaluate(() => (window as any).harness.requestClose(true));
    await question.getByRole('button', { name: '导出' }).click();
    await expect.poll(() => calls(page)).toContainEqual(['exportRecording', expect.objectContaining({ format: 'mp4' })]);
    await answer(page, await indexOf(page, 'exportRecording'), exportResult('mp4'));
    // The save follows only after the page has handled the export's answer, so wait for it before
    // looking up its position.
    await expect.poll(async () => (await calls(page)).some((c) => c[0] === 'saveExport')).toBe(true);
    // A cancelled save leaves it unsaved; giving up then closes with the quit kept.
    await answer(page, await indexOf(page, 'saveExport'), false);
    await expect.poll(() => page.locator('.rec-result').textContent()).toMatch(/^已生成/);
    await page.evaluate(() => (window as any).harness.requestClose(true));
    await question.getByRole('button', { name: '放弃录制' }).click();
    // A single entry also shows that neither carrying on with editing nor exporting from the
    // question closed the dialog.
    expect((await log(page)).filter((l) => l.startsWith('close'))).toEqual(['close true']);
    await page.close();
  });

  it('shows the GIF settings, keeps Escape from the editor while they are open, and blocks an over-long WeChat GIF', async () => {
    // Only the stated length is 80 s; the clip itself still lasts 3 s. That is enough to pass the
    // 72.5 s limit without making a long file.
    const page = await open(recordingOf({ duration: 80 }));
    await page.getByRole('button', { name: 'GIF', exact: true }).click();
    await page.getByRole('button', { name: 'GIF 设置' }).click();
    const wechat = page.getByRole('checkbox', { name: '微信公众号规范' });
    expect(await wechat.isChecked()).toBe(true);
    expect(await page.getByText('最多 290 帧 · 小于 9 MB · 宽度 ≤ 1000 px · 目标 15 fps').count()).toBe(1);
    const over = '片段超过 72.5 秒，请缩短片段或关闭微信公众号规范';
    expect(await page.getByRole('status').textContent()).toBe(over);
    expect(await page.locator('#export-action').isDisabled()).toBe(true);
    await shot(page, 'recording-dialog-gif.png');
    await page.keyboard.press('Escape');
    await expect.poll(() => wechat.count()).toBe(0);
    // The first Escape closes just the settings and never reaches the window. With them closed,
    // the second one gets through.
    expect(await page.evaluate(() => (window as any).editorKeys)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).editorKeys)).toEqual(['Escape']);

    await page.getByRole('button', { name: 'GIF 设置' }).click();
    await wechat.uncheck();
    expect(await log(page)).toContain('prefs {"gifWeChat":false}');
    await page.getByRole('button', { name: '收起 GIF 设置' }).click();
    expect(await page.locator('#export-action').isDisabled()).toBe(false);
    // With the rule off, the full 80 s is allowed again and is sent for an estimate. The last such
    // call is read because earlier ones may be in the list.
    await expect
      .poll(async () => (await calls(page)).filter((c) => c[0] === 'estimateExport').at(-1)?.[1])
      .toEqual({ recordingId: 'rec-1', format: 'gif', start: 0, end: 80, wechatGif: false });
    await page.close();
  });

  it('shows a generated GIF in place of the video and drops it when the request changes', async () => {
    const page = await open(recordingOf(), { gifWeChat: false });
    await page.getByRole('button', { name: 'GIF', exact: true }).click();
    await page.getByRole('button', { name: '保存 GIF' }).click();
    await answer(page, await indexOf(page, 'exportRecording'), exportResult('gif'));
    const gif = page.getByRole('img', { name: '生成的 GIF 实际效果' });
    // Gives false until the image has loaded and then its real width, so the poll waits for
    // loading and checks the file at once.
    await expect.poll(() => gif.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160);
    expect(await page.locator('.rec-pixel-size').textContent()).toBe('160 × 90');
    expect(await page.locator('.rec-video video').isHidden()).toBe(true);
    // A refused save keeps the generated result on show, which leaves something for the change of
    // format to drop.
    await answer(page, await indexOf(page, 'saveExport'), false);
    await page.getByRole('button', { name: 'MP4', exact: true }).click();
    await expect.poll(() => gif.count()).toBe(0);
    expect(await page.locator('.rec-result').count()).toBe(0);
    await page.close();
  });

  it('says when the recording cannot be played, and estimates nothing in the browser preview', async () => {
    // The address leads to a GIF, which a video element cannot play, so the error path runs.
    const page = await open(recordingOf({ url: media.url('broken.gif') }), { isBrowserPreview: true });
    await expect.poll(() => log(page)).toContain('notice 无法播放这段录像，请检查原始文件是否完整');
    expect(await page.getByRole('status').textContent()).toBe('大小待生成后确认');
    // A call that never comes cannot be polled for, so a fixed pause gives a delayed estimate time
    // to show up before the list is checked.
    await page.waitForTimeout(400);
    expect(await calls(page)).toEqual([]);
    await page.close();
  });
});
