/*
 * Turns a text item into positioned lines, a bounding box and highlight rectangles, and uses that
 * layout to keep text still when its background changes. Each line is measured first, through a
 * canvas-like context or by estimate, and the line height, padding and box follow from the
 * extremes over all lines. A passed context comes first, then the shared one made on demand. The
 * context's font and baseline are borrowed during a layout and put back afterwards.
 */
import type { Rect } from '../../../shared/geometry';
import { resolveTextBackground } from '../../../shared/text-background';
import type { AnnotationItem, TextBackground } from './document';

export const TEXT_FONT_FAMILY = '-apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif';
export const TEXT_HIGHLIGHT_PAD_X = 7;
export const TEXT_HIGHLIGHT_PAD_Y = 5;
const HIGHLIGHT_RADIUS = 4;
const METRICS_SAMPLE = 'Mg中文';

/** What text layout reads from a measurement; a 2D canvas context's TextMetrics fits. */
export interface TextMetricsLike {
  width: number;
  actualBoundingBoxAscent?: number;
  actualBoundingBoxDescent?: number;
  actualBoundingBoxLeft?: number;
  actualBoundingBoxRight?: number;
}

/** The part of a 2D canvas context that measuring needs. */
export interface TextMeasureContext {
  font: string;
  textBaseline: string;
  measureText(text: string): TextMetricsLike;
}

export interface TextLayoutLine {
  text: string;
  x: number;
  /**
   * The baseline of the line, not its top.
   */
  y: number;
}

export interface TextLayout {
  bounds: Rect;
  lineHeight: number;
  fontWeight: 600 | 400;
  paddingX: number;
  paddingTop: number;
  background: TextBackground;
  highlightRadius: number;
  paddingBottom: number;
  lines: TextLayoutLine[];
  /**
   * Blank lines get no rectangle, so indexes here need not match those of lines.
   */
  highlights: Rect[];
}

let measurerFactory: (() => TextMeasureContext | null) | null = null;
let sharedMeasurer: TextMeasureContext | null = null;

/**
 * Installs the page's way of making a measuring context; it is called once and the
 * context reused for every layout. Without one, layout falls back on estimates.
 */
export function installTextMeasurer(factory: (() => TextMeasureContext | null) | null): void {
  measurerFactory = factory;
  // Drops the old context so that the next layout asks the new factory.
  sharedMeasurer = null;
}

export function sharedTextMeasurer(): TextMeasureContext | null {
  // A factory that returns null is asked again on the next call, since only a real context is
  // kept.
  if (!sharedMeasurer && measurerFactory) sharedMeasurer = measurerFactory();
  return sharedMeasurer;
}

export function textFont(weight: number, size: number): string {
  return `${weight} ${size}px ${TEXT_FONT_FAMILY}`;
}

/**
 * Iterating a string goes by code point, so a surrogate pair counts once.
 */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

interface LineMetrics {
  text: string;
  width: number;
  ascent: number;
  descent: number;
  inkLeft: number;
  inkRight: number;
  visible: boolean;
}

function finitePositiveSum(a: number | undefined, b: number | undefined): boolean {
  return Number.isFinite(a) && Number.isFinite(b) && (a as number) + (b as number) > 0;
}

function measureLine(text: string, font: number, ctx: TextMeasureContext | null): LineMetrics {
  // Without a context each code point is taken as 0.7 of the font size, 14 at size 20.
  const advance = (s: string) => (ctx ? ctx.measureText(s).width : codePointLength(s) * font * 0.7);
  const m = ctx?.measureText(text);
  const width = m ? m.width : advance(text);
  let ascent = 0.8 * font;
  let descent = 0.2 * font;
  // Missing extents, or the zero extents of an empty line, keep the 0.8 and 0.2 estimates, so such
  // a line still has height.
  if (m && finitePositiveSum(m.actualBoundingBoxAscent, m.actualBoundingBoxDescent)) {
    ascent = m.actualBoundingBoxAscent as number;
    descent = m.actualBoundingBoxDescent as number;
  }
  const trimmed = text.trim();
  let inkLeft: number;
  let inkRight: number;
  if (m && finitePositiveSum(m.actualBoundingBoxLeft, m.actualBoundingBoxRight)) {
    // Canvas reports the left extent as positive leftwards from the origin. Negated, it becomes a
    // coordinate: an extent of 3 gives -3.
    inkLeft = -(m.actualBoundingBoxLeft as number);
    inkRight = m.actualBoundingBoxRight as number;
  } else {
    // Without ink extents the leading spaces are measured as the offset. By estimate at size 20,
    // two spaces and "ab" give ink from 28 to 56.
    const leading = text.slice(0, text.length - text.trimStart().length);
    inkLeft = leading ? advance(leading) : 0;
    inkRight = inkLeft + (trimmed ? advance(trimmed) : 0);
  }
  return { text, width, ascent, descent, inkLeft, inkRight, visible: trimmed !== '' && inkRight > inkLeft };
}

