/*
 * Checks how a label record is cleaned or refused and when two labels count as equal. The two
 * error messages are kept apart: one for a malformed record, one for a name that is empty, too
 * long or has invisible characters after cleaning.
 */
import { describe, expect, it } from 'vitest';
import { sameStackLabel, STACK_LABEL_COLORS, validateStackLabel } from './stack-label';

const NAME_FAULT = '标签名称需要 1～12 个可见字符';

describe('validateStackLabel', () => {
  it('null removes the label', () => {
    expect(validateStackLabel(null)).toBeNull();
  });

  it.each(STACK_LABEL_COLORS)('accepts the colour %s', (color) => {
    expect(validateStackLabel({ name: '封面', color })).toEqual({ name: '封面', color });
  });

  // Length is counted in code points, so twelve emoji pass although they take 24 UTF-16 units. The
  // raw limit counts units before trimming: 125 spaces and 3 letters are exactly 128.
  it.each([
    ['trimmed', { name: '  草稿 \n', color: 'blue' }, '草稿'],
    ['12 code points', { name: '一二三四五六七八九十壹贰', color: 'sage' }, '一二三四五六七八九十壹贰'],
    ['12 emoji of two units each', { name: '😀'.repeat(12), color: 'amber' }, '😀'.repeat(12)],
    ['128 raw units trimming to a short name', { name: ' '.repeat(125) + 'abc', color: 'violet' }, 'abc'],
    ['an inner space', { name: 'A B', color: 'sage' }, 'A B'],
  ])('accepts %s', (_, value, name) => {
    expect(validateStackLabel(value)).toEqual({ name, color: value.color });
  });

  it('keeps only name and colour', () => {
    expect(validateStackLabel({ name: 'x', color: 'blue', extra: 1 })).toEqual({ name: 'x', color: 'blue' });
  });

  // Without NFC the two spellings would look the same but compare as different in sameStackLabel.
  it('gives one cleaned name for names that differ only in normalisation', () => {
    const composed = validateStackLabel({ name: 'caf\u00e9', color: 'blue' });
    const decomposed = validateStackLabel({ name: 'cafe\u0301', color: 'blue' });
    expect(decomposed).toEqual(composed);
    expect(composed?.name).toBe('caf\u00e9');
  });

  it('counts code points after normalisation', () => {
    // 12 letters with combining accents are 24 code points raw but 12 after NFC
    expect(validateStackLabel({ name: 'e\u0301'.repeat(12), color: 'sage' })?.name).toBe('\u00e9'.repeat(12));
  });

  // These marks sit inside the name, where trimming does not reach them. A line break at the end
  // is trimmed away and accepted, as the first accepted case shows.
  it.each([
    ['spaces only', '    '],
    ['13 code points', '一二三四五六七八九十壹贰叁'],
    ['a zero-width space', '草\u200b稿'],
    ['a control character', 'a\u0007b'],
    ['a direction mark', 'a\u202eb'],
    ['an invisible operator', 'a\u2063b'],
    ['an inner byte-order mark', 'a\ufeffb'],
    ['an inner line break', 'a\nb'],
  ])('refuses a name of %s', (_, name) => {
    expect(() => validateStackLabel({ name, color: 'sage' })).toThrow(NAME_FAULT);
  });

  // The raw length is tested before trimming, so 126 spaces and 3 letters fail at 129 units even
  // though 'abc' alone would pass.
  it.each([
    ['129 raw units that would trim short', { name: ' '.repeat(126) + 'abc', color: 'sage' }],
    ['an unknown colour', { name: 'x', color: 'red' }],
    ['a colour in upper case', { name: 'x', color: 'Sage' }],
    ['a missing colour', { name: 'x' }],
    ['a name that is not text', { name: 12, color: 'sage' }],
    ['a list', ['x', 'sage']],
    ['a text', 'x'],
    ['nothing', undefined],
  ])('refuses %s as an invalid label', (_, value) => {
    expect(() => validateStackLabel(value)).toThrow('图片标签无效');
  });
});

describe('sameStackLabel', () => {
  // Null and undefined both mean no label and are equal to each other, but not to a real label.
  it.each([
    [{ name: 'a', color: 'sage' }, { name: 'a', color: 'sage' }, true],
    [{ name: 'a', color: 'sage' }, { name: 'a', color: 'blue' }, false],
    [{ name: 'a', color: 'sage' }, { name: 'b', color: 'sage' }, false],
    [null, undefined, true],
    [null, { name: 'a', color: 'sage' }, false],
  ] as const)('%o and %o: %s', (a, b, same) => {
    expect(sameStackLabel(a, b)).toBe(same);
  });
});
