// One-shot runs of the native capture program: start it, keep its JSON lines, bound it in time.
import type { ChildProcess } from 'node:child_process';
import { parseTypedLine, splitLines } from './json-lines';
import { NativeCaptureError } from './native-capture';

/**
 * Only `type` is certain; other fields are unknown and need a check before use.
 */
export type NativeLine = { type: string } & Record<string, unknown>;
export type NativeStarter = (args: string[]) => ChildProcess;

export const NATIVE_TIMEOUT = '系统捕捉等待超时，请检查屏幕录制权限。';
const MAX_LINE = 1024 * 1024;
const STDERR_TAIL = 4000;

/** Runs `args` once and answers every parsed output line; fails on a time-out, an `error` line or a non-zero exit. */
export function runNative(start: NativeStarter, args: string[], timeoutMs = 45_000): Promise<NativeLine[]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // The first outcome wins. After a time-out, the 'close' event of the terminated program
    // arrives here and is ignored.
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
      // Rejects directly, because `finish` would touch `timer` before it is initialised.
      return reject(error);
    }
    const lines: NativeLine[] = [];
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      finish(new Error(NATIVE_TIMEOUT));
    }, timeoutMs);
    child.on('error', (error) => finish(error));
    // A program that exits early can break the input pipe; without a listener that error would be
    // thrown.
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    if (child.stdout) {
      splitLines(
        child.stdout,
        MAX_LINE,
        (line) => {
          const parsed = parseTypedLine(line);
          if (parsed) lines.push(parsed);
        },
        () => {
          child.kill('SIGTERM');
          finish(new Error('系统捕捉失败'));
        },
      );
    }
    child.stderr?.setEncoding('utf8');
    // Keeps the newest characters: 3,900 held plus 300 new make 4,200, so the oldest 200 go.
    child.stderr?.on('data', (chunk: string) => void (stderr = (stderr + chunk).slice(-STDERR_TAIL)));
    // 'close' comes after the streams have ended, unlike 'exit', so no late line is missed. A
    // program ended by a signal has a null code and counts as failed.
    child.on('close', (code) => {
      const failure = lines.find((line) => line.type === 'error');
      if (code === 0 && !failure) return finish(undefined, lines);
      // Prefers the error line's message, then the standard-error tail, then a general text.
      const text = typeof failure?.message === 'string' && failure.message ? failure.message : stderr.trim() || '系统捕捉失败';
      finish(new NativeCaptureError(text, typeof failure?.code === 'string' ? failure.code : undefined));
    });
  });
}
