/*
 * Runs the stack end to end on a fixture whose windows, clipboard, dialogs and screen are in
 * memory, while the image files are real ones in temporary folders. Tests act either on the stack
 * directly or by asking as a window's page does, then compare stack state, window state and the
 * bytes on disk. Dialog answers, clipboard behaviour and pointer positions are set before the call
 * that uses them. The first group follows images from collecting to removal; the second covers
 * when and where the shelf and the detail window appear, down to dispose.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { collectImages, pngBytes, pngDataURL, stackFixture } from '../../test/stack-fixtures';
import { stackWindowBounds } from '../../shared/screenshot-stack';
import type { MemoryWindow } from '../shell/memory';
import { eventually } from '../../test/waits';
import { expectSavedOver, noisePNG, olderFile, OVER_AN_OLDER_FILE, UNWRITABLE, unwritableDisk, useSmallDisks } from '../../test/small-disk';
import { failureText } from '../../ui/lib/failure-text';
import { SCREENSHOT_SAVE_FAILED } from '../capture/clipboard-copy';

/**
 * The work area of a 1440 x 900 display with 25 points taken off the top: 25 + 875 = 900.
 */
const AREA = { x: 0, y: 25, width: 1440, height: 875 };
const smallDisk = useSmallDisks();

/**
 * Opening settles once the window's page has painted, so the viewer exists when it is read here.
 */
async function openImageDetail(f: ReturnType<typeof stackFixture>, id: string) {
  await f.stack.openDetail({ kind: 'image', id });
  return f.viewerWin()!;
}

