// Displays and the cursor of the in-memory shell: settable, with the display events the system reports.
import { MemoryEmitter, Preventable } from './memory-emitter';
import type { Display, Point, Rectangle, ScreenEvents, ShellScreen, ShellWindow } from './types';

const DEFAULT_DISPLAY: Display = {
  id: 1,
  label: 'Built-in',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
  rotation: 0,
  internal: true,
};

/**
 * The shared area of two rectangles; ones that merely touch along an edge count as 0.
 */
function intersection(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Zero inside the rectangle, else the straight-line distance to its nearest pixel. The last column
 * is x + width - 1, so for a display 1440 wide at x 0, a point at x 1440 is 1 away and belongs to
 * a neighbour starting there.
 */
function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/**
 * Displays are copied on the way in and out, so a caller or listener that edits one cannot alter
 * the screen's state.
 */
const copyDisplay = (d: Display): Display => structuredClone(d);

export class MemoryScreen extends MemoryEmitter<ScreenEvents> implements ShellScreen {
  private displays: Display[];
  private primaryId: number;
  cursor: Point;

  constructor(displays: Display[] = [DEFAULT_DISPLAY]) {
    super();
    if (displays.length === 0) throw new Error('a screen needs at least one display');
    this.displays = displays.map(copyDisplay);
    this.primaryId = this.displays[0]!.id;
    const b = this.displays[0]!.bounds;
    this.cursor = { x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) };
  }

  /**
   * Replaces the display list (the first is primary) and reports the differences as the
   * operating system would: removed, added, then changed metrics.
   */
  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error('a screen needs at least one display');
    // The new list and primary are in place before the first event, so a listener that queries the
    // screen already sees the new layout.
    const before = this.displays;
    this.displays = displays.map(copyDisplay);
    this.primaryId = this.displays[0]!.id;
    for (const old of before) if (!this.displays.some((d) => d.id === old.id)) this.emit('display-removed', new Preventable(), copyDisplay(old));
    for (const now of this.displays) if (!before.some((d) => d.id === now.id)) this.emit('display-added', new Preventable(), copyDisplay(now));
    for (const now of this.displays) {
      // Displays are matched by id: the same monitor under a new id counts as removed and added,
      // and newly added ones are skipped here.
      const old = before.find((d) => d.id === now.id);
      if (!old) continue;
      const changed: string[] = [];
      // The rectangles are separate copies, so they are compared by content; comparing references
      // would report a change every time.
      if (JSON.stringify(old.bounds) !== JSON.stringify(now.bounds)) changed.push('bounds');
      if (JSON.stringify(old.workArea) !== JSON.stringify(now.workArea)) changed.push('workArea');
      if (old.scaleFactor !== now.scaleFactor) changed.push('scaleFactor');
      if ((old.rotation ?? 0) !== (now.rotation ?? 0)) changed.push('rotation');
      // One event per display carries all its changed names; an unchanged display emits nothing.
      if (changed.length) this.emit('display-metrics-changed', new Preventable(), copyDisplay(now), changed);
    }
  }

  setCursor(point: Point): void {
    this.cursor = { ...point };
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this.displays.find((d) => d.id === this.primaryId)!);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0]!;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const distance = distanceToRect(point, display.bounds);
      // The strict comparison lets the earlier display win a tie.
      if (distance < bestDistance) [best, bestDistance] = [display, distance];
    }
    return copyDisplay(best);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = intersection(rect, display.bounds);
      if (area > bestArea) [best, bestArea] = [display, area];
    }
    // A rectangle that overlaps no display, or has no area, goes to the display nearest its
    // centre.
    return best ? copyDisplay(best) : this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  // Physical pixels: each display's physical origin is its DIP origin times its scale.
  dipToScreenRect(_window: ShellWindow | null, rect: Rectangle): Rectangle {
    // One display's scale applies to the whole rectangle, even where it spans two. At scale 2, x
    // 100 and width 300 become 200 and 600.
    const d = this.getDisplayMatching(rect);
    const s = d.scaleFactor;
    return {
      x: Math.round(d.bounds.x * s + (rect.x - d.bounds.x) * s),
      y: Math.round(d.bounds.y * s + (rect.y - d.bounds.y) * s),
      width: Math.round(rect.width * s),
      height: Math.round(rect.height * s),
    };
  }

  screenToDipRect(_window: ShellWindow | null, rect: Rectangle): Rectangle {
    let found: Display | null = null;
    let bestArea = 0;
    for (const d of this.displays) {
      const s = d.scaleFactor;
      // The incoming rectangle is in physical pixels, so each display is scaled up before overlaps
      // are measured; the default 1440 by 900 display at scale 2 covers 2880 by 1800.
      const physical = { x: d.bounds.x * s, y: d.bounds.y * s, width: d.bounds.width * s, height: d.bounds.height * s };
      const area = intersection(rect, physical);
      if (area > bestArea) [found, bestArea] = [d, area];
    }
    // With no overlap the primary display's scale is used, not the nearest one's as in
    // dipToScreenRect.
    const d = found ?? this.getPrimaryDisplay();
    const s = d.scaleFactor;
    // Dividing is enough because dipToScreenRect's origin terms cancel to x times scale. Nothing
    // is rounded here: 201 at scale 2 gives 100.5.
    return { x: rect.x / s, y: rect.y / s, width: rect.width / s, height: rect.height / s };
  }
}