/** Lays out a text item; `context` measures (or the shared measurer, or estimates). */
export function layoutTextAnnotation(item: AnnotationItem, context?: TextMeasureContext | null): TextLayout {
  const ctx = context ?? sharedTextMeasurer();
  // Only an explicit false gives the regular weight; an item without the field is bold.
  const fontWeight = item.bold === false ? 400 : 600;
  const font = item.font;
  // Saved before anything is changed, for the finally block, which also runs if measuring throws.
  const savedFont = ctx?.font;
  const savedBaseline = ctx?.textBaseline;
  if (ctx) {
    ctx.font = textFont(fontWeight, font);
    ctx.textBaseline = 'alphabetic';
  }
  try {
    const background = resolveTextBackground(item);
    const padY = background === 'floating' ? 12 : background === 'highlight' ? TEXT_HIGHLIGHT_PAD_Y : 4;
    const lines = item.text.split('\n').map((line) => measureLine(line, font, ctx));
    const maxAscent = Math.max(...lines.map((l) => l.ascent));
    const maxDescent = Math.max(...lines.map((l) => l.descent));
    let lineHeight = 1.45 * font;
    // A highlight box is its line's ink plus 10 high, so 12 leaves at least 2 pixels between
    // neighbouring boxes.
    if (background === 'highlight') lineHeight = Math.max(lineHeight, maxAscent + maxDescent + 12);
    let paddingX = background === 'floating' ? 16 : 4;
    if (background === 'highlight') {
      // How far ink reaches past the start or the advance width of its line, at worst. Adding it
      // to the padding keeps every highlight box inside the bounds.
      const overhang = Math.max(0, ...lines.map((l) => Math.max(-l.inkLeft, l.inkRight - l.width)));
      paddingX = TEXT_HIGHLIGHT_PAD_X + overhang;
    }
    // Top and bottom of all ink, measured from the first baseline, so top is normally negative.
    const top = Math.min(...lines.map((l, i) => i * lineHeight - l.ascent));
    const bottom = Math.max(...lines.map((l, i) => i * lineHeight + l.descent));
    const widest = Math.max(...lines.map((l) => l.width));
    // The text area is at least one font size wide, so empty text still has a box.
    const width = Math.max(font, widest) + 2 * paddingX;
    let height = lines.length * lineHeight + 2 * padY;
    if (background === 'highlight') height = Math.max(height, bottom - top + 10);
    // Distance from the item's top to the first baseline that centres the ink vertically in the
    // box. With height 111 and ink from -16 to 62 it is 16.5 + 16 = 32.5.
    const p = (height - (bottom - top)) / 2 - top;
    let sampleAscent = 0.8 * font;
    let sampleDescent = 0.2 * font;
    const sample = ctx?.measureText(METRICS_SAMPLE);
    if (sample && finitePositiveSum(sample.actualBoundingBoxAscent, sample.actualBoundingBoxDescent)) {
      sampleAscent = sample.actualBoundingBoxAscent as number;
      sampleDescent = sample.actualBoundingBoxDescent as number;
    }
    // Where the first line's slot begins if the sample's glyphs are centred in one line height. At
    // size 20 by estimate, 32.5 - (4.5 + 16) = 12.
    const paddingTop = p - ((lineHeight - sampleAscent - sampleDescent) / 2 + sampleAscent);
    const placed = lines.map((l, i) => ({ text: l.text, x: item.x + paddingX, y: item.y + p + i * lineHeight }));
    const highlights: Rect[] = [];
    if (background === 'highlight') {
      lines.forEach((l, i) => {
        // Skipped by visibility, while i still counts the blank lines and so finds the right
        // baseline.
        if (!l.visible) return;
        highlights.push({
          x: item.x + paddingX + l.inkLeft - 7,
          y: placed[i].y - l.ascent - 5,
          width: l.inkRight - l.inkLeft + 14,
          height: l.ascent + l.descent + 10,
        });
      });
    }
    return {
      bounds: { x: item.x, y: item.y, width, height },
      lineHeight,
      fontWeight,
      paddingX,
      paddingTop,
      background,
      highlightRadius: HIGHLIGHT_RADIUS,
      paddingBottom: height - lines.length * lineHeight - paddingTop,
      lines: placed,
      highlights,
    };
  } finally {
    if (ctx) {
      ctx.font = savedFont as string;
      ctx.textBaseline = savedBaseline as string;
    }
  }
}

export function textAnnotationBounds(item: AnnotationItem): Rect {
  return layoutTextAnnotation(item).bounds;
}

/** Merges a style patch; a text whose background changes keeps its first line in place. */
export function applyAnnotationPatch(
  item: AnnotationItem,
  patch: Partial<AnnotationItem>,
  context?: TextMeasureContext | null,
): AnnotationItem {
  // A fresh object; neither the item nor the patch is changed.
  const merged: AnnotationItem = { ...item, ...patch };
  if (item.type !== 'text' && merged.type !== 'text') return merged;
  // A patch that sets only card is translated into a background, which then decides.
  if (patch.card !== undefined && patch.textBackground === undefined) {
    merged.textBackground = patch.card ? 'floating' : 'none';
  }
  // Keeps card in step with the background, including when the patch changed the background alone.
  if (merged.textBackground !== undefined) merged.card = resolveTextBackground(merged) === 'floating';
  // With the same background the item stays put, even if the patch changes its font or text.
  if (resolveTextBackground(item) === resolveTextBackground(merged)) return merged;
  const before = layoutTextAnnotation(item, context).lines[0];
  const after = layoutTextAnnotation(merged, context).lines[0];
  const dx = before.x - after.x;
  const dy = before.y - after.y;
  // The second point moves by the same amount, so its distance from the first is unchanged.
  return { ...merged, x: merged.x + dx, y: merged.y + dy, x2: merged.x2 + dx, y2: merged.y2 + dy };
}
