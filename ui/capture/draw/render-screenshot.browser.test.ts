/*
 * Exercises the screenshot drawing modules on real canvases in one shared browser page and checks
 * the results by size, probed pixels, channel ranges and error messages. Most tests go through
 * run, which sends a function and its argument into the page; render builds on it for whole
 * documents. Canvases stay in the page, and what comes back is plain data such as numbers, flags,
 * messages and PNG data URLs. Some of those URLs are also written to a temp folder by saveLook.
 * Since the page and its modules outlive each test, a test that changes a global there has to put
 * it back.
 */
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { annotation, captureDoc } from '../../../test/capture-model-fixtures';
import { CanvasPage } from '../../../test/canvas-page';
import type { CaptureDocument } from '../model/document';

let host: CanvasPage;
const R = 'ui/capture/draw/render-screenshot.ts';
const F = 'ui/capture/draw/draw-focus-effects.ts';
const X = 'ui/capture/draw/cutout-images.ts';
const B = 'ui/capture/draw/draw-background.ts';
const P = 'ui/capture/draw/draw-appearance.ts';
const SB = 'ui/capture/draw/draw-scrapbook.ts';
const CF = 'ui/capture/draw/draw-cutout-float.ts';
const T = 'test/canvas-probes.ts';
const prefs = { watermarkName: 'Sorvik', watermarkCard: true };

beforeAll(async () => {
  host = await CanvasPage.start([R, F, X, B, P, SB, CF, T]);
});
afterAll(async () => {
  await host?.close();
});

/**
 * The function is carried into the page without its surroundings: it may use only its argument and
 * what the page itself has. The argument and the result have to be serialisable, which is why
 * module paths are passed and not modules.
 */
const run = <R, Arg>(fn: (arg: Arg) => R | Promise<R>, arg: Arg): Promise<R> =>
  host.page.evaluate(fn as (arg: unknown) => Promise<R>, arg as unknown);

/** Renders in the page from a 2x source picture of 400 x 200 DIP; returns size and probes. */
function render(doc: CaptureDocument, probes: Array<[number, number]> = [], options: { watermarkOnly?: boolean; picture?: boolean; logo?: boolean } = {}) {
  return run(
    async ({ doc, probes, options, R, T, prefs }) => {
      const r = window.modules[R] as any;
      const t = window.modules[T] as any;
      // 800 x 400 pixels shown as 400 x 200 DIP makes two source pixels per DIP. Probes are given
      // in output pixels, so the centre of a 200 x 100 DIP region is (200, 100).
      const source = t.stripes(800, 400, '#d03030', '#3050d0', 8);
      const logo = options.logo ? t.solid(64, 64, '#c87948') : null;
      const picture = options.picture ? t.ramp(300, 100) : null;
      try {
        // Two renders of the same inputs: the data URL is decoded again to learn the size of the
        // real PNG, while the probes read the canvas directly. The quality of 1280 matters only
        // when watermarkOnly is set.
        const url = await r.renderScreenshotDataURLAsync(source, doc, prefs, logo, 400, !!options.watermarkOnly, 1280, 200, picture);
        const canvas = r.renderScreenshotCanvas(source, doc, prefs, logo, 400, !!options.watermarkOnly, 1280, 200, picture);
        return { url, size: await t.decodedSize(url), pixels: probes.map(([x, y]) => t.pixel(canvas, x, y)) };
      } catch (error) {
        // Failures come back as a value with the bare message, so a test can compare the text.
        // Tests that read pixels must first rule out the error form.
        return { error: (error as Error).message };
      }
    },
    { doc, probes, options, R, T, prefs },
  );
}

