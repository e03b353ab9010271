import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { annotation, captureDoc } from '../../../test/capture-model-fixtures';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../test/chromium';
import { bundleModule } from '../../../test/page-bundle';
import type { RenderState } from '../../../test/render-session';
import type { AnnotationItem, CaptureDocument } from '../model/document';

// An editing session as the user has it: the editor shows a document and delivers it, the user
// changes one thing, the editor shows and delivers again, in the same page. Every delivery after
// the change must be exactly the delivery of a fresh page that renders the changed state first,
// and so must the editor's frame: whatever the page kept (masks, frames, canvases, whether a
// picture is opaque) must not show.

// One page per base document, working side by side; each loads the session bundle as a module.
let browser: Browser;
const pages: Page[] = [];
beforeAll(async () => {
  const code = await bundleModule('test/render-session.ts');
  browser = await launchChromium();
  for (let i = 0; i < 2; i++) {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.evaluate(async (code) => {
      const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      (window as any).bundleUrl = url;
      (window as any).bundle = await (new Function('u', 'return import(u)') as (u: string) => Promise<unknown>)(url);
    }, code);
    pages.push(page);
  }
});
afterAll(async () => {
  await browser?.close();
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
const scribble = annotation({ id: 'w', type: 'rect', x: 180, y: 40, x2: 230, y2: 70, weight: 2, color: '#7040c0' });
const added = annotation({ id: 'e', type: 'ellipse', x: 90, y: 120, x2: 170, y2: 160, weight: 3, color: '#20a040' });

const edit = (s: RenderState, over: Partial<CaptureDocument>): RenderState => ({ ...s, document: { ...s.document, ...over } });
const editItem = (s: RenderState, id: string, over: Partial<AnnotationItem>) =>
  edit(s, { items: s.document.items.map((i) => (i.id === id ? { ...i, ...over } : i)) });
const resize = (s: RenderState, over: Partial<CaptureDocument['region']>) => edit(s, { region: { ...s.document.region, ...over } });
const moveRegion = (s: RenderState, dx: number, dy: number) => resize(s, { x: s.document.region.x + dx, y: s.document.region.y + dy });
const framed = (s: RenderState, backgroundSource?: string): RenderState => edit(s, { background: true, backgroundSource });
// The next device scale over the same capture: the display shrinks or grows instead.
const rescaled = (s: RenderState, density: number): RenderState => {
  const next = DENSITIES[(DENSITIES.indexOf(density) + 1) % DENSITIES.length]!;
  return { ...s, display: { width: (DISPLAY.width * density) / next, height: (DISPLAY.height * density) / next } };
};
const topLeft = (s: RenderState) => edit(s, { watermarkX: 0, watermarkY: 0 });
// Half the display at its top-left corner: its delivery canvas is as large as the editor's at half the device scale.
const cornered = (s: RenderState) => resize(s, { x: 0, y: 0, width: DISPLAY.width / 2, height: DISPLAY.height / 2 });

// Each change gives the states the session goes through; the last one is compared.
type Change = [string, (s: RenderState, density: number) => RenderState[]];
const changes: Change[] = [
  ['an annotation added', (s) => [s, edit(s, { items: [...s.document.items, added] })]],
  ['an annotation moved', (s) => [s, editItem(s, 'r', { x: 46, y: 34, x2: 126, y2: 84 })]],
  ['an annotation recoloured', (s) => [s, editItem(s, 'a', { color: '#f0a020' })]],
  ['an annotation deleted', (s) => [s, edit(s, { items: s.document.items.filter((i) => i.id !== 'a') })]],
  ['an annotation undone', (s) => [s, edit(s, { items: [...s.document.items, added] }), structuredClone(s)]],
  ['an annotation added over corners that reach the card', (s) => [edit(s, { round: true, radius: 24 }), edit(s, { round: true, radius: 24, items: [...s.document.items, added] })]],
  ['the selection moved by 1 px', (s) => [s, moveRegion(s, 1, 1)]],
  ['the selection moved by 0.5 px', (s) => [s, moveRegion(s, 0.5, 0.5)]],
  ['the selection resized', (s) => [s, resize(s, { width: s.document.region.width + 9, height: s.document.region.height - 5 })]],
  // Square corners, whose edges alone do not tell the two shapes apart.
  ['the selection turned on its side', (s) => [resize(edit(s, { round: false }), { width: 170, height: 150 }), resize(edit(s, { round: false }), { width: 150, height: 170 })]],
  ['the selection moved to the display corner', (s) => [s, resize(s, { x: 0, y: 0 })]],
  ['the shadow strength', (s) => [s, edit(s, { shadow: s.document.shadow === undefined ? 0.45 : 0.8 })]],
  ['the shadow switched at the display corner', (s) => [cornered(s), edit(cornered(s), { shadow: s.document.shadow === undefined ? 0.45 : undefined })]],
  ['the corner radius', (s) => [s, edit(s, { round: true, radius: 2 })]],
  ['the rounded corners switched', (s) => [s, edit(s, { round: !s.document.round })]],
  ['the background kind, picture to frosted', (s) => [framed(s, 'custom-1'), framed(s)]],
  ['the background kind, picture to brand', (s) => [framed(s, 'custom-1'), framed(s, 'brand')]],
  ['the background switched', (s) => [s, edit(s, { background: !s.document.background })]],
  ['the background colour, another picture of the same size', (s) => [framed(s, 'custom-1'), { ...framed(s, 'custom-1'), picture: 'picture-2' }]],
  ['the background colour, the brand logo recoloured', (s) => [framed(s, 'brand'), { ...framed(s, 'brand'), logo: 'logo-2' }]],
  ['the background picture, another size', (s) => [framed(s, 'custom-1'), { ...framed(s, 'custom-1'), picture: 'picture-tall' }]],
  ['the watermark text', (s) => [s, { ...s, watermarkName: 'Sorvik 完成' }]],
  ['the watermark text on the brand background', (s) => [framed(s, 'brand'), { ...framed(s, 'brand'), watermarkName: 'Sorvik 完成' }]],
  ['the watermark position', (s) => [s, edit(s, { watermarkX: 0.4, watermarkY: 0.7 })]],
  // At the top-left corner the switch leaves the document as it was: only the preference changes.
  ['the watermark card switched off', (s) => [topLeft(s), { ...topLeft(s), watermarkCard: false }]],
  ['the watermark card switched on', (s) => [{ ...topLeft(s), watermarkCard: false }, topLeft(s)]],
  ['the opacity', (s) => [s, edit(s, { opacity: 0.6 })]],
  // Corners round enough for the clip to change how the capture is resampled, and still clear of the card.
  ['the opacity, with rounded corners and no shadow', (s) => [edit(s, { round: true, radius: 12, shadow: undefined }), edit(s, { round: true, radius: 12, shadow: undefined, opacity: 0.6 })]],
  ['the device scale', (s, density) => [s, rescaled(s, density)]],
  ["the device scale, the editor's unchanged", (s, density) => [s, { ...rescaled(s, density), editorScale: density }]],
  ['the editor at half the device scale', (s, density) => [cornered(s), { ...cornered(s), editorScale: density / 2 }]],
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
function runSession(page: Page, density: number, base: RenderState, sequences: Array<[string, RenderState[]]>): Promise<Mismatch[]> {
  return page.evaluate(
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
        // Deliveries one after the other (as a pin after an edit, then a copy after the next),
        // then the editor showing each state twice, then a delivery of what it shows.
        let delivered: ImageData | null = null;
        for (const state of states) delivered = await session.deliver(state);
        let frame: ImageData | null = null;
        for (const state of states) {
          await session.paint(state);
          frame = await session.paint(state);
        }
        const last = states[states.length - 1]!;
        const deliveries = [delivered!, await session.deliver(last)];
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

// A small corner radius keeps the card clear of the rounded corners, where frames are not kept.
const BASES: Array<[string, Partial<CaptureDocument>]> = [
  ['', { shadow: 0.45, round: true, radius: 4 }],
  [', square, no shadow, on a picture', { round: false, backgroundSource: 'custom-1' }],
];

describe.each(DENSITIES)('at %sx', (density) => {
  describe.each([false, true])('with the background frame %s', (background) => {
    it.each(Object.entries(REGIONS))('every delivery and frame after one change equals a fresh page, selection %s', async (_name, region) => {
      const sessions = BASES.map(([label, look], i) => {
        const base: RenderState = {
          document: captureDoc({ region, items, watermark: true, background, ...look }),
          watermarkName: 'Sorvik 截图',
          display: DISPLAY,
          capture: 'screen',
          picture: 'picture',
          logo: 'logo',
        };
        // Each session first shows the first state with one more annotation: what the page keeps then comes from another document of the same placement.
        const sequences = changes.map(([name, make]): [string, RenderState[]] => {
          const states = make(base, density);
          return [name + label, [edit(states[0]!, { items: [...states[0]!.document.items, scribble] }), ...states]];
        });
        return runSession(pages[i]!, density, base, sequences);
      });
      const found = (await Promise.all(sessions)).flat();
      expect(found.map((m) => `${m.change}: ${m.what} differs in ${m.bytes} bytes, by up to ${m.max} at ${m.at}`)).toEqual([]);
    });
  });
});
