// Every window the main process places, on the small work areas users meet: each lies inside its
// area, and the minimum size it is given never makes the shell grow it past the area.
import { describe, expect, it } from 'vitest';
import { scrollWindowBounds } from '../../shared/scroll-capture-layout';
import { stackWindowBounds } from '../../shared/screenshot-stack';
import { placedMinimum, type MinimumSize } from '../../shared/window-placement';
import { toastBounds } from '../capture/clipboard-toast';
import { previewBounds } from '../recording/recording-flow';
import { pinBounds } from '../stack/pin-geometry';
import { DETAIL_MIN, stackDetailBounds } from '../stack/stack-surfaces';
import type { Rectangle } from '../shell/types';
import { placedSettingsOptions } from './settings-window';

/**
 * The minimum stays absent where a window is given none, and the check on it is then skipped.
 */
type Placed = { bounds: Rectangle; minimum?: MinimumSize };

/**
 * One row per kind of window: a name and a function answering every placement to check on an area.
 * The extremes are chosen on purpose: a shelf with 0, 3 and 50 items, a pin far larger than the
 * area near its bottom right corner, and a small one starting beyond its top left.
 */
const WINDOWS: Array<[string, (area: Rectangle) => Placed[]]> = [
  ['settings', (area) => [false, true].map((isMac) => {
    // The option fields are optional in their type, hence the assertions; a field left unset would
    // give NaN sums, which fail the comparison.
    const o = placedSettingsOptions(area, isMac);
    return { bounds: { x: o.x!, y: o.y!, width: o.width!, height: o.height! }, minimum: { minWidth: o.minWidth!, minHeight: o.minHeight! } };
  })],
  ['copied toast', (area) => [{ bounds: toastBounds(area) }]],
  ['recording preview', (area) => {
    // The minimum is worked out from the placed bounds here, while the stack detail row passes the
    // whole area.
    const bounds = previewBounds(area);
    return [{ bounds, minimum: placedMinimum(bounds, { minWidth: 640, minHeight: 560 }) }];
  }],
  ['stack shelf', (area) => [0, 3, 50].flatMap((count) => [true, false].map((expanded) => ({ bounds: stackWindowBounds(area, count, expanded) })))],
  ['stack detail', (area) => Object.values(DETAIL_MIN).map((minimum) => ({ bounds: stackDetailBounds(area, minimum), minimum: placedMinimum(area, minimum) }))],
  ['pin', (area) => [
    { bounds: pinBounds({ width: 3000, height: 2000 }, { x: area.x + area.width - 10, y: area.y + area.height - 10 }, 1, area).bounds },
    { bounds: pinBounds({ width: 40, height: 30 }, { x: area.x - 100, y: area.y - 100 }, 8, area).bounds },
  ]],
  // The scrolling-capture windows stand on the whole display, as the capture window does.
  ['scrolling capture', (display) => Object.values(scrollWindowBounds({ x: 0, y: 0, width: display.width, height: display.height }, display)).map((bounds) => ({ bounds }))],
];

/**
 * Origins away from zero, one of them negative, catch placement that forgets to add the area's own
 * x and y. The 400 × 240 area is below the settings minimum of 480 × 430, so size and minimum must
 * both shrink.
 */
const AREAS: Array<[string, Rectangle]> = [
  ['an 800 × 500 display under a menu bar', { x: 0, y: 25, width: 800, height: 475 }],
  ['a 1366 × 768 laptop at 125 % above a task bar', { x: 0, y: 0, width: 1093, height: 574 }],
  ['a small second display on the right', { x: 1093, y: 0, width: 400, height: 240 }],
  ['a display left of the primary one', { x: -1440, y: 25, width: 1440, height: 875 }],
];

/**
 * Touching edges count as inside: on the left display, x -1440 plus width 1440 may end exactly at
 * 0.
 */
const inside = (b: Rectangle, area: Rectangle) => b.x >= area.x && b.y >= area.y && b.x + b.width <= area.x + area.width && b.y + b.height <= area.y + area.height;

describe('every placed window', () => {
  // Crosses seven windows with four areas into 28 named cases.
  it.each(WINDOWS.flatMap(([name, place]) => AREAS.map(([where, area]) => [name, where, place, area] as const)))(
    '%s on %s lies inside its area',
    (_name, _where, place, area) => {
      for (const { bounds, minimum } of place(area)) {
        expect(inside(bounds, area), JSON.stringify(bounds)).toBe(true);
        if (minimum) expect(minimum.minWidth <= bounds.width && minimum.minHeight <= bounds.height, JSON.stringify(minimum)).toBe(true);
      }
    },
  );
});
