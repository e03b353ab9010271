// The scroll matching as it stood before its later speed-ups, kept only to check that the faster code
// gives the very same answer to every match.

import type { GraySample, ScrollMatch } from '../main/scroll/scroll-match';

const STILL = 0.65;
const NONE = Number.POSITIVE_INFINITY;

interface Scored {
  offset: number;
  score: number;
}

/** `matchScroll` as it was. */
export function matchScroll(previous: GraySample, next: GraySample, knownFooter = 0): ScrollMatch {
  const matcher = prepareMatch(previous, next, knownFooter);
  if (!('score' in matcher)) return matcher;
  const coarse = new Float64Array(matcher.limit);
  scoreCoarse(matcher, 1, matcher.limit, coarse);
  return finishMatch(matcher, coarse);
}

/** The coarse scores of offsets `from` .. `to`, written to `out[offset − 1]`. */
export function scoreCoarse(matcher: ScrollMatcher, from: number, to: number, out: Float64Array): void {
  for (let offset = from; offset <= to; offset++) out[offset - 1] = matcher.score(offset, 45);
}

/** What matching two samples needs past the quick answers: the scorer of offsets and the bars found. */
export interface ScrollMatcher {
  /** Largest offset scored. */
  limit: number;
  header: number;
  footer: number;
  /** Score of an offset with a row budget; lower is better, infinite when there is none. */
  score(offset: number, budget: number): number;
}

/** "same" or "unmatched" when that is clear at once, else the scorer for the offsets. */
export function prepareMatch(previous: GraySample, next: GraySample, knownFooter = 0): ScrollMatcher | { kind: 'same' } | { kind: 'unmatched' } {
  const W = previous.width;
  const H = previous.height;
  if (
    W < 8 ||
    H < 120 ||
    next.width !== W ||
    next.height !== H ||
    previous.data.length !== W * H ||
    next.data.length !== W * H
  ) {
    return { kind: 'unmatched' };
  }
  const A = previous.data;
  const B = next.data;
  // Percentages in whole numbers: W × 0.92 in floating point would round 25 × 0.92 up to 24.
  const LEFT = Math.floor((W * 8) / 100);
  const RIGHT = Math.ceil((W * 92) / 100);
  const BAND = RIGHT - LEFT;
  const MARGIN = Math.max(8, Math.floor((H * 6) / 100));

  let diff = 0;
  let count = 0;
  for (let y = MARGIN; y < H - MARGIN; y += 3) {
    for (let x = LEFT, i = y * W + LEFT; x < RIGHT; x += 2, i += 2) {
      diff += Math.abs(A[i]! - B[i]!);
      count++;
    }
  }
  if (count > 0 && diff / count < STILL) return { kind: 'same' };

  const LIMIT = Math.floor((H * 28) / 100);
  const fixedEdge = (fromTop: boolean): number => {
    let fixed = 0;
    let detailed = 0;
    for (let i = 0; i < LIMIT; i++) {
      const y = fromTop ? i : H - 1 - i;
      const base = y * W;
      let error = 0;
      let texture = 0;
      for (let x = LEFT; x < RIGHT; x++) {
        const a = A[base + x]!;
        error += Math.abs(a - B[base + x]!);
        if (x > 0) texture += Math.abs(a - A[base + x - 1]!);
        if (y > 0) texture += Math.abs(a - A[base - W + x]!);
      }
      if (error / BAND > 1.5) break;
      fixed++;
      if (texture / BAND > 4) detailed++;
    }
    return detailed >= 4 && fixed < LIMIT ? fixed : 0;
  };
  const HEADER = fixedEdge(true);
  const validKnown = Number.isInteger(knownFooter) && knownFooter > 0 && knownFooter * 100 < H * 28;
  const FOOTER = Math.max(fixedEdge(false), validKnown ? knownFooter : 0);

  const START = Math.max(3, HEADER + 2);
  const MIN_SPAN = Math.max(56, (H * 19) / 100);
  const bandError = new Float64Array(8);
  const bandSamples = new Int32Array(8);
  const bandFeatures = new Int32Array(8);
  const bandSixths = new Int32Array(8);
  const order = [0, 1, 2, 3, 4, 5, 6, 7];
  // The previous sample's scored pixels do not depend on the offset: find them once per row,
  // grouped by column band, with each band's sample and feature counts, so that scoring an offset
  // only sums differences.
  const bandOf = new Uint8Array(W);
  for (let x = LEFT; x < RIGHT; x++) bandOf[x] = Math.min(7, Math.floor(((x - LEFT) * 8) / BAND));
  // The last column has no right neighbour; it only takes part in samples narrower than 13.
  const lastX = W - 1;
  const columns = Math.ceil(BAND / 2);
  const pixelColumn = new Int32Array(H * columns);
  const pixelValue = new Int32Array(H * columns);
  const bandStart = new Int32Array(H * 8 + 1);
  const rowFeatures = new Int32Array(H * 8);
  let entries = 0;
  for (let r = 0; r < H; r++) {
    let band = 0;
    for (let x = LEFT; x < RIGHT; x += 2) {
      while (band < bandOf[x]!) bandStart[r * 8 + ++band] = entries;
      if (r === 0) continue;
      const i = r * W + x;
      const p = A[i]!;
      const edge = Math.abs(p - A[i - W]!) + (x < lastX ? Math.abs(p - A[i + 1]!) : 0);
      if (edge < 5) continue;
      pixelColumn[entries] = x;
      pixelValue[entries++] = p;
      if (edge > 15) rowFeatures[r * 8 + band]!++;
    }
    while (band < 8) bandStart[r * 8 + ++band] = entries;
  }

  const score = (D: number, budget: number): number => {
    const END = H - FOOTER - D - 3;
    const span = END - START;
    if (span < MIN_SPAN) return NONE;
    bandError.fill(0);
    bandSamples.fill(0);
    bandFeatures.fill(0);
    bandSixths.fill(0);
    const stride = Math.max(1, Math.floor(span / budget));
    for (let y = START; y < END; y += stride) {
      const r = (y + D) * 8;
      const sixth = 1 << Math.min(5, Math.floor(((y - START) * 6) / span));
      const nextRow = y * W;
      for (let band = 0; band < 8; band++) {
        const from = bandStart[r + band]!;
        const to = bandStart[r + band + 1]!;
        if (from === to) continue;
        let error = 0;
        for (let e = from; e < to; e++) error += Math.abs(pixelValue[e]! - B[nextRow + pixelColumn[e]!]!);
        bandError[band]! += error;
        bandSamples[band]! += to - from;
        bandFeatures[band]! += rowFeatures[r + band]!;
        bandSixths[band]! |= sixth;
      }
    }
    const textured = order.filter((b) => bandSamples[b]! >= 4 && bandFeatures[b]! >= 2);
    if (textured.length === 0) return NONE;
    textured.sort((a, b) => bandError[a]! / bandSamples[a]! - bandError[b]! / bandSamples[b]!);
    const kept = textured.length < 4 ? textured : textured.slice(0, Math.ceil(textured.length * 0.75));
    let error = 0;
    let samples = 0;
    let features = 0;
    let sixths = 0;
    for (const b of kept) {
      error += bandError[b]!;
      samples += bandSamples[b]!;
      features += bandFeatures[b]!;
      sixths |= bandSixths[b]!;
    }
    let covered = 0;
    for (let s = sixths; s; s &= s - 1) covered++;
    if (samples < 30 || features < 12 || covered < 4) return NONE;
    return error / samples;
  };

  if (score(0, 100) < STILL) return { kind: 'same' };
  return { limit: Math.floor((H * 81) / 100), header: HEADER, footer: FOOTER, score };
}

