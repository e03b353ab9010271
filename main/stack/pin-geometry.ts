import { clamp, type Point, type Rect } from '../../shared/geometry';
import type { PinAppearancePatch, PinCorner } from '../../shared/pin';
import { placeWindow } from '../../shared/window-placement';

export { clamp };

export const PIN_MAX_SCALE = 8;
export const PIN_MIN_SCALE = 0.1;
/** A pin is never shown with a longer side below this, room permitting. */
export const PIN_MIN_SIDE = 96;
export const PIN_MAX_RADIUS = 80;
const REGION_TOLERANCE = 0.5;
const DRAG_MIN_SCALE = 0.001;

export interface PinSize {
  width: number;
  height: number;
}

export interface PinLayout {
  bounds: Rect;
  scale: number;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A selection within its display, checked in DIP with half a DIP of slack for rounding. */
export function validatePinRegion(value: unknown, display: PinSize): Rect {
  if (value === null || typeof value !== 'object') throw new Error('贴图选区无效');
  const { x, y, width, height } = value as Record<string, unknown>;
  if (
    !isFiniteNumber(x) ||
    !isFiniteNumber(y) ||
    !isFiniteNumber(width) ||
    !isFiniteNumber(height) ||
    x < 0 ||
    y < 0 ||
    width <= 0 ||
    height <= 0 ||
    x + width > display.width + REGION_TOLERANCE ||
    y + height > display.height + REGION_TOLERANCE
  ) {
    throw new Error('贴图选区超出屏幕');
  }
  return { x, y, width, height };
}

/** Scale range for a size in a room; where the room is too small the upper limit wins. */
function scaleLimits(size: PinSize, roomWidth: number, roomHeight: number): { lower: number; upper: number } {
  const upper = Math.min(PIN_MAX_SCALE, roomWidth / size.width, roomHeight / size.height);
  const lower = Math.min(upper, Math.max(PIN_MIN_SCALE, PIN_MIN_SIDE / Math.max(size.width, size.height)));
  return { lower, upper };
}

export function pinBounds(size: PinSize, origin: Point, scale: number, area: Rect): PinLayout {
  if (!isFiniteNumber(scale) || scale <= 0 || scale > PIN_MAX_SCALE) throw new Error('贴图缩放比例无效');
  const { lower, upper } = scaleLimits(size, area.width, area.height);
  const used = clamp(scale, lower, upper);
  const width = Math.max(1, Math.round(size.width * used));
  const height = Math.max(1, Math.round(size.height * used));
  // The size belongs to the scale; only the place moves into the area.
  return { bounds: placeWindow(area, { ...origin, width, height }, { fixed: true }), scale: used };
}

/** Scale after a corner drag: the movement projected on the diagonal, in diagonals. */
export function pinDragScale(size: PinSize, initial: number, delta: Point): number {
  const next = initial + (delta.x * size.width + delta.y * size.height) / (size.width ** 2 + size.height ** 2);
  return clamp(next, DRAG_MIN_SCALE, PIN_MAX_SCALE);
}

/** Bounds while a corner is dragged: the opposite corner stays put and the aspect ratio is kept. */
export function pinCornerBounds(
  size: PinSize,
  initial: Rect,
  initialScale: number,
  delta: Point,
  corner: PinCorner,
  area: Rect,
): PinLayout {
  const west = corner.endsWith('w');
  const north = corner.startsWith('n');
  const anchorX = west ? initial.x + initial.width : initial.x;
  const anchorY = north ? initial.y + initial.height : initial.y;
  const roomWidth = Math.max(1, west ? anchorX - area.x : area.x + area.width - anchorX);
  const roomHeight = Math.max(1, north ? anchorY - area.y : area.y + area.height - anchorY);
  const { lower, upper } = scaleLimits(size, roomWidth, roomHeight);
  const outward = { x: west ? -delta.x : delta.x, y: north ? -delta.y : delta.y };
  const scale = clamp(pinDragScale(size, initialScale, outward), lower, upper);
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  return {
    scale,
    bounds: { x: west ? anchorX - width : anchorX, y: north ? anchorY - height : anchorY, width, height },
  };
}

export function isPinCorner(value: unknown): value is PinCorner {
  return value === 'nw' || value === 'ne' || value === 'sw' || value === 'se';
}

export function validatePinAppearance(value: unknown): PinAppearancePatch {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('贴图样式参数无效');
  const keys = Object.keys(value);
  if (keys.length === 0 || keys.some((key) => key !== 'shadow' && key !== 'radius')) {
    throw new Error('贴图样式参数无效');
  }
  const patch: PinAppearancePatch = {};
  const record = value as Record<string, unknown>;
  if (keys.includes('shadow')) {
    if (typeof record.shadow !== 'boolean') throw new Error('阴影开关无效');
    patch.shadow = record.shadow;
  }
  if (keys.includes('radius')) {
    const radius = record.radius;
    if (!isFiniteNumber(radius) || radius < 0 || radius > PIN_MAX_RADIUS) throw new Error('圆角范围为 0～80');
    patch.radius = radius;
  }
  return patch;
}
