/*
 * Exercises the free canvas at several levels: the session class alone, the requests sent by the
 * detail window, imports through the real raster preparer, and a canvas opened straight from a
 * capture. A typical case builds a fixture, collects images into the stack, opens the canvas by
 * request and then compares snapshots, error messages and the files left in storage. The code
 * under test does not wait for its file removals, so checks on deleted files poll until the folder
 * settles. Several cases also check that `busy` is false again, since a stack left busy would
 * refuse later work.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { canvasOutput, type CanvasDocument, type CanvasSnapshot } from '../../shared/canvas-document';
import type { CaptureSession } from '../capture/capture-session';
import type { CaptureContext } from '../core/request-table';
import type { MemoryWindow } from '../shell/memory';
import { installStackCaptureIPC } from './stack-capture-ipc';
import { StackCanvases, StackCanvasSession, type StackCanvasOptions } from './stack-canvas';
import { prepareRasterFile } from './raster-import';
import type { StackNativeBridge } from './stack-native';
import type { StackWindows } from './stack-windows';
import { collectImages, pngBytes, pngDataURL, stackFixture } from '../../test/stack-fixtures';
import { eventually } from '../../test/waits';
import { expectSavedOver, noisePNG, olderFile, OVER_AN_OLDER_FILE, UNWRITABLE, unwritableDisk, useSmallDisks } from '../../test/small-disk';
import { failureText } from '../../ui/lib/failure-text';
import { inflatedProfile, manyProfilesPNG, noiseJPEG, photoProfile, pngChunks } from '../../test/crafted-pictures';

const smallDisk = useSmallDisks();

/**
 * Builds the canvases and the stack around each other: the stack needs the canvas requests, and
 * the canvases need the stack. The getter breaks the circle, so `stack` must be assigned before
 * the first request arrives.
 */
function canvasFixture(options: Omit<StackCanvasOptions, 'stack'> & { platform?: NodeJS.Platform; temporaryDirectory?: string } = {}) {
  let stack!: StackWindows;
  const canvases = new StackCanvases({ stack: () => stack, ...options });
  const f = stackFixture({ platform: options.platform, temporaryDirectory: options.temporaryDirectory, extra: { requests: { canvas: canvases.requests } } });
  stack = f.stack;
  // Inputs handed to the fake `prepare`, in order; an empty list proves that a refusal came before
  // any picture was touched.
  const prepared: string[] = [];
  /** A native component whose `prepare` writes a PNG of the size the test asks for. */
  const native = (size: (input: string) => [number, number]) => {
    f.stack.native = {
      configure: () => undefined,
      prepare: async (input: string, output: string) => {
        prepared.push(input);
        const [width, height] = size(input);
        // The file is at most 40 x 40 while the full size is reported back, so a picture 16001
        // wide can be tested without drawing one.
        await writeFile(output, await pngBytes(Math.min(width, 40), Math.min(height, 40)));
        return { width, height, thumbnail: '' };
      },
    } as unknown as StackNativeBridge;
  };
  // The request has to come from the detail window, so that window is opened first.
  const openCanvas = async () => {
    await f.stack.openDetail({ kind: 'stitch' });
    return (await f.ask(f.viewerWin(), 'canvas')) as CanvasSnapshot;
  };
  return { ...f, canvases, native, prepared, openCanvas };
}

/**
 * Matches any object whose message contains the text, for use with `rejects.toEqual`.
 */
const ERROR = (message: string) => expect.objectContaining({ message: expect.stringContaining(message) });

/**
 * Draws a PNG of exactly the size the document exports to; `less` makes it that many pixels too
 * narrow, to provoke the size check.
 */
async function exportImage(document: CanvasDocument, less = 0): Promise<string> {
  const { width, height } = canvasOutput(document.nodes);
  return pngDataURL(width - less, height);
}

