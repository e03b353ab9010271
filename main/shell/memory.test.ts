/*
 * Drives the in-memory shell service by service and checks that it behaves as callers of the
 * `Shell` interface expect. A test that needs a shell builds its own, so window ids, handlers,
 * clipboard contents and dialog answers don't carry over between tests. The usual path is to set
 * the scene through controls that exist only in memory, such as `hold`, `setCursor`, `answerSave`
 * or `pageLoader`, then act through the ordinary interface and inspect what came back or was
 * recorded. Only the protocol group shares state: a temporary folder made before its tests and
 * removed after them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryNativeImage, MemoryShell } from './memory';
import { fromMainFrame, type IpcEvent } from './types';

/**
 * Builds an image of one colour from raw RGBA bytes, four to a pixel. A 3 x 2 image takes 24
 * bytes, and the loop's steps of 4 write six whole pixels.
 */
function solid(width: number, height: number, rgba: [number, number, number, number]): MemoryNativeImage {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return MemoryNativeImage.fromRGBA(data, width, height);
}

describe('IPC', () => {
  it('tells the handler which window, page and frame sent a request', async () => {
    const shell = new MemoryShell();
    const capture = shell.windows.create({ show: false });
    const settings = shell.windows.create({ show: false });
    const seen: Array<{ window: number | undefined; page: number; main: boolean }> = [];
    // The handler gets only the sending page, so the window has to be looked up from
    // `event.sender`. `fromMainFrame` then compares the process and routing ids of the sending
    // frame with those of the page's top frame.
    shell.ipc.handle('velk:session', (event: IpcEvent) => {
      seen.push({ window: shell.windows.fromWebContents(event.sender)?.id, page: event.sender.id, main: fromMainFrame(event) });
      return 'ok';
    });
    // This embedded frame lives in the capture page, so its request carries the same window and
    // page ids as that page's own. Only `main` tells the two apart, which is why a check on the
    // window alone can't keep embedded frames out.
    const frame = capture.webContents.addFrame('https://elsewhere.example/');
    await capture.webContents.mainFrame.invoke('velk:session');
    await settings.webContents.mainFrame.invoke('velk:session');
    await frame.invoke('velk:session');
    expect(seen).toEqual([
      { window: capture.id, page: capture.webContents.id, main: true },
      { window: settings.id, page: settings.webContents.id, main: true },
      { window: capture.id, page: capture.webContents.id, main: false },
    ]);
  });

  it('gives a detached frame as none', async () => {
    const shell = new MemoryShell();
    const win = shell.windows.create({ show: false });
    const frame = win.webContents.addFrame();
    // The starting text separates a handler that never ran from one that was given null.
    let sawFrame: unknown = 'unset';
    // `void` makes the handler answer undefined instead of the frame it has just stored.
    shell.ipc.handle('x', (event) => void (sawFrame = event.senderFrame));
    // Detaching comes before the request, so there is no frame left to name by the time the
    // handler runs. `fromMainFrame` answers false for such a null frame.
    frame.detach();
    await frame.invoke('x');
    expect(sawFrame).toBeNull();
  });

  // An explicit undefined still takes up a place: `[1, undefined]` must arrive as two arguments,
  // not one. The number in each row is the length the handler's rest parameter must have.
  it.each([
    ['no arguments', [], 0],
    ['one undefined', [undefined], 1],
    ['a trailing undefined', [1, undefined], 2],
  ])('passes %s through exactly', async (_name, args, count) => {
    const shell = new MemoryShell();
    const win = shell.windows.create({ show: false });
    let received: unknown[] = [];
    shell.ipc.handle('velk:close', (_event, ...rest) => void (received = rest));
    await win.webContents.mainFrame.invoke('velk:close', ...args);
    expect(received).toHaveLength(count);
    expect(received).toEqual(args);
  });

  it('clones arguments and answers, and returns failures as Electron words them', async () => {
    const shell = new MemoryShell();
    const win = shell.windows.create({ show: false });
    const sent = { nested: { value: 1 } };
    let got: unknown;
    // Keeps the argument before throwing, so a single call shows both the copy that arrived and
    // the wording of the failure.
    shell.ipc.handle('velk:copy', (_event, value) => {
      got = value;
      throw new Error('复制失败，请重试');
    });
    // The caller sees the channel name and then the original error as text, its `Error:` prefix
    // included. Code that shows such a message to a user has to expect that wrapping.
    await expect(win.webContents.mainFrame.invoke('velk:copy', sent)).rejects.toThrow(
      "Error invoking remote method 'velk:copy': Error: 复制失败，请重试",
    );
    expect(got).toEqual(sent);
    // Equal in value but not the same object, so a handler that changes its argument can't alter
    // the caller's data.
    expect(got).not.toBe(sent);
    await expect(win.webContents.mainFrame.invoke('velk:nothing')).rejects.toThrow("No handler registered for 'velk:nothing'");
    // A function can't be structured-cloned. The handler on this channel throws a different
    // message, so this text shows that the call failed on its argument.
    await expect(win.webContents.mainFrame.invoke('velk:copy', () => 1)).rejects.toThrow('could not be cloned');
    expect(() => shell.ipc.handle('velk:copy', () => 1)).toThrow('second handler');
  });

  it('delivers a push only to the page it was sent to', () => {
    const shell = new MemoryShell();
    const a = shell.windows.create({ show: false });
    const b = shell.windows.create({ show: false });
    const seen = vi.fn();
    b.webContents.onSent(seen);
    a.webContents.send('velk:event', { type: 'notice', message: '你好' });
    // `sentOn` gives one entry per message, and each entry is that message's list of arguments.
    // One push with one payload is therefore an array within an array.
    expect(a.webContents.sentOn('velk:event')).toEqual([[{ type: 'notice', message: '你好' }]]);
    expect(b.webContents.sent).toEqual([]);
    expect(seen).not.toHaveBeenCalled();
    a.destroy();
    // Sending to a destroyed page throws instead of being dropped, so a sender that may outlive
    // its window must check first.
    expect(() => a.webContents.send('velk:event', { type: 'x' })).toThrow('destroyed');
  });

  it('carries one-way messages to listeners with their sender', () => {
    const shell = new MemoryShell();
    const win = shell.windows.create({ show: false });
    const listener = vi.fn();
    shell.ipc.on('worker:reply', listener);
    win.webContents.mainFrame.send('worker:reply', { id: 'a', result: 1 });
    // Only `sender` is pinned down on the event; its other fields may hold anything.
    expect(listener).toHaveBeenCalledWith(expect.objectContaining({ sender: win.webContents }), { id: 'a', result: 1 });
  });
});

