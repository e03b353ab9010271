import { describe, expect, it } from 'vitest';
import { captureDoc } from '../../../test/capture-model-fixtures';
import {
  addFocusEffect,
  cutoutRequestSize,
  defaultFocusDrafts,
  fitFocusRect,
  floatingCardRect,
  floatPadding,
  focusDraftFromDrag,
  focusEffectsOf,
  FocusEffectTimeline,
  isSettledFloat,
  moveFloatingCard,
  moveFocusRect,
  resizeFloatingCard,
  resizeFocusRect,
  switchFocusKind,
  withFloatProjection,
  withFloatStyle,
  type FocusEffect,
} from './focus-effects';

const bounds = { x: 0, y: 0, width: 1000, height: 800 };

function float(over: Partial<FocusEffect> = {}): FocusEffect {
  return { id: 'f', kind: 'float', region: { x: 400, y: 350, width: 200, height: 100 }, strength: 0.5, ...over };
}

describe('fitting', () => {
  it('returns an inside rectangle as it is', () => {
    const rect = { x: 10, y: 10, width: 50, height: 50 };
    expect(fitFocusRect(rect, bounds)).toBe(rect);
  });

  it('normalises, clamps sides and moves the box inside', () => {
    expect(fitFocusRect({ x: 1100, y: 10, width: -300, height: 0.5 }, bounds)).toEqual({ x: 700, y: 10, width: 300, height: 2 });
    expect(fitFocusRect({ x: -50, y: -50, width: 5000, height: 10 }, bounds)).toEqual({ x: 0, y: 0, width: 1000, height: 10 });
  });

  it.each([
    [() => fitFocusRect({ x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 0, height: 5 }), 'Focus bounds must have finite coordinates and positive dimensions'],
    [() => fitFocusRect({ x: NaN, y: 0, width: 1, height: 1 }, bounds), 'Focus rectangle must be finite'],
    [() => moveFocusRect(float().region, { x: Infinity, y: 0 }, bounds), 'Focus movement must be finite'],
    [() => moveFloatingCard(float(), { x: NaN, y: 0 }, bounds), 'Floating movement must be finite'],
    [() => resizeFloatingCard(float(), 1, { x: 0, y: 0 }, bounds), 'Unknown floating resize handle'],
    [() => resizeFloatingCard(float(), 4, { x: NaN, y: 0 }, bounds), 'Floating resize point must be finite'],
    [() => resizeFocusRect(float().region, 8, { x: 0, y: 0 }, bounds), 'Unknown focus resize handle'],
    [() => resizeFocusRect(float().region, 2, { x: 0, y: NaN }, bounds), 'Focus point must be finite'],
  ])('throws range errors %#', (run, message) => {
    expect(run).toThrow(RangeError);
    expect(run).toThrow(message);
  });
});

describe('floating card placement', () => {
  it('makes a 224 x 112 card centred on a 200 x 100 region', () => {
    const card = floatingCardRect(float(), bounds);
    for (const [key, value] of Object.entries({ x: 388, y: 344, width: 224, height: 112 })) {
      expect(card[key as keyof typeof card]).toBeCloseTo(value, 10);
    }
  });

  it('moves the card right by 28 and up by 23 with a projection', () => {
    const card = floatingCardRect(float({ floatProjection: 'elastic' }), bounds);
    expect(card.x).toBeCloseTo(416, 10);
    expect(card.y).toBeCloseTo(321, 10);
    // card bottom 17 above the region bottom
    expect(450 - (card.y + card.height)).toBeCloseTo(17, 10);
  });

  it('reduces a scale too large for the selection, padding included', () => {
    const small = { x: 0, y: 0, width: 300, height: 200 };
    const effect = float({ region: { x: 50, y: 50, width: 100, height: 100 }, floatScale: 5, floatStyle: 'scrapbook' });
    const p = floatPadding(effect, small);
    expect(p).toEqual({ left: 18, top: 34, right: 18, bottom: 18 });
    const card = floatingCardRect(effect, small);
    expect(card.height).toBeCloseTo(200, 10);
    expect(card.y).toBe(0);
  });

  it('clamps a stored centre so the card stays inside', () => {
    const card = floatingCardRect(float({ floatCenter: { x: 990, y: 5 } }), bounds);
    expect([card.x, card.y]).toEqual([776, 0]);
  });

  it('moves the card, and returns the same effect once it can move no further', () => {
    const moved = moveFloatingCard(float(), { x: 10, y: 0 }, bounds);
    expect(moved.floatCenter).toEqual({ x: 510, y: 400 });
    expect(moved.region).toEqual(float().region);
    const atEdge = float({ floatCenter: { x: 888, y: 400 } });
    expect(moveFloatingCard(atEdge, { x: 50, y: 0 }, bounds)).toBe(atEdge);
  });
});

