// A screenshot from the global shortcut to the clipboard or a file, through the whole main
// process and the real editor page in Chromium, on each platform's grab.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../main/shell/memory';

/**
 * The shelf window is looked up by this exact title through windowsTitled, so the string has to
 * stay equal to the title the window is created with.
 */
const STACK_TITLE = 'Sorvik · 截图堆';
import { TOAST_TITLE } from '../main/capture/clipboard-toast';
import { CAPTURE_WINDOW_TITLE } from '../main/capture/capture-window';
import { PIN_TITLE } from '../main/stack/pin-windows';
import { differingPixels, dragRegion, screenPixel, eventually, pressScreenshotShortcut, stackFiles, startSorvikInChromium, windowsTitled, type Sorvik } from '../test/e2e-sorvik';

// The cases of one platform share one running application and its stack, so what one case leaves
// behind is seen by the next. The collect case expects a stack with exactly one card and one file,
// so no case before it may collect anything.
describe.each(['darwin', 'win32'] as const)('a screenshot on %s', (platform) => {
  let s: Sorvik;
  // Physical pixels per DIP of the display. Drags are given in DIP and pictures are checked in
  // pixels: a 200 × 140 drag must give 400 × 280 on darwin and 300 × 210 on win32.
  const scale = platform === 'darwin' ? 2 : 1.5;
  // Filled by the window listener and never emptied, so the copy case can expect exactly one toast
  // only because it runs first; a later case has to compare with a count taken at its own start.
  const toasts: MemoryWindow[] = [];

  beforeAll(async () => {
    s = await startSorvikInChromium(platform);
    s.shell.onWindowCreated((win) => {
      if (win.options.title === TOAST_TITLE) toasts.push(win);
    });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('shortcut → drag → copy puts exactly the selected display pixels on the clipboard, then toasts and warms the next window', async () => {
    const { win, page, folder } = await pressScreenshotShortcut(s);
    expect(win.getBounds()).toEqual(s.display.bounds);
    await dragRegion(page, [100, 80], [300, 220]);
    await page.getByRole('button', { name: '完成并复制' }).click();
    // Waits for both the window to be gone and the session's ending to be over, because the checks
    // below read what that ending leaves: the clipboard, the removed folder and the idle phase.
    await eventually(() => win.isDestroyed() && !s.main.sessions.ending, 'the capture closes');

    const held = s.shell.clipboard.held('image/png');
    expect(held).toBeDefined();
    const png = PNG.sync.read(held!);
    expect([png.width, png.height]).toEqual([200 * scale, 140 * scale]);
    // The last two arguments are the selection's origin in physical pixels, (200, 160) on darwin
    // and (150, 120) on win32. Zero differing pixels rules out a crop that is off by one as well
    // as any resampling.
    expect(differingPixels(png, 100 * scale, 80 * scale)).toBe(0);

    expect(toasts).toHaveLength(1);
    const toast = toasts[0]!;
    const { workArea } = s.display;
    const b = toast.getBounds();
    expect(b.x >= workArea.x && b.x + b.width <= workArea.x + workArea.width && b.y >= workArea.y).toBe(true);
    expect(existsSync(folder)).toBe(false);
    expect(s.main.phase.current).toBe('idle');
    await eventually(() => windowsTitled(s.shell, CAPTURE_WINDOW_TITLE).length === 1, 'a new capture window is warmed');
    // The warmed window has to be another object than the one just used, and still hidden, since
    // it waits for the next shortcut.
    const [warm] = windowsTitled(s.shell, CAPTURE_WINDOW_TITLE);
    expect(warm).not.toBe(win);
    expect(warm!.isVisible()).toBe(false);
  });

  it('save writes the PNG to the path the dialog answers and shows no toast', async () => {
    const before = toasts.length;
    const target = join(s.shell.app.getPath('temp'), `saved-${platform}.png`);
    // The answer is set before the button is pressed, so that the path is there when saving opens
    // the dialog.
    s.shell.dialog.answerSave(target);
    const { win, page, folder } = await pressScreenshotShortcut(s);
    await dragRegion(page, [400, 300], [520, 380]);
    await page.getByRole('button', { name: '保存 PNG' }).click();
    await eventually(() => win.isDestroyed() && !s.main.sessions.ending, 'the capture closes');
    const png = PNG.sync.read(readFileSync(target));
    expect([png.width, png.height]).toEqual([120 * scale, 80 * scale]);
    expect(differingPixels(png, 400 * scale, 300 * scale)).toBe(0);
    expect(s.shell.dialog.calls.at(-1)).toMatchObject({ kind: 'save' });
    expect(toasts.length).toBe(before);
    expect(existsSync(folder)).toBe(false);
  });

  it('pin shows the selection in a pin window with the real pin page, and the next grab keeps that window', async () => {
    const { win, page } = await pressScreenshotShortcut(s);
    await dragRegion(page, [200, 100], [330, 190]);
    await page.getByRole('toolbar', { name: '截图工具' }).getByRole('button', { name: '贴到屏幕' }).click();
    await eventually(() => win.isDestroyed() && !s.main.sessions.ending, 'the capture closes');
    await eventually(() => windowsTitled(s.shell, PIN_TITLE).some((w) => w.isVisible()), 'the pin shows');
    const [pin] = windowsTitled(s.shell, PIN_TITLE);
    const pinPage = s.host.page(pin!);
    pinPage.setDefaultTimeout(20_000);
    // Runs inside the pin page. The image is decoded first, then drawn at its natural size, so the
    // size and the pixel read back are those of the image file and not of its scaled display in
    // the window.
    const shown = await pinPage.getByRole('img', { name: '截图贴图' }).evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      return { width: img.naturalWidth, height: img.naturalHeight, pixel: [...context.getImageData(10, 10, 1, 1).data] };
    });
    // Pixel (10, 10) of the pin is 10 physical pixels inside the selection's origin: on win32 that
    // is (310, 160) of the screen, in an image of 195 × 135. The added 255 is full opacity.
    expect(shown).toEqual({ width: 130 * scale, height: 90 * scale, pixel: [...screenPixel(200 * scale + 10, 100 * scale + 10), 255] });
    await showsWindowSize(s, pin!);

    // Dragging the bottom-right corner scales the pin; its page takes the window's new size.
    const before = pin!.getBounds();
    const handle = pinPage.getByRole('button', { name: '右下角等比缩放贴图' });
    const spot = (await handle.boundingBox())!;
    const press = { x: spot.x + spot.width / 2, y: spot.y + spot.height / 2 };
    // The cursor is set in screen coordinates, the pin window's origin plus the spot in its page,
    // while the mouse calls below take page coordinates. Both have to name the same point before
    // the button goes down.
    s.shell.screen.setCursor({ x: before.x + press.x, y: before.y + press.y });
    await pinPage.mouse.move(press.x, press.y);
    await pinPage.mouse.down();
    s.shell.screen.setCursor({ x: before.x + press.x + 130, y: before.y + press.y + 90 });
    // The page's pointer moves only 4 px, enough to send move events; the distance of the drag,
    // 130 × 90 DIP, is in the screen cursor set just before. The order matters, as the cursor has
    // to be in place when the events arrive.
    await pinPage.mouse.move(press.x + 4, press.y + 4, { steps: 2 });
    await eventually(() => pin!.getBounds().width > before.width, 'the pin grows');
    await pinPage.mouse.up();
    // The percentage shown while scaling has to be gone before the bounds are read, so that they
    // are the final ones.
    await pinPage.getByText(/^\d+%$/).waitFor({ state: 'hidden' });
    const after = pin!.getBounds();
    expect(after.width).toBeGreaterThan(before.width);
    await showsWindowSize(s, pin!);
    const image = (await pinPage.getByRole('img', { name: '截图贴图' }).boundingBox())!;
    // A precision of -1 allows a difference below 5 px between the image and the window's width.
    expect(image.width).toBeCloseTo(after.width, -1);

    const next = await pressScreenshotShortcut(s);
    // A media source id has the form window:id:0, so the second part is the window's own number.
    const pinId = Number(pin!.getMediaSourceId().split(':')[1]);
    // The platforms name the pin differently: darwin's grab takes its number in includeWindows,
    // while the latest win32 window list holds two strings, the pin's id second.
    if (platform === 'darwin') expect(s.grabs.at(-1)).toMatchObject({ displayId: s.display.id, includeWindows: [pinId] });
    else expect(s.windowLists().at(-1)).toEqual([expect.any(String), String(pinId)]);
    // The close destroys the page the key went to.
    await next.page.keyboard.press('Escape').catch(() => {});
    await eventually(() => next.win.isDestroyed() && !s.main.sessions.ending, 'the capture closes');
    expect(pin!.isDestroyed()).toBe(false);
    // Unselected, the pin shows no buttons; Escape closes it.
    await pinPage.keyboard.press('Escape').catch(() => {});
    await eventually(() => pin!.isDestroyed(), 'the pin closes');
  });

  it('collect puts the selection into the stack: the shelf shows its card and its file is on disk', async () => {
    const { win, page, folder } = await pressScreenshotShortcut(s);
    await dragRegion(page, [50, 300], [170, 400]);
    await page.getByRole('button', { name: '加入截图堆' }).click();
    await eventually(() => win.isDestroyed() && !s.main.sessions.ending, 'the capture closes');
    expect(existsSync(folder)).toBe(false);
    await eventually(() => windowsTitled(s.shell, STACK_TITLE).some((w) => w.isVisible()), 'the shelf shows');
    const [shelf] = windowsTitled(s.shell, STACK_TITLE);
    const shelfPage = s.host.page(shelf!);
    shelfPage.setDefaultTimeout(20_000);
    // The accessible name carries the number of cards, so this locator matches only while the
    // stack holds one. After more are collected it finds nothing, which is why the end of the case
    // looks for a list of three.
    const cards = shelfPage.getByRole('list', { name: /^截图卡牌，共 1 张/ }).getByRole('button');
    await cards.first().waitFor({ timeout: 20_000 });
    await showsWindowSize(s, shelf!);
    expect(await cards.count()).toBe(1);
    // The card's title starts with the picture's size in physical pixels: 240 × 200 on darwin, 180
    // × 150 on win32.
    expect(await cards.first().getAttribute('title')).toMatch(new RegExp(`^${120 * scale} × ${100 * scale}`));
    const files = stackFiles(s.shell.app.getPath('temp'));
    expect(files).toHaveLength(1);
    const png = PNG.sync.read(readFileSync(files[0]!));
    expect([png.width, png.height]).toEqual([120 * scale, 100 * scale]);
    expect(differingPixels(png, 50 * scale, 300 * scale)).toBe(0);

    // A third image widens the shelf window from 350 to 386 px; its page follows.
    const narrow = shelf!.getBounds().width;
    // Two more selections of 100 × 80 DIP bring the stack to three. Each round waits for its
    // capture to end before the next shortcut is pressed.
    for (const from of [[200, 300], [350, 300]] as Array<[number, number]>) {
      const next = await pressScreenshotShortcut(s);
      await dragRegion(next.page, from, [from[0] + 100, from[1] + 80]);
      await next.page.getByRole('button', { name: '加入截图堆' }).click();
      await eventually(() => next.win.isDestroyed() && !s.main.sessions.ending, 'the capture closes');
    }
    await eventually(() => shelf!.getBounds().width > narrow, 'the shelf widens');
    expect([narrow, shelf!.getBounds().width]).toEqual([350, 386]);
    await shelfPage.getByRole('list', { name: /^截图卡牌，共 3 张/ }).waitFor({ state: 'attached', timeout: 20_000 });
    await showsWindowSize(s, shelf!);
  });
});

/** The window's page, as a screenshot of it, is exactly the window's size. */
async function showsWindowSize(s: Sorvik, win: MemoryWindow): Promise<void> {
  // A resize reaches the page after the window's bounds have changed, so the page must settle
  // before it is pictured.
  await s.host.settled(win);
  const { width, height } = win.getBounds();
  const shot = PNG.sync.read(await s.host.page(win).screenshot());
  // Picture pixels are compared with DIP one to one, which holds only while these pages render at
  // a device scale factor of 1. The title is the message shown on failure, telling which window
  // differed.
  expect([shot.width, shot.height], win.options.title).toEqual([width, height]);
}
