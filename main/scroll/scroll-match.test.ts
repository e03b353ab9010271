/*
 * Checks grey sampling and scroll matching on synthetic pages whose true offset is known
 * beforehand. Two windows are cut from one generated texture and compared, so the expected offset
 * is simply the number of rows between them. The sampling cases pin exact bytes. The matching
 * cases work at the edges of the matcher's limits, where one row more or less turns a match into
 * "unmatched".
 */
import { describe, expect, it } from 'vitest';
import { grayRows, sampleOf, texturePage, withBars, grayToRgba } from '../../test/scroll-fixtures';
import { graySample, matchScroll, scrollSample } from './scroll-match';

const W = 96;

/** Two frames of one page, the second scrolled down by `scroll` rows. */
function scrolled(H: number, scroll: number, seed = 1, period = 0) {
  // The page has ten rows to spare: the frames start at rows 5 and 5 + scroll, so five rows remain
  // below the second one.
  const page = texturePage(W, H + scroll + 10, seed, period);
  return [sampleOf(grayRows(page, W, 5, H), W), sampleOf(grayRows(page, W, 5 + scroll, H), W)] as const;
}

describe('graySample', () => {
  it('weights blue, green and red and rounds', () => {
    // Blue gives 0.114 × 255 = 29.07, so 29; the mixed pixel gives 1.14 + 11.74 + 8.97 = 21.85, so
    // 22. Its alpha of 0 plays no part.
    const bgra = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 10, 20, 30, 0]);
    expect(Array.from(graySample(bgra, 2, 2).data)).toEqual([29, 150, 76, 22]);
  });

  it('area-averages to 96 columns and keeps every row', () => {
    const width = 192;
    const gray = new Uint8Array(width * 3);
    for (let i = 0; i < gray.length; i++) gray[i] = i % 2 ? 200 : 100;
    const sample = scrollSample(grayToRgba(gray), width, 3);
    expect([sample.width, sample.height]).toEqual([96, 3]);
    expect(new Set(sample.data)).toEqual(new Set([150]));
    const red = Uint8Array.from([255, 0, 0, 255]);
    // One source column spread over two: each output column covers half of it, and dividing by the
    // ratio of 0.5 brings the weight back to 1.
    expect(scrollSample(red, 1, 1, 'rgba', 2).data).toEqual(Uint8Array.from([76, 76]));
    expect(scrollSample(red, 1, 1, 'bgra', 2).data).toEqual(Uint8Array.from([29, 29]));
    // narrower frames are stretched, not cut
    expect(scrollSample(grayToRgba(new Uint8Array(80 * 2).fill(7)), 80, 2).data).toEqual(new Uint8Array(192).fill(7));
  });
});

