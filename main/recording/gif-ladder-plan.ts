// What a GIF's attempt ladder is expected to cost: how long each attempt takes, and how likely
// each is to run, from the sizes known so far (what the size estimate projected for some
// attempts, what finished attempts gave, what the running encode foretells) and how each step
// of the ladder shrinks a GIF.
import type { GifCandidate, GifLimits } from '../../shared/gif-limits';

/** A size that the export's size estimate projected for the whole clip: of a GIF attempt, or of the MP4. */
export interface ProjectedSize {
  candidate?: GifCandidate;
  bytes: number;
}

// Time of an attempt, in parts measured on 1080p screen recordings: reading the recording
// (twice, palette and encode), scaling a recording picture for each GIF picture, and the GIF's
// own pixels through the palette, the dithering and the encoder; fewer colours take a little
// less. How the parts weigh depends on the machine and how busy it is (the reading runs on
// several cores, the palette on one), so the attempts that have ended set their weights.
const READ_COST = 1.1;
const SCALE_COST = 2.1;
const PICTURE_COST = 80;
const COLOUR_TIME = new Map([
  [256, 1],
  [128, 0.88],
  [64, 0.82],
]);
/** Pictures per second of a recording. */
const RECORDING_FPS = 30;
/** An attempt that took less than this was not timed on a real run. */
const LEAST_TIMED_MS = 20;

// How a GIF shrinks along the ladder, measured on screen recordings (text, video, noise): 128
// colours take about 0.86 of the bytes 256 take, 64 about 0.82 of 128; bytes grow with the
// pixels to the power 0.78–1.05 (0.85 between), and with the rate.
const COLOUR_SHRINK = new Map([
  [128, 0.86],
  [64, 0.82],
]);
const AREA_POWER = 0.85;
const RATE_POWER = 1;

/** Spread (of the logarithm) of a size the estimate projected from its samples. */
const PROJECTED_SPREAD = 0.04;
/** Spread of a measured size: none, but for the rounding of the limit test. */
const MEASURED_SPREAD = 0.005;
/** Spread of the size an encode foretells with all of it still to come. */
const FORETOLD_SPREAD = 0.12;
/** Spread added for each factor e by which a size is carried over to another attempt (|ln e|). */
const CARRY_SPREAD = 0.15;
/** Chance that an attempt fails when no size at all is known. */
const UNKNOWN_FAIL = 0.5;

interface KnownSize {
  bytes: number;
  spread: number;
}

const area = (c: GifCandidate) => c.width * c.height;
const sameSize = (a: GifCandidate, b: GifCandidate) => a.width === b.width && a.height === b.height;
const sameCandidate = (a: GifCandidate, b: GifCandidate) => sameSize(a, b) && a.colors === b.colors && Math.abs(a.fps - b.fps) < 1e-9;

/** Standard normal distribution function (Abramowitz and Stegun 7.1.26, to 1.5e-7). */
function normal(x: number): number {
  const t = 1 / (1 + (0.3275911 * Math.abs(x)) / Math.SQRT2);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-(x * x) / 2);
  return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

interface CostParts {
  /** Reading and scaling the recording. */
  fixed: number;
  /** The GIF's own pixels. */
  pixels: number;
}

export class GifLadderPlan {
  private readonly known = new Map<number, KnownSize>();
  private readonly parts: CostParts[];
  private readonly first: number;
  /** Milliseconds the attempts that ended took. */
  private readonly timings = new Map<number, number>();
  /** Milliseconds per unit of each part, once attempts have been timed. */
  private weights: CostParts | null = null;