describe('the shelf canvas', () => {
  it('takes in each stack image once, below the content, and keeps removed images loadable', async () => {
    const f = canvasFixture();
    await collectImages(f.stack, 2);
    const first = await f.openCanvas();
    // Assets keep their original sizes; only the nodes are scaled. Both nodes are 11 wide, so the
    // 10 x 8 image grows by 1.1 to a height of 8.8, and the second one starts at y 8.8.
    expect(first.assets.map((a) => [a.width, a.height])).toEqual([
      [10, 8],
      [11, 8],
    ]);
    // the common width is the first asset's, the second image is scaled to it
    expect(first.document.nodes.map((n) => [n.x, n.y, n.width, n.height])).toEqual([
      [0, 0, 11, 8.8],
      [0, 8.8, 11, 8],
    ]);
    // A second read returns the same id, assets and node ids, so opening again neither adds the
    // images twice nor lays them out anew.
    expect(await f.ask(f.viewerWin(), 'canvas')).toEqual(first);
    expect(f.stack.busy).toBe(false);

    f.stack.closeDetail();
    await collectImages(f.stack, 1);
    const [removed] = f.stack.images;
    // The image leaves the stack but not the canvas, which holds its own lease on the file; that
    // is why three assets are expected below.
    f.stack.remove(removed!.metadata.id);
    const second = await f.openCanvas();
    expect(second.id).toBe(first.id);
    expect(second.assets).toHaveLength(3);
    // The content ends at 8.8 + 8 = 16.8, which rounds up to 17; with the gap of 24 the new image
    // starts at y 41.
    expect(second.document.nodes[2]).toMatchObject({ x: 0, y: Math.ceil(16.8) + 24, width: 11 });
    const full = (await f.ask(f.viewerWin(), 'canvas-image', second.id, second.assets[0]!.id, false)) as string;
    expect(await sharp(Buffer.from(full.split(',')[1]!, 'base64')).metadata()).toMatchObject({ width: 10, height: 8 });
  });

  it('lays a 1 x 5000 stack image out no longer than the longest picture, so the rest stays in sight', async () => {
    const f = canvasFixture();
    for (const [i, [width, height]] of [[200, 150], [1, 5000]].entries()) {
      const image = await pngDataURL(width!, height!);
      await f.stack.collect({ sessionId: `capture-${i}`, image, region: { x: 0, y: 0, width: 10, height: 10 } }, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 }, () => undefined);
    }
    const { document } = await f.openCanvas();
    const [, tall] = document.nodes;
    // Scaled to the common width of 200, the 1 x 5000 image would be 1,000,000 high. Its height is
    // held at 16384 instead, and its width follows as 16384 / 5000 = 3.2768. The whole content is
    // then 150 + 16384 = 16534 high, and fitting that into 16000 takes the width of 200 down to
    // about 193.5.
    expect(tall).toMatchObject({ x: 0, y: 150, height: 16384 });
    expect(tall!.width).toBeCloseTo(16384 / 5000, 9);
    // the export keeps the other image near its own size (at 1,000,000 units it was 3 pixels wide)
    expect(canvasOutput(document.nodes)).toMatchObject({ width: 193, height: 16000 });
  });

  it('refuses a canvas that would exceed 50 source images and stays unchanged', async () => {
    const f = canvasFixture();
    await collectImages(f.stack, 1);
    const session = new StackCanvasSession(f.storage, f.shell.nativeImage);
    const file = f.stack.images[0]!.file;
    // All fifty entries point at one real file but carry different ids. The session tells entries
    // apart by id, so they count as fifty images.
    const entries = Array.from({ length: 50 }, (_, i) => ({ sessionId: '', file, metadata: { id: `s${i}`, thumbnail: '', width: 4, height: 4, bytes: 10 } }));
    // Exactly 50 is accepted; the limit refuses only a total above it.
    await session.include(entries);
    await expect(session.include([{ ...entries[0]!, metadata: { ...entries[0]!.metadata, id: 'one-more' } }])).rejects.toThrow(
      '画布最多保留 50 张原图、200 个对象，请清空截图堆后开始新画布',
    );
    expect(session.snapshot().assets).toHaveLength(50);
    // This entry breaks both limits. The count is checked before the bytes, so the message about
    // 50 images is the one expected.
    await expect(
      session.include([{ ...entries[0]!, metadata: { ...entries[0]!.metadata, id: 'huge', bytes: 1_000_000_000 } }]),
    ).rejects.toThrow('画布最多保留');
  });

  // The first case is limited by its width, 1600 / 4000 = 0.4. The second already fits within 1600
  // on both sides, and a preview is not enlarged.
  it.each([
    [4000, 1000, 1600, 400],
    [1000, 800, 1000, 800],
  ])('gives a %ix%i asset a preview of %ix%i', async (width, height, pw, ph) => {
    const f = canvasFixture();
    const session = new StackCanvasSession(f.storage, f.shell.nativeImage);
    const file = await f.storage.put('big', await pngBytes(width, height));
    // The recorded `bytes` need not match the file here; it is used only for the total size limit.
    await session.include([{ sessionId: '', file, metadata: { id: 'big', thumbnail: '', width, height, bytes: 1 } }]);
    const url = await session.image(session.snapshot().assets[0]!.id, true);
    expect(await sharp(Buffer.from(url.split(',')[1]!, 'base64')).metadata()).toMatchObject({ width: pw, height: ph });
    await expect(session.image('nope', true)).rejects.toThrow('画布图片不存在');
    // The id is valid this time, so the refusal can only come from `preview` not being a boolean.
    await expect(session.image(session.snapshot().assets[0]!.id, 'yes')).rejects.toThrow('画布图片参数无效');
  });

  it('refuses every use after disposal and deletes its files', async () => {
    const f = canvasFixture();
    const session = new StackCanvasSession(f.storage, f.shell.nativeImage);
    const file = await f.storage.put('x', await pngBytes(4, 4));
    await session.include([{ sessionId: '', file, metadata: { id: 'x', thumbnail: '', width: 4, height: 4, bytes: 1 } }]);
    // Read before `dispose`, which empties the asset list and with it the only path to the lease.
    const leased = session.assets[0]!.file;
    expect(() => session.check('other')).toThrow('画布会话已失效');
    session.dispose();
    await eventually(() => !existsSync(leased), 'the removal of the lease');
    // Only the lease goes; the stack's own file must outlive the canvas, since the stack may still
    // show it.
    expect(existsSync(file)).toBe(true);
    expect(() => session.snapshot()).toThrow('画布已关闭，请重新打开');
    expect(() => session.update({ version: 1, nodes: [] })).toThrow('画布已关闭，请重新打开');
    // 'x' is no asset id, yet the closed message is expected, because the session checks that it
    // is open before it looks for the asset.
    await expect(session.image('x', true)).rejects.toThrow('画布已关闭，请重新打开');
  });
});