describe('renderScreenshotCanvas', () => {
  const region = { x: 50, y: 40, width: 200, height: 100 };
  it.each([
    ['plain', {}],
    ['a background frame', { background: true }],
    ['a shadow', { shadow: 0.45 }],
    ['opacity 0.5', { opacity: 0.5 }],
    ['rounded corners', { round: true, radius: 80 }],
  ])('gives exactly the snapped source pixel size with %s', async (_name, over) => {
    // 200 x 100 DIP at two pixels per DIP. Frame, shadow and rounding all have to fit inside that
    // size; none may enlarge the picture.
    const out = await render(captureDoc({ region, ...over }));
    expect(out).toMatchObject({ size: { width: 400, height: 200 } });
  });

  it('snaps a region that falls between source pixels', async () => {
    // The region measures 40.4 x 20.2 source pixels, and the output must have whole ones: 40 x 20.
    const out = await render(captureDoc({ region: { x: 10.3, y: 5.2, width: 20.2, height: 10.1 } }));
    expect(out).toMatchObject({ size: { width: 40, height: 20 } });
  });

  it('shows the source inside, clips rounded corners with half the short side and applies opacity', async () => {
    const plain = await render(captureDoc({ region }), [[1, 100], [200, 100]]);
    const round = await render(captureDoc({ region, round: true, radius: 80 }), [[4, 4], [60, 0], [200, 100]]);
    const faded = await render(captureDoc({ region, opacity: 0.5 }), [[200, 100]]);
    if ('error' in plain || 'error' in round || 'error' in faded) throw new Error('render failed');
    expect(plain.pixels[0][3]).toBe(255);
    // radius 80 on 100 DIP tall clips with 50 DIP = 100 px: the corner and a point 60 px in on the top edge are clear.
    expect(round.pixels[0][3]).toBe(0);
    // The corner's arc has its centre at (100, 100) and a radius of 100 pixels. At x = 60 it runs
    // at y = 100 - sqrt(100² - 40²), about 8.3, so the point at y = 0 lies outside.
    expect(round.pixels[1][3]).toBe(0);
    expect(round.pixels[2]).toEqual(plain.pixels[1]);
    // Half of 255 is 127.5, which may round either way.
    expect(Math.abs(faded.pixels[0][3] - 128)).toBeLessThanOrEqual(1);
  });

  it('insets the picture for a shadow and applies opacity once', async () => {
    const shadow = await render(captureDoc({ region, shadow: 1, opacity: 0.5 }), [[200, 100], [200, 197], [1, 1]]);
    if ('error' in shadow) throw new Error(shadow.error);
    // With a shadow, renderInto draws the layer at opacity 1 and leaves the document's opacity to
    // applyDropShadow. Applied in both places, 0.5 would give an alpha near 64 here.
    expect(Math.abs(shadow.pixels[0][3] - 128)).toBeLessThanOrEqual(1);
    // The bottom margin (2.5 % = 5 px) holds the shadow, fainter than the picture.
    expect(shadow.pixels[1][3]).toBeGreaterThan(0);
    expect(shadow.pixels[1][3]).toBeLessThan(128);
    expect(shadow.pixels[2][3]).toBeLessThan(20);
  });

  it('draws the watermark above annotations, and a watermark-only render holds nothing else', async () => {
    const items = [annotation({ type: 'rect', x: 200, y: 100, x2: 250, y2: 140, weight: 60, color: '#00ff00' })];
    // Rounding, a spotlight and an annotation are all on, so the watermark-only render has
    // something to leave out: it returns right after drawWatermark, before any of the others is
    // drawn.
    const doc = captureDoc({ region, items, watermark: true, round: true, radius: 40, focuses: [{ id: 'f', kind: 'spotlight', region: { x: 60, y: 50, width: 50, height: 30 }, strength: 0.5 }] });
    // Pixel (265, 172) is DIP (182.5, 126) of the display: the region's origin (50, 40) plus half
    // of each coordinate.
    const full = await render(doc, [[265, 172]], { logo: true });
    const overlay = await render(doc, [[1, 1], [100, 60], [200, 100]], { watermarkOnly: true, logo: true });
    if ('error' in full || 'error' in overlay) throw new Error('render failed');
    saveLook('watermark.png', full.url);
    // The watermark card (white) sits at the bottom right over the green stroke.
    expect(full.pixels[0][1]).toBeGreaterThan(200);
    // The stroke is pure green, so a high green value alone proves nothing. Red is 0 on the stroke
    // and high on the white card.
    expect(full.pixels[0][0]).toBeGreaterThan(200);
    expect(overlay.size).toEqual({ width: 400, height: 200 });
    // Alpha 0 at the corner, inside the spotlight's area and at the centre: the overlay is
    // transparent away from the watermark.
    expect(overlay.pixels.map((p) => p[3])).toEqual([0, 0, 0]);
  });

  it.each([
    ['brand without a logo', { background: true, backgroundSource: 'brand' }, {}, '品牌 Logo 尚未就绪，请在水印设置中重新选择 Logo'],
    ['a preset without its picture', { background: true, backgroundSource: 'jade-mist' }, {}, '背景图片尚未加载完成，请重新选择背景图后再导出'],
    ['an empty region', { region: { x: 0, y: 0, width: 0, height: 10 } }, {}, '截图尺寸无效，请重新捕捉'],
  ])('refuses %s', async (_name, over, options, message) => {
    // The first two messages come from missingForDelivery, the third from the size check that runs
    // before it. Comparing the whole result also shows that no picture was returned. The region in
    // a case replaces the shared one, since over is spread last.
    expect(await render(captureDoc({ region, ...over }), [], options)).toEqual({ error: message });
  });

  it('renders brand and picture frames once their pictures are loaded', async () => {
    const brand = await render(captureDoc({ region, background: true, backgroundSource: 'brand' }), [[2, 2]], { logo: true });
    // Any background source other than 'original' and the brand counts as a picture, so this
    // made-up id needs nothing but a loaded image.
    const picture = await render(captureDoc({ region, background: true, backgroundSource: 'custom-1' }), [[2, 100]], { picture: true });
    expect(brand).toMatchObject({ size: { width: 400, height: 200 } });
    expect(picture).toMatchObject({ size: { width: 400, height: 200 } });
  });
});

