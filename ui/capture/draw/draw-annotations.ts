/*
 * Paints annotation items onto a canvas and reads back the pixels that mosaics need.
 * drawAnnotation picks a painter by item type: pen types run inside a saved context state carrying
 * the item's colour and weight, while a mosaic samples what is already on the canvas, then covers
 * its shape with a pixelated, blurred or flat version. Paint order therefore matters, since a
 * mosaic hides only what was painted before it. Geometry is in user units, and the mosaic code
 * converts to canvas pixels from the scale and translation of the current transform alone, so it
 * expects no rotation or skew.
 */
import { rectFromPoints, type Point, type Rect } from '../../../shared/geometry';
import { DEFAULT_HIGHLIGHT_COLOR } from '../../../shared/text-background';
import { arrowControlPoint, arrowOutline, cursorGlyph, mosaicBounds } from '../model/annotation-geometry';
import { DEFAULT_MOSAIC_WIDTH, isBrushMosaic, mosaicPointsOf, strokePointsOf, type AnnotationItem, type AnnotationType } from '../model/document';
import {
  blurKeepingEdges,
  clearShadow,
  createCanvas,
  context2D,
  growRect,
  intersectRects,
  type Paint2D,
} from './paint-canvas';
import { layoutTextAnnotation, textFont, type TextLayout } from '../model/text-layout';

export const MOSAIC_CELL = 12;
export const MOSAIC_BLUR = 22;
export const MOSAIC_NEARBY_RING = 10;
/**
 * Three times MOSAIC_BLUR, so that pixels well outside the shape still bleed into the blur at its
 * edges. Keep the two in step.
 */
export const MOSAIC_BLUR_MARGIN = 66;
export const MOSAIC_TILE = 256;
export const TEXT_CARD_FILL = '#fffefa';
export const TEXT_CARD_EDGE = '#ede6df';
export const TEXT_CARD_SHADOW = { color: '#34221924', blur: 18, offsetY: 7 } as const;
export const CURSOR_GLYPH_BODY = '#fffaf3';
export const NEARBY_MOSAIC_FALLBACK = '#f5f2ed';

const MOSAIC_CANVAS_ERROR = '无法创建马赛克画布';

export function lineDashPattern(item: Pick<AnnotationItem, 'lineStyle' | 'weight'>): number[] {
  if (item.lineStyle === 'dashed') return [4 * item.weight, 2.5 * item.weight];
  // A zero-length dash with the round caps set by withPen shows as a dot as wide as the line. At
  // weight 4 the dots sit 10 units apart, which leaves gaps of 6. Dashed gives [16, 10], where the
  // caps lengthen each dash to 20 and again leave 6.
  if (item.lineStyle === 'dotted') return [0, 2.5 * item.weight];
  return [];
}

type Painter = (ctx: Paint2D, item: AnnotationItem, clip?: Rect) => void;

/** A painter that draws with the item's pen: its colour, its weight, round ends and, when `dashed`, its line style. */
function withPen(paint: (ctx: Paint2D, item: AnnotationItem) => void, dashed = false): Painter {
  return (ctx, item) => {
    ctx.save();
    try {
      ctx.strokeStyle = item.color;
      ctx.fillStyle = item.color;
      ctx.lineWidth = item.weight;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      // Set in both cases, so a dash pattern left on the context by the caller cannot reach a
      // solid item.
      ctx.setLineDash(dashed ? lineDashPattern(item) : []);
      paint(ctx, item);
    } finally {
      ctx.restore();
    }
  };
}

/** How each annotation type paints; a mosaic works on the pixels below it instead of a pen. */
const PAINTERS: { readonly [T in AnnotationType]: Painter } = {
  rect: withPen(drawRectangle, true),
  ellipse: withPen(drawEllipse, true),
  arrow: withPen(drawArrow),
  text: withPen(drawText),
  brush: withPen(drawBrush),
  mosaic: drawMosaic,
};

/** Paints one item; `clip` (the document region) only limits a mosaic. */
export function drawAnnotation(ctx: Paint2D, item: AnnotationItem, clip?: Rect): void {
  PAINTERS[item.type](ctx, item, clip);
}