describe('global shortcuts', () => {
  it('refuses an accelerator another program holds, and takes it once released', () => {
    const shell = new MemoryShell();
    // Plays the part of another program that already owns the keys.
    shell.globalShortcut.hold('Control+Shift+A');
    const press = vi.fn();
    // The refusal also shows that `Ctrl` and `Control` name the same accelerator, since the hold
    // was made under the other spelling.
    expect(shell.globalShortcut.register('Ctrl+Shift+A', press)).toBe(false);
    // Reports this shell's own registrations only, so keys held elsewhere still read as not
    // registered.
    expect(shell.globalShortcut.isRegistered('Control+Shift+A')).toBe(false);
    shell.globalShortcut.release('Control+Shift+A');
    expect(shell.globalShortcut.register('Control+Shift+A', press)).toBe(true);
    // A repeat registration is refused even though the holder is this same shell; one press
    // afterwards runs the callback once.
    expect(shell.globalShortcut.register('Control+Shift+A', press)).toBe(false);
    // Matching ignores letter case. The result tells whether a registration took the press, which
    // is why it turns false after `unregisterAll`.
    expect(shell.globalShortcut.press('control+shift+a')).toBe(true);
    expect(press).toHaveBeenCalledTimes(1);
    shell.globalShortcut.unregisterAll();
    expect(shell.globalShortcut.press('Control+Shift+A')).toBe(false);
  });
});

