/*
 * Drives the whole store through its public operations against a fake world and checks the
 * resulting state and the bridge calls. A harness holds the store, records bridge calls as name
 * and arguments, and lets a test push events as the main process would. Time runs on fake timers,
 * so toasts, the recording clock and animation frames move only when a test advances them.
 * Promises need `settle` as well, which is why many tests settle first and then advance the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, harness, IMAGE, SCROLL_CAPTURING, session, shotHarness } from '../../../test/capture-store-fixtures';
import { annotation } from '../../../test/capture-model-fixtures';

// Switched before each test, so that the timers the store sets while it is built are fake too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('session load', () => {
  // The expected region is either the whole 1440 x 900 display or the window under the cursor.
  // Missing and empty window lists must behave alike, and record mode takes the display even with
  // a window there.
  it.each([
    ['no windows', { windows: [] }, { x: 0, y: 0, width: 1440, height: 900 }],
    ['windows missing', { windows: undefined }, { x: 0, y: 0, width: 1440, height: 900 }],
    ['cursor over a window', {}, { x: 50, y: 50, width: 400, height: 300 }],
    ['record mode ignores windows', { mode: 'record' as const }, { x: 0, y: 0, width: 1440, height: 900 }],
  ])('%s', (_name, over, region) => {
    const h = harness();
    h.store.loadCaptureSession(session(over));
    expect(h.store.state.document.region).toEqual(region);
    expect(h.store.state.phase).toBe('pick');
  });

  it('without a cursor puts the pointer and the window lookup at the display centre', () => {
    const h = harness();
    // The display centre is 720, 450, which lies inside this window (700 to 750 across, 400 to 460
    // down). Any other fallback point outside the window would give a different region.
    h.store.loadCaptureSession(session({ cursor: undefined, windows: [{ id: 1, bounds: { x: 700, y: 400, width: 50, height: 60 } }] }));
    expect(h.store.state.pointer).toEqual({ x: 720, y: 450 });
    expect(h.store.state.document.region).toEqual({ x: 700, y: 400, width: 50, height: 60 });
  });

  it('an empty logo preference shows the built-in logo', () => {
    const h = harness();
    h.store.loadCaptureSession(session({ preferences: { watermarkImage: '' } }));
    expect(h.store.state.preferences.watermarkImage).toMatch(/^data:image\/svg\+xml/);
  });

  it('a second capture event for the same session clears history and phase', async () => {
    const h = harness();
    h.store.start();
    h.push({ type: 'capture', session: session() });
    await h.settle();
    // Moves on from `pick` and adds a step, so there is something for the second event to clear.
    h.store.set({ phase: 'shot' });
    h.store.commitDocument({ ...h.store.state.document, round: true });
    expect(h.store.state.history.past).toHaveLength(1);
    // Carries the same id as before: the store must start over without comparing ids.
    h.push({ type: 'capture', session: session() });
    expect(h.store.state.phase).toBe('pick');
    expect(h.store.state.history.past).toHaveLength(0);
  });

  it('reports the first frame once per session, two frames after the picture decoded in pick', async () => {
    const h = harness();
    h.store.start();
    h.push({ type: 'capture', session: session() });
    await h.settle();
    // One frame takes 16 ms here, so this runs the first of the two frames and must not report
    // yet.
    vi.advanceTimersByTime(16);
    expect(h.names()).not.toContain('captureReady');
    vi.advanceTimersByTime(16);
    expect(h.calls.filter(([n]) => n === 'captureReady')).toEqual([['captureReady', ['s1']]]);
    // Leaves `pick` and returns to it. The session id is already noted as reported, so the
    // condition does not hold a second time.
    h.store.set({ phase: 'shot' });
    h.store.set({ phase: 'pick' });
    vi.advanceTimersByTime(100);
    expect(h.names().filter((n) => n === 'captureReady')).toHaveLength(1);
  });

  it('a phase change before the second frame cancels the report until it holds again', async () => {
    const h = harness();
    h.store.loadCaptureSession(session());
    await h.settle();
    vi.advanceTimersByTime(16);
    // Falls between the two frames and cancels the second, so even 100 ms later nothing has been
    // reported.
    h.store.set({ phase: 'shot' });
    vi.advanceTimersByTime(100);
    expect(h.names()).not.toContain('captureReady');
    // Back in `pick`, the count starts again from zero: two full frames, 32 ms, are needed.
    h.store.set({ phase: 'pick' });
    vi.advanceTimersByTime(32);
    expect(h.names()).toContain('captureReady');
  });

  it('a late decode of an older session is ignored', async () => {
    const h = harness();
    const slow = deferred<typeof IMAGE>();
    // Holds back only the old session's picture, so the new one is decoded first and the old
    // answer arrives last.
    vi.mocked(h.world.decodeImage).mockImplementation(async (src) => (src.endsWith('old') ? slow.promise : IMAGE));
    h.store.loadCaptureSession(session({ id: 'old', image: 'velk-media://capture/old' }));
    h.store.loadCaptureSession(session({ id: 'new', image: 'velk-media://capture/new' }));
    await h.settle();
    const decoded = h.store.state.captureImage;
    // A different size from the shared picture, and a different object, so taking it over by
    // mistake would be noticed.
    slow.resolve({ naturalWidth: 1, naturalHeight: 1 });
    await h.settle();
    expect(h.store.state.captureImage).toBe(decoded);
    // Capture pictures under this address prefix are requested with `anonymous` set.
    expect(h.world.decodeImage).toHaveBeenCalledWith('velk-media://capture/new', { anonymous: true });
  });

  it('an undecodable capture picture shows its toast', async () => {
    const h = harness();
    vi.mocked(h.world.decodeImage).mockImplementation(async (src) => {
      // Fails for the capture picture alone. The logo still decodes, so the toast can only come
      // from the capture.
      if (src.startsWith('velk-media')) throw new Error('bad');
      return IMAGE;
    });
    h.store.loadCaptureSession(session());
    await h.settle();
    expect(h.store.state.toast).toBe('无法读取捕捉画面，请重新捕捉');
  });
});

describe('toast', () => {
  it('hides 6.5 s after it was last set', () => {
    const h = harness();
    h.store.showToast('一');
    // The second toast comes at 6 s, before the first would hide. It must get its full time: still
    // there 6 s later, gone after another 500 ms.
    vi.advanceTimersByTime(6000);
    h.store.showToast('二');
    vi.advanceTimersByTime(6000);
    expect(h.store.state.toast).toBe('二');
    vi.advanceTimersByTime(500);
    expect(h.store.state.toast).toBe('');
  });

  // The settings are offered for texts that mention a permission, but not in the browser preview,
  // where the same text gives false.
  it.each([
    ['需要屏幕录制权限', false, true],
    ['未授权', false, true],
    ['需要屏幕录制权限', true, false],
    ['复制失败，请重试', false, false],
  ])('"%s" (preview %s) offers the settings: %s', (text, preview, offers) => {
    const h = harness({ preview });
    h.store.showToast(text);
    expect(h.store.toastOffersPermissions()).toBe(offers);
  });
});

describe('pushed events', () => {
  it('a pause received twice adds the running time once', () => {
    const h = harness();
    // Pushed before `start`, when the store has not subscribed yet; it must do no harm.
    h.push({ type: 'x' });
    h.store.start();
    h.push({ type: 'recording-started' });
    // The numbers: 2 s running, then 3 s and 1 s paused. The second pause must add nothing, so the
    // total stays at 2; one more second after resuming makes 3.
    vi.advanceTimersByTime(2000);
    h.push({ type: 'recording-paused' });
    vi.advanceTimersByTime(3000);
    // The repeated pause still shows its reason, although it leaves the clock alone.
    h.push({ type: 'recording-paused', reason: '磁盘空间不足' });
    vi.advanceTimersByTime(1000);
    expect(h.store.state.recordingClock.accumulated).toBe(2);
    expect(h.store.state.clockSeconds).toBe(2);
    expect(h.store.state.toast).toBe('磁盘空间不足');
    h.push({ type: 'recording-resumed' });
    vi.advanceTimersByTime(1000);
    expect(h.store.state.clockSeconds).toBe(3);
  });

  // An error ends a countdown or recording and returns to `ready`; in other phases the phase is
  // kept and only `busy` is cleared.
  it.each([
    ['shot', 'shot'],
    ['record', 'ready'],
    ['countdown', 'ready'],
  ] as const)('an error in %s shows its message, clears busy and lands in %s', (phase, after) => {
    const h = harness();
    h.store.start();
    h.store.set({ phase, busy: true });
    h.push({ type: 'error', message: '录制失败' });
    expect(h.store.state).toMatchObject({ phase: after, busy: false, toast: '录制失败' });
  });

  it('scroll-mode with record lands in ready with the long screenshot region, without a step', () => {
    const h = harness();
    h.store.start();
    // The session itself starts in shot mode, so the watermark can only become true through the
    // switch to record.
    h.store.loadCaptureSession(session({ preferences: { recordWatermark: true } }));
    h.store.set({ mode: 'scroll', phase: 'ready', busy: true, scrollState: SCROLL_CAPTURING });
    h.push({ type: 'scroll-mode', mode: 'record', region: { x: 5, y: 6, width: 300, height: 200 } });
    expect(h.store.state).toMatchObject({ mode: 'record', phase: 'ready', busy: false, scrollState: null });
    expect(h.store.state.document).toMatchObject({ region: { x: 5, y: 6, width: 300, height: 200 }, watermark: true });
    // The new region is not an edit by the user, so there must be nothing to undo.
    expect(h.store.state.history.past).toHaveLength(0);
  });

  it.each([
    ['running', { stage: 'running' } as { stage: string } | null, true],
    ['done', { stage: 'done', result: 'x' }, false],
    ['cancelled', null, false],
  ])('scroll-capture %s: busy %s', (stage, state, busy) => {
    const h = harness();
    h.store.start();
    // For the cancelled case the event still needs a state object, so one is built from the stage;
    // the store must turn it into null.
    h.push({ type: 'scroll-capture', stage, state: state ?? { stage } });
    expect(h.store.state.busy).toBe(busy);
    expect(h.store.state.scrollState).toEqual(state);
  });

  it('a quit request during a recording stops it; the stopped recording opens the unsaved dialog', async () => {
    const h = harness();
    h.store.start();
    h.store.loadCaptureSession(session({ mode: 'record' }));
    h.push({ type: 'recording-started' });
    // The capture cannot close while recording, so the request stops the recording and is
    // remembered as `quitRequested`.
    h.push({ type: 'request-close', quit: true });
    expect(h.names()).toContain('stopRecording');
    await h.settle();
    h.push({ type: 'recording-stopped', recording: { path: '/tmp/a.mp4' } });
    // No export dialog is mounted in this test, so the question stays in the store instead of
    // being passed on.
    expect(h.store.state).toMatchObject({ phase: 'preview', unsavedPrompt: true, quitRequested: true, busy: false });
    h.store.discardRecording();
    await h.settle();
    // The argument is true because the remembered quit request is used when the recording is
    // discarded.
    expect(h.calls.at(-1)).toEqual(['closeCapture', [true]]);
  });
});

describe('mode switch', () => {
  it('from record to shot in ready goes to shot with the same region', async () => {
    const h = await shotHarness({ mode: 'record' });
    // The region has already been chosen in this phase, so the switch must keep it, unlike in
    // `pick`.
    h.store.set({ phase: 'ready' });
    h.store.switchCaptureMode('shot');
    expect(h.store.state).toMatchObject({ phase: 'shot', mode: 'shot' });
    expect(h.store.state.document.region).toEqual({ x: 100, y: 100, width: 400, height: 300 });
  });

  it('in pick re-picks the window under the pointer for the new output mode', () => {
    const h = harness();
    h.store.loadCaptureSession(session({ mode: 'record' }));
    // Record mode starts with the full display width; the switch to scroll must then find the 400
    // x 300 window.
    expect(h.store.state.document.region.width).toBe(1440);
    h.store.switchCaptureMode('scroll');
    expect(h.store.state).toMatchObject({ phase: 'pick', mode: 'scroll' });
    expect(h.store.state.document.region).toEqual({ x: 50, y: 50, width: 400, height: 300 });
  });

  // In these phases a countdown, a recording or its result would be lost by a switch.
  it.each(['countdown', 'record', 'preview'] as const)('is refused in %s', (phase) => {
    const h = harness();
    h.store.loadCaptureSession(session());
    h.store.set({ phase });
    h.store.switchCaptureMode('record');
    expect(h.store.state.mode).toBe('shot');
  });
});

describe('preferences', () => {
  it('a patch of the text background carries both keys; a failed write keeps the working copy', async () => {
    const h = harness();
    // Makes the bridge call fail, so the test can show that the state is not rolled back.
    h.answer('setPreferences', new Error('写入失败'));
    h.store.writePreferences({ card: false });
    // Only `card` was given, yet `textBackground` is sent along, so the stored pair stays
    // consistent.
    expect(h.calls[0]).toEqual(['setPreferences', [{ card: false, textBackground: 'none' }]]);
    await h.settle();
    expect(h.store.state.preferences).toMatchObject({ card: false, textBackground: 'none' });
    expect(h.store.state.toast).toBe('写入失败');
  });
});

describe('keys', () => {
  const key = (k: string, mods: Partial<{ metaKey: boolean; shiftKey: boolean }> = {}) => ({
    key: k,
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    target: { tagName: 'DIV' },
    ...mods,
  });

  it('Delete on the selected watermark switches it off in one step and stores it', async () => {
    const h = await shotHarness({ preferences: { shotWatermark: true } });
    h.store.set({ selectedId: 'watermark' });
    expect(h.store.handleKey(key('Delete'))).toBe(true);
    expect(h.store.state.document.watermark).toBe(false);
    expect(h.store.state.history.past).toHaveLength(1);
    // The stored preference follows the document, in a call that comes after the history step.
    expect(h.calls.at(-1)).toEqual(['setPreferences', [{ shotWatermark: false }]]);
  });

  it('undo and redo round-trip a step', async () => {
    const h = await shotHarness();
    h.store.commitDocument({ ...h.store.state.document, items: [annotation({ id: 'a', x2: 10, y2: 10 })] });
    // Shift is what separates redo from undo; the key is the same.
    h.store.handleKey(key('z', { metaKey: true }));
    expect(h.store.state.document.items).toHaveLength(0);
    h.store.handleKey(key('z', { metaKey: true, shiftKey: true }));
    expect(h.store.state.document.items).toHaveLength(1);
  });
});
