import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { annotation, captureDoc } from '../../../test/capture-model-fixtures';
import { CanvasPage } from '../../../test/canvas-page';
import { bundleModule } from '../../../test/page-bundle';
import type { RenderState } from '../../../test/render-session';
import type { AnnotationItem, CaptureDocument } from '../model/document';

// An editing session as the user has it: the editor shows a document and delivers it, the user
// changes one thing, the editor shows and delivers again, in the same page. Every delivery after
// the change must be exactly the delivery of a fresh page that renders the changed state first,
// and so must the editor's frame: whatever the page kept (masks, frames, canvases, whether a
// picture is opaque) must not show.

let host: CanvasPage;
beforeAll(async () => {
  const code = await bundleModule('test/render-session.ts');
  host = await CanvasPage.start();
  await host.page.evaluate(async (code) => {
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    (window as any).bundleUrl = url;
    (window as any).bundle = await (new Function('u', 'return import(u)') as (u: string) => Promise<unknown>)(url);
  }, code);
});
afterAll(async () => {
  await host?.close();
});

const DISPLAY = { width: 320, height: 192 };
const REGIONS = {
  'on whole pixels': { x: 16, y: 12, width: 256, height: 160 },
  'between pixels': { x: 16.3, y: 12.6, width: 256.45, height: 159.8 },
};
const DENSITIES = [1, 1.5, 2];
const items: AnnotationItem[] = [
  annotation({ id: 'r', type: 'rect', x: 40, y: 30, x2: 120, y2: 80, weight: 4, color: '#e03c3c' }),
  annotation({ id: 'a', type: 'arrow', x: 150, y: 140, x2: 240, y2: 60, weight: 5, color: '#2d7ff9' }),
  annotation({ id: 't', type: 'text', x: 60, y: 110, text: '标注 Text', font: 20, color: '#111111' }),
  annotation({ id: 'm', type: 'mosaic', x: 200, y: 100, x2: 250, y2: 150 }),
];
const spotlight = [{ id: 's', kind: 'spotlight' as const, region: { x: 30, y: 20, width: 90, height: 60 }, strength: 0.5 }];
const added = annotation({ id: 'e', type: 'ellipse', x: 90, y: 120, x2: 170, y2: 160, weight: 3, color: '#20a040' });

const edit = (s: RenderState, over: Partial<CaptureDocument>): RenderState => ({ ...s, document: { ...s.document, ...over } });
const editItem = (s: RenderState, id: string, over: Partial<AnnotationItem>) =>
  edit(s, { items: s.document.items.map((i) => (i.id === id ? { ...i, ...over } : i)) });
const moveRegion = (s: RenderState, dx: number, dy: number, dw = 0, dh = 0) => {
  const r = s.document.region;
  return edit(s, { region: { x: r.x + dx, y: r.y + dy, width: r.width + dw, height: r.height + dh } });
};
const framed = (s: RenderState, backgroundSource?: string): RenderState => edit(s, { background: true, backgroundSource });
// The next device scale over the same capture: the display shrinks or grows instead.
const rescaled = (s: RenderState, density: number): RenderState => {
  const next = DENSITIES[(DENSITIES.indexOf(density) + 1) % DENSITIES.length]!;
  return { ...s, display: { width: (DISPLAY.width * density) / next, height: (DISPLAY.height * density) / next } };
};

// Each change gives the states the session goes through; the last one is compared.
type Change = [string, (s: RenderState, density: number) => RenderState[]];
const changes: Change[] = [
  ['an annotation added', (s) => [s, edit(s, { items: [...s.document.items, added] })]],
  ['an annotation moved', (s) => [s, editItem(s, 'r', { x: 46, y: 34, x2: 126, y2: 84 })]],
  ['an annotation recoloured', (s) => [s, editItem(s, 'a', { color: '#f0a020' })]],
  ['an annotation deleted', (s) => [s, edit(s, { items: s.document.items.filter((i) => i.id !== 'a') })]],
  ['an annotation undone', (s) => [s, edit(s, { items: [...s.document.items, added] }), structuredClone(s)]],
  ['the selection moved by 1 px', (s) => [s, moveRegion(s, 1, 1)]],
  ['the selection moved by 0.5 px', (s) => [s, moveRegion(s, 0.5, 0.5)]],
  ['the selection resized', (s) => [s, moveRegion(s, 0, 0, 9, -5)]],
  ['the shadow strength', (s) => [s, edit(s, { shadow: s.document.shadow === undefined ? 0.45 : 0.8 })]],
  ['the corner radius', (s) => [s, edit(s, { radius: 40 })]],
  ['the background kind, frosted to picture', (s) => [s, framed(s, 'custom-1')]],
  ['the background kind, picture to brand', (s) => [framed(s, 'custom-1'), framed(s, 'brand')]],
  ['the background colour, another picture of the same size', (s) => [framed(s, 'custom-1'), { ...framed(s, 'custom-1'), picture: 'picture-2' }]],
  ['the background colour, the brand logo recoloured', (s) => [framed(s, 'brand'), { ...framed(s, 'brand'), logo: 'logo-2' }]],
  ['the background picture, another size', (s) => [framed(s, 'custom-1'), { ...framed(s, 'custom-1'), picture: 'picture-tall' }]],
  ['the watermark text', (s) => [s, { ...s, watermarkName: 'Sorvik 完成' }]],
  ['the watermark position', (s) => [s, edit(s, { watermarkX: 0.4, watermarkY: 0.7 })]],
  ['the opacity', (s) => [s, edit(s, { opacity: 0.6 })]],
  ['the device scale', (s, density) => [s, rescaled(s, density)]],
  ['another screenshot of the same size', (s) => [s, { ...s, capture: 'screen-2' }]],
  ['another screenshot of the same size with see-through parts', (s) => [s, { ...s, capture: 'screen-cut' }]],
];

