// Shows the pages of MemoryShell windows for real in Chromium: each window gets its own
// browser context with its bridge installed as the bridge script would, requests carried
// over the shell's IPC with the calling frame, pushes delivered, `velk-media` addresses
// answered by the shell's scheme handler, and the desktop's capture sources played from the
// shell's screen pictures to the pages the shell's permission handler lets record.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { BRIDGES } from '../main/bridges/bridge-table';
import { createBridge } from '../main/bridges/create-bridge';
import { MemoryNativeImage, type MemoryFrame, type MemoryShell, type MemoryWindow } from '../main/shell/memory';
import { BUNDLE_DIR } from './bundle';
import { launchChromium } from './chromium';
import { serveStatic, type StaticServer } from './static-server';

/** Loopback path that stands for `velk-media://` in hosted pages. */
export const MEDIA_PATH = '/__velk-media/';
const BLANK_PATH = '/__velk-host/blank.html';
/** Carries the Origin a media request is made with from the route to the server, empty for none. */
const ORIGIN_HEADER = 'x-velk-host-origin';
/** Request headers that belong to the loopback hop, not to the velk-media request. */
const HOP_HEADERS = /^(host|origin|referer|sec-|cookie|connection|x-velk-host-)/i;

interface Hosted {
  window: MemoryWindow;
  context: BrowserContext;
  page: Page;
  /** The Origin the page's requests carry: `file://` for pages loaded from files. */
  origin: string;
  frames: WeakMap<Frame, MemoryFrame>;
  deliveries: Promise<unknown>;
}

type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

// Runs in every frame before the page's own scripts.
function pageSetup(setup: { entry: unknown; bridgeSource: string; mediaPath: string }) {
  const w = window as unknown as Record<string, any>;
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  w.__velkHostDeliver = (channel: string, args: unknown[]) => listeners.get(channel)?.forEach((l) => l(args));
  if (setup.entry) {
    // eslint-disable-next-line no-new-func
    const create = new Function('var __name = (f) => f; return (' + setup.bridgeSource + ');')();
    const pad = (args: unknown[], count: number) => Array.from({ length: count }, (_, i) => args[i]);
    w[(setup.entry as { global: string }).global] = create(setup.entry, {
      invoke: async (channel: string, args: unknown[]) => {
        const answer = (await w.__velkHostInvoke(channel, args.length, args, false)) as InvokeAnswer;
        if (!answer.ok) throw new Error(answer.message);
        return answer.value;
      },
      send: (channel: string, args: unknown[]) => void w.__velkHostInvoke(channel, args.length, pad(args, args.length), true),
      subscribe: (channel: string, listener: (args: unknown[]) => void) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set.add(listener));
        return () => void set.delete(listener);
      },
    });
  }
  // Chromium cannot load an unknown scheme from a page, so addresses are pointed at a loopback path.
  const rewrite = (value: unknown) =>
    typeof value === 'string' && /^velk-media:\/\//i.test(value) ? location.origin + setup.mediaPath + value.slice('velk-media://'.length) : value;
  // Media elements given a velk-media address, attached or not: the host asks them for their
  // CORS mode, which their requests do not show.
  const mediaElements = new Set<HTMLMediaElement>();
  w.__velkHostMedia = mediaElements;
  const note = (element: unknown, value: unknown) => {
    if (element instanceof HTMLMediaElement && typeof value === 'string' && /^velk-media:\/\//i.test(value)) mediaElements.add(element);
  };
  const patch = (proto: object, property: string) => {
    const descriptor = Object.getOwnPropertyDescriptor(proto, property);
    if (!descriptor?.set) return;
    Object.defineProperty(proto, property, {
      ...descriptor,
      set(this: unknown, value: unknown) {
        note(this, value);
        descriptor.set!.call(this, rewrite(value));
      },
    });
  };
  patch(HTMLImageElement.prototype, 'src');
  patch(HTMLMediaElement.prototype, 'src');
  patch(HTMLSourceElement.prototype, 'src');
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name: string, value: string) {
    const lower = name.toLowerCase();
    if (lower === 'src') note(this, value);
    return setAttribute.call(this, name, lower === 'src' || lower === 'href' || lower === 'poster' ? (rewrite(value) as string) : value);
  };
  const pageFetch = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    pageFetch(typeof input === 'string' ? (rewrite(input) as string) : input instanceof URL ? (rewrite(input.href) as string) : input, init);

  // A desktop source, as the desktop shell opens one for `chromeMediaSource: 'desktop'`: the
  // screen's picture painted at the asked rate. The picture comes as pixels, since the page's
  // content policy may refuse pictures from anywhere.
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) return;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const mandatory = (constraints?.video as { mandatory?: Record<string, unknown> } | undefined)?.mandatory;
    if (mandatory?.chromeMediaSource !== 'desktop') return open(constraints);
    const screen = (await w.__velkHostDesktop(mandatory.chromeMediaSourceId)) as { refused: string } | { width: number; height: number; rgba: string };
    if ('refused' in screen) throw new DOMException(screen.refused, 'NotAllowedError');
    const canvas = document.createElement('canvas');
    canvas.width = screen.width;
    canvas.height = screen.height;
    const context = canvas.getContext('2d')!;
    const pixels = new ImageData(Uint8ClampedArray.from(atob(screen.rgba), (c) => c.charCodeAt(0)), screen.width, screen.height);
    const paint = () => context.putImageData(pixels, 0, 0);
    paint();
    const rate = typeof mandatory.maxFrameRate === 'number' ? mandatory.maxFrameRate : 30;
    const timer = setInterval(paint, 1000 / rate);
    const stream = canvas.captureStream(rate);
    for (const track of stream.getVideoTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        clearInterval(timer);
        stop();
      };
    }
    return stream;
  };
}

