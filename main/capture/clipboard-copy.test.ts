/*
 * Runs the screenshot copy and save requests against the in-memory app that startMain builds, and
 * checks screenshotPNG and stampToSecond on their own. Most tests show a capture, send a data URL
 * from its window, then look at the clipboard, the recorded dialog calls, the file on disk and
 * sessions.copiedSession. That mark is what lets a later close show the toast, so successes and
 * failures both check it. Screenshots are made with sharp or by the PNG helpers, so a test can
 * damage a real file or claim a false size.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { captureShown, settle, startMain, type Harness } from '../../test/main-harness';
import { stampToSecond } from '../../shared/file-stamp';
import { copyScreenshot, savePNG, SCREENSHOT_SAVE_FAILED, screenshotPNG } from './clipboard-copy';
import { expectSavedOver, noisePNG, olderFile, OVER_AN_OLDER_FILE, UNWRITABLE, unwritableDisk, useSmallDisks } from '../../test/small-disk';
import { failureText } from '../../ui/lib/failure-text';
import type { MemoryWindow } from '../shell/memory';
import { blankPNG, pngHeaderBytes } from '../../test/png-header';

const png = (width: number, height: number, colour = '#3060c0') =>
  sharp({ create: { width, height, channels: 4, background: colour } }).png().toBuffer();
const dataURL = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
/**
 * Sends from the window's main frame, so the handler's check of the sender runs as well. Error
 * patterns for this route are anchored at the end only, while direct calls to copyScreenshot and
 * savePNG compare the whole message.
 */
const request = (win: MemoryWindow, name: string, ...args: unknown[]) => win.webContents.mainFrame.invoke(`velk:${name}`, ...args);
const smallDisk = useSmallDisks();
/**
 * Turns a rejection into its message and a success into 'resolved', so a request that should have
 * failed shows up as a plain text mismatch.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (e: Error) => e.message);

/**
 * Hands over the harness's live objects, so copyScreenshot and savePNG can be called without a
 * window. The phase is a function because it must be read at the time of each check, not when the
 * deps are built.
 */
function copyDeps(h: Harness) {
  return {
    sessions: h.app.sessions,
    phase: () => h.app.phase.current,
    clipboard: h.shell.clipboard,
    images: h.shell.nativeImage,
    dialog: h.shell.dialog,
  };
}

describe('screenshotPNG', () => {
  it('answers the bytes of a PNG data URL and the size its header gives', async () => {
    const bytes = await png(3, 2);
    const info = await screenshotPNG(dataURL(bytes));
    expect(Buffer.from(info.bytes).equals(bytes)).toBe(true);
    expect([info.width, info.height]).toEqual([3, 2]);
  });

  // The number fails the string test before its text is looked at. The pattern is loose because a
  // refusal can come from screenshotPNG itself or from inspectPNG, which is passed 截图 for its
  // messages.
  it.each([
    ['no text', 42],
    ['another picture type', 'data:image/jpeg;base64,AAAA'],
    ['an empty image', 'data:image/png;base64,'],
    ['characters outside base64', 'data:image/png;base64,iVBOR$$w0KGgo='],
    ['bytes that are no PNG', `data:image/png;base64,${Buffer.from('not a picture at all').toString('base64')}`],
  ])('refuses %s', async (_name, value) => {
    await expect(screenshotPNG(value)).rejects.toThrow(/截图/);
  });

  it('refuses text over the length limit', async () => {
    const url = dataURL(await png(3, 2));
    // The prefix takes 22 characters, so a limit of 40 leaves 18 for base64, too few for any PNG.
    // Passing a low limit avoids building text of the default size, 1024 * 1024 * 1024 characters.
    await expect(screenshotPNG(url, 40)).rejects.toThrow('截图数据无效，请重试');
  });
});

describe('stampToSecond', () => {
  it('is the UTC time to the second with file-name separators', () => {
    expect(stampToSecond(new Date('2026-05-01T08:30:15.123Z'))).toBe('2026-05-01T08-30-15');
  });
});

