/*
 * Checks text layout in both of its modes, by estimate and through a measuring context, and then
 * the patching built on it. The estimate tests pass null, which falls through to the shared
 * measurer, so they hold only while none is installed. The measuring tests use a fake context with
 * fixed metrics, so the expected boxes can be worked out by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { annotation } from '../../../test/capture-model-fixtures';
import {
  applyAnnotationPatch,
  installTextMeasurer,
  layoutTextAnnotation,
  textFont,
  type TextMeasureContext,
  type TextMetricsLike,
} from './text-layout';

/** A measurer with fixed metrics: advance 10 per code point, ink as given. */
function fakeContext(ink: (text: string) => Partial<TextMetricsLike> = () => ({})): TextMeasureContext & { fonts: string[] } {
  // Holds the font in force at each measurement, which shows whether it was set before measuring.
  const fonts: string[] = [];
  return {
    font: '10px serif',
    textBaseline: 'top',
    fonts,
    measureText(text: string) {
      fonts.push(this.font);
      // The spread comes last, so ink values from the test override the fixed ascent and descent.
      return { width: Array.from(text).length * 10, actualBoundingBoxAscent: 15, actualBoundingBoxDescent: 5, ...ink(text) };
    },
  };
}

// The measurer is module state; left installed, it would replace the estimates in later tests.
afterEach(() => installTextMeasurer(null));

describe('text layout by estimate', () => {
  it('lays out three lines with a floating card', () => {
    const layout = layoutTextAnnotation(annotation({ type: 'text', x: 100, y: 50, text: 'ab\n\ncd', font: 20 }), null);
    expect(layout.fontWeight).toBe(600);
    expect(layout.lineHeight).toBeCloseTo(29, 10);
    // Two characters at 0.7 x 20 make 28, plus 16 of padding on each side.
    expect(layout.bounds.width).toBeCloseTo(60, 10);
    // Three lines of 29 plus 12 above and below.
    expect(layout.bounds.height).toBeCloseTo(111, 10);
    // Ink runs from -16 to 62 around the first baseline, 78 in all. Centring it in 111 leaves 16.5
    // above, so the baseline sits at 16.5 + 16 = 32.5.
    expect(layout.lines.map((l) => l.y)).toEqual([50 + 32.5, 50 + 32.5 + 29, 50 + 32.5 + 58].map((v) => expect.closeTo(v, 10)));
    expect(layout.lines[0].x).toBe(116);
    expect(layout.paddingTop).toBeCloseTo(12, 10);
    expect(layout.paddingBottom).toBeCloseTo(111 - 87 - 12, 10);
  });

  it('counts code points: an emoji is one character wide', () => {
    const layout = layoutTextAnnotation(annotation({ type: 'text', text: '😀😀😀', font: 20, textBackground: 'none', card: false }), null);
    // Each emoji takes two UTF-16 units, so counting string length would give 6 x 14 + 8 instead.
    expect(layout.bounds.width).toBeCloseTo(3 * 14 + 8, 10);
  });

  it('keeps a narrow text at least one font size wide', () => {
    const layout = layoutTextAnnotation(annotation({ type: 'text', text: '', font: 48, textBackground: 'none', card: false, bold: false }), null);
    expect(layout.bounds.width).toBe(48 + 8);
    expect(layout.fontWeight).toBe(400);
  });

  it('reads older items by their card switch', () => {
    // With no textBackground on the item, the background has to come from card.
    const older = { ...annotation({ type: 'text', text: 'x', card: false }), textBackground: undefined } as never;
    expect(layoutTextAnnotation(older, null).background).toBe('none');
  });
});