export interface PageHostOptions {
  /** An already running browser; the host launches (and later closes) its own otherwise. */
  browser?: Browser;
  bundleDir?: string;
}

export class PageHost {
  private hosted = new Map<MemoryWindow, Hosted>();
  /** Page addresses whose loads fail as a missing file does. */
  private missing: Array<(url: string) => boolean> = [];
  /** Windows whose page is still being set up. */
  private opening = new Map<MemoryWindow, Promise<Hosted>>();
  /** Contexts asked of the browser and not there yet: `close()` waits for them. */
  private making = new Set<Promise<unknown>>();
  /** Every context not closed yet, including those of windows already gone. */
  private contexts = new Set<BrowserContext>();
  private closings = new WeakMap<BrowserContext, Promise<void>>();
  private closing = false;
  /** Pushes and size changes that did not reach a live page, not reported yet. */
  private failures: Error[] = [];

  private constructor(
    readonly shell: MemoryShell,
    readonly browser: Browser,
    private readonly site: StaticServer,
    private readonly bundleDir: string,
    private readonly ownsBrowser: boolean,
  ) {}

  /**
   * Takes over the shell's page loading: from now on every window's `loadURL`/`loadFile`
   * loads in Chromium. `url` serves the bundle, like a development server would.
   */
  static async start(shell: MemoryShell, options: PageHostOptions = {}): Promise<PageHost> {
    const bundleDir = options.bundleDir ?? BUNDLE_DIR;
    let host: PageHost | undefined;
    // The folder holding the bundle, as an application holds it beside its other pages (the
    // hidden recording page among them).
    const [browser, site] = await Promise.all([
      options.browser ?? launchChromium(),
      serveStatic(dirname(bundleDir), { [MEDIA_PATH]: (req, res) => void host!.answerMedia(req, res) }),
    ]);
    host = new PageHost(shell, browser, site, bundleDir, !options.browser);
    shell.pageLoader = (window, url) => host.load(window, url);
    return host;
  }

  /** The bundle's address (ends with `/`); `url + '?view=capture'` shows the capture view. */
  get url(): string {
    return `${this.site.url}${basename(this.bundleDir)}/`;
  }

