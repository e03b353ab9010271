// The enhancement result cache on real canvases in Chromium, with a bridge that doubles by nearest neighbour.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../test/chromium';

let browser: Browser;
let page: Page;
let script: string;

// Bundles the cache module in memory as a classic script that puts its exports on a global named
// Enhancement, so a blank page can load it without a server. The long timeout covers both the
// build and the browser launch.
beforeAll(async () => {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./enhancement-result-cache.ts', import.meta.url)), formats: ['iife'], name: 'Enhancement' },
    },
  });
  // Vite may return one output or an array of them. With a single entry and format, the first item
  // of type chunk carries the code.
  const bundles = (Array.isArray(output) ? output : [output]) as Array<{ output: Array<{ type: string; code?: string }> }>;
  script = bundles[0].output.find((chunk) => chunk.type === 'chunk')!.code!;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser is undefined if the build or launch failed, and the cleanup must not hide that
  // error with its own.
  await browser?.close();
});

// Each test gets a new page, so the cache, the recorded requests and the id counter start afresh
// and the first id is r1 every time.
beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  // Has to precede the setup below, which constructs the cache from the global this script
  // defines.
  await page.addScriptTag({ content: script });
  await page.evaluate(() => {
    const w = window as any;
    /** A source image painted by `paint` on a canvas of that size. */
    w.makeImage = (width: number, height: number, paint: string) =>
      new Promise((resolve) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        // The paint text becomes a function body with context, width and height in scope; an empty
        // text leaves the canvas transparent.
        new Function('context', 'width', 'height', paint)(context, width, height);
        const image = new Image();
        image.onload = () => resolve(image);
        image.src = canvas.toDataURL('image/png');
      });
    w.requests = [];
    w.cancels = [];
    w.listeners = new Set();
    // A test can put a promise here to hold back the bridge's answer after the request has been
    // recorded.
    w.hold = undefined;
    // Factors for the answer's width and height; anything but 2 and 2 gives an answer of the wrong
    // size.
    w.answerScale = [2, 2];
    /** Doubles the crop by nearest neighbour on an opaque black ground, as a model would answer. */
    w.bridge = {
      async superResolution(request: any) {
        // The first 22 characters are exactly the data URL prefix for a PNG, enough to check the
        // format without comparing the payload.
        w.requests.push({ ...request, image: request.image.slice(0, 22) });
        for (const listener of w.listeners) listener({ type: 'super-resolution-progress', requestId: request.requestId, stage: 'inference', progress: 0.5 });
        // An event for a foreign request, which the cache must not pass on to its caller.
        for (const listener of w.listeners) listener({ type: 'super-resolution-progress', requestId: 'someone-else', stage: 'inference', progress: 0.1 });
        if (w.hold) await w.hold;
        const crop = await new Promise<HTMLImageElement>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image);
          image.src = request.image;
        });
        const canvas = document.createElement('canvas');
        canvas.width = crop.naturalWidth * w.answerScale[0];
        canvas.height = crop.naturalHeight * w.answerScale[1];
        const context = canvas.getContext('2d')!;
        // The opaque ground removes the crop's transparency from the answer, so a transparent
        // pixel in the final image can only have been restored from the source.
        context.fillStyle = '#000';
        context.fillRect(0, 0, canvas.width, canvas.height);
        // Without smoothing the colour edges stay sharp, and single pixels can be compared
        // exactly.
        context.imageSmoothingEnabled = false;
        context.drawImage(crop, 0, 0, canvas.width, canvas.height);
        return canvas.toDataURL('image/png');
      },
      async cancelSuperResolution(id: string) {
        w.cancels.push(id);
      },
      onEvent(listener: any) {
        w.listeners.add(listener);
        return () => w.listeners.delete(listener);
      },
    };
    let serial = 0;
    // Counting ids make results predictable and show when an id is drawn at all.
    w.cache = new w.Enhancement.EnhancementResultCache({ randomId: () => `r${++serial}` });
    w.progress = [];
    w.controller = new AbortController();
    // Turns success and failure alike into plain objects, so the error's name and message survive
    // the trip out of page.evaluate. All runs on a page share one abort controller.
    w.run = (source: any, region: any, display: any, model = 'general') =>
      w.cache.create(source, region, display, w.controller.signal, w.bridge, 's1', (event: any) => w.progress.push(event), model).then(
        (id: string) => ({ id }),
        (error: any) => ({ error: error.message, name: error.name }),
      );
    // Reads one pixel as red, green, blue and alpha by drawing the image on a canvas of its
    // natural size.
    w.pixel = (image: HTMLImageElement, x: number, y: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(x, y, 1, 1).data];
    };
  });
});

