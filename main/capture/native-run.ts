// One-shot runs of the native capture program: start it, keep its JSON lines, bound it in time.
import type { ChildProcess } from 'node:child_process';
import { parseTypedLine, splitLines } from '../lib/json-lines';
import { settleAfterExit, signalGroup } from '../lib/process-group';
import { NATIVE_FAILED, NativeCaptureError, nativeErrorFromLine, nativeStartError } from './native-capture';

export type NativeLine = { type: string } & Record<string, unknown>;
/** `detached`: start the program as the leader of a process group of its own. */
export type NativeStarter = (args: string[], options: { detached: boolean }) => ChildProcess;

export const NATIVE_TIMEOUT = '系统捕捉等待超时，请检查屏幕录制权限。';
const MAX_LINE = 1024 * 1024;
const STDERR_TAIL = 4000;

export interface NativeRunOptions {
  /**
   * The shell's platform. Elsewhere the program gets a process group of its own, so that whatever
   * it starts ends with it; Windows has no such groups.
   */
  platform: string;
  /** Most output lines kept; a program printing more is stopped (10,000). */
  maxLines?: number;
  /** Most characters of output lines kept (16 MiB). */
  maxChars?: number;
  /** Time between SIGTERM and SIGKILL (2 s). */
  killMs?: number;
  /** Time after the program's exit to wait for its output to close (2 s): a child it left may hold it open. */
  settleMs?: number;
  /** Receives what the program said on a failed run; the user sees a plain message. */
  trace?(stage: string, detail: string): void;
}

/** Runs `args` once and answers every parsed output line; fails on a time-out, an `error` line or a non-zero exit. */
export function runNative(start: NativeStarter, args: string[], timeoutMs: number, options: NativeRunOptions): Promise<NativeLine[]> {
  const { maxLines = 10_000, maxChars = 16 * 1024 * 1024, killMs = 2_000, settleMs = 2_000 } = options;
  const group = options.platform !== 'win32';
  return new Promise((resolve, reject) => {
    let settled = false;
    let dropSettle = () => {};
    const finish = (error: Error | undefined, lines?: NativeLine[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      dropSettle();
      if (error) reject(error);
      else resolve(lines!);
    };
    let child: ChildProcess;
    try {
      child = start(args, { detached: group });
    } catch (error) {
      options.trace?.('native-run-failed', error instanceof Error ? error.message : String(error));
      return reject(nativeStartError(error as NodeJS.ErrnoException));
    }
    let closed = false;
    // A program that ignores SIGTERM, or a child it left, would otherwise run on after we gave up on it.
    const stop = () => {
      signalGroup(child, group, 'SIGTERM');
      const hard = setTimeout(() => {
        if (!closed) signalGroup(child, group, 'SIGKILL');
      }, killMs);
      hard.unref();
      child.once('close', () => clearTimeout(hard));
    };
    const lines: NativeLine[] = [];
    let kept = 0;
    let stderr = '';
    const timer = setTimeout(() => {
      stop();
      finish(new Error(NATIVE_TIMEOUT));
    }, timeoutMs);
    child.on('error', (error: NodeJS.ErrnoException) => {
      options.trace?.('native-run-failed', error.message);
      finish(nativeStartError(error));
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    if (child.stdout) {
      const splitter = splitLines(
        child.stdout,
        MAX_LINE,
        (line) => {
          const parsed = parseTypedLine(line);
          if (!parsed) return;
          lines.push(parsed);
          kept += line.length;
          if (lines.length > maxLines || kept > maxChars) {
            splitter.stop();
            child.stdout?.removeAllListeners('data').resume();
            stop();
            finish(new Error(NATIVE_FAILED));
          }
        },
        () => {
          stop();
          finish(new Error(NATIVE_FAILED));
        },
      );
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => void (stderr = (stderr + chunk).slice(-STDERR_TAIL)));
    const done = (code: number | null) => {
      if (settled) return;
      const failure = lines.find((line) => line.type === 'error');
      if (code === 0 && !failure) return finish(undefined, lines);
      // The program's own words, an error line's included, are for the log, not for the screen.
      const said = typeof failure?.message === 'string' && failure.message ? failure.message : stderr.trim();
      options.trace?.('native-run-failed', said || `exit ${code}`);
      finish(failure ? nativeErrorFromLine(failure, NATIVE_FAILED) : new NativeCaptureError(NATIVE_FAILED));
    };
    // Exited: the time limit is over, and the output gets a bounded time to close.
    child.on('exit', () => clearTimeout(timer));
    dropSettle = settleAfterExit(child, group, settleMs, done);
    child.on('close', (code) => {
      closed = true;
      done(code);
    });
  });
}
