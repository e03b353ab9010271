/*
 * Runs the annotation, mosaic and selection-chrome painters on real canvases and checks the pixels
 * they leave and the context state they restore. One browser page serves the whole file: each test
 * sends a function to it through `run`, and the assertions run in Node on the plain values that
 * come back. Canvases are made inside each call, so tests share the page but no picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { annotation } from '../../../test/capture-model-fixtures';
import { CanvasPage } from '../../../test/canvas-page';

// Painters run in real Chromium; `P` is draw-annotations, `C` the selection chrome, `T` the probes.
let host: CanvasPage;
/**
 * These paths are both the list given to `CanvasPage.start` and the keys of `window.modules`
 * inside the page, so the two uses must stay the same string.
 */
const A = 'ui/capture/draw/draw-annotations.ts';
const S = 'ui/capture/draw/draw-selection-chrome.ts';
const T = 'test/canvas-probes.ts';

beforeAll(async () => {
  host = await CanvasPage.start([A, S, T]);
});
afterAll(async () => {
  // `host` is still undefined if `start` failed; the `?.` keeps a second error from joining the
  // first.
  await host?.close();
});

/**
 * The function is serialised and evaluated in the page, so it can't close over anything in this
 * file. Module paths, annotations and colours have to go in through `arg`, which must survive
 * serialisation, as must the result.
 */
const run = <R, Arg>(fn: (arg: Arg) => R | Promise<R>, arg: Arg): Promise<R> =>
  host.page.evaluate(fn as (arg: unknown) => Promise<R>, arg as unknown);

describe('drawAnnotation', () => {
  const items = [
    annotation({ type: 'rect', x: 10, y: 10, x2: 60, y2: 40, lineStyle: 'dashed' }),
    annotation({ type: 'rect', x: 10, y: 10, x2: 60, y2: 40, rectangleStyle: 'cursor-highlight' }),
    annotation({ type: 'ellipse', x: 10, y: 10, x2: 60, y2: 40 }),
    annotation({ type: 'arrow', arrow: 'curve', x: 10, y: 40, x2: 70, y2: 10 }),
    annotation({ type: 'arrow', arrow: 'taper', x: 10, y: 40, x2: 70, y2: 10 }),
    annotation({ type: 'brush', x: 10, y: 10, x2: 50, y2: 30, strokePoints: [{ x: 10, y: 10 }, { x: 30, y: 40 }, { x: 50, y: 30 }] }),
    annotation({ type: 'text', x: 10, y: 10, text: '标注 text\nline', textBackground: 'floating' }),
    annotation({ type: 'text', x: 10, y: 10, text: 'hi', textBackground: 'highlight' }),
    annotation({ type: 'mosaic', x: 10, y: 10, x2: 60, y2: 40, mosaicStyle: 'blur' }),
    annotation({ type: 'mosaic', x: 10, y: 10, x2: 60, y2: 40, mosaicStyle: 'nearby', mosaicMode: 'brush', mosaicPoints: [{ x: 20, y: 20 }, { x: 50, y: 30 }] }),
  ];

  it.each(items.map((item) => [`${item.type} ${item.arrow} ${item.mosaicStyle ?? ''}`, item] as const))(
    '%s paints something and leaves the context as it found it',
    async (_name, item) => {
      const result = await run(
        ({ item, A, T }) => {
          const p = window.modules[A] as any;
          const t = window.modules[T] as any;
          const ctx = t.oddContext(200, 120) as CanvasRenderingContext2D;
          // The stripes give the mosaic items something to change: blurring or averaging a flat
          // picture would leave it as it was, and `changed` would be false.
          ctx.drawImage(t.stripes(100, 60, '#ff0000', '#00ff00', 3), 0, 0, 100, 60);
          const before = t.copy(ctx.canvas);
          // Taken after the setup drawing and right before the painter, so a difference can only
          // come from `drawAnnotation`.
          const state = JSON.stringify(t.contextState(ctx));
          p.drawAnnotation(ctx, item, { x: 0, y: 0, width: 100, height: 60 });
          return { same: JSON.stringify(t.contextState(ctx)) === state, changed: t.maxDifference(before, ctx.canvas) > 0 };
        },
        { item, A, T },
      );
      expect(result).toEqual({ same: true, changed: true });
    },
  );

  it('draws dotted rectangles as round dots of the weight every 2.5 weights', async () => {
    const dots = await run(
      ({ item, A, T }) => {
        const p = window.modules[A] as any;
        const t = window.modules[T] as any;
        const c = t.canvas(200, 60) as HTMLCanvasElement;
        const ctx = c.getContext('2d')!;
        p.drawAnnotation(ctx, item);
        // Along the top edge at y = 20: which x columns are painted.
        const row: number[] = [];
        // Alpha above 128 counts as paint, which keeps the faint antialiased rim of a dot out of
        // its measured width.
        for (let x = 20; x <= 180; x++) row.push(t.pixel(c, x, 20)[3] > 128 ? 1 : 0);
        return { row: row.join(''), dash: p.lineDashPattern(item) };
      },
      { item: annotation({ type: 'rect', x: 20, y: 20, x2: 180, y2: 50, weight: 4, lineStyle: 'dotted', color: '#000000' }), A, T },
    );
    // At weight 4 the gap is 2.5 × 4 = 10. The dash itself has length 0, so the dots come from the
    // line caps alone and are as wide as the line.
    expect(dots.dash).toEqual([0, 10]);
    // Runs of paint about 4 wide separated by gaps about 6 wide.
    const runs = dots.row.split(/0+/).filter(Boolean).map((r) => r.length);
    // The edge is 160 long with a dot every 10, so about 16 runs; 15 leaves some room at the
    // corners.
    expect(runs.length).toBeGreaterThanOrEqual(15);
    // The first and last runs are dropped because sampling starts and ends on the corners, cutting
    // through whatever is painted there. The others should be 4 wide, give or take a pixel.
    for (const length of runs.slice(1, -1)) expect(length).toBeGreaterThanOrEqual(3);
    for (const length of runs.slice(1, -1)) expect(length).toBeLessThanOrEqual(5);
  });

  it('points a curve arrow head along the curve, not the chord', async () => {
    // Tail (20, 80), head (180, 80), control far above: the head comes in from above-left.
    const probe = await run(
      ({ item, A, T }) => {
        const p = window.modules[A] as any;
        const t = window.modules[T] as any;
        const c = t.canvas(200, 120) as HTMLCanvasElement;
        p.drawAnnotation(c.getContext('2d')!, item);
        // The head's tip is at (180, 80). The first probe lies 4 left of it and 11 above, the
        // second 11 left and 5 below.
        return { along: t.pixel(c, 176, 69)[3], chord: t.pixel(c, 169, 85)[3] };
      },
      { item: annotation({ type: 'arrow', arrow: 'curve', x: 20, y: 80, x2: 180, y2: 80, cx: 100, cy: 0, weight: 2, color: '#000000' }), A, T },
    );
    // Along the curve both arms lie above the head; a chord-aligned head would put one below it.
    expect(probe.along).toBeGreaterThan(0);
    expect(probe.chord).toBe(0);
  });
});