describe('protocol and net.fetch', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'memory-shell-'));
    // Each byte is the digit of its own offset, so a response body shows at a glance which part of
    // the file was sent.
    await writeFile(join(folder, 'clip.webm'), Buffer.from('0123456789'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('answers a fetch of velk-media:// with the handler’s Response, handing it the request', async () => {
    const shell = new MemoryShell();
    shell.protocol.registerSchemesAsPrivileged([{ scheme: 'velk-media', privileges: { standard: true, secure: true } }]);
    let seen: Request | undefined;
    // Keeps the request so that the address and the Origin header can be checked as the handler
    // received them.
    shell.protocol.handle('velk-media', (request) => {
      seen = request;
      return new Response('png bytes', { status: 200, headers: { 'Cache-Control': 'no-store' } });
    });
    const response = await shell.net.fetch('velk-media://capture/abc', { headers: { Origin: 'file://' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.text()).toBe('png bytes');
    expect(seen?.url).toBe('velk-media://capture/abc');
    expect(seen?.headers.get('origin')).toBe('file://');
    expect(shell.protocol.privileged.get('velk-media')).toEqual({ standard: true, secure: true });
  });

  // Range ends are inclusive, so `2-5` is four bytes. An open end runs to the last byte, offset 9,
  // and `-3` means the last three, starting at 10 - 3 = 7. A start of 20 lies past the end, which
  // gives 416, an empty body and only the total length in the header.
  it.each([
    [undefined, 200, '0123456789', null],
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=20-30', 416, '', 'bytes */10'],
  ])('fetches a file with Range %s', async (range, status, body, contentRange) => {
    const shell = new MemoryShell();
    const url = pathToFileURL(join(folder, 'clip.webm')).href;
    const response = await shell.net.fetch(url, range ? { headers: { Range: range } } : undefined);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get('content-range')).toBe(contentRange);
  });

  it('answers 404 for a missing file and hands web requests to the network stand-in', async () => {
    const shell = new MemoryShell();
    expect((await shell.net.fetch(pathToFileURL(join(folder, 'gone.png')).href)).status).toBe(404);
    // Web addresses go to this replaceable function, so the test needs no connection.
    shell.net.network = async (request) => new Response(`from ${new URL(request.url).host}`);
    expect(await (await shell.net.fetch('https://models.example/x.onnx')).text()).toBe('from models.example');
  });
});

describe('clipboard', () => {
  it('keeps items by MIME type and reads back what was written', async () => {
    const shell = new MemoryShell();
    const png = solid(3, 2, [10, 20, 30, 255]).toPNG();
    await shell.clipboard.write([shell.clipboard.createItem({ 'image/png': new Blob([new Uint8Array(png)], { type: 'image/png' }) })]);
    expect(await shell.clipboard.has('image/png')).toBe(true);
    const [item] = await shell.clipboard.read();
    expect(item!.types).toEqual(['image/png']);
    const back = Buffer.from(await (await item!.getType('image/png')).arrayBuffer());
    expect(shell.nativeImage.createFromBuffer(back).getSize()).toEqual({ width: 3, height: 2 });
    // A write replaces the whole clipboard, so the PNG is gone once text is written.
    await shell.clipboard.writeText('#FF0000');
    expect(await shell.clipboard.has('image/png')).toBe(false);
    expect(await shell.clipboard.readText()).toBe('#FF0000');
  });

  it.each(['empty', 'stale'] as const)('can be told to lie on read-back (%s)', async (mode) => {
    const shell = new MemoryShell();
    await shell.clipboard.writeText('before');
    // Set after the first write, so `before` is stored normally. From here `stale` reads as the
    // clipboard was before the latest write, and `empty` reads as if nothing were there.
    shell.clipboard.readBack = mode;
    await shell.clipboard.write([shell.clipboard.createItem({ 'image/png': new Blob(['x'], { type: 'image/png' }) })]);
    expect(await shell.clipboard.has('image/png')).toBe(false);
    expect(await shell.clipboard.readText()).toBe(mode === 'stale' ? 'before' : '');
    // `held` looks past the pretence at what was really stored. Going back to `honest` makes the
    // same write visible, so the mode changes reads and not the stored items.
    expect(shell.clipboard.held('image/png')).toBeDefined();
    shell.clipboard.readBack = 'honest';
    expect(await shell.clipboard.has('image/png')).toBe(true);
  });

  it('fails the next write when told to', async () => {
    const shell = new MemoryShell();
    // The error is used up by the first write that meets it; the next one succeeds without any
    // reset.
    shell.clipboard.writeError = new Error('clipboard busy');
    await expect(shell.clipboard.writeText('x')).rejects.toThrow('clipboard busy');
    await shell.clipboard.writeText('y');
    expect(await shell.clipboard.readText()).toBe('y');
  });
});

describe('native images', () => {
  it('round-trips PNG, crops and resizes real pixels', () => {
    const shell = new MemoryShell();
    const data = Buffer.alloc(4 * 2 * 4);
    // The two left columns are red and the two right ones blue. The byte offset is (y * 4 + x) *
    // 4, so the pixel at x 2, y 1 starts at byte 24.
    for (let x = 0; x < 4; x++) for (let y = 0; y < 2; y++) data.set(x < 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * 4 + x) * 4);
    const image = shell.nativeImage.createFromBuffer(MemoryNativeImage.fromRGBA(data, 4, 2).toPNG());
    expect(image.getSize()).toEqual({ width: 4, height: 2 });
    const right = image.crop({ x: 2, y: 0, width: 2, height: 2 }) as MemoryNativeImage;
    expect([...right.rgba().data.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
    // With only a width given, the height follows the aspect ratio: 4 x 2 becomes 2 x 1. Each new
    // pixel covers a 2 x 2 block of one colour, so both colours stay pure.
    const half = image.resize({ width: 2, quality: 'best' }) as MemoryNativeImage;
    expect(half.getSize()).toEqual({ width: 2, height: 1 });
    expect([...half.rgba().data]).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
    // Bitmaps are BGRA, as on the desktop platforms.
    expect([...image.toBitmap().subarray(0, 4)]).toEqual([0, 0, 255, 255]);
    expect(shell.nativeImage.createFromDataURL(image.toDataURL()).getSize()).toEqual({ width: 4, height: 2 });
  });

  it('does not bleed colour from transparent pixels when scaling', () => {
    const data = Buffer.from([255, 0, 0, 255, 0, 255, 0, 0]);
    const scaled = MemoryNativeImage.fromRGBA(data, 2, 1).resize({ width: 1, height: 1 }) as MemoryNativeImage;
    // Colours are weighted by alpha: opaque red counts fully and the transparent green not at all.
    // Alpha itself is the plain mean, 127.5 rounded to 128. An unweighted mean would have given a
    // muddy 128, 128, 0.
    expect([...scaled.rgba().data]).toEqual([255, 0, 0, 128]);
  });

  it('decodes JPEG through sharp and treats garbage as empty', async () => {
    const sharp = (await import('sharp')).default;
    const jpeg = await sharp({ create: { width: 5, height: 3, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    const shell = new MemoryShell();
    expect(shell.nativeImage.createFromBuffer(jpeg).getSize()).toEqual({ width: 5, height: 3 });
    // Bytes that can't be decoded give an empty image and no exception, so callers have to ask
    // `isEmpty`.
    expect(shell.nativeImage.createFromBuffer(Buffer.from('not an image')).isEmpty()).toBe(true);
    expect(shell.nativeImage.createFromDataURL('data:text/plain,hi').isEmpty()).toBe(true);
  });

  it('holds 1x and 2x representations with the template flag', () => {
    const shell = new MemoryShell();
    const icon = shell.nativeImage.createEmpty();
    icon.addRepresentation({ scaleFactor: 1, width: 22, height: 22, buffer: Buffer.alloc(22 * 22 * 4) });
    // Width and height here count real pixels, four bytes each. `getSize(2)` divides by the scale,
    // so 44 pixels come back as 22, the same logical size as the 1x version.
    icon.addRepresentation({ scaleFactor: 2, width: 44, height: 44, buffer: Buffer.alloc(44 * 44 * 4) });
    icon.setTemplateImage(true);
    expect(icon.getScaleFactors()).toEqual([1, 2]);
    expect(icon.getSize(2)).toEqual({ width: 22, height: 22 });
    expect(icon.isTemplateImage()).toBe(true);
  });
});

describe('screen and capture sources', () => {
  // The displays stand side by side, meeting at x = 1000. Their ids are not list positions, and
  // their scale factors differ, so mixing up ids and indexes or using the wrong scale would show.
  const left = { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 760 }, scaleFactor: 2 };
  const right = { id: 7, bounds: { x: 1000, y: 0, width: 800, height: 600 }, workArea: { x: 1000, y: 0, width: 800, height: 600 }, scaleFactor: 1 };

  it('finds displays by point and rectangle and converts to physical pixels', () => {
    const shell = new MemoryShell({ displays: [left, right] });
    shell.screen.setCursor({ x: 1200, y: 100 });
    expect(shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint()).id).toBe(7);
    // This point is on neither display. It is 3200 from the right one's edge at 1800 and 4000 from
    // the left one's edge at 1000, so the right one wins.
    expect(shell.screen.getDisplayNearestPoint({ x: 5000, y: 100 }).id).toBe(7);
    // The rectangle spans x 900 to 1200, with 100 of its width on the left display and 200 on the
    // right, so the larger overlap decides and not the corner it starts from.
    expect(shell.screen.getDisplayMatching({ x: 900, y: 0, width: 300, height: 100 }).id).toBe(7);
    // The rectangle lies on the left display, whose scale factor of 2 doubles position and size
    // alike.
    expect(shell.screen.dipToScreenRect(null, { x: 10, y: 20, width: 100, height: 50 })).toEqual({ x: 20, y: 40, width: 200, height: 100 });
  });

  it('reports removed, added and changed displays', () => {
    const shell = new MemoryShell({ displays: [left, right] });
    const events: string[] = [];
    shell.screen.on('display-removed', (_e, d) => events.push(`removed ${d.id}`));
    shell.screen.on('display-added', (_e, d) => events.push(`added ${d.id}`));
    shell.screen.on('display-metrics-changed', (_e, d, changed) => events.push(`changed ${d.id} ${changed.join(',')}`));
    // Displays are matched by id: 7 has gone, 9 is new, and 1 remains with its scale factor
    // changed from 2 to 1. The events come in that order: removals, additions, changes.
    shell.screen.setDisplays([{ ...left, scaleFactor: 1 }, { ...right, id: 9 }]);
    expect(events).toEqual(['removed 7', 'added 9', 'changed 1 scaleFactor']);
  });

  it('gives screen sources with display ids and thumbnails of exactly the asked size', async () => {
    const shell = new MemoryShell({ displays: [left, right] });
    // Thumbnails grow or shrink to fit the box with their shape kept. The 1000 x 800 screen fills
    // it exactly at 2 times, while the 800 x 600 one is limited by width, 2000 / 800 = 2.5, and
    // comes out 1500 high.
    const sources = await shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 2000, height: 1600 } });
    expect(sources.map((s) => [s.display_id, s.thumbnail.getSize()])).toEqual([
      ['1', { width: 2000, height: 1600 }],
      ['7', { width: 2000, height: 1500 }],
    ]);
    // The picture has the display's own size and is asked for at that size, so its colour can be
    // compared exactly.
    shell.desktopCapturer.setScreenImage(7, solid(800, 600, [1, 2, 3, 255]));
    const [, second] = await shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 800, height: 600 } });
    expect([...(second!.thumbnail as MemoryNativeImage).rgba().data.subarray(0, 4)]).toEqual([1, 2, 3, 255]);
  });
});

