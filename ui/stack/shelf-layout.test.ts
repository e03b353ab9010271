/*
 * Pins the shelf's geometry with worked numbers, from the fan and the pile to page steps and the
 * hit area. The functions keep no state, so the tests call them directly and pass results along: a
 * width gives the cards per page, and that gives the last start which limits a step.
 */
import { describe, expect, it } from 'vitest';
import { cardPlace, cardTransform, cardsPerPage, lastPageStart, pileBox, pointerOverContent, stackFanLayout, steppedPageStart } from './shelf-layout';

describe('fan layout', () => {
  it('spreads five cards in 530 px right-aligned, ends lower and tilted', () => {
    // 0.31 * 530 is 164.3, capped at 154. Four gaps of 76 need 304 of the 332 px available, so the
    // first card starts at 530 - 154 - 24 - 304 = 48.
    const layout = stackFanLayout(5, 530);
    expect(layout).toMatchObject({ cardWidth: 154, cardHeight: 106, step: 76 });
    expect(layout.cards.map((c) => c.x)).toEqual([48, 124, 200, 276, 352]);
    expect(layout.cards.map((c) => c.y)).toEqual([42, 31.5, 28, 31.5, 42]);
    expect(layout.cards.map((c) => c.angle)).toEqual([-7, -3.5, 0, 3.5, 7]);
  });

  it('narrows cards to 82 px and squeezes the spread in a small window', () => {
    // 0.31 * 200 is 62, raised to 82; the nine gaps then share 74 px, about 8.2 each.
    const layout = stackFanLayout(10, 200);
    expect(layout.cardWidth).toBe(82);
    expect(layout.cards[0]!.x).toBeCloseTo(200 - 82 - 24 - (200 - 82 - 44));
    expect(layout.step).toBeCloseTo((200 - 82 - 44) / 9);
  });

  it('puts a single card unrotated at the middle height', () => {
    expect(stackFanLayout(1, 530).cards).toEqual([{ x: 352, y: 28, angle: 0, width: 154, height: 106 }]);
    expect(stackFanLayout(1, 350)).toMatchObject({ cardWidth: 108.5, cardHeight: 75 });
  });
});

describe('paging', () => {
  // 530 gives floor(332 / 60) + 1 = 6; 890 gives 12, capped at 10; 100 gives -1, raised to 3.
  it.each([
    [350, 3],
    [530, 6],
    [890, 10],
    [980, 10],
    [100, 3],
  ])('a width of %i shows %i cards per page', (width, perPage) => {
    expect(cardsPerPage(width)).toBe(perPage);
  });

  it('12 images at 890 px: last start 2, a step back reaches 0', () => {
    const last = lastPageStart(12, cardsPerPage(890));
    expect(last).toBe(2);
    // A step is 10 - 2 = 8 cards, so 2 - 8 is held at 0 and 0 + 8 at the last start.
    expect(steppedPageStart(2, -1, 10, last)).toBe(0);
    expect(steppedPageStart(0, 1, 10, last)).toBe(2);
  });

  it('steps by one image when three cards fit', () => {
    expect(steppedPageStart(4, -1, 3, 7)).toBe(3);
  });
});

describe('pile', () => {
  it('stacks the page top three cards 5 px apart, newest unrotated', () => {
    const pile = pileBox(350, 260);
    expect(pile).toEqual({ x: 176, y: 18, width: 154, height: 104 });
    const slot = stackFanLayout(3, 350).cards[0]!;
    expect([0, 1, 2].map((depth) => cardPlace(false, slot, depth, pile))).toEqual([
      { x: 176, y: 18, width: 154, angle: 0 },
      { x: 181, y: 23, width: 154, angle: -5 },
      { x: 186, y: 28, width: 154, angle: 5 },
    ]);
  });

  it('scales a small card about 50 % / 70 % so its box starts at the place', () => {
    const layout = stackFanLayout(3, 200);
    const place = { x: 40, y: 18, width: 154, angle: 0 };
    const { left, top, transform } = cardTransform(place, layout, false);
    // The card is drawn 82 px wide and enlarged about 1.88 times, so its left edge is 76 - 36 = 40
    // after scaling.
    const scale = 154 / 82;
    expect(left + 82 / 2 - (scale * 82) / 2).toBeCloseTo(40, 2);
    expect(top + 0.7 * layout.cardHeight * (1 - scale)).toBeCloseTo(18, 2);
    expect(transform).toContain(`scale(${Math.round(scale * 1000) / 1000})`);
  });
});

describe('hit test', () => {
  const rects = [
    { x: 100, y: 20, width: 50, height: 40 },
    { x: 200, y: 100, width: 30, height: 30 },
  ];
  // The common box with its margin runs from 94 to 236 across and 14 to 136 down, edges included;
  // (160, 80) lies between the two parts and still counts.
  it.each([
    [95, 50, true],
    [94, 50, true],
    [93, 50, false],
    [236, 136, true],
    [237, 130, false],
    [160, 80, true],
  ])('(%i, %i) over the content: %s', (x, y, over) => {
    expect(pointerOverContent(rects, x, y)).toBe(over);
  });

  it('is never over nothing', () => {
    expect(pointerOverContent([], 0, 0)).toBe(false);
  });
});
