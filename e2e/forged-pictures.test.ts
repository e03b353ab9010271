// A page that hands the main process a PNG whose 0.56 MB claim 12000 x 12000 pixels, through the
// real bridges of the capture page and a pin page on the whole main process: copy, save, pin,
// pin save and collect each refuse it by its header, and nothing is copied or stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_WINDOW_TITLE } from '../main/capture/capture-window';
import { PNG_DATA_URL_PREFIX } from '../main/lib/png-header';
import { PIN_TITLE } from '../main/stack/pin-windows';
import { blankPNG } from '../test/png-header';
import { dragRegion, eventually, pressScreenshotShortcut, stackFiles, startSorvikInChromium, windowsTitled, type Sorvik } from '../test/e2e-sorvik';

describe('a forged 12000 x 12000 picture', () => {
  let s: Sorvik;
  let bomb: string;

  beforeAll(async () => {
    s = await startSorvikInChromium('darwin');
    bomb = PNG_DATA_URL_PREFIX + (await blankPNG(12000, 12000)).toString('base64');
  });
  afterAll(async () => {
    await s?.close();
  });

  it('is refused by copy, save, pin and collect from the capture page, and by a pin page\'s save', async () => {
    const { win, page, id } = await pressScreenshotShortcut(s);
    await dragRegion(page, [100, 80], [300, 220]);
    // a bridge method of the capture page, called as the editor calls it: its failure's words
    const send = (method: 'copyImage' | 'saveImage' | 'pinImage' | 'collectImage', argument: unknown) =>
      page.evaluate(
        ({ method, argument }) =>
          (window as unknown as { velk: Record<string, (a: unknown) => Promise<unknown>> }).velk[method]!(argument).then(
            () => 'accepted',
            (error: Error) => error.message,
          ),
        { method, argument },
      );
    const request = { sessionId: id, image: bomb, region: { x: 100, y: 80, width: 200, height: 140 } };
    expect(await send('copyImage', bomb)).toContain('截图尺寸过大，请缩小截图范围');
    expect(await send('saveImage', bomb)).toContain('截图尺寸过大，请缩小截图范围');
    expect(s.shell.clipboard.held('image/png')).toBeUndefined();
    expect(s.shell.dialog.calls).toEqual([]);
    expect(s.main.sessions.copiedSession).toBeUndefined();
    expect(await send('pinImage', request)).toContain('贴图尺寸过大，请缩小截图范围');
    expect(await send('collectImage', request)).toContain('截图尺寸过大，请缩小截图范围');
    // nothing was made, and the capture goes on
    expect(windowsTitled(s.shell, PIN_TITLE)).toEqual([]);
    expect(stackFiles(s.shell.app.getPath('temp'))).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    expect(s.main.phase.current).toBe('capture');

    // A pin made by the editor, whose page then saves the forged picture.
    await page.getByRole('toolbar', { name: '截图工具' }).getByRole('button', { name: '贴到屏幕' }).click();
    await eventually(() => win.isDestroyed() && windowsTitled(s.shell, PIN_TITLE).some((w) => w.isVisible()), 'the pin shows');
    const [pin] = windowsTitled(s.shell, PIN_TITLE);
    const dialogs = s.shell.dialog.calls.length;
    const saved = await s.host
      .page(pin!)
      .evaluate((image) => (window as unknown as { velkPin: { saveImage(i: string): Promise<boolean> } }).velkPin.saveImage(image).then(String, (error: Error) => error.message), bomb);
    expect(saved).toContain('贴图尺寸过大，请缩小截图范围');
    expect(s.shell.dialog.calls.length).toBe(dialogs);
    expect(pin!.isDestroyed()).toBe(false);
    await eventually(() => windowsTitled(s.shell, CAPTURE_WINDOW_TITLE).length === 1, 'a new capture window is warmed');
  });
});