describe('canvas requests', () => {
  it('refuses the shelf window, stale ids and bad documents', async () => {
    const f = canvasFixture();
    await collectImages(f.stack, 1);
    const snap = await f.openCanvas();
    // The canvas exists and is open, so this refusal depends on which window asks.
    await expect(f.ask(f.shelfWin(), 'canvas')).rejects.toThrow('请在编辑画布中操作');
    await expect(f.ask(f.viewerWin(), 'canvas-update', 'someone-else', snap.document)).rejects.toThrow('画布会话已失效');
    // The session id is right, so the request gets as far as validating the document, whose only
    // node has nothing but an id.
    await expect(f.ask(f.viewerWin(), 'canvas-update', snap.id, { version: 1, nodes: [{ id: 'a.b' }] })).rejects.toThrow(
      '画布内容无效或过大，请撤销后重试',
    );
    // A missing document is refused with a different message from an invalid one.
    await expect(f.ask(f.viewerWin(), 'canvas-update', snap.id)).rejects.toThrow('截图堆参数无效');
    // The unknown field does not make the document invalid. It is accepted, and the check below
    // shows that the field was dropped rather than stored.
    const moved = { version: 1, nodes: [{ ...snap.document.nodes[0]!, x: 40, extra: true }] };
    await f.ask(f.viewerWin(), 'canvas-update', snap.id, moved);
    expect((await f.ask(f.viewerWin(), 'canvas')) as CanvasSnapshot).toMatchObject({ document: { nodes: [{ x: 40 }] } });
    expect(((await f.ask(f.viewerWin(), 'canvas')) as CanvasSnapshot).document.nodes[0]).not.toHaveProperty('extra');
    f.stack.clear();
    // Opening may be refused now that the stack is empty. Either outcome is accepted, as only the
    // cleared canvas matters here.
    await f.stack.openDetail({ kind: 'stitch' }).catch(() => undefined);
    expect(f.stack.canvas).toBeNull();
  });

  it('checks the exported size, copies, and keeps the document even when the save is cancelled', async () => {
    const f = canvasFixture();
    await collectImages(f.stack, 1);
    const snap = await f.openCanvas();
    const document: CanvasDocument = { version: 1, nodes: [{ ...snap.document.nodes[0]!, x: 5 }] };
    const win = f.viewerWin();
    // The image is one pixel too narrow for the document, which is enough to refuse it.
    await expect(f.ask(win, 'canvas-export', { sessionId: snap.id, document, image: await exportImage(document, 1), action: 'copy' })).rejects.toThrow(
      '画布导出尺寸不一致，请重试',
    );
    // The image is not a real data URL in this request or the next; both are expected to fail for
    // another reason first.
    await expect(f.ask(win, 'canvas-export', { sessionId: snap.id, document, image: 'x', action: 'print' })).rejects.toThrow('画布导出参数无效');
    await expect(f.ask(win, 'canvas-export', { sessionId: snap.id, document: { version: 1, nodes: [] }, image: 'x', action: 'copy' })).rejects.toThrow(
      '先添加图片、文字或画笔内容',
    );
    // The first refused export carried a valid document with x 5. Still reading 0 shows that a
    // refused export does not store its document.
    expect(((await f.ask(win, 'canvas')) as CanvasSnapshot).document.nodes[0]!.x).toBe(0);

    const image = await exportImage(document);
    expect(await f.ask(win, 'canvas-export', { sessionId: snap.id, document, image, action: 'copy' })).toBe(true);
    expect(f.shell.clipboard.contents.get('image/png')?.toString('base64')).toBe(image.split(',')[1]);

    // The request is the same as the copy that just succeeded. Only what the clipboard gives back
    // has changed, so success depends on reading the picture back.
    f.shell.clipboard.readBack = 'empty';
    await expect(f.ask(win, 'canvas-export', { sessionId: snap.id, document, image, action: 'copy' })).rejects.toThrow('复制失败，请重试');

    // Moving the only node from 5 to 9 leaves the export size unchanged, so the image drawn
    // earlier still passes the size check.
    const moved = { version: 1, nodes: [{ ...document.nodes[0]!, x: 9 }] };
    f.shell.dialog.answerSave(null);
    // Null stands for a cancelled dialog. That gives false rather than an error, and the next line
    // shows that the moved document was stored all the same.
    expect(await f.ask(win, 'canvas-export', { sessionId: snap.id, document: moved, image, action: 'save' })).toBe(false);
    expect(((await f.ask(win, 'canvas')) as CanvasSnapshot).document.nodes[0]!.x).toBe(9);

    const target = join(f.folder, 'out.png');
    f.shell.dialog.answerSave((options) => {
      expect(options).toMatchObject({ title: '保存画布图片', filters: [{ name: 'PNG 图片', extensions: ['png'] }] });
      // The suggested name carries an ISO time with its colons and dot turned into dashes, which
      // keeps it valid as a file name on Windows.
      expect(options.defaultPath).toMatch(/^Sorvik画布-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
      return target;
    });
    expect(await f.ask(win, 'canvas-export', { sessionId: snap.id, document: moved, image, action: 'save' })).toBe(true);
    // The saved file is the exported picture byte for byte, not a new encoding of it.
    expect((await readFile(target)).toString('base64')).toBe(image.split(',')[1]);
  });

  it('reports a failed copy when the write did not take and an older picture of the same size is still there', async () => {
    const f = canvasFixture();
    await collectImages(f.stack, 1);
    const snap = await f.openCanvas();
    const image = await exportImage(snap.document);
    const { width, height } = canvasOutput(snap.document.nodes);
    // The older picture has the very size of the export, so comparing sizes alone could not reveal
    // that the write failed.
    f.shell.clipboard.set('image/png', await pngBytes(width, height, '#ff0000'));
    f.shell.clipboard.readBack = 'stale';
    await expect(f.ask(f.viewerWin(), 'canvas-export', { sessionId: snap.id, document: snap.document, image, action: 'copy' })).rejects.toThrow('复制失败，请重试');
    expect(f.stack.busy).toBe(false);
  });

  it.each(UNWRITABLE)('fails a save to a %s disk in words the user can act on, writing nothing', async (kind, message) => {
    const f = canvasFixture();
    await collectImages(f.stack, 1);
    const snap = await f.openCanvas();
    const target = join(unwritableDisk(smallDisk, kind).path, 'canvas.png');
    f.shell.dialog.answerSave(target);
    const request = { sessionId: snap.id, document: snap.document, image: await exportImage(snap.document), action: 'save' };
    // The caught error is turned into the text a user would see. Had the save succeeded, its
    // result would be compared with the message and the test would fail.
    expect(await f.ask(f.viewerWin(), 'canvas-export', request).catch(failureText)).toBe(message);
    // Not even an empty or partial file may remain at the chosen path.
    expect(existsSync(target)).toBe(false);
    expect(f.stack.busy).toBe(false);
  });

  it.each(OVER_AN_OLDER_FILE)('saves over an existing file %s, the old one kept until the new one is whole', async (_case, room, message) => {
    const f = canvasFixture();
    await collectImages(f.stack, 1, undefined, 64, 48);
    const snap = await f.openCanvas();
    const { width, height } = canvasOutput(snap.document.nodes);
    const older = olderFile(smallDisk, 'canvas.png', room);
    f.shell.dialog.answerSave(older.path);
    // Noise hardly compresses, so the file has real weight against the room left on the disk.
    const image = await noisePNG(width, height);
    const request = { sessionId: snap.id, document: snap.document, image: `data:image/png;base64,${image.toString('base64')}`, action: 'save' };
    // The outcome, either the save's result or its error text, is judged together with the older
    // file and the new bytes.
    expectSavedOver(older, await f.ask(f.viewerWin(), 'canvas-export', request).catch(failureText), message, image);
  });

  it('imports chosen pictures as assets only, and refuses what cannot fit before preparing', async () => {
    const f = canvasFixture();
    await collectImages(f.stack, 1);
    const snap = await f.openCanvas();
    const win = f.viewerWin();
    // No native component has been installed in the fixture yet; `f.native` below supplies one.
    await expect(f.ask(win, 'canvas-import', snap.id)).rejects.toThrow('添加图片需要本机图片组件，请重新启动Sorvik');

    f.native((input) => (input.endsWith('wide.png') ? [16001, 10] : [30, 20]));
    f.shell.dialog.answerOpen(null);
    // A cancelled chooser gives an empty list, not an error.
    expect(await f.ask(win, 'canvas-import', snap.id)).toEqual([]);
    const chooser = f.shell.dialog.calls.at(-1)!;
    expect(chooser.options).toMatchObject({ title: '添加图片到画布', filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'heic', 'heif'] }] });
    expect(chooser.window).toBe(win);

    const before = (await readdir(await f.storage.root())).length;
    // The first picture is fine and the second is too wide. The import is all or nothing, so the
    // file already prepared for the first must go as well.
    f.shell.dialog.answerOpen(['/pics/a.png', '/pics/wide.png']);
    await expect(f.ask(win, 'canvas-import', snap.id)).rejects.toThrow('图片尺寸或体积过大，请换一张图片');
    // Waits for the removals to land; the exact comparison after it also fails if too many files
    // were deleted.
    await eventually(async () => (await readdir(await f.storage.root())).length <= before, 'the removal of the refused imports');
    expect((await readdir(await f.storage.root())).length).toBe(before);

    f.shell.dialog.answerOpen(['/pics/a.png']);
    const infos = (await f.ask(win, 'canvas-import', snap.id)) as Array<{ id: string; width: number }>;
    expect(infos).toEqual([{ id: expect.any(String), width: 30, height: 20 }]);
    const after = (await f.ask(win, 'canvas')) as CanvasSnapshot;
    expect(after.assets).toHaveLength(2);
    // The new picture is an asset but has no node yet, as placing it is left to the editor.
    expect(after.document).toEqual(snap.document);
    expect(f.stack.busy).toBe(false);

    // pictures the editor could not lay out below the content are refused before they take a slot
    const low = { ...snap.document.nodes[0]!, y: 999_990 };
    // The node ends at 999,998, so a picture laid below it with the gap of 24 would start at
    // 1,000,022, which validation refuses.
    await f.ask(win, 'canvas-update', snap.id, { version: 1, nodes: [low] });
    const kept = (await readdir(await f.storage.root())).length;
    f.shell.dialog.answerOpen(['/pics/a.png']);
    await expect(f.ask(win, 'canvas-import', snap.id)).rejects.toThrow('图片尺寸或体积过大，请换一张图片');
    expect(((await f.ask(win, 'canvas')) as CanvasSnapshot).assets).toHaveLength(2);
    await expect.poll(async () => (await readdir(await f.storage.root())).length).toBe(kept);
    await f.ask(win, 'canvas-update', snap.id, snap.document);

    // 49 assets + 3 chosen: refused before anything is prepared
    const session = f.stack.canvas as StackCanvasSession;
    // Fills the list directly with copies that share one file and differ only in id, which is
    // enough for a check that counts entries.
    while (session.assets.length < 49) session.assets.push({ ...session.assets[0]!, metadata: { ...session.assets[0]!.metadata, id: `fake-${session.assets.length}` } });
    // Emptied in place, because the fake `prepare` keeps pushing to this same array.
    f.prepared.length = 0;
    f.shell.dialog.answerOpen(['/1.png', '/2.png', '/3.png']);
    await expect(f.ask(win, 'canvas-import', snap.id)).rejects.toThrow('画布最多保留 50 张原图');
    expect(f.prepared).toEqual([]);
  });
});

