// The editor with the pieces it hosts: export dialog, long-screenshot result, translation panel and
// the offline caches, in Chromium with a stub bridge.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBundlePage } from '../../../test/bundle-page';
import { dragMouse as drag, openCapturePage, pickRegion, pushEvent, runTool, velkCalls, velkStub } from '../../../test/capture-page';

/**
 * Feeds the editor events and answers from a stub bridge, then checks which dialogs appear, which
 * calls go back and what the copied PNG holds. The selection is 300 x 200 at (200, 150), and at
 * scale 1 an output pixel is a viewport point less that corner. Closing matters as much as opening
 * here: several tests make sure that Escape ends the inner dialog or tool without closing the
 * capture. Each test has its own page, so the logged calls start empty.
 */
const W = 800;
const H = 500;

/** A grey picture of the display's size with a colour ramp, so that any cut-out colour stands out. */
function sourcePNG(width: number, height: number): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Red stays within 90 to 129 and blue within 110 to 149, with green fixed at 100, so the
      // cutout's pure red cannot be mistaken for the source.
      png.data[i] = 90 + (x % 40);
      png.data[i + 1] = 100;
      png.data[i + 2] = 110 + (y % 40);
      png.data[i + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

const bundle = useBundlePage();
let image: string;

beforeAll(async () => {
  image = sourcePNG(W, H);
});

// Every call is logged; `cutout` answers the request's own size, its left half pure red and its
// right half transparent, so the answer is recognisable wherever it is drawn.
const stub = (session: object) =>
  velkStub(
    `
    getSession: async () => (${JSON.stringify(session)}),
    setPreferences: async (patch) => patch,
    cutout,
    recognizeText: async () => ({ lines: [], text: '' }),
    exportScrollCapture: async () => true,
  `,
    `
  const cutout = async ({ image }) => {
    const picture = new Image();
    picture.src = image;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, Math.floor(canvas.width / 2), canvas.height);
    return canvas.toDataURL('image/png');
  };
  `,
  );

/**
 * Has no picture, because this object is built before beforeAll has made one; open adds it when a
 * test runs.
 */
const SESSION = { id: 's1', mode: 'shot', platform: 'linux', display: { bounds: { x: 0, y: 0, width: W, height: H }, scaleFactor: 1 }, cursor: { x: 20, y: 20 }, windows: [], capabilities: { cutout: 'available' } };

async function open(session: Record<string, unknown> = {}): Promise<Page> {
  // The test's own fields are spread last, so they win over the shared session. The spread is
  // shallow: a nested object passed here replaces the whole one.
  return openCapturePage(bundle.browser, bundle.site, stub({ ...SESSION, image, ...session }), { width: W, height: H });
}

const calls = velkCalls;
const push = pushEvent;




/** The RGBA of the copied PNG at a point of the selection (copy renders at the display's scale 1). */
async function copiedPixels(page: Page, points: Array<[number, number]>): Promise<number[][]> {
  await page.getByRole('button', { name: '完成并复制' }).click();
  // Exactly one copy is expected, so all points of a page must be read in a single call.
  await expect.poll(() => calls(page, 'copyImage')).toHaveLength(1);
  const [[dataUrl]] = (await calls(page, 'copyImage')) as [[string]];
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(22), 'base64'));
  return points.map(([x, y]) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)]);
}

const RECORDING = { id: 'rec-1', url: 'velk-media://recording/rec-1.webm', duration: 4, width: 640, height: 360 };

