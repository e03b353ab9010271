/*
 * Draws a floating cut-out picture on a 2D canvas: the silhouette left at its source, the swept
 * shape joining source and card, and the subject itself on wobbly paper or with a tinted shadow.
 * drawCutoutFloat shrinks the drawn rectangle by the padding, then paints projection, paper and
 * subject from back to front. The projection starts from pixel alpha, which is traced into loose
 * edge segments that are swept between two rectangles. Costly results are held per cut-out object,
 * so repeated frames mostly reduce to scaled drawImage calls.
 */
import { clamp, type Point, type Rect } from '../../../shared/geometry';
import { createEffectCanvas, dominantColor, sourceWell, toneForColor, type FloatMaterial } from './effect-material';
import { drawFloatHandles } from './draw-selection-chrome';
import { floatPadding, type FloatProjection, type FocusEffect } from '../model/focus-effects';
import { imageSize, luminanceOf, rgbText, type Paint2D, type PaintImage, type Rgb } from './paint-canvas';

export interface Segment {
  a: Point;
  b: Point;
}

/**
 * Projection and sticker each hold just the latest result beside the key it was built from; a
 * different key replaces it. Outline and shadow depend on the image alone and need no key.
 */
interface CutoutCache {
  outline?: Segment[];
  projection?: { key: string; canvas: HTMLCanvasElement; box: Rect };
  sticker?: { key: string; canvas: HTMLCanvasElement };
  shadow?: string;
}

/**
 * Weak keys let the derived canvases go once the image object is collected. Lookup is by identity,
 * so changing the pixels of an image already seen here leaves its old entries in use.
 */
const caches = new WeakMap<object, CutoutCache>();
function cacheOf(cutout: PaintImage): CutoutCache {
  let cache = caches.get(cutout);
  if (!cache) caches.set(cutout, (cache = {}));
  return cache;
}

function pixelsOf(image: PaintImage, width: number, height: number): Uint8ClampedArray {
  const { ctx } = createEffectCanvas(width, height);
  ctx.drawImage(image, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height).data;
}

/** The subject's silhouette at home, filled with the colours around the region. */
export function drawCutoutWell(ctx: Paint2D, material: FloatMaterial, region: Rect, bounds: Rect, alpha: number, cutout: PaintImage): Rgb {
  const well = sourceWell(material, region, bounds);
  const cached = material.cutoutWell;
  let canvas: HTMLCanvasElement;
  // Both inputs are compared by identity. Region and alpha stay out of the test because they are
  // applied when the finished canvas is drawn.
  if (cached && cached.gradient === well.canvas && cached.cutout === cutout) canvas = cached.canvas;
  else {
    const size = imageSize(cutout);
    const made = createEffectCanvas(size.width, size.height);
    made.ctx.drawImage(well.canvas, 0, 0, made.canvas.width, made.canvas.height);
    // Keeps the gradient only where the cut-out drawn next has alpha, so the gradient has to be on
    // the canvas first.
    made.ctx.globalCompositeOperation = 'destination-in';
    made.ctx.drawImage(cutout, 0, 0, made.canvas.width, made.canvas.height);
    canvas = made.canvas;
    material.cutoutWell = { gradient: well.canvas, cutout, canvas };
  }
  ctx.save();
  try {
    ctx.globalAlpha *= alpha;
    ctx.drawImage(canvas, region.x, region.y, region.width, region.height);
  } finally {
    ctx.restore();
  }
  return well.colour;
}

/**
 * Here drawn is the rectangle painted this frame, while card fixes the size at which the paper is
 * built. Progress scales padding, shadow and paper opacity.
 */
export interface CutoutFloatDraw {
  effect: FocusEffect;
  bounds: Rect;
  home: Rect;
  card: Rect;
  drawn: Rect;
  progress: number;
  wellColour: Rgb;
  decorate: boolean;
  cutout: PaintImage;
}

