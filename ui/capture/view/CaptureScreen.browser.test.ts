// The capture editor screen in Chromium with a stub bridge and a real capture picture.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBundlePage } from '../../../test/bundle-page';
import { dragMouse as drag, openCapturePage, pickRegion, velkCalls, velkStub } from '../../../test/capture-page';
import { useShots } from '../../../test/shots';

/**
 * The display's size in DIP, also used as the page's size, so mouse coordinates in the tests are
 * display coordinates.
 */
const W = 800;
const H = 500;
// The picture has twice the display's pixels, as on a Retina display.
const IW = W * 2;
const IH = H * 2;
const shot = useShots('capture');

/** A smooth pattern where every pixel's colour tells where it came from. */
function sourcePixel(x: number, y: number): [number, number, number] {
  // The factors make neighbouring pixels differ, so a copy shifted by one pixel shows up. For
  // example (400, 300) gives 2800 % 256 = 240, 1500 % 256 = 220 and 1300 % 256 = 20.
  return [(x * 7) % 256, (y * 5) % 256, (x + 3 * y) % 256];
}
function sourcePNG(): string {
  const png = new PNG({ width: IW, height: IH });
  for (let y = 0; y < IH; y++) {
    for (let x = 0; x < IW; x++) {
      // Four bytes a pixel, row after row: pixel (1, 1) starts at (1 × 1600 + 1) × 4 = 6404.
      const i = (y * IW + x) * 4;
      const [r, g, b] = sourcePixel(x, y);
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      // Full alpha, so the colour bytes reach the canvas without any blending.
      png.data[i + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

const bundle = useBundlePage();
let image: string;

beforeAll(async () => {
  // Filling and encoding 1.6 million pixels is slow, so it is done once and the string is shared.
  // It has to run before open(), which puts the picture into the session.
  image = sourcePNG();
});

/**
 * The session is written into the stub's source text as JSON, so it can hold plain data but no
 * functions. superResolution does not settle by itself: it parks its request and both callbacks in
 * window.held, and the test decides when it progresses or fails. copyColor succeeds until a test
 * sets window.failColor.
 */
const stub = (session: object) =>
  velkStub(`
    getSession: async () => (${JSON.stringify(session)}),
    setPreferences: async (patch) => patch,
    copyColor: async (value) => { if (window.failColor) throw new Error('颜色复制失败，请重试'); },
    enhancementModelStatus: async () => ({ installed: true, downloadBytes: 0 }),
    superResolution: (request) => new Promise((resolve, reject) => { window.held = { request, resolve, reject }; }),
  `);

/**
 * The given fields are spread last and replace the defaults whole, so a test that passes display
 * must give both its bounds and its scale factor. The default factor of 2 agrees with the picture,
 * which is twice W by H.
 */
async function open(session: Record<string, unknown> = {}): Promise<Page> {
  return openCapturePage(bundle.browser, bundle.site, stub({ id: 's1', image, mode: 'shot', platform: 'linux', display: { bounds: { x: 0, y: 0, width: W, height: H }, scaleFactor: 2 }, cursor: { x: 20, y: 20 }, windows: [], ...session }), { width: W, height: H });
}

const calls = velkCalls;




describe('capture editor screen', () => {
  it('picks a region, draws a rectangle and an arrow, undoes the arrow and copies exactly the selection', async () => {
    const page = await open();
    // The loupe is drawn only once the store knows a pointer position, so the mouse has to move
    // before it can be waited for.
    await page.mouse.move(300, 200);
    await page.getByRole('img', { name: '像素放大镜' }).waitFor();
    await shot(page, '1-pick-loupe');
    await pickRegion(page);
    await page.getByRole('button', { name: '矩形', exact: true }).click();
    expect(await page.getByRole('button', { name: '矩形', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await drag(page, [400, 270], [480, 330]);
    await page.getByRole('button', { name: '箭头', exact: true }).click();
    await drag(page, [220, 170], [300, 230]);
    await shot(page, '2-annotated');
    await page.keyboard.press('Control+z');
    await page.getByRole('button', { name: '完成并复制' }).click();
    // Rendering and encoding the copy happen after the click returns, so the call is polled for.
    await expect.poll(() => calls(page, 'copyImage')).toHaveLength(1);
    const [[dataUrl]] = (await calls(page, 'copyImage')) as [[string]];
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    // The prefix checked above is 22 characters long; what follows it is the base64 body.
    const png = PNG.sync.read(Buffer.from(dataUrl.slice(22), 'base64'));
    // The region is 300 × 200 DIP, and the copy keeps the picture's own pixels, hence twice that
    // on both sides.
    expect([png.width, png.height]).toEqual([600, 400]);
    // Reads red, green and blue and leaves the alpha byte out.
    const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
    // Where the undone arrow ran, and across the top left, the copy is the source itself.
    for (const [x, y] of [[5, 5], [60, 50], [100, 100], [150, 140], [300, 60], [20, 380]]) {
      // The region starts at DIP 200, 150, which is source pixel 400, 300, so output (5, 5) must
      // show source (405, 305): 19, 245, 40.
      const [r, g, b] = sourcePixel(400 + x!, 300 + y!);
      const got = at(x!, y!);
      // The differences of the three channels are added up, and a total of 6 is allowed for small
      // rounding in the canvas.
      expect(Math.abs(got[0]! - r) + Math.abs(got[1]! - g) + Math.abs(got[2]! - b), `pixel ${x},${y}`).toBeLessThanOrEqual(6);
    }
    // The rectangle's edge (at DIP x 400, i.e. output x 400) is drawn over the source.
    const edge = at(400, 300);
    // Output (400, 300) plus the region's offset of (400, 300) is source (800, 600), which is DIP
    // (400, 300): halfway down the rectangle's left edge, as it runs from y 270 to 330.
    const [r, g, b] = sourcePixel(800, 600);
    // The bound of 30 lies well above the tolerance of 6, so a pixel cannot pass both as untouched
    // and as drawn over.
    expect(Math.abs(edge[0]! - r) + Math.abs(edge[1]! - g) + Math.abs(edge[2]! - b)).toBeGreaterThan(30);
    // Finishing closes the capture exactly once, after the copy.
    expect(await calls(page, 'closeCapture')).toHaveLength(1);
    await page.close();
  });

  it('takes Escape in the topmost popover first, and the close chain only when none is open', async () => {
    const page = await open();
    await pickRegion(page);
    await page.getByRole('button', { name: '矩形', exact: true }).click();
    await page.getByRole('button', { name: '自定义颜色' }).click();
    const palette = page.getByRole('dialog', { name: '自定义颜色调色盘' });
    await palette.waitFor();
    await shot(page, '3-palette');
    await page.keyboard.press('Escape');
    // The palette has to be gone before the calls are counted; otherwise the count could be read
    // before the key was handled.
    await palette.waitFor({ state: 'detached' });
    expect(await calls(page, 'closeCapture')).toHaveLength(0);
    await page.getByRole('button', { name: '更多' }).click();
    const more = page.getByRole('dialog', { name: '更多工具' });
    await more.waitFor();
    await shot(page, '4-more-tools');
    expect(await more.getByRole('button').last().getAttribute('aria-label')).toBe('长截屏');
    await page.keyboard.press('Escape');
    await more.waitFor({ state: 'detached' });
    expect(await calls(page, 'closeCapture')).toHaveLength(0);
    await page.keyboard.press('Escape');
    // With no popover left, the same key now reaches the close chain. With the drawn tool chosen
    // but nothing drawn, one press is enough.
    await expect.poll(() => calls(page, 'closeCapture')).toHaveLength(1);
    await page.close();
  });

  it('an anchored popover takes the focus once it is placed, and gives it back to its anchor on Escape', async () => {
    const page = await open();
    await pickRegion(page);
    // Reports the label of the focused element and of the dialog round it. A null dialog means
    // that the focus lies outside all dialogs.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement;
      return { label: el?.getAttribute('aria-label') ?? null, dialog: el?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null };
    });
    await page.getByRole('button', { name: '更多' }).click();
    const more = page.getByRole('dialog', { name: '更多工具' });
    await more.waitFor();
    // The same selector as the tool list entry in CAPTURE_POPOVERS. The expected label is read
    // from the page, so the order of the tools may change without breaking the test.
    const first = await more.locator('.tool-list button:not([disabled])').first().getAttribute('aria-label');
    // The popover is in the page before it is placed, and the focus follows the placing, so
    // waiting for the dialog alone is not enough.
    await expect.poll(focused).toEqual({ label: first, dialog: '更多工具' });
    await page.keyboard.press('Escape');
    await more.waitFor({ state: 'detached' });
    expect(await focused()).toEqual({ label: '更多', dialog: null });
    // The undo menu: its first enabled entry (redo is off, undo too with no step) is looked for past disabled ones.
    await page.getByRole('button', { name: '矩形', exact: true }).click();
    // Gives the history a step, so that undo is enabled and can take the focus in the menu.
    await drag(page, [260, 200], [400, 300]);
    await page.getByRole('button', { name: '撤销', exact: true }).click({ button: 'right' });
    const menu = page.getByRole('dialog', { name: '撤销与重做' });
    await menu.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('撤销');
    // The screen answers a context menu event in the phase 'shot' with a close request. The right
    // click on undo must open its menu without closing the capture.
    expect(await calls(page, 'closeCapture')).toHaveLength(0);
    await page.close();
  });

  it('the enhancement status sits against the toolbar, follows the progress and explains the models after a failure', async () => {
    const page = await open();
    await pickRegion(page);
    // Which tools stand in the bar and which under the more button is left open here; the test
    // takes the tool from wherever it is.
    const inBar = page.getByRole('toolbar', { name: '截图工具' }).getByRole('button', { name: '通用高清化', exact: true });
    if ((await inBar.count()) > 0) await inBar.click();
    else {
      await page.getByRole('button', { name: '更多' }).click();
      // The run closes the more-tools popover itself; an Escape now would abort the run.
      await page.getByRole('dialog', { name: '更多工具' }).getByRole('button', { name: '通用高清化' }).click();
    }
    const status = page.getByRole('region', { name: '高清化状态' });
    await status.waitFor();
    await expect.poll(() => status.getByRole('status').textContent()).toBe('正在准备…');
    const bar = status.getByRole('progressbar', { name: '高清化进度' });
    // A progress element without a value attribute is indeterminate, which is the state before the
    // first progress event.
    expect(await bar.getAttribute('value')).toBeNull();
    // The request id is made by the page, so the event below can be built only after the stub has
    // received the request.
    await page.waitForFunction(() => Boolean((window as unknown as { held?: unknown }).held));
    await page.evaluate(() => {
      const w = window as unknown as { held: { request: { requestId: string } }; push(e: unknown): void };
      // Sends the event the way the main process would, with the id of the held request. The
      // fraction 0.5 has to appear as 50 in both the text and the bar.
      w.push({ type: 'super-resolution-progress', requestId: w.held.request.requestId, stage: 'run', progress: 0.5 });
    });
    await expect.poll(() => status.getByRole('status').textContent()).toBe('正在高清化… 50%');
    expect(await bar.getAttribute('value')).toBe('50');
    // Right-aligned with the toolbar, 6 px above it (or below when there is no room above).
    const panel = (await status.boundingBox())!;
    const toolbar = (await page.locator('#capture-toolbar').boundingBox())!;
    // Compares the right edges, x + width of both boxes, and allows one pixel for rounding.
    expect(Math.abs(panel.x + panel.width - (toolbar.x + toolbar.width))).toBeLessThanOrEqual(1);
    const above = toolbar.y - panel.height - 6;
    // With a toolbar at y 360 and a panel 60 high, above is 294 and the panel belongs there. At y
    // 50 it would be -16, less than the margin of 12, so the panel would go 6 px below the toolbar
    // instead. The precision of 0 accepts a difference under half a pixel.
    expect(panel.y).toBeCloseTo(above >= 12 ? above : toolbar.y + toolbar.height + 6, 0);
    // Rejecting the held promise ends the run as a failure, and the error's own message must reach
    // the panel beside the general status.
    await page.evaluate(() => (window as unknown as { held: { reject(e: Error): void } }).held.reject(new Error('模型运行失败')));
    await expect.poll(() => status.getByRole('status').textContent()).toBe('未完成');
    expect(await status.textContent()).toContain('模型运行失败');
    expect(await status.getByRole('button', { name: '重试' }).count()).toBe(1);
    const help = status.getByRole('button', { name: '了解高清化' });
    await help.hover();
    const tip = page.locator('#enhance-help-tip');
    await tip.waitFor();
    expect(await tip.textContent()).toBe('通用增强采用 Real-ESRGAN，人像修复采用 GFPGAN。均在本机处理，可能重建细节，请对比原图确认。');
    expect(await help.getAttribute('aria-describedby')).toBe('enhance-help-tip');
    // The tip lives as long as the pointer is on the button, so the pointer is taken to a corner
    // before the screenshot.
    await page.mouse.move(5, 5);
    await tip.waitFor({ state: 'detached' });
    await shot(page, '5-enhancement-failed');
    await page.close();
  });

  it('the wheel sizes the brush mosaic and keeps the page from scrolling; with Shift it leaves both alone', async () => {
    const page = await open();
    await pickRegion(page);
    await page.getByRole('button', { name: '马赛克', exact: true }).click();
    await page.getByRole('combobox', { name: '马赛克绘制方式' }).selectOption('brush');
    const wheel = (shiftKey: boolean) =>
      page.evaluate((shift) => {
        // The event must be cancelable: on one that is not, preventDefault has no effect and
        // defaultPrevented would be false in both cases. Dispatching runs the listeners at once,
        // so the flag can be read on the next line.
        const event = new WheelEvent('wheel', { clientX: 350, clientY: 250, deltaY: 100, shiftKey: shift, bubbles: true, cancelable: true });
        document.querySelector('canvas.capture-canvas')!.dispatchEvent(event);
        return event.defaultPrevented;
      }, shiftKey);
    // Preference patches also carry other settings; this keeps the brush sizes alone, in the order
    // they were saved.
    const sizes = async () =>
      ((await calls(page, 'setPreferences')) as Array<[Record<string, unknown>]>).map(([p]) => p.mosaicBrushSize).filter((v) => v !== undefined);
    // The Shift case runs first, while no size has been saved, so the empty list proves that it
    // changed nothing.
    expect(await wheel(true)).toBe(false);
    expect(await sizes()).toEqual([]);
    expect(await wheel(false)).toBe(true);
    // One turn of 100 saves one new size, not a row of sizes in between.
    expect(await sizes()).toEqual([32]);
    await page.close();
  });

  it('touchpad travel gathered before a mosaic mode change does not count after it', async () => {
    const page = await open();
    await pickRegion(page);
    await page.getByRole('button', { name: '马赛克', exact: true }).click();
    await page.getByRole('combobox', { name: '马赛克绘制方式' }).selectOption('brush');
    await page.evaluate(async () => {
      const canvas = document.querySelector('canvas.capture-canvas')!;
      const select = document.querySelector<HTMLSelectElement>('select[data-marker="mosaic-mode"]')!;
      // A travel of 15 stands for a touchpad's small steps, too little to change the size by
      // itself. Two of them make 30 before the mode change, and a third would make 45 if the sum
      // were carried over.
      const wheel = () => canvas.dispatchEvent(new WheelEvent('wheel', { clientX: 350, clientY: 250, deltaY: 15, bubbles: true, cancelable: true }));
      // Two frames in a row let the screen render the new mode before the next event is sent.
      const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const mode = async (value: string) => {
        // Setting the value in script fires no event, so the change event is sent by hand. It has
        // to bubble, because React listens at its root.
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
        await frames();
      };
      wheel();
      wheel();
      await mode('rect');
      await mode('brush');
      // This step comes after brush, rect and brush again. The mode is the same as at the start,
      // so only a reset of the gathered travel keeps the size unchanged.
      wheel();
    });
    const sizes = ((await calls(page, 'setPreferences')) as Array<[Record<string, unknown>]>).filter(([p]) => 'mosaicBrushSize' in p);
    expect(sizes).toEqual([]);
    await page.close();
  });

  it('turns one opacity drag into one undo step', async () => {
    const page = await open();
    await pickRegion(page);
    const inBar = page.getByRole('toolbar', { name: '截图工具' }).getByRole('button', { name: '透明度', exact: true });
    if ((await inBar.count()) > 0) await inBar.click();
    else {
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('dialog', { name: '更多工具' }).getByRole('button', { name: '透明度' }).click();
    }
    const slider = page.getByRole('slider', { name: '图片透明度' });
    await slider.waitFor();
    const box = (await slider.boundingBox())!;
    // Starts near the right end, where the handle stands at full opacity, and drags it to about 40
    // per cent of the track. The mouse moves in between change the value too.
    await drag(page, [box.x + box.width - 2, box.y + box.height / 2], [box.x + box.width * 0.4, box.y + box.height / 2]);
    const value = Number(await slider.inputValue());
    expect(value).toBeLessThan(60);
    await shot(page, '5-opacity');
    await page.keyboard.press('Escape');
    const undo = page.getByRole('button', { name: '撤销', exact: true });
    expect(await undo.isEnabled()).toBe(true);
    await undo.click();
    // A single undo leaves nothing to undo, so the values passed on the way were not recorded as
    // steps of their own.
    expect(await undo.isEnabled()).toBe(false);
    await page.close();
  });

  it('palette HEX input recolours the drawn rectangle as one step; a partial value changes nothing', async () => {
    const page = await open();
    await pickRegion(page);
    // The middle of the rectangle's left stroke, clear of its selection handles.
    const edge = async () => {
      // Takes a picture of one point of the page and writes its three colour bytes as hex.
      // padStart keeps two digits for small values: 10 becomes 0a, not a.
      const png = PNG.sync.read(await page.screenshot({ clip: { x: 260, y: 215, width: 1, height: 1 } }));
      return '#' + [...png.data.subarray(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('');
    };
    // The picture's own colour at that point, read before anything is drawn, to compare with after
    // the last undo.
    const bare = await edge();
    await page.getByRole('button', { name: '矩形', exact: true }).click();
    await drag(page, [260, 200], [400, 300]);
    // Saved colours only; patches without a colour give undefined and are dropped.
    const colours = async () => ((await calls(page, 'setPreferences')) as Array<[Record<string, unknown>]>).map(([p]) => p.color).filter(Boolean);
    expect(await edge()).toBe('#c87948');
    await page.getByRole('button', { name: '自定义颜色' }).click();
    const hex = page.getByRole('textbox', { name: '十六进制颜色' });
    await hex.click();
    await page.keyboard.press('Control+a');
    // Three digits do not count as a finished colour here. Leaving the field puts the old value
    // back, and nothing is saved.
    await page.keyboard.type('#abc');
    await page.keyboard.press('Tab');
    expect(await hex.inputValue()).toBe('#C87948');
    expect(await colours()).toEqual([]);
    await hex.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('#ABCDEF');
    // The list holds one entry, so the unfinished values typed on the way to the sixth digit saved
    // nothing. The colour is saved in lower case although it was typed in capitals.
    await expect.poll(colours).toEqual(['#abcdef']);
    await expect.poll(edge).toBe('#abcdef');
    await page.keyboard.press('Escape');
    // One undo takes the colour back, a second the rectangle itself.
    await page.keyboard.press('Control+z');
    await expect.poll(edge).toBe('#c87948');
    await page.keyboard.press('Control+z');
    await expect.poll(edge).toBe(bare);
    await page.close();
  });

  it('the loupe shows the pixel under the pointer and copies its colour in either notation', async () => {
    const page = await open();
    // The position lies between whole coordinates on purpose. The label rounds down to 100, 60,
    // but the pixel is found from the doubled position: 200.8 and 121.2 give source pixel (200,
    // 121). Doubling the rounded label would give row 120.
    await page.mouse.move(100.4, 60.6);
    const loupe = page.getByRole('img', { name: '像素放大镜' });
    await loupe.waitFor();
    await expect.poll(() => loupe.innerText()).toContain('坐标：100, 60');
    const [r, g, b] = sourcePixel(200, 121);
    await expect.poll(() => loupe.innerText()).toContain(`${r}, ${g}, ${b}`);
    await page.keyboard.press('Control+c');
    // For that pixel the sum is 1400 % 256 = 120, 605 % 256 = 93 and 563 % 256 = 51, so the copied
    // text is rgb(120, 93, 51).
    await expect.poll(() => calls(page, 'copyColor')).toEqual([[`rgb(${r}, ${g}, ${b})`]]);
    await expect.poll(() => loupe.innerText()).toContain('已复制颜色值');
    await page.keyboard.press('Shift');
    // The same colour in the other notation, #785D33, after Shift has switched it.
    const hex = '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();
    await expect.poll(() => loupe.innerText()).toContain(hex);
    // From here on the stub's copyColor throws. The first copy had to succeed, so the flag is set
    // between the two.
    await page.evaluate(() => ((window as unknown as { failColor: boolean }).failColor = true));
    await page.keyboard.press('Control+c');
    await page.getByRole('status').filter({ hasText: '颜色复制失败，请重试' }).waitFor();
    // The notice of the earlier success must not stay in the loupe when the later copy has failed.
    expect(await loupe.innerText()).not.toContain('已复制颜色值');
    await page.close();
  });

  it('shows the watermark editor and the text bar in their states', async () => {
    const page = await open();
    await pickRegion(page);
    await page.getByRole('button', { name: '文字', exact: true }).click();
    const textBar = page.getByRole('toolbar', { name: '文字属性' });
    await textBar.waitFor();
    // The highlight colour is offered only in the highlight mode.
    expect(await page.getByRole('button', { name: '高亮底色' }).count()).toBe(0);
    const highlight = textBar.getByRole('button', { name: '高亮底', exact: true });
    await highlight.click();
    await expect.poll(() => highlight.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '高亮底色' }).click();
    const colours = page.getByRole('dialog', { name: '高亮底色选择' });
    await colours.waitFor();
    const swatches = colours.getByRole('button', { name: /^高亮底色 / });
    // Compares all swatches in order with their pressed state, so a missing, extra or doubly
    // chosen colour fails the test.
    expect(await swatches.evaluateAll((all) => all.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')]))).toEqual([
      ['高亮底色 浅黄', 'true'],
      ...['杏橘', '薄荷', '浅蓝', '淡紫', '浅粉'].map((name) => [`高亮底色 ${name}`, 'false']),
    ]);
    await shot(page, '6-text-highlight');
    await page.keyboard.press('Escape');
    await colours.waitFor({ state: 'detached' });
    // Leaving the highlight mode takes its colour button away.
    await textBar.getByRole('button', { name: '无底', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: '高亮底色' }).count()).toBe(0);
    const tool = page.getByRole('button', { name: '水印', exact: true });
    await tool.click();
    await expect.poll(() => tool.getAttribute('aria-pressed')).toBe('true');
    // The tool switches the watermark on; a double click on it, in the region's bottom-right corner, opens its editor.
    await page.mouse.dblclick(470, 333);
    const editor = page.getByRole('group', { name: '水印设置' });
    await editor.waitFor();
    await editor.getByRole('button', { name: '更换 Logo 图片' }).waitFor();
    const name = editor.getByRole('textbox', { name: '水印名称' });
    expect(await name.inputValue()).toBe('双击修改');
    // The field itself takes up to 80 characters, more than the 40 that the check on finishing
    // accepts, so an overlong name gets as far as the message tested below.
    expect(await name.getAttribute('maxlength')).toBe('80');
    const card = editor.getByRole('switch', { name: '悬浮底' });
    expect(await card.isChecked()).toBe(false);
    await shot(page, '7-watermark');
    await card.click();
    await expect.poll(() => card.isChecked()).toBe(true);
    await expect.poll(() => calls(page, 'setPreferences')).toContainEqual([{ watermarkCard: true }]);
    // A name the watermark cannot hold keeps the editor open and says why.
    await name.fill('名'.repeat(41));
    await name.press('Enter');
    await page.getByRole('status').filter({ hasText: '水印名称需要 1～40 个可见字符' }).waitFor();
    expect(await editor.isVisible()).toBe(true);
    // The spaces at both ends must be gone from the saved name, while the name itself stays as
    // typed.
    await name.fill('  山间小店  ');
    await editor.getByRole('button', { name: '完成水印编辑' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await calls(page, 'setPreferences')).toContainEqual([{ watermarkName: '山间小店' }]);
    await page.close();
  });

  it('the record settings list each microphone by the name the main process gives', async () => {
    // Built by hand because this test needs listMicrophones, which the shared stub does not offer.
    // The session starts in the mode 'record', so the drag below leads to the record settings
    // rather than the screenshot toolbar.
    const session = { id: 's1', image, mode: 'record', platform: 'linux', display: { bounds: { x: 0, y: 0, width: W, height: H }, scaleFactor: 2 }, cursor: { x: 20, y: 20 }, windows: [] };
    const microphones = velkStub(`
      getSession: async () => (${JSON.stringify(session)}),
      listMicrophones: async () => [{ id: 'mic-1', name: '内置麦克风' }],
    `);
    const page = await openCapturePage(bundle.browser, bundle.site, microphones, { width: W, height: H });
    await drag(page, [200, 150], [500, 350]);
    await page.getByRole('button', { name: '录制设置' }).click();
    const select = page.getByRole('combobox', { name: '麦克风' });
    // The first option comes from the page and stands for recording without a microphone; the
    // second is the name from the stub, not its id.
    await expect.poll(() => select.locator('option').allTextContents()).toEqual(['无麦克风', '内置麦克风']);
    await page.close();
  });

  it('tooltips give the editor hint of a button, or the line its caller gives', async () => {
    const page = await open();
    await pickRegion(page);
    const tip = page.getByRole('tooltip');
    await page.getByRole('button', { name: '完成并复制' }).hover();
    // textContent joins the title and the hint without a space, so the button's name is followed
    // directly by its explanation.
    await expect.poll(() => tip.textContent()).toBe('完成并复制复制图片到粘贴板并退出截屏');
    await page.getByRole('button', { name: '编辑', exact: true }).hover();
    await expect.poll(() => tip.textContent()).toBe('编辑在自由画布中编辑当前截图');
    await page.close();
  });
});
