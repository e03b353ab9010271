// macOS enhancement: one run of the native capture program per call, in a private temporary folder.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspectPNG, PNG_DATA_URL_PREFIX } from '../lib/png-header';

export const NATIVE_ENHANCE_CANCELED = '高清化已取消';
export const NATIVE_ENHANCE_START_FAILED = '无法启动本地高清化组件';
export const NATIVE_ENHANCE_TIMEOUT = '高清化超时，请缩小截屏区域';
export const NATIVE_ENHANCE_FAILED = '本地高清化失败，请重试';
export const ENHANCE_RESULT_WRONG = '图片处理未完成，请重试';
export const NATIVE_ENHANCE_MS = 600_000;
const MAX_PENDING = 65_536;
const MAX_ERROR = 500;

export type NativeEnhanceStage = 'prepare' | 'inference';
export type NativeEnhanceProgress = (stage: NativeEnhanceStage, value: number) => void;

/** How a run that was not cancelled failed. */
export interface HelperFailure {
  /** Messages of its first and last "error" lines. */
  first?: string;
  last?: string;
  /** Killed at the time limit or the output limit. */
  limited: boolean;
}

export interface RunHelperMessages {
  canceled: string;
  startFailed: string;
  failed: (failure: HelperFailure) => string;
}

export interface RunHelperOptions {
  timeoutMs?: number;
  /** Standard output bytes after which the program is killed as at its time limit. */
  outputLimit?: number;
  /** The texts of another tool using the same runner. */
  messages?: RunHelperMessages;
}

const ENHANCE_MESSAGES: RunHelperMessages = {
  canceled: NATIVE_ENHANCE_CANCELED,
  startFailed: NATIVE_ENHANCE_START_FAILED,
  failed: ({ last, limited }) => (limited ? NATIVE_ENHANCE_TIMEOUT : last || NATIVE_ENHANCE_FAILED),
};

function canceled(): Error {
  return new Error(NATIVE_ENHANCE_CANCELED);
}

/** Runs the program once, reading its progress and error lines; resolves on a clean exit. */
export function runHelper(
  program: string,
  args: string[],
  signal: AbortSignal | undefined,
  progress: NativeEnhanceProgress,
  options: RunHelperOptions = {},
): Promise<void> {
  const messages = options.messages ?? ENHANCE_MESSAGES;
  return new Promise<void>((resolve, reject) => {
    let child;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      reject(new Error(messages.startFailed));
      return;
    }
    let timedOut = false;
    let settled = false;
    let firstFailure: string | undefined;
    let failure: string | undefined;
    let pending = '';
    let outputBytes = 0;
    const kill = () => child.kill('SIGKILL');
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs ?? NATIVE_ENHANCE_MS);
    const cleanup = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', kill);
    };
    signal?.addEventListener('abort', kill, { once: true });
    if (signal?.aborted) kill();
    const line = (text: string) => {
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof record !== 'object' || record === null) return;
      const { type, stage, progress: value, message } = record as Record<string, unknown>;
      if (type === 'error' && typeof message === 'string') {
        failure = message.slice(0, MAX_ERROR);
        firstFailure ??= failure;
      }
      if (type === 'super-resolution-progress' && (stage === 'prepare' || stage === 'inference') && typeof value === 'number' && Number.isFinite(value)) {
        progress(stage, Math.min(1, Math.max(0, value)));
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      outputBytes += Buffer.byteLength(chunk);
      if (options.outputLimit !== undefined && outputBytes > options.outputLimit) {
        if (!timedOut) {
          timedOut = true;
          kill();
        }
        return;
      }
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        line(pending.slice(0, end));
        pending = pending.slice(end + 1);
      }
      // A runaway line is dropped whole rather than held.
      if (pending.length > MAX_PENDING) pending = '';
    });
    child.stderr.resume();
    child.on('error', () => {
      // Only a program that never started ends here; a running one still closes.
      if (child.pid !== undefined || settled) return;
      settled = true;
      cleanup();
      reject(new Error(signal?.aborted ? messages.canceled : messages.startFailed));
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      cleanup();
      if (signal?.aborted) reject(new Error(messages.canceled));
      else if (timedOut || code !== 0) reject(new Error(messages.failed({ first: firstFailure, last: failure, limited: timedOut })));
      else resolve();
    });
  });
}

/** Runs `work` in a fresh private folder of the temporary folder, removed on every road out. */
export async function inFolder<T>(prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The image at exactly twice its size through the native program; faces restored when a portrait model is given. */
export function runSuperResolution(
  program: string,
  image: string,
  generalModel: string,
  signal: AbortSignal | undefined,
  progress: NativeEnhanceProgress,
  portraitModel?: string,
  options: RunHelperOptions = {},
): Promise<string> {
  const input = inspectPNG(image);
  return inFolder('velk-super-resolution-', async (folder) => {
    if (signal?.aborted) throw canceled();
    const source = join(folder, 'source.png');
    const result = join(folder, 'result.png');
    await writeFile(source, input.bytes, { mode: 0o600 });
    if (signal?.aborted) throw canceled();
    const args = [
      portraitModel ? 'portrait-restoration' : 'super-resolution',
      '--input', source,
      '--output', result,
      '--model', generalModel,
      '--compiled', `${generalModel}c`,
      ...(portraitModel ? ['--face-model', portraitModel] : []),
    ];
    await runHelper(program, args, signal, progress, options);
    if (signal?.aborted) throw canceled();
    const url = PNG_DATA_URL_PREFIX + (await readFile(result)).toString('base64');
    const output = inspectPNG(url);
    if (output.width !== input.width * 2 || output.height !== input.height * 2) throw new Error(ENHANCE_RESULT_WRONG);
    return url;
  });
}

/** Resolves when the native program finds a face it can restore; its "error" line says why not. */
export function checkPortraitInput(program: string, image: string, signal: AbortSignal | undefined, options: RunHelperOptions = {}): Promise<void> {
  const input = inspectPNG(image);
  if (signal?.aborted) return Promise.reject(canceled());
  return inFolder('velk-portrait-check-', async (folder) => {
    const source = join(folder, 'source.png');
    await writeFile(source, input.bytes, { mode: 0o600 });
    if (signal?.aborted) throw canceled();
    await runHelper(program, ['portrait-check', '--input', source], signal, () => {}, options);
    if (signal?.aborted) throw canceled();
  });
}
