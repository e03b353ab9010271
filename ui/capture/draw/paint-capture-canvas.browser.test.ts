// The live capture canvas painted in Chromium and read back pixel by pixel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { annotation, captureDoc } from '../../../test/capture-model-fixtures';
import { CanvasPage } from '../../../test/canvas-page';
import type { CaptureDocument } from '../model/document';

/**
 * One page serves the whole run, so what the painter's modules keep, such as the checkerboard
 * tile, outlives a single test. Tests take a new canvas and new paint work for each paint so that
 * nothing drawn earlier can leak into a reading.
 */
let host: CanvasPage;
/**
 * These paths do double duty: they tell the page which modules to load, and they are the keys
 * under which the callbacks find them in window.modules. A module used in a callback has to be in
 * the start list too.
 */
const PC = 'ui/capture/draw/paint-capture-canvas.ts';
const R = 'ui/capture/draw/render-screenshot.ts';
const DP = 'ui/default-preferences.ts';
const T = 'test/canvas-probes.ts';

beforeAll(async () => {
  host = await CanvasPage.start([PC, R, DP, T]);
});
afterAll(async () => {
  // If the start failed, host is still undefined; the optional call keeps a second error from this
  // hook out of the report.
  await host?.close();
});

type Pixel = [number, number, number, number];
/**
 * Used as both viewport and display, so the painter's sx and sy are 1 and a display point differs
 * from a canvas pixel only by the device pixel ratio.
 */
const DISPLAY = { width: 400, height: 300 };
const REGION = { x: 100, y: 80, width: 200, height: 140 };
/**
 * The dimmed colour below follows from this one by keeping 0.44 of each channel and adding 0.56 of
 * the veil: red 48 * 0.44 + 12 * 0.56 = 27.84, green 57.12, blue 84.72, rounded to 28, 57, 85.
 */
const SOURCE: Pixel = [48, 112, 176, 255];
// The picture under rgba(12, 14, 13, 0.56).
const DIMMED: Pixel = [28, 57, 85, 255];

/**
 * What a case changes; a field left out gets its default in paint(): phase and mode 'shot',
 * nothing selected or typed, no drag.
 */
interface Paint {
  document?: Partial<CaptureDocument>;
  phase?: string;
  mode?: string;
  selectedId?: string | null;
  editingTextId?: string | null;
  dragging?: boolean;
}

/** Paints at device pixel ratio 2 over a flat picture; answers the pixels at display points. */
function paint(over: Paint, points: Array<[number, number]>): Promise<{ size: [number, number]; pixels: Pixel[] }> {
  // The overrides are spread after the region, so a case may bring its own region, as the
  // whole-display recording does.
  const doc = captureDoc({ region: REGION, ...over.document });
  // The callback runs in the browser page and can't reach this module's variables, so the
  // constants it needs are handed over in the argument, under the same names.
  return host.page.evaluate(
    ({ PC, DP, T, doc, over, points, DISPLAY, SOURCE }) => {
      const pc = window.modules[PC] as any;
      const dp = window.modules[DP] as any;
      const t = window.modules[T] as any;
      // Two picture pixels per display point match the ratio of 2 below. With a flat colour,
      // resampling can't change a reading, so a pixel differs only where something was painted
      // over it.
      const picture = t.solid(DISPLAY.width * 2, DISPLAY.height * 2, `rgb(${SOURCE.slice(0, 3).join(',')})`);
      const canvas = document.createElement('canvas');
      pc.paintCaptureCanvas(
        canvas,
        {
          document: doc,
          preferences: dp.sessionPreferences({}),
          phase: over.phase ?? 'shot',
          mode: over.mode ?? 'shot',
          selectedId: over.selectedId ?? null,
          editingTextId: over.editingTextId ?? null,
          focusDraft: null,
          dragging: over.dragging ?? false,
          viewport: DISPLAY,
          display: DISPLAY,
          devicePixelRatio: 2,
          reveal: 0,
          frames: [],
          picture,
          logo: null,
          logoAspect: 1,
          backgroundPicture: null,
          isBrowserPreview: false,
        },
        pc.createPaintWork(),
      );
      // Points are doubled to reach canvas pixels: the display point (200, 150) is read at (400,
      // 300).
      return { size: [canvas.width, canvas.height] as [number, number], pixels: points.map(([x, y]) => t.pixel(canvas, x * 2, y * 2)) };
    },
    { PC, DP, T, doc, over, points, DISPLAY, SOURCE },
  );
}