describe('recording export dialog in the editor', () => {
  it.each([
    ['Escape', false],
    ['a quit request', true],
  ])('the preview shows the dialog; %s asks it, and giving up closes the capture (quit %s)', async (_n, quit) => {
    const page = await open({ mode: 'record' });
    await push(page, { type: 'recording-stopped', recording: RECORDING });
    const mount = page.locator('[data-mount="recording-export-dialog"]');
    await mount.getByRole('dialog', { name: '预览与导出' }).waitFor();
    expect(await page.locator('#export-action').count()).toBe(1);
    // The two ways of leaving must reach the same question, but they differ in the quit flag that
    // closeCapture finally receives.
    if (quit) await push(page, { type: 'request-close', quit: true });
    else await page.keyboard.press('Escape');
    const question = mount.getByRole('alertdialog', { name: '录制还没有保存' });
    await question.waitFor();
    // Only the dialog asks: the editor's own question stays away.
    expect(await page.getByRole('alertdialog', { name: '录制还没有保存' }).count()).toBe(1);
    // Nothing may close while the question is open, as the recording would be lost before the user
    // has answered.
    expect(await calls(page, 'closeCapture')).toEqual([]);
    await question.getByRole('button', { name: '放弃录制' }).click();
    // The flag travels from the request through the question: Escape ends in false, the quit
    // request in true.
    await expect.poll(() => calls(page, 'closeCapture')).toEqual([[quit]]);
    await page.close();
  });

  it('Escape on the open question keeps editing, and the capture stays', async () => {
    const page = await open({ mode: 'record' });
    await push(page, { type: 'recording-stopped', recording: RECORDING });
    const question = page.getByRole('alertdialog', { name: '录制还没有保存' });
    await page.getByRole('dialog', { name: '预览与导出' }).waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor();
    // The second Escape answers the question itself. If it reached the editor as well, the capture
    // would close, which the last check rules out.
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await calls(page, 'closeCapture')).toEqual([]);
    await page.close();
  });
});

