/*
 * Pins down the conversions between hex text and HSV, including what malformed or out-of-range
 * input turns into, and the exact form a hex colour must have.
 */
import { describe, expect, it } from 'vitest';
import { hexToHsv, hsvToHex, isHexColor } from './color-math';

describe('hexToHsv', () => {
  // The last three texts are malformed and read as black, not as an error.
  it.each([
    ['#FFFFFF', { h: 0, s: 0, v: 1 }],
    ['#ff0000', { h: 0, s: 1, v: 1 }],
    ['#00FF00', { h: 120, s: 1, v: 1 }],
    ['#0000ff', { h: 240, s: 1, v: 1 }],
    ['#ff00ff', { h: 300, s: 1, v: 1 }],
    ['#000000', { h: 0, s: 0, v: 0 }],
    ['fff', { h: 0, s: 0, v: 0 }],
    ['#12345', { h: 0, s: 0, v: 0 }],
    ['#12345g', { h: 0, s: 0, v: 0 }],
  ])('%s', (text, hsv) => {
    expect(hexToHsv(text)).toEqual(hsv);
  });
});

describe('hsvToHex', () => {
  // Hue wraps and the other two clamp: -120 becomes 240, and a saturation of 2 counts as 1. Half
  // of 255 is 127.5, which rounds up to 80 in hex.
  it.each([
    [{ h: 360, s: 1, v: 1 }, '#ff0000'],
    [{ h: -120, s: 1, v: 1 }, '#0000ff'],
    [{ h: 0, s: 2, v: 0.5 }, '#800000'],
    [{ h: 60, s: 1, v: 1 }, '#ffff00'],
    [{ h: 200, s: 0, v: -1 }, '#000000'],
    [{ h: Number.NaN, s: 1, v: 1 }, '#000000'],
  ])('%o gives %s', (hsv, hex) => {
    expect(hsvToHex(hsv)).toBe(hex);
  });

  it('round-trips every colour of a coarse grid', () => {
    // Steps of 51 hit both 0 and 255, giving six levels per channel and 216 colours.
    for (let r = 0; r < 256; r += 51) {
      for (let g = 0; g < 256; g += 51) {
        for (let b = 0; b < 256; b += 51) {
          const hex = '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
          expect(hsvToHex(hexToHsv(hex))).toBe(hex);
        }
      }
    }
  });
});

it.each([
  ['#a1B2c3', true],
  ['#abc', false],
  ['a1b2c3', false],
  ['#a1b2c3 ', false],
])('isHexColor(%j) is %s', (text, ok) => {
  expect(isHexColor(text)).toBe(ok);
});
