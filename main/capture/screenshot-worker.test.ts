import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnStandIn } from '../../test/stand-ins';
import { isScreenPermissionError, NativeCaptureError, SCREEN_PERMISSION_MESSAGE, SCREEN_PERMISSION_REQUIRED } from './native-capture';
import { ScreenshotWorker, type ScreenshotRequest } from './screenshot-worker';

let dir: string;
let screen: string;
const workers: ScreenshotWorker[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'shot-worker-'));
  screen = join(dir, 'screen.png');
  await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3366cc' } }).png().toFile(screen);
  // Vitest runs a function returned from `beforeAll` as the teardown of the whole file.
  return () => rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not dispose
  // these workers again.
  await Promise.all(workers.splice(0).map((w) => w.dispose()));
});

function worker(mode = '', options = {}) {
  const spawned: ChildProcess[] = [];
  // The callback runs only when the worker needs a process, so `spawned` stays empty until a
  // capture or a warm-up gets that far.
  const w = new ScreenshotWorker(() => {
    const child = spawnStandIn('stand-in-velk-capture.mjs', ['screenshot-worker'], { STAND_IN_MODE: mode, STAND_IN_SCREEN: screen });
    spawned.push(child);
    return child;
  }, options);
  workers.push(w);
  return { w, spawned };
}

/**
 * The counter gives each request its own output path; the worker matches an answer to its request
 * by that path.
 */
let n = 0;
const request = (over: Partial<ScreenshotRequest> = {}): ScreenshotRequest => ({
  displayId: 1,
  outputPath: join(dir, `out-${n++}.png`),
  excludePid: process.pid,
  includeWindows: [],
  ...over,
});

