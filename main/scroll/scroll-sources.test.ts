/*
 * Runs two frame sources and a readiness barrier against substitutes: a child process stands in
 * for the capture program, and an in-memory shell for the desktop. Tests drive a source through
 * start, sample and stop, then judge it by the PNG written, the lines the child logged or the
 * error a call rejects with. Files go into one temporary directory, under numbers from a counter
 * both factories share. Time limits of several seconds are crossed on a fake clock, while real
 * child processes are awaited by polling on the event loop.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CaptureDisplay } from '../../shared/capture-session';
import type { Rect } from '../../shared/geometry';
import { spawnStandIn } from '../../test/stand-ins';
import { NativeCaptureError } from '../capture/native-capture';
import { MemoryShell } from '../shell/memory';
import { MemoryNativeImage } from '../shell/memory-image';
import {
  DesktopScrollSource,
  ScrollChromeReady,
  ScrollNative,
  scrollNativeArgs,
  type ScrollNativeOptions,
} from './scroll-sources';

let dir: string;
/**
 * Number of the latest case. It stays put after a factory returns, so a test can rebuild the log
 * path of the source it just made.
 */
let n = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'scroll-sources-'));
  // Vitest runs a function returned from `beforeAll` as the teardown, after the last test here.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Sources to stop after each test, even one that failed halfway, so no child process outlives it.
 * `splice(0)` empties the list as it hands them over.
 */
const natives: ScrollNative[] = [];
afterEach(async () => {
  // Comes before the stops: one that has to wait out its kill delay would hang on a clock nobody
  // advances.
  vi.useRealTimers();
  await Promise.all(natives.splice(0).map((source) => source.stop()));
});

function native(mode = '', options: ScrollNativeOptions = {}) {
  const output = join(dir, `frame-${++n}.png`);
  const log = join(dir, `log-${n}.jsonl`);
  const args = scrollNativeArgs({
    displayId: 69733382,
    excludePid: 4242,
    output,
    region: { x: 10.5, y: 20, width: 80, height: 120.25 },
    pixels: { width: 21, height: 13 },
  });
  const children: ChildProcess[] = [];
  // This path is never run: `spawn` ignores the file it is given and passes on only the arguments.
  const source = new ScrollNative('/Applications/Sorvik.app/Contents/Resources/velk-capture', args, {
    spawn: (_file, childArgs) => {
      const child = spawnStandIn('stand-in-velk-scroll.ts', childArgs, { STAND_IN_MODE: mode, STAND_IN_LOG: log });
      children.push(child);
      return child;
    },
    ...options,
  });
  natives.push(source);
  // Only lines whose line break has arrived: the program may be in the middle of writing one.
  const logged = () =>
    (existsSync(log) ? readFileSync(log, 'utf8') : '')
      .split('\n')
      .slice(0, -1)
      .map((line) => JSON.parse(line) as { args?: string[]; line?: string });
  return { source, output, logged, children };
}

/** Settles a promise into a record the test can look at without awaiting it. */
function track<T>(promise: Promise<T>) {
  // Returned at once and filled in later. The rejection handler is attached straight away, so a
  // promise that fails before the test looks does not count as unhandled.
  const state: { done: boolean; error?: Error } = { done: false };
  promise.then(
    () => (state.done = true),
    (error: Error) => Object.assign(state, { done: true, error }),
  );
  return state;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Polls on the event loop itself, so it neither needs nor moves a fake clock. */
async function until(test: () => boolean) {
  // The tests that poll with a fake clock fake only `setTimeout` and `clearTimeout`, so `Date.now`
  // still measures real time here.
  const deadline = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not met in 10 s');
    await tick();
  }
}