describe('EnhancementResultCache in Chromium', () => {
  it('builds the whole image at twice its size with the answer inside the selection and its transparency kept', async () => {
    const result = await page.evaluate(async () => {
      const w = window as any;
      // Left half red, right half blue; a transparent square inside the selection.
      const source = await w.makeImage(40, 20, `context.fillStyle = '#f00'; context.fillRect(0, 0, 20, 20);
        context.fillStyle = '#00f'; context.fillRect(20, 0, 20, 20); context.clearRect(24, 4, 4, 4);`);
      // The source has two pixels per display unit, so this region is the crop at 20,0 of 20 x 10
      // pixels. In the doubled result it covers x from 40 to 80 and y from 0 to 20.
      const answer = await w.run(source, { x: 10, y: 0, width: 10, height: 5 }, { width: 20, height: 10 });
      const image = w.cache.get(answer.id);
      // Halving a sample point gives its source pixel: 42,2 is 21,1 in the blue half, and 50,10 is
      // 25,5 in the cleared square. 4,30 and 76,30 are 2,15 and 38,15, both below the selection.
      return {
        answer,
        size: [image.naturalWidth, image.naturalHeight],
        inside: w.pixel(image, 42, 2),
        hole: w.pixel(image, 50, 10),
        outside: w.pixel(image, 4, 30),
        far: w.pixel(image, 76, 30),
        request: w.requests[0],
        progress: w.progress,
        model: w.cache.model(answer.id),
        matches: w.cache.matches(answer.id, source, { x: 10, y: 0, width: 10, height: 5 }, { width: 20, height: 10 }),
        listeners: w.listeners.size,
      };
    });
    expect(result.answer).toEqual({ id: 'r1' });
    expect(result.size).toEqual([80, 40]);
    expect(result.inside).toEqual([0, 0, 255, 255]);
    // The answer is opaque black there, but the source was transparent.
    expect(result.hole[3]).toBe(0);
    expect(result.outside).toEqual([255, 0, 0, 255]);
    expect(result.far).toEqual([0, 0, 255, 255]);
    expect(result.request).toEqual({ sessionId: 's1', requestId: 'r1', model: 'general', allowDownload: false, image: 'data:image/png;base64,' });
    // Two events were sent and one arrives, since the other carried a foreign request id.
    expect(result.progress).toEqual([{ type: 'super-resolution-progress', requestId: 'r1', stage: 'inference', progress: 0.5 }]);
    // The final 0 shows that the cache unsubscribed its progress listener once the run was over.
    expect([result.model, result.matches, result.listeners]).toEqual(['general', true, 0]);
  });

  it('answers a kept result for the same selection and model without a request; the other model asks again', async () => {
    const counts = await page.evaluate(async () => {
      const w = window as any;
      const source = await w.makeImage(10, 10, `context.fillStyle = '#0f0'; context.fillRect(0, 0, 10, 10);`);
      const region = { x: 1, y: 1, width: 4, height: 4 };
      const first = await w.run(source, region, { width: 10, height: 10 });
      const second = await w.run(source, region, { width: 10, height: 10 });
      // The model is part of what identifies a result, so the same region has to be requested
      // again under a new id.
      const portrait = await w.run(source, region, { width: 10, height: 10 }, 'portrait');
      return { ids: [first.id, second.id, portrait.id], requests: w.requests.length };
    });
    expect(counts).toEqual({ ids: ['r1', 'r1', 'r2'], requests: 2 });
  });

  it('refuses selections beyond 8192 per side or 8,000,000 pixels, and a 4128 square source by the budget', async () => {
    const errors = await page.evaluate(async () => {
      const w = window as any;
      // The width is exactly the permitted 8192, so the pixel count decides: 8192 x 977 is
      // 8,003,584, just over 8,000,000.
      const wide = await w.makeImage(8192, 977, '');
      // The selection is only 2 x 2, so the refusal comes from the whole image: 4128 x 4128 is
      // 17,040,384 pixels, and four times that, 68,161,536, in the doubled result.
      const square = await w.makeImage(4128, 4128, '');
      return [
        (await w.run(wide, { x: 0, y: 0, width: 8192, height: 977 }, { width: 8192, height: 977 })).error,
        (await w.run(square, { x: 0, y: 0, width: 2, height: 2 }, { width: 4128, height: 4128 })).error,
        w.requests.length,
      ];
    });
    expect(errors).toEqual(['高清化最多处理800万像素，请缩小截屏区域', '当前截图处理次数较多，请保存后重新截屏', 0]);
  });

  it('refuses a result that would pass the kept budget until retain drops an entry', async () => {
    const outcome = await page.evaluate(async () => {
      const w = window as any;
      // 2,000,000 source pixels give a doubled result of 8,000,000.
      const source = await w.makeImage(1000, 2000, '');
      const stub = (id: string, pixels: number) => ({ id, key: id, image: source, url: URL.createObjectURL(new Blob(['x'])), pixels, model: 'general' });
      // Entries are placed directly in the map to claim large pixel counts without large images.
      // Together they hold 90,000,000, so the new result would bring the sum to 98,000,000.
      w.cache.entries.set('a', stub('a', 40_000_000));
      w.cache.entries.set('b', stub('b', 50_000_000));
      const refused = await w.run(source, { x: 0, y: 0, width: 5, height: 5 }, { width: 1000, height: 2000 });
      // Dropping a leaves 50,000,000, and the same run now fits at 58,000,000. An undefined id in
      // the list is simply tolerated.
      w.cache.retain(['b', undefined]);
      const passed = await w.run(source, { x: 0, y: 0, width: 5, height: 5 }, { width: 1000, height: 2000 });
      return { refused: refused.error, passed: passed.id, kept: [...w.cache.entries.keys()] };
    });
    // The passing run gets r1, which shows that the refused one had not drawn an id.
    expect(outcome).toEqual({ refused: '当前截图处理次数较多，请保存后重新截屏', passed: 'r1', kept: ['b', 'r1'] });
  });

  it('fails a pending create with the cancellation error when cleared, even when the answer comes afterwards', async () => {
    const outcome = await page.evaluate(async () => {
      const w = window as any;
      let release!: () => void;
      w.hold = new Promise<void>((resolve) => (release = resolve));
      const source = await w.makeImage(10, 10, '');
      const pending = w.run(source, { x: 0, y: 0, width: 5, height: 5 }, { width: 10, height: 10 });
      // Gives the run time to reach the bridge, so that there is a pending request to cancel.
      await new Promise((resolve) => setTimeout(resolve, 10));
      w.cache.clear();
      w.controller.abort();
      // The answer is released only after the clear and the abort, so it arrives for a run that
      // has already been given up.
      release();
      const result = await pending;
      return { result, cancels: w.cancels, entries: w.cache.entries.size };
    });
    // The bridge is told to cancel exactly once, and the late answer leaves no entry behind.
    expect(outcome).toEqual({ result: { error: '已取消 高清化', name: 'AbortError' }, cancels: ['r1'], entries: 0 });
  });

  it('refuses an answer that is not exactly twice the crop', async () => {
    const outcome = await page.evaluate(async () => {
      const w = window as any;
      // The 5 x 5 crop comes back as 10 x 5 instead of 10 x 10, so one matching side is not
      // enough.
      w.answerScale = [2, 1];
      const source = await w.makeImage(10, 10, '');
      return (await w.run(source, { x: 0, y: 0, width: 5, height: 5 }, { width: 10, height: 10 })).error;
    });
    expect(outcome).toBe('图片处理未完成，请重试');
  });
});