describe('drawMosaic', () => {
  it('standard cells inside the box are uniform squares and outside stays untouched', async () => {
    const r = await run(
      ({ item, A, T }) => {
        const p = window.modules[A] as any;
        const t = window.modules[T] as any;
        const c = t.stripes(200, 100, '#ff0000', '#0000ff', 1) as HTMLCanvasElement;
        const ctx = c.getContext('2d')!;
        const before = t.copy(c);
        p.drawMosaic(ctx, item, { x: 0, y: 0, width: 200, height: 100 });
        // 36 x 24 DIP: cells of 12 x 12; every cell flat, everything outside as before.
        const cell = t.channelStats(c, 22, 22, 10, 10, 0);
        // The box covers x 20 to 56 and y 20 to 44. The two compared areas are the band above it,
        // y 0 to 18, and the columns from 57 to the right edge; both keep a pixel away from the
        // box, so a soft edge would not count.
        const outside = t.maxDifference(before, c, 0, 0, 200, 19) + t.maxDifference(before, c, 57, 0, 143, 100);
        return { cellSpread: cell.max - cell.min, cellMean: cell.mean, outside };
      },
      { item: annotation({ type: 'mosaic', x: 20, y: 20, x2: 56, y2: 44, mosaicStyle: 'standard' }), A, T },
    );
    expect(r.outside).toBe(0);
    // The 10 x 10 sample from (22, 22) ends at 31 and so stays within the first cell, 20 to 31.
    // Reading across a cell border could mix two colours.
    expect(r.cellSpread).toBeLessThanOrEqual(2);
    // Red is 255 in one stripe and 0 in the other, so an even mix is about 127.5. A cell that
    // merely copied one pixel would be near 0 or 255 and fail.
    expect(r.cellMean).toBeGreaterThan(100);
    expect(r.cellMean).toBeLessThan(155);
  });

  it('is cut at the clip region and draws nothing wholly outside it', async () => {
    const r = await run(
      ({ A, T, inside, outside }) => {
        const p = window.modules[A] as any;
        const t = window.modules[T] as any;
        const c = t.stripes(200, 100, '#ff0000', '#0000ff', 1) as HTMLCanvasElement;
        const ctx = c.getContext('2d')!;
        const before = t.copy(c);
        const clip = { x: 0, y: 0, width: 100, height: 100 };
        // This item starts at x = 120, past the clip's right edge at 100. It goes first, while the
        // canvas still equals `before`; the other item spans 60 to 160 and has to stop at 100.
        p.drawMosaic(ctx, outside, clip);
        const untouched = t.maxDifference(before, c);
        p.drawMosaic(ctx, inside, clip);
        return { untouched, beyond: t.maxDifference(before, c, 100, 0, 100, 100), within: t.maxDifference(before, c, 60, 20, 40, 40) };
      },
      {
        A,
        T,
        inside: annotation({ type: 'mosaic', x: 60, y: 20, x2: 160, y2: 60, mosaicStyle: 'blur' }),
        outside: annotation({ type: 'mosaic', x: 120, y: 20, x2: 180, y2: 60 }),
      },
    );
    expect(r).toMatchObject({ untouched: 0, beyond: 0 });
    // Without this check, a painter that drew nothing would pass too.
    expect(r.within).toBeGreaterThan(0);
  });

  it('blur mosaic at the image edge keeps the edge colour (no dark fringe)', async () => {
    const edge = await run(
      ({ item, A, T }) => {
        const p = window.modules[A] as any;
        const t = window.modules[T] as any;
        const c = t.solid(120, 80, '#f0c020') as HTMLCanvasElement;
        const ctx = c.getContext('2d')!;
        ctx.setTransform(2, 0, 0, 2, 0, 0);
        // 60 x 40 DIP at scale 2; the mosaic runs into the image's corner.
        p.drawMosaic(ctx, item);
        // Opposite corners in device pixels: 60 x 40 at scale 2 covers the whole 120 x 80 canvas,
        // whose last pixel is (119, 79).
        return [t.pixel(c, 0, 0), t.pixel(c, 119, 79)];
      },
      { item: annotation({ type: 'mosaic', x: 0, y: 0, x2: 60, y2: 40, mosaicStyle: 'blur' }), A, T },
    );
    // Blurring a flat colour should change nothing. Transparent black mixed in from beyond the
    // canvas would show here as a shifted colour or an alpha below 255.
    for (const px of edge) {
      expect(Math.abs(px[0] - 0xf0)).toBeLessThanOrEqual(2);
      expect(Math.abs(px[2] - 0x20)).toBeLessThanOrEqual(2);
      expect(px[3]).toBe(255);
    }
  });

  it.each([
    ['a uniform background', '#3c78b4', 'rgb(60, 120, 180)'],
    ['a transparent surrounding', null, '#f5f2ed'],
  ])('nearby mosaic over %s fills %s', async (_name, background, expected) => {
    const r = await run(
      ({ item, A, T, background }) => {
        const p = window.modules[A] as any;
        const t = window.modules[T] as any;
        // Without a background the canvas stays transparent, so around the red square there is no
        // opaque pixel to take a colour from and the fallback is expected.
        const c = (background ? t.solid(300, 300, background) : t.canvas(300, 300)) as HTMLCanvasElement;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#ff0000';
        ctx.fillRect(100, 100, 100, 100);
        // The rectangle passed in, 90 to 210, adds a rim of 10 around the item's box, and the
        // colour must come from that rim. Red covers 10,000 of its 14,400 pixels, so a plain count
        // over the whole rectangle would answer red.
        const colour = p.nearbyMosaicColor(ctx, item, { x: 90, y: 90, width: 120, height: 120 });
        p.drawMosaic(ctx, item);
        return { colour, centre: t.pixel(c, 150, 150) };
      },
      { item: annotation({ type: 'mosaic', x: 100, y: 100, x2: 200, y2: 200, mosaicStyle: 'nearby' }), A, T, background },
    );
    expect(r.colour).toBe(expected);
    expect(r.centre[3]).toBe(255);
  });

  it('an upper mosaic samples the lower one', async () => {
    const r = await run(
      ({ lower, upper, A, T }) => {
        const p = window.modules[A] as any;
        const t = window.modules[T] as any;
        const c = t.stripes(200, 100, '#000000', '#ffffff', 1) as HTMLCanvasElement;
        const ctx = c.getContext('2d')!;
        p.drawMosaic(ctx, lower);
        const mid = t.pixel(c, 50, 50);
        p.drawMosaic(ctx, upper);
        return { mid, after: t.pixel(c, 50, 50) };
      },
      {
        lower: annotation({ type: 'mosaic', x: 0, y: 0, x2: 200, y2: 100, mosaicStyle: 'nearby' }),
        upper: annotation({ type: 'mosaic', x: 40, y: 40, x2: 60, y2: 60, mosaicStyle: 'standard' }),
        A,
        T,
      },
    );
    // The lower mosaic covers the whole canvas in one colour, and averaging one colour gives it
    // back. Had the upper one sampled the original stripes, the centre would be a mix of black and
    // white instead.
    expect(r.after).toEqual(r.mid);
  });

  it('dominantOpaqueColor ignores translucent pixels and falls back without any', async () => {
    const r = await run(
      ({ A }) => {
        const p = window.modules[A] as any;
        // Four RGBA pixels: two close colours, one red and one with alpha 100. The close pair
        // outvotes the red and is averaged: 10 and 12 give 11, 20 and 22 give 21, 30 and 31 give
        // 30.5, rounded to 31. In the second call, alpha 239 still counts as translucent, which
        // leaves the fallback.
        return [
          p.dominantOpaqueColor([10, 20, 30, 255, 12, 22, 31, 255, 200, 0, 0, 255, 0, 0, 0, 100]),
          p.dominantOpaqueColor([0, 0, 0, 239]),
        ];
      },
      { A },
    );
    expect(r).toEqual(['rgb(11, 21, 31)', '#f5f2ed']);
  });
});

