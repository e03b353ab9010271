/*
 * Draws the same inputs with today's modules and with the reference ones inside a single browser
 * page, then asserts on the largest pixel difference between the canvases. The page is started
 * once with both sets loaded; the tests send functions into it and get back only sizes and
 * difference numbers. The first group covers the finished picture, the second the pieces the
 * editor paints live: the shadow preview and the background frame. Today's side is drawn more than
 * once, because the page, and with it whatever the modules keep, lives on between draws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { annotation, captureDoc } from '../../../test/capture-model-fixtures';
import { CanvasPage } from '../../../test/canvas-page';
import type { CaptureDocument } from '../model/document';

// The render as it was before its speed work, frozen in test/reference-render/: every output
// of today's path must stay within 2 levels of it in every channel of every pixel.
const R = 'ui/capture/draw/render-screenshot.ts';
const P = 'ui/capture/draw/draw-appearance.ts';
const B = 'ui/capture/draw/draw-background.ts';
const OR = 'test/reference-render/render-screenshot.ts';
const OP = 'test/reference-render/draw-appearance.ts';
const OB = 'test/reference-render/draw-background.ts';
const T = 'test/canvas-probes.ts';
/**
 * Latin and Chinese letters together, so the cases with a watermark lay out and draw both scripts.
 */
const prefs = { watermarkName: 'Sorvik 截图', watermarkCard: true };
const LIMIT = 2;

let host: CanvasPage;
beforeAll(async () => {
  host = await CanvasPage.start([R, P, B, OR, OP, OB, T]);
});
afterAll(async () => {
  // If the start in beforeAll failed, host is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  await host?.close();
});

const items = [
  annotation({ id: 'r', type: 'rect', x: 70, y: 60, x2: 180, y2: 120, weight: 4, color: '#e03c3c' }),
  annotation({ id: 'e', type: 'ellipse', x: 200, y: 50, x2: 290, y2: 110, weight: 3, color: '#20a040' }),
  annotation({ id: 'a', type: 'arrow', x: 90, y: 160, x2: 260, y2: 90, weight: 6, color: '#2d7ff9' }),
  annotation({ id: 't', type: 'text', x: 120, y: 130, text: '标注 Text', font: 24, color: '#111111' }),
  annotation({ id: 'm', type: 'mosaic', x: 230, y: 120, x2: 300, y2: 170 }),
];
/**
 * Covers x 40 to 340 and y 30 to 180. The annotations and the spotlight use the same display
 * coordinates and lie inside it, so none is lost to the crop.
 */
const region = { x: 40, y: 30, width: 300, height: 150 };
const spot = [{ id: 's', kind: 'spotlight' as const, region: { x: 60, y: 50, width: 90, height: 60 }, strength: 0.5 }];

type Source = 'frosted' | 'picture' | 'brand';
const cases: Array<[string, Partial<CaptureDocument>, { holes?: boolean }]> = [
  ['a shadow', { shadow: 0.45 }, {}],
  ['a strong shadow, rounded corners and opacity', { shadow: 1, round: true, radius: 24, opacity: 0.6 }, {}],
  ['the frosted background', { background: true }, {}],
  ['the frosted background with a shadow', { background: true, shadow: 0.45, watermark: true }, {}],
  ['the frosted background with rounded corners', { background: true, round: true, radius: 24 }, {}],
  ['the frosted background, rounded, a shadow and a spotlight', { background: true, shadow: 0.45, round: true, radius: 80, focuses: spot }, {}],
  // Same sizes as the one before, but the frame's layers blend differently into the rounded edge.
  ['rounded corners and a shadow without a frame', { shadow: 0.45, round: true, radius: 80 }, {}],
  ['a picture background with a shadow', { background: true, backgroundSource: 'custom-1' as Source, shadow: 0.45 }, {}],
  ['the brand background with a shadow', { background: true, backgroundSource: 'brand', shadow: 0.45, watermark: true }, {}],
  ['a see-through picture with a shadow', { shadow: 0.45, round: true, radius: 16 }, { holes: true }],
  ['a see-through picture on the frosted background with a shadow', { background: true, shadow: 0.45 }, { holes: true }],
];

