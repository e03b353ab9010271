/*
 * Works out what an annotation covers, whether a point touches it, and where its handles are and
 * how they resize a box. annotationBounds, hitTestAnnotation and annotationHandles look the item's
 * type up in the SHAPES table, which passes the work to the helpers for that type. Text boxes come
 * from text-layout and stroke points from document; the rest is computed from the item's own
 * coordinates. The functions here keep no state between calls and leave the item as it was. Handle
 * numbers tie rectHandlePoints to resizeRectByHandle, so the two must change together.
 */
import { clamp, rectFromPoints, type Point, type Rect, type Size } from '../../../shared/geometry';
import { mosaicPointsOf, strokePointsOf, isBrushMosaic, DEFAULT_MOSAIC_WIDTH, type AnnotationItem, type AnnotationType, type ArrowStyle } from './document';
import { textAnnotationBounds } from './text-layout';

export { layoutTextAnnotation, textAnnotationBounds, applyAnnotationPatch } from './text-layout';

/**
 * One cubic piece without its start point, which is the end of the piece before it, or the tip for
 * the first.
 */
export type Curve = [Point, Point, Point];

/** Pointer outline in a 32-unit box from its tip at (0, 0): control 1, control 2, end. */
export const CURSOR_GLYPH_CURVES: ReadonlyArray<Curve> = [
  [{ x: 1, y: 0 }, { x: 2, y: 0.4 }, { x: 4, y: 1.5 }],
  [{ x: 10, y: 4.7 }, { x: 20, y: 10.8 }, { x: 27, y: 15 }],
  [{ x: 32, y: 18 }, { x: 30, y: 21.5 }, { x: 26, y: 21.8 }],
  [{ x: 20, y: 22.2 }, { x: 18, y: 21.8 }, { x: 16, y: 26 }],
  [{ x: 14, y: 30.5 }, { x: 13.5, y: 32 }, { x: 10.5, y: 32 }],
  [{ x: 7.5, y: 32 }, { x: 7, y: 30 }, { x: 6.4, y: 27 }],
  [{ x: 4.6, y: 19 }, { x: 1, y: 6 }, { x: 0.2, y: 2 }],
  [{ x: 0, y: 1 }, { x: 0, y: 0.5 }, { x: 0, y: 0 }],
];

export const ARROW_STYLE_LABELS: ReadonlyArray<{ value: ArrowStyle; label: string }> = [
  { value: 'straight', label: '直箭头' },
  { value: 'curve', label: '弯曲箭头' },
  { value: 'line', label: '直线' },
  { value: 'bold', label: '实心粗箭头' },
  { value: 'taper', label: '渐细箭头' },
];

export interface ArrowOutline {
  /**
   * Seven points: tail, shaft and head corner on one side, the tip at index 3, then the same three
   * mirrored on the way back.
   */
  points: Point[];
  headLength: number;
  headHalfWidth: number;
  shaftHalfWidth: number;
  /**
   * Zero for taper, which brings the tail to a point; otherwise the same as shaftHalfWidth.
   */
  tailHalfWidth: number;
}

export interface CursorGlyph {
  /**
   * Closed outline in the coordinates of the rectangle; it starts and ends at the bottom-right
   * corner.
   */
  points: Point[];
  stroke: number;
  size: number;
  /**
   * Shift, both right and down, of a second copy of the outline that also counts as a hit.
   */
  offset: number;
}

/**
 * Even numbers are corners and odd ones are the middles of edges, clockwise from the top-left.
 */
export type HandleNumber = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

// Arrows

export function arrowControlPoint(item: AnnotationItem): Point {
  // cx and cy fall back separately. The default is the midpoint moved at right angles to the arrow
  // by 0.16 of its length, so from (0, 0) to (100, 0) it is (50, -16).
  return {
    x: item.cx ?? (item.x + item.x2) / 2 + 0.16 * (item.y2 - item.y),
    y: item.cy ?? (item.y + item.y2) / 2 - 0.16 * (item.x2 - item.x),
  };
}

