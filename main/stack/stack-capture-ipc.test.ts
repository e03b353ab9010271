/*
 * Drives the capture window's requests through in-memory windows and a storage folder that is
 * really read back. A collect passes checks of its sender, arguments, session, blocking and free
 * room before its image is decoded, then is stored and put on a shelf window. The tests send input
 * that would fail several checks and expect the message of the earliest, which pins their order.
 * They also change the shared `ctx` while a request is waiting, to show that the checks are
 * repeated after the shelf has loaded.
 */
import { readdir } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import type { CaptureSession } from '../capture/capture-session';
import type { CaptureContext } from '../core/request-table';
import type { MemoryWindow } from '../shell/memory';
import { installStackCaptureIPC } from './stack-capture-ipc';
import { pngDataURL, stackFixture } from '../../test/stack-fixtures';
import { blankPNG } from '../../test/png-header';
import { PNG_DATA_URL_PREFIX } from '../lib/png-header';
import { STACK_MAX_BYTES, stackArrivalRect, stackWindowBounds } from '../../shared/screenshot-stack';
import { eventually } from '../../test/waits';

/**
 * Stands to the right of the first display, so screen coordinates and coordinates relative to the
 * display differ by 1440; its work area is 40 shorter than its bounds.
 */
const SECOND = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

/**
 * Installs the handlers on a stack with two displays and a hidden capture window. Tests steer the
 * capture by writing to the returned `ctx`, and `finished` gains one entry per completed finish.
 */
function captureFixture() {
  const f = stackFixture({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 }, SECOND] });
  const win = f.shell.windows.create({ show: false }) as MemoryWindow;
  const ctx: { win: MemoryWindow | undefined; capture: CaptureSession | undefined; active: boolean; blocked: boolean } = {
    win,
    capture: { id: 'session-1', display: { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } } } as unknown as CaptureSession,
    active: true,
    blocked: false,
  };
  const finished: number[] = [];
  installStackCaptureIPC({
    ipc: f.shell.ipc,
    stack: f.stack,
    // Copied at each call: a handler keeps the values it asked for, and a change to `ctx` shows
    // only when it asks again.
    context: () => ({ ...ctx }) as CaptureContext,
    finish: async () => void finished.push(1),
  });
  // Sends from the main frame of the capture window unless a test passes another frame as the
  // sender.
  const collect = (request: unknown, from = win.webContents.mainFrame) => from.invoke('velk:collect-image', request);
  return { ...f, win, ctx, finished, collect };
}

/**
 * Lies within the first display. At scale factor 2 its 100 x 60 correspond to the 200 x 120
 * picture of the first test, but other tests collect 8 x 8 pictures with it, so the two sizes need
 * not agree.
 */
const REGION = { x: 10, y: 10, width: 100, height: 60 };