describe('resizing a floating card by a corner', () => {
  const effect = float();
  const card = floatingCardRect(effect, bounds);

  it('returns the identical object when dragged back to the same size', () => {
    expect(resizeFloatingCard(effect, 4, { x: card.x + card.width, y: card.y + card.height }, bounds)).toBe(effect);
    expect(resizeFloatingCard(effect, 0, { x: card.x, y: card.y }, bounds)).toBe(effect);
  });

  it('keeps the aspect and the opposite corner', () => {
    const out = resizeFloatingCard(effect, 4, { x: card.x + 300, y: card.y + 130 }, bounds);
    const k = (100 * 200 + 30 * 100) / (200 ** 2 + 100 ** 2) + 1;
    expect(out.floatScale).toBeCloseTo(k, 10);
    const next = floatingCardRect(out, bounds);
    expect(next.x).toBeCloseTo(card.x, 10);
    expect(next.y).toBeCloseTo(card.y, 10);
    expect(next.width / next.height).toBeCloseTo(2, 10);
  });

  it('stops inward when the shorter content side is 24', () => {
    const out = resizeFloatingCard(effect, 0, { x: 2000, y: 2000 }, bounds);
    expect(out.floatScale).toBeCloseTo(0.24, 10);
    const next = floatingCardRect(out, bounds);
    expect(next.height).toBeCloseTo(24, 10);
    expect(next.x + next.width).toBeCloseTo(card.x + card.width, 10);
  });

  it('does not shrink further a card already under 24', () => {
    const tiny = float({ region: { x: 10, y: 10, width: 10, height: 10 }, floatScale: 1 });
    expect(resizeFloatingCard(tiny, 4, { x: 0, y: 0 }, bounds)).toBe(tiny);
  });

  it('stops outward at the selection edge on the dragged side', () => {
    const out = resizeFloatingCard(effect, 2, { x: 5000, y: -5000 }, bounds);
    const next = floatingCardRect(out, bounds);
    expect(next.x).toBeCloseTo(card.x, 10);
    expect(next.x + next.width).toBeCloseTo(1000, 10);
  });
});

describe('spotlight rectangles', () => {
  it('moves inside the bounds keeping the size', () => {
    expect(moveFocusRect({ x: 900, y: 10, width: 50, height: 50 }, { x: 100, y: -30 }, bounds)).toEqual({ x: 950, y: 0, width: 50, height: 50 });
  });

  it('resizes each edge in order, never under 2', () => {
    const rect = { x: 100, y: 100, width: 100, height: 100 };
    expect(resizeFocusRect(rect, 7, { x: 500, y: 0 }, bounds)).toEqual({ x: 198, y: 100, width: 2, height: 100 });
    expect(resizeFocusRect(rect, 4, { x: 5000, y: -10 }, bounds)).toEqual({ x: 100, y: 100, width: 900, height: 2 });
  });
});

