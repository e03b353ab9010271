/*
 * Works out how an image shrinks to make room for its shadow and how that shadow is layered. One
 * test decides whether a shadow is on, and the inset, the point mappings and the layers all go
 * through it, so they agree for the same value. Layers are computed in display units and then
 * scaled to the canvas for the final image.
 */
import { unitValue, type Point, type Rect, type Size } from '../../../shared/geometry';
import { fromInset, insetAboutCentre, rectToInset, toInset, type Inset } from './content-inset';

export interface ShadowLayer {
  blur: number;
  offset: number;
  alpha: number;
}

export interface ShadowPadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ShadowGeometry {
  width: number;
  height: number;
  content: Rect;
  padding: ShadowPadding;
  layers: ShadowLayer[];
}

export const DEFAULT_SHADOW_STRENGTH = 0.45;
export const SHADOW_INSET_SCALE = 0.95;
export const SHADOW_COLOR = '#141815';

const finite = Number.isFinite;

/**
 * Zero counts as on: the content is still inset and the layers exist with alpha 0. Null, negative
 * and non-finite values mean off.
 */
export function hasShadow(value: unknown): value is number {
  return typeof value === 'number' && finite(value) && value >= 0;
}

export function shadowStrength(value: unknown): number {
  return unitValue(value);
}

export function shadowInset(rect: Rect, shadow: unknown): Inset {
  const scale = hasShadow(shadow) ? SHADOW_INSET_SCALE : 1;
  return { scale, rect: insetAboutCentre(rect, scale) };
}

/**
 * Use the same region and shadow value here as in fromShadowInset, or the two mappings stop
 * matching.
 */
export function toShadowInset(point: Point, region: Rect, shadow: unknown): Point {
  return toInset(point, region, shadowInset(region, shadow));
}

export function fromShadowInset(point: Point, region: Rect, shadow: unknown): Point {
  return fromInset(point, region, shadowInset(region, shadow));
}

export function rectToShadowInset(rect: Rect, region: Rect, shadow: unknown): Rect {
  return rectToInset(rect, region, shadowInset(region, shadow));
}

/** Two shadow layers in display units; none when the shadow is off. */
export function shadowLayers(region: Size, shadow: unknown): ShadowLayer[] {
  if (!hasShadow(shadow)) return [];
  const n = shadowStrength(shadow);
  // Half of 5% of the shorter side, the margin the 0.95 inset leaves there. For 400 x 300 it is
  // 7.5, giving a first blur of 1.875 and offset of 1.125.
  const r = (0.05 * Math.min(region.width, region.height)) / 2;
  return [
    { blur: 0.25 * r, offset: 0.15 * r, alpha: 0.4 * n },
    { blur: 0.0625 * r, offset: 0.05 * r, alpha: 0.22 * n },
  ];
}

export function shadowGeometry(canvas: Size, region: Size, shadow: unknown): ShadowGeometry {
  const sizes = [canvas.width, canvas.height, region.width, region.height];
  if (!sizes.every((v) => finite(v) && v > 0)) throw new RangeError('阴影图片尺寸无效');
  const sx = canvas.width / region.width;
  const sy = canvas.height / region.height;
  // A blur has a single radius, so it takes the geometric mean of both scales, while the vertical
  // offset below takes sy alone.
  const k = Math.sqrt(sx * sy);
  const layers = shadowLayers(region, shadow).map((layer) => ({
    blur: layer.blur * k,
    offset: layer.offset * sy,
    alpha: layer.alpha,
  }));
  const content = shadowInset({ x: 0, y: 0, width: canvas.width, height: canvas.height }, shadow).rect;
  // The content is centred, so its left and top margins serve for the right and bottom too.
  return {
    width: canvas.width,
    height: canvas.height,
    content,
    padding: { left: content.x, top: content.y, right: content.x, bottom: content.y },
    layers,
  };
}