function drawEllipse(ctx: Paint2D, item: AnnotationItem): void {
  const box = rectFromPoints({ x: item.x, y: item.y }, { x: item.x2, y: item.y2 });
  ctx.beginPath();
  // The floor of 0.1 keeps a flat or zero-size box visible: its stroke still paints a line or a
  // dot.
  ctx.ellipse(box.x + box.width / 2, box.y + box.height / 2, Math.max(0.1, box.width / 2), Math.max(0.1, box.height / 2), 0, 0, Math.PI * 2);
  ctx.stroke();
}

function drawBrush(ctx: Paint2D, item: AnnotationItem): void {
  const points = strokePointsOf(item);
  if (points.length === 0) return;
  ctx.beginPath();
  // A path holding only a moveTo strokes nothing, so a stroke of one point is filled as a disc of
  // the pen's width.
  if (points.length === 1) {
    ctx.arc(points[0].x, points[0].y, item.weight / 2, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  ctx.moveTo(points[0].x, points[0].y);
  for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
  ctx.stroke();
}

function drawRectangle(ctx: Paint2D, item: AnnotationItem): void {
  const box = rectFromPoints({ x: item.x, y: item.y }, { x: item.x2, y: item.y2 });
  const highlight = item.rectangleStyle === 'cursor-highlight';
  // The tint goes under the outline and the pointer glyph over it, so the order of these three
  // steps matters.
  if (highlight) drawCursorHighlightTint(ctx, box, item.color);
  ctx.strokeRect(box.x, box.y, box.width, box.height);
  if (highlight) drawCursorGlyph(ctx, box, item.color, item.weight);
}

function drawText(ctx: Paint2D, item: AnnotationItem): void {
  const layout = layoutTextAnnotation(item, ctx);
  // The layout measured once here is passed on, so the background and the text lines agree. The
  // background restores the context state, so the font and fill are set after it.
  drawTextBackground(ctx, item, layout);
  clearShadow(ctx);
  ctx.font = textFont(layout.fontWeight, item.font);
  ctx.fillStyle = item.color;
  ctx.textBaseline = 'alphabetic';
  for (const line of layout.lines) ctx.fillText(line.text, line.x, line.y);
}

function drawArrow(ctx: Paint2D, item: AnnotationItem): void {
  if (item.arrow === 'bold' || item.arrow === 'taper') {
    // These two styles are one closed polygon that is filled, not stroked. The outline must have
    // at least one point.
    const points = arrowOutline(item).points;
    ctx.beginPath();
    ctx.moveTo(points[0].x, points[0].y);
    for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.closePath();
    ctx.fill();
    return;
  }
  const tail = { x: item.x, y: item.y };
  const head = { x: item.x2, y: item.y2 };
  const curve = item.arrow === 'curve';
  const control = arrowControlPoint(item);
  ctx.beginPath();
  ctx.moveTo(tail.x, tail.y);
  if (curve) ctx.quadraticCurveTo(control.x, control.y, head.x, head.y);
  else ctx.lineTo(head.x, head.y);
  ctx.stroke();
  if (item.arrow === 'line') return;
  const length = Math.hypot(head.x - tail.x, head.y - tail.y);
  // Barb length follows the weight, with a minimum of 12 and a cap of 45 % of the straight
  // distance from tail to head. At weight 2, a 100 unit arrow gets 12 and a 20 unit arrow gets 9.
  // At zero length the barbs collapse onto the head.
  const s = Math.min(0.45 * length, Math.max(12, 4 * item.weight));
  // A quadratic curve arrives at its end along the line from its control point, so a curved
  // arrow's head is turned by that line and not by the one from the tail.
  const from = curve ? control : tail;
  const a = Math.atan2(head.y - from.y, head.x - from.x);
  ctx.beginPath();
  // Both barbs lie 0.48 radians, about 27.5 degrees, off the shaft. Drawing them as one path
  // through the head gives the tip a round join.
  ctx.moveTo(head.x - s * Math.cos(a - 0.48), head.y - s * Math.sin(a - 0.48));
  ctx.lineTo(head.x, head.y);
  ctx.lineTo(head.x - s * Math.cos(a + 0.48), head.y - s * Math.sin(a + 0.48));
  ctx.stroke();
}

/** Only the background of a text item (the live view shows the typed text in a field). */
export function drawTextBackground(ctx: Paint2D, item: AnnotationItem, layout: TextLayout = layoutTextAnnotation(item, ctx)): void {
  // This is also callable without withPen, so it saves the state and resets the shadow and dash
  // itself.
  ctx.save();
  try {
    clearShadow(ctx);
    ctx.setLineDash([]);
    if (layout.background === 'floating') {
      const b = layout.bounds;
      ctx.beginPath();
      ctx.roundRect(b.x, b.y, b.width, b.height, 12);
      ctx.fillStyle = TEXT_CARD_FILL;
      ctx.shadowColor = TEXT_CARD_SHADOW.color;
      ctx.shadowBlur = TEXT_CARD_SHADOW.blur;
      ctx.shadowOffsetY = TEXT_CARD_SHADOW.offsetY;
      ctx.fill();
      // The shadow belongs to the fill only; left on, the edge stroke would cast a second one.
      clearShadow(ctx);
      ctx.strokeStyle = TEXT_CARD_EDGE;
      ctx.lineWidth = 0.7;
      ctx.stroke();
    } else if (layout.background === 'highlight') {
      ctx.fillStyle = item.highlightColor ?? DEFAULT_HIGHLIGHT_COLOR;
      for (const h of layout.highlights) {
        // Each highlight needs a path of its own. Otherwise every fill would repaint the earlier
        // boxes, and a translucent colour would get darker with each line.
        ctx.beginPath();
        ctx.roundRect(h.x, h.y, h.width, h.height, layout.highlightRadius);
        ctx.fill();
      }
    }
  } finally {
    ctx.restore();
  }
}

export function drawCursorHighlightTint(ctx: Paint2D, rect: Rect, colour: string): void {
  // Written as a negation so that NaN sizes return here too, not just zero or negative ones.
  if (!(rect.width > 0 && rect.height > 0)) return;
  const gradient = ctx.createLinearGradient(0, rect.y, 0, rect.y + rect.height);
  // The two appended hex digits are an alpha, about 4 % at the top fading to under 2 % at the
  // bottom. The colour must be in #rrggbb form, since addColorStop throws on a string it cannot
  // parse.
  gradient.addColorStop(0, `${colour}0b`);
  gradient.addColorStop(1, `${colour}04`);
  ctx.save();
  ctx.fillStyle = gradient;
  ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
  ctx.restore();
}

/** Outline of the pointer glyph: the item colour pulled towards a warm dark brown. */
export function cursorGlyphOutline(colour: string): string {
  const m = /^#([0-9a-f]{6})$/i.exec(colour);
  // A colour not in #rrggbb form falls back to a fixed brown here. The mix is 28 % colour and 72 %
  // dark brown: #ff0000 gives rgb(114, 35, 31).
  const c = m ? [0, 2, 4].map((i) => parseInt(m[1].slice(i, i + 2), 16)) : [128, 100, 80];
  const d = [59, 48, 43];
  return `rgb(${c.map((v, i) => Math.round(0.28 * v + 0.72 * d[i])).join(', ')})`;
}

export function drawCursorGlyph(ctx: Paint2D, rect: Rect, colour: string, weight: number): void {
  if (!(rect.width > 0 && rect.height > 0)) return;
  const glyph = cursorGlyph(rect, weight);
  // The one shift applies to both x and y, so the copy moves diagonally.
  const path = (dx: number) => {
    ctx.beginPath();
    glyph.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x + dx, p.y + dx) : ctx.lineTo(p.x + dx, p.y + dx)));
    ctx.closePath();
  };
  ctx.save();
  try {
    ctx.setLineDash([]);
    ctx.lineWidth = glyph.stroke;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    clearShadow(ctx);
    // The first pass paints a shifted copy in the item's colour; the second covers most of it with
    // the pale body, leaving the colour showing at one side.
    path(glyph.offset);
    ctx.fillStyle = colour;
    ctx.strokeStyle = colour;
    ctx.fill();
    ctx.stroke();
    path(0);
    ctx.fillStyle = CURSOR_GLYPH_BODY;
    ctx.strokeStyle = cursorGlyphOutline(colour);
    ctx.fill();
    ctx.stroke();
  } finally {
    ctx.restore();
  }
}

