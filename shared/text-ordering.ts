import type { Rect } from './geometry';

/** Anything placed on the image by a rectangle in fractions of its width and height. */
export interface PlacedText {
  bounds: Rect;
}

/** Cuts nest at most this deep; below it the lines are only grouped into rows. */
export const MAX_ORDER_DEPTH = 20;

/** The upper median of the heights: the typical line height of this list. */
export function typicalLineHeight(lines: readonly PlacedText[]): number {
  const heights = lines.map((line) => line.bounds.height).sort((a, b) => a - b);
  return heights[Math.floor(heights.length / 2)] ?? 0;
}

// Array.prototype.sort is stable, so equal keys keep the input order.
const byX = (a: PlacedText, b: PlacedText) => a.bounds.x - b.bounds.x;
const byY = (a: PlacedText, b: PlacedText) => a.bounds.y - b.bounds.y;

function verticalExtent(lines: readonly PlacedText[]): [number, number] {
  let top = Infinity;
  let bottom = -Infinity;
  for (const { bounds } of lines) {
    top = Math.min(top, bounds.y);
    bottom = Math.max(bottom, bounds.y + bounds.height);
  }
  return [top, bottom];
}

function columnCut<T extends PlacedText>(lines: readonly T[], h: number): [T[], T[]] | undefined {
  const sorted = [...lines].sort(byX);
  const n = sorted.length;
  const minGap = Math.max(0.035, 2 * h);
  let right = -Infinity;
  for (let i = 0; i <= n - 2; i++) {
    right = Math.max(right, sorted[i]!.bounds.x + sorted[i]!.bounds.width);
    // Each column keeps at least two lines.
    if (i < 1 || i > n - 3) continue;
    if (sorted[i + 1]!.bounds.x - right < minGap) continue;
    const left = sorted.slice(0, i + 1);
    const rest = sorted.slice(i + 1);
    const [leftTop, leftBottom] = verticalExtent(left);
    const [restTop, restBottom] = verticalExtent(rest);
    if (Math.min(leftBottom, restBottom) - Math.max(leftTop, restTop) >= 1.5 * h) return [left, rest];
  }
  return undefined;
}

function rowCut<T extends PlacedText>(lines: readonly T[], h: number): [T[], T[]] | undefined {
  const sorted = [...lines].sort(byY);
  let bottom = -Infinity;
  for (let i = 0; i <= sorted.length - 2; i++) {
    bottom = Math.max(bottom, sorted[i]!.bounds.y + sorted[i]!.bounds.height);
    if (sorted[i + 1]!.bounds.y - bottom >= 0.9 * h) return [sorted.slice(0, i + 1), sorted.slice(i + 1)];
  }
  return undefined;
}

function groupRows<T extends PlacedText>(lines: readonly T[]): T[] {
  const remaining = [...lines].sort((a, b) => byY(a, b) || byX(a, b));
  const out: T[] = [];
  while (remaining.length > 0) {
    const first = remaining[0]!;
    const row: T[] = [];
    const rest: T[] = [];
    for (const line of remaining) {
      const limit = 0.45 * Math.min(first.bounds.height, line.bounds.height);
      if (line === first || Math.abs(line.bounds.y - first.bounds.y) < limit) row.push(line);
      else rest.push(line);
    }
    out.push(...row.sort(byX));
    remaining.splice(0, remaining.length, ...rest);
  }
  return out;
}

/**
 * Reading order: side-by-side columns one after the other, blocks split by a blank band
 * from top to bottom, the lines of one row from left to right. The input is not changed.
 */
export function orderTextLines<T extends PlacedText>(lines: readonly T[], depth = 0): T[] {
  if (lines.length < 2) return [...lines];
  if (depth < MAX_ORDER_DEPTH) {
    const h = typicalLineHeight(lines);
    const cut = columnCut(lines, h) ?? rowCut(lines, h);
    if (cut) return [...orderTextLines(cut[0], depth + 1), ...orderTextLines(cut[1], depth + 1)];
  }
  return groupRows(lines);
}
