// One-shot runs of the native capture program: start it, keep its JSON lines, bound it in time.
import type { ChildProcess } from 'node:child_process';
import { parseTypedLine, splitLines } from '../lib/json-lines';
import { NativeCaptureError } from './native-capture';

export type NativeLine = { type: string } & Record<string, unknown>;
export type NativeStarter = (args: string[]) => ChildProcess;

export const NATIVE_TIMEOUT = '系统捕捉等待超时，请检查屏幕录制权限。';
export const NATIVE_FAILED = '系统捕捉失败';
export const NATIVE_MISSING = '未找到系统捕捉组件，请重新安装应用。';
const MAX_LINE = 1024 * 1024;
const STDERR_TAIL = 4000;

export interface NativeRunOptions {
  /** Most output lines kept; a program printing more is stopped (10,000). */
  maxLines?: number;
  /** Most characters of output lines kept (16 MiB). */
  maxChars?: number;
  /** Time between SIGTERM and SIGKILL (2 s). */
  killMs?: number;
  /** Receives what the program said on a failed run; the user sees a plain message. */
  trace?(stage: string, detail: string): void;
}

/** Runs `args` once and answers every parsed output line; fails on a time-out, an `error` line or a non-zero exit. */
export function runNative(start: NativeStarter, args: string[], timeoutMs = 45_000, options: NativeRunOptions = {}): Promise<NativeLine[]> {
  const { maxLines = 10_000, maxChars = 16 * 1024 * 1024, killMs = 2_000 } = options;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | undefined, lines?: NativeLine[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(lines!);
    };
    let child: ChildProcess;
    try {
      child = start(args);
    } catch (error) {
      return reject(error);
    }
    // A program that ignores SIGTERM would otherwise run on after we gave up on it.
    const stop = () => {
      child.kill('SIGTERM');
      const hard = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, killMs);
      hard.unref();
      child.once('exit', () => clearTimeout(hard));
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
      finish(new Error(error.code === 'ENOENT' ? NATIVE_MISSING : NATIVE_FAILED));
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
    child.on('close', (code) => {
      if (settled) return;
      const failure = lines.find((line) => line.type === 'error');
      if (code === 0 && !failure) return finish(undefined, lines);
      if (typeof failure?.message === 'string' && failure.message) {
        return finish(new NativeCaptureError(failure.message, typeof failure.code === 'string' ? failure.code : undefined));
      }
      // The program's own diagnostics are for the log, not for the screen.
      options.trace?.('native-run-failed', stderr.trim() || `exit ${code}`);
      finish(new NativeCaptureError(NATIVE_FAILED, typeof failure?.code === 'string' ? failure.code : undefined));
    });
  });
}
