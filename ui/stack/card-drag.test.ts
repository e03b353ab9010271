/*
 * Checks the pure geometry and ordering functions behind dragging a card, with plain numbers and
 * no DOM. Most cases sit on either side of a limit, so a changed constant or a strict comparison
 * made inclusive shows up.
 */
import { describe, expect, it } from 'vitest';
import { beyondDragOut, draggedCardPosition, moveIdInOrder, stackSlotAtPointer } from './card-drag';
import { stackFanLayout } from './shelf-layout';

describe('stackSlotAtPointer', () => {
  // first x 48, step 76: boundaries at 86, 162, 238, 314; hysteresis 8
  it.each([
    [48, 0, 0],
    [94, 0, 0],
    [95, 0, 1],
    [352, 0, 4],
    [78, 1, 1],
    [77, 1, 0],
    [-500, 3, 0],
    [9999, 2, 4],
  ])('x %i from slot %i lands in slot %i', (x, current, slot) => {
    // From slot 0 the card must pass 86 + 8, so 94 stays and 95 moves; going back from slot 1 it
    // must drop below 86 − 8 = 78. One call may cross several slots, as 352 does.
    expect(stackSlotAtPointer(x, 48, 76, 5, current)).toBe(slot);
  });

  it('keeps a small hysteresis for a short step', () => {
    // step 20: h = 3.6
    expect(stackSlotAtPointer(13.5, 0, 20, 3, 0)).toBe(0);
    // The boundary is 10 + 3.6 = 13.6; a fixed hysteresis of 8 would have put it at 18.
    expect(stackSlotAtPointer(13.7, 0, 20, 3, 0)).toBe(1);
  });

  it.each([
    [1, 76],
    [5, 0],
    [5, -3],
  ])('answers 0 for %i cards with step %i', (count, step) => {
    expect(stackSlotAtPointer(300, 0, step, count, 3)).toBe(0);
  });
});

describe('moveIdInOrder', () => {
  it.each([
    [['a', 'b', 'c', 'd'], 'a', 2, ['b', 'c', 'a', 'd']],
    [['a', 'b', 'c', 'd'], 'd', 0, ['d', 'a', 'b', 'c']],
    [['a', 'b', 'c'], 'a', -1, ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'c', 7, ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'b', 1.6, ['a', 'c', 'b']],
    [['a', 'b', 'c'], 'x', 0, ['a', 'b', 'c']],
  ])('%j moving %s to %d gives %j', (ids, id, index, expected) => {
    const before = [...ids];
    // The index counts in the list without the moved id: `a` to 2 goes into b, c, d after c. 1.6
    // rounds to 2.
    expect(moveIdInOrder(ids, id, index)).toEqual(expected);
    expect(ids).toEqual(before);
  });
});

describe('drag-out limits and clamping', () => {
  const layout = stackFanLayout(5, 530); // lowest bottom 42 + 106 = 148
  it.each([
    [200, 204, true],
    [200, 203, false],
    [200, -21, true],
    [200, -20, false],
    [-29, 50, true],
    [559, 50, true],
    [558, 50, false],
  ])('(%i, %i) is beyond: %s', (x, y, beyond) => {
    // The limits themselves still count as inside: y 203 (148 + 55), y −20 and x 558 (530 + 28).
    expect(beyondDragOut(x, y, layout, 530)).toBe(beyond);
  });

  it('keeps the card 12 px above the bottom and 8 px from the sides', () => {
    const drag = { x: 100, y: 50, left: 48, top: 42, atX: 100, atY: 50 };
    // Unclamped, y would be 42 + 150 − 12 = 180; the limit is 260 − 106 − 12 = 142.
    expect(draggedCardPosition({ ...drag, atY: 200 }, 530, 260, 154, 106)).toEqual({ x: 48, y: 142 });
    expect(draggedCardPosition({ ...drag, atX: -400 }, 530, 260, 154, 106)).toEqual({ x: 8, y: 30 });
    expect(draggedCardPosition({ ...drag, atX: 900 }, 530, 260, 154, 106).x).toBe(530 - 154 - 8);
    // too small a window: the top margin wins
    expect(draggedCardPosition(drag, 530, 100, 154, 106).y).toBe(12);
  });
});
