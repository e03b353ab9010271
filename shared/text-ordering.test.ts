/*
 * Checks the reading order of placed lines and the result built from it. Each table case passes
 * through orderTextLines, which tries a column cut, then a row cut, and groups what is left into
 * rows. The thresholds depend on line heights, so the rectangles sit on chosen sides of those
 * limits, and their labels show the order that came out.
 */
import { describe, expect, it } from 'vitest';
import { orderTextLines, typicalLineHeight } from './text-ordering';
import { textRecognitionResult, type RecognizedLine } from './text-recognition';

/**
 * At the default height of 0.02, a column gap must reach 0.04 (twice the height, above the floor
 * of 0.035) and a blank band 0.018 before a cut is made.
 */
const line = (text: string, x: number, y: number, width = 0.2, height = 0.02): RecognizedLine => ({
  text,
  confidence: 0.9,
  bounds: { x, y, width, height },
});

const texts = (lines: RecognizedLine[]) => lines.map((l) => l.text);

// Full-width headings, each alone in its band, so every level of the order peels one off.
const headings = (count: number) => Array.from({ length: count }, (_, i) => line(`h${i}`, 0, i * 0.04, 0.9));
// Two columns of two lines, close enough vertically that only a column cut separates them.
const columnsAt = (y: number) => [line('L1', 0, y, 0.3), line('R1', 0.5, y, 0.3), line('L2', 0, y + 0.03, 0.3), line('R2', 0.5, y + 0.03, 0.3)];

describe('orderTextLines', () => {
  // In the depth cases, 19 headings use depths 0 to 18, so the columns are still cut at depth 19.
  // With 20 headings the columns arrive at depth 20, where no cut is tried. The row limit is
  // strict: 0.45 × 0.02 = 0.009, so 0.0089 shares a row and 0.009 does not.
  it.each<[string, RecognizedLine[], string[]]>([
    ['nothing', [], []],
    ['one line', [line('a', 0.4, 0.4)], ['a']],
    [
      'two columns: the left column first',
      [line('R1', 0.55, 0.1, 0.3), line('L1', 0.05, 0.1, 0.3), line('R2', 0.55, 0.13, 0.3), line('L2', 0.05, 0.13, 0.3), line('L3', 0.05, 0.16, 0.3)],
      ['L1', 'L2', 'L3', 'R1', 'R2'],
    ],
    [
      'three lines side by side at the same y: one row, left to right',
      [line('c', 0.7, 0.5), line('a', 0.1, 0.5), line('b', 0.4, 0.5)],
      ['a', 'b', 'c'],
    ],
    [
      'columns sharing too little height are cut into rows instead, upper block first',
      [line('R1', 0.55, 0.5, 0.3), line('R2', 0.55, 0.53, 0.3), line('L1', 0.05, 0.1, 0.3), line('L2', 0.05, 0.13, 0.3)],
      ['L1', 'L2', 'R1', 'R2'],
    ],
    [
      'tops closer than 0.45 of the smaller height: one row even if the right starts higher',
      [line('right', 0.5, 0.1), line('left', 0.1, 0.1 + 0.0089)],
      ['left', 'right'],
    ],
    [
      'tops exactly 0.45 of the smaller height apart: two rows',
      [line('right', 0.5, 0), line('left', 0.1, 0.45 * 0.02)],
      ['right', 'left'],
    ],
    [
      'identical rectangles keep their input order',
      [line('first', 0.1, 0.1), line('second', 0.1, 0.1), line('third', 0.1, 0.1)],
      ['first', 'second', 'third'],
    ],
    ['columns 19 cuts deep are still read column by column', [...columnsAt(0.82), ...headings(19)], [...texts(headings(19)), 'L1', 'L2', 'R1', 'R2']],
    ['past 20 cuts the rest is grouped into rows', [...columnsAt(0.82), ...headings(20)], [...texts(headings(20)), 'L1', 'R1', 'L2', 'R2']],
  ])('%s', (_, input, expected) => {
    // Sorting in place would reorder the caller's list, so a copy taken before the call is
    // compared afterwards.
    const before = [...input];
    expect(texts(orderTextLines(input))).toEqual(expected);
    expect(input).toEqual(before);
  });

  it('takes the upper median as the typical height', () => {
    const lines = [0.09, 0.02, 0.05, 0.03].map((h, i) => line(String(i), 0, i * 0.2, 0.2, h));
    // Sorted, the heights are 0.02, 0.03, 0.05 and 0.09; index 4 / 2 = 2 picks 0.05.
    expect(typicalLineHeight(lines)).toBe(0.05);
    // A column gap of 0.09 is wide enough for h = 0.03 (the lower median) but not for h = 0.05.
    const columns = [line('L1', 0, 0.1, 0.2, 0.05), line('L2', 0, 0.2, 0.2, 0.02), line('R1', 0.29, 0.1, 0.2, 0.09), line('R2', 0.29, 0.2, 0.2, 0.03)];
    expect(typicalLineHeight(columns)).toBe(0.05);
    // The minimum column gap is 2 × 0.05 = 0.1. The blank band is only 0.2 - 0.19 = 0.01, under
    // 0.045, so there is no row cut either and row grouping decides.
    expect(texts(orderTextLines(columns))).toEqual(['L1', 'R1', 'L2', 'R2']);
  });
});

describe('textRecognitionResult', () => {
  it('joins the ordered texts with one line break between neighbours', () => {
    expect(textRecognitionResult([line('b', 0, 0.5), line('a', 0, 0.1)])).toEqual({
      lines: [line('a', 0, 0.1), line('b', 0, 0.5)],
      text: 'a\nb',
    });
    expect(textRecognitionResult([])).toEqual({ lines: [], text: '' });
  });
});
