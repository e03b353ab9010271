import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import type { StackItem, StackSnapshot } from '../ui/stack/stack-bridge';

export type PageCall = [string, ...unknown[]];

/** A PNG data URL of a soft two-tone picture, so cards look like screenshots. */
export async function picture(width: number, height: number, hue: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#f6f4f1"/>
    <rect x="0" y="0" width="100%" height="${Math.round(height * 0.16)}" fill="${hue}"/>
    <rect x="${Math.round(width * 0.08)}" y="${Math.round(height * 0.28)}" width="${Math.round(width * 0.5)}" height="${Math.round(height * 0.08)}" rx="4" fill="#d8d2ca"/>
    <rect x="${Math.round(width * 0.08)}" y="${Math.round(height * 0.44)}" width="${Math.round(width * 0.78)}" height="${Math.round(height * 0.06)}" rx="4" fill="#e4dfd8"/>
    <rect x="${Math.round(width * 0.08)}" y="${Math.round(height * 0.56)}" width="${Math.round(width * 0.66)}" height="${Math.round(height * 0.06)}" rx="4" fill="#e4dfd8"/>
    <circle cx="${Math.round(width * 0.8)}" cy="${Math.round(height * 0.75)}" r="${Math.round(height * 0.12)}" fill="${hue}" opacity="0.55"/>
  </svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

export function snapshotOf(items: StackItem[], patch: Partial<StackSnapshot> = {}): StackSnapshot {
  return { items, revision: 1, expanded: false, autoHide: false, stashed: false, arrivalId: null, detail: null, notice: '', busy: false, ...patch };
}

export interface StubOptions {
  /** Methods whose answers are held until `release(name, value)` or `reject(name, message)`. */
  hold?: string[];
  /** Fixed answers by method. */
  answers?: Record<string, unknown>;
  /** Failures by method: the main process's message wrapped as the request channel delivers it. */
  failures?: Record<string, string>;
  images?: Record<string, string>;
  /** The canvas the canvas requests work on: its snapshot and the pictures of its assets. */
  canvas?: CanvasStub;
}

export interface CanvasStub {
  snapshot: { id: string; assets: { id: string; width: number; height: number }[]; document: unknown };
  /** Full pictures by asset id; previews are the same pictures. */
  images: Record<string, string>;
}

/** Opens a stack page whose `velkStack` records every call and lets the test push snapshots. */
export async function openStackPage(
  browser: Browser,
  url: string,
  state: StackSnapshot,
  options: StubOptions = {},
  { deviceScaleFactor, ...viewport }: { width: number; height: number; deviceScaleFactor?: number } = { width: 890, height: 260 },
): Promise<Page> {
  const page = await browser.newPage({ viewport, deviceScaleFactor });
  const install = ({ state, options }: { state: StackSnapshot; options: StubOptions }) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: unknown[][] = [];
    const held: Record<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }[]> = {};
    let change: ((s: unknown) => void) | undefined;
    let progress: ((p: unknown) => void) | undefined;
    w.stackCalls = calls;
    w.pushStack = (snapshot: unknown) => change?.(snapshot);
    w.pushProgress = (value: unknown) => progress?.(value);
    w.releaseStack = (name: string, value: unknown) => held[name]?.shift()?.resolve(value);
    w.rejectStack = (name: string, message: string) => held[name]?.shift()?.reject(new Error(message));
    const defaults: Record<string, unknown> = { save: true, copyImage: true, export: true, exportCanvas: true, importCanvasImages: [] };
    const method = (name: string) => (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (name === 'getState') return Promise.resolve(state);
      if (name === 'getImage') return Promise.resolve(options.images?.[args[0] as string] ?? '');
      if (options.failures?.[name]) return Promise.reject(new Error(`Error invoking remote method 'velk-stack:${name}': Error: ${options.failures[name]}`));
      if (name === 'getCanvas' && options.canvas && !options.hold?.includes(name)) return Promise.resolve(options.canvas.snapshot);
      if (name === 'getCanvasImage' && options.canvas) {
        const image = options.canvas.images[args[1] as string];
        return image ? Promise.resolve(image) : Promise.reject(new Error(`Error invoking remote method 'velk-stack:${name}': Error: 图片无法读取`));
      }
      if (options.hold?.includes(name)) return new Promise((resolve, reject) => (held[name] ??= []).push({ resolve, reject }));
      return Promise.resolve(options.answers && name in options.answers ? options.answers[name] : defaults[name]);
    };
    const names = ['getState', 'ready', 'getImage', 'setAutoHide', 'setInteractive', 'expand', 'reorder', 'dragOut', 'openDetail', 'closeDetail', 'remove', 'clear', 'setLabel', 'save', 'copyImage', 'export', 'cancelExport', 'getCanvas', 'getCanvasImage', 'importCanvasImages', 'updateCanvas', 'exportCanvas'];
    const bridge: Record<string, unknown> = Object.fromEntries(names.map((name) => [name, method(name)]));
    bridge.onChange = (listener: (s: unknown) => void) => ((change = listener), () => (change = undefined));
    bridge.onExportProgress = (listener: (p: unknown) => void) => ((progress = listener), () => (progress = undefined));
    w.velkStack = bridge;
  };
  // As source text with a stand-in for the name helper that tsx inserts (the benchmarks run under it).
  await page.addInitScript({ content: `(() => { var __name = (f) => f; (${install.toString()})(${JSON.stringify({ state, options })}); })();` });
  await page.goto(url);
  await page.waitForFunction(() => ((window as unknown as { stackCalls: unknown[][] }).stackCalls ?? []).some(([name]) => name === 'ready'));
  return page;
}

/** The calls a page made, leaving out the pointer bookkeeping unless asked for. */
export function pageCalls(page: Page, keep: (name: string) => boolean = (name) => !['setInteractive', 'getState', 'ready', 'getImage'].includes(name)) {
  return page.evaluate(() => (window as unknown as { stackCalls: unknown[][] }).stackCalls).then((calls) => calls.filter(([name]) => keep(name as string)));
}
