/*
 * Runs the PNG export and the text wrapping inside a browser page and checks the results from the
 * test process. One page is started before the tests, shared by them and closed at the end. A test
 * hands `run` a function and the module paths it needs; the function executes in the page, calls
 * the real modules there, and returns plain numbers, strings and arrays for the assertions
 * outside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CanvasPage } from '../../../test/canvas-page';

// The export rasteriser and the text layout in real Chromium.
let host: CanvasPage;
/**
 * These paths double as keys: what `start` receives is looked up again in the page as
 * `window.modules[path]`, so both places must use the same string.
 */
const R = 'ui/stack/canvas/rasterize.ts';
const X = 'ui/stack/canvas/canvas-text.ts';
const D = 'shared/canvas-document.ts';
const T = 'test/canvas-probes.ts';

beforeAll(async () => {
  host = await CanvasPage.start([R, X, D, T]);
});
afterAll(async () => {
  // If the page failed to start, `host` is still unset, and the optional call avoids adding a
  // second error to the first.
  await host?.close();
});

/**
 * The function runs in the page and can't see this file's variables, so whatever it needs must
 * come in through `arg`; that value and the result must both be serialisable.
 */
const run = <R, Arg>(fn: (arg: Arg) => R | Promise<R>, arg: Arg): Promise<R> => host.page.evaluate(fn as (arg: unknown) => Promise<R>, arg as unknown);

