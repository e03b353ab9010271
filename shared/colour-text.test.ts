/*
 * Runs each text through both the predicate and the throwing validator, so the two must agree.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_FORMAT_INVALID, isColourText, validateClipboardColor } from './colour-text';

describe('colour texts', () => {
  it.each(['#FF8000', '#000000', '#BE7346', 'rgb(255, 255, 255)', 'rgb(0, 7, 199)', 'rgb(0, 128, 255)'])('accepts %s', (text) => {
    expect(isColourText(text)).toBe(true);
    expect(validateClipboardColor(text)).toBe(text);
  });
  // Spacing, hex letter case and leading zeros all count, and the non-strings must raise the
  // format message too.
  it.each(['rgb(255,255,255)', '#ff8000', '#be7346', '#FF800', '#BE734', '#FFF', 'rgb(256, 0, 0)', 'rgb(007, 0, 0)', 'rgb(01, 2, 3)', 'rgb(1,2,3)', ' #FF8000', 12, null])(
    'refuses %s',
    (text) => {
      expect(isColourText(text)).toBe(false);
      expect(() => validateClipboardColor(text)).toThrow(COLOR_FORMAT_INVALID);
    },
  );
});
