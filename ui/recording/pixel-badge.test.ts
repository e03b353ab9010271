import { describe, expect, it } from 'vitest';
import { badgeCorner } from './pixel-badge';

describe('badgeCorner', () => {
  it.each([
    ['no watermark', null, 'bottom-right'],
    ['the default place, bottom right', { x: 0.8, y: 0.85, width: 0.15, height: 0.1 }, 'top-left'],
    ['dragged to the top left', { x: 0.02, y: 0.03, width: 0.15, height: 0.1 }, 'bottom-right'],
    ['dragged to the bottom left', { x: 0.02, y: 0.85, width: 0.15, height: 0.1 }, 'top-right'],
    // Along the whole bottom edge: both top corners are as far; the right one is preferred.
    ['stretched along the bottom', { x: 0, y: 0.9, width: 1, height: 0.1 }, 'top-right'],
  ] as const)('%s', (_, ink, corner) => {
    expect(badgeCorner(ink, 16 / 9)).toBe(corner);
  });
});
