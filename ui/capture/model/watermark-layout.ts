/*
 * Works out where a watermark of logo and name sits in a capture region, and how large it is.
 * Natural sizes are summed first, then multiplied by a factor from the region's size and the
 * document's own scale, and finally positioned by the placement fractions. The reverse step reuses
 * the same layout, so a dragged corner and its stored fractions stay in agreement. The name's
 * width depends on the text measurer, so both directions need the same name, aspect and card
 * setting.
 */
import { clamp, type Rect } from '../../../shared/geometry';
import type { CaptureDocument } from './document';
import { codePointLength, sharedTextMeasurer, TEXT_FONT_FAMILY, type TextMeasureContext } from './text-layout';

export { outputPixelSize } from '../../../shared/output-pixel-size';

export const WATERMARK_NAME_FONT = `600 14px ${TEXT_FONT_FAMILY}`;
export const WATERMARK_NAME_COLOR = '#43362d';
export const WATERMARK_CARD_COLOR = '#ffffff';
export const WATERMARK_CARD_RADIUS = 8;
export const WATERMARK_CARD_SHADOW = { color: '#34221924', blur: 12, offsetY: 4 } as const;
export const WATERMARK_SCALE_MIN = 0.15;
export const WATERMARK_SCALE_MAX = 8;

/**
 * These sizes are in natural units, before the scale is applied.
 */
const NAME_SIZE = 14;
const LOGO_HEIGHT = 26;
const NAME_GAP = 8;
const CARD_PAD_X = 12;
const CARD_PAD_Y = 9;
const MARGIN = 16;

/**
 * Two coordinate systems meet here: bounds, right, bottom and the spans are in the region's
 * coordinates, while the natural sizes, logo and text are unscaled and relative to the box's
 * corner.
 */
export interface WatermarkLayout {
  bounds: Rect;
  /**
   * The x of the box's left edge when watermarkX is 1, not its right edge.
   */
  right: number;
  bottom: number;
  spanX: number;
  spanY: number;
  scale: number;
  naturalWidth: number;
  naturalHeight: number;
  logo: Rect;
  text: { x: number; baseline: number };
}

type WatermarkFields = Pick<CaptureDocument, 'region' | 'watermarkX' | 'watermarkY' | 'watermarkScale'>;

export function watermarkScaleOf(document: Pick<CaptureDocument, 'watermarkScale'>): number {
  const s = document.watermarkScale;
  // A missing or non-finite scale counts as 1; 20 is cut to 8 and 0.01 raised to 0.15.
  return typeof s === 'number' && Number.isFinite(s) ? clamp(s, WATERMARK_SCALE_MIN, WATERMARK_SCALE_MAX) : 1;
}

function measureName(name: string, context: TextMeasureContext | null): number {
  if (!name) return 0;
  // Without a canvas the width is estimated at 9.8 per code point, so "Sorvik" counts as 58.8.
  if (!context) return codePointLength(name) * NAME_SIZE * 0.7;
  // The context may be shared, so its font is put back even if measuring throws.
  const saved = context.font;
  context.font = WATERMARK_NAME_FONT;
  try {
    return context.measureText(name).width;
  } finally {
    context.font = saved;
  }
}

/**
 * Placement fields are fractions of the travel inside the region: 1, 1 is the bottom-right
 * corner (inset by a margin), 0, 0 the top-left one. The box may be dragged past either.
 */
export function layoutWatermark(
  document: WatermarkFields,
  name: string,
  logoAspect = 1,
  card = false,
  context?: TextMeasureContext | null,
): WatermarkLayout {
  const aspect = Number.isFinite(logoAspect) && logoAspect > 0 ? logoAspect : 1;
  const padX = card ? CARD_PAD_X : 0;
  const padY = card ? CARD_PAD_Y : 0;
  const logoWidth = LOGO_HEIGHT * aspect;
  // A null context also falls through to the shared measurer; the estimate serves when that gives
  // none either.
  const nameWidth = measureName(name, context ?? sharedTextMeasurer());
  const gap = nameWidth > 0 ? NAME_GAP : 0;
  const naturalWidth = 2 * padX + logoWidth + gap + nameWidth;
  const naturalHeight = 2 * padY + LOGO_HEIGHT;
  const region = document.region;
  // A 1440 by 900 region gives 2.5, capped at 1.6; one 80 high is raised to 0.6.
  const base = clamp(Math.min(region.width, region.height) / 360, 0.6, 1.6);
  const scale = base * watermarkScaleOf(document);
  const width = naturalWidth * scale;
  const height = naturalHeight * scale;
  // The margin follows the region but not the user's scale, so enlarging the watermark leaves its
  // inset alone.
  const margin = MARGIN * base;
  const right = region.x + region.width - width - margin;
  const bottom = region.y + region.height - height - margin;
  // Never zero, so a dragged corner always maps back to a placement.
  const spanX = Math.max(1, region.width - width - 2 * margin);
  const spanY = Math.max(1, region.height - height - 2 * margin);
  // With a natural width of 84 in a region 1440 wide at x 0 and a base of 1.6, the width is 134.4,
  // the margin 25.6, right 1280 and spanX 1254.4. Placement 1 then gives x 1280, and 0 gives 25.6.
  return {
    bounds: {
      x: right + (document.watermarkX - 1) * spanX,
      y: bottom + (document.watermarkY - 1) * spanY,
      width,
      height,
    },
    right,
    bottom,
    spanX,
    spanY,
    scale,
    naturalWidth,
    naturalHeight,
    logo: { x: padX, y: padY, width: logoWidth, height: LOGO_HEIGHT },
    text: { x: padX + logoWidth + gap, baseline: padY + LOGO_HEIGHT / 2 + NAME_SIZE * 0.36 },
  };
}

export function watermarkBounds(document: WatermarkFields, name: string, logoAspect = 1, card = false): Rect {
  return layoutWatermark(document, name, logoAspect, card).bounds;
}

/** The placement that puts the watermark's top-left corner at (x, y). */
export function watermarkPlacementAt(
  document: WatermarkFields,
  name: string,
  x: number,
  y: number,
  logoAspect = 1,
  card = false,
): { watermarkX: number; watermarkY: number } {
  // Right, bottom and the spans don't depend on the document's current placement, so it has no
  // effect on the result.
  const layout = layoutWatermark(document, name, logoAspect, card);
  return { watermarkX: 1 + (x - layout.right) / layout.spanX, watermarkY: 1 + (y - layout.bottom) / layout.spanY };
}
