/*
 * Does the geometry for cropping a screenshot and for drawing its shadow and rounded corners,
 * without touching a canvas. A display region is first snapped to whole image pixels and mapped
 * back, so that both describe the same area. With a shadow on, the picture shrinks about its
 * centre to leave room, and paired functions carry points in and out of that smaller frame. The
 * shadow sizes are worked out in display units and then scaled to the canvas.
 */
import { clamp, type Point, type Rect } from '../../shared/geometry';

export interface Size {
  width: number;
  height: number;
}

export interface PixelCrop {
  /** Whole image pixels, at least 1 x 1, inside the image. */
  pixels: Rect;
  /** The same pixels mapped back to display units. */
  region: Rect;
  /**
   * Image pixels per display unit, so 2 when a 200 pixel image is shown 100 units wide.
   */
  scaleX: number;
  scaleY: number;
}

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

/**
 * The shrunken frame and the factor that produced it, kept together so that points can be mapped
 * both ways.
 */
export interface Inset {
  scale: number;
  rect: Rect;
}

export const DEFAULT_SHADOW_STRENGTH = 0.45;
export const SHADOW_INSET_SCALE = 0.95;
export const SHADOW_COLOR = '#141815';
export const SHADOW_WORK_MAX_EDGE = 1600;
export const SHADOW_MAX_SIDE = 32767;
export const SHADOW_MAX_PIXELS = 72_000_000;

const finite = Number.isFinite;

/** Snaps a display region to whole source pixels and maps them back. */
export function pixelCrop(region: Rect, image: Size, display: Size): PixelCrop {
  const sx = image.width / display.width;
  const sy = image.height / display.height;
  const ok =
    [region.x, region.y, region.width, region.height, display.width, display.height].every(finite) &&
    region.width > 0 &&
    region.height > 0 &&
    display.width > 0 &&
    display.height > 0 &&
    Number.isSafeInteger(image.width) &&
    Number.isSafeInteger(image.height) &&
    image.width > 0 &&
    image.height > 0 &&
    finite(sx) &&
    finite(sy) &&
    sx > 0 &&
    sy > 0;
  // Rejects zero, negative, NaN and infinite sizes up front, since the divisions below would
  // spread them into the result.
  if (!ok) throw new RangeError('截图尺寸无效');
  // Math.round rounds halves towards +infinity, which is the rule here; `+ 0` folds -0 into 0.
  const x = clamp(Math.round(region.x * sx), 0, image.width - 1) + 0;
  // The origin stops at the last pixel, which leaves at least one pixel for the size.
  const y = clamp(Math.round(region.y * sy), 0, image.height - 1) + 0;
  // With a scale of 2, x 10.3 becomes pixel 21 and width 5.1 becomes 10 pixels, mapped back as x
  // 10.5 and width 5. A region past the edge is cut to the pixels left after x.
  const width = Math.min(image.width - x, Math.max(1, Math.round(region.width * sx)));
  const height = Math.min(image.height - y, Math.max(1, Math.round(region.height * sy)));
  return {
    pixels: { x, y, width, height },
    region: { x: x / sx, y: y / sy, width: width / sx, height: height / sy },
    scaleX: sx,
    scaleY: sy,
  };
}

export function normalizeOpacity(value: unknown): number {
  // A value that is missing or not a finite number means fully opaque, while 0 stays 0.
  return typeof value === 'number' && finite(value) ? clamp(value, 0, 1) : 1;
}

export function hasShadow(value: unknown): value is number {
  // Zero counts as a shadow: it still insets the picture, although its layers have alpha 0. Absent
  // or negative values turn it off.
  return typeof value === 'number' && finite(value) && value >= 0;
}

export function shadowStrength(value: unknown): number {
  return typeof value === 'number' && finite(value) ? clamp(value, 0, 1) : 0;
}

/** Corner radius of the rounded-corner clip. */
export function roundedCornerRadius(radius: number, width: number, height: number): number {
  // Half the shorter side is the limit: radius 30 in a 100 x 40 box gives 20. Negative radii
  // become 0.
  return Math.max(0, Math.min(radius, width / 2, height / 2));
}

/** The rect scaled by `scale` about its centre. */
export function insetAboutCentre(rect: Rect, scale: number): Rect {
  const width = rect.width * scale;
  const height = rect.height * scale;
  // Half of the lost size goes to each side. A 200 x 100 rect at the origin scaled by 0.95 becomes
  // 190 x 95 at (5, 2.5).
  return { x: rect.x + (rect.width - width) / 2, y: rect.y + (rect.height - height) / 2, width, height };
}

export function shadowInset(rect: Rect, shadow: unknown): Inset {
  const scale = hasShadow(shadow) ? SHADOW_INSET_SCALE : 1;
  return { scale, rect: insetAboutCentre(rect, scale) };
}

/**
 * Scales the distance from the region's corner and adds it to the inset's corner. The region must
 * be the one that the inset was built from.
 */
export function toInset(point: Point, region: Rect, inset: Inset): Point {
  return {
    x: inset.rect.x + (point.x - region.x) * inset.scale,
    y: inset.rect.y + (point.y - region.y) * inset.scale,
  };
}

/**
 * Reverses toInset() for the same region and inset, and needs a scale other than zero.
 */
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
  // Half of 5% of the shorter side. An 800 x 400 region gives r = 10, so at strength 0.5 the first
  // layer has blur 2.5, offset 1.5 and alpha 0.2.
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
  // The geometric mean of both scales gives one blur radius even when the axes differ. The offset
  // uses the vertical scale alone.
  const k = Math.sqrt(sx * sy);
  const layers = shadowLayers(region, shadow).map((layer) => ({
    blur: layer.blur * k,
    offset: layer.offset * sy,
    alpha: layer.alpha,
  }));
  // Content is inset within a canvas of unchanged size. A 1600 x 800 canvas leaves 40 pixels left
  // and right and 20 above and below.
  const content = shadowInset({ x: 0, y: 0, width: canvas.width, height: canvas.height }, shadow).rect;
  return {
    width: canvas.width,
    height: canvas.height,
    content,
    padding: { left: content.x, top: content.y, right: content.x, bottom: content.y },
    layers,
  };
}

/** Refuses a shadow canvas the page could not hold, before any drawing. */
export function assertShadowCanvasSize(width: number, height: number): void {
  // The limits themselves are allowed: 9000 x 8000 is exactly 72,000,000 pixels and passes.
  if (width > SHADOW_MAX_SIDE || height > SHADOW_MAX_SIDE || width * height > SHADOW_MAX_PIXELS) {
    throw new RangeError('阴影图片过大，请缩小截图范围');
  }
}

/** Pixel size of the downscaled silhouette the shadow blur runs on. */
export function shadowSilhouetteSize(width: number, height: number): Size {
  // Capped at 1, so small images are not enlarged. 3200 x 800 becomes 1600 x 400, and a very thin
  // side stays at least 1 pixel.
  const k = Math.min(1, SHADOW_WORK_MAX_EDGE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** Canvas size of the rounded live preview. */
export function roundedPreviewSize(region: Size, scaleX: number, scaleY: number): Size {
  // Rounds to whole pixels and keeps at least 1, since a canvas with a zero side could not be
  // drawn.
  return {
    width: Math.max(1, Math.round(region.width * scaleX)),
    height: Math.max(1, Math.round(region.height * scaleY)),
  };
}
