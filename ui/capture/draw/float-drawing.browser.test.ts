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

interface FloatOptions {
  /** How far the card has risen from its home, 0 to 1 (settled by default). */
  progress?: number;
  projection?: 'translucent' | 'elastic';
  centre?: { x: number; y: number };
  /** The picture around the home region (grey by default). */
  picture?: string;
}

/**
 * Draws one float of `style` over a flat picture whose home region is filled with `regionColour`;
 * a cut-out style gets a cut-out of a green disc of radius 30 in the middle.
 */
function drawFloat(style: string, regionColour = '#808080', options: FloatOptions = {}): Promise<Drawn> {
  return run(
    ({ F, FE, X, T, style, regionColour, DISPLAY, HOME, options }) => {
      const f = window.modules[F] as any;
      const fe = window.modules[FE] as any;
      const x = window.modules[X] as any;
      const t = window.modules[T] as any;
      const source = t.canvas(DISPLAY.width, DISPLAY.height, (ctx: CanvasRenderingContext2D) => {
        ctx.fillStyle = options.picture ?? '#808080';
        ctx.fillRect(0, 0, DISPLAY.width, DISPLAY.height);
        ctx.fillStyle = regionColour;
        ctx.fillRect(HOME.x, HOME.y, HOME.width, HOME.height);
      });
      const region = { x: 0, y: 0, ...DISPLAY };
      const effect = {
        id: 'e',
        kind: 'float',
        region: HOME,
        strength: 0.5,
        floatStyle: style,
        cutoutId: 'disc',
        ...(options.projection ? { floatProjection: options.projection } : {}),
        ...(options.centre ? { floatCenter: options.centre } : {}),
      };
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
      f.drawFocusEffects(ctx, source, DISPLAY, region, [{ effect, float: options.progress ?? 1, spotlight: 0 }], null);
      return {
        card: fe.floatingCardRect(effect, region),
        pad: fe.floatPadding(effect, region),
        pixels: Array.from(ctx.getImageData(0, 0, c.width, c.height).data),
        width: c.width,
      };
    },
    { F, FE, X, T, style, regionColour, DISPLAY, HOME, options },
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

/** Where the float is drawn at `progress`: between its home and its card. */
const risen = (d: Drawn, progress: number) => ({
  x: HOME.x + (d.card.x - HOME.x) * progress,
  y: HOME.y + (d.card.y - HOME.y) * progress,
  width: HOME.width + (d.card.width - HOME.width) * progress,
  height: HOME.height + (d.card.height - HOME.height) * progress,
});

describe('cut-out float on its way', () => {
  it.each([0.5, 1])('"cutout" at progress %s draws the subject whole, over a shadow no more than a quarter dark', async (progress) => {
    const d = await drawFloat('cutout', '#808080', { progress });
    const q = risen(d, progress);
    const cx = q.x + q.width / 2;
    const cy = q.y + q.height / 2;
    const r = (30 * q.width) / HOME.width;
    // The subject is not faded in: it is the cut-out's own colour from the first frame.
    expect(near(at(d, cx, cy), GREEN, 2)).toBe(true);
    // Under the subject the shadow darkens the grey picture, at its alpha of 0.25 at most by a quarter.
    const column = Array.from({ length: 24 }, (_, i) => at(d, cx, cy + r + 2 + i)[0]!);
    expect(Math.min(...column)).toBeLessThan(126);
    expect(Math.min(...column)).toBeGreaterThanOrEqual(128 - 32 - 1);
  });

  it('"cutout-paper" at progress 0.5 fades its paper in at half strength, the subject whole on it', async () => {
    const d = await drawFloat('cutout-paper', '#808080', { progress: 0.5 });
    // The padding grows with the rise: half of it at half way.
    const drawn = risen(d, 0.5);
    const q = { x: drawn.x + 6, y: drawn.y + 6, width: drawn.width - 12, height: drawn.height - 12 };
    const cx = q.x + q.width / 2;
    const cy = q.y + q.height / 2;
    const r = (30 * q.width) / HOME.width;
    expect(near(at(d, cx, cy), GREEN, 2)).toBe(true);
    for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]] as const) {
      // Half the paper's white over the grey (and its own faint shadow): neither grey nor white.
      const p = at(d, cx + dx * (r + 2.5), cy + dy * (r + 2.5));
      expect(p[0], `paper towards ${dx},${dy}`).toBeGreaterThan(175);
      expect(p[0], `paper towards ${dx},${dy}`).toBeLessThan(200);
      expect(Math.abs(p[0]! - p[2]!)).toBeLessThanOrEqual(2);
    }
  });

  it.each([0.5, 1])('at progress %s the subject\'s place at home fills in with the colours around the region, the rest of it stays', async (progress) => {
    const red = [0xc0, 0x30, 0x30, 255];
    const d = await drawFloat('cutout', '#c03030', { progress, centre: { x: 320, y: 200 } });
    const filled = red.map((v, i) => v + (GREY[i]! - v) * progress);
    // the disc's middle, then a corner of the region outside the disc
    expect(near(at(d, 120, 100), filled, 3)).toBe(true);
    expect(near(at(d, HOME.x + 4, HOME.y + 4), red, 0)).toBe(true);
  });

  // Black around the region, so the projection's light tint shows; the card rises to the right.
  const sweep = (projection: 'translucent' | 'elastic') => drawFloat('cutout', '#000000', { progress: 0.5, projection, centre: { x: 320, y: 100 }, picture: '#000000' });
  /** The tinted rows of the column half way between the subject at home and where it is drawn. */
  function band(d: Drawn) {
    const q = risen(d, 0.5);
    const mid = (HOME.x + HOME.width / 2 + q.x + q.width / 2) / 2;
    const tinted = (y: number) => Math.max(...at(d, mid, y).slice(0, 3)) > 1;
    const rows = Array.from({ length: DISPLAY.height }, (_, y) => y).filter(tinted);
    // the subject's radius half way between its size at home and its drawn size
    const radius = (30 + (30 * q.width) / HOME.width) / 2;
    return { rows, mid, radius, width: rows.length };
  }

  it('a projection sweeps the subject\'s outline from home to the rising card, growing stronger towards it', async () => {
    const d = await sweep('translucent');
    const b = band(d);
    // One run of tinted rows around the path, as wide as the subject there.
    expect(b.rows.at(-1)! - b.rows[0]! + 1).toBe(b.width);
    expect(b.width).toBeGreaterThan(2 * b.radius * 0.9);
    expect(b.width).toBeLessThan(2 * b.radius * 1.1);
    expect(Math.abs((b.rows[0]! + b.rows.at(-1)!) / 2 - 100)).toBeLessThanOrEqual(1);
    // Beside the path the picture stays as it was, and so does the subject's place at home.
    expect(at(d, HOME.x + HOME.width / 2, 100)).toEqual([0, 0, 0, 255]);
    expect(at(d, b.mid, 100 - b.radius - 12)).toEqual([0, 0, 0, 255]);
    expect(at(d, b.mid, 100 + b.radius + 12)).toEqual([0, 0, 0, 255]);
    // A light tint over the dark picture, stronger nearer the card.
    const nearHome = at(d, b.mid - 12, 100);
    const nearCard = at(d, b.mid + 12, 100);
    expect(nearHome[0]).toBeGreaterThan(1);
    expect(nearCard[0]).toBeGreaterThan(nearHome[0]!);
  });

  it('an elastic projection narrows by about an eighth half way along', async () => {
    const straight = band(await sweep('translucent'));
    const elastic = band(await sweep('elastic'));
    expect(elastic.width / straight.width).toBeGreaterThan(0.82);
    expect(elastic.width / straight.width).toBeLessThan(0.94);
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
