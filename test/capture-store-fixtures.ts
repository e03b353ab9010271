// A capture store on a recorded, scriptable outside world, for the controller's Node tests.
import { vi } from 'vitest';
import { CaptureStore } from '../ui/capture/store/capture-store';
import type { CaptureSessionInfo } from '../ui/capture/model/capture-session';
import type { CaptureWorld, DecodedImage, RenderRequest } from '../ui/capture/model/capture-world';
import type { ScrollCaptureState } from '../shared/scroll-capture-layout';
import type { VelkEvent } from '../shared/velk-bridge';

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the return
  // below reads them; that is what makes the `!` hold.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

export interface Harness {
  store: CaptureStore;
  world: CaptureWorld;
  /** Bridge calls in order: method name and arguments. */
  calls: Array<[string, unknown[]]>;
  names(): string[];
  /** Answers for the next call of a method (a value, an Error to reject, or a deferred). */
  answer(method: string, value: unknown): void;
  /** Pushes an event as the main process would; also partial or unknown records, which the page must bear. */
  push(event: VelkEvent | { type: string; [field: string]: unknown }): void;
  renders: RenderRequest[];
  settle(): Promise<void>;
}

/**
 * Matches the display that session() describes, in physical pixels: 1440 x 2 by 900 x 2.
 */
export const IMAGE: DecodedImage = { naturalWidth: 2880, naturalHeight: 1800 };

/** A long screenshot under way. */
export const SCROLL_CAPTURING: ScrollCaptureState = {
  sessionId: 's1',
  toolbarPlacement: 'below',
  stage: 'capturing',
  region: { x: 10, y: 20, width: 300, height: 400 },
  frames: 2,
  height: 700,
  message: '',
};

/**
 * The merge is shallow: a field in `over` replaces the whole default, so overriding `display`
 * means giving its bounds, scale factor and pixel size together.
 */
export function session(over: Partial<CaptureSessionInfo> = {}): CaptureSessionInfo {
  return {
    id: 's1',
    image: 'velk-media://capture/s1',
    mode: 'shot',
    display: { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2, pixelWidth: 2880, pixelHeight: 1800 },
    preferences: {},
    platform: 'darwin',
    capabilities: { cutout: 'available' },
    cursor: { x: 100, y: 100 },
    windows: [{ id: 7, bounds: { x: 50, y: 50, width: 400, height: 300 } }],
    ...over,
  };
}

export function harness(options: { preview?: boolean; reducedMotion?: boolean } = {}): Harness {
  const calls: Array<[string, unknown[]]> = [];
  const queued = new Map<string, unknown[]>();
  const listeners: Array<(event: VelkEvent) => void> = [];
  const renders: RenderRequest[] = [];
  // Any property read yields a callable method, so the bridge needs no list of its methods.
  const bridge = new Proxy(
    {},
    {
      get(_target, name: string) {
        // Handled ahead of the recorder below, so subscribing neither shows up in `calls` nor uses
        // up a queued answer.
        if (name === 'onEvent')
          return (listener: (event: VelkEvent) => void) => {
            listeners.push(listener);
            return () => listeners.splice(listeners.indexOf(listener), 1);
          };
        // Without this the proxy would look like a thenable: awaiting it would call a recorded
        // `then` that never settles the await.
        if (name === 'then') return undefined;
        return (...args: unknown[]) => {
          // Recorded before the answer is chosen, so a call that rejects or is still pending on a
          // deferred is already visible to the test.
          calls.push([name, args]);
          const next = queued.get(name)?.shift();
          if (next instanceof Error) return Promise.reject(next);
          if (next && typeof next === 'object' && 'promise' in next) return (next as Deferred).promise;
          // A queued null or undefined still uses up its turn but gives the default; false, 0 and
          // '' come through as they are.
          return Promise.resolve(next ?? (name === 'getSession' ? null : undefined));
        };
      },
    },
  ) as CaptureWorld['bridge'];
  let ids = 0;
  const world: CaptureWorld = {
    bridge,
    isBrowserPreview: options.preview ?? false,
    // The clock and timers are looked up on each call, so fake timers installed after the harness
    // is built still take effect.
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
    // A frame is a 16 ms timer, so cancelFrame has to clear it as a timeout, and the callback
    // receives no timestamp.
    requestFrame: (run) => setTimeout(run, 16),
    cancelFrame: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    randomId: () => `id-${++ids}`,
    random: () => 0.25,
    decodeImage: vi.fn(async () => IMAGE),
    renderer: {
      render: (request) => {
        // Pushed first, so numbering starts at 1. renderAsync shares the list: one synchronous
        // render, then one asynchronous, give render1 and render2.
        renders.push(request);
        return `data:image/png;base64,render${renders.length}`;
      },
      renderAsync: async (request) => {
        renders.push(request);
        return `data:image/png;base64,render${renders.length}`;
      },
    },
    prefersReducedMotion: () => options.reducedMotion ?? false,
    flyImageToStack: vi.fn(async () => {}),
    clickExportAction: vi.fn(),
    offline: {
      createCutout: vi.fn(async () => 'cut-1'),
      // Stays null even after createCutout has resolved to 'cut-1'.
      cutoutResult: () => null,
      keepCutouts: vi.fn(),
      createEnhancement: vi.fn(async () => 'sr-1'),
      enhancementResult: () => null,
      enhancementMatches: () => false,
      keepEnhancements: vi.fn(),
      clear: vi.fn(),
      hasCutoutImage: () => false,
      loadCutoutImage: vi.fn(async () => {}),
      pruneCutoutImages: vi.fn(),
      cropRegionDataUrl: () => 'data:image/png;base64,crop',
    },
    backgrounds: {
      picture: vi.fn(async () => IMAGE),
      loaded: () => null,
      upload: vi.fn(async () => 'custom-1'),
      keepUploads: vi.fn(),
    },
  };
  const store = new CaptureStore(world, { width: 1440, height: 900 });
  return {
    store,
    world,
    calls,
    names: () => calls.map(([name]) => name),
    answer(method, value) {
      // Answers queue per method, first in, first out: after answers A and B, the third call gets
      // the default.
      queued.set(method, [...(queued.get(method) ?? []), value]);
    },
    // Iterates over a copy, because a listener that unsubscribes during the push would otherwise
    // make the loop skip the next one.
    push: (event) => [...listeners].forEach((l) => l(event as VelkEvent)),
    renders,
    settle: async () => {
      // Runs microtasks only, so it also works under fake timers. Work waiting on a timer, or on a
      // chain longer than these ten turns, is still pending afterwards.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    },
  };
}

/** A store with a loaded session whose picture is decoded, in phase shot on the given region. */
export async function shotHarness(over: Partial<CaptureSessionInfo> = {}, options: Parameters<typeof harness>[0] = {}) {
  const h = harness(options);
  h.store.loadCaptureSession(session(over));
  await h.settle();
  // Set after the settle, once the decode started by loading has had its turns. Only the region of
  // the document changes, and `calls` and `renders` keep whatever loading recorded.
  h.store.set({ phase: 'shot', document: { ...h.store.state.document, region: { x: 100, y: 100, width: 400, height: 300 } } });
  return h;
}