  constructor(
    private readonly attempts: readonly GifCandidate[],
    /** Pixel size of the recording the attempts are scaled from. */
    source: { width: number; height: number },
    private readonly limits: GifLimits,
    private readonly maxBytes: number,
    projected: readonly ProjectedSize[] = [],
  ) {
    const recording = source.width * source.height;
    this.parts = attempts.map((c) => ({
      fixed: READ_COST * recording * RECORDING_FPS + c.fps * SCALE_COST * recording,
      pixels: c.fps * PICTURE_COST * area(c) * (COLOUR_TIME.get(c.colors) ?? 1),
    }));
    this.first = this.parts[0] ? this.parts[0].fixed + this.parts[0].pixels : 1;
    for (const { candidate, bytes } of projected) {
      const at = candidate ? attempts.findIndex((c) => sameCandidate(c, candidate)) : -1;
      if (at >= 0 && bytes > 0) this.known.set(at, { bytes, spread: PROJECTED_SPREAD });
    }
  }

  get length(): number {
    return this.attempts.length;
  }

  /**
   * Time of attempt `at`: in milliseconds once attempts have been timed (what it took, when it
   * has ended), before that relative to the first attempt's 1.
   */
  cost(at: number): number {
    const parts = this.parts[at];
    if (!parts) return 0;
    if (!this.weights) return (parts.fixed + parts.pixels) / this.first;
    return this.timings.get(at) ?? this.weights.fixed * parts.fixed + this.weights.pixels * parts.pixels;
  }

  /** Attempt `at` took `ms` milliseconds. */
  timed(at: number, ms: number): void {
    if (!(ms >= LEAST_TIMED_MS) || !this.parts[at]) return;
    this.timings.set(at, ms);
    let [ff, fp, pp, tf, tp, time, model] = [0, 0, 0, 0, 0, 0, 0];
    const shapes: number[] = [];
    for (const [timedAt, taken] of this.timings) {
      const { fixed, pixels } = this.parts[timedAt]!;
      [ff, fp, pp, tf, tp] = [ff + fixed * fixed, fp + fixed * pixels, pp + pixels * pixels, tf + taken * fixed, tp + taken * pixels];
      time += taken;
      model += fixed + pixels;
      shapes.push(pixels / fixed);
    }
    // Attempts of sizes far enough apart tell the two weights apart; else the model's split holds.
    if (Math.max(...shapes) > 1.25 * Math.min(...shapes)) {
      const det = ff * pp - fp * fp;
      const fixed = (tf * pp - tp * fp) / det;
      const pixels = (ff * tp - fp * tf) / det;
      if (fixed >= 0 && pixels > 0) {
        this.weights = { fixed, pixels };
        return;
      }
    }
    this.weights = { fixed: time / model, pixels: time / model };
  }

  /** Attempt `at` made a GIF of `bytes`. */
  measured(at: number, bytes: number): void {
    this.known.set(at, { bytes, spread: MEASURED_SPREAD });
  }

  /** The running attempt `at` is expected to come to `bytes`, `done` (0..1) of its encode along. */
  foretold(at: number, bytes: number, done: number): void {
    // What is still to come may be busier or calmer than what came: the less is to come, the
    // less that matters.
    this.known.set(at, { bytes, spread: MEASURED_SPREAD + FORETOLD_SPREAD * (1 - done) });
  }

  /** The chance that attempt `at` misses the limits, from what is known now. */
  failChance(at: number): number {
    if (!this.limits.bytes || at >= this.attempts.length) return 0;
    const size = this.predicted(at);
    if (!size) return UNKNOWN_FAIL;
    return normal(Math.log(size.bytes / this.maxBytes) / size.spread);
  }

  /**
   * The time to plan as left so that the bar, `done` of time done and attempt `at` running
   * with `remainder` of it to go, stands at the share of the whole time it is expected to be:
   * the mean of done ÷ (done + left) over the ways the ladder may end. Where it is unsure
   * whether one more attempt will run, the bar so stands halfway between the two ends it
   * may come to, rather than where their mean time would put it.
   */
  plannedLeft(done: number, at: number, remainder: number): number {
    let share = 0;
    let reach = 1;
    let left = remainder;
    for (let k = at; k < this.attempts.length && reach > 1e-6; k++) {
      if (k > at) left += this.cost(k);
      // The last attempt ends the ladder either way.
      const fail = k === this.attempts.length - 1 ? 0 : this.failChance(k);
      share += (reach * (1 - fail)) / Math.max(1e-9, done + left);
      reach *= fail;
    }
    share += reach / Math.max(1e-9, done + left);
    return Math.max(0, 1 / share - done);
  }