describe('ScreenshotWorker', () => {
  it('answers a grab and keeps one process for the next', async () => {
    const { w, spawned } = worker();
    const first = await w.capture(request());
    expect(first).toMatchObject({ type: 'screenshot', width: 8, height: 6 });
    await w.capture(request());
    expect(spawned).toHaveLength(1);
  });

  it.each([
    ['13 windows', { includeWindows: Array.from({ length: 13 }, (_, i) => i + 1) }],
    ['a display id of -1', { displayId: -1 }],
    ['an empty path', { outputPath: '' }],
    ['a window id of 0', { includeWindows: [0] }],
  ])('refuses %s before spawning anything', async (_name, over) => {
    // Validation comes before the spawn in `capture`, hence the empty list. The limits are 12
    // windows, display ids from 0 and window ids from 1.
    const { w, spawned } = worker();
    await expect(w.capture(request(over))).rejects.toThrow('截屏参数无效');
    expect(spawned).toHaveLength(0);
  });

  it('ends the process on an answer for another file and starts anew next time', async () => {
    const { w, spawned } = worker('wrong-path');
    await expect(w.capture(request())).rejects.toThrow('截屏结果不匹配');
    await expect(w.capture(request())).rejects.toThrow('截屏结果不匹配');
    expect(spawned).toHaveLength(2);
    // A failed request is rejected only once the child has closed, so its exit code or signal is
    // already set here and the second capture had to spawn again.
    expect(spawned[0]!.exitCode !== null || spawned[0]!.signalCode !== null).toBe(true);
  });

  it.each([
    ['exit3', '截屏进程已退出（3）'],
    ['huge-line', '截屏进程响应过大'],
    ['garbage', '截屏进程响应无效'],
  ])('mode %s fails the request with %s', async (mode, message) => {
    const { w } = worker(mode);
    await expect(w.capture(request())).rejects.toThrow(message);
  });

  it('passes a reported error on with its code and keeps the process', async () => {
    const { w, spawned } = worker('error-line');
    const error = await w.capture(request()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeCaptureError);
    expect(isScreenPermissionError(error)).toBe(true);
    // A second answer from the same child shows that an error line fails one request and not the
    // process.
    await expect(w.capture(request())).rejects.toThrow(SCREEN_PERMISSION_MESSAGE);
    expect(spawned).toHaveLength(1);
  });

  // The program's own words may be English or name its internals: the user reads ours.
  it.each([
    ['an error line', 'error-said', '系统捕捉失败', 'CAPTURE_FAILED', 'SCStream failed to start: The operation couldn’t be completed. (-3805)'],
    ['an error line of the missing permission', 'error-line', SCREEN_PERMISSION_MESSAGE, SCREEN_PERMISSION_REQUIRED, '需要屏幕录制权限'],
    ['an exit with words on standard error', 'stderr-exit', '截屏进程已退出（3）', undefined, 'Fatal error: ScreenCaptureKit connection interrupted'],
  ])('fails on %s in plain words, the program\'s own as the cause', async (_name, mode, message, code, said) => {
    const { w } = worker(mode);
    const error = (await w.capture(request()).catch((e: unknown) => e)) as NativeCaptureError;
    expect({ message: error.message, code: error.code, cause: error.cause }).toEqual({ message, code, cause: said });
  });

  it('fails to start a missing program in plain words', async () => {
    // Spawning a path that does not exist throws nothing here; Node reports it later through the
    // child's `error` event, which becomes the rejection.
    const w = new ScreenshotWorker(() => spawn(join(dir, 'no-such-velk-capture'), ['screenshot-worker'], { stdio: 'pipe' }));
    workers.push(w);
    const error = (await w.capture(request()).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('未找到系统捕捉组件，请重新安装应用。');
    expect(error.cause).toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a second request and a release while one runs', async () => {
    // a short limit for the request only: how long the program takes to start is not what is tested
    const { w } = worker('stall', { timeoutMs: 300, startMs: 60_000 });
    // Not awaited on purpose: `capture` marks itself busy before its first await, so the two calls
    // below already find it occupied.
    const running = w.capture(request());
    await expect(w.capture(request())).rejects.toThrow('正在获取截屏，请稍候');
    await expect(w.release()).rejects.toThrow('正在获取截屏，请稍候');
    await expect(running).rejects.toThrow('系统捕捉等待超时，请重试截屏。');
  });

  it('releases with no process at once, and after a release starts a fresh one', async () => {
    const { w, spawned } = worker();
    await w.release();
    await w.capture(request());
    await w.release();
    await w.capture(request());
    expect(spawned).toHaveLength(2);
  });

  it('times out a worker that never says it is ready', async () => {
    // With no `startMs`, the start-up limit is the larger of `timeoutMs` and 2000, so this test
    // waits about 2 seconds, not 100 ms.
    const { w } = worker('no-ready', { timeoutMs: 100 });
    await expect(w.capture(request())).rejects.toThrow('截屏进程启动超时');
  });

  it('refuses everything after dispose', async () => {
    const { w } = worker();
    // Warming first means that `dispose` has a running process to stop.
    await w.warm();
    await w.dispose();
    await expect(w.capture(request())).rejects.toThrow('截屏进程已关闭');
  });
});

describe('stopping a stuck worker', () => {
  it('kills one that ignores the gentle stop, and leaves no timer keeping the process alive', async () => {
    const script = `
      import { ScreenshotWorker } from './main/capture/screenshot-worker.ts';
      import { spawnStandIn } from './test/stand-ins.ts';
      const w = new ScreenshotWorker(() => spawnStandIn('stand-in-velk-capture.mjs', ['screenshot-worker'], { STAND_IN_MODE: 'ignore-term' }));
      await w.warm();
      const started = Date.now();
      await w.dispose();
      console.log(JSON.stringify({ stoppedAfter: Date.now() - started }));
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => {
      // If a leftover timer kept the script alive, the guard would end it after 20 seconds and
      // report -1. The test's own limit of 30 seconds must stay above that.
      const guard = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(-1);
      }, 20_000);
      child.on('exit', (c) => {
        clearTimeout(guard);
        resolve(c);
      });
    });
    expect(code).toBe(0);
    // Only the last printed line is parsed, so earlier output does not matter.
    const { stoppedAfter } = JSON.parse(out.trim().split('\n').pop()!);
    // The default grace before the kill is 1000 ms; 900 leaves room for timer inaccuracy while
    // still proving that the gentle stop was not enough.
    expect(stoppedAfter).toBeGreaterThanOrEqual(900);
  }, 30_000);
});