describe('copy', () => {
  it('puts the PNG on the clipboard, marks the session and the close shows the toast', async () => {
    const h = await startMain();
    const { win, id } = await captureShown(h);
    const bytes = await png(4, 3);
    await request(win, 'copy', dataURL(bytes));
    expect(h.shell.clipboard.held('image/png')?.equals(bytes)).toBe(true);
    expect(h.app.sessions.copiedSession).toBe(id);
    await request(win, 'close');
    expect(h.log).toContain('toast.show');
  });

  // The last column is what the clipboard holds beforehand: nothing, a picture given as [width,
  // height], or text. The [4, 3] row matches the size of the copied picture, so comparing sizes
  // alone would wrongly accept the old one.
  it.each([
    ['answers empty after the write', 'empty' as const, undefined],
    ['keeps answering an older picture', 'stale' as const, [9, 9]],
    ['keeps answering an older picture of the same size', 'stale' as const, [4, 3]],
    ['keeps answering older text', 'stale' as const, 'text'],
  ])('fails when the clipboard %s, and the session stays unmarked', async (_name, readBack, before) => {
    const h = await startMain();
    const { win } = await captureShown(h);
    // Red differs from the default colour of png, so even at 4 x 3 the older picture has other
    // pixels than the one being copied.
    if (Array.isArray(before)) h.shell.clipboard.set('image/png', await png(before[0]!, before[1]!, '#ff0000'));
    else if (before) h.shell.clipboard.set('text/plain', before);
    h.shell.clipboard.readBack = readBack;
    expect(await failure(request(win, 'copy', dataURL(await png(4, 3))))).toMatch(/复制失败，请重试$/);
    expect(h.app.sessions.copiedSession).toBeUndefined();
    await request(win, 'close');
    expect(h.log).not.toContain('toast.show');
  });

  it('fails with the copy message when the clipboard refuses the write', async () => {
    const h = await startMain();
    const { win } = await captureShown(h);
    // A write that throws must give the same message as a read-back that does not match.
    h.shell.clipboard.writeError = new Error('clipboard busy');
    expect(await failure(request(win, 'copy', dataURL(await png(4, 3))))).toMatch(/复制失败，请重试$/);
  });

  it('that lands after its session closed does not mark the next session', async () => {
    const h = await startMain();
    const first = await captureShown(h);
    const clipboard = h.shell.clipboard;
    // Keeps the real write before it is replaced below; calling clipboard.write from inside the
    // replacement would call itself forever.
    const write = clipboard.write.bind(clipboard);
    let release!: () => void;
    // The executor runs at once, so release is set before anyone calls it, which the compiler
    // cannot see and the "!" above asserts.
    const held = new Promise<void>((resolve) => (release = resolve));
    clipboard.write = async (items) => {
      await held;
      return write(items);
    };
    const copying = request(first.win, 'copy', dataURL(await png(4, 3)));
    // Lets the copy get going with the first session before that session is closed.
    await settle();
    await h.app.sessions.closeCapture();
    await settle();
    const second = await captureShown(h);
    release();
    await copying;
    // copyScreenshot compares the id it took at the start with the current one. They differ here,
    // so it finishes without an error and leaves the new session unmarked.
    expect(h.app.sessions.current?.id).toBe(second.id);
    expect(h.app.sessions.copiedSession).toBeUndefined();
  });

  it('is refused without a session and outside the phase capture', async () => {
    const h = await startMain();
    const url = dataURL(await png(2, 2));
    // Called directly because no capture window exists yet to send the request from.
    expect(await failure(copyScreenshot(copyDeps(h), url))).toBe('当前没有捕捉任务');
    expect(await failure(savePNG(copyDeps(h), url))).toBe('当前没有捕捉任务');
    const { win } = await captureShown(h);
    // Only the phase changes and the session stays, so requireCapture passes and the refusal comes
    // from the phase check.
    h.app.phase.set('preview');
    expect(await failure(request(win, 'copy', url))).toMatch(/当前不能复制截图$/);
    expect(await failure(request(win, 'save-image', url))).toMatch(/当前不能保存截图$/);
  });
});

describe('save', () => {
  it('writes the PNG where the user chose, from a dialog on the capture window', async () => {
    const h = await startMain();
    const { win } = await captureShown(h);
    const target = join(h.shell.app.getPath('temp'), 'chosen.png');
    h.shell.dialog.answerSave(target);
    const bytes = await png(5, 4);
    expect(await request(win, 'save-image', dataURL(bytes))).toBe(true);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    const call = h.shell.dialog.calls.find((c) => c.kind === 'save')!;
    expect(call.window).toBe(win);
    expect(call.options).toMatchObject({ title: '保存截图', filters: [{ name: 'PNG 图片', extensions: ['png'] }] });
    // Checked by shape, as the clock is not fixed here; a name looks like
    // 截图-2026-05-01T08-30-15.png.
    expect(call.options.defaultPath).toMatch(/^截图-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png$/);
  });

  it('answers false when cancelled, after a copy too, and the close then shows no toast', async () => {
    const h = await startMain();
    const { win } = await captureShown(h);
    await request(win, 'copy', dataURL(await png(4, 3)));
    expect(h.app.sessions.copiedSession).toBeDefined();
    // No answer was prepared for the dialog, so it counts as cancelled. savePNG clears the mark
    // before it opens the dialog, which is why the earlier copy no longer leads to a toast.
    expect(await request(win, 'save-image', dataURL(await png(4, 3)))).toBe(false);
    expect(h.app.sessions.copiedSession).toBeUndefined();
    expect(win.isDestroyed()).toBe(false);
    await request(win, 'close');
    expect(h.log).not.toContain('toast.show');
  });

  // Each target is a function because the temp folder is known only once startMain has run. The
  // missing folder expects SCREENSHOT_SAVE_FAILED, the message savePNG passes to saveBytes.
  it.each([
    ...UNWRITABLE.map(([kind, message]) => [`a ${kind} disk`, (h: Harness) => join(unwritableDisk(smallDisk, kind).path, 'shot.png'), message] as const),
    ['a folder that is gone', (h: Harness) => join(h.shell.app.getPath('temp'), 'missing-folder', 'shot.png'), SCREENSHOT_SAVE_FAILED] as const,
  ])('fails a save to %s in words the user can act on, writing nothing and keeping the capture open', async (_place, target, message) => {
    const h = await startMain();
    const { win } = await captureShown(h);
    const path = target(h);
    h.shell.dialog.answerSave(path);
    // A save that went through would give true here and fail the comparison with the message.
    expect(await request(win, 'save-image', dataURL(await png(4, 3))).catch(failureText)).toBe(message);
    expect(existsSync(path)).toBe(false);
    expect(win.isDestroyed()).toBe(false);
  });

  it.each(OVER_AN_OLDER_FILE)('saves over an existing file %s, the old one kept until the new one is whole', async (_case, room, message) => {
    const h = await startMain();
    const { win } = await captureShown(h);
    const older = olderFile(smallDisk, 'shot.png', room);
    h.shell.dialog.answerSave(older.path);
    const shot = await noisePNG(64, 48);
    // The outcome is true or the failure text, and the request has settled before the older file
    // is examined.
    expectSavedOver(older, await request(win, 'save-image', dataURL(shot)).catch(failureText), message, shot);
  });

  it('is refused to pages other than the capture and settings windows', async () => {
    const h = await startMain();
    await captureShown(h);
    // A capture is open and in the right phase, so the sender is the only thing left to refuse.
    const stranger = h.shell.windows.create({ webPreferences: { bridge: 'velkPin' } }) as MemoryWindow;
    expect(await failure(request(stranger, 'copy', dataURL(await png(2, 2))))).toMatch(/请求来源无效$/);
  });
});