describe('stack images', () => {
  it('makes thumbnails that fit 360 x 260 and never enlarge', async () => {
    const f = stackFixture();
    // Each row is source width and height, then expected width and height. 1 x 10000 scales by 260
    // / 10000 = 0.026, which would round the width to 0, so it is held at 1. 100 x 50 could grow
    // 3.6 times but the ratio stops at 1. 720 x 260 scales by 360 / 720 = 0.5.
    for (const [w, h, tw, th] of [
      [1, 10000, 1, 260],
      [100, 50, 100, 50],
      [720, 260, 360, 130],
    ]) {
      // The region is 1 x 1 for every row, so the expected sizes can only come from the picture's
      // own pixels.
      const { id } = await f.stack.collect({ sessionId: `s${w}`, image: await pngDataURL(w!, h!), region: { x: 0, y: 0, width: 1, height: 1 } }, { x: 0, y: 0, width: 1440, height: 900 }, AREA, () => {});
      const item = f.stack.item(id).metadata;
      const thumb = f.shell.nativeImage.createFromDataURL(item.thumbnail).getSize();
      expect([thumb.width, thumb.height]).toEqual([tw, th]);
    }
  });

  it('refuses every change while busy, and clears the flag however the work ends', async () => {
    const f = stackFixture();
    const [id] = await collectImages(f.stack, 1);
    let release!: (path: string | null) => void;
    // The save dialog stays open until release is called, which holds the stack busy for as long
    // as the checks below need.
    f.shell.dialog.answerSave(() => new Promise((resolve) => (release = resolve)));
    const saving = f.stack.save(f.stack.shelf!, id);
    // Nothing is awaited between the call and this check, so save has to raise the flag before it
    // first yields.
    expect(f.stack.busy).toBe(true);
    expect(f.shelfWin()!.webContents.sentOn('velk-stack:changed').at(-1)![0]).toMatchObject({ busy: true });
    // remove and clear throw at once, while collect and the page's reorder request reject; callers
    // have to handle both forms.
    expect(() => f.stack.remove(id)).toThrow('截图堆正在处理，请稍候');
    expect(() => f.stack.clear()).toThrow('截图堆正在处理，请稍候');
    await expect(collectImages(f.stack, 1)).rejects.toThrow('截图堆正在处理，请稍候');
    await expect(f.ask(f.shelfWin(), 'reorder', [id], f.stack.revision)).rejects.toThrow('截图堆正在处理，请稍候');
    // A null path is a cancelled dialog: save answers false instead of failing, and the flag still
    // drops.
    release(null);
    expect(await saving).toBe(false);
    expect(f.stack.busy).toBe(false);
    expect(f.shelfWin()!.webContents.sentOn('velk-stack:changed').at(-1)![0]).toMatchObject({ busy: false });
  });

  it('copies only from the detail showing that image, and reports a clipboard that lost the PNG', async () => {
    const f = stackFixture();
    const [a, b] = await collectImages(f.stack, 2);
    // The shelf may not copy at all, and the detail may copy only the image it shows: with a open,
    // asking for b is refused too.
    await expect(f.stack.copyImage(f.stack.shelf!, a)).rejects.toThrow('请在这张图片的详情中复制');
    await openImageDetail(f, a!);
    await expect(f.stack.copyImage(f.stack.viewer!, b)).rejects.toThrow('请在这张图片的详情中复制');
    expect(await f.stack.copyImage(f.stack.viewer!, a)).toBe(true);
    // The clipboard holds the stored file's exact bytes, so the picture is not encoded again on
    // the way.
    expect(f.shell.clipboard.held('image/png')).toEqual(await readFile(f.stack.item(a).file));
    // The same copy succeeded just before; only what the clipboard gives back has changed, so the
    // failure comes from the check after the write.
    f.shell.clipboard.readBack = 'empty';
    await expect(f.stack.copyImage(f.stack.viewer!, a)).rejects.toThrow('复制失败，请重试');
    expect(f.stack.busy).toBe(false);
  });

  it('reports a failed copy when the write did not take and an older picture of the same size is still there', async () => {
    const f = stackFixture();
    const [id] = await collectImages(f.stack, 1);
    const win = await openImageDetail(f, id!);
    // The older picture matches the collected one in size and differs in content, so a check that
    // compared only dimensions would take it for a successful copy.
    f.shell.clipboard.set('image/png', await pngBytes(10, 8, '#ff0000'));
    f.shell.clipboard.readBack = 'stale';
    await expect(f.ask(win, 'copy-image', id)).rejects.toThrow('复制失败，请重试');
    expect(f.stack.busy).toBe(false);
  });

  it('saves one image, and all images into a new numbered folder', async () => {
    const f = stackFixture();
    // Twelve images make the numbering need two digits, which shows whether the names are padded.
    const ids = await collectImages(f.stack, 12);
    const target = await mkdtemp(join(tmpdir(), 'stack-save-'));
    f.shell.dialog.answerSave(join(target, 'one.png'));
    expect(await f.stack.save(f.stack.shelf!, ids[3])).toBe(true);
    expect(await readFile(join(target, 'one.png'))).toEqual(await readFile(f.stack.item(ids[3]).file));
    const call = f.shell.dialog.calls.at(-1)!;
    expect(call.options).toMatchObject({ title: '保存截图', filters: [{ name: 'PNG 图片', extensions: ['png'] }] });
    expect((call.options as { defaultPath: string }).defaultPath).toMatch(/^截图-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);

    // Without an id, save means all images and asks for a folder through the open dialog.
    // Cancelling answers false and adds nothing, so the target still holds just one.png.
    f.shell.dialog.answerOpen(null);
    expect(await f.stack.save(f.stack.shelf!)).toBe(false);
    expect((await readdir(target)).length).toBe(1);

    f.shell.dialog.answerOpen([target]);
    expect(await f.stack.save(f.stack.shelf!)).toBe(true);
    // The images go into a new folder inside the chosen one, next to the one.png saved earlier.
    const folder = (await readdir(target)).find((name) => name.startsWith('截图堆-'))!;
    expect(folder).toMatch(/^截图堆-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-.{6}$/);
    const files = (await readdir(join(target, folder))).sort();
    // Padding to two digits keeps name order equal to stack order; without it, 10.png would sort
    // before 2.png.
    expect(files).toEqual(Array.from({ length: 12 }, (_, i) => `${String(i + 1).padStart(2, '0')}.png`));
    // File numbers start at 1 and ids at 0, so 05.png is ids[4].
    expect(await readFile(join(target, folder, '05.png'))).toEqual(await readFile(f.stack.item(ids[4]).file));
  });

  it('removes a failed save-all folder with what it copied', async () => {
    const f = stackFixture();
    const ids = await collectImages(f.stack, 3);
    const target = await mkdtemp(join(tmpdir(), 'stack-save-'));
    // Only the third image loses its file, so the first two can still be copied and there may be
    // something to clean up when the third fails with ENOENT.
    f.stack.item(ids[2]).file = join(target, 'missing.png');
    f.shell.dialog.answerOpen([target]);
    await expect(f.stack.save(f.stack.shelf!)).rejects.toMatchObject({ message: SCREENSHOT_SAVE_FAILED, cause: { code: 'ENOENT' } });
    // The numbered folder itself must go as well, not just its files.
    expect(await readdir(target)).toEqual([]);
  });

  it.each(UNWRITABLE)('fails saves of one and of all images to a %s disk in words the user can act on, writing nothing there', async (kind, message) => {
    const f = stackFixture();
    const ids = await collectImages(f.stack, 3);
    const disk = unwritableDisk(smallDisk, kind);
    // The listing is compared with this one afterwards, so the disk need not start out empty.
    const before = await readdir(disk.path);
    f.shell.dialog.answerSave(join(disk.path, 'one.png'));
    f.shell.dialog.answerOpen([disk.path]);
    // what the shelf shows, for the one image and then for all
    for (const id of [ids[0], null]) expect(await f.ask(f.shelfWin(), 'save', id).catch(failureText)).toBe(message);
    expect(await readdir(disk.path)).toEqual(before);
    // A failed save leaves the stack usable: no longer busy, and with all three images still in
    // it.
    expect([f.stack.busy, f.stack.count]).toEqual([false, 3]);
  });

  it.each(OVER_AN_OLDER_FILE)('saves one image over an existing file %s, the old one kept until the new one is whole', async (_case, room, message) => {
    const f = stackFixture();
    // Noise hardly compresses, so even 64 x 48 pixels give a PNG of some size, which matters when
    // room on the disk is what is tested.
    const image = await noisePNG(64, 48);
    const request = { sessionId: 'noisy', image: `data:image/png;base64,${image.toString('base64')}`, region: { x: 0, y: 0, width: 64, height: 48 } };
    const { id } = await f.stack.collect(request, { x: 0, y: 0, width: 1440, height: 900 }, AREA, () => undefined);
    const older = olderFile(smallDisk, 'one.png', room);
    f.shell.dialog.answerSave(older.path);
    // The request settles to its answer or, through catch, to the failure text, so one helper can
    // judge the rows that succeed and those that fail.
    expectSavedOver(older, await f.ask(f.shelfWin(), 'save', id).catch(failureText), message, await readFile(f.stack.item(id).file));
  });

  // The two cases interrupt differently: the first throws out of the check itself, while the
  // second disposes the stack and returns normally, so collect has to notice the closing on its
  // own.
  it.each([
    ['the capture goes stale', (f: ReturnType<typeof stackFixture>) => { throw new Error('当前截图已失效'); }, '当前截图已失效'],
    ['the stack is disposed', (f: ReturnType<typeof stackFixture>) => f.stack.dispose(), '截图堆已关闭'],
  ] as const)('a collect fails when %s after the image was stored, and keeps no file of it', async (_case, meanwhile, message) => {
    const f = stackFixture();
    const [kept] = await collectImages(f.stack, 1);
    // The folder path is taken now because the storage refuses to give it once it is closed.
    const root = await f.storage.root();
    let checks = 0;
    // the third check comes after the file was stored
    const assertCurrent = () => {
      if (++checks === 3) meanwhile(f);
    };
    const request = { sessionId: 'late', image: await pngDataURL(12, 9), region: { x: 0, y: 0, width: 12, height: 9 } };
    await expect(f.stack.collect(request, { x: 0, y: 0, width: 1440, height: 900 }, AREA, assertCurrent)).rejects.toThrow(message);
    // Exactly three: after the interruption collect must not go on to another check.
    expect(checks).toBe(3);
    expect(f.stack.busy).toBe(false);
    if (f.stack.disposed) {
      expect(f.stack.count).toBe(0);
      await expect.poll(() => existsSync(root)).toBe(false);
    } else {
      expect(f.stack.images.map((e) => e.metadata.id)).toEqual([kept]);
      // Polled because files are removed asynchronously. Only the earlier image's file may stay.
      await expect.poll(() => readdir(root)).toEqual([basename(f.stack.item(kept!).file)]);
    }
  });

  it('moves the detail to the successor on remove, and removing the last image clears everything', async () => {
    const f = stackFixture();
    // The successor is the next image, or the one before when the last is removed: without b the
    // detail moves to c, and without c it falls back to a.
    const [a, b, c] = await collectImages(f.stack, 3);
    await openImageDetail(f, b!);
    const file = f.stack.item(b).file;
    f.stack.remove(b);
    expect(f.stack.detail).toEqual({ kind: 'image', id: c });
    f.stack.remove(c);
    expect(f.stack.detail).toEqual({ kind: 'image', id: a });
    await eventually(() => !existsSync(file), 'the removal of the file');
    // Both windows are held in variables because the stack lets go of them when it empties, and
    // the test still has to ask whether they were destroyed.
    const shelf = f.shelfWin()!;
    const viewer = f.viewerWin()!;
    const before = f.stack.revision;
    f.stack.remove(a);
    expect(f.stack.revision).toBe(before + 2);
    expect(shelf.isDestroyed() && viewer.isDestroyed()).toBe(true);
    expect(f.stack.snapshot()).toMatchObject({ items: [], detail: null, arrivalId: null });
  });

  it('fails a page that never reports ready after the time-out, and makes a new window next time', async () => {
    const f = stackFixture({ timing: { readyTimeout: 30 } });
    // The page never reports that it painted, so only the 30 ms timer can end the wait, and that
    // destroys the window.
    f.state.autoReady = false;
    await expect(collectImages(f.stack, 1)).rejects.toThrow('截图堆加载超时，请重试');
    expect(f.windows[0]!.isDestroyed()).toBe(true);
    f.state.autoReady = true;
    await collectImages(f.stack, 1);
    // The list keeps the destroyed window, hence two. The count of one shows that the timed-out
    // collect left no image behind.
    expect(f.windows.length).toBe(2);
    expect(f.stack.count).toBe(1);
  });

  it('destroys a window whose page crashes; the next use makes it again', async () => {
    const f = stackFixture();
    await collectImages(f.stack, 1);
    const shelf = f.shelfWin()!;
    // The crash destroys the window, and its closing clears the shelf reference. Without that, the
    // next use could pick up a dead window.
    shelf.webContents.crash();
    expect(shelf.isDestroyed()).toBe(true);
    expect(f.stack.shelf).toBeNull();
    await f.stack.show();
    expect(f.shelfWin()!.isVisible()).toBe(true);
  });
});