/**
 * Compares channel by channel over the length of a, so b must be at least as long. The default
 * tolerance of 2 levels absorbs the rounding of blended colours.
 */
const close = (a: number[], b: number[], tolerance = 2) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
/**
 * Its left edge runs from y 110 to 190, so the middle is at y 150, where the sample at (141, 150)
 * looks for the handle. The top edge lies on y 110, where (170, 110) is read.
 */
const RECT = annotation({ id: 'r', type: 'rect', x: 140, y: 110, x2: 260, y2: 190, weight: 4 });
// Inside the region, outside it, the rectangle's top edge between handles, its left handle, the region's top-left handle.
const POINTS: Array<[number, number]> = [[200, 150], [40, 40], [170, 110], [141, 150], [100, 80]];

describe('paintCaptureCanvas', () => {
  it('sizes the canvas by the device pixel ratio and dims only what lies outside the region', async () => {
    const r = await paint({}, POINTS);
    expect(r.size).toEqual([800, 600]);
    // Compared exactly, unlike the dimmed point: the even-odd fill leaves the region out of the
    // veil, so no blending touches this pixel.
    expect(r.pixels[0]).toEqual(SOURCE);
    expect(close(r.pixels[1]!, DIMMED)).toBe(true);
    // The region's corner handle, a light square over the picture.
    expect(close(r.pixels[4]!, [0xf5, 0xf4, 0xf0, 255], 12)).toBe(true);
  });

  // The painter skips the content in phase pick unless a drag runs, while the frozen screen and
  // the veil are painted either way. The last row has no handles because nothing is selected, not
  // because of the phase.
  it.each<[string, Paint, { edge: boolean; handle: boolean }]>([
    ['a selected rectangle: drawn, with its handles', { document: { items: [RECT] }, selectedId: 'r' }, { edge: true, handle: true }],
    ['an unselected rectangle: drawn, no handles', { document: { items: [RECT] } }, { edge: true, handle: false }],
    ['phase pick without a drag: no content', { document: { items: [RECT] }, phase: 'pick' }, { edge: false, handle: false }],
    ['phase pick while dragging: the content shows', { document: { items: [RECT] }, phase: 'pick', dragging: true }, { edge: true, handle: false }],
  ])('%s', async (_name, over, expected) => {
    const r = await paint(over, POINTS);
    const [inside, outside, edge, handle] = r.pixels;
    // This point lies within the rectangle too (x 140 to 260, y 110 to 190), so an exact match
    // also shows that the shape is outlined and not filled.
    expect(inside).toEqual(SOURCE);
    expect(close(outside!, DIMMED)).toBe(true);
    expect(close(edge!, [0xc8, 0x79, 0x48, 255])).toBe(expected.edge);
    // A handle: a light disc ringed in the accent colour, just outside the rectangle's corner.
    expect(close(handle!, [0xf5, 0xf4, 0xf0, 255], 12)).toBe(expected.handle);
  });

  it('a text being typed shows only its background; the text itself is left to the text field', async () => {
    const text = annotation({ id: 't', type: 'text', x: 120, y: 100, x2: 120, y2: 100, text: 'WWWW', color: '#ff0000', textBackground: 'none' });
    const typed = await paint({ document: { items: [text] }, editingTextId: 't' }, [[130, 112], [140, 112], [150, 112]]);
    // The control for the frame above: the same points without editingTextId prove that the
    // letters do cross them, otherwise an untouched picture would say nothing about the hidden
    // text.
    const shown = await paint({ document: { items: [text] } }, [[130, 112], [140, 112], [150, 112]]);
    expect(typed.pixels.every((p) => close(p, SOURCE))).toBe(true);
    // One hit is enough, since a point may fall between two strokes. Red above 150 needs the red
    // text to cover about half the pixel: 48 + 0.5 * 207 = 151.5.
    expect(shown.pixels.some((p) => p[0]! > 150 && p[1]! < 100)).toBe(true);
  });

  it('an opacity below 1 lets the checkerboard show through the region', async () => {
    const r = await paint({ document: { opacity: 0.5 } }, [[200, 150], [40, 40]]);
    // Half the picture over the light checker squares (#f3f0ec or #dedbd7).
    const [inside, outside] = r.pixels;
    // The checkerboard first hides the frozen screen inside the region, then the content goes over
    // it at half strength. Red becomes 24 + 243 / 2 = 145.5 or 24 + 222 / 2 = 135, blue 206 or
    // 195.5, so both bounds hold whichever square the point meets; the plain picture would give 48
    // and 176.
    expect(inside![0]).toBeGreaterThan(120);
    expect(inside![2]).toBeGreaterThan(190);
    expect(close(outside!, DIMMED)).toBe(true);
  });

  // In both states the painter returns right after clearing the canvas, before the screen, the
  // veil and the marks.
  it.each<[string, Paint]>([
    ['preview', { phase: 'preview' }],
    ['record over the whole display', { phase: 'record', mode: 'record', document: { region: { x: 0, y: 0, ...DISPLAY } } }],
  ])('paints nothing in %s', async (_name, over) => {
    const r = await paint(over, [[200, 150], [40, 40], [2, 2]]);
    // Alpha tells a cleared pixel from a painted one: the veil alone would leave about 0.56 * 255
    // = 143.
    expect(r.pixels.every((p) => p[3] === 0)).toBe(true);
  });
});

