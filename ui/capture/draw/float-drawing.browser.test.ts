// The float card looks that lift a subject or a clipping: the cut-out float in both its styles and
// the scrapbook paper card, drawn in Chromium and read back pixel by pixel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CanvasPage } from '../../../test/canvas-page';

let host: CanvasPage;
const F = 'ui/capture/draw/draw-focus-effects.ts';
const FE = 'ui/capture/model/focus-effects.ts';
const X = 'ui/capture/draw/cutout-images.ts';
const T = 'test/canvas-probes.ts';
const SB = 'ui/capture/draw/draw-scrapbook.ts';

beforeAll(async () => {
  host = await CanvasPage.start([F, FE, X, T, SB]);
});
afterAll(async () => {
  await host?.close();
});

const run = <R, Arg>(fn: (arg: Arg) => R | Promise<R>, arg: Arg): Promise<R> => host.page.evaluate(fn as (arg: unknown) => Promise<R>, arg as unknown);

type Pixel = [number, number, number, number];
interface Drawn {
  card: { x: number; y: number; width: number; height: number };
  pad: { left: number; top: number; right: number; bottom: number };
  /** Rows and columns of the drawn canvas, read back whole. */
  pixels: number[];
  width: number;
}
const DISPLAY = { width: 400, height: 300 };
const HOME = { x: 60, y: 60, width: 120, height: 80 };

/**
 * Draws one settled float of `style` over a flat grey picture whose home region is filled with
 * `regionColour`; a cut-out style gets a cut-out of a green disc of radius 30 in the middle.
 */
function drawFloat(style: string, regionColour = '#808080'): Promise<Drawn> {
  return run(
    ({ F, FE, X, T, style, regionColour, DISPLAY, HOME }) => {
      const f = window.modules[F] as any;
      const fe = window.modules[FE] as any;
      const x = window.modules[X] as any;
      const t = window.modules[T] as any;
      const source = t.canvas(DISPLAY.width, DISPLAY.height, (ctx: CanvasRenderingContext2D) => {
        ctx.fillStyle = '#808080';
        ctx.fillRect(0, 0, DISPLAY.width, DISPLAY.height);
        ctx.fillStyle = regionColour;
        ctx.fillRect(HOME.x, HOME.y, HOME.width, HOME.height);
      });
      const region = { x: 0, y: 0, ...DISPLAY };
      const effect = { id: 'e', kind: 'float', region: HOME, strength: 0.5, floatStyle: style, cutoutId: 'disc' };
      const disc = t.canvas(HOME.width, HOME.height, (ctx: CanvasRenderingContext2D) => {
        ctx.fillStyle = '#20a040';
        ctx.beginPath();
        ctx.arc(60, 40, 30, 0, Math.PI * 2);
        ctx.fill();
      });
      x.storeCutoutImage(source, 'disc', disc);
      const c = t.canvas(DISPLAY.width, DISPLAY.height);
      const ctx = c.getContext('2d');
      // Decorations (the selection handles) stay off: the effect is not the selected one.
      f.drawFocusEffects(ctx, source, DISPLAY, region, [{ effect, float: 1, spotlight: 0 }], null);
      return {
        card: fe.floatingCardRect(effect, region),
        pad: fe.floatPadding(effect, region),
        pixels: Array.from(ctx.getImageData(0, 0, c.width, c.height).data),
        width: c.width,
      };
    },
    { F, FE, X, T, style, regionColour, DISPLAY, HOME },
  );
}

const at = (d: Drawn, x: number, y: number): Pixel => {
  const i = (Math.round(y) * d.width + Math.round(x)) * 4;
  return d.pixels.slice(i, i + 4) as Pixel;
};
const near = (p: Pixel, q: number[], tolerance: number) => q.every((v, i) => Math.abs(p[i]! - v) <= tolerance);
const GREEN = [0x20, 0xa0, 0x40, 255];
const GREY = [128, 128, 128, 255];
const isPaper = (p: Pixel) => p[3] === 255 && Math.min(p[0]!, p[1]!, p[2]!) >= 240;