// A page can send a few hundred kilobytes that claim a picture of billions of bytes: decoded,
// a 12000 x 12000 claim held the main process for seconds and grew it by gigabytes, and was copied.
describe('a screenshot whose header claims more than any capture', () => {
  const sends = [
    ['copy', 'copy'],
    ['save', 'save-image'],
  ] as const;

  // 12000 x 12000 would decode to 576,000,000 bytes at four bytes a pixel. 16385 x 100 is only
  // 1,638,500 pixels, so that row covers a limit on one side rather than on area.
  it.each(sends.flatMap(([name, channel]) => [
    [name, channel, '12000 x 12000', () => blankPNG(12000, 12000)],
    [name, channel, '20000 x 20000', () => blankPNG(20000, 20000)],
    [name, channel, '16385 x 100', () => blankPNG(16385, 100)],
  ] as const))('is refused by %s (%s) for %s before any decode, and nothing is copied or asked', async (_name, channel, _size, make) => {
    const h = await startMain();
    const { win } = await captureShown(h);
    const target = join(h.shell.app.getPath('temp'), 'forged.png');
    // An answer is ready on purpose: if the check came too late, the save would go through and the
    // file would exist.
    h.shell.dialog.answerSave(target);
    expect(await failure(request(win, channel, dataURL(await make())))).toMatch(/截图尺寸过大，请缩小截图范围$/);
    expect(h.shell.clipboard.held('image/png')).toBeUndefined();
    expect(h.shell.dialog.calls).toEqual([]);
    expect(existsSync(target)).toBe(false);
    expect(h.app.sessions.copiedSession).toBeUndefined();
    expect(win.isDestroyed()).toBe(false);
  });

  // 60 bytes reach past the signature (8) and the header chunk (25), so the size can still be
  // read. The last 12 bytes are the end chunk: length, type and checksum of four bytes each, with
  // no data. As 40 x 30 is an acceptable size, the refusal comes from the check for a whole file.
  it.each(sends.flatMap(([name, channel]) => [
    [name, channel, 'its pixel data cut short', async () => (await png(40, 30)).subarray(0, 60)],
    [name, channel, 'only a header', async () => pngHeaderBytes(40, 30)],
    [name, channel, 'no end chunk', async () => (await png(40, 30)).subarray(0, -12)],
  ] as const))('%s (%s) refuses a picture with %s, copying nothing and asking nothing', async (_name, channel, _fault, make) => {
    const h = await startMain();
    const { win } = await captureShown(h);
    expect(await failure(request(win, channel, dataURL(await make())))).toMatch(/截图不是有效的 PNG 图片$/);
    expect(h.shell.clipboard.held('image/png')).toBeUndefined();
    expect(h.shell.dialog.calls).toEqual([]);
  });

  it('saves the very bytes it was sent', async () => {
    const h = await startMain();
    const { win } = await captureShown(h);
    const target = join(h.shell.app.getPath('temp'), 'shot.png');
    h.shell.dialog.answerSave(target);
    // a text chunk the image library would drop on a round trip
    const bytes = await sharp({ create: { width: 6, height: 5, channels: 4, background: '#204080' } }).png().withMetadata().toBuffer();
    expect(await request(win, 'save-image', dataURL(bytes))).toBe(true);
    expect(readFileSync(target).equals(bytes)).toBe(true);
  });
});
