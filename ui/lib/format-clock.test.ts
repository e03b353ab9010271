/*
 * Checks the clock text at its rounding edges, past the hour, and for negative or non-numeric
 * input.
 */
import { describe, expect, it } from 'vitest';
import { formatClock } from './format-clock';

describe('formatClock', () => {
  // 6061 seconds are 101 full minutes and 1 second.
  it.each([
    [0, '00:00'],
    [0.999, '00:00'],
    [9.99, '00:09'],
    [59.5, '00:59'],
    [60, '01:00'],
    [3599.9, '59:59'],
    [3600, '60:00'],
    [6061, '101:01'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});
