// The bar of one export, planned in units of expected time. Each unit done moves the bar by its
// part of the work planned to be left, so a plan that grows (a GIF retry the sizes now call
// for) slows the bar down instead of stopping it, one that shrinks speeds it up, and the bar
// never goes back. Where a run says nothing for a while (the palette's last step, a program
// starting, an MP4's close), the bar moves by the time that stretch is expected to take.
import { FFMPEG_STAGES, type FfmpegRunState, type FfmpegStage } from '../lib/ffmpeg';
import type { GifCandidate } from '../../shared/gif-limits';
import type { GifLadderPlan } from './gif-ladder-plan';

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

/** The time a bar reads, and the ticks it moves by where the work says nothing. */
export interface BarClock {
  now(): number;
  /** Calls `tick` every `ms` until the answer is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: BarClock = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** How often a quiet stretch moves the bar. */
const TICK_MS = 15;
/** Part of a quiet stretch that time alone may fill: the rest waits for the work to say it is done. */
const CREEP_CAP = 0.9;

/** The part of a quiet stretch that `elapsed` fills when it is expected to take `expected`. */
const creep = (elapsed: number, expected: number) => CREEP_CAP * (1 - Math.exp(-Math.max(0, elapsed) / Math.max(1, expected)));

// Shares of a GIF attempt's time, as bench/media-export.bench.ts measures them, before an
// attempt has shown them for the clip at hand. Busy pictures (noise, video) make large GIFs
// and hold many colours, which the palette takes long to sort out after its last picture:
// bytes per GIF pixel foretell both (0.4 for a page of text, 1.2 for noise).
/** Part of an attempt's time that its colour analysis takes, the encode taking the rest. */
const paletteShareFor = (bytesPerPixel: number) => Math.min(0.8, Math.max(0.3, 0.5 + 0.12 * bytesPerPixel));
/** How long the analysis works on after its last picture, for each second spent reading them. */
const tailRatioFor = (bytesPerPixel: number) => Math.min(6, Math.max(0.2, 0.6 + 1.2 * bytesPerPixel));
/** How far into its encode a GIF's size so far is taken to foretell the whole. */
const FORETELL_FROM = 0.1;
/** Quiet after the last picture from which the analysis counts as working on its palette. */
const QUIET_MS = 150;

export interface AttemptBar {
  /** The pictures read by the analysis so far, as a part of the clip. */
  analysed(fraction: number): void;
  /** The analysis has ended. */
  analysisEnded(): void;
  /** The encode's pictures so far, and its output's size by a part of the clip. */
  encoded(fraction: number, timed: number, bytes: number): void;
  /** The attempt did not meet the limits with a file of this size. */
  failed(bytes: number): void;
}

/**
 * The bar over a GIF's attempt ladder, planned over the attempts the sizes known so far say
 * are likely to run, each by its expected time, and planned again as an encode's size
 * foretells its end and as attempts fail. The analysis gets its palette only after its last
 * picture, with nothing to show meanwhile, so then the bar moves with the time that palette is
 * expected to take.
 */
export class GifLadderBar {
  private readonly bar: PlannedBar;
  private tailRatio = tailRatioFor(0.4);
  private paletteShare = paletteShareFor(0.4);
  /** The shares have been seen on an attempt of this clip. */
  private seen = false;
  /** Time of the attempts that have ended. */
  private done = 0;

  constructor(
    private readonly plan: GifLadderPlan,
    /** Length of the clip in seconds. */
    private readonly length: number,
    private readonly attempts: readonly GifCandidate[],
    report: (value: number, detail: string) => void,
    private readonly clock: BarClock = systemClock,
  ) {
    this.bar = new PlannedBar(0.98, plan.plannedLeft(0, 0, plan.cost(0)), report);
  }