describe('the delivered data URL', () => {
  // Read back as bytes where the page can base64 them, else through a FileReader: either way the text is the encode's own.
  it.each([
    ['with the built-in base64', false],
    ['without it', true],
  ])('is the PNG of the render, %s', async (_name, withoutBase64) => {
    const doc = captureDoc({ region: { x: 50, y: 40, width: 200, height: 100 }, shadow: 0.45, items: [annotation({ id: 'r', type: 'rect', x: 60, y: 50, x2: 150, y2: 90 })] });
    const r = await run(
      async ({ doc, withoutBase64, R, T, prefs }) => {
        const m = window.modules[R] as any;
        const t = window.modules[T] as any;
        const source = t.stripes(800, 400, '#d03030', '#3050d0', 8);
        const args = [source, doc, prefs, null, 400, false, 1280, 200, null];
        const proto = Uint8Array.prototype as any;
        // Keeps the whole property descriptor, not just the function, so that the restored method
        // has the same flags as before.
        const own = Object.getOwnPropertyDescriptor(proto, 'toBase64');
        // The renderer looks for toBase64 on the prototype at each call, so removing it here is
        // enough to send the next call through the FileReader.
        if (withoutBase64) delete proto.toBase64;
        try {
          const url = await m.renderScreenshotDataURLAsync(...args);
          // The synchronous URL is the yardstick, as it comes straight from the canvas's own
          // encoder. The prefix 'data:image/png;base64,' is 22 characters long.
          return { same: url === m.renderScreenshotDataURL(...args), prefix: url.slice(0, 22), had: !!own };
        } finally {
          // Must run even when the render throws: the prototype belongs to the shared page, and
          // later tests would otherwise go on without the method.
          if (own) Object.defineProperty(proto, 'toBase64', own);
        }
      },
      { doc, withoutBase64, R, T, prefs },
    );
    // had guards the test itself: in a browser without toBase64 both cases would take the
    // FileReader path and the first would check nothing of its own.
    expect(r).toEqual({ same: true, prefix: 'data:image/png;base64,', had: true });
  });
});