  /** Until the answer is called, loading a page whose address passes `test` fails as a missing file would. */
  failLoading(test: (url: string) => boolean): () => void {
    this.missing.push(test);
    return () => void (this.missing = this.missing.filter((known) => known !== test));
  }

  get origin(): string {
    return new URL(this.site.url).origin;
  }

  /** An empty page of the host's origin, for frames inside hosted pages. */
  get blankURL(): string {
    return this.origin + BLANK_PATH;
  }

  /** The Chromium page showing a window. */
  page(window: MemoryWindow): Page {
    const hosted = this.hosted.get(window);
    if (!hosted) throw new Error(`window ${window.id} has no page loaded`);
    return hosted.page;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.shell.pageLoader = async () => null;
    await Promise.allSettled([...this.hosted.values()].map((hosted) => hosted.deliveries));
    // A context still being made when Browser.close goes out gets its page during the browser's
    // shutdown, and Chromium then stays up until playwright kills it. The rest of a page's set-up
    // is only waited for once its context is closed: a newPage() cut short that way never settles.
    await Promise.allSettled(this.making);
    await Promise.all([...this.contexts].map((context) => this.closeContext(context)));
    await Promise.allSettled(this.opening.values());
    this.hosted.clear();
    this.site.server.closeAllConnections();
    await this.site.close();
    if (this.ownsBrowser) await this.browser.close();
    // Failures once closing began are not recorded, so these are all from before.
    this.reportFailures();
  }

  /** Once per context; a route handler still waiting on the shell may not answer afterwards. */
  private closeContext(context: BrowserContext): Promise<void> {
    let closed = this.closings.get(context);
    if (!closed) {
      closed = context
        .unrouteAll({ behavior: 'ignoreErrors' })
        .then(() => context.close())
        .catch(() => {})
        .finally(() => this.contexts.delete(context));
      this.closings.set(context, closed);
    }
    return closed;
  }

  private mapURL(url: string): { address: string; origin: string } {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return { address: url, origin: parsed.origin };
    const path = relative(dirname(this.bundleDir), fileURLToPath(parsed));
    if (path.startsWith('..')) throw new Error(`the page host only serves the application's pages, not ${url}`);
    return { address: this.site.url + path.split(sep).join('/') + parsed.search, origin: 'file://' };
  }