describe('collecting from the capture window', () => {
  it('adds the image once per session and answers where it lands on the collapsed shelf', async () => {
    const f = captureFixture();
    const image = await pngDataURL(200, 120);
    const first = (await f.collect({ sessionId: 'session-1', image, region: REGION })) as { id: string; count: number; target: unknown };
    const box = stackWindowBounds({ x: 0, y: 25, width: 1440, height: 875 }, 1, false);
    expect(first).toMatchObject({ count: 1, target: stackArrivalRect(box) });
    // Written out so that a change in the shared geometry shows: the right edge is 1260 + 154 =
    // 1414, 26 short of the display's 1440, and the top is 24 below the work area's 25.
    expect(first.target).toEqual({ x: 1260, y: 49, width: 154, height: 104 });
    // The repeat must return the first answer with the same id; count and revision stay at 1, and
    // so does the number of files in storage.
    const again = await f.collect({ sessionId: 'session-1', image, region: REGION });
    expect(again).toEqual(first);
    expect(f.stack.count).toBe(1);
    expect(f.stack.revision).toBe(1);
    const snapshot = f.stack.snapshot();
    expect(snapshot.arrivalId).toBe(first.id);
    expect(snapshot.items[0]).toMatchObject({ id: first.id, width: 200, height: 120 });
    expect((await readdir(await f.storage.root())).length).toBe(1);
    // collecting never shows the shelf; it stands hidden on the capture's work area
    const shelf = f.shelfWin()!;
    expect(shelf.isVisible()).toBe(false);
    expect(shelf.getBounds()).toEqual(stackWindowBounds({ x: 0, y: 25, width: 1440, height: 875 }, 1, true));
    expect(shelf.contentProtection).toBe(true);
    expect(shelf.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    expect(shelf.options).toMatchObject({ frame: false, transparent: true, show: false, skipTaskbar: true, resizable: false });
  });

  it('moves the shelf to the work area of the display the latest capture was made on', async () => {
    const f = captureFixture();
    await f.collect({ sessionId: 'session-1', image: await pngDataURL(20, 20), region: REGION });
    // A new session id makes this a second picture beside the first, hence the count of 2 in the
    // bounds below.
    f.ctx.capture = { id: 'session-2', display: { id: 2, bounds: SECOND.bounds } } as unknown as CaptureSession;
    const answer = (await f.collect({ sessionId: 'session-2', image: await pngDataURL(20, 20), region: REGION })) as { target: { x: number } };
    expect(f.shelfWin()!.getBounds()).toEqual(stackWindowBounds(SECOND.workArea, 2, true));
    // relative to the capture display's corner
    expect(answer.target.x).toBe(stackArrivalRect(stackWindowBounds(SECOND.workArea, 2, false)).x - 1440);
  });

  // Every case sends an empty request, so getting the message about the source, not the one about
  // arguments, shows that the sender is checked first.
  it.each([
    ['a sub-frame of the capture page', (f: ReturnType<typeof captureFixture>) => f.collect({}, f.win.webContents.addFrame())],
    ['another window', (f: ReturnType<typeof captureFixture>) => f.collect({}, (f.shell.windows.create({ show: false }) as MemoryWindow).webContents.mainFrame)],
    ['an inactive capture', (f: ReturnType<typeof captureFixture>) => ((f.ctx.active = false), f.collect({}))],
    ['no capture', (f: ReturnType<typeof captureFixture>) => ((f.ctx.capture = undefined), f.collect({}))],
  ])('refuses a collect from %s', async (_name, send) => {
    const f = captureFixture();
    await expect(send(f)).rejects.toThrow('截图收集请求来源无效');
  });

  it('checks arguments, the session and blocking before decoding anything', async () => {
    const f = captureFixture();
    await expect(f.collect({ sessionId: 'session-1', image: 'x' })).rejects.toThrow('截图收集参数无效');
    // From here the image is 'x', which cannot be decoded; the session and blocking errors must
    // come up before the one about image data, which appears only once blocking is lifted.
    await expect(f.collect({ sessionId: 'other', image: 'x', region: REGION })).rejects.toThrow('当前截图已失效，请重新截屏');
    f.ctx.blocked = true;
    await expect(f.collect({ sessionId: 'session-1', image: 'x', region: REGION })).rejects.toThrow('请等待图片处理完成');
    f.ctx.blocked = false;
    await expect(f.collect({ sessionId: 'session-1', image: 'x', region: REGION })).rejects.toThrow('截图数据无效');
    await expect(f.collect({ sessionId: 'session-1', image: 'data:image/png;base64,AAAA', region: REGION })).rejects.toThrow('截图不是有效的 PNG 图片');
    // The region ends at 1400 + 100 = 1500, past the first display's width of 1440. The second
    // display begins there, but the region has to fit the captured one.
    await expect(f.collect({ sessionId: 'session-1', image: await pngDataURL(4, 4), region: { ...REGION, x: 1400 } })).rejects.toThrow('贴图选区超出屏幕');
    expect(f.stack.count).toBe(0);
  });

  it('refuses a picture of 12000 x 12000 by its header: no decode, no shelf, no file', async () => {
    const f = captureFixture();
    // The PNG is complete and its header states 144 million pixels, so the refusal concerns its
    // size and not a damaged file.
    const bomb = PNG_DATA_URL_PREFIX + (await blankPNG(12000, 12000)).toString('base64');
    const decodes = vi.spyOn(f.shell.nativeImage, 'createFromBuffer');
    await expect(f.collect({ sessionId: 'session-1', image: bomb, region: REGION })).rejects.toThrow('截图尺寸过大，请缩小截图范围');
    expect(decodes).not.toHaveBeenCalled();
    expect([f.stack.count, f.stack.busy, f.shelfWin()]).toEqual([0, false, undefined]);
    expect(await readdir(await f.storage.root())).toEqual([]);
  });

  it('refuses a full stack before decoding, and a collect past 1 GB', async () => {
    const f = captureFixture();
    // The path need not exist: these cases depend on the number of entries and the `bytes` in
    // their metadata.
    const fake = (i: number, bytes: number) => ({ sessionId: `s${i}`, file: `/nonexistent/${i}.png`, metadata: { id: `id-${i}`, thumbnail: '', width: 1, height: 1, bytes } });
    f.stack.addImages(Array.from({ length: 50 }, (_, i) => fake(i, 10)));
    await expect(f.collect({ sessionId: 'session-1', image: 'not decoded', region: REGION })).rejects.toThrow('截图堆已满 50 张，请先移除图片或清空');
    f.stack.clear();
    // The sizes add up to the limit less 10: the first takes the limit less 58 and the other 48
    // take 1 each. With 49 entries one place is free, so only the size can refuse the new picture,
    // as any PNG is longer than 10 bytes.
    f.stack.addImages(Array.from({ length: 49 }, (_, i) => fake(i, i === 0 ? STACK_MAX_BYTES - 48 - 10 : 1)));
    await expect(f.collect({ sessionId: 'session-1', image: await pngDataURL(2, 2), region: REGION })).rejects.toThrow('截图堆缓存已达 1 GB，请先下载并清空部分图片');
    expect(f.shelfWin()).toBeUndefined();
  });

  it('leaves no shelf and no file behind when the capture ends while the shelf loads', async () => {
    const f = captureFixture();
    // Holds the collect at the point where it waits for the shelf page; the test reports the page
    // ready by hand once it has changed the context.
    f.state.autoReady = false;
    const pending = f.collect({ sessionId: 'session-1', image: await pngDataURL(8, 8), region: REGION });
    await eventually(() => f.shelfWin() !== undefined, 'the shelf window');
    const shelf = f.shelfWin()!;
    f.ctx.active = false;
    await shelf.webContents.mainFrame.invoke('velk-stack:ready');
    await expect(pending).rejects.toThrow('截图收集请求来源无效');
    // This collect had opened the shelf itself, so its failure must also destroy the window, clear
    // the field, free the stack and remove the stored file.
    expect(shelf.isDestroyed()).toBe(true);
    expect(f.stack.shelf).toBeNull();
    expect(f.stack.busy).toBe(false);
    expect(await readdir(await f.storage.root())).toEqual([]);
  });

  it('a job that starts while the shelf loads fails the collect at its next check', async () => {
    const f = captureFixture();
    f.state.autoReady = false;
    const pending = f.collect({ sessionId: 'session-1', image: await pngDataURL(8, 8), region: REGION });
    await eventually(() => f.shelfWin() !== undefined, 'the shelf window');
    // Blocking was off when the collect began, so this error can only come from a check made after
    // the shelf was ready.
    f.ctx.blocked = true;
    await f.shelfWin()!.webContents.mainFrame.invoke('velk-stack:ready');
    await expect(pending).rejects.toThrow('请等待图片处理完成');
    expect(f.stack.count).toBe(0);
  });

  it('finishes only for an image this session collected', async () => {
    const f = captureFixture();
    const { id } = (await f.collect({ sessionId: 'session-1', image: await pngDataURL(8, 8), region: REGION })) as { id: string };
    const finish = (...args: unknown[]) => f.win.webContents.mainFrame.invoke('velk:finish-collect', ...args);
    // Puts an image in the stack under another session id, so that 'x' exists but was not
    // collected by session-1.
    f.stack.addImages([{ sessionId: 'import:x', file: '/none', metadata: { id: 'x', thumbnail: '', width: 1, height: 1, bytes: 1 } }]);
    // In turn: an image of another session, a session that is not current, a missing id and an id
    // that is not a string.
    for (const args of [['session-1', 'x'], ['other', id], ['session-1'], ['session-1', 7]]) {
      await expect(finish(...args)).rejects.toThrow('截图收集状态已失效');
    }
    f.ctx.blocked = true; // not consulted
    await finish('session-1', id);
    // One entry shows that the four refused calls before it never reached `finish`.
    expect(f.finished).toEqual([1]);
    f.ctx.capture = undefined;
    await expect(finish('session-1', id)).rejects.toThrow('截图收集请求来源无效');
  });

  it('opens a capture canvas only after its checks, with the capture display work area', async () => {
    const f = captureFixture();
    const calls: unknown[] = [];
    // Takes the edit handler straight from registration, because the fixture has already installed
    // its own set on the in-memory ipc.
    installStackCaptureIPC({
      ipc: { handle: (channel: string, handler: (...a: any[]) => unknown) => channel === 'velk:edit-capture-image' && calls.push(handler) } as never,
      stack: f.stack,
      context: () => ({ ...f.ctx }) as CaptureContext,
      finish: async () => undefined,
      openCaptureCanvas: async (image, area) => void calls.push([image, area]),
    });
    // Popping the handler leaves `calls` empty, so from here on it holds nothing but calls of
    // openCaptureCanvas.
    const handler = calls.pop() as (...a: unknown[]) => Promise<unknown>;
    const event = { sender: f.win.webContents, senderFrame: f.win.webContents.mainFrame };
    await expect(handler(event, { sessionId: 'session-1', image: 5, region: REGION })).rejects.toThrow('编辑图片参数无效');
    await expect(handler(event, { sessionId: 'session-1', image: 'data:', region: { x: -1, y: 0, width: 1, height: 1 } })).rejects.toThrow('贴图选区超出屏幕');
    await handler(event, { sessionId: 'session-1', image: 'data:', region: REGION });
    // The single entry shows that the two refused requests opened nothing. The image string
    // arrives undecoded, and the area is the work area starting at y 25, not the bounds given in
    // the capture.
    expect(calls).toEqual([['data:', { x: 0, y: 25, width: 1440, height: 875 }]]);
  });
});