describe('selection chrome', () => {
  it('dashed frames look the same at zoom 1 and 2 and leave the context as found', async () => {
    const r = await run(
      ({ S, T }) => {
        const c = window.modules[S] as any;
        const t = window.modules[T] as any;
        const count = (scale: number) => {
          const ctx = t.oddContext(260, 60) as CanvasRenderingContext2D;
          ctx.setTransform(scale, 0, 0, scale, 0, 0);
          const state = JSON.stringify(t.contextState(ctx));
          // Dividing by `scale` puts the frame on the same device pixels both times: at 2, x = 5
          // and width 100 become 10 and 200 again. What may still differ is the dash pattern and
          // line width, which the painter has to correct from the scale it is given.
          c.drawDashedBorder(ctx, { x: 10 / scale, y: 10 / scale, width: 200 / scale, height: 30 / scale }, { x: scale, y: scale });
          const same = JSON.stringify(t.contextState(ctx)) === state;
          let white = 0;
          // Row 9 lies just above the frame's top edge at y = 10. The test looks at alpha alone,
          // so paint of any colour counts.
          for (let x = 10; x < 210; x++) if (t.pixel(ctx.canvas, x, 9)[3] > 100) white++;
          return { same, white };
        };
        return [count(1), count(2)];
      },
      { S, T },
    );
    expect(r[0].same && r[1].same).toBe(true);
    expect(r[0].white).toBeGreaterThan(100);
    // An uncorrected pattern would be twice as coarse at zoom 2; the 4 columns allow for
    // antialiasing at the dash ends.
    expect(Math.abs(r[0].white - r[1].white)).toBeLessThanOrEqual(4);
  });

  it('float brackets take the alpha and stay inside the bounds', async () => {
    const r = await run(
      ({ S, T }) => {
        const c = window.modules[S] as any;
        const t = window.modules[T] as any;
        const canvas = t.canvas(100, 100) as HTMLCanvasElement;
        const ctx = canvas.getContext('2d')!;
        // The box starts at the canvas corner, so there is no room for brackets outside it: they
        // must be moved inward to be seen at (1, 3).
        c.drawFloatHandles(ctx, { x: 0, y: 0, width: 50, height: 50 }, { width: 100, height: 100 }, 0.5);
        return { corner: t.pixel(canvas, 1, 3), alpha: ctx.globalAlpha };
      },
      { S, T },
    );
    // The painter must put `globalAlpha` back to 1, the value a new context starts with.
    expect(r.alpha).toBe(1);
    expect(r.corner[3]).toBeGreaterThan(0);
    // An alpha of 0.5 gives about 128 of 255, so a value under 200 shows that it was applied.
    expect(r.corner[3]).toBeLessThan(200);
  });
});