// The painter asks whether it may show the delivery's own render only when there is a shadow. The
// case without one therefore always compares the editor's own drawing with the delivery.
describe('the selection in the editor', () => {
  // At the capture's own device scale, with nothing selected or typed, the selection shows the
  // delivered picture: the frame's card, the watermark over it, the shadow.
  it.each<[string, Partial<CaptureDocument>]>([
    ['the background frame and the watermark', { background: true, watermark: true }],
    ['the background frame, the watermark and a shadow', { background: true, watermark: true, shadow: 0.45, round: true, radius: 12 }],
    ['a shadow and the watermark', { watermark: true, shadow: 0.45 }],
  ])('shows what a delivery gives, with %s', async (_name, over) => {
    const doc = captureDoc({ region: REGION, items: [RECT], ...over });
    const difference = await host.page.evaluate(
      ({ PC, R, DP, T, doc, DISPLAY }) => {
        const pc = window.modules[PC] as any;
        const r = window.modules[R] as any;
        const t = window.modules[T] as any;
        const preferences = { ...(window.modules[DP] as any).sessionPreferences({}), watermarkName: 'Sorvik', watermarkCard: true };
        // Stripes instead of a flat colour, so that content laid in the wrong place or at the
        // wrong scale shows up as a difference.
        const picture = t.stripes(DISPLAY.width * 2, DISPLAY.height * 2, '#d8d2c4', '#36608c', 6);
        const view = document.createElement('canvas');
        const input = {
          document: doc, preferences, phase: 'shot', mode: 'shot', selectedId: null, editingTextId: null, focusDraft: null, dragging: false,
          viewport: DISPLAY, display: DISPLAY, devicePixelRatio: 2, reveal: doc.background ? 1 : 0, frames: [], picture, logo: null,
          logoAspect: 1, backgroundPicture: null, isBrowserPreview: false,
        };
        pc.paintCaptureCanvas(view, input, pc.createPaintWork());
        const delivered = r.renderScreenshotCanvas(picture, doc, preferences, null, DISPLAY.width, false, undefined, DISPLAY.height, null);
        // Cut out at the region's corner in canvas pixels, (200, 160), and at the delivery's size,
        // so that one index addresses the same spot in both buffers.
        const shown = view.getContext('2d')!.getImageData(doc.region.x * 2, doc.region.y * 2, delivered.width, delivered.height).data;
        const expected = delivered.getContext('2d')!.getImageData(0, 0, delivered.width, delivered.height).data;
        // Where the delivery is opaque and clear of the selection's dashed frame and handles.
        let max = 0;
        for (let y = 12; y < delivered.height - 12; y++) {
          for (let x = 12; x < delivered.width - 12; x++) {
            const i = (y * delivered.width + x) * 4;
            // Where the delivery is not opaque, the editor has the checkerboard or the screen
            // behind it, so the two colours can't be compared there.
            if (expected[i + 3] !== 255) continue;
            for (let k = 0; k < 4; k++) max = Math.max(max, Math.abs(shown[i + k]! - expected[i + k]!));
          }
        }
        return max;
      },
      { PC, R, DP, T, doc, DISPLAY },
    );
    expect(difference).toBeLessThanOrEqual(2);
  });
});