describe('rasterizeCanvas', () => {
  it('draws at exactly the export size: cropped images, unclipped dots and clipped text', async () => {
    const result = await run(
      async ({ R, T, D }) => {
        const r = window.modules[R] as any;
        const t = window.modules[T] as any;
        const d = window.modules[D] as any;
        // red asset with a green middle quarter
        const asset = t.canvas(40, 40, (ctx: CanvasRenderingContext2D) => {
          ctx.fillStyle = '#ff0000';
          ctx.fillRect(0, 0, 40, 40);
          ctx.fillStyle = '#00ff00';
          // The crop below starts at 0.25 and spans 0.5, which on a 40 px asset is pixels 10 to
          // 30: exactly this square. Red near the output's corner would mean the crop was ignored.
          ctx.fillRect(10, 10, 20, 20);
        });
        const assetURL = asset.toDataURL('image/png');
        const document = {
          version: 1,
          nodes: [
            { id: 'i', kind: 'image', x: 0, y: 0, width: 100, height: 100, assetId: 'a', crop: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 } },
            { id: 's', kind: 'stroke', x: 150, y: 130, width: 1, height: 1, points: [{ x: 0, y: 0 }], color: '#0000ff', strokeWidth: 20 },
            { id: 't', kind: 'text', x: 0, y: 100, width: 30, height: 20, text: 'WWWWWWWW\nWWWW\nWWWW', color: '#ffffff', fontSize: 20, bold: true },
          ],
        };
        const fetched: unknown[] = [];
        const progress: number[] = [];
        const url = await r.rasterizeCanvas(
          document,
          { getCanvasImage: async (...args: unknown[]) => (fetched.push(args), assetURL) },
          'c1',
          (f: number) => progress.push(f),
          () => true,
        );
        const size = await t.decodedSize(url);
        const img = new Image();
        img.src = url;
        await img.decode();
        const out = t.canvas(img.width, img.height, (ctx: CanvasRenderingContext2D) => ctx.drawImage(img, 0, 0));
        const output = d.canvasOutput(document.nodes);
        // the text's box ends at 120; nothing below it
        let below = 0;
        // Without the clip, further lines would follow 27 px apart (20 × 1.35) below the 20 px
        // box. The highest alpha found there must stay 0; columns 0 to 29 keep clear of the dot,
        // which begins at x 140.
        for (let y = 121; y < out.height; y++) for (let x = 0; x < 30; x++) below = Math.max(below, t.pixel(out, x, y)[3]);
        let inside = 0;
        // Shows that the clip leaves the text visible; the rows begin below the image, which ends
        // at y 100.
        for (let y = 101; y < 119; y++) for (let x = 0; x < 30; x++) inside = Math.max(inside, t.pixel(out, x, y)[3]);
        return {
          size,
          output: [output.width, output.height],
          corner: t.pixel(out, 2, 2),
          centre: t.pixel(out, 50, 50),
          dotCentre: t.pixel(out, 150, 130),
          dotEdgeOut: t.pixel(out, 163, 130),
          fetched,
          progress,
          inside,
          below,
        };
      },
      { R, T, D },
    );
    expect([result.size.width, result.size.height]).toEqual(result.output);
    // Fixed numbers as well, because the rasteriser takes its size from the same `canvasOutput`
    // and the comparison above would agree even on a wrong one.
    expect(result.output).toEqual([161, 141]);
    expect(result.corner).toEqual([0, 255, 0, 255]);
    expect(result.centre).toEqual([0, 255, 0, 255]);
    // The single point becomes a disc of radius 10, half the stroke width, although the node's box
    // is only 1 by 1.
    expect(result.dotCentre).toEqual([0, 0, 255, 255]);
    expect(result.dotEdgeOut[3]).toBe(0);
    expect(result.fetched).toEqual([['c1', 'a', false]]);
    // Three nodes report 1/3, 2/3 and 1; scaling and rounding avoids comparing inexact fractions.
    expect(result.progress.map((p) => Math.round(p * 3))).toEqual([1, 2, 3]);
    expect(result.inside).toBeGreaterThan(0);
    expect(result.below).toBe(0);
  });

  it('scales large content down to the export limit', async () => {
    const size = await run(
      async ({ R, T }) => {
        const r = window.modules[R] as any;
        const t = window.modules[T] as any;
        const dot = (id: string, x: number, y: number) => ({ id, kind: 'stroke', x, y, width: 1, height: 1, points: [{ x: 0, y: 0 }], color: '#000000', strokeWidth: 2 });
        // The dots span about 20000 by 1000, so a width of 16000 means a scale near 0.8, and the
        // height shrinks with it to 800. With strokes only, the bridge is never asked for an
        // image.
        const url = await r.rasterizeCanvas({ version: 1, nodes: [dot('a', 1, 1), dot('b', 19998, 998)] }, { getCanvasImage: async () => '' }, 'c', () => undefined, () => true);
        return t.decodedSize(url);
      },
      { R, T },
    );
    expect(size).toEqual({ width: 16000, height: 800 });
  });

  it('ends with "导出已取消" once the editor has gone', async () => {
    const message = await run(
      async ({ R }) => {
        const r = window.modules[R] as any;
        const dot = (id: string) => ({ id, kind: 'stroke', x: 0, y: 0, width: 1, height: 1, points: [{ x: 0, y: 0 }], color: '#000000', strokeWidth: 2 });
        let calls = 0;
        try {
          // A stroke asks `alive` once, before it is drawn: the first dot gets true (0 < 1), the
          // second false (1 < 1), so the export stops between the two.
          await r.rasterizeCanvas({ version: 1, nodes: [dot('a'), dot('b')] }, { getCanvasImage: async () => '' }, 'c', () => undefined, () => calls++ < 1);
          return 'finished';
        } catch (error) {
          return (error as Error).message;
        }
      },
      { R },
    );
    expect(message).toBe('导出已取消');
  });
});

describe('canvas text in the page', () => {
  it('never splits a cluster and wraps a long word between characters', async () => {
    const lines = await run(
      ({ X }) => {
        const x = window.modules[X] as any;
        // Every cluster is wider than 1 px, so each gets a line of its own. The emoji is two code
        // points, a thumb and a skin tone, which splitting by code point would separate.
        const node = { id: 't', kind: 'text', x: 0, y: 0, width: 1, height: 1, text: '👍🏽ab', color: '#000000', fontSize: 20, bold: false };
        return { narrow: x.wrapCanvasText(node), wide: x.wrapCanvasText({ ...node, width: 1000 }), baseline: x.canvasTextBaseline(node) };
      },
      { X },
    );
    expect(lines.narrow).toEqual(['👍🏽', 'a', 'b']);
    expect(lines.wide).toEqual(['👍🏽ab']);
    // The exact baseline depends on the installed font, so only a range is checked: below half the
    // font size and above the bottom of the 27 px line.
    expect(lines.baseline).toBeGreaterThan(10);
    expect(lines.baseline).toBeLessThan(27);
  });
});