describe('cut-out float', () => {
  it('"cutout" lifts only the subject onto the card, with a shadow in its own tone that falls downward', async () => {
    const d = await drawFloat('cutout');
    expect(d.pad).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    // The subject fills the card as the cut-out fills the region: the disc scales with the card.
    const cx = d.card.x + d.card.width / 2;
    const cy = d.card.y + d.card.height / 2;
    const r = (30 * d.card.width) / HOME.width;
    expect(near(at(d, cx, cy), GREEN, 2)).toBe(true);
    expect(near(at(d, cx + r - 2, cy), GREEN, 12)).toBe(true);
    // Far outside the card nothing is drawn over the picture.
    expect(near(at(d, cx + r + 40, cy), GREY, 0)).toBe(true);
    const below = at(d, cx, cy + r + 4);
    const above = at(d, cx, cy - r - 4);
    // Below the subject its shadow darkens the picture more than above it, and leans to its green.
    expect(below[1]! - below[0]!).toBeGreaterThan(2);
    expect(below[0]!).toBeLessThan(above[0]!);
    expect(below[0]!).toBeLessThan(126);
  });

  it('"cutout-paper" puts the subject on a white paper sticker about 8 units wider than the subject, with a grey shadow below', async () => {
    const d = await drawFloat('cutout-paper');
    expect(d.pad).toEqual({ left: 12, top: 12, right: 12, bottom: 12 });
    const q = { x: d.card.x + 12, y: d.card.y + 12, width: d.card.width - 24, height: d.card.height - 24 };
    const cx = q.x + q.width / 2;
    const cy = q.y + q.height / 2;
    const r = (30 * q.width) / HOME.width;
    expect(near(at(d, cx, cy), GREEN, 2)).toBe(true);
    // Along each of the four directions the paper starts at the subject's edge and ends 0.68 x 12
    // units out, give or take its wandering edge.
    for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]] as const) {
      let edge = 0;
      while (edge < 40 && isPaper(at(d, cx + dx * (r + 1 + edge), cy + dy * (r + 1 + edge)))) edge++;
      expect(edge, `paper width towards ${dx},${dy}`).toBeGreaterThanOrEqual(4);
      expect(edge, `paper width towards ${dx},${dy}`).toBeLessThanOrEqual(13);
    }
    // The paper's grey keeps to 251..255 everywhere it is fully opaque and away from the subject.
    for (let a = 0; a < 360; a += 15) {
      const p = at(d, cx + Math.cos((a * Math.PI) / 180) * (r + 3), cy + Math.sin((a * Math.PI) / 180) * (r + 3));
      if (p[3] === 255 && p[0] === p[1] && p[1] === p[2]) expect(p[0]).toBeGreaterThanOrEqual(251);
    }
    // A neutral shadow under the sticker, offset downward.
    const below = at(d, cx, cy + r + 16);
    const above = at(d, cx, cy - r - 16);
    expect(below[0]).toBeLessThan(above[0]!);
    expect(Math.abs(below[0]! - below[1]!)).toBeLessThanOrEqual(1);
  });
});

describe('scrapbook paper card', () => {
  it.each([
    // A dark border gives a paper 4 % lighter than it.
    ['dark', '#203040', [41, 56, 71]],
    // A light one a paper 3.5 % darker.
    ['light', '#d0d8e0', [201, 209, 216]],
  ] as const)('a %s region lies on torn paper of its own tone, 15 units down from the card top, with the tape across', async (_n, colour, paper) => {
    const d = await drawFloat('scrapbook', colour);
    const u = d.pad.left / 18;
    expect(d.pad).toEqual({ left: 18 * u, top: 34 * u, right: 18 * u, bottom: 18 * u });
    const { x, y, width: W, height: H } = d.card;
    // The content: the region's own pixels, 18 u in and 34 u down.
    const inside = at(d, x + W / 2, y + 34 * u + 10);
    const hex = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
    expect(near(inside, [...hex, 255], 2)).toBe(true);
    // A column left of the tape: above the torn top edge only the grey picture (in the card's
    // shadow), just below it the paper's own tint.
    const column = x + 0.15 * W;
    const over = at(d, column, y + 8 * u);
    expect(Math.abs(over[2]! - over[0]!)).toBeLessThanOrEqual(3);
    const under = at(d, column, y + 18 * u);
    expect(Math.abs(under[2]! - under[0]! - (paper[2] - paper[0]))).toBeLessThanOrEqual(6);
    // The paper between the card edge and the content, sampled where fibres may lie: its median is the paper tone.
    const samples: Pixel[] = [];
    for (let i = 0; i < 40; i++) samples.push(at(d, x + 5 * u + ((i * 7) % 10) * u * 0.9, y + 20 * u + i * ((H - 26 * u) / 40)));
    for (const channel of [0, 1, 2]) {
      const values = samples.map((p) => p[channel]!).sort((a, b) => a - b);
      expect(Math.abs(values[20]! - paper[channel]!), `channel ${channel}`).toBeLessThanOrEqual(10);
    }
    // The tape: a peach strip 3 u below the card top, centred a little right of the middle.
    const L = Math.min(116 * u, 0.42 * W);
    const f = 0.54 * (W - L);
    const tape = at(d, x + f + L / 2, y + 3 * u + 12.5 * u);
    expect(tape[0]).toBeGreaterThan(tape[1]!);
    expect(tape[1]).toBeGreaterThan(tape[2]!);
    expect(tape[0]).toBeGreaterThan(190);
  });

  it('two cards of the same size look the same wherever they stand', async () => {
    const r = await run(
      ({ T, SB }) => {
        const t = window.modules[T] as any;
        const sb = window.modules[SB] as any;
        const palette = sb.paperPalette([60, 90, 120]);
        const card = { width: 180, height: 140, content: { x: 18, y: 34, width: 144, height: 88 } };
        const draw = (dx: number, dy: number) =>
          t.canvas(400, 300, (ctx: CanvasRenderingContext2D) => {
            ctx.translate(dx, dy);
            sb.drawScrapbookPaper(ctx, card, palette);
          });
        const a = draw(10, 20);
        const b = draw(200, 140);
        const pick = (c: HTMLCanvasElement, x: number, y: number) => Array.from(c.getContext('2d')!.getImageData(x, y, 180, 140).data);
        const pa = pick(a, 10, 20);
        const pb = pick(b, 200, 140);
        return { apart: pa.filter((v, i) => Math.abs(v - pb[i]!) > 10).length, painted: pa.filter((_, i) => i % 4 === 3 && pa[i]! > 0).length };
      },
      { T, SB },
    );
    expect(r.painted).toBeGreaterThan(180 * 140 * 0.8);
    // Chromium dithers gradients by device pixel, which moves a channel by a few levels; a fibre or
    // streak in another place would differ by far more.
    expect(r.apart).toBe(0);
  });
});
