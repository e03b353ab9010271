// The one rule for every window the system places: it lies inside an area (a display's work area,
// or the display itself for the windows that cover it), shrunk to fit where its size may give.
import { clamp, type Rect } from './geometry';

export interface WindowRequest {
  /** The wanted top-left corner; without it the window is centred in the area. */
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** In the form of the shell's window options. */
export interface MinimumSize {
  minWidth: number;
  minHeight: number;
}

/** A minimum size as given to the shell: never more than `room`, or the shell grows the window past it. */
export function placedMinimum(room: Rect, minimum: MinimumSize): MinimumSize {
  return { minWidth: Math.min(minimum.minWidth, room.width), minHeight: Math.min(minimum.minHeight, room.height) };
}

/**
 * Bounds of a window in `area`: its size at least its minimum and at most the area (a `fixed` size,
 * which its content dictates, is kept), its position clamped so that it lies inside; a window larger
 * than the area keeps its top-left corner, where its title bar and controls are, on the area.
 * Positions are rounded to whole pixels.
 */
export function placeWindow(area: Rect, wanted: WindowRequest, options: { minimum?: MinimumSize; fixed?: boolean } = {}): Rect {
  const { minWidth, minHeight } = placedMinimum(area, options.minimum ?? { minWidth: 0, minHeight: 0 });
  const width = options.fixed ? wanted.width : Math.min(Math.max(wanted.width, minWidth), area.width);
  const height = options.fixed ? wanted.height : Math.min(Math.max(wanted.height, minHeight), area.height);
  const x = wanted.x ?? area.x + (area.width - width) / 2;
  const y = wanted.y ?? area.y + (area.height - height) / 2;
  return {
    // The lower bound wins: a window wider than the area starts at its left edge.
    x: Math.round(clamp(x, area.x, area.x + area.width - width)),
    y: Math.round(clamp(y, area.y, area.y + area.height - height)),
    width,
    height,
  };
}