// Mosaics

function mosaicWidthOf(item: AnnotationItem): number {
  return item.mosaicWidth ?? DEFAULT_MOSAIC_WIDTH;
}

/** The part of user space the canvas covers; none for a transform without positive scales. */
function visibleArea(ctx: Paint2D): Rect | null {
  const m = ctx.getTransform();
  if (!(m.a > 0 && m.d > 0)) return null;
  // Inverts device = scale × user + offset. With scale 2, e = -100 and a canvas 800 pixels wide,
  // the visible area starts at x = 50 and is 400 wide.
  return { x: -m.e / m.a, y: -m.f / m.d, width: ctx.canvas.width / m.a, height: ctx.canvas.height / m.d };
}

export function drawMosaic(ctx: Paint2D, item: AnnotationItem, clip?: Rect): void {
  const visible = visibleArea(ctx);
  if (!visible) return;
  const limit = intersectRects(clip ?? visible, visible);
  if (!limit) return;
  const box = intersectRects(mosaicBounds(item), limit);
  if (!box) return;
  const style = item.mosaicStyle ?? 'standard';
  const grow = style === 'blur' ? MOSAIC_BLUR_MARGIN : style === 'nearby' ? MOSAIC_NEARBY_RING : 0;
  // The margin is cut at the limit as well, so no pixels outside the region or the canvas are
  // read.
  const sampled = intersectRects(growRect(box, grow), limit);
  if (!sampled) return;
  let picture: HTMLCanvasElement | null = null;
  let colour = '';
  if (style === 'standard') {
    // One pixel per cell, rounded up so that whole cells fill the box: 100 x 50 units become 9 x 5
    // pixels, or blocks of about 11.1 x 10. The grid starts at the visible box, so it shifts when
    // part of the mosaic is cut off.
    picture = snapshotCanvasRegion(ctx, sampled, Math.ceil(sampled.width / MOSAIC_CELL), Math.ceil(sampled.height / MOSAIC_CELL));
  } else if (style === 'blur') {
    // Blurring a reduced copy costs less. It is at most half size with its longer side at most
    // 768: a side of 1000 uses 0.5, one of 3072 uses 0.25.
    const f = Math.min(0.5, 768 / Math.max(sampled.width, sampled.height));
    const small = snapshotCanvasRegion(ctx, sampled, sampled.width * f, sampled.height * f);
    // Taken from the copy's real size, because canvas sizes are whole pixels. The blur radius
    // shrinks by the same scale, so it looks equally strong once stretched back: at half size, 22
    // becomes 11.
    const k = Math.sqrt((small.width / sampled.width) * (small.height / sampled.height));
    picture = blurWithEdgeReplication(small, MOSAIC_BLUR * k);
  } else {
    // Like the snapshots above, this must read the canvas before anything is painted below.
    colour = nearbyMosaicColor(ctx, item, sampled);
  }
  ctx.save();
  try {
    ctx.filter = 'none';
    ctx.globalAlpha = 1;
    clearShadow(ctx);
    ctx.beginPath();
    ctx.rect(limit.x, limit.y, limit.width, limit.height);
    ctx.clip();
    mosaicClipPath(ctx, item);
    // Successive clips intersect, so painting stays inside both the region and the mosaic's shape.
    ctx.clip();
    if (picture) {
      // Without smoothing each small pixel stretches into a hard-edged block; the blur needs
      // smoothing to hide its reduced size.
      ctx.imageSmoothingEnabled = style === 'blur';
      if (style === 'blur') ctx.imageSmoothingQuality = 'high';
      // Drawn over the whole sampled area, not the box, so the picture lines up with what it was
      // read from; the clip cuts off the margin.
      ctx.drawImage(picture, sampled.x, sampled.y, sampled.width, sampled.height);
    } else {
      ctx.fillStyle = colour;
      ctx.fillRect(box.x, box.y, box.width, box.height);
    }
  } finally {
    ctx.restore();
  }
}

