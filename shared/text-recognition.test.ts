/*
 * Checks the gate that turns an unknown value into ordered, joined text lines. Valid entries are
 * built by two helpers and then altered in one field, so the accepted and refused tables sit close
 * to either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RECOGNIZED_TEXT, recognizedLinesResult } from './text-recognition';

const entry = (fields: Record<string, unknown> = {}) => ({ text: 'line', confidence: 0.9, bounds: { x: 0.1, y: 0.1, width: 0.5, height: 0.1 }, ...fields });
/**
 * Changes single rectangle fields; a bounds object given to entry replaces the whole rectangle.
 */
const bounds = (b: Record<string, unknown>) => entry({ bounds: { x: 0.1, y: 0.1, width: 0.5, height: 0.1, ...b } });

describe('recognizedLinesResult', () => {
  it('copies only the named fields, orders the lines and joins the texts', () => {
    const result = recognizedLinesResult([entry({ text: ' b ', extra: 1, bounds: { x: 0, y: 0.5, width: 0.5, height: 0.1, z: 1 } }), entry({ text: 'a' })]);
    // Outer spaces survive: trimming only serves to detect blank texts.
    expect(result.text).toBe('a\n b ');
    expect(result.lines[1]).toEqual({ text: ' b ', confidence: 0.9, bounds: { x: 0, y: 0.5, width: 0.5, height: 0.1 } });
  });

  // 0.5 + 0.500005 stays below the tolerance of 1.00001. Each text costs its length plus one, so
  // MAX_RECOGNIZED_TEXT - 1 units reach the limit exactly.
  it.each([
    ['a right edge at 1.000005', [bounds({ x: 0.5, width: 0.500005 })]],
    ['texts that total the limit with their separators', [entry({ text: 'x'.repeat(MAX_RECOGNIZED_TEXT - 1) })]],
    ['a confidence of exactly 1', [entry({ confidence: 1 })]],
    ['no lines', []],
  ])('accepts %s', (_, entries) => {
    expect(() => recognizedLinesResult(entries)).not.toThrow();
  });

  // A text of the full limit counts one unit more and fails. The 5001 lines fail by number alone,
  // before an entry is read.
  it.each<[string, unknown]>([
    ['not a list', { length: 0 }],
    ['5001 lines', Array.from({ length: 5001 }, () => entry())],
    ['a blank text', [entry({ text: ' \n' })]],
    ['a NUL', [entry({ text: 'a\0b' })]],
    ['a confidence above 1', [entry({ confidence: 1.000001 })]],
    ['a negative confidence', [entry({ confidence: -0.1 })]],
    ['one unit past the text limit', [entry({ text: 'x'.repeat(MAX_RECOGNIZED_TEXT) })]],
    ['missing bounds', [entry({ bounds: undefined })]],
    ['a right edge at 1.0001', [bounds({ x: 0.5, width: 0.5001 })]],
    ['a zero height', [bounds({ height: 0 })]],
    ['a negative x', [bounds({ x: -0.01 })]],
    ['a bound that is text', [bounds({ y: '0.1' })]],
  ])('refuses %s', (_, entries) => {
    expect(() => recognizedLinesResult(entries)).toThrow('文字识别结果无效');
  });
});