  private async load(window: MemoryWindow, url: string) {
    if (this.missing.some((test) => test(url))) return { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' };
    const { address, origin } = this.mapURL(url);
    let hosted: Hosted;
    try {
      hosted = this.hosted.get(window) ?? (await this.opened(window, origin));
    } catch (error) {
      if (window.isDestroyed() || this.closing) return { errorCode: -3, errorDescription: 'ERR_ABORTED' };
      throw error;
    }
    hosted.origin = origin;
    try {
      const response = await hosted.page.goto(address, { waitUntil: 'load' });
      if (response && !response.ok()) return { errorCode: -379, errorDescription: 'ERR_HTTP_RESPONSE_CODE_FAILURE' };
      return null;
    } catch (error) {
      if (window.isDestroyed()) return { errorCode: -3, errorDescription: 'ERR_ABORTED' };
      return { errorCode: -2, errorDescription: `ERR_FAILED ${error instanceof Error ? error.message.split('\n')[0] : ''}` };
    }
  }

  /** One context per window, even when loads overlap. */
  private opened(window: MemoryWindow, origin: string): Promise<Hosted> {
    let opening = this.opening.get(window);
    if (!opening) {
      opening = this.open(window, origin).finally(() => this.opening.delete(window));
      this.opening.set(window, opening);
    }
    return opening;
  }

  private async open(win: MemoryWindow, origin: string): Promise<Hosted> {
    if (this.closing) throw new Error('the page host is closed');
    const { width, height } = win.getBounds();
    // The window may go while its context is made: the listener comes first, so nothing is left open.
    let context: BrowserContext | undefined;
    let stopPushes = () => {};
    let gone = false;
    win.once('closed', () => {
      gone = true;
      stopPushes();
      this.hosted.delete(win);
      if (context) void this.closeContext(context);
    });
    const making = this.browser.newContext({ viewport: { width: Math.max(1, width), height: Math.max(1, height) } });
    this.making.add(making);
    try {
      context = await making;
    } finally {
      this.making.delete(making);
    }
    this.contexts.add(context);
    if (gone || this.closing) {
      await this.closeContext(context);
      throw new Error(gone ? `window ${win.id} closed while its page opened` : 'the page host is closed');
    }
    const shut = new Promise<never>((_, reject) => context!.once('close', () => reject(new Error(`window ${win.id} closed while its page opened`))));
    shut.catch(() => {});
    const step = <T>(work: Promise<T>) => Promise.race([work, shut]);
    const page = await step(context.newPage());
    const hosted: Hosted = { window: win, context, page, origin, frames: new WeakMap(), deliveries: Promise.resolve() };
    const wc = win.webContents;

    const frameOf = (frame: Frame): MemoryFrame => {
      if (frame === page.mainFrame()) return wc.mainFrame;
      let known = hosted.frames.get(frame);
      if (!known) {
        const parent = frame.parentFrame();
        known = wc.addFrame(frame.url(), parent ? frameOf(parent) : wc.mainFrame);
        hosted.frames.set(frame, known);
      }
      return known;
    };
    page.on('framedetached', (frame) => hosted.frames.get(frame)?.detach());

    await step(context.exposeBinding('__velkHostInvoke', async (source, channel: string, count: number, args: unknown[], oneWay: boolean) => {
      const sent = Array.from({ length: count }, (_, i) => args[i]);
      const frame = frameOf(source.frame);
      if (oneWay) {
        frame.send(channel, ...sent);
        return { ok: true, value: undefined } satisfies InvokeAnswer;
      }
      try {
        return { ok: true, value: await frame.invoke(channel, ...sent) } satisfies InvokeAnswer;
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) } satisfies InvokeAnswer;
      }
    }));
    await step(context.exposeBinding('__velkHostDesktop', (_source, id: unknown) => this.desktopPicture(wc, id)));
    const entry = win.bridge ? BRIDGES[win.bridge] : null;
    // Source text, with a stand-in for the name helper some transforms insert.
    const setup = JSON.stringify({ entry, bridgeSource: createBridge.toString(), mediaPath: MEDIA_PATH });
    await step(context.addInitScript({ content: `(() => { var __name = (f) => f; (${pageSetup.toString()})(${setup}); })();` }));
    await step(context.route(`${this.origin}${MEDIA_PATH}**`, (route) => this.serveMedia(route, hosted)));
    await step(
      context.route(`${this.origin}${BLANK_PATH}`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>frame</title>' }),
      ),
    );

