// The bar of one export, planned in units of expected time. Each unit done moves the bar by its
// part of the work planned to be left, so a plan that grows (a GIF retry the sizes now call
// for) slows the bar down instead of stopping it, one that shrinks speeds it up, and the bar
// never goes back. Where a run says nothing for a while (the palette's last step, a program
// starting, an MP4's close), the bar moves by the time that stretch is expected to take.
import { FFMPEG_STAGES, type FfmpegRunState, type FfmpegStage } from '../lib/ffmpeg';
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
const TICK_MS = 30;
/** Part of a quiet stretch that time alone may fill: the rest waits for the work to say it is done. */
const CREEP_CAP = 0.9;

/** The part of a quiet stretch that `elapsed` fills when it is expected to take `expected`. */
const creep = (elapsed: number, expected: number) => CREEP_CAP * (1 - Math.exp(-Math.max(0, elapsed) / Math.max(1, expected)));

// Shares of a GIF attempt's time, as bench/media-export.bench.ts measures them.
/** Part of an attempt's time that its colour analysis takes; the encode takes the rest. */
const PALETTE_SHARE = 0.5;
/** How long the analysis works on after its last picture, for each second spent reading them. */
const TAIL_RATIO = 0.8;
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
  private tailRatio = TAIL_RATIO;

  constructor(
    private readonly plan: GifLadderPlan,
    /** Length of the clip in seconds. */
    private readonly length: number,
    /** Pictures per second of each attempt. */
    private readonly rates: readonly number[],
    report: (value: number, detail: string) => void,
    private readonly clock: BarClock = systemClock,
  ) {
    this.bar = new PlannedBar(0.98, plan.expectedFrom(0), report);
  }

  /** Attempt `i` begins; what it reports moves the bar. */
  attempt(i: number, detail: string): AttemptBar {
    this.bar.say(detail);
    const cost = this.plan.cost(i);
    let spent = 0;
    const replan = () => this.bar.plan(Math.max(0, cost - spent) + this.plan.expectedAfter(i));
    replan();
    const reach = (units: number, text: string) => {
      this.bar.done(units - spent, text);
      spent = Math.max(spent, units);
    };
    const feedPart = 1 / (1 + this.tailRatio);
    // The last picture stands half a picture short of the clip's end, or more.
    const allRead = 1 - 1.5 / ((this.rates[i] ?? 1) * this.length);
    const started = this.clock.now();
    let read = -1;
    let lastPicture = started;
    const analysis = () => {
      const quiet = this.clock.now() - lastPicture;
      const tail = read < Math.max(0, allRead) || quiet < QUIET_MS ? 0 : 1 - Math.exp(-quiet / (this.tailRatio * Math.max(1, lastPicture - started)));
      reach(cost * PALETTE_SHARE * (feedPart * Math.max(0, read) + (1 - feedPart) * tail), '正在分析 GIF 颜色');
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
        const feed = lastPicture - started;
        if (feed > 0) this.tailRatio = Math.min(3, Math.max(0.2, (this.clock.now() - lastPicture) / feed));
      },
      encoded: (fraction, timed, bytes) => {
        reach(cost * (PALETTE_SHARE + (1 - PALETTE_SHARE) * Math.min(1, fraction)), '正在生成 GIF');
        if (timed >= FORETELL_FROM && bytes > 0) {
          this.plan.foretold(i, bytes / Math.min(1, timed), Math.min(1, timed));
          replan();
        }
      },
      failed: (bytes) => {
        this.plan.measured(i, bytes);
        this.bar.plan(this.plan.expectedFrom(i + 1));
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
/** The check decodes the clip in some fifth of the time the encode takes its pictures in. */
const CHECK_PER_INTAKE = 0.2;
/** Part of the clip taken in from which the encode's pace is taken to foretell the rest. */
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
 * The encode's part done. Pictures go in while x264 works on them, and x264 writes out those it
 * still holds after the last has gone in: many, when a busy machine feeds it slower than it
 * encodes. So the encode takes the time to take the pictures in, then the time to write out
 * what x264 still holds, each counted at the pace it has shown; only pictures taken in and the
 * output written move it.
 */
class Mp4EncodePace {
  private began = 0;
  private inPace = 0;
  private outPace = 0;
  private firstOut: { at: number; out: number } | null = null;
  /** Clip written out, part done and time planned when the last picture went in. */
  private lastIn: { out: number; part: number; whole: number } | null = null;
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

  /** The part done, and the whole encode's expected time (0 while its pace is not known yet). */
  update(state: Readonly<FfmpegRunState>, at: number): { part: number; whole: number } {
    const length = this.length;
    // A picture stands for its own thirtieth of a second.
    const taken = Math.min(length, state.shown > 0 ? state.shown + 1 / 30 : 0);
    const out = Math.min(length, this.written(state));
    // The file's header is there from the start: output counts once a picture's worth is written.
    if (out >= 1 / 30) {
      if (!this.firstOut) this.firstOut = { at, out };
      else if (at > this.firstOut.at && out > this.firstOut.out) this.outPace = (out - this.firstOut.out) / (at - this.firstOut.at);
    }
    // Unseen yet, x264 writes out about twice as fast as it is fed.
    const outPace = () => (this.outPace > 0 ? this.outPace : 2 * this.inPace);
    if (this.lastIn) {
      // Draining: the rest of the part goes with the output, at the pace planned when the last
      // picture went in.
      const { out: from, part, whole } = this.lastIn;
      const drained = from < length ? Math.max(0, out - from) / (length - from) : 1;
      return { part: part + (1 - part) * drained, whole: part * whole + (length - from) / outPace() };
    }
    if (at > this.began && taken > 0) this.inPace = taken / (at - this.began);
    if (this.inPace <= 0 || taken < PACE_FROM * length) return { part: (taken + out) / 2 / length, whole: 0 };
    // x264 holds at the last picture about as much as it holds now.
    const lastIn = taken >= length ? out : Math.max(0, length - (taken - out));
    const whole = length / this.inPace + (length - lastIn) / outPace();
    const part = Math.min(1, taken / this.inPace / whole);
    if (taken >= length) this.lastIn = { out, part, whole };
    return { part, whole };
  }

  /** Time the pictures took to go in, once all have. */
  get intake(): number {
    return this.inPace > 0 ? this.length / this.inPace : 0;
  }

  /** Clip written so far: by the bytes the estimate expects, else by the bytes per second so far. */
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
    this.expected = [START_MS, encode, CLOSE_MS, START_MS, encode * CHECK_PER_INTAKE];
    this.pace = new Mp4EncodePace(length, expectedBytes);
    this.bar = new PlannedBar(0.99, this.left(), report);
    this.stepStarted = clock.now();
    this.staged = this.stepStarted;
    this.stopTicker = clock.every(TICK_MS, () => {
      if (QUIET_STEPS.has(this.step)) this.reach(this.quietPart());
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
      const { part, whole } = this.pace.update(state, this.clock.now());
      if (whole > 0) {
        this.expected[Mp4Step.Encode] = whole;
        this.expected[Mp4Step.Check] = this.pace.intake * CHECK_PER_INTAKE;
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
