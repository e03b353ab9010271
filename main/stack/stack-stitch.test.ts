/*
 * Tests copying and saving a collage through the same requests the detail page sends. Each case
 * fills a stack, opens the detail on the stitch view, computes the layout with the shared function
 * and sends a PNG of that size together with the image ids and options. The outcome is read from
 * the in-memory clipboard, the scripted save dialog or the disk. Several cases also check that the
 * stack is not left busy, after failures as well as successes.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collageLayout, type CollageOptions } from '../../shared/stack-collage';
import { collectImages, pngBytes, pngDataURL, stackFixture } from '../../test/stack-fixtures';
import { stackExportRequests } from './stack-export';
import type { StackWindows } from './stack-windows';
import { expectSavedOver, noisePNG, olderFile, OVER_AN_OLDER_FILE, UNWRITABLE, unwritableDisk, useSmallDisks } from '../../test/small-disk';
import { failureText } from '../../ui/lib/failure-text';

const smallDisk = useSmallDisks();

async function stitchStack(count: number, width?: number, height?: number) {
  // The requests need the stack, but the fixture that creates the stack needs the requests first.
  // The getter resolves this by reading the holder only when called, so the holder must be filled
  // before the first request.
  const holder: { stack?: StackWindows } = {};
  const f = stackFixture({ extra: { requests: stackExportRequests(() => holder.stack!, { ffmpeg: () => 'ffmpeg' }) } });
  holder.stack = f.stack;
  const ids = await collectImages(f.stack, count, undefined, width, height);
  // The detail has to show the stitch view: the same request is refused while it shows a single
  // image.
  await f.stack.openDetail({ kind: 'stitch' });
  // Reads the stack's images at call time and in their current order, so the expected size follows
  // from the same metadata the stack holds.
  const layoutOf = (options: CollageOptions) =>
    collageLayout(
      f.stack.images.map((e) => e.metadata),
      options,
    );
  return { ...f, ids, layoutOf };
}

describe('collage stitch', () => {
  it.each([
    ['grid', 50],
    ['long', 50],
    ['hero-left', 7],
  ] as const)('copies a %s collage of %i images whose size equals the layout', async (template, count) => {
    const f = await stitchStack(count);
    const options: CollageOptions = { template, fit: 'cover' };
    const layout = f.layoutOf(options);
    const image = await pngDataURL(layout.width, layout.height);
    expect(await f.ask(f.viewerWin(), 'copy-stitch', { ids: f.ids, image, options })).toBe(true);
    // The text after the comma is the base64 data, so this compares the clipboard with the exact
    // PNG bytes sent, not merely with a picture of equal size.
    expect(f.shell.clipboard.held('image/png')).toEqual(Buffer.from(image.split(',')[1]!, 'base64'));
    expect(f.stack.busy).toBe(false);
    // Copying a collage leaves its source images in the stack.
    expect(f.stack.count).toBe(count);
  }, 30_000);

  it('refuses an image one pixel off the layout, another order, another template, and the shelf', async () => {
    const f = await stitchStack(3);
    const options: CollageOptions = { template: 'columns', fit: 'contain' };
    const layout = f.layoutOf(options);
    // One pixel too narrow and otherwise valid, which shows that the size has to match exactly,
    // with no tolerance.
    const narrow = await pngDataURL(layout.width - 1, layout.height);
    const image = await pngDataURL(layout.width, layout.height);
    const copy = (request: unknown, win = f.viewerWin()) => f.ask(win, 'copy-stitch', request);
    await expect(copy({ ids: f.ids, image: narrow, options })).rejects.toThrow('拼接图片尺寸无效');
    await expect(copy({ ids: [...f.ids].reverse(), image, options })).rejects.toThrow('图片顺序已改变，请重新拼接');
    // A list with an id missing gets a different message from a complete list in the wrong order,
    // so the two refusals are checked separately.
    await expect(copy({ ids: f.ids.slice(1), image, options })).rejects.toThrow('截图顺序已改变，请重试');
    await expect(copy({ ids: f.ids, image, options: { template: 'mosaic', fit: 'cover' } })).rejects.toThrow('拼图模板无效');
    await expect(copy({ ids: f.ids, image })).rejects.toThrow('拼图请求无效');
    // This request is valid in itself; only the sending window differs from the accepted one.
    await expect(copy({ ids: f.ids, image, options }, f.shelfWin())).rejects.toThrow('拼图请求无效');
    // `AAAA` decodes to three zero bytes, which cannot be a PNG despite the correct data URL
    // prefix.
    await expect(copy({ ids: f.ids, image: 'data:image/png;base64,AAAA', options })).rejects.toThrow(/截图/);
    // Checked after all the refusals, so it shows that none of them wrote to the clipboard before
    // failing.
    expect(f.shell.clipboard.writes).toEqual([]);
  });

  it('refuses a stack of one image, and a detail that shows an image instead', async () => {
    const one = await stitchStack(1);
    // The size need not fit any layout, since both requests are refused for other reasons, as
    // their messages show.
    const image = await pngDataURL(100, 100);
    await expect(one.ask(one.viewerWin(), 'save-stitch', { ids: one.ids, image, options: { template: 'long', fit: 'cover' } })).rejects.toThrow('至少需要两张有效截图才能拼图');
    const two = await stitchStack(2);
    // Moves the open detail from the stitch view to one image. The stack still has enough images,
    // so the refusal comes from what the detail shows.
    await two.stack.openDetail({ kind: 'image', id: two.ids[0] });
    await expect(two.ask(two.viewerWin(), 'save-stitch', { ids: two.ids, image, options: { template: 'long', fit: 'cover' } })).rejects.toThrow('拼图请求无效');
  });

  it('saves where the user chooses, answers false when cancelled, and reports a lost clipboard', async () => {
    const f = await stitchStack(2);
    const options: CollageOptions = { template: 'horizontal', fit: 'cover' };
    const layout = f.layoutOf(options);
    const image = await pngDataURL(layout.width, layout.height);
    const target = join(await mkdtemp(join(tmpdir(), 'stitch-')), 'collage.png');
    // The answer has to be set before the request, because the dialog is consulted while the
    // request runs.
    f.shell.dialog.answerSave(target);
    expect(await f.ask(f.viewerWin(), 'save-stitch', { ids: f.ids, image, options })).toBe(true);
    expect(await readFile(target)).toEqual(Buffer.from(image.split(',')[1]!, 'base64'));
    const call = f.shell.dialog.calls.at(-1)!;
    // The dialog belongs to the window that asked, here the detail.
    expect(call.window).toBe(f.viewerWin());
    expect(call.options).toMatchObject({ title: '保存拼图', filters: [{ name: 'PNG 图片', extensions: ['png'] }] });
    expect((call.options as { defaultPath?: string }).defaultPath).toMatch(/^拼图-.+Z\.png$/);
    // A null answer stands for the user cancelling, which gives false and not an error.
    f.shell.dialog.answerSave(null);
    expect(await f.ask(f.viewerWin(), 'save-stitch', { ids: f.ids, image, options })).toBe(false);
    // The clipboard now reads back as empty, so the copy has to be reported as failed even though
    // the request itself was valid.
    f.shell.clipboard.readBack = 'empty';
    await expect(f.ask(f.viewerWin(), 'copy-stitch', { ids: f.ids, image, options })).rejects.toThrow('复制失败，请重试');
    expect(f.stack.busy).toBe(false);
  });

  it('reports a failed copy when the write did not take and an older picture of the same size is still there', async () => {
    const f = await stitchStack(2);
    const options: CollageOptions = { template: 'horizontal', fit: 'cover' };
    const layout = f.layoutOf(options);
    // The older picture has exactly the collage's size and differs only in content. A check that
    // compared dimensions alone would take it for the new one and report success.
    f.shell.clipboard.set('image/png', await pngBytes(layout.width, layout.height, '#ff0000'));
    f.shell.clipboard.readBack = 'stale';
    const image = await pngDataURL(layout.width, layout.height);
    await expect(f.ask(f.viewerWin(), 'copy-stitch', { ids: f.ids, image, options })).rejects.toThrow('复制失败，请重试');
    expect(f.stack.busy).toBe(false);
  });

  it.each(UNWRITABLE)('fails a save to a %s disk in words the user can act on, writing nothing', async (kind, message) => {
    const f = await stitchStack(2);
    const options: CollageOptions = { template: 'horizontal', fit: 'cover' };
    const layout = f.layoutOf(options);
    const target = join(unwritableDisk(smallDisk, kind).path, 'collage.png');
    f.shell.dialog.answerSave(target);
    const request = { ids: f.ids, image: await pngDataURL(layout.width, layout.height), options };
    // `catch(failureText)` turns the rejection into the text a user would see. If the save
    // succeeded, the value would be true and the comparison would fail.
    expect(await f.ask(f.viewerWin(), 'save-stitch', request).catch(failureText)).toBe(message);
    expect(existsSync(target)).toBe(false);
    expect(f.stack.busy).toBe(false);
  });

  it.each(OVER_AN_OLDER_FILE)('saves over an existing file %s, the old one kept until the new one is whole', async (_case, room, message) => {
    // Small source images keep the collage small, while the other tests use the fixture's default
    // size.
    const f = await stitchStack(2, 48, 36);
    const options: CollageOptions = { template: 'horizontal', fit: 'cover' };
    const layout = f.layoutOf(options);
    const older = olderFile(smallDisk, 'collage.png', room);
    f.shell.dialog.answerSave(older.path);
    // Noise hardly compresses, so the PNG takes up considerable space for its few pixels, which
    // matters when the room on the disk is limited.
    const image = await noisePNG(layout.width, layout.height);
    const request = { ids: f.ids, image: `data:image/png;base64,${image.toString('base64')}`, options };
    // The second argument is either the request's answer or the failure text, so one helper can
    // judge the cases that succeed and those that fail.
    expectSavedOver(older, await f.ask(f.viewerWin(), 'save-stitch', request).catch(failureText), message, image);
  });
});