describe('pictures chosen for the canvas on Windows', () => {
  // Uses the real raster preparer, so these tests need ffmpeg, either at the path in the
  // environment variable or as a command that can be found by name.
  const windowsCanvas = () => canvasFixture({ platform: 'win32', prepareRasterFile, ffmpeg: () => process.env.VELK_FFMPEG_PATH || 'ffmpeg' });

  it.each([
    ['a JPEG cut to its first 300 bytes', async () => (await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } }).withIccProfile('p3').jpeg().toBuffer()).subarray(0, 300)],
    // ffmpeg showed it, grey below where its data stopped
    ['a JPEG cut inside its scan', async () => (await noiseJPEG()).subarray(0, 20_000)],
  ])('refuses %s as damaged, and keeps nothing of it', async (_name, make) => {
    const f = windowsCanvas();
    await collectImages(f.stack, 1);
    const snap = await f.openCanvas();
    const cut = join(f.folder, 'cut.jpg');
    await writeFile(cut, await make());
    // Names are kept rather than a count, so a leftover file in place of a lost one would also be
    // noticed. Both lists are sorted for the comparison because the order of `readdir` is not
    // guaranteed.
    const before = await readdir(await f.storage.root());
    f.shell.dialog.answerOpen([cut]);
    await expect(f.ask(f.viewerWin(), 'canvas-import', snap.id)).rejects.toThrow('图片损坏或无法解码');
    await expect.poll(async () => (await readdir(await f.storage.root())).sort()).toEqual(before.sort());
    expect(((await f.ask(f.viewerWin(), 'canvas')) as CanvasSnapshot).assets).toHaveLength(1);
  });

  // Each profile was inflated on the main thread and again by ffmpeg: 19 s for this 6.6 MB file,
  // and ffmpeg kept the last one.
  it('imports a PNG of 400 colour profiles with its first, its own, alone', async () => {
    const f = windowsCanvas();
    await collectImages(f.stack, 1);
    const snap = await f.openCanvas();
    const chosen = join(f.folder, 'profiles.png');
    await writeFile(chosen, await manyProfilesPNG(399));
    f.shell.dialog.answerOpen([chosen]);
    const [info] = (await f.ask(f.viewerWin(), 'canvas-import', snap.id)) as Array<{ id: string; width: number; height: number }>;
    expect(info).toMatchObject({ width: 2, height: 2 });
    // Asks for the full image, not the preview, because a preview is encoded anew and would not
    // show the chunks of the stored file.
    const image = (await f.ask(f.viewerWin(), 'canvas-image', snap.id, info!.id, false)) as string;
    const profiles = pngChunks(Buffer.from(image.split(',')[1]!, 'base64')).filter((chunk) => chunk.type === 'iCCP');
    const own = inflatedProfile(await photoProfile());
    // The single `true` proves two things: exactly one profile is left, and it is the picture's
    // own. Profiles are compared inflated, since equal data can be compressed to different bytes.
    expect(profiles.map((chunk) => inflatedProfile(chunk.data).equals(own))).toEqual([true]);
  });
});