export function arrowPointAt(item: AnnotationItem, t: number): Point {
  // Quadratic Bézier weights, which add up to 1. Other styles, bold and taper included, run
  // straight from start to end.
  if (item.arrow === 'curve') {
    const c = arrowControlPoint(item);
    const a = (1 - t) * (1 - t);
    const b = 2 * (1 - t) * t;
    const d = t * t;
    return { x: a * item.x + b * c.x + d * item.x2, y: a * item.y + b * c.y + d * item.y2 };
  }
  return { x: item.x + t * (item.x2 - item.x), y: item.y + t * (item.y2 - item.y) };
}

/** Filled outline of bold and taper arrows. */
export function arrowOutline(item: AnnotationItem): ArrowOutline {
  const tail = { x: item.x, y: item.y };
  const head = { x: item.x2, y: item.y2 };
  const length = Math.hypot(head.x - tail.x, head.y - tail.y);
  // Half the length is the upper limit, so the head never takes more than half of a short arrow:
  // weight 3 over 40 gives min(20, 24) = 20.
  const headLength = Math.min(0.5 * length, Math.max(24, 8 * item.weight));
  const headHalfWidth = 0.6 * headLength;
  // The cap keeps the shaft narrower than the head on short arrows. Bold, weight 3, length 10: the
  // head is 5 long and 3 to a side, so the shaft is 1.2 to a side, not 4.8.
  const shaftHalfWidth = Math.min(item.weight * (item.arrow === 'bold' ? 1.6 : 1.4), 0.4 * headHalfWidth);
  const tailHalfWidth = item.arrow === 'taper' ? 0 : shaftHalfWidth;
  // With start and end on the same spot any unit direction will do, as the widths are zero then;
  // dividing would give NaN.
  const u = length === 0 ? { x: 1, y: 0 } : { x: (head.x - tail.x) / length, y: (head.y - tail.y) / length };
  const base = { x: head.x - headLength * u.x, y: head.y - headLength * u.y };
  // Steps off the axis at right angles. For an arrow pointing right a positive w moves down the
  // screen.
  const side = (p: Point, w: number): Point => ({ x: p.x - w * u.y, y: p.y + w * u.x });
  return {
    points: [
      side(tail, tailHalfWidth),
      side(base, shaftHalfWidth),
      side(base, headHalfWidth),
      head,
      side(base, -headHalfWidth),
      side(base, -shaftHalfWidth),
      side(tail, -tailHalfWidth),
    ],
    headLength,
    headHalfWidth,
    shaftHalfWidth,
    tailHalfWidth,
  };
}

/** Keeps the distance and rounds the direction to a multiple of 45 degrees. */
export function snapToEighthTurn(from: Point, to: Point): Point {
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  if (distance === 0) return { x: to.x, y: to.y };
  const step = Math.PI / 4;
  // atan2 covers the full circle, so rounding in steps of 45 degrees works in all quadrants
  // without special cases.
  const angle = Math.round(Math.atan2(to.y - from.y, to.x - from.x) / step) * step;
  // Math.cos of a quarter turn is about 6e-17, not 0. Clearing it keeps a vertical line at exactly
  // the x it started from.
  const tidy = (v: number) => (Math.abs(v) < 1e-9 ? 0 : v);
  return { x: from.x + distance * tidy(Math.cos(angle)), y: from.y + distance * tidy(Math.sin(angle)) };
}

// Bounds

function boxAround(points: Point[], grow: number): Rect {
  // Needs at least one point, since Math.min of nothing is Infinity.
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const left = Math.min(...xs) - grow;
  const top = Math.min(...ys) - grow;
  return { x: left, y: top, width: Math.max(...xs) + grow - left, height: Math.max(...ys) + grow - top };
}

export function brushBounds(item: AnnotationItem): Rect {
  // The points run along the middle of the stroke, so half its weight lies outside them.
  return boxAround(strokePointsOf(item), item.weight / 2);
}

export function mosaicBounds(item: AnnotationItem): Rect {
  if (!isBrushMosaic(item)) return rectFromPoints({ x: item.x, y: item.y }, { x: item.x2, y: item.y2 });
  return boxAround(mosaicPointsOf(item), (item.mosaicWidth ?? DEFAULT_MOSAIC_WIDTH) / 2);
}

function boxBounds(item: AnnotationItem): Rect {
  return rectFromPoints({ x: item.x, y: item.y }, { x: item.x2, y: item.y2 });
}