    if (gone || this.closing) throw new Error(`window ${win.id} closed while its page opened`);
    // Pushes and size changes reach the page in the order they happen. One that fails while the
    // window and its page are alive fails the test at the next `settled` or at `close`.
    const deliver = (what: string, work: () => Promise<unknown>) => {
      hosted.deliveries = hosted.deliveries.then(() =>
        work().catch((error: unknown) => {
          if (win.isDestroyed() || page.isClosed() || this.closing) return;
          const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
          this.failures.push(new Error(`${what} did not reach the page of window ${win.id}: ${reason}`));
        }),
      );
    };
    const resize = () => {
      if (win.isDestroyed()) return;
      const bounds = win.getBounds();
      const size = { width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) };
      deliver(`the size ${size.width} x ${size.height}`, () => page.setViewportSize(size));
    };
    win.on('resize', resize);
    const pushes = wc.onSent(({ channel, args }) => {
      // Pushes go to the main frame. The callback runs in the page: it names nothing of this scope.
      deliver(`the push on ${channel}`, () =>
        page.evaluate(([c, a]) => (globalThis as unknown as { __velkHostDeliver?: (c: string, a: unknown[]) => void }).__velkHostDeliver?.(c, a), [channel, args] as const),
      );
    });
    stopPushes = () => {
      pushes();
      win.off('resize', resize);
    };
    const current = win.getBounds();
    if (current.width !== width || current.height !== height) resize();
    this.hosted.set(win, hosted);
    return hosted;
  }

  /** Wait until every push and size change so far has reached its page; fails with any that did not. */
  async settled(window: MemoryWindow): Promise<void> {
    await this.hosted.get(window)?.deliveries;
    this.reportFailures();
  }

  private reportFailures(): void {
    const failures = this.failures.splice(0);
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, failures.map((f) => f.message).join('; '));
  }

  // The route only decides the Origin: the request then goes on to the loopback server, which
  // streams the answer, so a recording of any length plays as it would from the scheme.
  private async serveMedia(route: Route, hosted: Hosted): Promise<void> {
    const request = route.request();
    // velk-media is another origin than the page's, so every CORS-mode request carries the
    // page's Origin; a plain image (no crossOrigin) carries none. Chromium marks the first kind
    // with an Origin header even on this same-origin path, except for fetch, XHR and media
    // elements: a video or audio is in CORS mode when its element has crossOrigin set.
    const type = request.resourceType();
    const cors =
      (await request.headerValue('origin')) !== null ||
      ['fetch', 'xhr'].includes(type) ||
      (type === 'media' && (await crossOriginMedia(request.frame(), request.url())));
    await route.continue({ headers: { ...(await request.allHeaders()), [ORIGIN_HEADER]: cors ? hosted.origin : '' } }).catch(() => {});
  }

  /** The picture of the screen a desktop source shows, to a page the shell lets record media. */
  private async desktopPicture(page: MemoryWindow['webContents'], id: unknown): Promise<{ refused: string } | { width: number; height: number; rgba: string }> {
    if (!(await this.shell.session.requestPermission(page, 'media', { mediaTypes: ['video'] }))) return { refused: 'Permission denied' };
    const sources = await this.shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    const source = sources.find((s) => s.id === id);
    const image = source && this.shell.desktopCapturer.screens.get(Number(source.display_id));
    if (!(image instanceof MemoryNativeImage)) return { refused: 'Could not start video source' };
    const { width, height, data } = image.rgba();
    return { width, height, rgba: data.toString('base64') };
  }

  /** A media request the route let through, answered by the shell's scheme handler. */
  private async answerMedia(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://x').pathname.slice(MEDIA_PATH.length);
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_HEADERS.test(name) && value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const origin = req.headers[ORIGIN_HEADER];
    if (typeof origin === 'string' && origin) headers.set('Origin', origin);
    let response: Response;
    try {
      response = await this.shell.net.fetch(new Request('velk-media://' + path, { method: req.method, headers }));
    } catch {
      res.writeHead(500).end();
      return;
    }
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => (out[name] = value));
    res.writeHead(response.status, out);
    if (!response.body) return void res.end();
    // A player that has read enough goes away mid-answer; the rest of the file is not read.
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    res.on('close', () => body.destroy());
    body.on('error', () => res.destroy());
    body.pipe(res);
  }
}

/** Whether a video or audio element of the frame loading `url` asks for it in CORS mode. */
async function crossOriginMedia(frame: Frame, url: string): Promise<boolean> {
  return frame
    .evaluate(
      (address) => {
        const noted = (window as unknown as { __velkHostMedia?: Set<HTMLMediaElement> }).__velkHostMedia ?? [];
        const elements = new Set<HTMLMediaElement>([...noted, ...document.querySelectorAll<HTMLMediaElement>('video, audio')]);
        return [...elements].some((m) => (m.currentSrc || m.src) === address && m.crossOrigin !== null);
      },
      url,
    )
    .catch(() => false);
}
