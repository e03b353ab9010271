/*
 * Draws the body of a scrapbook card: torn paper, scattered fibres and a strip of tape.
 * floatingPaperPalette derives the colours from the border of the source region, and
 * drawScrapbookPaper uses them on a path from tornPaperPath. Randomness comes from fixed seeds, so
 * a card of the same size looks the same on each redraw; adding or moving a call to the generator
 * changes the look. Lengths scale with a unit u taken from the card's left padding.
 */
import type { Rect } from '../../../shared/geometry';
import { dominantColor, samplePixels, type FloatMaterial, type PaperPalette } from './effect-material';
import { rgbText, type Paint2D, type Rgb } from './paint-canvas';

export type { PaperPalette };

export interface PaperCard {
  width: number;
  /**
   * The content rect is where the image goes; its x also sets the scale of the tear, fibres and
   * tape.
   */
  height: number;
  content: Rect;
}

/**
 * Separate seeds keep the parts apart: a different number of fibres does not move the tape.
 */
export const TORN_OUTLINE_SEED = 8317;
export const FIBRE_SEED = 59281;
export const TAPE_SEED = 12309;
const NEUTRAL_PAPER: Rgb = [238, 238, 238];

/** 32-bit linear congruential generator; values in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits and the shift makes them unsigned, so the division stays
    // below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function paperPalette(colour: Rgb | null | undefined): PaperPalette {
  const c = colour ?? NEUTRAL_PAPER;
  const l = (0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2]) / 255;
  const mix = (from: Rgb, target: number, f: number): Rgb => from.map((v) => Math.round(v + (target - v) * f)) as Rgb;
  const dark = l < 0.5;
  // Dark colours are lifted slightly and light ones lowered. The neutral 238 is light, so its base
  // is 230, its edge 246 and its bottom 215.
  const base = dark ? mix(c, 255, 0.04) : mix(c, 0, 0.035);
  return {
    top: rgbText(mix(base, 255, 0.06)),
    middle: rgbText(base),
    bottom: rgbText(mix(base, 0, 0.065)),
    edge: rgbText(mix(base, 255, dark ? 0.16 : 0.65)),
    lightFiber: rgbText(mix(base, 255, 0.32), 0.3),
    darkFiber: rgbText(mix(base, 0, 0.32), 0.24),
  };
}

/** Paper colour from the strips along the region's inner border; cached on the float material. */
export function floatingPaperPalette(material: FloatMaterial, region: Rect): PaperPalette {
  const key = `${region.x},${region.y},${region.width},${region.height}`;
  if (material.floatingPaper?.key === key) return material.floatingPaper.palette;
  // Strip thickness is 8% of the shorter side, between 2 and 5: a side of 50 gives 4. The half
  // sizes stop opposite strips from overlapping in a tiny region.
  const t = Math.min(5, Math.max(2, 0.08 * Math.min(region.width, region.height)), region.width / 2, region.height / 2);
  // The side strips leave out the corners, which the top and bottom strips already hold.
  const strips: Rect[] = [
    { x: region.x, y: region.y, width: region.width, height: t },
    { x: region.x, y: region.y + region.height - t, width: region.width, height: t },
    { x: region.x, y: region.y + t, width: t, height: region.height - 2 * t },
    { x: region.x + region.width - t, y: region.y + t, width: t, height: region.height - 2 * t },
  ].filter((s) => s.width > 0 && s.height > 0);
  const lists = strips.map((s) => {
    const tall = s.height > s.width;
    const pixels = samplePixels(material.base, s, tall ? 4 : 64, tall ? 64 : 4);
    // Each strip asks for 4 by 64 samples, so this weight makes a strip count by its length and
    // not by its sample count.
    return { pixels, weight: Math.max(s.width, s.height) / 256 };
  });
  const palette = paperPalette(dominantColor(lists));
  material.floatingPaper = { key, palette };
  return palette;
}

