/*
 * Checks how a record's textBackground and the older card value resolve to one style, and how two
 * preference normalisers treat unusual input. Both normalisers get the same values that are no
 * record, because one throws on them while the other answers an empty object.
 */
import { describe, expect, it } from 'vitest';
import { normalizeGifPreferences } from './gif-settings';
import { isTextBackgroundStyle, normalizeTextBackgroundPreferences, resolveTextBackground } from './text-background';

describe('resolveTextBackground', () => {
  // An unknown style such as 'glow' counts as absent, so card decides; card: 0 is not exactly
  // false and gives 'floating'.
  it.each([
    [{ textBackground: 'highlight', card: true }, 'highlight'],
    [{ textBackground: 'none' }, 'none'],
    [{ textBackground: 'glow', card: false }, 'none'],
    [{ card: false }, 'none'],
    [{ card: 0 }, 'floating'],
    [{}, 'floating'],
  ])('resolves %j as %s', (record, style) => {
    expect(resolveTextBackground(record)).toBe(style);
  });

  it('knows the three styles only', () => {
    expect(['none', 'floating', 'highlight'].every(isTextBackgroundStyle)).toBe(true);
    expect(isTextBackgroundStyle('card')).toBe(false);
  });
});

describe('normalisers on values that are no record', () => {
  it.each([[null], [[]], ['floating']])('text background refuses %j, GIF gives nothing', (value) => {
    expect(() => normalizeTextBackgroundPreferences(value)).toThrow(new Error('设置格式不正确'));
    expect(normalizeGifPreferences(value)).toEqual({});
  });

  it('gives nothing for a record without their keys', () => {
    expect(normalizeTextBackgroundPreferences({ weight: 3 })).toEqual({});
    expect(normalizeGifPreferences({ weight: 3 })).toEqual({});
  });
});