describe('windows and app', () => {
  it('records options and state, and keeps a prevented close open', async () => {
    const shell = new MemoryShell();
    const win = shell.windows.create({ show: false, frame: false, transparent: true, webPreferences: { bridge: 'velkPin', sandbox: true } });
    expect(win.bridge).toBe('velkPin');
    expect(win.options.transparent).toBe(true);
    win.setContentProtection(true);
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setIgnoreMouseEvents(true, { forward: true });
    expect([win.contentProtection, win.alwaysOnTop.level, win.ignoreMouseEvents]).toEqual([true, 'screen-saver', { ignore: true, forward: true }]);
    expect(win.getMediaSourceId()).toMatch(/^window:\d+:0$/);
    const ready = vi.fn();
    // Listens before loading, because the event has already fired by the time `loadURL` resolves.
    win.on('ready-to-show', ready);
    await win.loadURL('http://127.0.0.1:1/?view=capture');
    expect(ready).toHaveBeenCalledTimes(1);
    // `close` asks its listeners and can be refused. `destroy` goes through although this listener
    // is still attached, so it is the way to remove a window that refuses to close.
    win.on('close', (event) => event.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
    expect(shell.windows.getAllWindows()).toEqual([]);
  });

  it('fails a load as Electron does and tells the page', async () => {
    const shell = new MemoryShell();
    // A loader that returns null means success; an object like this one makes the load fail with
    // its code and description.
    shell.pageLoader = async () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    const win = shell.windows.create({ show: false });
    const failed = vi.fn();
    win.webContents.on('did-fail-load', failed);
    await expect(win.loadFile('/nowhere/index.html', { query: { view: 'settings' } })).rejects.toThrow('ERR_FILE_NOT_FOUND (-6)');
    // The page event carries the full file address with its query, and the final true marks the
    // main frame. The same failure reaches the caller as a rejected promise.
    expect(failed).toHaveBeenCalledWith(expect.anything(), -6, 'ERR_FILE_NOT_FOUND', 'file:///nowhere/index.html?view=settings', true);
  });

  it('quits through before-quit and will-quit, either of which may refuse', () => {
    const shell = new MemoryShell();
    let refuse = true;
    // Cancels only while `refuse` is true, so the same listener stops the first quit and lets the
    // second through.
    shell.app.on('before-quit', (event) => refuse && event.preventDefault());
    const willQuit = vi.fn();
    shell.app.on('will-quit', willQuit);
    shell.app.quit();
    // A quit refused at `before-quit` stops there, so `will-quit` listeners, and any cleanup they
    // do, have not run.
    expect([shell.app.quitted, willQuit.mock.calls.length]).toEqual([false, 0]);
    refuse = false;
    shell.app.quit();
    expect([shell.app.quitted, willQuit.mock.calls.length]).toEqual([true, 1]);
  });

  it('has platform values and a dock only on macOS', () => {
    const windows = new MemoryShell({ platform: 'win32', osVersion: '10.0.19044', arch: 'ia32' });
    expect([windows.platform, windows.osVersion, windows.arch, windows.app.dock]).toEqual(['win32', '10.0.19044', 'ia32', undefined]);
    const mac = new MemoryShell({ platform: 'darwin' });
    mac.app.dock!.hide();
    expect(mac.app.dock).toMatchObject({ hidden: true });
  });

  it('answers dialogs from the script and cancels otherwise', async () => {
    const shell = new MemoryShell();
    // Each scripted answer serves one dialog. The second save dialog finds none left and comes
    // back cancelled with an empty path.
    shell.dialog.answerSave('/tmp/a.png');
    expect(await shell.dialog.showSaveDialog(null, { title: '保存截图' })).toEqual({ canceled: false, filePath: '/tmp/a.png' });
    expect(await shell.dialog.showSaveDialog(null, {})).toEqual({ canceled: true, filePath: '' });
    shell.dialog.answerMessage(1);
    expect((await shell.dialog.showMessageBox(null, { message: 'm', buttons: ['a', 'b'] })).response).toBe(1);
    // With no answer waiting, a message box returns its `cancelId`.
    expect((await shell.dialog.showMessageBox(null, { message: 'm', cancelId: 1 })).response).toBe(1);
    expect(shell.dialog.calls.map((c) => c.kind)).toEqual(['save', 'save', 'message', 'message']);
  });
});
