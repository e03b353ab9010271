/*
 * Drives a harness-built capture store through the start and stop of a recording, the microphone
 * choice and the start of a long screenshot. Answers are queued for the bridge, the store method
 * is called, and the resulting state and the recorded bridge calls are then compared. Timers are
 * faked, so a countdown passes when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outputPixelSize } from '../../../shared/output-pixel-size';
import { deferred, shotHarness } from '../../../test/capture-store-fixtures';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The phase is forced to 'ready' because startRecordingCountdown returns at once in any other
 * phase.
 */
async function ready(preferences = {}) {
  const h = await shotHarness({ mode: 'record', preferences });
  h.store.set({ phase: 'ready' });
  return h;
}

describe('recording start', () => {
  it.each([
    ['watermark off, no microphone', { microphone: '' }, false, 'none'],
    ['microphone none', { microphone: 'none' }, false, 'none'],
    ['watermark on', { recordWatermark: true, microphone: 'mic-1', quality: 2560 }, true, 'mic-1'],
  ])('%s', async (_n, prefs, watermark, microphone) => {
    const h = await ready(prefs);
    h.store.set({ document: { ...h.store.state.document, watermark } });
    h.store.startRecordingCountdown();
    // The request is built inside the timer callback, so the clock must pass COUNTDOWN_MS first;
    // settling then lets the awaited bridge call run.
    vi.advanceTimersByTime(500);
    await h.settle();
    const [, [request]] = h.calls.find(([n]) => n === 'startRecording')!;
    const quality = h.store.state.preferences.quality;
    expect(request).toMatchObject({ region: { x: 100, y: 100, width: 400, height: 300 }, microphone, quality });
    if (watermark) {
      // The overlay is the watermark alone, drawn at the recording's own output width.
      expect(h.renders).toHaveLength(1);
      expect(h.renders[0]).toMatchObject({ watermarkOnly: true, outputWidth: quality, document: expect.objectContaining({ round: false }) });
      expect((request as { watermark: string }).watermark).toBe('data:image/png;base64,render1');
      expect(h.store.recordingOutputSize()).toEqual(outputPixelSize({ width: 400, height: 300 }, 2, quality));
    } else expect(request).not.toHaveProperty('watermark');
    // A successful start changes neither value: sendRecordingStart resets them on failure alone.
    expect(h.store.state).toMatchObject({ phase: 'countdown', busy: true });
    h.push({ type: 'recording-started' });
  });

  it('a refused start returns to ready with the message', async () => {
    const h = await ready();
    h.answer('startRecording', new Error('已有任务正在进行'));
    h.store.startRecordingCountdown();
    vi.advanceTimersByTime(500);
    await h.settle();
    expect(h.store.state).toMatchObject({ phase: 'ready', busy: false, toast: '已有任务正在进行' });
  });

  it('stopping while a stop is in progress does nothing', async () => {
    const h = await ready();
    h.store.set({ phase: 'record' });
    // The first stop stays pending, so busy is still set when the second one arrives.
    h.answer('stopRecording', deferred());
    void h.store.stopCaptureRecording();
    void h.store.stopCaptureRecording();
    expect(h.names().filter((n) => n === 'stopRecording')).toHaveLength(1);
  });

  // The expected toast also picks the expected preference: with text the choice is emptied, with
  // '' it stays 'mic-1'.
  it.each([
    ['a missing device', [{ id: 'other', label: 'B' }], '上次选择的麦克风不可用，已切换为无麦克风'],
    ['a listed device', [{ id: 'mic-1', label: 'A' }], ''],
  ])('record settings with %s', async (_n, devices, toast) => {
    const h = await ready({ microphone: 'mic-1' });
    h.answer('listMicrophones', devices);
    await h.store.toggleRecordSettings();
    expect(h.store.state.popover).toBe('record');
    expect(h.store.state.toast).toBe(toast);
    expect(h.store.state.preferences.microphone).toBe(toast ? '' : 'mic-1');
  });

  it('a refused microphone falls back to none', async () => {
    const h = await ready();
    h.answer('authorizeMicrophone', false);
    await h.store.chooseMicrophone('mic-1');
    expect(h.store.state).toMatchObject({ toast: '麦克风未获授权，已切换为无麦克风' });
    // Being the last call shows that a refusal reads no preferences and lists no devices
    // afterwards.
    expect(h.calls.at(-1)).toEqual(['setPreferences', [{ microphone: '' }]]);
  });
});

describe('long screenshot', () => {
  it('a failed start leaves the editor in ready, not busy', async () => {
    const h = await shotHarness({ mode: 'scroll' });
    h.store.set({ phase: 'ready' });
    h.answer('startScrollCapture', new Error('选区太小'));
    await h.store.startLongScreenshot();
    // The failure is handled in the store, so no bridge call follows the refused start.
    expect(h.calls.at(-1)).toEqual(['startScrollCapture', [{ sessionId: 's1', region: { x: 100, y: 100, width: 400, height: 300 } }]]);
    expect(h.store.state).toMatchObject({ phase: 'ready', busy: false, scrollState: null, toast: '选区太小' });
  });
});