describe('text layout with a measuring context', () => {
  it('sets the font, measures, and leaves the context as it was', () => {
    const ctx = fakeContext();
    layoutTextAnnotation(annotation({ type: 'text', text: 'hi', font: 24, bold: false }), ctx);
    expect(ctx.fonts[0]).toBe(textFont(400, 24));
    expect(textFont(600, 20)).toBe('600 20px -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif');
    expect(ctx.font).toBe('10px serif');
    expect(ctx.textBaseline).toBe('top');
  });

  it('gives highlight boxes only to lines with visible ink', () => {
    // Blank lines get no left or right extents, which sends them down the fallback that works from
    // trimmed text.
    const ctx = fakeContext((text) => (text.trim() ? { actualBoundingBoxLeft: 0, actualBoundingBoxRight: Array.from(text).length * 10 } : {}));
    const layout = layoutTextAnnotation(annotation({ type: 'text', text: 'ab\n\n   \ncd', font: 20, textBackground: 'highlight' }), ctx);
    expect(layout.highlights).toHaveLength(2);
    // Ink of 15 + 5 plus 12 exceeds 1.45 x 20 = 29.
    expect(layout.lineHeight).toBe(32);
    const [first] = layout.highlights;
    // The box starts 7 left of the ink, which cancels the padding of 7, and its top is 5 above the
    // ascent of 15.
    expect(first).toEqual({ x: 0 + 7 + 0 - 7, y: layout.lines[0].y - 15 - 5, width: 20 + 14, height: 30 });
  });

  it('widens a highlight box by the ink overhang on both sides', () => {
    const ctx = fakeContext((text) => ({ actualBoundingBoxLeft: 3, actualBoundingBoxRight: Array.from(text).length * 10 + 1 }));
    const layout = layoutTextAnnotation(annotation({ type: 'text', text: 'f', font: 20, textBackground: 'highlight' }), ctx);
    // The ink overhangs by 3 on the left and 1 on the right; the larger one is added to the base
    // padding of 7 on both sides.
    expect(layout.paddingX).toBe(10);
    // The 10-wide text is first raised to the font size of 20, then padded by 10 on each side.
    expect(layout.bounds.width).toBe(20 + 20);
  });

  it('uses one shared measuring context for every layout', () => {
    const factory = vi.fn(() => fakeContext());
    installTextMeasurer(factory);
    layoutTextAnnotation(annotation({ type: 'text', text: 'a' }));
    layoutTextAnnotation(annotation({ type: 'text', text: 'abc' }));
    expect(factory).toHaveBeenCalledTimes(1);
  });
});

describe('applyAnnotationPatch', () => {
  it('keeps the first line in place when a card is added', () => {
    const text = annotation({ type: 'text', x: 100, y: 100, x2: 100, y2: 100, text: 'hello', textBackground: 'none', card: false });
    const before = layoutTextAnnotation(text, null).lines[0];
    const next = applyAnnotationPatch(text, { textBackground: 'floating' }, null);
    expect(next.card).toBe(true);
    // Padding grows from 4 to 16 across and from 4 to 12 down, so the item moves back by 12 and 8.
    expect([next.x, next.y]).toEqual([88, 92]);
    expect([next.x2, next.y2]).toEqual([88, 92]);
    const after = layoutTextAnnotation(next, null).lines[0];
    expect(after.x).toBeCloseTo(before.x, 10);
    expect(after.y).toBeCloseTo(before.y, 10);
  });

  it('turns the older card switch into a background', () => {
    const text = annotation({ type: 'text', text: 'x' });
    expect(applyAnnotationPatch(text, { card: false }, null)).toMatchObject({ textBackground: 'none', card: false });
    // An explicit background wins over the card switch, and card stays false because only a
    // floating background sets it.
    expect(applyAnnotationPatch(text, { card: false, textBackground: 'highlight' }, null)).toMatchObject({
      textBackground: 'highlight',
      card: false,
    });
  });

  it('merges other items without moving them', () => {
    const rect = annotation({ x: 5, y: 5 });
    // The item is not text, so card is merged as given and no background is derived from it.
    expect(applyAnnotationPatch(rect, { color: '#000000', card: false }, null)).toEqual({ ...rect, color: '#000000', card: false });
  });
});