describe('drafts and new effects', () => {
  const draft = defaultFocusDrafts('scrapbook', () => 0.7);
  it('makes default drafts with a session projection', () => {
    expect(draft.float).toEqual({ kind: 'float', region: null, strength: 0.5, floatProjection: 'elastic', floatStyle: 'scrapbook' });
    expect(draft.spotlight).toEqual({ kind: 'spotlight', region: null, strength: 0.5 });
    expect(defaultFocusDrafts('default', () => 0.2).float.floatProjection).toBe('translucent');
  });

  it.each([
    ['starts outside the selection', { x: -1, y: 10 }, { x: 50, y: 50 }, null],
    ['spans under 3', { x: 10, y: 10 }, { x: 12.9, y: 50 }, null],
    ['is clamped into the selection', { x: 990, y: 10 }, { x: 2000, y: 50 }, { x: 990, y: 10, width: 10, height: 40 }],
    ['starts on the edge', { x: 0, y: 0 }, { x: 5, y: 5 }, { x: 0, y: 0, width: 5, height: 5 }],
  ])('a drag that %s', (_name, start, end, region) => {
    const out = focusDraftFromDrag({ ...draft.spotlight, floatScale: 3, floatCenter: { x: 1, y: 1 } }, start, end, bounds);
    expect(out.region).toEqual(region);
    expect(out).not.toHaveProperty('floatScale');
    expect(out).not.toHaveProperty('floatCenter');
  });

  it('adds nothing for a draft without region', () => {
    expect(addFocusEffect(captureDoc(), draft.float, 'x')).toBeNull();
  });

  it('gives a second spotlight the strength of the first', () => {
    const first = addFocusEffect(captureDoc(), { ...draft.spotlight, strength: 0.8, region: { x: 0, y: 0, width: 10, height: 10 } }, 'a')!;
    const second = addFocusEffect(first, { ...draft.spotlight, strength: 0.2, region: { x: 20, y: 20, width: 10, height: 10 } }, 'b')!;
    expect(second.focuses!.map((e) => [e.id, e.strength])).toEqual([
      ['a', 0.8],
      ['b', 0.8],
    ]);
    expect(second.focus).toBeNull();
  });

  it('reads the older single field as one effect with id "focus"', () => {
    const doc = captureDoc({ focus: float({ id: 'old' }) });
    expect(focusEffectsOf(doc).map((e) => e.id)).toEqual(['focus']);
    const next = addFocusEffect(doc, { ...draft.spotlight, region: { x: 0, y: 0, width: 10, height: 10 } }, 'n')!;
    expect(next.focuses!.map((e) => e.id)).toEqual(['focus', 'n']);
    expect(next.focus).toBeNull();
  });

  it('switches kinds', () => {
    expect(switchFocusKind(null, draft.float, 'float')).toEqual({ effect: null, draft: null });
    expect(switchFocusKind(null, draft.float, 'spotlight').draft!.kind).toBe('spotlight');
    expect(switchFocusKind(float(), null, 'spotlight')).toEqual({ effect: { ...float(), kind: 'spotlight' }, draft: null });
  });
});

describe('style and projection switches', () => {
  it('keeps a placed card centre when the padding changes', () => {
    const placed = float({ floatCenter: { x: 300, y: 300 } });
    const { effect } = withFloatStyle(placed, null, 'scrapbook', bounds);
    const before = floatingCardRect(placed, bounds);
    const after = floatingCardRect(effect!, bounds);
    expect(after.x + after.width / 2).toBeCloseTo(before.x + before.width / 2, 10);
    expect(after.y + after.height / 2).toBeCloseTo(before.y + before.height / 2, 10);
    expect(after.width).toBeGreaterThan(before.width);
  });

  it('changes only the draft while drawing, and the same draft when it already matches', () => {
    const d = { kind: 'float' as const, region: null, strength: 0.5, floatStyle: 'cutout' as const };
    expect(withFloatStyle(float(), d, 'cutout').draft).toBe(d);
    expect(withFloatStyle(null, null, 'cutout')).toEqual({ effect: null, draft: null });
  });

  it('switching the projection off keeps the card where it is drawn', () => {
    const projected = float({ floatProjection: 'translucent' });
    const drawn = floatingCardRect(projected, bounds);
    const { effect } = withFloatProjection(projected, null, false, bounds);
    expect(effect).not.toHaveProperty('floatProjection');
    expect(floatingCardRect(effect!, bounds)).toEqual(drawn);
  });

  it('switching on picks a projection at random and leaves an unplaced card to its default', () => {
    const { effect } = withFloatProjection(float(), null, true, bounds, () => 0.9);
    expect(effect!.floatProjection).toBe('elastic');
    expect(effect).not.toHaveProperty('floatCenter');
    const same = float({ floatProjection: 'elastic' });
    expect(withFloatProjection(same, null, true, bounds).effect).toBe(same);
  });
});