describe('pictures chosen for the canvas on Windows, with the stack on a disk that is full or read-only', () => {
  it.each([
    ['full', '磁盘空间不足，截图堆无法写入图片。请清理空间后重试。'],
    ['read-only', '无法写入临时文件夹，截图堆无法写入图片。'],
  ] as const)('on a %s disk says so in the stack\'s words and keeps nothing', async (kind, message) => {
    const disk = smallDisk();
    const f = canvasFixture({ platform: 'win32', prepareRasterFile, ffmpeg: () => process.env.VELK_FFMPEG_PATH || 'ffmpeg', temporaryDirectory: disk.path });
    // The stack image and the canvas lease are written while the disk still has room, so the
    // failure falls on the import alone.
    await collectImages(f.stack, 1);
    const snap = await f.openCanvas();
    const chosen = join(f.folder, 'chosen.png');
    await writeFile(chosen, await pngBytes(64, 48));
    const before = await readdir(await f.storage.root());
    // The chosen picture already exists by now, so its own creation cannot be what fails.
    if (kind === 'full') disk.fill();
    else disk.readOnly();
    f.shell.dialog.answerOpen([chosen]);
    // what the editor's toast shows
    expect(await f.ask(f.viewerWin(), 'canvas-import', snap.id).catch(failureText)).toBe(message);
    await expect.poll(async () => (await readdir(await f.storage.root())).sort()).toEqual(before.sort());
    // The canvas stays usable after the failure and still holds the one image it had.
    expect(((await f.ask(f.viewerWin(), 'canvas')) as CanvasSnapshot).assets).toHaveLength(1);
  });
});