describe('ScrollNative', () => {
  it('starts with the scroll arguments and writes one frame per sample', async () => {
    const { source, output, logged } = native('noise');
    await source.start();
    await source.sample();
    const png = PNG.sync.read(readFileSync(output));
    expect([png.width, png.height]).toEqual([21, 13]);
    await source.sample();
    expect(logged()[0]!.args).toEqual([
      'scroll',
      '--display',
      '69733382',
      '--exclude-pid',
      '4242',
      '--output',
      output,
      '--x',
      '10.5',
      '--y',
      '20',
      '--width',
      '80',
      '--height',
      '120.25',
      '--pixels-wide',
      '21',
      '--pixels-high',
      '13',
    ]);
    await source.stop();
    await source.stop();
    // `filter(Boolean)` drops the entry that holds the arguments, which has no `line`. A single
    // `stop` remains although `stop()` was called twice.
    expect(logged().map((entry) => entry.line).filter(Boolean)).toEqual(['sample', 'sample', 'stop']);
    await expect(source.sample()).rejects.toThrow('滚动采样状态无效');
  });

  it('refuses a frame before start and while one is pending', async () => {
    const { source } = native('stall-frame');
    await expect(source.sample()).rejects.toThrow('滚动采样状态无效');
    await source.start();
    const first = track(source.sample());
    await expect(source.sample()).rejects.toThrow('滚动采样状态无效');
    await source.stop();
    await until(() => first.done);
    expect(first.error?.message).toBe('滚动截屏已取消');
  });

  it('fails start when no ready line comes within 12 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { source, logged } = native('never-ready');
    const start = track(source.start());
    // The logged arguments show the child is running, so the wait that follows is for its ready
    // line and not for its launch.
    await until(() => existsSync(join(dir, `log-${n}.jsonl`)) && logged().length > 0);
    vi.advanceTimersByTime(11_999);
    // Turns of the event loop let a rejection that came too early show itself; 11,999 ms must not
    // be enough, and one more must be.
    for (let i = 0; i < 20; i++) await tick();
    expect(start.done).toBe(false);
    vi.advanceTimersByTime(1);
    await until(() => start.done);
    expect(start.error?.message).toBe('滚动截屏等待画面超时，请取消后重试');
  });

  // The program's own words are the cause, for the trace; the user reads the plain message.
  it.each([
    ['error-on-sample', '屏幕录制权限已关闭'],
    ['error-bare', undefined],
  ])('an error line (%s) fails this and every later frame', async (mode, said) => {
    const { source } = native(mode);
    await source.start();
    const first = await source.sample().catch((error: unknown) => error);
    expect(first).toBeInstanceOf(NativeCaptureError);
    expect((first as Error).message).toBe('无法捕捉滚动画面');
    expect((first as Error).cause).toBe(said);
    // `toBe` asks for the very same error object, not just an equal message.
    await expect(source.sample()).rejects.toBe(first);
  });

  it('a frame wait that times out is dropped, so the next frame may be asked for', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { source } = native('stall-frame');
    await source.start();
    // The second round matters: were the first wait still held, this call would be refused for its
    // state instead of timing out.
    for (let i = 0; i < 2; i++) {
      const frame = track(source.sample());
      vi.advanceTimersByTime(12_000);
      await until(() => frame.done);
      expect(frame.error?.message).toBe('滚动截屏等待画面超时，请取消后重试');
    }
  });

  it('fails every wait once the program has closed on its own', async () => {
    const { source } = native('exit-after-ready');
    await source.start();
    await source.closed;
    await expect(source.sample()).rejects.toThrow('滚动截屏已停止，请取消后重新开始');
  });

  it('kills a program that ignores "stop" 1.5 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { source, children, logged } = native('ignore-stop');
    await source.start();
    const stop = track(source.stop());
    // The clock moves only after the child has logged `stop`, so the 1.5 s are counted from a
    // request it did receive and ignored.
    await until(() => logged().some((entry) => entry.line === 'stop'));
    vi.advanceTimersByTime(1_499);
    for (let i = 0; i < 20; i++) await tick();
    expect([stop.done, children[0]!.signalCode]).toEqual([false, null]);
    vi.advanceTimersByTime(1);
    await until(() => stop.done);
    expect(stop.error).toBeUndefined();
    expect(children[0]!.signalCode).toBe('SIGKILL');
  });

  it('fails start with the system error when the program cannot run', async () => {
    // No `spawn` is given, so a real launch is tried on a path that does not exist.
    const source = new ScrollNative(join(dir, 'missing-velk-capture'), ['scroll']);
    natives.push(source);
    await expect(source.start()).rejects.toThrow(/ENOENT/);
    await source.stop();
  });
});

/** A display picture whose pixel at (x, y) is (x, y, x + y, 255). */
function picture(width: number, height: number) {
  // Each pixel encodes its own position, so a crop taken from the wrong place shows in its
  // colours.
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rgba.set([x % 256, y % 256, (x + y) % 256, 255], (y * width + x) * 4);
  return MemoryNativeImage.fromRGBA(rgba, width, height);
}