/** The cutout branch of a floating card: projection, sticker or shadow, then the subject. */
export function drawCutoutFloat(ctx: Paint2D, f: CutoutFloatDraw): void {
  const a = f.progress;
  const p = floatPadding(f.effect, f.bounds);
  const d = f.drawn;
  // Padding grows with progress: at 0 the subject fills the drawn rectangle, at 1 it is inset by
  // the full padding. With d.width 200, side paddings of 10 and a = 0.5, x moves by 5 and the
  // width becomes 190.
  const q = {
    x: d.x + p.left * a,
    y: d.y + p.top * a,
    width: d.width - (p.left + p.right) * a,
    height: d.height - (p.top + p.bottom) * a,
  };
  const base = ctx.globalAlpha;
  ctx.save();
  try {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    if (f.effect.floatProjection) drawCutoutProjection(ctx, f.cutout, f.home, q, f.wellColour, f.effect.floatProjection, a);
    if (f.effect.floatStyle === 'cutout-paper') {
      // The paper is sized from the card, not from q, so its cache key holds while q animates and
      // the card keeps its size.
      const w = f.card.width - p.left - p.right;
      const h = f.card.height - p.top - p.bottom;
      const sticker = cutoutPaperSticker(f.cutout, w, h, p.left);
      // Scales the paper's border to the current subject size: a padding of 10 with w = 180 and
      // q.width = 90 gives 5.
      const bx = (p.left * q.width) / w;
      const by = (p.top * q.height) / h;
      ctx.globalAlpha = base * a;
      ctx.shadowColor = 'rgba(0, 0, 0, .22)';
      ctx.shadowBlur = 12 * a;
      ctx.shadowOffsetY = 4 * a;
      ctx.drawImage(sticker, q.x - bx, q.y - by, q.width + 2 * bx, q.height + 2 * by);
      // The shadow is switched off before the subject is drawn, otherwise the subject would cast a
      // second one onto its own paper. Alpha also returns to base, so only the paper fades in.
      ctx.shadowColor = 'rgba(0,0,0,0)';
      ctx.shadowBlur = 0;
      ctx.shadowOffsetY = 0;
      ctx.globalAlpha = base;
      ctx.drawImage(f.cutout, q.x, q.y, q.width, q.height);
    } else {
      ctx.shadowColor = cutoutShadowColor(f.cutout);
      ctx.shadowBlur = 14 * a;
      ctx.shadowOffsetY = 5 * a;
      ctx.drawImage(f.cutout, q.x, q.y, q.width, q.height);
    }
  } finally {
    ctx.restore();
  }
  // Runs after restore so that the shadow and smoothing settings don't reach the handles, which
  // follow the full drawn rectangle rather than the inset one.
  if (f.decorate) drawFloatHandles(ctx, d, f.bounds, a);
}

export function cutoutShadowColor(cutout: PaintImage): string {
  const cache = cacheOf(cutout);
  if (cache.shadow) return cache.shadow;
  const tone = toneForColor(dominantColor([{ pixels: pixelsOf(cutout, 32, 32), weight: 1 }]));
  // Both forms give about a quarter opacity: hex 40 is 64 of 255, matching the 0.25 used for rgb
  // text.
  cache.shadow = tone.startsWith('#') ? `${tone}40` : tone.replace(/^rgb\((.*)\)$/, 'rgba($1, 0.25)');
  return cache.shadow;
}