describe('with a shadow, the selection keeps what only the editor shows', () => {
  // The editor shows a shadowed selection through the delivery's render when that is just what it
  // shows. A frame for an effect that has left the document (one fading out, here empty) draws
  // nothing but keeps the editor on its own painters: both ways must agree in every state.
  const text = annotation({ id: 't', type: 'text', x: 120, y: 100, x2: 120, y2: 100, text: 'WWWW', color: '#ff0000', textBackground: 'none' });
  const float = { id: 'f', kind: 'float' as const, region: { x: 150, y: 120, width: 80, height: 50 }, strength: 0.5 };
  const gone = { effect: { id: 'g', kind: 'float' as const, region: { x: 0, y: 0, width: 0, height: 0 }, strength: 0.5 }, float: 0.5, spotlight: 0 };
  const rest = [{ effect: float, float: 1, spotlight: 0 }];
  // The third entry overrides the painter's input. The optional fourth is the state at rest, which
  // the shown frame must not equal. The last two rows break the match with the capture's pixels: a
  // ratio of 1.5 against two picture pixels per point, and a left edge at 100.3 * 2 = 200.6.
  it.each<[string, Partial<CaptureDocument>, Record<string, unknown>, Record<string, unknown>?]>([
    ['nothing but the delivered picture', { items: [RECT], background: true, watermark: true, round: true, radius: 12 }, {}],
    ['a text being typed, its background only', { items: [text] }, { editingTextId: 't' }],
    ['the selected float card, its brackets left to the selection box', { focuses: [float] }, { selectedId: 'f', frames: rest }],
    // Its frames count the same effects as the document: only the frame itself tells it moves.
    ['a float card on its way up', { focuses: [float] }, { frames: [{ effect: float, float: 0.5, spotlight: 0 }] }, { frames: rest }],
    ['the background frame fading in', { background: true }, { reveal: 0.5 }],
    ["a device scale other than the capture's", { background: true }, { devicePixelRatio: 1.5 }],
    ['a selection between whole pixels', { region: { x: 100.3, y: 80.6, width: 200.45, height: 139.8 } }, {}],
  ])('%s', async (_name, over, state, settled) => {
    // Each case needs the shadow, because only the shadowed branch chooses between the delivery's
    // render and the editor's painters.
    const doc = captureDoc({ region: REGION, shadow: 0.45, ...over });
    const frames = await host.page.evaluate(
      ({ PC, DP, T, doc, state, settled, gone, DISPLAY }) => {
        const pc = window.modules[PC] as any;
        const t = window.modules[T] as any;
        const picture = t.stripes(DISPLAY.width * 2, DISPLAY.height * 2, '#d8d2c4', '#36608c', 6);
        const frame = (state: Record<string, unknown>, fading: boolean) => {
          const view = document.createElement('canvas');
          const input = {
            document: doc, preferences: (window.modules[DP] as any).sessionPreferences({}), phase: 'shot', mode: 'shot', selectedId: null,
            editingTextId: null, focusDraft: null, dragging: false, viewport: DISPLAY, display: DISPLAY, devicePixelRatio: 2,
            reveal: doc.background ? 1 : 0, frames: [] as unknown[], picture, logo: null, logoAspect: 1, backgroundPicture: null, isBrowserPreview: false,
            ...state,
          };
          // Appended, not put in place of the others, so the state's real effects are still drawn
          // and only the choice of painter changes.
          if (fading) input.frames = [...input.frames, gone];
          pc.paintCaptureCanvas(view, input, pc.createPaintWork());
          // The default format, PNG, is lossless, so equal strings mean the same size and the same
          // pixels, and only a string has to leave the page.
          return view.toDataURL();
        };
        return { shown: frame(state, false), ownPainters: frame(state, true), settled: settled ? frame(settled, false) : null };
      },
      { PC, DP, T, doc, state, settled, gone, DISPLAY },
    );
    // Comparing to a boolean keeps two whole encoded images out of a failure message.
    expect(frames.shown === frames.ownPainters).toBe(true);
    if (frames.settled) expect(frames.shown === frames.settled).toBe(false);
  });
});

