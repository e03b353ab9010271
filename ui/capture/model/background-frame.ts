import { unitValue, type Point, type Rect, type Size } from '../../../shared/geometry';
import { DEFAULT_WATERMARK_NAME } from '../../../shared/preferences';
import { fromInset, insetAboutCentre, rectToInset, toInset, type Inset } from './content-inset';

export type Rgb = [number, number, number];

export interface BrandPalette {
  primary: Rgb;
  secondary: Rgb;
  ink: Rgb;
}

export const BRAND_BACKGROUND = 'brand';
export const BACKDROP_PADDING = 84;
export const BACKDROP_MAX_EDGE = 1600;
export const BACKGROUND_CARD_SCALE = 0.9;

export const DEFAULT_BRAND_PALETTE: BrandPalette = {
  primary: [155, 153, 150],
  secondary: [171, 180, 187],
  ink: [76, 80, 85],
};

/** Reveal progress: clamped to 0..1, 0 when not a number. */
export function backgroundProgress(progress: number): number {
  return unitValue(progress);
}

/** The picture card inside the selection: 90 % at full progress, same centre. */
export function backgroundInset(rect: Rect, progress = 1): Inset {
  const scale = 1 - 0.1 * backgroundProgress(progress);
  return { scale, rect: insetAboutCentre(rect, scale) };
}

export function toBackgroundInset(point: Point, region: Rect, progress = 1): Point {
  return toInset(point, region, backgroundInset(region, progress));
}

export function fromBackgroundInset(point: Point, region: Rect, progress = 1): Point {
  return fromInset(point, region, backgroundInset(region, progress));
}

export function rectToBackgroundInset(rect: Rect, region: Rect, progress = 1): Rect {
  return rectToInset(rect, region, backgroundInset(region, progress));
}

export function backgroundCardRadius(card: Size): number {
  return Math.min(12, 0.05 * Math.min(card.width, card.height));
}

/** Blur deviation of the frosted backdrop, in work-picture pixels. */
export function frostedBlurSigma(region: Size, pixelsPerUnitX: number, pixelsPerUnitY: number): number {
  return Math.min(28, Math.max(10, 0.075 * Math.min(region.width, region.height))) * Math.sqrt(pixelsPerUnitX * pixelsPerUnitY);
}

/** Pixel size of a picture or brand backdrop for the region at the source's resolution. */
export function backdropOutputSize(region: Size, image: Size, display: Size): Size {
  return {
    width: Math.max(1, Math.round((region.width * image.width) / display.width)),
    height: Math.max(1, Math.round((region.height * image.height) / display.height)),
  };
}

/** The largest centred crop of the picture with the region's aspect ratio. */
export function coverCrop(picture: Size, region: Size): Rect {
  if (!(picture.width > 0 && picture.height > 0 && region.width > 0 && region.height > 0)) {
    throw new RangeError('背景图片尺寸无效，请重新选择背景图');
  }
  const scale = Math.max(region.width / picture.width, region.height / picture.height);
  const width = region.width / scale;
  const height = region.height / scale;
  return { x: (picture.width - width) / 2, y: (picture.height - height) / 2, width, height };
}

function hashTop8(a: number, b: number): number {
  return ((Math.imul(a, 374761393) ^ Math.imul(b, 668265263)) >>> 24) & 0xff;
}

/** Dither added to each channel of the frosted backdrop's pixel (x, y): -1..2. */
export function frostedDither(x: number, y: number): number {
  const n = hashTop8(x + 1, y + 1) / 255 - 0.5;
  return Math.round(3 * n) + 0;
}

/** Whether a frosted backdrop's RGBA sample reads as light: no pixel with alpha, or a mean luminance of 140 or more. */
export function isLightSample(sample: ArrayLike<number>): boolean {
  let sum = 0;
  let alpha = 0;
  for (let i = 0; i < sample.length; i += 4) {
    const a = sample[i + 3]! / 255;
    sum += (0.2126 * sample[i]! + 0.7152 * sample[i + 1]! + 0.0722 * sample[i + 2]!) * a;
    alpha += a;
  }
  return alpha === 0 || sum / alpha >= 140;
}

/** Grey level of pixel i of the 96 x 96 grain tile. */
export function grainLevel(i: number): number {
  return hashTop8(i + 1, (i % 96) + 17);
}

function hueOf(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b);
  const chroma = max - Math.min(r, g, b);
  let hue: number;
  if (max === r) hue = (60 * (g - b)) / chroma;
  else if (max === g) hue = 60 * (2 + (b - r) / chroma);
  else hue = 60 * (4 + (r - g) / chroma);
  return (hue + 360) % 360;
}

function copyPalette(p: BrandPalette): BrandPalette {
  return { primary: [...p.primary], secondary: [...p.secondary], ink: [...p.ink] };
}

/** Brand colours from RGBA pixels: the heaviest saturated hue and a distinct second one. */
export function brandPaletteFromPixels(pixels: ArrayLike<number>): BrandPalette {
  const buckets = Array.from({ length: 12 }, (_, index) => ({ index, r: 0, g: 0, b: 0, weight: 0 }));
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const r = pixels[i];
    const g = pixels[i + 1];
    const b = pixels[i + 2];
    const a = pixels[i + 3] / 255;
    const max = Math.max(r, g, b);
    const chroma = max - Math.min(r, g, b);
    if (a < 0.1 || chroma < 38 || max < 70) continue;
    const bucket = buckets[Math.round(hueOf(r, g, b) / 30) % 12];
    const weight = a * (chroma / 255) ** 1.5;
    bucket.r += r * weight;
    bucket.g += g * weight;
    bucket.b += b * weight;
    bucket.weight += weight;
  }
  // Array.prototype.sort is stable, so equal weights keep hue order.
  const used = buckets.filter((bucket) => bucket.weight > 0).sort((a, b) => b.weight - a.weight);
  if (used.length === 0) return copyPalette(DEFAULT_BRAND_PALETTE);
  const colour = (bucket: (typeof used)[number]): Rgb => [
    Math.round(bucket.r / bucket.weight),
    Math.round(bucket.g / bucket.weight),
    Math.round(bucket.b / bucket.weight),
  ];
  const head = used[0];
  const primary = colour(head);
  const distinct = used.find((bucket) => {
    const diff = Math.abs(bucket.index - head.index) * 30;
    return Math.min(diff, 360 - diff) >= 55 && bucket.weight >= 0.035 * head.weight;
  });
  const secondary: Rgb = distinct ? colour(distinct) : (primary.map((c) => Math.round(0.6 * c + 72)) as Rgb);
  const ink = primary.map((c) => Math.round(0.25 * c + 60)) as Rgb;
  return { primary, secondary, ink };
}

/** The watermark name as the brand pattern shows it; code points, never half a pair. */
export function backdropWatermarkName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (cleaned === '' || cleaned === DEFAULT_WATERMARK_NAME) return '';
  const chars = Array.from(cleaned);
  return chars.length > 32 ? `${chars.slice(0, 31).join('')}…` : cleaned;
}

/** Shortens the pattern label until it fits: each round drops two code points and appends an ellipsis. */
export function shortenBrandLabel(label: string, maxWidth: number, measure: (text: string) => number): string {
  let chars = Array.from(label);
  while (chars.length > 1 && measure(chars.join('')) > maxWidth) {
    chars = [...chars.slice(0, -2), '…'];
  }
  return chars.join('');
}

/** Width of the brand pattern tile in tile units. */
export function brandTileWidth(label: string): number {
  return label ? 180 : 96;
}
