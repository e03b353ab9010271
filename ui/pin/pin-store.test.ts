/*
 * Runs a PinStore without a window, with time under the tests' control. setup gives it a fake
 * bridge, a frame queue run by hand and a timer that never fires, then starts it and returns the
 * recorded calls. Bridge answers still come through promises, so a test awaits tick before it
 * reads state that depends on one.
 */
import { describe, expect, it } from 'vitest';
import type { PinAppearance } from '../../shared/pin';
import type { PinBridge } from './pin-bridge';
import { PinStore } from './pin-store';

/**
 * A promise executor runs at once, so both functions are assigned before the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setup(over: Partial<PinBridge> = {}) {
  const calls: unknown[][] = [];
  const frames: Array<() => void> = [];
  let selection: (selected: boolean) => void = () => {};
  const bridge: PinBridge = {
    getImage: async () => ({ image: 'data:image/png;base64,', width: 200, height: 100, scale: 1, appearance: { shadow: true, radius: 4 } }),
    ready: async () => void calls.push(['ready']),
    setScale: async (s) => s,
    resize: async (phase, corner) => {
      calls.push(['resize', phase, corner]);
      return 1.5;
    },
    setAppearance: async (patch) => ({ shadow: true, radius: 0, ...patch }),
    saveImage: async () => true,
    onSelection: (listener) => {
      selection = listener;
      return () => {};
    },
    close: async () => void calls.push(['close']),
    ...over,
  };
  const store = new PinStore({
    bridge,
    // push returns the new length, so ids count from 1 and cancelFrame looks at id - 1. A
    // cancelled entry becomes a no-op instead of being removed, which keeps the other ids pointing
    // at their own callbacks.
    frame: (callback) => frames.push(callback),
    cancelFrame: (id) => {
      frames[id - 1] = () => {};
    },
    setTimeout: () => 0,
    clearTimeout: () => {},
    render: () => 'data:image/png;base64,AAAA',
  });
  store.start();
  // splice empties the queue before the callbacks run, so a frame requested inside a frame waits
  // for the next runFrames.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return { store, calls, runFrames, select: (v: boolean) => selection(v) };
}

/**
 * A zero timeout is a later task, so promise callbacks already queued have run by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PinStore', () => {
  it('takes the pin data and reports ready two frames after the image loads', async () => {
    const { store, calls, runFrames } = setup();
    await tick();
    expect(store.snapshot()).toMatchObject({ scale: 1, appearance: { shadow: true, radius: 4 } });
    store.imageLoaded();
    runFrames();
    // Only the outer of the two nested frames has run here.
    expect(calls).toEqual([]);
    runFrames();
    await tick();
    expect(calls).toEqual([['ready']]);
  });

  it('closes the settings panel on the first Escape and the pin on the second', () => {
    const { store, calls } = setup();
    store.toggleSettings();
    store.escape();
    expect(store.snapshot().settingsOpen).toBe(false);
    expect(calls).toEqual([]);
    store.escape();
    // No tick is needed: an async function runs synchronously up to its first await, so the call
    // is already recorded.
    expect(calls).toEqual([['close']]);
  });

  it('keeps only the latest appearance answer, and takes the look back when it fails', async () => {
    const answers: Array<ReturnType<typeof deferred<PinAppearance>>> = [];
    const { store } = setup({
      setAppearance: () => {
        const d = deferred<PinAppearance>();
        answers.push(d);
        return d.promise;
      },
    });
    await tick();
    store.changeAppearance({ radius: 20 });
    store.changeAppearance({ radius: 40 });
    expect(store.snapshot().appearance.radius).toBe(40);
    // The second change is answered first. When the answer to the first arrives, its number 1 no
    // longer equals the latest number 2, so radius 20 is dropped.
    answers[1]!.resolve({ shadow: true, radius: 40 });
    await tick();
    answers[0]!.resolve({ shadow: true, radius: 20 });
    await tick();
    expect(store.snapshot().appearance.radius).toBe(40);
    store.changeAppearance({ radius: 60 });
    // This change began from radius 40, so that is what the failure restores. The expected message
    // lacks the remote call wrapper around the text.
    answers[2]!.reject(new Error("Error invoking remote method 'velk-pin:appearance': Error: 圆角范围为 0～80"));
    await tick();
    expect(store.snapshot()).toMatchObject({ appearance: { radius: 40 }, message: '圆角范围为 0～80' });
  });

  it('sends one move per frame and no end when the selection is lost', async () => {
    const { store, calls, runFrames, select } = setup();
    store.toggleSettings();
    store.cornerDown('se');
    expect(store.snapshot().settingsOpen).toBe(false);
    // The first move queues a frame and the next two find it pending, so three moves give one
    // request.
    store.cornerMove();
    store.cornerMove();
    store.cornerMove();
    runFrames();
    await tick();
    expect(calls).toEqual([
      ['resize', 'start', 'se'],
      ['resize', 'move', 'se'],
    ]);
    store.cornerMove();
    // Losing the selection cancels the queued frame and clears the corner, so cornerUp returns
    // early and the count stays at 2.
    select(false);
    runFrames();
    store.cornerUp();
    await tick();
    expect(calls).toHaveLength(2);
    expect(store.snapshot()).toMatchObject({ selected: false, corner: undefined, resizing: false });
  });

  it('shows neither the notice nor a message when the save dialog is cancelled', async () => {
    const { store } = setup({ saveImage: async () => false });
    await tick();
    await store.save({} as HTMLImageElement);
    expect(store.snapshot()).toMatchObject({ saved: false, message: '', saving: false });
  });

  it('does nothing on save before the pin data has arrived', async () => {
    let saved = 0;
    // This getImage never settles, so the data stays undefined, and saved counts how often the
    // bridge is reached.
    const { store } = setup({ getImage: () => new Promise(() => {}), saveImage: async () => Boolean(++saved) });
    await store.save({} as HTMLImageElement);
    expect(saved).toBe(0);
  });
});
