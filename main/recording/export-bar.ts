// The bar of one export, planned in units of work. Each unit done moves the bar by its part of
// the work planned to be left, so a plan that grows (a GIF retry the sizes now call for) slows
// the bar down instead of stopping it, and the bar never goes back.
import type { GifCandidate, GifLimits } from '../../shared/gif-limits';

export class PlannedBar {
  private value = 0;
  private left: number;

  constructor(
    /** Where the bar stands when all planned work is done. */
    private readonly top: number,
    planned: number,
    private readonly report: (value: number, detail: string) => void,
  ) {
    this.left = planned;
  }

  /** The step changes; the bar stays. */
  say(detail: string): void {
    this.report(this.value, detail);
  }

  /** `units` more of the planned work are done. */
  done(units: number, detail: string): void {
    if (units <= 0) return;
    const part = units < this.left ? units / this.left : 1;
    this.value += (this.top - this.value) * part;
    this.left = Math.max(0, this.left - units);
    this.report(this.value, detail);
  }

  /** The work expected from here on, the rest of the running step included. */
  plan(left: number): void {
    this.left = Math.max(0, left);
  }
}

// Shares of a GIF attempt's time, as bench/media-export.bench.ts measures them.
/** Part of an attempt's time that its colour analysis takes; the encode takes the rest. */
const PALETTE_SHARE = 0.47;
/** Part of an attempt's time that does not shrink with its pictures: reading the recording. */
const FIXED_SHARE = 0.15;
/** How long the analysis works on after its last picture, for each second spent reading them. */
const TAIL_RATIO = 0.8;
/** Part of the attempt after the one expected to be last that the bar keeps in hand. */
const RESERVE = 0.25;
/** How far into its encode a GIF's size so far is taken to foretell the whole. */
const FORETELL_FROM = 0.1;
/** Quiet after the last picture from which the analysis counts as working on its palette. */
const QUIET_MS = 150;

export interface AttemptBar {
  /** The pictures read by the analysis so far, as a part of the clip. */
  analysed(fraction: number): void;
  /** The analysis has ended. */
  analysisEnded(): void;
  /** The encode's progress and its output's size so far. */
  encoded(fraction: number, bytes: number): void;
  /** The attempt did not meet the limits with a file of this size. */
  failed(bytes: number): void;
}

/**
 * The bar over a GIF's attempt ladder, planned over the attempts the sizes so far say will run
 * (the first alone, to begin with), and planned again as an encode's size foretells its end and
 * as attempts fail. The analysis gets its palette only after its last picture, with nothing to
 * show meanwhile, so then the bar moves with the time that palette is expected to take.
 */
export class GifLadderBar {
  private readonly bar: PlannedBar;
  private readonly cost: number[];
  private tailRatio = TAIL_RATIO;

  constructor(
    private readonly attempts: readonly GifCandidate[],
    /** Length of the clip in seconds. */
    private readonly length: number,
    private readonly limits: GifLimits,
    private readonly maxBytes: number,
    report: (value: number, detail: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.cost = attempts.map((_, at) => FIXED_SHARE + ((1 - FIXED_SHARE) * this.pictures(at)) / this.pictures(0));
    this.bar = new PlannedBar(0.98, this.ahead(0, 0), report);
  }

  private pictures(at: number): number {
    const { width, height, fps } = this.attempts[at]!;
    return width * height * fps;
  }

  /** Work from attempt `from` through `last`, with a reserve in case `last` is not the last after all. */
  private ahead(from: number, last: number): number {
    let units = last + 1 < this.attempts.length ? RESERVE * this.cost[last + 1]! : 0;
    for (let at = from; at <= last; at++) units += this.cost[at]!;
    return units;
  }

  /** The first attempt from `from` on expected under the byte limit, judged by `bytes` of attempt `base`. */
  private lastNeeded(base: number, bytes: number, from: number): number {
    const last = this.attempts.length - 1;
    if (!this.limits.bytes) return Math.min(from, last);
    // Measured on noisy clips: 128 colours take some 0.83 of the bytes 256 take, 64 some 0.67.
    const colours = (at: number) => Math.log2(this.attempts[at]!.colors) - 2;
    for (let at = from; at <= last; at++) {
      if ((bytes * this.pictures(at) * colours(at)) / (this.pictures(base) * colours(base)) < this.maxBytes) return at;
    }
    return last;
  }

  /** Attempt `i` begins; what it reports moves the bar. */
  attempt(i: number, detail: string): AttemptBar {
    this.bar.say(detail);
    const cost = this.cost[i]!;
    let spent = 0;
    const reach = (units: number, text: string) => {
      this.bar.done(units - spent, text);
      spent = Math.max(spent, units);
    };
    const feedPart = 1 / (1 + this.tailRatio);
    // The last picture stands half a picture short of the clip's end, or more.
    const allRead = 1 - 1.5 / (this.attempts[i]!.fps * this.length);
    const started = this.now();
    let read = -1;
    let lastPicture = started;
    const analysis = () => {
      const quiet = this.now() - lastPicture;
      const tail = read < Math.max(0, allRead) || quiet < QUIET_MS ? 0 : 1 - Math.exp(-quiet / (this.tailRatio * Math.max(1, lastPicture - started)));
      reach(cost * PALETTE_SHARE * (feedPart * Math.max(0, read) + (1 - feedPart) * tail), '正在分析 GIF 颜色');
    };
    const ticker = setInterval(analysis, QUIET_MS / 3);
    ticker.unref();
    return {
      analysed: (fraction) => {
        if (fraction > read) {
          read = fraction;
          lastPicture = this.now();
        }
        analysis();
      },
      analysisEnded: () => {
        clearInterval(ticker);
        const feed = lastPicture - started;
        if (feed > 0) this.tailRatio = Math.min(3, Math.max(0.2, (this.now() - lastPicture) / feed));
      },
      encoded: (fraction, bytes) => {
        const units = cost * (PALETTE_SHARE + (1 - PALETTE_SHARE) * fraction);
        reach(units, '正在生成 GIF');
        if (fraction >= FORETELL_FROM && bytes > 0) this.bar.plan(cost - units + this.ahead(i + 1, this.lastNeeded(i, bytes / fraction, i)));
      },
      failed: (bytes) => {
        this.bar.plan(this.ahead(i + 1, this.lastNeeded(i, bytes, i + 1)));
      },
    };
  }
}