/** The match from the coarse scores of offsets 1 .. the limit (`coarse[offset − 1]`). */
export function finishMatch(matcher: ScrollMatcher, scores: Float64Array): ScrollMatch {
  const { limit: LIMIT2, header: HEADER, footer: FOOTER, score } = matcher;
  const coarse: Scored[] = [];
  for (let offset = 1; offset <= LIMIT2; offset++) coarse.push({ offset, score: scores[offset - 1]! });
  coarse.sort(byScore);

  const refined: Scored[] = [];
  const seen = new Set<number>();
  for (const { offset } of coarse.slice(0, 12)) {
    for (let o = Math.max(1, offset - 4); o <= Math.min(LIMIT2, offset + 4); o++) {
      if (seen.has(o)) continue;
      seen.add(o);
      refined.push({ offset: o, score: score(o, 100) });
    }
  }
  refined.sort(byScore);
  const best = refined[0];
  if (!best || best.score === NONE || best.score > 6) return { kind: 'unmatched' };
  const rival = refined.find((r) => Math.abs(r.offset - best.offset) > 3);
  if (rival && rival.score < best.score * 1.8 + 1.5) return { kind: 'unmatched' };

  const result: ScrollMatch = { kind: 'down', offset: best.offset };
  if (HEADER) result.header = HEADER;
  if (FOOTER) result.footer = FOOTER;
  return result;
}

// Array.prototype.sort is stable, so equal scores (none included) keep their order.
function byScore(a: Scored, b: Scored): number {
  if (a.score === b.score) return 0;
  return a.score < b.score ? -1 : 1;
}