/** Marching squares on the alpha channel at 0.5; points normalised to 0..1. */
export function traceAlphaEdges(pixels: ArrayLike<number>, width: number, height: number): Segment[] {
  // Samples outside the image count as transparent, which closes the outline of a subject touching
  // the border. The loops start at -1 for the same reason.
  const v = (x: number, y: number) => (x < 0 || y < 0 || x >= width || y >= height ? 0 : pixels[(y * width + x) * 4 + 3] / 255);
  const segments: Segment[] = [];
  // Corner positions are pixel centres, hence the halves. They run round the cell in the same
  // order as offsets, so k and k + 1 always share an edge.
  const pos = [
    [0.5, 0.5],
    [1.5, 0.5],
    [1.5, 1.5],
    [0.5, 1.5],
  ];
  const offsets = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
  for (let y = -1; y <= height - 1; y++) {
    for (let x = -1; x <= width - 1; x++) {
      const values = offsets.map(([dx, dy]) => v(x + dx, y + dy));
      const crossings: Point[] = [];
      for (let k = 0; k < 4; k++) {
        const j = (k + 1) % 4;
        // Skipping edges whose ends lie on the same side of 0.5 also keeps the division below from
        // hitting zero. For values 0 and 0.8, t is 0.625.
        if (values[k] >= 0.5 === values[j] >= 0.5) continue;
        const t = (0.5 - values[k]) / (values[j] - values[k]);
        const px = x + pos[k][0] + (pos[j][0] - pos[k][0]) * t;
        const py = y + pos[k][1] + (pos[j][1] - pos[k][1]) * t;
        crossings.push({ x: clamp(px / width, 0, 1), y: clamp(py / height, 0, 1) });
      }
      // A walk round the cell crosses the threshold 0, 2 or 4 times, so crossings always pair up.
      // With four, they are joined in edge order. Segments are neither chained nor given a
      // consistent direction.
      for (let i = 0; i + 1 < crossings.length; i += 2) segments.push({ a: crossings[i], b: crossings[i + 1] });
    }
  }
  return segments;
}

export function projectionPoint(point: Point, from: Rect, to: Rect, t: number, projection: FloatProjection): Point {
  const cx = from.x + from.width / 2 + (to.x + to.width / 2 - (from.x + from.width / 2)) * t;
  const cy = from.y + from.height / 2 + (to.y + to.height / 2 - (from.y + from.height / 2)) * t;
  // The elastic form narrows in the middle and meets both rectangles at full size. Going from
  // width 100 to 200, t = 0.5 gives 150 * 0.88 = 132.
  const shrink = projection === 'elastic' ? 1 - 0.12 * Math.sin(Math.PI * t) : 1;
  return {
    x: cx + (point.x - 0.5) * (from.width + (to.width - from.width) * t) * shrink,
    y: cy + (point.y - 0.5) * (from.height + (to.height - from.height) * t) * shrink,
  };
}

function outlineOf(cutout: PaintImage): Segment[] {
  const cache = cacheOf(cutout);
  if (cache.outline) return cache.outline;
  const size = imageSize(cutout);
  // Limits tracing to 192 pixels on the longer side without enlarging: 1920 by 1080 is traced at
  // 192 by 108. An empty outline is cached too, since an empty array is truthy.
  const k = Math.min(1, 192 / Math.max(size.width, size.height));
  const w = Math.max(1, Math.round(size.width * k));
  const h = Math.max(1, Math.round(size.height * k));
  cache.outline = traceAlphaEdges(pixelsOf(cutout, w, h), w, h);
  return cache.outline;
}