describe('appearance timeline', () => {
  const spot: FocusEffect = { id: 's', kind: 'spotlight', region: { x: 0, y: 0, width: 10, height: 10 }, strength: 0.5 };

  it('eases a new effect in over 300 ms', () => {
    const timeline = new FocusEffectTimeline();
    timeline.update([spot], 1000, null);
    expect(timeline.frames(1000)[0]).toEqual({ effect: spot, float: 0, spotlight: 0 });
    expect(timeline.frames(1150)[0].spotlight).toBeCloseTo(1 - 0.5 ** 3, 10);
    expect(timeline.running(1299)).toBe(true);
    expect(timeline.running(1300)).toBe(false);
    expect(timeline.frames(5000)[0].spotlight).toBe(1);
  });

  it('replays on a region change but not on a strength change or after a drag', () => {
    const timeline = new FocusEffectTimeline();
    timeline.update([spot], 0, null);
    timeline.update([{ ...spot, strength: 0.9 }], 1000, null);
    expect(timeline.running(1000)).toBe(false);
    timeline.update([{ ...spot, region: { ...spot.region, x: 5 } }], 2000, null);
    expect(timeline.running(2000)).toBe(true);
    timeline.update([{ ...spot, region: { ...spot.region, x: 9 } }], 3000, 's');
    expect(timeline.frames(3000)[0].spotlight).toBe(1);
    timeline.update([{ ...spot, region: { ...spot.region, x: 9 } }], 3100, null);
    expect(timeline.frames(3100)[0].spotlight).toBe(1);
  });

  it('shows every frame complete with reduced motion and drops removed effects', () => {
    const timeline = new FocusEffectTimeline();
    timeline.update([spot, float()], 0, null, true);
    expect(timeline.frames(0).map((f) => [f.float, f.spotlight])).toEqual([
      [0, 1],
      [1, 0],
    ]);
    timeline.update([float()], 10, null, true);
    expect(timeline.frames(10)).toHaveLength(1);
  });

  it('counts a float as settled only at full progress on an equal effect', () => {
    const effect = float();
    expect(isSettledFloat(effect, { effect: { ...effect, region: { ...effect.region } }, float: 1, spotlight: 0 })).toBe(true);
    expect(isSettledFloat(effect, { effect, float: 0.99, spotlight: 0 })).toBe(false);
    expect(isSettledFloat(effect, { effect: { ...effect, floatScale: 2 }, float: 1, spotlight: 0 })).toBe(false);
    expect(isSettledFloat(effect, undefined)).toBe(false);
  });
});

it('refuses cut-out request pictures over 16,000,000 pixels', () => {
  expect(cutoutRequestSize({ width: 2000, height: 2000 }, { width: 4000, height: 4000 }, { width: 2000, height: 2000 })).toEqual({ width: 4000, height: 4000 });
  expect(() => cutoutRequestSize({ width: 2001, height: 2000 }, { width: 4000, height: 4000 }, { width: 2000, height: 2000 })).toThrow(
    '抠图图片过大，请缩小框选范围',
  );
});
