/*
 * Computes the geometry drawn around selected things: a dashed outline as SVG-style path text, an
 * inset frame, handle boxes and corner brackets. Apart from the path cache everything is a pure
 * calculation on rectangles. The dashed path passes through one module-wide cache, which rejects
 * unusable sizes before the builder sees them. Boxes and brackets first settle their four edges
 * against the bounds and then derive the corners from those edges, so handles and arms follow the
 * clamped box.
 */
import { clamp, type Point, type Rect, type Size } from '../../../shared/geometry';

export interface SelectionColors {
  accent: string;
  text: string;
  halo: string;
}

export const SELECTION_COLORS: SelectionColors = { accent: '#d4d8d5', text: '#f5f4f0', halo: 'rgba(20, 22, 20, .45)' };
export const CAPTURE_SELECTION_COLORS: SelectionColors = {
  accent: '#ff943f',
  text: '#f5f4f0',
  halo: 'rgba(20, 22, 20, .45)',
};

export const DASHED_BORDER_STYLE = {
  dash: 6,
  gap: 2,
  width: 1,
  bevel: 0.7,
  color: '#ffffff',
  contrast: 'rgba(12,14,13,.7)',
} as const;

export const FLOAT_HANDLE_COLOR = '#ff943f';

/** Box handle number (0, 2, 4, 6) with the arm end along x, the corner and the arm end along y. */
export interface CornerBracket {
  /**
   * Numbers run clockwise from the top left: 0 top left, 2 top right, 4 bottom right, 6 bottom
   * left.
   */
  handle: 0 | 2 | 4 | 6;
  points: [Point, Point, Point];
}

export interface BoxCorner {
  handle: 0 | 2 | 4 | 6;
  x: number;
  y: number;
}

/** A box or area; a plain size counts as lying at the origin. */
export type Bounds = Size & Partial<Point>;

/**
 * Bounds the path text for huge boxes; past this count dashes stop at their maximum length and no
 * longer reach the side's end.
 */
const MAX_DASHES_PER_SIDE = 4096;
const DASH_CACHE_LIMIT = 16;

/**
 * Rounds to thousandths, which keeps the path text short: 5.6923 becomes 5.692.
 */
function fmt(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return String(rounded === 0 ? 0 : rounded);
}

/**
 * Expects finite, positive sizes, which the cache's path method checks. Each dash is a closed quad
 * to be filled, not a stroked line, so its slanted ends are part of the shape.
 */
function buildDashedBorderPath(w: number, h: number): string {
  const { dash, gap: gapLength, bevel: maxBevel } = DASHED_BORDER_STYLE;
  // Half the line's thickness, reduced on boxes under 2 pixels so that opposite sides do not meet.
  const f = Math.min(0.5, w / 4, h / 4);
  // Each mapper turns a distance along the side and one across it into box coordinates, walking
  // clockwise from the top left. A negative across value lies outside the box on all four sides.
  const sides: Array<[number, (along: number, across: number) => [number, number]]> = [
    [w, (a, c) => [a, c]],
    [h, (a, c) => [w - c, a]],
    [w, (a, c) => [w - a, h - c]],
    [h, (a, c) => [c, h - a]],
  ];
  const parts: string[] = [];
  for (const [n, map] of sides) {
    const inset = Math.min(1, n / 4);
    const usable = n - 2 * inset;
    // A row of n dashes with its gaps takes 8n - 2 pixels, hence the added gap before dividing.
    // For a side of 100, usable is 98 and 100 / 8 = 12.5 rounds to 13.
    const count = Math.min(MAX_DASHES_PER_SIDE, Math.max(1, Math.round((usable + gapLength) / (dash + gapLength))));
    const gap = count > 1 ? gapLength : 0;
    // The dashes stretch or shrink to fill the side exactly, up to 8 pixels each.
    const length = Math.min(dash + gapLength, (usable - (count - 1) * gap) / count);
    // A lone dash can hit the length cap, so it is centred: on a side of 11.5 it is 8 long and
    // starts at 1.75.
    const start = count === 1 ? (n - length) / 2 : inset;
    // A third of the length at most, so a tiny dash keeps its slant without its ends crossing.
    const bevel = Math.min(maxBevel, length / 3);
    for (let i = 0; i < count; i++) {
      const t = start + i * (length + gap);
      const quad: Array<[number, number]> = [
        [t + bevel, -f],
        [t + length, -f],
        [t + length - bevel, f],
        [t, f],
      ];
      const [p0, p1, p2, p3] = quad.map(([a, c]) => map(a, c).map(fmt).join(' '));
      parts.push(`M${p0}L${p1}L${p2}L${p3}Z`);
    }
  }
  return parts.join('');
}

/** Dash paths by box size, first in first out: a hit does not refresh an entry. */
export class DashedBorderPathCache {
  private readonly entries = new Map<string, string>();
  constructor(private readonly limit = DASH_CACHE_LIMIT) {}