/** The subject's outline swept from its home to the card, tinted and with the subject cut out. */
export function drawCutoutProjection(
  ctx: Paint2D,
  cutout: PaintImage,
  from: Rect,
  to: Rect,
  colour: Rgb,
  projection: FloatProjection,
  alpha: number,
): void {
  // Written as a negation so that NaN returns as well.
  if (!(alpha > 0)) return;
  const segments = outlineOf(cutout);
  if (segments.length === 0) return;
  const cache = cacheOf(cutout);
  // Alpha is absent from the key because it is applied when the canvas is drawn, so a pure fade
  // reuses it. Any change to either rectangle rebuilds it.
  const key = [from.x, from.y, from.width, from.height, to.x, to.y, to.width, to.height, ...colour, projection].join(',');
  if (cache.projection?.key !== key) {
    const left = Math.min(from.x, to.x) - 1;
    const top = Math.min(from.y, to.y) - 1;
    const box = {
      x: left,
      y: top,
      width: Math.max(from.x + from.width, to.x + to.width) + 1 - left,
      height: Math.max(from.y + from.height, to.y + to.height) + 1 - top,
    };
    const size = imageSize(cutout);
    // Pixels per drawing unit, limited by the cut-out's own detail at home, by 2, and by a longest
    // side of 2048. An 800 by 600 image at 400 by 300 allows 2, but a box 1600 wide brings it down
    // to 1.28.
    const r = Math.min(size.width / from.width, size.height / from.height, 2, 2048 / Math.max(box.width, box.height));
    const { canvas, ctx: pctx } = createEffectCanvas(box.width * r, box.height * r);
    pctx.scale(r, r);
    pctx.translate(-box.x, -box.y);
    // Without the elastic narrowing each point moves in a straight line, so one step is exact; the
    // curve is approximated by eight.
    const steps = projection === 'elastic' ? 8 : 1;
    pctx.fillStyle = '#ffffff';
    pctx.strokeStyle = '#ffffff';
    pctx.lineWidth = 0.5 / r;
    // Each segment sweeps a strip, out along a and back along b. Strips are filled one by one
    // because segment directions vary, and opposite windings in one path could cancel out. The
    // thin stroke covers antialiasing seams between neighbours.
    for (const { a, b } of segments) {
      pctx.beginPath();
      for (let i = 0; i <= steps; i++) {
        const p = projectionPoint(a, from, to, i / steps, projection);
        if (i === 0) pctx.moveTo(p.x, p.y);
        else pctx.lineTo(p.x, p.y);
      }
      for (let i = steps; i >= 0; i--) {
        const p = projectionPoint(b, from, to, i / steps, projection);
        pctx.lineTo(p.x, p.y);
      }
      pctx.closePath();
      pctx.fill();
      pctx.stroke();
    }
    const light = luminanceOf(colour) >= 0.55;
    // Moves the colour 18% towards black when light, or towards white when dark: a channel of 200
    // becomes 164 in a light colour, and 50 becomes 87 in a dark one.
    const tint = colour.map((c) => Math.round(0.82 * c + 0.18 * (light ? 0 : 255))) as Rgb;
    const a0 = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
    const b0 = { x: to.x + to.width / 2, y: to.y + to.height / 2 };
    // A canvas gradient whose two end points coincide paints nothing, so concentric rectangles get
    // a one-unit offset.
    if (a0.x === b0.x && a0.y === b0.y) b0.x += 1;
    const g = pctx.createLinearGradient(a0.x, a0.y, b0.x, b0.y);
    g.addColorStop(0, rgbText(tint, projection === 'elastic' ? 0.18 : 0.22));
    g.addColorStop(1, rgbText(tint, projection === 'elastic' ? 0.4 : 0.48));
    // The gradient replaces the opaque white mask, so overlapping strips don't add up to darker
    // patches. The subject is then erased at both ends, which must come after the tint.
    pctx.globalCompositeOperation = 'source-in';
    pctx.fillStyle = g;
    pctx.fillRect(box.x, box.y, box.width, box.height);
    pctx.globalCompositeOperation = 'destination-out';
    pctx.drawImage(cutout, from.x, from.y, from.width, from.height);
    pctx.drawImage(cutout, to.x, to.y, to.width, to.height);
    cache.projection = { key, canvas, box };
  }
  const { canvas, box } = cache.projection!;
  ctx.save();
  try {
    ctx.globalAlpha *= alpha;
    ctx.drawImage(canvas, box.x, box.y, box.width, box.height);
  } finally {
    ctx.restore();
  }
}