// The display stays 400 x 200 DIP while the source grows with the density: at 2 it is 800 x 400
// pixels, which gives the render two source pixels per DIP.
describe.each([1, 2])('the final render at %sx', (density) => {
  it.each(cases)('stays within 2 levels of the reference with %s', async (_name, over, options) => {
    const doc = captureDoc({ region, items, ...over });
    const r = await host.page.evaluate(
      ({ doc, density, holes, prefs, R, OR, T }) => {
        // This function runs in the page and cannot see the constants of the test file, so the
        // module paths travel in the argument.
        const now = window.modules[R] as any;
        const old = window.modules[OR] as any;
        const t = window.modules[T] as any;
        const source = t.busyScreen(400 * density, 200 * density, 0, holes);
        const logo = t.solid(64, 64, '#c87948');
        const picture = t.ramp(500, 180);
        // The order is that of RenderArgs. The undefined is the quality, which is read for
        // watermark-only renders alone; 200 is the display height. Both sides get the very same
        // objects.
        const args = [source, doc, prefs, logo, 400, false, undefined, 200, picture];
        const reference = old.renderScreenshotCanvas(...args);
        // Twice: the second render meets whatever the first one cached.
        const first = now.renderScreenshotCanvas(...args);
        const second = now.renderScreenshotCanvas(...args);
        return {
          size: [first.width, first.height],
          expected: [reference.width, reference.height],
          first: t.maxDifference(first, reference),
          second: t.maxDifference(second, reference),
        };
      },
      { doc, density, holes: !!options.holes, prefs, R, OR, T },
    );
    expect(r.size).toEqual(r.expected);
    expect(r.first).toBeLessThanOrEqual(LIMIT);
    expect(r.second).toBeLessThanOrEqual(LIMIT);
  });
});

describe('the live editor layers', () => {
  // The editor paints at screen resolution, where the selection rarely falls on whole pixels.
  it.each([
    ['square', 0, 0.45, false],
    ['rounded', 30, 1, false],
    ['see-through', 12, 0.45, true],
  ])('the %s shadow preview stays within 2 levels of the reference', async (_name, radius, shadow, holes) => {
    const r = await host.page.evaluate(
      ({ radius, shadow, holes, P, OP, T }) => {
        const now = window.modules[P] as any;
        const old = window.modules[OP] as any;
        const t = window.modules[T] as any;
        const source = t.busyScreen(640, 360, 0, holes);
        const area = { x: 13.3, y: 7.7, width: 301.4, height: 171.9 };
        // Shrinks the 640 x 360 source to 400 x 225, 1.6 source pixels per unit, so resampling is
        // part of the comparison.
        const draw = (ctx: CanvasRenderingContext2D) => ctx.drawImage(source, 0, 0, 400, 225);
        // Each side builds its own preview with its own module, on a new canvas, so no call draws
        // over the input of another.
        const preview = (mod: any) => mod.renderRoundedPreview(area, 1.5, 1.5, radius, draw, document.createElement('canvas'));
        const reference = old.applyDropShadow(preview(old), area, shadow, 0.8).canvas;
        const diffs = [0, 1].map(() => {
          // Today's function takes one argument more than the reference: the outline from
          // opaqueOutline, worked out from the source, the radius and the area. The result must
          // match with it, also for the source with holes.
          const ours = now.applyDropShadow(preview(now), area, shadow, 0.8, now.opaqueOutline(source, radius, area)).canvas;
          return t.maxDifference(ours, reference);
        });
        return diffs;
      },
      { radius, shadow, holes, P, OP, T },
    );
    expect(Math.max(...r)).toBeLessThanOrEqual(LIMIT);
  });

  it.each([
    [0.35, 40],
    [1, 40],
    [1, 0],
  ])('the frame at progress %s in a selection rounded by %s stays within 2 levels of the reference', async (progress, corner) => {
    const r = await host.page.evaluate(
      ({ progress, corner, B, OB, T }) => {
        const now = window.modules[B] as any;
        const old = window.modules[OB] as any;
        const t = window.modules[T] as any;
        const source = t.busyScreen(640, 360);
        const display = { width: 400, height: 225 };
        const area = { x: 21.3, y: 11.7, width: 311.4, height: 181.9 };
        const paint = (mod: any, outline?: unknown) => {
          // 400 x 225 at scale 1.5 is 600 x 337.5, so the height is rounded up to 338. The area's
          // left edge, 21.3, lands at pixel 31.95, between two pixels.
          const c = t.canvas(600, 338);
          const ctx = c.getContext('2d');
          ctx.setTransform(1.5, 0, 0, 1.5, 0, 0);
          ctx.beginPath();
          ctx.roundRect(area.x, area.y, area.width, area.height, corner);
          ctx.clip();
          // The callback is told whether the picture is already painted. Only when it is not does
          // it draw the source; drawing it again would blend the clipped edge twice.
          const content = (painted: boolean) => painted || ctx.drawImage(source, 0, 0, 400, 225);
          mod.drawWithBackground(ctx, source, display, area, progress, content, null, null, outline);
          return c;
        };
        const reference = paint(old);
        // Painted three times with the outline, as frames of the editor are: later ones meet what earlier ones kept.
        const outline = { radius: corner };
        // The last paint passes no outline, so the path without that hint is held to the same
        // limit after the cached ones.
        return [paint(now, outline), paint(now, outline), paint(now, outline), paint(now)].map((c) => t.maxDifference(c, reference));
      },
      { progress, corner, B, OB, T },
    );
    expect(Math.max(...r)).toBeLessThanOrEqual(LIMIT);
  });
});
