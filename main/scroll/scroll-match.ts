// Finds how far the content of a scrolled region moved between two frames, on narrow grey samples,
// and which rows at the top and bottom stayed fixed (page headers, toolbars, status bars).

/** One byte of grey per pixel, row by row. */
export interface GraySample {
  width: number;
  height: number;
  data: Uint8Array;
}

export type ScrollMatch =
  | { kind: 'same' }
  | { kind: 'unmatched' }
  | { kind: 'down'; offset: number; header?: number; footer?: number };

/** Width of the samples that matching works on. */
export const SCROLL_SAMPLE_WIDTH = 96;

/** Grey of a BGRA bitmap. */
export function graySample(bitmap: Uint8Array, width: number, height: number): GraySample {
  const count = width * height;
  const data = new Uint8Array(count);
  for (let i = 0, p = 0; i < count; i++, p += 4) {
    data[i] = Math.round(0.114 * bitmap[p]! + 0.587 * bitmap[p + 1]! + 0.299 * bitmap[p + 2]!);
  }
  return { width, height, data };
}

/**
 * Grey sample of a bitmap (RGBA, or BGRA with `order`) resampled to `sampleWidth` columns by area
 * averaging, keeping every row, so an offset found on the sample is an offset in frame rows.
 */
export function scrollSample(
  bitmap: Uint8Array,
  width: number,
  height: number,
  order: 'rgba' | 'bgra' = 'rgba',
  sampleWidth = SCROLL_SAMPLE_WIDTH,
): GraySample {
  const data = new Uint8Array(sampleWidth * height);
  scrollSampleRows(bitmap, width, order, sampleWidth, 0, height, data);
  return { width: sampleWidth, height, data };
}

/** Rows `from` .. `to` of `scrollSample`, written into `data` (the whole sample's bytes). */
export function scrollSampleRows(
  bitmap: Uint8Array,
  width: number,
  order: 'rgba' | 'bgra',
  sampleWidth: number,
  from: number,
  to: number,
  data: Uint8Array,
): void {
  const red = order === 'rgba' ? 0 : 2;
  const blue = 2 - red;
  // Each output column averages the source columns it covers, weighted by how much of each it covers.
  const ratio = width / sampleWidth;
  const first = new Int32Array(sampleWidth);
  const counts = new Int32Array(sampleWidth);
  const weights: number[] = [];
  for (let j = 0; j < sampleWidth; j++) {
    const start = j * ratio;
    const end = Math.min(width, (j + 1) * ratio);
    const from = Math.floor(start);
    const to = Math.max(from + 1, Math.ceil(end));
    first[j] = from;
    counts[j] = to - from;
    for (let x = from; x < to; x++) weights.push((Math.min(end, x + 1) - Math.max(start, x)) / ratio);
  }
  const weight = Float64Array.from(weights);
  // Grey is worked out where each output column reads it, with no row buffer in between:
  // the same products and sums in the same order, so the same bytes.
  for (let y = from; y < to; y++) {
    const rowStart = y * width * 4;
    const out = y * sampleWidth;
    let w = 0;
    for (let j = 0; j < sampleWidth; j++) {
      let sum = 0;
      const n = counts[j]!;
      for (let k = 0, p = rowStart + first[j]! * 4; k < n; k++, p += 4) {
        sum += (0.114 * bitmap[p + blue]! + 0.587 * bitmap[p + 1]! + 0.299 * bitmap[p + red]!) * weight[w++]!;
      }
      data[out + j] = Math.min(255, Math.round(sum));
    }
  }
}

const STILL = 0.65;
const NONE = Number.POSITIVE_INFINITY;

interface Scored {
  offset: number;
  score: number;
}

/**
 * How the content moved from `previous` to `next`: "same", "unmatched", or "down" by `offset` rows,
 * with the heights of fixed bars at the top and bottom. `knownFooter` is the footer found at the
 * last join; it keeps a footer whose rows have since changed out of the match.
 */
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

/**
 * The previous sample's scored pixels: they do not depend on the offset, nor on the next sample, so they
 * are found once per sample, row by row and grouped by column band, with each band's feature count,
 * and scoring an offset only sums differences. Entries of row r, band b: `bandStart[r × 8 + b]` up to
 * the next band's start.
 */
export interface ScoredPixels {
  pixelColumn: Uint16Array<ArrayBufferLike>;
  /** Grey values, as the sample holds them. */
  pixelValue: Uint8Array<ArrayBufferLike>;
  bandStart: Int32Array<ArrayBufferLike>;
  rowFeatures: Uint16Array<ArrayBufferLike>;
}