/** Quad from a to b of half width r, wound like the canvas's clockwise arcs. */
function segmentQuad(a: Point, b: Point, r: number): Point[] | null {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  // Two equal points have no direction, and the disc around them already covers the spot.
  if (length === 0) return null;
  const nx = (-(b.y - a.y) / length) * r;
  const ny = ((b.x - a.x) / length) * r;
  const quad = [
    { x: a.x + nx, y: a.y + ny },
    { x: b.x + nx, y: b.y + ny },
    { x: b.x - nx, y: b.y - ny },
    { x: a.x - nx, y: a.y - ny },
  ];
  // The shoelace sum's sign gives the winding. For a = (0, 0), b = (10, 0) and r = 5 it is -200,
  // so the quad is reversed. Wound against the arcs, overlaps would cancel under the nonzero rule
  // and leave holes in the stroke.
  let area = 0;
  for (let i = 0; i < 4; i++) {
    const p = quad[i];
    const q = quad[(i + 1) % 4];
    area += p.x * q.y - q.x * p.y;
  }
  return area >= 0 ? quad : quad.reverse();
}

/** The mosaic's shape as the current path (nonzero union for brush strokes). */
export function mosaicClipPath(ctx: Paint2D, item: AnnotationItem, margin = 0): void {
  ctx.beginPath();
  if (!isBrushMosaic(item)) {
    const b = growRect(mosaicBounds(item), margin);
    ctx.rect(b.x, b.y, b.width, b.height);
    return;
  }
  const r = mosaicWidthOf(item) / 2 + margin;
  const points = mosaicPointsOf(item);
  points.forEach((p, i) => {
    // Moving to the arc's starting point first keeps a stray line from joining it to the previous
    // subpath.
    ctx.moveTo(p.x + r, p.y);
    ctx.arc(p.x, p.y, r, 0, Math.PI * 2);
    ctx.closePath();
    if (i === 0) return;
    const quad = segmentQuad(points[i - 1], p, r);
    if (!quad) return;
    ctx.moveTo(quad[0].x, quad[0].y);
    for (const q of quad.slice(1)) ctx.lineTo(q.x, q.y);
    ctx.closePath();
  });
}

