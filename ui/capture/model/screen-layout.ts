// Where the screen's floating controls go, in viewport pixels.
import { clamp, type Rect, type Size } from '../../../shared/geometry';
import type { AnnotationType } from './document';

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;

/** Space the floating bars leave free above the window's bottom edge. */
export const BOTTOM_GAP = 12;
/**
 * Where the help line shows, the bars keep clear of it as well: its 23 px line stands 3 px above
 * the bottom (capture-screen.css), and a gap of 6 px keeps them apart.
 */
export const HELP_LINE_CLEARANCE = 3 + 23 + 6;

export function pickerTop(vh: number): number {
  return clamp(vh * 0.09, 28, 88);
}

/**
 * The toolbar below the region, else above it, else inside the screen's bottom; clear of the
 * watermark and the mode picker, and `bottomGap` px clear of the window's bottom edge.
 */
export function toolbarPlacement(region: Rect, scale: { x: number; y: number }, viewport: Size, bar: Size, watermark: Rect | null, bottomGap = BOTTOM_GAP): { left: number; top: number } {
  const { width: vw, height: vh } = viewport;
  const { width: w, height: h } = bar;
  const rx1 = (region.x + region.width) * scale.x;
  const ry0 = region.y * scale.y;
  const ry1 = (region.y + region.height) * scale.y;
  const left = clamp(rx1 - w, 12, Math.max(12, vw - w - 12));
  let top = ry1 + 13;
  if (top + h > vh - bottomGap) top = ry0 - h - 13;
  if (top < 12) top = vh - h - Math.max(20, bottomGap);
  if (watermark && overlaps({ x: left, y: top, width: w, height: h }, watermark)) {
    const t = watermark.y - h - 12;
    if (t >= 12) top = t;
  }
  const pTop = pickerTop(vh);
  const pLeft = (vw - Math.min(372, vw - 24)) / 2;
  if (left < vw - pLeft && left + w > pLeft && top < pTop + 52 && top + h > pTop) top = Math.min(vh - h - bottomGap, pTop + 64);
  return { left, top };
}

/** The width of each annotation type's property bar. */
const PROPERTY_BAR_WIDTHS: { readonly [T in AnnotationType]: number } = { rect: 630, ellipse: 520, arrow: 715, text: 440, brush: 520, mosaic: 326 };

export function barWidth(popover: string | null, currentType: AnnotationType | null, focusKind: string | null): number {
  if (popover === 'background') return 614;
  if (popover === 'focus') return focusKind === 'float' ? 266 : 232;
  return currentType ? PROPERTY_BAR_WIDTHS[currentType] : 520;
}

/** A bar hangs below the toolbar when it ends `bottomGap` px clear of the window's bottom edge, else above it. */
export function barPlacement(toolbar: Rect, viewport: Size, popover: string | null, width: number, bottomGap = BOTTOM_GAP): { left: number; top: number; maxWidth: number; fixed: boolean } {
  const eh = popover === 'background' ? 164 : 54;
  const below = toolbar.y + toolbar.height + eh + 8 < viewport.height - bottomGap;
  return {
    left: clamp(toolbar.x, 12, Math.max(12, viewport.width - width - 12)),
    top: below ? toolbar.y + toolbar.height + 8 : Math.max(12, toolbar.y - eh - 8),
    maxWidth: Math.min(viewport.width - 24, width),
    fixed: popover === 'focus' || popover === 'background',
  };
}

export function recordControlsPlacement(region: Rect, display: Size, viewport: Size, whole: boolean): { left: number; top: number; width: number } {
  const { width: vw, height: vh } = viewport;
  const width = Math.min(244, vw - 24);
  const sx = vw / display.width;
  const sy = vh / display.height;
  let right: number;
  let top: number;
  if (whole) {
    right = vw - 20;
    top = vh - 48 - 20;
  } else {
    right = (region.x + region.width) * sx;
    const ry1 = (region.y + region.height) * sy;
    top = ry1 + 48 + 24 <= vh ? ry1 + 12 : ry1 - 48 - 12;
  }
  return { left: clamp(right - width, 12, vw - width - 12), top: clamp(top, 12, vh - 48 - 12), width };
}

const CUTOUT_CARD = { width: 248, height: 60 };

/** The cutout card's box: centred on `centre` (viewport pixels), at most 248 x 60, kept inside the viewport. */
export function cutoutCardPlacement(centre: { x: number; y: number }, viewport: Size): { left: number; top: number; width: number; height: number } {
  const width = Math.max(1, Math.min(CUTOUT_CARD.width, viewport.width - 16));
  const height = Math.max(1, Math.min(CUTOUT_CARD.height, viewport.height - 16));
  return {
    left: clamp(centre.x - width / 2, 0, Math.max(0, viewport.width - width)),
    top: clamp(centre.y - height / 2, 0, Math.max(0, viewport.height - height)),
    width,
    height,
  };
}
