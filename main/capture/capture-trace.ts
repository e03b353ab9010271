// Trace log of capture start-up: one JSON line per stage in capture-startup.log, so that a
// failure in the field can be placed. Nothing reads it back.

import { promises as fsp } from 'node:fs';
import path from 'node:path';

export const CAPTURE_TRACE_FILE = 'capture-startup.log';
export const CAPTURE_TRACE_MAX_BYTES = 64 * 1024;
const MAX_ERROR_LENGTH = 500;

export interface CaptureTraceLine {
  at: string;
  attempt: number;
  session?: string;
  phase: string;
  stage: string;
  error?: string;
}

/** What a line records of the main process at the moment of the call. */
export interface CaptureTraceState {
  attempt: number;
  /** Id of the current session, or none. */
  session: string | null | undefined;
  phase: string;
}

export interface CaptureTraceOptions {
  /** The platform's log folder for the application. */
  folder: string;
  state: () => CaptureTraceState;
  now?: () => Date;
  /** Turns any failure into its message text. */
  describe?: (error: unknown) => string;
  maxBytes?: number;
}

/** The message, then what caused it: a plain message often stands in front of the system's own. */
function messageOf(error: unknown, depth = 0): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause === undefined || depth >= 3 ? error.message : `${error.message} ← ${messageOf(error.cause, depth + 1)}`;
}

export function captureTraceLine(stage: string, state: CaptureTraceState, at: Date, error?: string): CaptureTraceLine {
  return {
    at: at.toISOString(),
    attempt: state.attempt,
    ...(state.session ? { session: state.session.slice(0, 8) } : {}),
    phase: state.phase,
    stage,
    ...(error !== undefined ? { error: Array.from(error).slice(0, MAX_ERROR_LENGTH).join('') } : {}),
  };
}

export class CaptureTrace {
  readonly file: string;
  /** The write chain: each line's write starts when the previous one has settled. */
  writes: Promise<void> = Promise.resolve();

  private readonly folder: string;
  private readonly state: () => CaptureTraceState;
  private readonly now: () => Date;
  private readonly describe: (error: unknown) => string;
  private readonly maxBytes: number;

  constructor(options: CaptureTraceOptions) {
    this.folder = options.folder;
    this.file = path.join(options.folder, CAPTURE_TRACE_FILE);
    this.state = options.state;
    this.now = options.now ?? (() => new Date());
    this.describe = options.describe ?? messageOf;
    this.maxBytes = options.maxBytes ?? CAPTURE_TRACE_MAX_BYTES;
  }

  /** Builds the line now and queues its write; never fails. */
  readonly trace = (stage: string, error?: unknown): void => {
    let text: string;
    try {
      const described = error === undefined ? undefined : this.describe(error);
      text = `${JSON.stringify(captureTraceLine(stage, this.state(), this.now(), described))}\n`;
    } catch {
      return;
    }
    this.writes = this.writes.then(() => this.append(text)).catch(() => undefined);
  };

  private async append(text: string): Promise<void> {
    await fsp.mkdir(this.folder, { recursive: true });
    const size = await fsp.stat(this.file).then(
      (stat) => stat.size,
      () => 0,
    );
    if (size > this.maxBytes) await fsp.truncate(this.file, 0);
    await fsp.appendFile(this.file, text, 'utf8');
  }
}
