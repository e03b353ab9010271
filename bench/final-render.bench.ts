// The final screenshot render at 3840x2160 (a 1920x1080 display at twice the density) in
// Chromium, for two documents with annotations and a 0.45 shadow: the frosted background, and a
// shipped picture background with rounded corners and the watermark. The capture is a decoded
// picture, as the editor has it. Each figure is a ratio to the plain PNG encode of the same
// output canvas measured in the same round (the summary lines: ratio of the medians, then the
// spread of the rounds): the render a delivery encodes after the editor has
// shown the picture (the editor's own render, taken as it is), the render of an edit delivered
// before the editor shows it, the same render onto a new canvas of its own (a new 4K canvas costs some
// 20 ms before the first pixel), the whole delivery (render, encode, data URL), one frame of the
// live editor and one of a drag, a picture the editor never showed, and the render as it was before its speed
// work (test/reference-render).
import { annotation, captureDoc } from '../test/capture-model-fixtures';
import { CanvasPage } from '../test/canvas-page';
import type { CaptureDocument } from '../ui/capture/model/document';
import type { Benchmark, Sample } from './harness';

const ROUNDS = 7;
const R = 'ui/capture/draw/render-screenshot.ts';
const OR = 'test/reference-render/render-screenshot.ts';
const E = 'ui/capture/draw/paint-capture-canvas.ts';
const D = 'ui/default-preferences.ts';
const T = 'test/canvas-probes.ts';
const PICTURE = '/ui/capture/backgrounds/01-aqua-flow.png';

const items = [
  annotation({ id: 'r', type: 'rect', x: 200, y: 150, x2: 700, y2: 450, weight: 6, color: '#e03c3c' }),
  annotation({ id: 'a', type: 'arrow', x: 900, y: 700, x2: 1300, y2: 400, weight: 8, color: '#2d7ff9' }),
  annotation({ id: 't', type: 'text', x: 300, y: 800, text: '完成并复制 Sorvik', font: 48, color: '#222222' }),
  annotation({ id: 'm', type: 'mosaic', x: 1400, y: 600, x2: 1700, y2: 800 }),
];
const region = { x: 0, y: 0, width: 1920, height: 1080 };
const documents: Array<[string, CaptureDocument]> = [
  ['frosted background, shadow 0.45', captureDoc({ region, items, background: true, shadow: 0.45 })],
  [
    'picture background, rounded corners, watermark, shadow 0.45',
    captureDoc({ region, items, background: true, backgroundSource: 'aqua-flow', round: true, radius: 24, watermark: true, shadow: 0.45 }),
  ],
];

type Name = 'encode' | 'render' | 'edited' | 'fresh' | 'cold' | 'delivery' | 'live' | 'drag' | 'before';
type Times = Record<Name, number[]> & { difference: number };