  path(width: number, height: number): string {
    // Zero, negative, NaN and infinite sizes yield an empty path and are never stored.
    if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) return '';
    const key = `${width}:${height}`;
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const path = buildDashedBorderPath(width, height);
    // A Map iterates in insertion order, so its first key is the oldest entry. Evicting before the
    // insert keeps the size at the limit.
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, path);
    return path;
  }

  has(width: number, height: number): boolean {
    return this.entries.has(`${width}:${height}`);
  }

  get size(): number {
    return this.entries.size;
  }
}

const sharedDashCache = new DashedBorderPathCache();

/** Path text of the dashes around a w x h box at the origin (screen pixels). */
export function dashedBorderPath(width: number, height: number): string {
  return sharedDashCache.path(width, height);
}

export function dashedBorderPathCached(width: number, height: number): boolean {
  return sharedDashCache.has(width, height);
}

/** The region's frame 1.5 screen pixels inside its edge. */
export function selectionFrameRect(rect: Rect, sx: number, sy: number): Rect {
  // sx and sy are screen pixels per unit of the rectangle, so dividing turns 1.5 pixels into its
  // units. The cap at half a side keeps the size from going negative.
  const ix = Math.min(1.5 / sx, rect.width / 2);
  const iy = Math.min(1.5 / sy, rect.height / 2);
  return { x: rect.x + ix, y: rect.y + iy, width: rect.width - 2 * ix, height: rect.height - 2 * iy };
}

function boxCorners(left: number, top: number, right: number, bottom: number): BoxCorner[] {
  return [
    { handle: 0, x: left, y: top },
    { handle: 2, x: right, y: top },
    { handle: 4, x: right, y: bottom },
    { handle: 6, x: left, y: bottom },
  ];
}

/** The floating card's selection box, 5 pixels outside it and 4 inside the bounds. */
export function floatSelectionBox(rect: Rect, bounds?: Size): { rect: Rect; corners: BoxCorner[] } {
  let left = rect.x - 5;
  let top = rect.y - 5;
  let right = rect.x + rect.width + 5;
  let bottom = rect.y + rect.height + 5;
  if (bounds) {
    // Each edge is clamped on its own, so a card partly off screen gets a narrower box instead of
    // a shifted one.
    left = clamp(left, 4, bounds.width - 4);
    right = clamp(right, 4, bounds.width - 4);
    top = clamp(top, 4, bounds.height - 4);
    bottom = clamp(bottom, 4, bounds.height - 4);
  }
  return { rect: { x: left, y: top, width: right - left, height: bottom - top }, corners: boxCorners(left, top, right, bottom) };
}

function brackets(left: number, top: number, right: number, bottom: number, armX: number, armY = armX): CornerBracket[] {
  return [
    { handle: 0, points: [{ x: left + armX, y: top }, { x: left, y: top }, { x: left, y: top + armY }] },
    { handle: 2, points: [{ x: right - armX, y: top }, { x: right, y: top }, { x: right, y: top + armY }] },
    { handle: 4, points: [{ x: right - armX, y: bottom }, { x: right, y: bottom }, { x: right, y: bottom - armY }] },
    { handle: 6, points: [{ x: left + armX, y: bottom }, { x: left, y: bottom }, { x: left, y: bottom - armY }] },
  ];
}

/** Orange brackets just outside a floating card, kept 1.25 units inside the bounds. */
export function floatCornerBrackets(rect: Rect, bounds: Bounds): CornerBracket[] {
  const bx = bounds.x ?? 0;
  const by = bounds.y ?? 0;
  const left = Math.max(rect.x - 4, bx + 1.25);
  const top = Math.max(rect.y - 4, by + 1.25);
  const right = Math.min(rect.x + rect.width + 4, bx + bounds.width - 1.25);
  const bottom = Math.min(rect.y + rect.height + 4, by + bounds.height - 1.25);
  // A quarter of the shorter side leaves at least half of it open between two arms. The floor of 0
  // covers a card lying wholly outside the bounds, where right falls below left.
  const arm = Math.max(0, Math.min(7, (right - left) / 4, (bottom - top) / 4));
  return brackets(left, top, right, bottom, arm);
}

/** Brackets 3 pixels outside a box (the selected watermark), 2 inside the bounds. */
export function outerCornerBrackets(rect: Rect, bounds: Size): CornerBracket[] {
  const left = clamp(rect.x - 3, 2, bounds.width - 2);
  const top = clamp(rect.y - 3, 2, bounds.height - 2);
  const right = clamp(rect.x + rect.width + 3, 2, bounds.width - 2);
  const bottom = clamp(rect.y + rect.height + 3, 2, bounds.height - 2);
  // The arm length is fixed here and does not shrink with the box as it does for cards.
  return brackets(left, top, right, bottom, 5.5);
}

/** Radius of the rounded turn at a bracket's corner. */
export function bracketCornerRadius(bracket: CornerBracket): number {
  // Relies on the point order set in brackets: the x arm differs from the corner in x alone, the y
  // arm in y alone.
  const [endX, corner, endY] = bracket.points;
  const armX = Math.abs(endX.x - corner.x);
  const armY = Math.abs(endY.y - corner.y);
  // Half an arm at most, so the turn fits on it: arms of 7 give 1.8, arms of 2 give 1, arms of 0
  // give 0.
  return Math.min(1.8, armX / 2, armY / 2);
}