describe('long-screenshot result in the editor', () => {
  // Just the picture's address varies between calls, so two of these events differ in nothing else
  // the dialog could react to.
  const done = (url: string) => ({
    type: 'scroll-capture',
    stage: 'done',
    state: { sessionId: 's1', stage: 'done', region: { x: 200, y: 150, width: 300, height: 200 }, frames: 3, height: 600, message: '', result: { url, width: 300, height: 600 } },
  });

  it('a done long screenshot shows the result; copy exports, Escape cancels without closing the capture', async () => {
    const page = await open({ mode: 'scroll' });
    await push(page, done(sourcePNG(300, 600)));
    const result = page.getByRole('dialog', { name: '长截屏结果' });
    await result.waitFor();
    await result.getByRole('button', { name: '复制长图' }).click();
    await expect.poll(() => calls(page, 'exportScrollCapture')).toHaveLength(1);
    expect((await calls(page, 'exportScrollCapture'))[0]![0]).toMatchObject({ action: 'copy' });
    await page.keyboard.press('Escape');
    // Escape asks the bridge to cancel and leaves the capture open.
    await expect.poll(() => calls(page, 'scrollCaptureCommand')).toEqual([['cancel']]);
    expect(await calls(page, 'closeCapture')).toEqual([]);
    // The stub runs no real scroll capture, so the test itself sends the event that reports the
    // cancellation, and the dialog goes after it.
    await push(page, { type: 'scroll-capture', stage: 'cancelled', state: { stage: 'cancelled' } });
    await result.waitFor({ state: 'detached' });
    await page.close();
  });

  it('a new result address gives a fresh result dialog', async () => {
    const page = await open({ mode: 'scroll' });
    await push(page, done(sourcePNG(300, 600)));
    const result = page.getByRole('dialog', { name: '长截屏结果' });
    // Cropping starts switched on, so this click turns it off and leaves a mark that a fresh
    // dialog would not have.
    await result.getByRole('button', { name: '裁剪', exact: true }).click();
    expect(await result.getByRole('button', { name: '裁剪', exact: true }).getAttribute('aria-pressed')).toBe('false');
    await push(page, done(sourcePNG(300, 640)));
    // Pressed again means that the state of the first dialog was dropped along with its address.
    await expect.poll(() => result.getByRole('button', { name: '裁剪', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });
});

describe('offline tools in the editor', () => {
  it('the translation panel opens from its tool and stores the chosen target', async () => {
    const page = await open();
    await pickRegion(page);
    await runTool(page, '翻译');
    const panel = page.getByRole('dialog', { name: '截屏翻译' });
    await panel.waitFor();
    // The panel asks for text recognition by itself on opening; the stub finds no lines, so there
    // is nothing to translate.
    await expect.poll(() => calls(page, 'recognizeText')).toHaveLength(1);
    await panel.getByRole('combobox', { name: '翻译为' }).selectOption('en');
    // Looks for the call among the others, since further preferences may be stored as well.
    await expect.poll(() => calls(page, 'setPreferences')).toContainEqual([{ translationTarget: 'en' }]);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await calls(page, 'closeCapture')).toEqual([]);
    await page.close();
  });

  it('a smart cutout goes through the cache: the answer replaces the selection, transparency included', async () => {
    const page = await open();
    await pickRegion(page);
    await runTool(page, '智能抠图');
    await page.getByRole('status').filter({ hasText: '抠图完成' }).waitFor();
    const [[request]] = (await calls(page, 'cutout')) as [[{ sessionId: string; requestId: string; image: string }]];
    expect(request.sessionId).toBe('s1');
    const crop = PNG.sync.read(Buffer.from(request.image.slice(22), 'base64'));
    // The request carries only the selection, not the whole 800 x 500 picture.
    expect([crop.width, crop.height]).toEqual([300, 200]);
    // The answer is red up to x = 150, so 60 falls in the red half and 240 in the cleared one.
    const [left, right] = await copiedPixels(page, [[60, 100], [240, 100]]);
    expect(left).toEqual([255, 0, 0, 255]);
    // Only alpha is compared, because the colour of a fully transparent pixel means nothing.
    expect(right![3]).toBe(0);
    await page.close();
  });

  it('undo after a smart cutout shows the capture picture again', async () => {
    const page = await open();
    await pickRegion(page);
    await runTool(page, '智能抠图');
    await page.getByRole('status').filter({ hasText: '抠图完成' }).waitFor();
    await page.keyboard.press('Control+z');
    const [left, right] = await copiedPixels(page, [[60, 100], [240, 100]]);
    // The left point is (260, 250) in the source: 90 + 260 % 40 = 110 and 110 + 250 % 40 = 120, so
    // the expected colour is 110, 100, 120.
    expect(left).toEqual([90 + ((200 + 60) % 40), 100, 110 + ((150 + 100) % 40), 255]);
    expect(right![3]).toBe(255);
    // Still one call: undo brings the old picture back without asking for another cutout.
    expect(await calls(page, 'cutout')).toHaveLength(1);
    await page.close();
  });

  it("a float drawn in the cutout style shows the stub's cutout answer", async () => {
    const page = await open({ preferences: { floatStyle: 'cutout' } });
    await pickRegion(page);
    await runTool(page, '浮层突出');
    await drag(page, [260, 200], [360, 300]);
    await expect.poll(() => calls(page, 'cutout')).toHaveLength(1);
    // The answer is decoded after the call is logged, so copying before this dialog has gone could
    // miss the cutout.
    await page.getByRole('dialog', { name: '正在本地抠图' }).waitFor({ state: 'detached' });
    const [[request]] = (await calls(page, 'cutout')) as [[{ requestId: string; image: string }]];
    const crop = PNG.sync.read(Buffer.from(request.image.slice(22), 'base64'));
    // The request holds just the dragged 100 x 100 square, not the selection around it.
    expect([crop.width, crop.height]).toEqual([100, 100]);
    // The float's left half is the answer's red; the source's green is 100 everywhere.
    const [[r, g, b]] = (await copiedPixels(page, [[85, 100]])) as [number[]];
    // The point (85, 100) is (285, 250) in the viewport, 25 px into the float and so in its red
    // half. The source's red never exceeds 129.
    expect(r).toBeGreaterThan(200);
    expect(Math.max(g!, b!)).toBeLessThan(60);
    await page.close();
  });
});