  /** Attempt `i` begins; what it reports moves the bar. */
  attempt(i: number, detail: string): AttemptBar {
    this.bar.say(detail);
    const expected = this.plan.predicted(i);
    if (!this.seen && expected) {
      const { width, height } = this.attempts[i]!;
      const perPixel = expected.bytes / (width * height * this.attempts[i]!.fps * this.length);
      this.tailRatio = tailRatioFor(perPixel);
      this.paletteShare = paletteShareFor(perPixel);
    }
    const cost = this.plan.cost(i);
    const palette = this.paletteShare;
    let spent = 0;
    const replan = () => this.bar.plan(this.plan.plannedLeft(this.done + spent, i, Math.max(0, cost - spent)));
    replan();
    const reach = (units: number, text: string) => {
      this.bar.done(units - spent, text);
      spent = Math.max(spent, units);
    };
    const feedPart = 1 / (1 + this.tailRatio);
    // The last picture stands half a picture short of the clip's end, or more.
    const allRead = 1 - 1.5 / ((this.attempts[i]?.fps ?? 1) * this.length);
    const started = this.clock.now();
    let read = -1;
    let lastPicture = started;
    let analysed = started;
    let foretoldAt = 0;
    const analysis = () => {
      const quiet = this.clock.now() - lastPicture;
      const tail = read < Math.max(0, allRead) || quiet < QUIET_MS ? 0 : 1 - Math.exp(-quiet / (this.tailRatio * Math.max(1, lastPicture - started)));
      reach(cost * palette * (feedPart * Math.max(0, read) + (1 - feedPart) * tail), '正在分析 GIF 颜色');
    };
    const stopTicker = this.clock.every(QUIET_MS / 3, analysis);
    return {
      analysed: (fraction) => {
        if (fraction > read) {
          read = fraction;
          lastPicture = this.clock.now();
        }
        analysis();
      },
      analysisEnded: () => {
        stopTicker();
        analysed = this.clock.now();
        const feed = lastPicture - started;
        if (feed > 0) this.tailRatio = Math.min(6, Math.max(0.2, (analysed - lastPicture) / feed));
      },
      encoded: (fraction, timed, bytes) => {
        reach(cost * (palette + (1 - palette) * Math.min(1, fraction)), '正在生成 GIF');
        // The size comes just before the output time it belongs to: foretold once both are in.
        if (timed > foretoldAt && timed >= FORETELL_FROM && bytes > 0) {
          foretoldAt = timed;
          this.plan.foretold(i, bytes / Math.min(1, timed), Math.min(1, timed));
          replan();
        }
      },
      failed: (bytes) => {
        this.plan.measured(i, bytes);
        const whole = this.clock.now() - started;
        // What this attempt took weighs the time of those that follow, and they split it as it did.
        this.plan.timed(i, whole);
        // Once timed, the plan counts in milliseconds: so does the time done.
        this.done = 0;
        for (let at = 0; at <= i; at++) this.done += this.plan.cost(at);
        this.bar.plan(this.plan.plannedLeft(this.done, i + 1, this.plan.cost(i + 1)));
        if (analysed > started && whole > 0) {
          this.paletteShare = Math.min(0.8, Math.max(0.3, (analysed - started) / whole));
          this.seen = true;
        }
      },
    };
  }
}

// An MP4 export in expected milliseconds, before this machine's pace is known.
/** From starting a program to its first picture. */
const START_MS = 150;
/** Encoding a picture of a million pixels. */
const ENCODE_MS_PER_MPX = 7;
/** From the last packet to the encoder's exit: the `+faststart` rewrite and the encoder's close. */
const CLOSE_MS = 40;
/** The check decodes the clip some ten times as fast as the encode works. */
const CHECK_PER_ENCODE = 0.1;
/** Part of the encode done from which its pace is taken to foretell the rest. */
const PACE_FROM = 0.1;

/** Where each step of the log leaves a quiet stretch: a program starting, the encoder closing. */
const STAGE_PARTS: Partial<Record<FfmpegStage, number>> = { opened: 0.3, mapped: 0.4, writing: 0.5, rewriting: 0.3, written: 0.6 };
const stagePart = (stage: FfmpegStage) => STAGE_PARTS[stage] ?? 0;
const stageAtLeast = (stage: FfmpegStage, least: FfmpegStage) => FFMPEG_STAGES.indexOf(stage) >= FFMPEG_STAGES.indexOf(least);

/** Steps of an MP4 export, in their order. */
const Mp4Step = { Start: 0, Encode: 1, Close: 2, CheckStart: 3, Check: 4 } as const;
type Mp4Step = (typeof Mp4Step)[keyof typeof Mp4Step];
const QUIET_STEPS: ReadonlySet<number> = new Set([Mp4Step.Start, Mp4Step.Close, Mp4Step.CheckStart]);

/**
 * The encode's part done: half by the pictures gone in, half by those x264 has written out.
 * x264 takes some 40 pictures in before it writes the first, and writes out those it still
 * holds after the last has gone in (many, when a busy machine feeds it slower than it
 * encodes): on a free machine the first half moves while it fills, on a busy one while it is
 * fed, and the second while it drains. The output is measured by the bytes the size estimate
 * expects, else by the bytes per second of output time so far.
 */
class Mp4EncodePace {
  private began = 0;
  /** Output bytes per second of output time, as of the latest output time reported. */
  private rate = 0;
  private timed = 0;