describe('background frame', () => {
  it('progress 0 draws exactly the content; progress 1 puts the card at 90 % over a backdrop', async () => {
    const r = await run(
      ({ B, T }) => {
        const b = window.modules[B] as any;
        const t = window.modules[T] as any;
        const source = t.stripes(400, 200, '#d03030', '#3050d0', 4);
        const region = { x: 0, y: 0, width: 400, height: 200 };
        const paint = (progress: number) => {
          const c = t.canvas(400, 200);
          const ctx = c.getContext('2d');
          // Compared as text with the state after the call, to show that drawWithBackground leaves
          // the caller's context settings as it found them.
          const state = JSON.stringify(t.contextState(ctx));
          b.drawWithBackground(ctx, source, { width: 400, height: 200 }, region, progress, () => ctx.drawImage(source, 0, 0));
          return { c, same: JSON.stringify(t.contextState(ctx)) === state };
        };
        const zero = paint(0);
        const one = paint(1);
        // At 90 % the card is 180 of 200 pixels high, which leaves 10 above it. These 6 rows
        // therefore hold backdrop only.
        const edge = t.channelStats(one.c, 100, 0, 200, 6, 0);
        return {
          url: one.c.toDataURL(),
          zero: t.maxDifference(zero.c, source),
          same: zero.same && one.same,
          // The card's centre shows the content (scaled 0.9); the outer band is the smooth frosted backdrop.
          centre: t.pixel(one.c, 200, 100)[3],
          edgeSpread: edge.max - edge.min,
        };
      },
      { B, T },
    );
    saveLook('background.png', r.url);
    expect(r.zero).toBe(0);
    expect(r.same).toBe(true);
    expect(r.centre).toBe(255);
    // The stripes' red values are 208 and 48, 160 apart. A spread below 40 means the backdrop no
    // longer shows them as stripes.
    expect(r.edgeSpread).toBeLessThan(40);
  });
});

describe('focus effects', () => {
  it('a spotlight keeps the spot sharp and softens the rest; strength 0 changes nothing', async () => {
    const r = await run(
      ({ F, T }) => {
        const f = window.modules[F] as any;
        const t = window.modules[T] as any;
        const source = t.stripes(300, 200, '#000000', '#ffffff', 2);
        const spot = { x: 100, y: 60, width: 100, height: 80 };
        const paint = (strength: number) => {
          const c = t.canvas(300, 200);
          const ctx = c.getContext('2d');
          const state = JSON.stringify(t.contextState(ctx));
          const frame = { effect: { id: 's', kind: 'spotlight', region: spot, strength }, float: 0, spotlight: 1 };
          // The canvas starts empty and nothing says the picture is already painted, so the call
          // has to draw it too. That is why strength 0 can be compared with the source itself.
          f.drawFocusEffects(ctx, source, { width: 300, height: 200 }, { x: 0, y: 0, width: 300, height: 200 }, [frame]);
          return { c, same: JSON.stringify(t.contextState(ctx)) === state };
        };
        const soft = paint(0.5);
        const none = paint(0);
        const outside = t.channelStats(soft.c, 10, 10, 40, 40, 0);
        // Measured 10 pixels in from each side of the spot, so a soft transition at its edge does
        // not count.
        return {
          inside: t.maxDifference(soft.c, source, 110, 70, 80, 60),
          outsideSpread: outside.max - outside.min,
          untouched: t.maxDifference(none.c, source),
          same: soft.same && none.same,
        };
      },
      { F, T },
    );
    expect(r).toMatchObject({ inside: 0, untouched: 0, same: true });
    // Black and white stripes have a spread of 255; under 30 the area outside is close to an even
    // grey.
    expect(r.outsideSpread).toBeLessThan(30);
  });

  it.each(['default', 'blurred-source', 'scrapbook'])('a %s float lifts the region onto a card with orange brackets', async (style) => {
    const r = await run(
      ({ F, T, style }) => {
        const f = window.modules[F] as any;
        const t = window.modules[T] as any;
        const source = t.ramp(400, 300);
        const c = t.canvas(400, 300);
        const effect = { id: 'f', kind: 'float', region: { x: 100, y: 100, width: 120, height: 80 }, strength: 0.5, floatStyle: style, floatProjection: 'elastic' };
        // Float 1 with spotlight 0 is the fully lifted state, with no spotlight mixed in.
        f.drawFocusEffects(c.getContext('2d'), source, { width: 400, height: 300 }, { x: 0, y: 0, width: 400, height: 300 }, [{ effect, float: 1, spotlight: 0 }]);
        let orange = 0;
        const data = c.getContext('2d').getImageData(0, 0, 400, 300).data;
        // Counts pixels with strong red, middling green and little blue, a range wide enough to
        // include the brackets' blended edges.
        for (let i = 0; i < data.length; i += 4) if (data[i] > 200 && data[i + 1] > 100 && data[i + 1] < 190 && data[i + 2] < 110) orange++;
        return { url: c.toDataURL(), changed: t.maxDifference(c, source), orange };
      },
      { F, T, style },
    );
    expect(r.changed).toBeGreaterThan(50);
    expect(r.orange).toBeGreaterThan(10);
    saveLook(`float-${style}.png`, r.url);
  });

  it('a cutout float without its cut-out fails with the cutout message; with it, it draws', async () => {
    const r = await run(
      ({ F, X, T }) => {
        const f = window.modules[F] as any;
        const x = window.modules[X] as any;
        const t = window.modules[T] as any;
        const source = t.ramp(400, 300);
        // cutoutId names the picture the float needs; nothing has been stored under it when draw
        // is first called.
        const effect = { id: 'c', kind: 'float', region: { x: 100, y: 100, width: 120, height: 80 }, strength: 0.5, floatStyle: 'cutout-paper', floatProjection: 'translucent', cutoutId: 'job-1' };
        const draw = () => {
          const c = t.canvas(400, 300);
          f.drawFocusEffects(c.getContext('2d'), source, { width: 400, height: 300 }, { x: 0, y: 0, width: 400, height: 300 }, [{ effect, float: 1, spotlight: 0 }]);
          return c;
        };
        // Stays empty if the first draw does not throw, and the message check then fails.
        let missing = '';
        try {
          draw();
        } catch (error) {
          missing = (error as Error).message;
        }
        const subject = t.canvas(120, 80, (ctx: CanvasRenderingContext2D) => {
          ctx.fillStyle = '#20a040';
          ctx.beginPath();
          ctx.arc(60, 40, 30, 0, Math.PI * 2);
          ctx.fill();
        });
        // Has to come after the failing draw. The picture is stored under the source object and
        // the id, the same two the second draw uses. An error in that draw would reject the
        // evaluate and fail the test.
        x.storeCutoutImage(source, 'job-1', subject);
        const c = draw();
        return { missing, url: c.toDataURL() };
      },
      { F, X, T },
    );
    expect(r.missing).toBe('抠图资源已失效，请重新框选');
    saveLook('float-cutout-paper.png', r.url);
  });
});