interface Mismatch {
  change: string;
  what: string;
  bytes: number;
  max: number;
  at: [number, number] | null;
}

/** Runs every change on one page, each from the base state, and lists what differs from a fresh page. */
function runSession(density: number, base: RenderState, sequences: Array<[string, RenderState[]]>): Promise<Mismatch[]> {
  return host.page.evaluate(
    async ({ density, display, sequences }) => {
      const bundle = (window as any).bundle as typeof import('../../../test/render-session');
      const url = (window as any).bundleUrl as string;
      const w = Math.round(display.width * density);
      const h = Math.round(display.height * density);
      const pictures = {
        screen: bundle.paintScreen(w, h, 0),
        'screen-2': bundle.paintScreen(w, h, 1),
        'screen-cut': bundle.paintScreen(w, h, 0, true),
        picture: bundle.paintPicture(480, 288, '#3a7bd5', '#f5d0a9'),
        'picture-2': bundle.paintPicture(480, 288, '#d53a7b', '#a9f5d0'),
        'picture-tall': bundle.paintPicture(300, 420, '#2a9d8f', '#e9c46a'),
        logo: bundle.paintPicture(64, 64, '#c87948', '#2f5d8a'),
        'logo-2': bundle.paintPicture(64, 64, '#3c9a40', '#e0c040'),
      };
      const session = new bundle.RenderSession(pictures);
      const found: Mismatch[] = [];
      for (const [change, states] of sequences) {
        let frame: ImageData | null = null;
        const deliveries: ImageData[] = [];
        for (const state of states) {
          // The editor repaints (the second frame meets what the first one kept), then two deliveries.
          await session.paint(state);
          frame = await session.paint(state);
          deliveries.splice(0, 2, await session.deliver(state), await session.deliver(state));
        }
        const last = states[states.length - 1]!;
        const fresh = await bundle.freshRender(url, pictures, last, 'deliver');
        deliveries.forEach((d, i) => {
          const c = bundle.compareBytes(d, fresh);
          if (c.bytes > 0) found.push({ change, what: `delivery ${i + 1}`, ...c });
        });
        const freshFrame = await bundle.freshRender(url, pictures, last, 'paint');
        const c = bundle.compareBytes(frame!, freshFrame);
        if (c.bytes > 0) found.push({ change, what: 'editor frame', ...c });
      }
      return found;
    },
    { density, display: base.display, sequences },
  );
}

describe.each(DENSITIES)('at %sx', (density) => {
  describe.each([false, true])('with the background frame %s', (background) => {
    it.each(Object.entries(REGIONS))('every delivery and frame after one change equals a fresh page, selection %s', async (_name, region) => {
      const found: Mismatch[] = [];
      for (const shadow of [0.45, undefined]) {
        const base: RenderState = {
          document: captureDoc({ region, items, focuses: spotlight, watermark: true, round: true, radius: 24, shadow, background }),
          watermarkName: 'Sorvik 截图',
          display: DISPLAY,
          capture: 'screen',
          picture: 'picture',
          logo: 'logo',
        };
        const sequences = changes.map(([name, make]): [string, RenderState[]] => [`${name}${shadow === undefined ? ', no shadow' : ''}`, make(base, density)]);
        found.push(...(await runSession(density, base, sequences)));
      }
      expect(found.map((m) => `${m.change}: ${m.what} differs in ${m.bytes} bytes, by up to ${m.max} at ${m.at}`)).toEqual([]);
    });
  });
});
