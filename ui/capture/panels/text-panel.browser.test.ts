/*
 * Runs the real renderer and image preparation in a browser page and compares the decoded output
 * with the source's own pixels. The page is started once with its three modules, shared by the
 * cases and closed at the end. The cases vary only the document's appearance, which must leave the
 * picture untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDoc } from '../../../test/capture-model-fixtures';
import { CanvasPage } from '../../../test/canvas-page';
import type { CaptureDocument } from '../model/document';

let host: CanvasPage;
const R = 'ui/capture/draw/render-screenshot.ts';
const TP = 'ui/capture/panels/text-panel.ts';
const T = 'test/canvas-probes.ts';

beforeAll(async () => {
  host = await CanvasPage.start([R, TP, T]);
});
// The optional call covers a start that failed, when `host` was never set.
afterAll(async () => {
  await host?.close();
});

/** The recognition image of a 2x capture of 1-pixel stripes, compared with the source pixel by pixel. */
function recognitionImage(doc: CaptureDocument) {
  return host.page.evaluate(
    async ({ doc, R, TP, T }) => {
      const r = window.modules[R] as any;
      const tp = window.modules[TP] as any;
      const t = window.modules[T] as any;
      // One-pixel stripes make scaling or a sub-pixel shift show up as a colour difference. The
      // 800 px source over a 400 px display gives 2 pixels per unit, so a 200 by 100 region
      // becomes 400 by 200.
      const source = t.stripes(800, 400, '#d03030', '#3050d0', 1);
      const url: string = tp.textRecognitionImage(source, doc, {}, { width: 400, height: 200 }, r.renderScreenshotDataURL);
      const image = new Image();
      image.src = url;
      await image.decode();
      const out = t.canvas(image.naturalWidth, image.naturalHeight, (ctx: CanvasRenderingContext2D) => ctx.drawImage(image, 0, 0));
      const expected = t.canvas(out.width, out.height, (ctx: CanvasRenderingContext2D) =>
        ctx.drawImage(source, doc.region.x * 2, doc.region.y * 2, out.width, out.height, 0, 0, out.width, out.height),
      );
      return { width: out.width, height: out.height, difference: t.maxDifference(out, expected) };
    },
    { doc, R, TP, T },
  );
}

describe('textRecognitionImage', () => {
  const region = { x: 50, y: 40, width: 200, height: 100 };
  it.each([
    ['no appearance', {}],
    ['a shadow', { shadow: 0.45 }],
    ['a shadow of strength 0', { shadow: 0 }],
    ['a background, round corners and opacity', { background: true, round: true, radius: 40, opacity: 0.4 }],
  ])('sends the selection’s own pixels, uninset and unscaled, with %s', async (_name, over) => {
    const out = await recognitionImage(captureDoc({ region, ...over }));
    expect([out.width, out.height]).toEqual([400, 200]);
    expect(out.difference).toBe(0);
  });
});