describe('a quick frame of a drag', () => {
  // While the pointer moves, a frame takes cheaper ways to its backdrop and shadows: up close it
  // may differ a little (a blur of the whole display, a stretched shadow, the capture laid a
  // fraction of a pixel off), but it shows the same thing as the exact frame, everywhere.
  it.each<[string, Partial<CaptureDocument> & { cut?: boolean }]>([
    ['a shadow', { shadow: 0.45 }],
    ['a shadow and rounded corners', { shadow: 0.45, round: true, radius: 24 }],
    ['a shadow on a see-through selection', { shadow: 0.45, opacity: 0.5 }],
    ['the frosted background', { background: true }],
    ['a shadow on the frosted background, rounded, with the watermark', { background: true, shadow: 0.45, watermark: true, round: true, radius: 12 }],
    ['a shadow on a picture background', { background: true, shadow: 0.45, backgroundSource: 'custom-1' }],
    ['a shadow on the brand background', { background: true, shadow: 0.45, backgroundSource: 'brand' }],
    ['a shadow on a cut-out capture', { shadow: 0.45, cut: true }],
  ])('with %s, shows what the exact frame shows', async (_name, { cut, ...over }) => {
    // The drag cases keep cut apart from the document: it changes the picture's pixels, not the
    // model.
    const doc = captureDoc({ region: { x: 60, y: 40, width: 280, height: 200 }, ...over });
    const found = await host.page.evaluate(
      ({ PC, DP, T, doc, cut, DISPLAY }) => {
        const pc = window.modules[PC] as any;
        const t = window.modules[T] as any;
        const preferences = { ...(window.modules[DP] as any).sessionPreferences({}), watermarkName: 'Sorvik', watermarkCard: true };
        // A soft screen with blocks and text: sharp stripes would only measure where resampling lands.
        const picture = t.canvas(DISPLAY.width * 2, DISPLAY.height * 2, (ctx: CanvasRenderingContext2D) => {
          const g = ctx.createLinearGradient(0, 0, DISPLAY.width * 2, DISPLAY.height * 2);
          g.addColorStop(0, '#f4efe2');
          g.addColorStop(1, '#2f5d8a');
          ctx.fillStyle = g;
          ctx.fillRect(0, 0, DISPLAY.width * 2, DISPLAY.height * 2);
          for (let i = 0; i < 9; i++) {
            ctx.fillStyle = `hsl(${i * 41}, 70%, 50%)`;
            ctx.fillRect(((i * 137) % 90) * 8, ((i * 61) % 80) * 6, 90, 80);
          }
          ctx.fillStyle = '#1b1b1b';
          ctx.font = '40px sans-serif';
          for (let y = 60; y < 600; y += 90) ctx.fillText('完成并复制 Sorvik', 40, y);
          // Last, since it erases what was drawn. In display points the hole spans x 200 to 300
          // and y 30 to 120, so it crosses the selection's top edge at y 40.
          if (cut) ctx.clearRect(400, 60, 200, 180);
        });
        const backgroundPicture = doc.backgroundSource === 'custom-1' ? t.busyScreen(300, 200, 1) : null;
        const logo = t.solid(64, 64, '#c87948');
        const r = doc.region;
        // At 1 the picture has two pixels for each canvas pixel and must be shrunk; at 2 they
        // match one to one.
        return [1, 2].map((dpr) => {
          const frame = (quick: boolean) => {
            const view = document.createElement('canvas');
            // Dragging is true for the exact frame too, so both run inside paintWhileDragging and
            // the quick flag is the only thing that differs.
            const input = {
              document: doc, preferences, phase: 'shot', mode: 'shot', selectedId: null, editingTextId: null, focusDraft: null, dragging: true,
              viewport: DISPLAY, display: DISPLAY, devicePixelRatio: dpr, reveal: doc.background ? 1 : 0, frames: [], picture, logo, logoAspect: 1,
              backgroundPicture, isBrowserPreview: false,
            };
            pc.paintCaptureCanvas(view, input, pc.createPaintWork(), quick);
            return view.getContext('2d')!.getImageData(r.x * dpr, r.y * dpr, r.width * dpr, r.height * dpr);
          };
          const [quick, exact] = [frame(true), frame(false)];
          // The mean difference over the selection, and the largest over a block of 8 x 8 pixels.
          let sum = 0;
          let block = 0;
          // The region divides evenly into blocks, 35 by 25 at 1x and 70 by 50 at 2x, so no pixels
          // are left over at the edges.
          for (let by = 0; by + 8 <= quick.height; by += 8) {
            for (let bx = 0; bx + 8 <= quick.width; bx += 8) {
              // Signed sums per channel: an edge moved by a fraction of a pixel brightens one
              // pixel and darkens its neighbour, which largely cancels here, while a missing or
              // misplaced part does not. The total below takes absolute values, so nothing cancels
              // in the mean.
              const s = [0, 0, 0, 0];
              for (let y = by; y < by + 8; y++) {
                for (let x = bx; x < bx + 8; x++) {
                  const i = (y * quick.width + x) * 4;
                  for (let k = 0; k < 4; k++) {
                    s[k] += quick.data[i + k]! - exact.data[i + k]!;
                    sum += Math.abs(quick.data[i + k]! - exact.data[i + k]!);
                  }
                }
              }
              // Divided by the block's 64 pixels: a block 20 levels darker throughout sums to
              // -1280 and counts as 20.
              block = Math.max(block, ...s.map((v) => Math.abs(v) / 64));
            }
          }
          // The length counts channels, not pixels: 280 * 200 * 4 = 224000 at 1x.
          return { dpr, mean: sum / quick.data.length, block };
        });
      },
      { PC, DP, T, doc, cut, DISPLAY },
    );
    for (const f of found) {
      // The two limits complement each other: the mean catches a slight change spread over the
      // selection, the block a strong one in a small spot that the mean would dilute.
      expect(f.mean, `mean difference at ${f.dpr}x`).toBeLessThanOrEqual(3);
      expect(f.block, `block difference at ${f.dpr}x`).toBeLessThanOrEqual(40);
    }
  });
});