describe('matchScroll', () => {
  it('finds nothing moved between identical frames', () => {
    const [a] = scrolled(400, 0);
    expect(matchScroll(a, sampleOf(a.data.slice(), W))).toEqual({ kind: 'same' });
  });

  // At 96 × 400 the first comparison reads columns 7 to 88 and rows 24 to 375; each case changes
  // only what lies just outside.
  it.each([
    ['the left 8 % of columns', (x: number, _y: number) => x < 7],
    ['the right 8 % of columns', (x: number) => x >= 89],
    ['the top margin rows', (_x: number, y: number) => y < 24],
    ['the bottom margin rows', (_x: number, y: number) => y >= 400 - 24],
  ])('ignores changes only in %s', (_name, changed) => {
    const [a] = scrolled(400, 0, 3);
    const b = a.data.slice();
    for (let y = 0; y < 400; y++) for (let x = 0; x < W; x++) if (changed(x, y)) b[y * W + x] = 255 - b[y * W + x]!;
    expect(matchScroll(a, sampleOf(b, W))).toEqual({ kind: 'same' });
  });

  it('finds a 200-row scroll between a fixed 60-row header and 40-row footer', () => {
    const H = 480;
    const header = texturePage(W, 60, 91);
    const footer = texturePage(W, 40, 92);
    const [a, b] = scrolled(H, 200, 5);
    const A = sampleOf(withBars(a.data, W, header, footer), W);
    const B = sampleOf(withBars(b.data, W, header, footer), W);
    expect(matchScroll(A, B)).toEqual({ kind: 'down', offset: 200, header: 60, footer: 40 });
    // scrolled back up: only the reverse match finds it
    expect(matchScroll(B, A).kind).toBe('unmatched');
  });

  it('finds a scroll back up in reverse', () => {
    const [a, b] = scrolled(300, 100, 8);
    expect(matchScroll(b, a)).toEqual({ kind: 'unmatched' });
    expect(matchScroll(a, b)).toEqual({ kind: 'down', offset: 100 });
  });

  it('refuses content that repeats every 20 rows', () => {
    // A scroll of 130 over a period of 20 also fits at 110 or 150, and a rival that good more than
    // three rows away rejects the match.
    const [a, b] = scrolled(400, 130, 4, 20);
    expect(matchScroll(a, b)).toEqual({ kind: 'unmatched' });
  });

  // Without bars, H − scroll − 6 rows are compared, and at least the larger of 56 and 19 % of H
  // are required. At 120 rows, 58 leaves exactly 56 and 59 leaves 55.
  it.each([
    [120, 1, 'down'],
    [120, 58, 'down'],
    [120, 59, 'unmatched'],
    [120, 90, 'unmatched'],
    [400, 300, 'down'],
    [400, 318, 'down'],
    [400, 325, 'unmatched'],
    [1000, 804, 'down'],
    [1000, 811, 'unmatched'],
  ])('frames %d rows high scrolled by %d: %s', (H, scroll, kind) => {
    const [a, b] = scrolled(H, scroll, H + scroll);
    const result = matchScroll(a, b);
    expect(result.kind).toBe(kind);
    if (kind === 'down') expect(result).toEqual({ kind, offset: scroll });
  });

  it('keeps a known footer out of the match, but only a plausible one', () => {
    const [a, b] = scrolled(400, 50, 12);
    // the status bar changed between the frames
    const A = sampleOf(withBars(a.data, W, undefined, texturePage(W, 40, 1)), W);
    // The footers differ in texture, so no fixed rows are found at the bottom and the 40 can only
    // come from the caller.
    const B = sampleOf(withBars(b.data, W, undefined, texturePage(W, 40, 2)), W);
    expect(matchScroll(A, B, 40)).toEqual({ kind: 'down', offset: 50, footer: 40 });
    // 112 is exactly 28 % of 400, and the bound is exclusive.
    for (const known of [0, 0.5, -4, 112, NaN]) expect(matchScroll(a, b, known)).toEqual({ kind: 'down', offset: 50 });
  });

  it('does not report a bar without detail as a header', () => {
    const [a, b] = scrolled(400, 80, 21);
    // Rows without texture count as fixed but not as detailed, and a header needs four detailed
    // rows.
    const flat = new Uint8Array(W * 10).fill(128);
    expect(matchScroll(sampleOf(withBars(a.data, W, flat), W), sampleOf(withBars(b.data, W, flat), W))).toEqual({
      kind: 'down',
      offset: 80,
    });
  });

  // The first four pairs are all zeros, so without the size checks they would come out as "same".
  // The last has no edges to score.
  it.each([
    ['too narrow', sampleOf(new Uint8Array(7 * 200), 7), sampleOf(new Uint8Array(7 * 200), 7)],
    ['too short', sampleOf(new Uint8Array(W * 119), W), sampleOf(new Uint8Array(W * 119), W)],
    ['of different sizes', sampleOf(new Uint8Array(W * 200), W), sampleOf(new Uint8Array(W * 201), W)],
    ['with short data', { width: W, height: 200, data: new Uint8Array(W * 199) }, sampleOf(new Uint8Array(W * 200), W)],
    ['flat and changed', sampleOf(new Uint8Array(W * 200).fill(10), W), sampleOf(new Uint8Array(W * 200).fill(90), W)],
  ])('gives "unmatched" for samples %s', (_name, a, b) => {
    expect(matchScroll(a, b)).toEqual({ kind: 'unmatched' });
  });
});