describe('appearance and paper helpers', () => {
  it('applyDropShadow refuses a canvas too large before drawing, and drawWithOpacity restores the context', async () => {
    const r = await run(
      ({ P, T }) => {
        const p = window.modules[P] as any;
        const t = window.modules[T] as any;
        const big = document.createElement('canvas');
        // Only 400,000 pixels in all, but 40,000 in one direction: the refusal must hold for a
        // long side even when the area is small.
        big.width = 40000;
        big.height = 10;
        let message = '';
        try {
          p.applyDropShadow(big, { width: 40000, height: 10 }, 0.5);
        } catch (error) {
          message = (error as Error).message;
        }
        const ctx = t.oddContext(100, 100);
        const state = JSON.stringify(t.contextState(ctx));
        p.drawWithOpacity(ctx, 0.5, (layer: CanvasRenderingContext2D) => layer.fillRect(0, 0, 50, 50));
        return { message, same: JSON.stringify(t.contextState(ctx)) === state, alpha: t.pixel(ctx.canvas, 10, 10)[3] };
      },
      { P, T },
    );
    expect(r.message).toBe('阴影图片过大，请缩小截图范围');
    expect(r.same).toBe(true);
    // Context alpha 0.9 times opacity 0.5.
    expect(Math.abs(r.alpha - 115)).toBeLessThanOrEqual(1);
  });

  it('the paper sticker of a transparent cut-out is empty and its grey stays in 251..255', async () => {
    const r = await run(
      ({ CF, T }) => {
        const cf = window.modules[CF] as any;
        const t = window.modules[T] as any;
        const empty = cf.cutoutPaperSticker(t.canvas(30, 20), 300, 200, 12);
        // A 40 x 40 RGBA image with one opaque pixel at (20, 20). Its alpha byte is at (20 * 40 +
        // 20) * 4 + 3 = 3283; every other byte is 0.
        const dot = cf.paperBorderPixels(new Uint8ClampedArray(40 * 40 * 4).map((_, i) => (i === (20 * 40 + 20) * 4 + 3 ? 255 : 0)), 40, 40, 8, 1);
        let greyMin = 255;
        let greyMax = 0;
        for (let i = 0; i < dot.length; i += 4) {
          greyMin = Math.min(greyMin, dot[i]);
          greyMax = Math.max(greyMax, dot[i]);
        }
        // The centre is the dot itself and must stay opaque. dot[3] is the alpha of pixel (0, 0),
        // about 28 pixels away, which the border must not reach.
        return { size: [empty.width, empty.height], emptyAlpha: t.channelStats(empty, 0, 0, empty.width, empty.height, 3).max, greyMin, greyMax, centre: dot[(20 * 40 + 20) * 4 + 3], far: dot[3] };
      },
      { CF, T },
    );
    // The size equals twice 300 + 2 * 12 by twice 200 + 2 * 12. The greys are only required to be
    // numbers here, as their range is checked next.
    expect(r).toEqual({ size: [648, 448], emptyAlpha: 0, greyMin: expect.any(Number), greyMax: expect.any(Number), centre: 255, far: 0 });
    expect(r.greyMin).toBeGreaterThanOrEqual(251);
    expect(r.greyMax).toBeLessThanOrEqual(255);
  });

  it('paper palettes follow the border colour; transparent borders give the neutral paper', async () => {
    const r = await run(
      ({ SB }) => {
        const s = window.modules[SB] as any;
        return { neutral: s.paperPalette(null).middle, dark: s.paperPalette([20, 20, 20]).middle, light: s.paperPalette([200, 200, 200]).edge };
      },
      { SB },
    );
    expect(r).toEqual({ neutral: 'rgb(230, 230, 230)', dark: 'rgb(29, 29, 29)', light: 'rgb(233, 233, 233)' });
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
let lookDir: string | null = null;
/** Rendered looks go to a temp folder for a person to inspect; nothing is compared to them. */
function saveLook(name: string, url: string) {
  // The folder is made on the first saved look, so one run puts all its pictures in the same
  // place.
  lookDir ??= mkdtempSync(join(tmpdir(), 'sorvik-looks-'));
  // Everything after the comma is the base64 text of the PNG.
  writeFileSync(join(lookDir, name), Buffer.from(url.split(',')[1], 'base64'));
  if (process.env.SORVIK_SHOW_LOOKS) console.log(join(lookDir, name));
}

describe('pixel snapping of the crop', () => {
  it('a region whose edges fall between source pixels copies whole source columns, one for one', async () => {
    // A 2x source of 1-pixel columns, each column its own colour.
    const r = await run(
      ({ R, T, prefs, doc }) => {
        const render = window.modules[R] as any;
        const t = window.modules[T] as any;
        // Red and blue both repeat after 256 columns: 21 and 277 each give red 21 and blue 9.
        // Green tells them apart, 0 against 80, and reaches 240 at most for 800 columns.
        const tone = (x: number) => [x % 256, (x >> 8) * 80, (x * 37) % 256];
        const source = t.canvas(800, 400, (ctx: CanvasRenderingContext2D) => {
          for (let x = 0; x < 800; x++) {
            ctx.fillStyle = `rgb(${tone(x).join(',')})`;
            ctx.fillRect(x, 0, 1, 400);
          }
        });
        // No display height is passed, so the renderer derives it from the source: 400 pixels at
        // two per DIP is 200.
        const out = render.renderScreenshotCanvas(source, doc, prefs, null, 400);
        const columns = Array.from({ length: out.width }, (_, i) => t.pixel(out, i, out.height >> 1).slice(0, 3));
        // The region's left edge 10.3 DIP lies at source pixel 20.6, snapped to column 21.
        const expected = Array.from({ length: out.width }, (_, i) => tone(21 + i));
        return { width: out.width, columns, expected };
      },
      { R, T, prefs, doc: captureDoc({ region: { x: 10.3, y: 5.2, width: 20.2, height: 10.1 } }) },
    );
    expect(r.width).toBe(40);
    // Exact equality is the point: smoothing or a fractional offset would mix neighbouring
    // columns. The last of the 40 must be source column 60.
    expect(r.columns).toEqual(r.expected);
  });
});