function arrowBounds(item: AnnotationItem): Rect {
  // A quadratic curve stays within the triangle of its ends and control point, so this box holds
  // it without solving for its extremes. It can be looser than the curve.
  if (item.arrow === 'curve') return boxAround([{ x: item.x, y: item.y }, { x: item.x2, y: item.y2 }, arrowControlPoint(item)], 0);
  return boxBounds(item);
}

// Point tests

export function distanceToSegment(point: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSq = dx * dx + dy * dy;
  // A segment without length would divide by zero below.
  if (lengthSq === 0) return Math.hypot(point.x - a.x, point.y - a.y);
  // The clamp turns the distance to an endless line into one to the segment. For (13, 4) and the
  // segment (0, 0) to (10, 0), t is 1.3, becomes 1, and the result is 5.
  const t = clamp(((point.x - a.x) * dx + (point.y - a.y) * dy) / lengthSq, 0, 1);
  return Math.hypot(point.x - (a.x + t * dx), point.y - (a.y + t * dy));
}

/** Near any edge (the closing one included), else inside by the even-odd rule. */
export function hitTestPolygon(points: Point[], point: Point, tolerance: number): boolean {
  const n = points.length;
  if (n === 0) return false;
  // The modulo adds the edge from the last point back to the first.
  for (let i = 0; i < n; i++) {
    if (distanceToSegment(point, points[i], points[(i + 1) % n]) <= tolerance) return true;
  }
  let inside = false;
  // j trails i by one and starts at the last point, so the closing edge is counted here too.
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = points[i];
    const b = points[j];
    // Counts the edges that a ray to the right of the point crosses. The strict test on both ends
    // counts a shared corner once and skips horizontal edges, so b.y - a.y is not zero in the
    // division.
    if (a.y > point.y !== b.y > point.y && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

function nearPolyline(points: Point[], point: Point, reach: number): boolean {
  if (points.length === 0) return false;
  // Testing the first point as a segment of no length lets a stroke of a single point be hit.
  if (distanceToSegment(point, points[0], points[0]) <= reach) return true;
  for (let i = 1; i < points.length; i++) {
    if (distanceToSegment(point, points[i - 1], points[i]) <= reach) return true;
  }
  return false;
}

function grow(rect: Rect, by: number): Rect {
  return { x: rect.x - by, y: rect.y - by, width: rect.width + 2 * by, height: rect.height + 2 * by };
}

function inside(point: Point, rect: Rect): boolean {
  // The border counts as inside.
  return point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;
}

export function hitTestMosaic(item: AnnotationItem, point: Point, tolerance = 0): boolean {
  // A quick way out for points far off. It loses no hit on a brush stroke, because the box is
  // grown by the same tolerance that the stroke test adds.
  if (!inside(point, grow(mosaicBounds(item), tolerance))) return false;
  if (!isBrushMosaic(item)) return true;
  return nearPolyline(mosaicPointsOf(item), point, (item.mosaicWidth ?? DEFAULT_MOSAIC_WIDTH) / 2 + tolerance);
}

/**
 * Tests the four sides only, so the middle of a large enough rectangle is not a hit.
 */
function rectEdgesHit(rect: Rect, point: Point, reach: number): boolean {
  const tl = { x: rect.x, y: rect.y };
  const tr = { x: rect.x + rect.width, y: rect.y };
  const br = { x: rect.x + rect.width, y: rect.y + rect.height };
  const bl = { x: rect.x, y: rect.y + rect.height };
  return [
    [tl, tr],
    [tr, br],
    [br, bl],
    [bl, tl],
  ].some(([a, b]) => distanceToSegment(point, a, b) <= reach);
}

/**
 * Number of straight pieces that stand in for the arrow's curve in the hit test.
 */
const ARROW_STEPS = 24;

function hitsArrow(item: AnnotationItem, point: Point, tolerance: number): boolean {
  if (item.arrow === 'bold' || item.arrow === 'taper') return hitTestPolygon(arrowOutline(item).points, point, tolerance);
  // Takes the full weight on either side of the line, not half as rectangles and brushes do.
  const reach = tolerance + item.weight;
  let previous = arrowPointAt(item, 0);
  for (let k = 1; k <= ARROW_STEPS; k++) {
    const next = arrowPointAt(item, k / ARROW_STEPS);
    if (distanceToSegment(point, previous, next) <= reach) return true;
    previous = next;
  }
  return false;
}

function hitsEllipse(item: AnnotationItem, point: Point, tolerance: number): boolean {
  const box = boxBounds(item);
  // A flat ellipse would divide by zero below, so it cannot be hit.
  if (box.width === 0 || box.height === 0) return false;
  const nx = (point.x - (box.x + box.width / 2)) / (box.width / 2);
  const ny = (point.y - (box.y + box.height / 2)) / (box.height / 2);
  // Measures in radii how far the point is off the outline and scales that by the smaller
  // half-axis. This is exact on the short axis and reaches further on the long one: in a 100 x 60
  // ellipse, 8 beyond the right end counts as 4.8.
  return (Math.abs(Math.hypot(nx, ny) - 1) * Math.min(box.width, box.height)) / 2 <= tolerance + item.weight / 2;
}

function hitsRectangle(item: AnnotationItem, point: Point, tolerance: number): boolean {
  const box = boxBounds(item);
  // A box without width or height gets no glyph test, just the edge test below.
  if (item.rectangleStyle === 'cursor-highlight' && box.width > 0 && box.height > 0) {
    const glyph = cursorGlyph(box, item.weight);
    const reach = tolerance + glyph.stroke / 2;
    if (hitTestPolygon(glyph.points, point, reach)) return true;
    // The outline moved by the offset counts as well, so a point missed by the first can still hit
    // here.
    const shifted = glyph.points.map((p) => ({ x: p.x + glyph.offset, y: p.y + glyph.offset }));
    if (hitTestPolygon(shifted, point, reach)) return true;
  }
  return rectEdgesHit(box, point, tolerance + item.weight / 2);
}

/** An arrow's handles: its start, its end and, when curved, its control point. */
export function arrowHandlePoints(item: AnnotationItem): Point[] {
  const points = [
    { x: item.x, y: item.y },
    { x: item.x2, y: item.y2 },
  ];
  // The control point comes last, so the ends keep indexes 0 and 1 in every style.
  if (item.arrow === 'curve') points.push(arrowControlPoint(item));
  return points;
}

/**
 * How a selected annotation is taken hold of besides moving it whole: by eight handles on its box that
 * resize it, by handles on its own points (an arrow's ends and curve control), or not at all.
 */
export type AnnotationHandles = { kind: 'box' } | { kind: 'points'; points: Point[] } | { kind: 'none' };

interface AnnotationShape {
  /** The box the annotation covers, as its selection frame shows it. */
  bounds(item: AnnotationItem): Rect;
  /** Whether the point (DIP) touches the annotation; tolerance in DIP. */
  hits(item: AnnotationItem, point: Point, tolerance: number): boolean;
  handles(item: AnnotationItem): AnnotationHandles;
}

/**
 * One shared object for all items that resize by their box; treat it as read-only.
 */
const BOX_HANDLES: AnnotationHandles = { kind: 'box' };
const NO_HANDLES: AnnotationHandles = { kind: 'none' };

/** Each annotation type's outline: what it covers, what touches it and how it is resized. */
const SHAPES: { readonly [T in AnnotationType]: AnnotationShape } = {
  rect: { bounds: boxBounds, hits: hitsRectangle, handles: () => BOX_HANDLES },
  ellipse: { bounds: boxBounds, hits: hitsEllipse, handles: () => BOX_HANDLES },
  arrow: { bounds: arrowBounds, hits: hitsArrow, handles: (item) => ({ kind: 'points', points: arrowHandlePoints(item) }) },
  text: { bounds: textAnnotationBounds, hits: (item, point) => inside(point, textAnnotationBounds(item)), handles: () => NO_HANDLES },
  brush: { bounds: brushBounds, hits: (item, point, tolerance) => nearPolyline(strokePointsOf(item), point, tolerance + item.weight / 2), handles: () => NO_HANDLES },
  mosaic: { bounds: mosaicBounds, hits: (item, point) => hitTestMosaic(item, point, 0), handles: (item) => (isBrushMosaic(item) ? NO_HANDLES : BOX_HANDLES) },
};

export function annotationBounds(item: AnnotationItem): Rect {
  // The table has an entry for every AnnotationType, so adding a type without its shape fails to
  // compile.
  return SHAPES[item.type].bounds(item);
}

/** Whether the point (DIP) touches the annotation; tolerance in DIP. */
export function hitTestAnnotation(item: AnnotationItem, point: Point, tolerance = 7): boolean {
  // The tolerance counts for rectangles, ellipses, arrows and brushes. The text and mosaic entries
  // ignore it.
  return SHAPES[item.type].hits(item, point, tolerance);
}

export function annotationHandles(item: AnnotationItem): AnnotationHandles {
  return SHAPES[item.type].handles(item);
}

/** The handle points of a selected annotation, in the order the handle numbers go. */
export function annotationHandlePoints(item: AnnotationItem): Point[] {
  const handles = annotationHandles(item);
  // Point handles use the order of arrowHandlePoints. Their numbers do not mean what the box
  // handle numbers mean to resizeRectByHandle.
  if (handles.kind === 'points') return handles.points;
  return handles.kind === 'box' ? rectHandlePoints(annotationBounds(item)) : [];
}

// Handles

/** Handle points clockwise from the top-left corner. */
export function rectHandlePoints(rect: Rect): Point[] {
  const { x, y, width: w, height: h } = rect;
  return [
    { x, y },
    { x: x + w / 2, y },
    { x: x + w, y },
    { x: x + w, y: y + h / 2 },
    { x: x + w, y: y + h },
    { x: x + w / 2, y: y + h },
    { x, y: y + h },
    { x, y: y + h / 2 },
  ];
}

/** Moves the handle's edges to the point; at least 2 x 2, never flipped, inside 0..limits. */
export function resizeRectByHandle(rect: Rect, handle: number, point: Point, limits: Size): Rect {
  let left = rect.x;
  let top = rect.y;
  let right = rect.x + rect.width;
  let bottom = rect.y + rect.height;
  // No handle moves two opposite sides, so the side used as the limit here still has its old
  // value. Dragging left past a right edge at 60 stops at 58.
  if (handle === 0 || handle === 6 || handle === 7) left = clamp(point.x, 0, right - 2);
  if (handle === 0 || handle === 1 || handle === 2) top = clamp(point.y, 0, bottom - 2);
  if (handle === 2 || handle === 3 || handle === 4) right = clamp(point.x, left + 2, limits.width);
  if (handle === 4 || handle === 5 || handle === 6) bottom = clamp(point.y, top + 2, limits.height);
  // A number outside 0 to 7 moves no side, and the rectangle comes back with its old values.
  return { x: left, y: top, width: right - left, height: bottom - top };
}

// Pointer glyph of the cursor-highlight rectangle

function cubicAt(p0: Point, c1: Point, c2: Point, p3: Point, t: number): Point {
  // The four weights add up to 1; t = 0 gives p0 and t = 1 gives p3.
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return { x: a * p0.x + b * c1.x + c * c2.x + d * p3.x, y: a * p0.y + b * c1.y + c * c2.y + d * p3.y };
}

export function cursorGlyph(rect: Rect, weight: number): CursorGlyph {
  // Grows slowly with the weight between 1.15 and 2.2: weight 3 gives 1.48, and weight 10 would
  // give 2.6 but is held at 2.2.
  const stroke = Math.min(2.2, Math.max(1.15, 0.16 * weight + 1));
  // The cap of 36 applies to the share taken from the box, not to the weight term. A 100 x 100 box
  // gives 30 at weight 3 but 52 at weight 10.
  const size = Math.max(20, Math.min(36, 0.3 * Math.min(rect.width, rect.height)), 5.2 * weight);
  const offset = Math.min(4.2, 0.075 * size);
  const anchor = { x: rect.x + rect.width, y: rect.y + rect.height };
  // Scales the 32-unit outline to the chosen size.
  const k = size / 32;
  const points: Point[] = [anchor];
  let start: Point = { x: 0, y: 0 };
  for (const [c1, c2, end] of CURSOR_GLYPH_CURVES) {
    // Starts at 1 because the start of the piece is already in the list; starting at 0 would
    // double every joint.
    for (let i = 1; i <= 8; i++) {
      const p = cubicAt(start, c1, c2, end, i / 8);
      points.push({ x: anchor.x + p.x * k, y: anchor.y + p.y * k });
    }
    // Carries the end over as the next start, since a Curve does not store its own.
    start = end;
  }
  return { points, stroke, size, offset };
}
