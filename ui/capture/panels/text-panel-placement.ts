// Where a floating text panel stands beside the selection and the button that opened it.
import type { Rect } from '../../../shared/geometry';

export interface Size {
  width: number;
  height: number;
}

export interface Position {
  x: number;
  y: number;
}

export const PANEL_EDGE = 12;
export const PANEL_BESIDE = 16;
export const PANEL_GAP = 12;
export const TEXT_PANEL_SIZE: Size = { width: 360, height: 416 };

/**
 * The lower bound is applied last, so a panel larger than the room left stands at 12 and runs over
 * the right or bottom edge. With width 360 in a 1000 px window, x ends between 12 and 628.
 */
export function clampPanelPosition(position: Position, size: Size, viewport: Size): Position {
  const x = Math.max(PANEL_EDGE, Math.min(position.x, viewport.width - size.width - PANEL_EDGE));
  const y = Math.max(PANEL_EDGE, Math.min(position.y, viewport.height - size.height - PANEL_EDGE));
  return { x, y };
}

/**
 * An axis adds nothing where the point lies within the rectangle's span, so a point inside gives
 * 0.
 */
function distanceToRect(point: Position, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/**
 * Strict comparisons: rectangles that only touch do not overlap, so a panel set exactly PANEL_GAP
 * from the toolbar passes the guard test.
 */
function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export interface PlacementOptions {
  anchor?: Rect | null;
  toolbarVisible?: boolean;
}

/**
 * Fits the size to the window first, then takes one of two routes. With an anchor and no visible
 * toolbar it picks the free place nearest the anchor and ignores the toolbar; otherwise it tries
 * places beside the selection and steers them clear of the toolbar. Only the second route can
 * shorten the panel further, to fit a free band.
 */
export function placeFloatingPanel(
  selection: Rect,
  toolbar: Rect,
  viewport: Size,
  size: Size = TEXT_PANEL_SIZE,
  options: PlacementOptions = {},
): Rect {
  const width = Math.max(1, Math.min(size.width, viewport.width - 2 * PANEL_EDGE));
  const height = Math.max(1, Math.min(size.height, viewport.height - 2 * PANEL_EDGE));
  const box = { width, height };
  const at = (x: number, y: number, h = height): Rect => ({ ...clampPanelPosition({ x, y }, { width, height: h }, viewport), width, height: h });
  const right = selection.x + selection.width + PANEL_BESIDE;
  const left = selection.x - width - PANEL_BESIDE;
  const rightFits = right + width <= viewport.width - PANEL_EDGE;
  const leftFits = left >= PANEL_EDGE;
  const corner = (): Rect => at(selection.x + selection.width - width - PANEL_BESIDE, selection.y + PANEL_BESIDE);
  const anchor = options.anchor;

  if (anchor && !options.toolbarVisible) {
    const centre = { x: anchor.x + anchor.width / 2, y: anchor.y + anchor.height / 2 };
    const candidates: Rect[] = [];
    const besideY = centre.y - height / 2;
    if (rightFits) candidates.push(at(right, besideY));
    if (leftFits) candidates.push(at(left, besideY));
    const above = selection.y - height - PANEL_GAP;
    if (above >= PANEL_EDGE) candidates.push(at(centre.x - width / 2, above));
    const below = selection.y + selection.height + PANEL_GAP;
    if (below + height <= viewport.height - PANEL_EDGE) candidates.push(at(centre.x - width / 2, below));
    if (candidates.length > 0) {
      let best = candidates[0];
      for (const candidate of candidates.slice(1)) {
        // Only a strictly nearer place wins, so a tie keeps the earlier candidate: right, left,
        // above, then below.
        if (distanceToRect(centre, candidate) < distanceToRect(centre, best)) best = candidate;
      }
      return best;
    }
    const alignedX = anchor.x + anchor.width - width;
    if (anchor.y - height - PANEL_GAP >= PANEL_EDGE) return at(alignedX, anchor.y - height - PANEL_GAP);
    const underAnchor = anchor.y + anchor.height + PANEL_GAP;
    if (underAnchor + height <= viewport.height - PANEL_EDGE) return at(alignedX, underAnchor);
    return corner();
  }

  const candidates: Rect[] = [];
  if (rightFits) candidates.push(at(right, selection.y));
  if (leftFits) candidates.push(at(left, selection.y));
  candidates.push(corner());
  const guard: Rect = {
    x: toolbar.x - PANEL_GAP,
    y: toolbar.y - PANEL_GAP,
    width: toolbar.width + 2 * PANEL_GAP,
    height: toolbar.height + 2 * PANEL_GAP,
  };
  const aboveToolbar = toolbar.y - height - PANEL_GAP;
  const belowToolbar = toolbar.y + toolbar.height + PANEL_GAP;
  for (const candidate of candidates) {
    // Tries the shorter vertical move first. `at` clamps the moved place, which can push it back
    // over the toolbar, so each one is tested again.
    const moves = [aboveToolbar, belowToolbar].sort((a, b) => Math.abs(a - candidate.y) - Math.abs(b - candidate.y));
    for (const rect of [candidate, ...moves.map((y) => at(candidate.x, y))]) {
      if (!overlaps(rect, guard)) return rect;
    }
  }
  const first = candidates[0];
  const upper = { top: PANEL_EDGE, bottom: Math.min(toolbar.y - PANEL_GAP, viewport.height - PANEL_EDGE) };
  const lower = { top: Math.max(toolbar.y + toolbar.height + PANEL_GAP, PANEL_EDGE), bottom: viewport.height - PANEL_EDGE };
  const band = upper.bottom - upper.top >= lower.bottom - lower.top ? upper : lower;
  // A toolbar from y 300 to 340 in a 700 px window leaves bands of 276 and 336 px; a 416 px panel
  // takes the lower one and shrinks to 336. When neither band has any height, the first candidate
  // is returned although it overlaps the guarded area.
  const fitted = Math.min(box.height, band.bottom - band.top);
  if (fitted <= 0) return first;
  const y = Math.max(band.top, Math.min(first.y, band.bottom - fitted));
  return { x: first.x, y, width, height: fitted };
}
