/*
 * Runs real pages in Chromium on top of an in-memory shell and checks what passes between page and
 * main side: calls, pushes, sizes, images and video on the `velk-media` scheme, screen capture and
 * shutdown. The first suite shares one shell, host, window and page set up in `beforeAll`; its
 * handlers log calls in `seen` and scheme requests in `media`, and the tests act in the page and
 * then read those logs. The logs grow over the whole run, so several tests read just the last
 * entries or filter by address. The closing suite starts a shell and host of its own for each
 * case, because it quits and closes them.
 */
import { closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryNativeImage, MemoryShell, type MemoryWindow } from '../main/shell/memory';
import { fromMainFrame, type IpcEvent } from '../main/shell/types';
import { BUNDLE_DIR } from './bundle';
import { launchChromium } from './chromium';
import { makeClip } from './media-clips';
import { PageHost } from './page-host';

/**
 * Rejects when the child exits with a non-zero code, so a script that throws fails the test
 * awaiting it.
 */
const run = promisify(execFile);

/**
 * One call as the main side saw it; `args` leaves out the event, and `window` is undefined when no
 * window is found for the sender.
 */
type Seen = { window: number | undefined; mainFrame: boolean; args: unknown[] };

let shell: MemoryShell;
let host: PageHost;
let win: MemoryWindow;
let page: Page;
/**
 * Calls by channel, oldest first; a channel has an entry once `record` has registered it.
 */
const seen: Record<string, Seen[]> = {};
/**
 * Requests in order of arrival, refused ones included; `origin` is null when the request carried
 * no Origin header.
 */
const media: Array<{ url: string; origin: string | null; method: string }> = [];
const clipDir = mkdtempSync(join(tmpdir(), 'page-host-clip-'));
let clip: Buffer;
/**
 * A path and not the bytes, unlike `clip`: the file is served from disk.
 */
let large: string;

/** A real clip followed by a skipped MP4 box that makes the file `bytes` long, without writing them. */
function paddedClip(source: Buffer, path: string, bytes: number): string {
  // An MP4 box opens with a 32-bit big-endian size, which counts these 8 header bytes too, then a
  // four-letter type; players step over a `free` box. The size is what remains of the file: for
  // 629145600 bytes and a 2000-byte source, 629143600. So `bytes` must exceed the source by at
  // least 8, and the difference must fit in 32 bits.
  const free = Buffer.alloc(8);
  free.writeUInt32BE(bytes - source.length, 0);
  free.write('free', 4, 'latin1');
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, source);
    writeSync(fd, free);
    // Growing a file this way makes the added part read as zeros, so the box's body needs no
    // write.
    ftruncateSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
  return path;
}

/**
 * Registers a handler that logs each call before answering it, so a call whose `answer` throws is
 * in the log as well. The exception is left to pass through, which is how the `velk:copy` failure
 * gets to the page.
 */
function record(channel: string, answer: (...args: unknown[]) => unknown) {
  // Set at registration, so a test can poll the length before the first call has come.
  seen[channel] = [];
  shell.ipc.handle(channel, (event: IpcEvent, ...args: unknown[]) => {
    seen[channel]!.push({ window: shell.windows.fromWebContents(event.sender)?.id, mainFrame: fromMainFrame(event), args });
    return answer(...args);
  });
}

// A 3 x 2 picture: red on the left, blue on the right.
const picture = () => {
  const data = Buffer.alloc(3 * 2 * 4);
  // Pixels run row by row, so `i % 3` is the column: pixels 2 and 5 are blue, the other four red.
  // Each takes 4 bytes, which puts pixel 5 at offset 20.
  for (let i = 0; i < 6; i++) data.set(i % 3 === 2 ? [0, 0, 255, 255] : [255, 0, 0, 255], i * 4);
  return MemoryNativeImage.fromRGBA(data, 3, 2).toPNG();
};