/** The torn outline of the paper as the current path, in card units. */
export function tornPaperPath(ctx: Paint2D, width: number, height: number, u: number): void {
  const g = seededRandom(TORN_OUTLINE_SEED);
  const a = 2 * u;
  const o = width - 2 * u;
  // The paper starts 15 units down, which leaves room for the tape to stick out above it.
  const s = 15 * u;
  const c = height - 2 * u;
  // The floor of 1 keeps the loops below moving forward when u is tiny.
  const l = Math.max(1, 4 * u);
  const j = 1.8 * u;
  const r = () => (g() - 0.5) * 2 * j;
  ctx.beginPath();
  ctx.moveTo(a + 3 * u, s);
  for (let x = a + l; x < o - 3 * u; x += l) ctx.lineTo(x, s + r());
  ctx.lineTo(o - 2 * u, s + 2 * u);
  for (let y = s + l; y < c - 3 * u; y += l) ctx.lineTo(o + r(), y);
  ctx.lineTo(o - 2 * u, c - u);
  for (let x = o - l; x > a + 3 * u; x -= l) ctx.lineTo(x, c + r());
  ctx.lineTo(a + u, c - 2 * u);
  for (let y = c - l; y > s + 3 * u; y -= l) ctx.lineTo(a + r(), y);
  ctx.closePath();
}

/** The scrapbook card body: torn paper with fibres and a strip of tape, in card coordinates. */
export function drawScrapbookPaper(ctx: Paint2D, card: PaperCard, palette: PaperPalette): void {
  const { width: w, height: h, content } = card;
  // A left padding of 36 gives u = 2.
  const u = content.x / 18;
  ctx.save();
  try {
    tornPaperPath(ctx, w, h, u);
    const paper = ctx.createLinearGradient(0, 0, w, h);
    paper.addColorStop(0, palette.top);
    paper.addColorStop(0.5, palette.middle);
    paper.addColorStop(1, palette.bottom);
    ctx.fillStyle = paper;
    ctx.fill();
    ctx.lineWidth = Math.max(0.3, 0.8 * u);
    ctx.strokeStyle = palette.edge;
    ctx.stroke();
    // Clipping after the stroke keeps the outer half of the edge line.
    ctx.clip();
    const g = seededRandom(FIBRE_SEED);
    // Fibres follow the visible paper area: a 200 by 150 card with 164 by 100 content and u = 1
    // gets 13600 / 5 = 2720.
    const count = Math.min(4200, Math.max(80, Math.round((w * h - content.width * content.height) / Math.max(1, 5 * u))));
    for (let i = 0; i < count; i++) {
      const x = g() * w;
      const y = 15 * u + g() * (h - 15 * u);
      // Only the starting point is tested, as the image will cover this area anyway.
      if (x >= content.x && x <= content.x + content.width && y >= content.y && y <= content.y + content.height) continue;
      const fw = (0.35 + 1.5 * g()) * u;
      const fh = (0.35 + 0.8 * g()) * u;
      ctx.fillStyle = i % 3 === 0 ? palette.lightFiber : palette.darkFiber;
      ctx.fillRect(x, y, fw, fh);
    }
  } finally {
    ctx.restore();
  }
  // A fresh state drops the paper's clip, which would cut away the part of the tape above the torn
  // edge.
  ctx.save();
  try {
    const length = Math.min(116 * u, 0.42 * w);
    const d = 25 * u;
    // Places the tape just right of centre: width 400 with u = 1 gives a length of 116 and a start
    // near 153.
    const f = 0.54 * (w - length);
    const p = 3 * u;
    ctx.beginPath();
    ctx.moveTo(f + 3 * u, p);
    ctx.lineTo(f + length, p + 3 * u);
    ctx.lineTo(f + length - 3 * u, p + d);
    ctx.lineTo(f, p + d - 3 * u);
    ctx.closePath();
    const tape = ctx.createLinearGradient(f, p, f + length, p + d);
    tape.addColorStop(0, 'rgba(246, 194, 157, .86)');
    tape.addColorStop(0.48, 'rgba(249, 211, 180, .83)');
    tape.addColorStop(1, 'rgba(226, 166, 127, .78)');
    ctx.fillStyle = tape;
    ctx.fill();
    // Streaks may start close to the tape's end, and the clip trims what runs over.
    ctx.clip();
    const g = seededRandom(TAPE_SEED);
    for (let i = 0; i < 90; i++) {
      const x = f + g() * length;
      const y = p + g() * d;
      const sw = (1 + 5 * g()) * u;
      ctx.fillStyle = i % 2 === 1 ? 'rgba(255, 248, 233, .20)' : 'rgba(158, 104, 69, .075)';
      ctx.fillRect(x, y, sw, 0.6 * u);
    }
  } finally {
    ctx.restore();
  }
}