/** Scored pixels over other memory (buffers shared with a helper thread), each array `lengths` long. */
export function scoredPixelsOver(buffers: Record<keyof ScoredPixels, ArrayBufferLike>, lengths: Record<keyof ScoredPixels, number>): ScoredPixels {
  return {
    pixelColumn: new Uint16Array(buffers.pixelColumn, 0, lengths.pixelColumn),
    pixelValue: new Uint8Array(buffers.pixelValue, 0, lengths.pixelValue),
    bandStart: new Int32Array(buffers.bandStart, 0, lengths.bandStart),
    rowFeatures: new Uint16Array(buffers.rowFeatures, 0, lengths.rowFeatures),
  };
}

/** Column band of the matching: the columns from `left` up to `right`, in eight bands. */
function columnBand(W: number) {
  // Percentages in whole numbers: W × 0.92 in floating point would round 25 × 0.92 up to 24.
  const left = Math.floor((W * 8) / 100);
  const right = Math.ceil((W * 92) / 100);
  return { left, right, width: right - left };
}

export function scoredPixels(sample: GraySample): ScoredPixels {
  const { width: W, height: H, data: A } = sample;
  const { left: LEFT, right: RIGHT, width: BAND } = columnBand(W);
  const bandOf = new Uint8Array(W);
  for (let x = LEFT; x < RIGHT; x++) bandOf[x] = Math.min(7, Math.floor(((x - LEFT) * 8) / BAND));
  // The last column has no right neighbour; it only takes part in samples narrower than 13.
  const lastX = W - 1;
  const columns = Math.ceil(BAND / 2);
  const pixelColumn = new Uint16Array(H * columns);
  const pixelValue = new Uint8Array(H * columns);
  const bandStart = new Int32Array(H * 8 + 1);
  const rowFeatures = new Uint16Array(H * 8);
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
  return { pixelColumn, pixelValue, bandStart, rowFeatures };
}

/**
 * "same" or "unmatched" when that is clear at once, else the scorer for the offsets. `pixels`, when
 * given, are the previous sample's scored pixels, found earlier.
 */
export function prepareMatch(
  previous: GraySample,
  next: GraySample,
  knownFooter = 0,
  pixels?: ScoredPixels,
): ScrollMatcher | { kind: 'same' } | { kind: 'unmatched' } {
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
  const { left: LEFT, right: RIGHT, width: BAND } = columnBand(W);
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
  // Sums of whole numbers: exact, so the order they are added in does not change a score.
  const bandError = new Int32Array(8);
  const bandSamples = new Int32Array(8);
  const bandFeatures = new Int32Array(8);
  const bandSixths = new Int32Array(8);
  const bandMean = new Float64Array(8);
  const order = new Int32Array(8);
  const { pixelColumn, pixelValue, bandStart, rowFeatures } = pixels ?? scoredPixels(previous);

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
        bandSamples[band]! += to - from;
        let error = 0;
        for (let e = from; e < to; e++) error += Math.abs(pixelValue[e]! - B[nextRow + pixelColumn[e]!]!);
        bandError[band]! += error;
        bandFeatures[band]! += rowFeatures[r + band]!;
        bandSixths[band]! |= sixth;
      }
    }
    // The textured bands by mean error, lowest first, equal means in band order (a stable insertion).
    let textured = 0;
    for (let band = 0; band < 8; band++) {
      if (bandSamples[band]! < 4 || bandFeatures[band]! < 2) continue;
      const mean = bandError[band]! / bandSamples[band]!;
      bandMean[band] = mean;
      let at = textured++;
      for (; at > 0 && bandMean[order[at - 1]!]! > mean; at--) order[at] = order[at - 1]!;
      order[at] = band;
    }
    if (textured === 0) return NONE;
    // Fewer than four are all kept; otherwise the worst quarter is dropped.
    const kept = textured < 4 ? textured : Math.ceil(textured * 0.75);
    let error = 0;
    let samples = 0;
    let features = 0;
    let sixths = 0;
    for (let i = 0; i < kept; i++) {
      const band = order[i]!;
      error += bandError[band]!;
      samples += bandSamples[band]!;
      features += bandFeatures[band]!;
      sixths |= bandSixths[band]!;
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
  // The 12 best coarse offsets, lowest score first, equal scores (none included) lower offset first:
  // what a stable sort of all of them would put first, found in one pass.
  const leaders: Scored[] = [];
  for (let offset = 1; offset <= LIMIT2; offset++) {
    const value = scores[offset - 1]!;
    if (leaders.length === 12 && !(value < leaders[11]!.score)) continue;
    let at = leaders.length < 12 ? leaders.length : 11;
    for (; at > 0 && leaders[at - 1]!.score > value; at--) leaders[at] = leaders[at - 1]!;
    leaders[at] = { offset, score: value };
  }

  const refined: Scored[] = [];
  const seen = new Set<number>();
  for (const { offset } of leaders) {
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