const bench: Benchmark = async () => {
  const host = await CanvasPage.start([R, OR, E, D, T]);
  try {
    // tsx names the functions it compiles; the page has no such helper.
    await host.page.evaluate('window.__name = (f) => f');
    const samples: Sample[] = [];
    for (const [label, doc] of documents) {
      const times = await host.page.evaluate(
        async ({ doc, rounds, R, OR, E, D, T, PICTURE }) => {
          const now = window.modules[R] as any;
          const old = window.modules[OR] as any;
          const editor = window.modules[E] as any;
          const t = window.modules[T] as any;
          const defaults = window.modules[D] as any;
          const preferences = { ...defaults.DEFAULT_PREFERENCES, watermarkName: 'Sorvik' };
          const decode = async (url: string) => {
            const image = new Image();
            image.src = url;
            await image.decode();
            return image;
          };
          const logo = await decode(defaults.DEFAULT_WATERMARK_LOGO);
          const picture = await decode(PICTURE);
          // A busy 4K screen, decoded from its PNG as the editor decodes a capture.
          const screen = async () => {
            const c = document.createElement('canvas');
            c.width = 3840;
            c.height = 2160;
            const ctx = c.getContext('2d')!;
            const g = ctx.createLinearGradient(0, 0, 3840, 2160);
            g.addColorStop(0, '#f4f1ea');
            g.addColorStop(1, '#3a6ea5');
            ctx.fillStyle = g;
            ctx.fillRect(0, 0, 3840, 2160);
            ctx.fillStyle = '#222222';
            ctx.font = '28px sans-serif';
            for (let y = 60; y < 2160; y += 44) ctx.fillText(`截图工具 Sorvik screen capture line ${y} lorem ipsum dolor sit amet`, 80 + (y % 300), y);
            for (let i = 0; i < 60; i++) {
              ctx.fillStyle = `hsl(${i * 37}, 60%, 55%)`;
              ctx.fillRect((i * 613) % 3600, (i * 397) % 2000, 180, 120);
            }
            const blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/png'));
            return decode(URL.createObjectURL(blob!));
          };
          // As the editor's delivery passes them: the background picture only for a picture frame.
          const backgroundPicture = doc.backgroundSource ? picture : null;
          const args = (image: HTMLImageElement) => [image, doc, preferences, logo, 1920, false, undefined, 1080, backgroundPicture];
          // Canvas drawing is deferred until its pixels are needed; reading one pixel finishes it.
          const finish = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, 1, 1);
          const timed = async (fn: () => unknown) => {
            const start = performance.now();
            await fn();
            return performance.now() - start;
          };
          const view = document.createElement('canvas');
          const work = editor.createPaintWork();
          const paint = (image: HTMLImageElement, shown = doc, dragging = false) => {
            editor.paintCaptureCanvas(
              view,
              {
                document: shown, preferences, phase: 'shot', mode: 'shot', selectedId: null, editingTextId: null, focusDraft: null,
                dragging, viewport: { width: 1920, height: 1080 }, display: { width: 1920, height: 1080 }, devicePixelRatio: 2,
                reveal: 1, frames: [], picture: image, logo, logoAspect: 1, backgroundPicture, isBrowserPreview: false,
              },
              work,
            );
            finish(view);
          };
          const out: Times = { encode: [], render: [], edited: [], fresh: [], cold: [], delivery: [], live: [], drag: [], before: [], difference: 0 };
          for (let i = 0; i < rounds; i++) {
            // Each round a new capture that the editor shows first, as a user's would be.
            const capture = await screen();
            // The first frames of a placement make what later frames reuse.
            paint(capture);
            paint(capture);
            out.live.push(await timed(() => paint(capture)));
            // A frame of a drag that resizes the selection: a placement that is gone by the next frame.
            const resized = { ...doc, region: { ...doc.region, width: doc.region.width - 2 - i } };
            out.drag.push(await timed(() => paint(capture, resized, true)));
            paint(capture);
            let canvas: HTMLCanvasElement | null = null;
            out.render.push(await timed(() => finish((canvas = now.renderForDelivery(...args(capture))))));
            out.encode.push(await timed(() => new Promise((resolve) => canvas!.toBlob(resolve, 'image/png'))));
            // An edit delivered before the editor shows it (a copy at the moment a text box closes).
            const moved = { ...doc, items: doc.items.map((item: { id: string; x: number }) => (item.id === 'r' ? { ...item, x: item.x + 3 + i } : item)) };
            const edited = [capture, moved, ...args(capture).slice(2)];
            out.edited.push(await timed(() => finish(now.renderForDelivery(...edited))));
            out.fresh.push(await timed(() => finish(now.renderScreenshotCanvas(...args(capture)))));
            out.delivery.push(await timed(() => now.renderScreenshotDataURLAsync(...args(capture))));
            const unseen = await screen();
            out.cold.push(await timed(() => finish(now.renderScreenshotCanvas(...args(unseen)))));
            const shown = await screen();
            finish(old.renderScreenshotCanvas(...args(shown)));
            let reference: HTMLCanvasElement | null = null;
            out.before.push(await timed(() => finish((reference = old.renderScreenshotCanvas(...args(shown))))));
            if (i === 0) out.difference = t.maxVisibleDifference(t.copy(now.renderForDelivery(...args(shown))), reference!);
          }
          return out;
        },
        { doc, rounds: ROUNDS, R, OR, E, D, T, PICTURE },
      );
      samples.push(...report(label, times));
    }
    return samples;
  } finally {
    await host.close();
  }
};

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
};

function report(label: string, times: Times): Sample[] {
  const encode = stats(times.encode);
  // Each round's figure is divided by the encode of the same round, so load on the machine cancels.
  const perRound = (name: Name) => times[name].map((t, i) => t / times.encode[i]!);
  const ratio = (name: Name) => stats(perRound(name));
  const line = (text: string, name: Name) => {
    const r = ratio(name);
    console.log(`  ${text}: ratio to encode min ${r.min.toFixed(2)} / median ${r.median.toFixed(2)} / max ${r.max.toFixed(2)}`);
  };
  console.log(`final render 3840x2160, ${label}, ${ROUNDS} rounds; PNG encode median ${encode.median.toFixed(0)} ms (min ${encode.min.toFixed(0)}, max ${encode.max.toFixed(0)})`);
  line('render a delivery encodes, after the editor showed it (goal 0.5)', 'render');
  line('render of an edit the editor has not shown yet (goal 0.5)', 'edited');
  line('the same render onto a new canvas (renderScreenshotCanvas)', 'fresh');
  line('whole delivery (goal 1.5)', 'delivery');
  line('one live editor frame at 3840x2160', 'live');
  line('one editor frame of a selection resized by a drag', 'drag');
  line('render of a picture the editor never showed', 'cold');
  line('render before the speed work, its backdrop made', 'before');
  console.log(`  largest visible difference to the render before the speed work (levels): ${times.difference}`);
  return [
    { name: `final render of an edit 3840x2160, ${label}, vs its PNG encode`, ours: stats(times.edited).median, baseline: encode.median, rounds: perRound('edited') },
    { name: `whole delivery 3840x2160, ${label}, vs its PNG encode`, ours: stats(times.delivery).median, baseline: encode.median, rounds: perRound('delivery') },
  ];
}

export default bench;