  /** The size of attempt `at`: known, or carried over from the known size that fits it best. */
  predicted(at: number): KnownSize | null {
    const own = this.known.get(at);
    if (own) return own;
    const target = this.attempts[at]!;
    let best: KnownSize | null = null;
    for (const [from, size] of this.known) {
      const factor = this.factor(this.attempts[from]!, target);
      const carried = { bytes: size.bytes * factor, spread: size.spread + CARRY_SPREAD * Math.abs(Math.log(factor)) };
      if (!best || carried.spread < best.spread) best = carried;
    }
    return best;
  }

  /** How the bytes of `from` turn into those of `to`: colours, pixels and rate. */
  private factor(from: GifCandidate, to: GifCandidate): number {
    const colours = this.colourFactor(to) / this.colourFactor(from);
    return colours * (area(to) / area(from)) ** this.areaPower() * (to.fps / from.fps) ** this.ratePower();
  }

  /** Bytes at these colours relative to 256, learnt from attempts of one size and rate where known. */
  private colourFactor(c: GifCandidate): number {
    let factor = 1;
    for (const [colors, prior] of COLOUR_SHRINK) {
      if (c.colors > colors) break;
      factor *= this.learntShrink(colors * 2, colors) ?? prior;
    }
    return factor;
  }

  private learntShrink(upper: number, lower: number): number | null {
    let best: { ratio: number; spread: number } | null = null;
    for (const [a, sizeA] of this.known) {
      const ca = this.attempts[a]!;
      if (ca.colors !== upper) continue;
      for (const [b, sizeB] of this.known) {
        const cb = this.attempts[b]!;
        if (cb.colors !== lower || !sameSize(ca, cb) || Math.abs(ca.fps - cb.fps) > 1e-9) continue;
        const spread = sizeA.spread + sizeB.spread;
        if (!best || spread < best.spread) best = { ratio: sizeB.bytes / sizeA.bytes, spread };
      }
    }
    return best && best.spread < 0.1 ? Math.min(1, Math.max(0.5, best.ratio)) : null;
  }

  /** The power of the pixel count, learnt from two known sizes at one rate and different sizes. */
  private areaPower(): number {
    return this.learntPower((a, b) => a.fps === b.fps && area(a) !== area(b), (a, b) => area(b) / area(a), AREA_POWER, 0.5, 1.3, true);
  }

  private ratePower(): number {
    return this.learntPower((a, b) => sameSize(a, b) && a.colors === b.colors && a.fps !== b.fps, (a, b) => b.fps / a.fps, RATE_POWER, 0.6, 1.3, false);
  }

  private learntPower(
    pair: (a: GifCandidate, b: GifCandidate) => boolean,
    ratio: (a: GifCandidate, b: GifCandidate) => number,
    prior: number,
    low: number,
    high: number,
    colours: boolean,
  ): number {
    let best: { power: number; weight: number } | null = null;
    for (const [a, sizeA] of this.known) {
      for (const [b, sizeB] of this.known) {
        const ca = this.attempts[a]!;
        const cb = this.attempts[b]!;
        if (a === b || !pair(ca, cb)) continue;
        const step = Math.log(ratio(ca, cb));
        // Where the colours differ too, their share of the change comes off first.
        const colourStep = colours ? Math.log(this.colourFactor(cb) / this.colourFactor(ca)) : 0;
        const power = (Math.log(sizeB.bytes / sizeA.bytes) - colourStep) / step;
        const weight = Math.abs(step) / (sizeA.spread + sizeB.spread);
        if (!best || weight > best.weight) best = { power, weight };
      }
    }
    return best ? Math.min(high, Math.max(low, best.power)) : prior;
  }
}