/** The white paper behind a cut-out: its silhouette grown by about 0.68 border, wobbly edged. */
export function cutoutPaperSticker(cutout: PaintImage, width: number, height: number, border: number): HTMLCanvasElement {
  const cache = cacheOf(cutout);
  const key = `${width}|${height}|${border}`;
  if (cache.sticker?.key === key) return cache.sticker.canvas;
  // Up to two pixels per unit, with the longer side held to 1536: a padded width of 640 gets 2,
  // one of 1024 gets 1.5.
  const k = Math.min(2, 1536 / Math.max(width + 2 * border, height + 2 * border));
  const { canvas, ctx } = createEffectCanvas((width + 2 * border) * k, (height + 2 * border) * k);
  ctx.drawImage(cutout, border * k, border * k, width * k, height * k);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
  // The subject's pixels are wholly replaced by paper. Radius is in canvas pixels, and k lets the
  // wobble be computed in drawing units, so its pattern doesn't depend on resolution.
  data.data.set(paperBorderPixels(data.data, canvas.width, canvas.height, 0.68 * border * k, k));
  ctx.putImageData(data, 0, 0);
  cache.sticker = { key, canvas };
  return canvas;
}

export function paperBorderPixels(pixels: ArrayLike<number>, width: number, height: number, radius: number, unit: number): Uint8ClampedArray {
  const n = width * height;
  const d = new Float32Array(n);
  // Seeds a distance map: pixels with alpha of at least 32 are at 0, the rest start far beyond
  // reach. With no seed at all, the result stays fully transparent.
  for (let i = 0; i < n; i++) d[i] = pixels[i * 4 + 3] >= 32 ? 0 : 1_000_000;
  const s2 = Math.SQRT2;
  // This pass carries distances from the left and above, the next from the right and below. Each
  // relies on neighbours already updated in its own scan direction, so the loop orders matter.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let v = d[i];
      if (x > 0) v = Math.min(v, d[i - 1] + 1);
      if (y > 0) {
        v = Math.min(v, d[i - width] + 1);
        if (x > 0) v = Math.min(v, d[i - width - 1] + s2);
        if (x < width - 1) v = Math.min(v, d[i - width + 1] + s2);
      }
      d[i] = v;
    }
  }
  for (let y = height - 1; y >= 0; y--) {
    for (let x = width - 1; x >= 0; x--) {
      const i = y * width + x;
      let v = d[i];
      if (x < width - 1) v = Math.min(v, d[i + 1] + 1);
      if (y < height - 1) {
        v = Math.min(v, d[i + width] + 1);
        if (x > 0) v = Math.min(v, d[i + width - 1] + s2);
        if (x < width - 1) v = Math.min(v, d[i + width + 1] + s2);
      }
      d[i] = v;
    }
  }
  const out = new Uint8ClampedArray(n * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const u = x / unit;
      const v = y / unit;
      // The two waves total at most 0.26 either way. With the caller's 0.68 the paper reaches
      // about 0.86 of the border, which keeps it inside the canvas margin.
      const wobble =
        0.1 * Math.sin(1.7 * u + Math.sin(0.9 * v)) * Math.cos(1.3 * v) +
        0.16 * Math.sin(0.53 * u + 0.71 * v) * Math.cos(0.39 * v - 0.27 * u);
      // Gives a one-pixel soft edge: for a radius of 10 without wobble, distance 9.5 is opaque, 10
      // is half covered and 10.5 is clear.
      const coverage = clamp(radius * (1 + wobble) + 0.5 - d[i], 0, 1);
      const h = 43758.5453 * Math.sin(12.9898 * x + 78.233 * y);
      // Grain depends only on pixel position, so a rebuild repeats it. Truncation keeps the sign,
      // so f can be negative and grey runs from 251 to 255.
      const f = h - Math.trunc(h);
      const grey = 253 + Math.round(2 * f);
      out[i * 4] = grey;
      out[i * 4 + 1] = grey;
      out[i * 4 + 2] = grey;
      out[i * 4 + 3] = Math.round(255 * coverage);
    }
  }
  return out;
}