describe('shelf visibility', () => {
  it('hides during a capture, closes the detail, and shows again afterwards', async () => {
    const f = stackFixture();
    const [id] = await collectImages(f.stack, 2);
    await f.stack.show();
    await openImageDetail(f, id!);
    const viewer = f.viewerWin()!;
    expect(viewer.isVisible()).toBe(true);
    // The two windows are treated differently: the shelf is only hidden and comes back on resume,
    // while the detail is destroyed and its target forgotten.
    f.stack.suspend();
    expect(f.shelfWin()!.isVisible()).toBe(false);
    expect(viewer.isDestroyed()).toBe(true);
    expect(f.stack.detail).toBeNull();
    await expect(f.stack.setAutoHide(true)).rejects.toThrow('请结束截屏后再调整收纳');
    // collecting still works while suspended, without showing anything
    await collectImages(f.stack, 1);
    expect(f.shelfWin()!.isVisible()).toBe(false);
    // The hidden shelf is still resized, from room for two images to room for three, so it has the
    // right bounds when it returns.
    expect(f.shelfWin()!.getBounds()).toEqual(stackWindowBounds(AREA, 3, true));
    f.stack.resume();
    expect(f.shelfWin()!.isVisible()).toBe(true);
    // Showing the shelf again must not take the focus from whatever the user is working in.
    expect(f.shelfWin()!.isFocused()).toBe(false);
  });

  it('with auto-hide stays stashed after a capture until the pointer leaves and re-enters the corner', async () => {
    // The clock is a plain variable, so the test sets exactly how much time lies between two
    // checks.
    let now = 1000;
    const f = stackFixture({ autoHide: true, extra: { now: () => now } });
    await collectImages(f.stack, 1);
    f.stack.suspend();
    f.shell.screen.setCursor({ x: 1430, y: 5 }); // in the corner
    f.stack.resume();
    expect(f.stack.autoHider.stashed).toBe(true);
    expect(f.shelfWin()!.isVisible()).toBe(false);
    // The pointer has been in the corner since before the resume, so this check must not reveal
    // the shelf; the pointer has to be seen outside first.
    f.stack.autoHider.check();
    expect(f.stack.autoHider.stashed).toBe(true);
    f.shell.screen.setCursor({ x: 500, y: 500 });
    f.stack.autoHider.check();
    // The last pixel column of the work area, 71 below its top edge, still counts as the corner.
    f.shell.screen.setCursor({ x: 1439, y: 25 + 71 });
    f.stack.autoHider.check();
    expect(f.stack.autoHider.stashed).toBe(false);
    expect(f.stack.expanded).toBe(true);
    expect(f.shelfWin()!.isVisible()).toBe(true);
    // grace period, then 400 ms outside without interruption
    f.shell.screen.setCursor({ x: 500, y: 500 });
    // The reveal was at 1000 and the first check outside is at 1600. At 1800 only 200 ms have
    // passed since then, so the shelf stays; at 2200 the 400 ms are complete even if counted from
    // 1800.
    now += 600;
    f.stack.autoHider.check();
    now += 200;
    f.stack.autoHider.check();
    expect(f.stack.autoHider.stashed).toBe(false);
    now += 400;
    f.stack.autoHider.check();
    expect(f.stack.autoHider.stashed).toBe(true);
  });

  it('a reveal within the hide delay keeps the window visible', async () => {
    // Only timeouts and intervals are faked; promises and file access run as usual, so collecting
    // can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const f = stackFixture();
      const pending = collectImages(f.stack, 1);
      await vi.waitFor(() => expect(f.stack.count).toBe(1));
      await pending;
      await f.stack.show();
      const done = f.stack.setAutoHide(true);
      await done;
      // The stashed state changes at once, while the window itself is hidden later by a timer.
      expect(f.stack.autoHider.stashed).toBe(true);
      vi.advanceTimersByTime(100);
      f.stack.autoHider.reveal();
      // Runs well past the moment of hiding: a hide timer that the reveal had failed to cancel
      // would fire here and make the next check fail.
      vi.advanceTimersByTime(500);
      expect(f.shelfWin()!.isVisible()).toBe(true);
      await f.stack.setAutoHide(false);
      expect(f.stack.snapshot()).toMatchObject({ autoHide: false, stashed: false, expanded: true });
    } finally {
      // Restored even when a check fails, or later tests would wait on timers that never fire.
      vi.useRealTimers();
    }
  });

  it('places the shelf on the matching work area after a display change', async () => {
    const f = stackFixture();
    // This work area starts at x = 2000, outside the 1280 wide display that is the only one left
    // afterwards, so the shelf has to move.
    await collectImages(f.stack, 2, { x: 2000, y: 0, width: 800, height: 600 });
    const display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 }, scaleFactor: 1 };
    f.shell.screen.setDisplays([display]);
    f.stack.recoverDisplays();
    expect(f.shelfWin()!.getBounds()).toEqual(stackWindowBounds(display.workArea, 2, true));
  });

  it('opens the canvas detail only with images, with the canvas minimum size', async () => {
    const f = stackFixture();
    await expect(f.stack.openDetail({ kind: 'stitch' })).rejects.toThrow('请先添加一张图片');
    await expect(f.stack.openDetail('image')).rejects.toThrow('图片详情参数无效');
    await collectImages(f.stack, 1);
    await f.stack.openDetail({ kind: 'stitch' });
    const viewer = f.viewerWin() as MemoryWindow;
    expect(viewer.getMinimumSize()).toEqual([480, 360]);
    // 1440 - 100 and 875 - 100 leave 1340 x 775, so the caps of 1000 x 760 decide the size.
    expect(viewer.options).toMatchObject({ title: 'Sorvik · 图片详情', resizable: true, movable: true, width: 1000, height: 760 });
    expect(viewer.isVisible() && viewer.isFocused()).toBe(true);
  });

  // Small work areas, each on the display it belongs to: a picture detail first, then the canvas with its larger minimum.
  it.each([
    ['darwin', { x: 0, y: 25, width: 400, height: 240 }],
    ['win32', { x: 0, y: 0, width: 500, height: 400 }],
    ['win32', { x: -520, y: 0, width: 520, height: 380 }],
  ] as const)('on %s keeps the detail window and its minimum size inside the work area %j', async (platform, workArea) => {
    // The display is built around the work area: in the first row it is 25 + 240 = 265 high, with
    // the work area starting 25 down.
    const display = { id: 1, label: 'Small', bounds: { ...workArea, y: 0, height: workArea.y + workArea.height }, workArea, scaleFactor: 1.25, rotation: 0, internal: true };
    const f = stackFixture({ platform, displays: [display] });
    const [id] = await collectImages(f.stack, 1, workArea);
    // Inside and minimumHeld pull against each other. In 500 x 400 the wanted size is 400 x 300,
    // below the canvas minimum of 480 x 360, so the window must grow. In 400 x 240 that minimum
    // does not fit at all, so the minimum must shrink.
    const fits = () => {
      const viewer = f.viewerWin()!;
      const b = viewer.getBounds();
      const [minWidth, minHeight] = viewer.getMinimumSize();
      const inside = b.x >= workArea.x && b.y >= workArea.y && b.x + b.width <= workArea.x + workArea.width && b.y + b.height <= workArea.y + workArea.height;
      return { inside, minimumHeld: minWidth <= b.width && minHeight <= b.height, minimumFits: minWidth <= workArea.width && minHeight <= workArea.height };
    };
    const all = { inside: true, minimumHeld: true, minimumFits: true };
    await openImageDetail(f, id!);
    expect(fits()).toEqual(all);
    // The viewer is looked up anew in fits, so the larger canvas minimum is checked on whichever
    // window now shows the detail.
    await f.stack.openDetail({ kind: 'stitch' });
    expect(fits()).toEqual(all);
  });

  it('releases windows, files and timers at dispose', async () => {
    const f = stackFixture({ autoHide: true });
    await collectImages(f.stack, 1);
    const root = await f.storage.root();
    f.stack.dispose();
    // Checked without awaiting: the folder already exists, so the storage deletes it
    // synchronously, which matters when the process is about to quit.
    expect(existsSync(root)).toBe(false);
    expect(f.windows.every((w) => w.isDestroyed())).toBe(true);
    expect(f.stack.autoHider.poller).toBeNull();
    // After dispose a new collect is turned away with the busy message, not the closed one.
    await expect(collectImages(f.stack, 1)).rejects.toThrow('截图堆正在处理，请稍候');
  });
});