beforeAll(async () => {
  clip = readFileSync(makeClip(clipDir, { video: 'testsrc=size=64x48:rate=10', seconds: 1, name: 'clip.mp4' }));
  // Larger than the longest string Node makes, as a long recording is.
  const red = readFileSync(makeClip(clipDir, { video: 'color=c=red:size=64x48:rate=10', seconds: 1, name: 'red.mp4' }));
  large = paddedClip(red, join(clipDir, 'large.mp4'), 600 * 1024 * 1024);
  shell = new MemoryShell();
  host = await PageHost.start(shell);
  // Handlers are registered before the window loads, since the page asks for its session while
  // starting and the first test waits for that call.
  record('velk:session', () => null);
  record('velk:preferences', () => ({ shortcut: 'Control+Shift+A' }));
  record('velk:close', () => undefined);
  record('velk:copy', () => {
    throw new Error('复制失败，请重试');
  });
  // The page's origin rule, as the main process applies it to the capture image.
  shell.protocol.handle('velk-media', (request) => {
    const origin = request.headers.get('origin');
    // Logged before any decision, so a test can also check the origin of a request that gets a
    // 403.
    media.push({ url: request.url, origin, method: request.method });
    if (request.url.startsWith('velk-media://media/')) {
      if (origin === null) return new Response(null, { status: 403 });
      if (request.url === 'velk-media://media/large') {
        // The request's headers go along, so a Range header reaches the file fetch, and the status
        // comes back as it was, which a partial answer needs. The headers are copied because those
        // of a fetched response may not be changeable.
        return shell.net.fetch(pathToFileURL(large).href, { headers: request.headers }).then((file) => {
          const headers = new Headers(file.headers);
          headers.set('Access-Control-Allow-Origin', origin);
          return new Response(file.body, { status: file.status, headers });
        });
      }
      return new Response(new Uint8Array(clip), { headers: { 'Content-Type': 'video/mp4', 'Access-Control-Allow-Origin': origin } });
    }
    if (request.url !== 'velk-media://capture/s1') return new Response(null, { status: 404 });
    if (origin === null || ![host.origin, 'file://'].includes(origin)) return new Response(null, { status: 403 });
    // `no-store` keeps the answer out of the HTTP cache, so a later load asks this handler again
    // and appears in `media`.
    return new Response(new Uint8Array(picture()), { headers: { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': origin, 'Cache-Control': 'no-store' } });
  });
  win = shell.windows.create({ show: false, width: 640, height: 400, webPreferences: { bridge: 'velk' } });
  await win.loadURL(host.url + '?view=capture');
  page = host.page(win);
});

afterAll(async () => {
  // `host` is still unset if `beforeAll` failed earlier, for instance while making a clip; the
  // clip folder is then removed all the same.
  await host?.close();
  rmSync(clipDir, { recursive: true, force: true });
});

// The tests run in order on shared state, so one that changes the window's size, the push
// listeners or the permission handler has to put them back for those after it.
describe('a hosted capture window', () => {
  it('shows the built capture page with the velk bridge', async () => {
    await page.waitForSelector('#root main[data-surface="capture"]');
    expect(await page.locator('#root main').getAttribute('data-preview')).toBe('false');
    // The call travels asynchronously and may arrive after the page's markup is there, hence the
    // poll.
    await expect.poll(() => seen['velk:session']!.length).toBe(1);
    expect(seen['velk:session']![0]).toEqual({ window: win.id, mainFrame: true, args: [] });
  });

  it('carries a call to the main side and its answer back, with the arguments as sent', async () => {
    const answer = await page.evaluate(async () => {
      const velk = window.velk!;
      // A call without arguments and one with an explicit undefined must stay distinct on the main
      // side: the recorded argument counts are 0 and 1.
      await velk.closeCapture();
      await velk.closeCapture(undefined);
      return velk.getPreferences();
    });
    expect(answer).toEqual({ shortcut: 'Control+Shift+A' });
    expect(seen['velk:preferences']!.at(-1)).toEqual({ window: win.id, mainFrame: true, args: [] });
    expect(seen['velk:close']!.map((s) => s.args.length)).toEqual([0, 1]);
  });

  it('returns the handler’s failure message to the page', async () => {
    // Both outcomes become a string: an unexpected success shows up as 'resolved', and a failure
    // gives its bare message, which must carry no prefix.
    const message = await page.evaluate(() => window.velk!.copyImage('data:image/png;base64,').then(() => 'resolved', (e: Error) => e.message));
    expect(message).toBe('复制失败，请重试');
  });

  it('tells a call from an iframe apart as a sub-frame of the same window', async () => {
    await page.evaluate(async (src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      // The listener is added before the frame is attached, because attaching starts the load and
      // the event comes once.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.append(frame);
      await loaded;
    }, host.blankURL);
    // Taking the first frame that is not the main one relies on this being the only iframe in the
    // page.
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    await inner.evaluate(() => window.velk!.getPreferences());
    expect(seen['velk:preferences']!.at(-1)).toEqual({ window: win.id, mainFrame: false, args: [] });
  });

  it('delivers an event pushed on velk:event to onEvent subscribers until they stop', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { events: unknown[]; stop: () => void };
      w.events = [];
      w.stop = window.velk!.onEvent((event) => w.events.push(event));
    });
    win.webContents.send('velk:event', { type: 'notice', message: '已保存' });
    // Waits until the push has been delivered; unsubscribing sooner could lose the first event and
    // make the test fail by timing.
    await host.settled(win);
    await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    win.webContents.send('velk:event', { type: 'notice', message: 'late' });
    // Gives the late push its chance to arrive, so its absence below means the listener was really
    // removed.
    await host.settled(win);
    expect(await page.evaluate(() => (window as unknown as { events: unknown[] }).events)).toEqual([{ type: 'notice', message: '已保存' }]);
  });

  it('fails the next settle with a push the page could not take', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { stopBroken: () => void };
      // A listener that throws does not make `send` throw; the failure is kept for the next
      // `settled`, which names the channel and the window.
      w.stopBroken = window.velk!.onEvent(() => {
        throw new Error('the listener broke');
      });
    });
    win.webContents.send('velk:event', { type: 'notice', message: 'x' });
    await expect(host.settled(win)).rejects.toThrow(/the push on velk:event did not reach the page of window \d+: .*the listener broke/);
    // With the broken listener gone, a further push must settle normally, which shows that the
    // earlier failure is reported once and does not stick.
    await page.evaluate(() => (window as unknown as { stopBroken: () => void }).stopBroken());
    win.webContents.send('velk:event', { type: 'notice', message: 'y' });
    await host.settled(win);
  });

  it('delivers pushes also when the host runs under tsx', async () => {
    const script = fileURLToPath(new URL('./page-host-push-check.ts', import.meta.url));
    // The working directory is the repository root, from where Node resolves the bare name in
    // `--import tsx`.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script], { cwd: fileURLToPath(new URL('..', import.meta.url)) });
    // Only the last line is parsed, so anything printed before the result does no harm.
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual([{ type: 'notice', message: 'tsx' }]);
  });

  it('gives the page every later size of its window', async () => {
    const size = () => page.evaluate(() => [window.innerWidth, window.innerHeight]);
    expect(await size()).toEqual([640, 400]);
    // The last size equals the first, so later tests find the window as it was created.
    for (const bounds of [{ width: 386, height: 250 }, { width: 260, height: 180 }, { width: 640, height: 400 }]) {
      win.setBounds(bounds);
      await host.settled(win);
      expect(await size()).toEqual([bounds.width, bounds.height]);
      // The screenshot checks the painted size on top of the layout size; equal numbers also mean
      // one image pixel per CSS pixel.
      const shot = PNG.sync.read(await page.screenshot());
      expect([shot.width, shot.height]).toEqual([bounds.width, bounds.height]);
    }
  });

  it('loads a velk-media capture image through the main side’s handler, with the page’s origin', async () => {
    const result = await page.evaluate(async () => {
      const load = (cross: boolean) =>
        new Promise<HTMLImageElement | string>((resolve) => {
          const image = new Image();
          // Must be set before `src`, which starts the load: it is what makes the browser send an
          // Origin header and check the answer for CORS.
          if (cross) image.crossOrigin = 'anonymous';
          image.onload = () => resolve(image);
          image.onerror = () => resolve('failed');
          image.src = 'velk-media://capture/s1';
        });
      const image = await load(true);
      if (typeof image === 'string') return { size: image, pixels: [], plain: '' };
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Throws on a canvas tainted by a cross-origin picture. The top row is 3 pixels of 4 bytes,
      // so 12 values: red, red, blue.
      const pixels = [...context.getImageData(0, 0, 3, 1).data];
      // Without `crossOrigin` the request has no Origin header, the handler answers 403 and the
      // image reports an error.
      const plain = await load(false);
      return { size: `${image.naturalWidth}x${image.naturalHeight}`, pixels, plain: typeof plain === 'string' ? plain : 'loaded' };
    });
    expect(result.size).toBe('3x2');
    // Readable pixels: the image was not tainted, so it came back as a CORS answer.
    expect(result.pixels).toEqual([255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255]);
    expect(result.plain).toBe('failed');
    // The loads were awaited one after the other, so the last two entries are the cross-origin one
    // and then the plain one.
    expect(media.slice(-2)).toEqual([
      { url: 'velk-media://capture/s1', origin: host.origin, method: 'GET' },
      { url: 'velk-media://capture/s1', origin: null, method: 'GET' },
    ]);
  });

  it('asks for a velk-media video with the page’s origin only when the element is crossOrigin, attached or not', async () => {
    const loads = await page.evaluate(async () => {
      const load = (cross: boolean, attached: boolean, address: string) =>
        new Promise<string>((resolve) => {
          const video = document.createElement('video');
          if (cross) video.crossOrigin = 'anonymous';
          video.preload = 'auto';
          video.onloadedmetadata = () => resolve(`${video.videoWidth}x${video.videoHeight}`);
          video.onerror = () => resolve('failed');
          if (attached) document.body.append(video);
          video.src = address;
        });
      // Each case has its own address, so its requests can be picked out of `media` afterwards.
      return [await load(true, true, 'velk-media://media/attached'), await load(true, false, 'velk-media://media/detached'), await load(false, true, 'velk-media://media/plain')];
    });
    expect(loads).toEqual(['64x48', '64x48', 'failed']);
    // A video may be fetched in several requests; the set reduces them to their distinct origins,
    // so one request with a different origin would add an entry and fail the test.
    const origins = (name: string) => [...new Set(media.filter((m) => m.url === `velk-media://media/${name}`).map((m) => m.origin))];
    expect([origins('attached'), origins('detached'), origins('plain')]).toEqual([[host.origin], [host.origin], [null]]);
  });

  it('plays a video of 600 MB, read in ranges as it goes', async () => {
    const pixel = await page.evaluate(
      () =>
        new Promise<number[] | string>((resolve) => {
          const video = document.createElement('video');
          video.crossOrigin = 'anonymous';
          // Browsers let a muted video start without a user gesture.
          video.muted = true;
          video.onerror = () => resolve(`failed: ${video.error?.message ?? ''}`);
          // A frame that has been shown, so the picture is read from what a user would see.
          video.requestVideoFrameCallback(() => {
            const canvas = document.createElement('canvas');
            canvas.width = video.videoWidth;
            canvas.height = video.videoHeight;
            const context = canvas.getContext('2d')!;
            context.drawImage(video, 0, 0);
            // The middle pixel of the 64x48 picture. Its colour is compared within bounds, as
            // video compression shifts values slightly.
            resolve([...context.getImageData(32, 24, 1, 1).data]);
          });
          document.body.append(video);
          video.src = 'velk-media://media/large';
          // A refused play resolves with text instead of leaving the promise open, so the failed
          // comparison shows the reason.
          void video.play().catch((error: Error) => resolve(`failed: ${error.message}`));
        }),
    );
    // Red, not the black of a video that never got its data.
    expect(pixel).toEqual([expect.toSatisfy((r: number) => r > 200), expect.toSatisfy((g: number) => g < 60), expect.toSatisfy((b: number) => b < 60), 255]);
  });

  it('plays a desktop source from the screen picture, only to a page the shell lets record', async () => {
    const open = () =>
      page.evaluate(async () => {
        try {
          // `mandatory` with a `chromeMediaSource` is Chromium's own form of constraints, absent
          // from the standard types, hence the cast.
          const stream = await navigator.mediaDevices.getUserMedia({
            audio: false,
            video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0', maxFrameRate: 30 } },
          } as unknown as MediaStreamConstraints);
          const video = document.createElement('video');
          video.muted = true;
          video.srcObject = stream;
          await video.play();
          const canvas = document.createElement('canvas');
          [canvas.width, canvas.height] = [video.videoWidth, video.videoHeight];
          const context = canvas.getContext('2d')!;
          context.drawImage(video, 0, 0);
          const pixel = [...context.getImageData(2, 1, 1, 1).data];
          // Ends the capture; otherwise it would go on running in the shared page.
          for (const track of stream.getTracks()) track.stop();
          return { size: [video.videoWidth, video.videoHeight], pixel };
        } catch (error) {
          // Returns the name as plain data, so a refusal can be compared like a result.
          return { refused: (error as DOMException).name };
        }
      });
    const asked: string[] = [];
    shell.session.setPermissionRequestHandler((contents, permission, callback) => {
      asked.push(permission);
      // Answers false for the window under test, so the first `open` is refused.
      callback(contents !== win.webContents);
    });
    expect(await open()).toEqual({ refused: 'NotAllowedError' });
    shell.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(true));
    // 24 pixels of 4 bytes, 96 in all, for a 6x4 picture in one colour; the video must take on
    // both that size and that colour.
    shell.desktopCapturer.setScreenImage(shell.screen.getPrimaryDisplay().id, MemoryNativeImage.fromRGBA(Buffer.from(Array.from({ length: 6 * 4 }, () => [200, 150, 100, 255]).flat()), 6, 4));
    expect(await open()).toEqual({ size: [6, 4], pixel: [200, 150, 100, 255] });
    // The second handler does not log, so the single entry shows that the refused attempt asked
    // once.
    expect(asked).toEqual(['media']);
    shell.session.setPermissionRequestHandler(null);
  });

  it('gives a page loaded from the bundle file the file:// origin and no other bridge', async () => {
    const pin = shell.windows.create({ show: false, webPreferences: { bridge: 'velkPin' } });
    await pin.loadFile(join(BUNDLE_DIR, 'index.html'), { query: { view: 'pin' } });
    const pinPage = host.page(pin);
    const globals = await pinPage.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // Lists which of the known bridge names exist in the page; a window created for `velkPin`
      // may have that one alone.
      return ['velk', 'velkPin', 'velkStack', 'velkScroll', 'captureWorker'].filter((name) => name in w);
    });
    expect(globals).toEqual(['velkPin']);
    const status = await pinPage.evaluate(() => fetch('velk-media://capture/s1').then((r) => r.status));
    expect(status).toBe(200);
    expect(media.at(-1)!.origin).toBe('file://');
    pin.destroy();
  });
});

