/*
 * Drives `ScrollChromeStore` with a fake bridge and hand-run frames and timers, so no test waits
 * for a real display frame or the 3 s hint. States are pushed or fetched, then the recorded calls,
 * the snapshot and the `statusLine` made from it are compared.
 */
import { describe, expect, it } from 'vitest';
import type { ScrollCaptureState } from '../../shared/scroll-capture-layout';
import { ScrollChromeStore, statusLine } from './chrome-store';
import type { ScrollBridge } from './scroll-bridge';

/**
 * `starting` counts as a busy stage, so a state spread from this one spins unless it sets another
 * stage.
 */
const base: ScrollCaptureState = {
  sessionId: 's1',
  toolbarPlacement: 'below',
  stage: 'starting',
  region: { x: 10, y: 20, width: 300, height: 400 },
  frames: 0,
  height: 0,
  message: '正在准备滚动截屏…',
};

function world(initial: ScrollCaptureState | undefined = base) {
  const calls: unknown[][] = [];
  let push: ((state: ScrollCaptureState) => void) | undefined;
  const frames = new Map<number, () => void>();
  let frameIds = 0;
  const timers = new Map<number, () => void>();
  let ids = 0;
  const bridge: ScrollBridge = {
    getState: async () => initial,
    chromeReady: async (id) => void calls.push(['ready', id]),
    command: async (command) => {
      calls.push(['command', command]);
      // Carries the wrapper Electron puts around an error from the main process; the error line is
      // expected to show only the part after it.
      if (command === 'save') throw new Error("Error invoking remote method 'velk:scroll-command': Error: 正在复制或保存，请稍候");
    },
    onChange: (listener) => {
      push = listener;
      // Dropping the listener is what lets `listening()` tell whether the store unsubscribed.
      return () => (push = undefined);
    },
  };
  const store = new ScrollChromeStore({
    bridge,
    frame: (cb) => (frames.set(++frameIds, cb), frameIds),
    cancelFrame: (id) => void frames.delete(id),
    setTimeout: (cb) => (timers.set(++ids, cb), ids),
    clearTimeout: (id) => void timers.delete(id as number),
  });
  /** Runs the callbacks of one display frame. */
  const flushFrames = () => {
    // Copied and cleared before running, so a frame requested by a callback waits for the next
    // flush. Looping over the live map would also visit it and fold two display frames into one.
    const due = [...frames];
    frames.clear();
    for (const [, cb] of due) cb();
  };
  return { store, calls, push: (s: ScrollCaptureState) => push?.(s), frames, flushFrames, timers, listening: () => push !== undefined };
}

/**
 * A zero timer runs after the promise callbacks already queued, so fetched states and rejections
 * have landed.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('scroll chrome store', () => {
  it('reports ready two display frames after the session id is known, once per id', async () => {
    const w = world();
    w.store.start();
    await tick();
    expect(w.store.snapshot().state?.sessionId).toBe('s1');
    w.flushFrames();
    // The first flush only requests the second frame.
    expect(w.calls).toEqual([]);
    w.flushFrames();
    await tick();
    expect(w.calls).toEqual([['ready', 's1']]);
    w.push({ ...base, stage: 'capturing' });
    // The same session id with a new stage requests no further report.
    expect(w.frames.size).toBe(0);
  });

  it('a new session before the report cancels the pending one', async () => {
    const w = world(undefined);
    w.store.start();
    w.push(base);
    w.push({ ...base, sessionId: 's2' });
    w.flushFrames();
    w.flushFrames();
    await tick();
    expect(w.calls).toEqual([['ready', 's2']]);
  });

  it('shows the hint for 3 s after capturing begins, and clears it on any other stage', () => {
    const w = world(undefined);
    w.store.start();
    w.push({ ...base, stage: 'capturing', height: 10, message: '在选区内缓慢向下滚动' });
    expect(statusLine(w.store.snapshot())).toEqual({ text: '在选区内缓慢向下滚动', error: false, spinning: false });
    // Fires the hint's timer by hand; its message is then not shown either, as plain capturing has
    // no line of its own.
    [...w.timers.values()][0]!();
    expect(statusLine(w.store.snapshot())).toBeUndefined();
    w.push({ ...base, stage: 'paused', message: '长图达到尺寸上限，可编辑、下载或复制已截取部分' });
    expect(statusLine(w.store.snapshot())).toEqual({ text: '长图达到尺寸上限，可编辑、下载或复制已截取部分', error: true, spinning: false });
    w.push({ ...base, stage: 'capturing', recovering: true, message: '正在等待连续画面，已截取内容已保留' });
    // Entering `capturing` raises the hint again, but the recovery message takes its place.
    expect(statusLine(w.store.snapshot())).toMatchObject({ spinning: true, text: '正在等待连续画面，已截取内容已保留' });
  });

  it('shows a failed command as an error line until the next command, and unsubscribes on stop', async () => {
    const w = world();
    w.store.start();
    await tick();
    w.store.command('save');
    await tick();
    // Spinning comes from the `starting` stage, not from the error.
    expect(statusLine(w.store.snapshot())).toEqual({ text: '正在复制或保存，请稍候', error: true, spinning: true });
    w.store.command('cancel');
    expect(w.store.snapshot().error).toBe('');
    w.store.stop();
    expect(w.listening()).toBe(false);
  });
});
