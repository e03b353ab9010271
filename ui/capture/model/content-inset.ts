// The content scaled about its region's centre (inside a shadow or a background frame), and points and rects
// mapped between the region and the scaled content.
import type { Point, Rect } from '../../../shared/geometry';

export interface Inset {
  scale: number;
  rect: Rect;
}

/** The rect scaled by `scale` about its centre. */
export function insetAboutCentre(rect: Rect, scale: number): Rect {
  const width = rect.width * scale;
  const height = rect.height * scale;
  return { x: rect.x + (rect.width - width) / 2, y: rect.y + (rect.height - height) / 2, width, height };
}

export function toInset(point: Point, region: Rect, inset: Inset): Point {
  return {
    x: inset.rect.x + (point.x - region.x) * inset.scale,
    y: inset.rect.y + (point.y - region.y) * inset.scale,
  };
}

export function fromInset(point: Point, region: Rect, inset: Inset): Point {
  return {
    x: region.x + (point.x - inset.rect.x) / inset.scale,
    y: region.y + (point.y - inset.rect.y) / inset.scale,
  };
}

export function rectToInset(rect: Rect, region: Rect, inset: Inset): Rect {
  const corner = toInset(rect, region, inset);
  return { x: corner.x, y: corner.y, width: rect.width * inset.scale, height: rect.height * inset.scale };
}