describe('the capture canvas', () => {
  // Adds a capture window to the canvas fixture and installs the capture request. Tests steer it
  // by changing `ctx` and `closing`.
  function captureFixture() {
    const f = canvasFixture();
    const win = f.shell.windows.create({ show: false }) as MemoryWindow;
    const ctx = {
      win,
      capture: { id: 'session-1', display: { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } } } as unknown as CaptureSession,
      active: true,
      blocked: false,
    };
    // `finishError` makes ending the capture fail; `finished` counts only the times it succeeded.
    const closing = { finishError: null as Error | null, finished: 0 };
    installStackCaptureIPC({
      ipc: f.shell.ipc,
      stack: f.stack,
      // Each call gets a fresh copy, so a test's later change to `ctx` reaches the next call but
      // not a context already handed out.
      context: () => ({ ...ctx }) as CaptureContext,
      finish: async () => {
        if (closing.finishError) throw closing.finishError;
        closing.finished += 1;
        // Ending the capture lifts the suspension that the tests set with `suspend()`.
        f.stack.resume();
      },
      openCaptureCanvas: f.canvases.openCaptureCanvas,
    });
    const edit = async (image: string) =>
      win.webContents.mainFrame.invoke('velk:edit-capture-image', { sessionId: 'session-1', image, region: { x: 0, y: 0, width: 100, height: 50 } });
    return { ...f, ctx, closing, edit };
  }

  it('answers reads from the canvas being opened, refuses changes, then installs it and ends the capture', async () => {
    const f = captureFixture();
    // The detail window no longer reports ready by itself, which holds the opening halfway so that
    // requests can be made during it.
    f.state.autoReady = false;
    f.stack.suspend();
    // Not awaited: it cannot finish before the test sends `ready` below.
    const opening = f.edit(await pngDataURL(120, 60));
    await eventually(() => f.viewerWin() !== undefined, 'the canvas window');
    const viewer: MemoryWindow | undefined = f.viewerWin();
    expect(viewer!.options).toMatchObject({ minWidth: 480, minHeight: 360 });
    const snap = (await f.ask(viewer, 'canvas')) as CanvasSnapshot;
    // The node takes the size of the image, 120 x 60, not that of the captured region, 100 x 50.
    expect(snap.document.nodes).toEqual([expect.objectContaining({ kind: 'image', x: 0, y: 0, width: 120, height: 60 })]);
    const preview = (await f.ask(viewer, 'canvas-image', snap.id, snap.assets[0]!.id, true)) as string;
    expect(preview.startsWith('data:image/png;base64,')).toBe(true);
    // Reading works at this stage, but a change is refused until the canvas is installed; the same
    // update succeeds after `ready`.
    await expect(f.ask(viewer, 'canvas-update', snap.id, snap.document)).rejects.toThrow('请在编辑画布中操作');
    // The capture must not end before the canvas window is ready, or the user could lose the
    // picture if the opening failed.
    expect(f.closing.finished).toBe(0);
    await f.ask(viewer, "ready");
    await opening;
    // Put back so that the detail window opened later in this test becomes ready without help.
    f.state.autoReady = true;
    expect(f.closing.finished).toBe(1);
    expect(f.stack.captureCanvas).not.toBeNull();
    expect(f.stack.preparingCaptureCanvas).toBeNull();
    expect(f.stack.busy).toBe(false);
    expect(viewer!.isVisible()).toBe(true);
    await f.ask(viewer, 'canvas-update', snap.id, snap.document);
    // only the canvas's own lease remains in the storage, once the removals have landed
    const root = await f.storage.root();
    await eventually(async () => (await readdir(root)).length <= 1, 'the removal of the opening leases');
    // The wait above also accepts an empty folder, so this line makes sure that the canvas's own
    // file is still there.
    expect(await readdir(root)).toHaveLength(1);

    // the shelf's canvas detail disposes the capture canvas
    await collectImages(f.stack, 1);
    await f.stack.openDetail({ kind: 'stitch' });
    // The capture canvas is gone and the shelf canvas has not been read yet, so no canvas is open.
    // After the read below, the same old id is refused as stale instead.
    await expect(f.ask(f.viewerWin(), 'canvas-update', snap.id, snap.document)).rejects.toThrow('画布尚未打开');
    const shelf = (await f.ask(f.viewerWin(), 'canvas')) as CanvasSnapshot;
    expect(shelf.id).not.toBe(snap.id);
    await expect(f.ask(f.viewerWin(), 'canvas-update', snap.id, snap.document)).rejects.toThrow('画布会话已失效');
  });

  it('closing the detail window disposes the capture canvas and deletes its file', async () => {
    const f = captureFixture();
    f.stack.suspend();
    await f.edit(await pngDataURL(120, 60));
    // Kept in a variable because closing the window clears the stack's reference, while the
    // disposed session itself is still to be checked.
    const canvas = f.stack.captureCanvas as StackCanvasSession;
    const snap = (await f.ask(f.viewerWin(), 'canvas')) as CanvasSnapshot;
    const root = await f.storage.root();
    await expect.poll(() => readdir(root)).toHaveLength(1);
    f.viewerWin()!.close();
    expect(f.stack.captureCanvas).toBeNull();
    expect(() => canvas.snapshot()).toThrow('画布已关闭，请重新打开');
    // An empty folder shows that no lease or temporary file outlives the canvas.
    await expect.poll(() => readdir(root)).toEqual([]);
    // a new detail window opens no stale canvas
    await collectImages(f.stack, 1);
    await f.stack.openDetail({ kind: 'stitch' });
    expect(((await f.ask(f.viewerWin(), 'canvas')) as CanvasSnapshot).id).not.toBe(snap.id);
  });

  it('does not install a canvas whose capture cannot be closed, and puts the detail target back', async () => {
    const f = captureFixture();
    await collectImages(f.stack, 1);
    const id = f.stack.images[0]!.metadata.id;
    await f.stack.openDetail({ kind: 'image', id });
    f.stack.suspend();
    // Set by hand after `suspend()`, so there is a known target for the failed opening to restore.
    f.stack.detail = { kind: 'image', id };
    const area = f.stack.area;
    // The canvas opens normally and only the last step, ending the capture, fails; everything done
    // before it has to be undone.
    f.closing.finishError = new Error('无法结束截屏');
    await expect(f.edit(await pngDataURL(30, 30))).rejects.toThrow('无法结束截屏');
    expect(f.stack.viewer).toBeNull();
    expect(f.windows.filter((w) => w.options.title === 'Sorvik · 图片详情').every((w) => w.isDestroyed())).toBe(true);
    expect(f.stack.detail).toEqual({ kind: 'image', id });
    // The area is compared by value with the one noted before the attempt, so the stack stays on
    // its former display area.
    expect(f.stack.area).toEqual(area);
    expect(f.stack.captureCanvas).toBeNull();
    expect(f.stack.busy).toBe(false);
    // the stack image's file alone remains, once the removals have landed
    await eventually(async () => (await readdir(await f.storage.root())).length <= 1, 'the removal of the canvas files');
    // The file left belongs to the collected stack image, which the undoing must not touch.
    expect(await readdir(await f.storage.root())).toHaveLength(1);
  });

  it('refuses a malformed request and a stale capture without opening anything', async () => {
    const f = captureFixture();
    // A number for the image and an empty region are refused as bad parameters although the
    // session id is current.
    await expect(f.ctx.win.webContents.mainFrame.invoke('velk:edit-capture-image', { sessionId: 'session-1', image: 5, region: {} })).rejects.toThrow(
      '编辑图片参数无效',
    );
    // The capture is swapped while `edit` keeps sending `session-1`, so a well-formed request now
    // names a capture that is over.
    f.ctx.capture = { id: 'session-2', display: f.ctx.capture.display } as unknown as CaptureSession;
    await expect(f.edit(await pngDataURL(30, 30))).rejects.toEqual(ERROR('当前截图已失效'));
    // Neither refusal may leave a detail window behind.
    expect(f.stack.viewer).toBeNull();
  });
});