  constructor(
    private readonly length: number,
    /** Bytes the size estimate expects, when it has one. */
    private readonly expectedBytes: number | undefined,
  ) {}

  begin(at: number): void {
    this.began = at;
  }

  /**
   * The part done, the whole encode's expected time (0 while its pace is not known yet) and,
   * once the last picture has gone in, the time x264 is expected to take to write out the rest.
   */
  update(state: Readonly<FfmpegRunState>, at: number): { part: number; whole: number; drain: number | null } {
    // A picture stands for its own thirtieth of a second.
    const taken = Math.min(this.length, state.shown > 0 ? state.shown + 1 / 30 : 0);
    const out = Math.min(this.length, this.written(state));
    const part = Math.min(1, (taken + out) / 2 / this.length);
    const elapsed = at - this.began;
    // What it still holds, at the pace the clip went in.
    const drain = taken >= this.length ? ((this.length - out) / this.length) * elapsed : null;
    return { part, whole: part >= PACE_FROM && elapsed > 0 ? elapsed / part : 0, drain };
  }

  /** Clip written so far. */
  private written(state: Readonly<FfmpegRunState>): number {
    if (this.expectedBytes) return (state.bytes / this.expectedBytes) * this.length;
    if (state.duration > this.timed) {
      this.timed = state.duration;
      this.rate = state.bytes / state.duration;
    }
    return Math.max(state.duration, this.rate > 0 ? state.bytes / this.rate : 0);
  }
}

/**
 * The bar of an MP4 export: the encode's start, its pictures going in and coming out (the file
 * growing while x264 drains the pictures it held), its close, then the check's start and its
 * pictures. Planned in expected time, and planned again once the encode shows this machine's
 * pace; the quiet stretches move by the time they are expected to take, and by the steps the
 * log names.
 */
export class Mp4Bar {
  private readonly bar: PlannedBar;
  private readonly expected: number[];
  private readonly pace: Mp4EncodePace;
  private step: Mp4Step = Mp4Step.Start;
  private stepStarted: number;
  /** Part of the running step done. */
  private reached = 0;
  private stage: FfmpegStage = 'started';
  /** Since the last picture went in: when, the part done then, and the drain's expected time. */
  private drain: { at: number; part: number; expected: number } | null = null;
  /** Where the running quiet step stood when the log last named a step, and when. */
  private base = 0;
  private staged: number;
  private readonly stopTicker: () => void;

