// Text recognition on macOS: one run of `velk-capture recognize-text` per request.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_RECOGNIZED_LINES, recognizedLinesResult, type TextRecognitionResult } from '../../shared/text-recognition';
import { TEXT_CANCELED, inspectTextImage } from './text-recognition-ipc';

export const RECOGNIZE_TIME_LIMIT_MS = 45_000;
export const RECOGNIZE_OUTPUT_LIMIT = 4_000_000;
export const RECOGNIZE_TIMED_OUT = '提取超时，请缩小范围后重试';
export const RECOGNIZE_FAILED = '未能提取文字，请缩小范围或重新截屏后重试';
export const RECOGNIZE_NO_RESULT = '未收到文字识别结果，请重试';

export interface NativeTextRecognitionOptions {
  timeLimitMs?: number;
  outputLimit?: number;
  /** Starts the program with these arguments; by default the helper itself, without a shell. */
  spawn?: (helper: string, args: string[]) => ChildProcess;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first result line of a run's output, validated whole. */
export function parseTextRecognitionOutput(stdout: string): TextRecognitionResult {
  // Each output line is tried as JSON on its own. Lines that do not parse or that carry another
  // type are passed over, so the helper may print other things before its result.
  for (const piece of stdout.split('\n')) {
    let record: unknown;
    try {
      record = JSON.parse(piece);
    } catch {
      continue;
    }
    if (!isRecord(record) || record.type !== 'text-recognition-complete') continue;
    const lines = record.lines;
    // A completion record with malformed or too many lines ends the search; no later record is
    // tried, and the caller gets RECOGNIZE_NO_RESULT.
    if (!Array.isArray(lines) || lines.length > MAX_RECOGNIZED_LINES) break;
    return recognizedLinesResult(lines);
  }
  throw new Error(RECOGNIZE_NO_RESULT);
}

type RunEnd = { kind: 'ok'; stdout: string } | { kind: 'aborted' } | { kind: 'limit' } | { kind: 'failed' };

function runHelper(child: ChildProcess, signal: AbortSignal, timeLimitMs: number, outputLimit: number): Promise<RunEnd> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let stopped: RunEnd | undefined;
    // Records why the run is cut short and kills the helper; the first reason wins. The promise
    // settles later, in finish, once the child reports its end.
    const stop = (end: RunEnd) => {
      if (stopped) return;
      stopped = end;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop({ kind: 'limit' }), timeLimitMs);
    const onAbort = () => stop({ kind: 'aborted' });
    signal.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (stopped) return;
      size += chunk.length;
      if (size > outputLimit) return stop({ kind: 'limit' });
      chunks.push(chunk);
    });
    let finished = false;
    // Settles once even if both 'error' and 'close' arrive. A recorded stop reason outranks the
    // exit status, because a killed helper closes with a null code and would otherwise count as
    // 'failed'.
    const finish = (end: RunEnd) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(stopped ?? end);
    };
    child.once('error', () => finish({ kind: 'failed' }));
    // 'close' follows the end of the output streams, so no chunk is still to come. The chunks are
    // joined before decoding because a UTF-8 character may be split between two of them.
    child.once('close', (code) => finish(code === 0 ? { kind: 'ok', stdout: Buffer.concat(chunks).toString('utf8') } : { kind: 'failed' }));
  });
}

export async function recognizeText(
  helper: string,
  image: string,
  signal: AbortSignal,
  options: NativeTextRecognitionOptions = {},
): Promise<TextRecognitionResult> {
  const { bytes } = inspectTextImage(image);
  if (signal.aborted) throw new Error(TEXT_CANCELED);
  const folder = await mkdtemp(join(tmpdir(), 'sorvik-text-'));
  try {
    const source = join(folder, 'source.png');
    await writeFile(source, bytes, { mode: 0o600 });
    const args = ['recognize-text', '--input', source];
    // The helper's stderr is discarded rather than piped: a pipe nobody reads could fill up and
    // stall it.
    const start = options.spawn ?? ((file: string, list: string[]) => spawn(file, list, { stdio: ['ignore', 'pipe', 'ignore'] }));
    let child: ChildProcess;
    try {
      child = start(helper, args);
    } catch {
      throw new Error(signal.aborted ? TEXT_CANCELED : RECOGNIZE_FAILED);
    }
    const end = await runHelper(child, signal, options.timeLimitMs ?? RECOGNIZE_TIME_LIMIT_MS, options.outputLimit ?? RECOGNIZE_OUTPUT_LIMIT);
    // The signal is checked again because an abort can also land before runHelper attaches its
    // listener or after the helper has closed; both must end as a cancel, not as a result.
    if (end.kind === 'aborted' || signal.aborted) throw new Error(TEXT_CANCELED);
    if (end.kind === 'limit') throw new Error(RECOGNIZE_TIMED_OUT);
    if (end.kind === 'failed') throw new Error(RECOGNIZE_FAILED);
    return parseTextRecognitionOutput(end.stdout);
  } finally {
    // Runs on success, failure and cancel alike, and only after runHelper has settled, so the
    // screenshot is not removed under a helper that is still reading it.
    await rm(folder, { recursive: true, force: true });
  }
}