/**
 * Fills with the context's current styles and leaves the line width, cap and join changed, so call
 * it on a scratch canvas or save the state first.
 */
export function fillMosaicShape(ctx: Paint2D, item: AnnotationItem, margin: number): void {
  if (!isBrushMosaic(item)) {
    const b = growRect(mosaicBounds(item), margin);
    ctx.fillRect(b.x, b.y, b.width, b.height);
    return;
  }
  const points = mosaicPointsOf(item);
  // The margin counts on both sides: a width of 20 with a margin of 10 strokes 40 wide.
  const width = mosaicWidthOf(item) + 2 * margin;
  ctx.beginPath();
  if (points.length === 1) {
    ctx.arc(points[0].x, points[0].y, width / 2, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.moveTo(points[0].x, points[0].y);
  for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
  ctx.stroke();
}

function inside(inner: Rect, outer: Rect): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** Dominant colour of the ring 1..10 DIP around the mosaic, read one sample per DIP. */
export function nearbyMosaicColor(ctx: Paint2D, item: AnnotationItem, area: Rect): string {
  const collected: number[] = [];
  // Grown by the same 1 unit that the mask cuts out below, so a tile inside this box holds no ring
  // pixels.
  const box = growRect(mosaicBounds(item), 1);
  for (let y = area.y; y < area.y + area.height; y += MOSAIC_TILE) {
    for (let x = area.x; x < area.x + area.width; x += MOSAIC_TILE) {
      const tile = {
        x,
        y,
        width: Math.min(MOSAIC_TILE, area.x + area.width - x),
        height: Math.min(MOSAIC_TILE, area.y + area.height - y),
      };
      // Saves two canvases for tiles in the middle of a large rectangle. A brush stroke's bounds
      // say nothing about its shape, so its tiles are always masked.
      if (!isBrushMosaic(item) && inside(tile, box)) continue;
      const maskCanvas = createCanvas(tile.width, tile.height);
      const mask = context2D(maskCanvas, MOSAIC_CANVAS_ERROR, true);
      // One mask pixel stands for one user unit, with the tile's corner at the origin.
      mask.translate(-tile.x, -tile.y);
      mask.fillStyle = '#ffffff';
      mask.strokeStyle = '#ffffff';
      fillMosaicShape(mask, item, MOSAIC_NEARBY_RING);
      // Erasing the shape grown by 1 from the shape grown by 10 leaves just the ring.
      mask.globalCompositeOperation = 'destination-out';
      fillMosaicShape(mask, item, 1);
      const maskPixels = mask.getImageData(0, 0, maskCanvas.width, maskCanvas.height).data;
      let any = false;
      for (let i = 3; i < maskPixels.length; i += 4) {
        // Partly covered pixels at the ring's edges are left out; only full alpha counts, here and
        // in the collecting loop.
        if (maskPixels[i] === 255) {
          any = true;
          break;
        }
      }
      if (!any) continue;
      // Same size as the mask, so one index serves both pixel arrays. Smoothing is off so that
      // samples keep real colours instead of blends.
      const copy = snapshotCanvasRegion(ctx, tile, maskCanvas.width, maskCanvas.height, false);
      const pixels = context2D(copy, MOSAIC_CANVAS_ERROR, true).getImageData(0, 0, copy.width, copy.height).data;
      for (let i = 0; i < pixels.length; i += 4) {
        if (maskPixels[i + 3] === 255) collected.push(pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]);
      }
    }
  }
  return dominantOpaqueColor(collected);
}

/** Most common 4-bit colour bucket of the nearly opaque pixels, as its mean colour. */
export function dominantOpaqueColor(pixels: ArrayLike<number>): string {
  const buckets = new Map<number, { n: number; r: number; g: number; b: number }>();
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    if (pixels[i + 3] < 240) continue;
    const r = pixels[i];
    const g = pixels[i + 1];
    const b = pixels[i + 2];
    // Keeps the top four bits of each channel: (200, 100, 50) and (207, 111, 63) share key 0xc63,
    // while a red of 208 falls in the next bucket.
    const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    let bucket = buckets.get(key);
    if (!bucket) buckets.set(key, (bucket = { n: 0, r: 0, g: 0, b: 0 }));
    bucket.n++;
    bucket.r += r;
    bucket.g += g;
    bucket.b += b;
  }
  let best: { n: number; r: number; g: number; b: number } | null = null;
  // On a tie the bucket met first wins, as the map keeps insertion order.
  for (const bucket of buckets.values()) if (!best || bucket.n > best.n) best = bucket;
  if (!best) return NEARBY_MOSAIC_FALLBACK;
  // Averaging the real values avoids a colour rounded to 16 levels: reds of 200 and 207 give 204.
  return `rgb(${Math.round(best.r / best.n)}, ${Math.round(best.g / best.n)}, ${Math.round(best.b / best.n)})`;
}

export function blurWithEdgeReplication(canvas: HTMLCanvasElement, radius: number): HTMLCanvasElement {
  return blurKeepingEdges(canvas, radius, MOSAIC_CANVAS_ERROR);
}

/** A copy of the canvas under rect (user units of the context) at width x height pixels. */
export function snapshotCanvasRegion(ctx: Paint2D, rect: Rect, width: number, height: number, smooth = true): HTMLCanvasElement {
  const out = createCanvas(width, height);
  const octx = context2D(out, MOSAIC_CANVAS_ERROR, true);
  const m = ctx.getTransform();
  octx.imageSmoothingEnabled = smooth;
  if (smooth) octx.imageSmoothingQuality = 'high';
  // Source coordinates are canvas pixels, so the rect is converted by hand: with scale 2 and
  // offset 10, x = 5 and width 50 read 100 pixels from 20. The context's clip has no effect on
  // what is read.
  octx.drawImage(
    ctx.canvas,
    rect.x * m.a + m.e,
    rect.y * m.d + m.f,
    rect.width * m.a,
    rect.height * m.d,
    0,
    0,
    out.width,
    out.height,
  );
  return out;
}