  constructor(
    /** Length of the clip in seconds. */
    private readonly length: number,
    /** Pixels of a picture. */
    pixels: number,
    report: (value: number, detail: string) => void,
    private readonly clock: BarClock = systemClock,
    /** Bytes the size estimate expects the MP4 to have. */
    expectedBytes?: number,
  ) {
    const encode = length * 30 * (pixels / 1e6) * ENCODE_MS_PER_MPX;
    this.expected = [START_MS, encode, CLOSE_MS, START_MS, encode * CHECK_PER_ENCODE];
    this.pace = new Mp4EncodePace(length, expectedBytes);
    this.bar = new PlannedBar(0.99, this.left(), report);
    this.stepStarted = clock.now();
    this.staged = this.stepStarted;
    this.stopTicker = clock.every(TICK_MS, () => {
      if (QUIET_STEPS.has(this.step)) this.reach(this.quietPart());
      else if (this.step === Mp4Step.Encode && this.drain) {
        const { at, part, expected } = this.drain;
        this.reach(part + (1 - part) * creep(this.clock.now() - at, expected));
      }
    });
  }

  /** What the encode run has shown. */
  encode(state: Readonly<FfmpegRunState>): void {
    this.noteStage(state.stage);
    if (this.step === Mp4Step.Start && (state.shown > 0 || state.duration > 0)) {
      // The check starts the way the encode did.
      this.expected[Mp4Step.CheckStart] = this.clock.now() - this.stepStarted;
      this.next(Mp4Step.Encode);
      this.pace.begin(this.stepStarted);
    }
    if (this.step === Mp4Step.Start) this.reach(this.quietPart());
    if (this.step === Mp4Step.Encode) {
      const { part, whole, drain } = this.pace.update(state, this.clock.now());
      // The file grows in large steps while x264 drains: between them, time moves the bar.
      if (drain !== null && !this.drain) this.drain = { at: this.clock.now(), part: Math.max(part, this.reached), expected: drain };
      if (whole > 0) {
        this.expected[Mp4Step.Encode] = whole;
        this.expected[Mp4Step.Check] = whole * CHECK_PER_ENCODE;
        this.replan();
      }
      this.reach(part);
      if (part < 1 && !stageAtLeast(state.stage, 'rewriting')) return;
      this.next(Mp4Step.Close);
    }
    if (this.step === Mp4Step.Close) this.reach(this.quietPart());
  }

  /** The encode run has ended; the check begins. */
  encodeEnded(): void {
    this.noteStage('started');
    this.next(Mp4Step.CheckStart);
    this.bar.say('正在校验 MP4');
  }

  /** What the check run has shown. */
  check(state: Readonly<FfmpegRunState>): void {
    this.noteStage(state.stage);
    if (this.step === Mp4Step.CheckStart && state.shown > 0) this.next(Mp4Step.Check);
    this.reach(this.step === Mp4Step.Check ? Math.min(1, state.shown / this.length) : this.quietPart());
  }

  /** The export has ended, however it ended. */
  end(): void {
    this.stopTicker();
  }

  /** A quiet step's part: from the latest step its log named (or where time had got to), time on. */
  private quietPart(): number {
    const since = this.clock.now() - this.staged;
    return this.base + (1 - this.base) * creep(since, (1 - this.base) * this.expected[this.step]!);
  }

  private noteStage(stage: FfmpegStage): void {
    if (stage === this.stage) return;
    this.stage = stage;
    this.base = Math.max(stagePart(stage), this.reached);
    this.staged = this.clock.now();
  }

  private reach(part: number): void {
    if (part <= this.reached) return;
    this.bar.done((part - this.reached) * this.expected[this.step]!, this.step >= Mp4Step.CheckStart ? '正在校验 MP4' : '正在生成 MP4');
    this.reached = part;
  }

  private next(step: Mp4Step): void {
    this.reach(1);
    this.step = step;
    this.stepStarted = this.clock.now();
    this.staged = this.stepStarted;
    this.reached = 0;
    this.base = 0;
    this.replan();
  }

  private left(): number {
    let left = (1 - this.reached) * this.expected[this.step]!;
    for (let at = this.step + 1; at < this.expected.length; at++) left += this.expected[at]!;
    return left;
  }

  private replan(): void {
    this.bar.plan(this.left());
  }
}