describe('DesktopScrollSource', () => {
  const bounds = { x: 0, y: 0, width: 200, height: 100 };
  const display: CaptureDisplay = { id: 7, bounds, scaleFactor: 2, pixelWidth: 400, pixelHeight: 200 };
  const shellDisplay = (scaleFactor = 2) => ({ id: 7, label: 'Side', bounds, workArea: bounds, scaleFactor, rotation: 0, internal: false });

  function desktop(region: Rect = { x: 10, y: 20, width: 50, height: 30 }) {
    const shell = new MemoryShell({ platform: 'win32', displays: [shellDisplay()] });
    shell.desktopCapturer.setScreenImage(7, picture(400, 200));
    let release: (() => void) | undefined;
    const framePath = join(dir, `desktop-${++n}.png`);
    const source = new DesktopScrollSource({ shell, display, region, framePath });
    // Makes the next grab wait on a promise. `release` is set only once that grab begins, which is
    // why the returned wrapper looks it up when called.
    const holdGrab = () => (shell.desktopCapturer.before = () => new Promise<void>((resolve) => (release = resolve)));
    return { source, framePath, shell, holdGrab, release: () => release?.() };
  }

  it('grabs the display and writes the region crop as an owner-only PNG', async () => {
    const { source, framePath } = desktop();
    await source.start();
    await source.sample();
    const png = PNG.sync.read(readFileSync(framePath));
    // The region is in display units and the scale is 2, so 50 × 30 becomes 100 × 60 pixels.
    expect([png.width, png.height]).toEqual([100, 60]);
    // The crop starts at pixel (20, 40), hence 20, 40 and their sum 60.
    expect(Array.from(png.data.subarray(0, 4))).toEqual([20, 40, 60, 255]);
    const last = (60 * 100 - 1) * 4;
    // The last pixel is (20 + 99, 40 + 59) = (119, 99), with the sum 218.
    expect(Array.from(png.data.subarray(last, last + 4))).toEqual([119, 99, 218, 255]);
    expect(statSync(framePath).mode & 0o777).toBe(0o600);
  });

  it('refuses frames before start, side by side, and after stop', async () => {
    const { source, holdGrab, release } = desktop();
    await expect(source.sample()).rejects.toThrow('滚动采样状态无效');
    await source.start();
    await expect(source.start()).rejects.toThrow('滚动采样状态无效');
    holdGrab();
    const first = track(source.sample());
    await expect(source.sample()).rejects.toThrow('滚动采样状态无效');
    const stop = track(source.stop());
    await tick();
    // `stop` has to outwait the grab in progress; the picture that then arrives is dropped and its
    // frame rejects as cancelled.
    expect(stop.done).toBe(false);
    release();
    await until(() => stop.done && first.done);
    expect(first.error?.message).toBe('滚动截屏已取消');
    await expect(source.sample()).rejects.toThrow('滚动采样状态无效');
    await expect(source.start()).rejects.toThrow('滚动采样状态无效');
  });

  it('fails the frame when the display changed since the capture began', async () => {
    const { source, shell } = desktop();
    await source.start();
    shell.screen.setDisplays([shellDisplay(1.5)]);
    await expect(source.sample()).rejects.toThrow('显示器已断开或尺寸已变化，请重新截屏');
  });
});

describe('ScrollChromeReady', () => {
  it('resolves once every window has reported, each counted once', async () => {
    const barrier = new ScrollChromeReady<string>();
    const wait = track(barrier.wait(['outline', 'bar', 'preview', 'mode']));
    // Five reports, but only three of the four awaited windows: `bar` comes twice and `stranger`
    // was never asked for. Counting calls would finish too soon.
    for (const w of ['outline', 'bar', 'bar', 'stranger', 'preview']) barrier.ready(w);
    await Promise.resolve();
    expect(wait.done).toBe(false);
    barrier.ready('mode');
    await until(() => wait.done);
    expect(wait.error).toBeUndefined();
  });

  it('fails after 10 s and ignores a late report', async () => {
    vi.useFakeTimers();
    const barrier = new ScrollChromeReady<string>();
    const wait = barrier.wait(['outline', 'bar']);
    barrier.ready('outline');
    vi.advanceTimersByTime(10_000);
    await expect(wait).rejects.toThrow('长截屏界面加载超时，请重新尝试');
    expect(() => barrier.ready('bar')).not.toThrow();
    // A timed-out barrier can be used again, and the late `bar` above must not count towards this
    // wait.
    const next = barrier.wait(['bar']);
    barrier.ready('bar');
    await expect(next).resolves.toBeUndefined();
  });

  it('lets a pending wait resolve when disposed', async () => {
    vi.useFakeTimers();
    const barrier = new ScrollChromeReady<object>();
    const wait = barrier.wait([{}, {}, {}, {}]);
    barrier.dispose();
    await expect(wait).resolves.toBeUndefined();
    // Goes past the 10 s limit, so a timer left behind by `dispose` would fire within the test.
    vi.advanceTimersByTime(20_000);
  });
});