describe('closing the host after the application quit', () => {
  // Fails with the step that never settled: a context left behind keeps Chromium from exiting
  // until playwright kills it, 30 s later.
  const settles = async <T>(work: Promise<T>, what: string): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    // The 10 s limit is well under the 30 s after which a stuck browser would be killed, so a hang
    // is reported by name and not hidden by a slow close.
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} never settled`)), 10_000)));
    try {
      return await Promise.race([work, late]);
    } finally {
      // Without this the timer would stay pending for up to 10 s after the work had settled.
      clearTimeout(timer);
    }
  };

  // Starts a separate shell and host. Without options, `close()` is expected to end the browser
  // too; with a lent browser, the test closes it itself.
  const started = async (options?: { browser: Browser }) => {
    const s = new MemoryShell();
    const h = await PageHost.start(s, options);
    const open = (view: string) => {
      const w = s.windows.create({ show: false, width: 320, height: 200, webPreferences: { bridge: 'velk' } });
      // Turns a failed load into a value: `loaded` gives undefined on success and the Error
      // otherwise. A quit may cut the load short before anyone awaits it, and a bare rejection
      // would then go unhandled.
      return { win: w, loaded: w.loadURL(h.url + `?view=${view}`).catch((error: Error) => error) };
    };
    const shown = async (view: string) => {
      const { win, loaded } = open(view);
      expect(await loaded).toBeUndefined();
      await h.page(win).waitForSelector('#root main');
      return win;
    };
    return { s, h, open, shown };
  };

  type Scene = (t: Awaited<ReturnType<typeof started>>) => Promise<unknown>;
  // As after Escape in the editor: the capture window goes, its warm replacement is still being
  // opened when the quit comes, and the quit closes a page that is showing.
  const replacing: Scene = async ({ open, shown }) => {
    await shown('settings');
    (await shown('capture')).destroy();
    // Deliberately not awaited: the window must still be opening when the quit comes. The 5 ms
    // pause below lets that work begin.
    open('capture');
    await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const scenes: Array<[string, Scene]> = [
    ['a page showing', async ({ shown }) => shown('settings')],
    ['a capture window replaced just before', replacing],
    [
      'a velk-media request the main side never answers',
      async ({ s, h, shown }) => {
        const win = await shown('settings');
        // Resolves once the request has reached the main side, so the quit comes while an answer
        // is owed; the promise returned to the page stays open for good.
        const asked = new Promise<void>((resolve) =>
          s.protocol.handle('velk-media', () => {
            resolve();
            return new Promise<Response>(() => {});
          }),
        );
        // Not awaited, as it cannot finish by itself. The inner catch takes the fetch failing in
        // the page, the outer one the evaluation being cut off when the page closes.
        void h.page(win).evaluate(() => fetch('velk-media://capture/never').catch(() => {})).catch(() => {});
        await asked;
      },
    ],
  ];

  it.each(scenes)('closes promptly with %s', async (_name, scene) => {
    const t = await started();
    await scene(t);
    t.s.app.quit();
    // Checked right after `quit()` with no wait: the windows have to be gone before the host is
    // closed.
    expect(t.s.windows.getAllWindows()).toEqual([]);
    await settles(t.h.close(), 'close()');
    expect(t.h.browser.isConnected()).toBe(false);
  });

  it('leaves no context in a lent browser when the quit comes while a page opens, in either order', async () => {
    const browser = await launchChromium();
    try {
      // One round quits first and then closes the host, the other starts closing and quits before
      // that has finished.
      for (const hostFirst of [false, true]) {
        const t = await started({ browser });
        await t.shown('settings');
        // The quit lands while the new window's context is being made.
        const before = browser.contexts().length;
        const { win, loaded } = t.open('capture');
        // A higher count means the new window's context exists while its load is still under way.
        // `setImmediate` returns to the event loop on each turn; a loop without it would block the
        // very work it waits for.
        while (browser.contexts().length === before) await new Promise((resolve) => setImmediate(resolve));
        if (hostFirst) {
          // Left unawaited so that the quit below lands in the middle of the close.
          const closing = t.h.close();
          t.s.app.quit();
          await settles(closing, 'close()');
        } else {
          t.s.app.quit();
          await settles(t.h.close(), 'close()');
        }
        expect(win.isDestroyed()).toBe(true);
        // The interrupted load must end with an error and not stay pending.
        expect(await settles(loaded, 'the cut-short load')).toBeInstanceOf(Error);
        // Also gives the second round an empty browser to start from.
        expect(browser.contexts()).toEqual([]);
      }
    } finally {
      await browser.close();
    }
  });
});
