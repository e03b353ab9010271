/*
 * Drives `RecordingDialogStore` through its public methods, with a stubbed bridge, a fake video
 * and fake timers in place of the real ones. Requests to the bridge stay pending until a test
 * settles them, so tests can look at the state between two steps and answer out of order. The
 * store's callbacks write lines into the shared `log`, whose order some tests check. A test that
 * starts an export has to answer the generation, flush, and then answer the save before it can
 * await the run. The last group calls the exported helper functions directly, without a store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportEstimate, RecordingExportResult, RecordingInfo } from '../../shared/recording';
import type { VelkEvent } from '../../shared/velk-bridge';
import {
  OVER_LENGTH_TEXT,
  RecordingDialogStore,
  generateThenSave,
  progressFraction,
  requestKey,
  type PreviewVideo,
  type RecordingDialogOptions,
} from './recording-dialog-store';

/**
 * One recorded request together with the two functions that settle its promise.
 */
interface Pending {
  method: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A velk stand-in: every request waits until the test answers it. */
function bridgeStub() {
  // Entries stay here after they are settled, so an index such as `[1]` keeps meaning the second
  // request of that method.
  const calls: Pending[] = [];
  const listeners = new Set<(event: VelkEvent) => void>();
  // Each answer is whatever the test settles it with.
  const request = (method: string) => (...args: unknown[]) =>
    new Promise<any>((resolve, reject) => calls.push({ method, args, resolve, reject }));
  return {
    calls,
    // Filters afresh on each call: an array taken earlier does not grow when the store sends
    // another request.
    of: (method: string) => calls.filter((c) => c.method === method),
    // Also partial records, which the dialog must bear.
    emit: (event: VelkEvent | { type: string; [field: string]: unknown }) => listeners.forEach((l) => l(event as VelkEvent)),
    listeners,
    bridge: {
      exportRecording: request('exportRecording'),
      estimateExport: request('estimateExport'),
      saveExport: request('saveExport'),
      onEvent: (listener: (event: VelkEvent) => void) => {
        listeners.add(listener);
        // The store calls this function in `dispose`, which lets a test see from the set's size
        // that it has unsubscribed.
        return () => listeners.delete(listener);
      },
    },
  };
}

/**
 * Time does not run here: `currentTime` changes when the store seeks, and tests report playback
 * through `videoTime`. `refuse` is read at the moment of `play`, so it can be set after the video
 * is made.
 */
function fakeVideo(): PreviewVideo & { plays: number; pauses: number; refuse?: Error } {
  return {
    hasMetadata: true,
    currentTime: 0,
    plays: 0,
    pauses: 0,
    play() {
      this.plays += 1;
      return this.refuse ? Promise.reject(this.refuse) : Promise.resolve();
    },
    pause() {
      this.pauses += 1;
    },
  };
}

const recording = (duration = 10): RecordingInfo => ({ id: 'rec-1', url: 'velk-media://media/rec-1', duration, width: 640, height: 360 });
/**
 * The duration of 2 need not match the trim, since the store ties a result to its request by key
 * and reads just `id` and `format` from it.
 */
const result = (format: 'mp4' | 'gif', id = 'export-1'): RecordingExportResult => ({
  id,
  url: `velk-media://media/${id}`,
  format,
  duration: 2,
  width: 640,
  height: 360,
  frames: 60,
  bytes: 1_500_000,
});
const estimate: ExportEstimate = { bytes: 1_225_000, minBytes: 1_210_000, maxBytes: 1_240_000, sampledSeconds: 3, format: 'mp4', method: 'sample' };

/**
 * `open` reads this variable when called, so a test may put in a new stub before opening another
 * store.
 */
let stub: ReturnType<typeof bridgeStub>;
let log: string[];

/**
 * Given options are spread last and replace the defaults. Opening already starts the 300 ms wait
 * for a first estimate, because the constructor asks for one.
 */
function open(options: Partial<RecordingDialogOptions> = {}) {
  return new RecordingDialogStore({
    recording: recording(),
    bridge: stub.bridge,
    isBrowserPreview: false,
    gifWeChat: true,
    onPrefs: (patch) => log.push(`prefs ${JSON.stringify(patch)}`),
    onClose: (quit) => log.push(`close ${quit}`),
    onBusy: (busy) => log.push(`busy ${busy}`),
    onNotice: (text) => log.push(`notice ${text}`),
    onSavedChange: (saved) => log.push(`saved ${saved}`),
    ...options,
  });
}

/**
 * Moving the clock by 0 ms lets settled promises run their handlers without bringing a waiting
 * estimate any nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock has to be in place before a store is opened, as the constructor sets a timer at
  // once.
  vi.useFakeTimers();
  stub = bridgeStub();
  log = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('trim range', () => {
  it('gives a very short recording a timeline of 0.1 s', () => {
    const store = open({ recording: recording(0.05) });
    // The duration of 0.05 is raised to the shortest clip length, so the two edges can still lie
    // 0.1 apart.
    expect(store.snapshot).toMatchObject({ length: 0.1, start: 0, end: 0.1 });
    // `wechatGif` is false although the option is on, because the rule enters the request for a
    // GIF alone.
    expect(store.request).toEqual({ recordingId: 'rec-1', format: 'mp4', start: 0, end: 0.1, wechatGif: false });
  });

  it('keeps the edges at least 0.1 s apart, by drag and by arrow keys', () => {
    const store = open();
    store.setEdge('end', 3);
    // With the end at 3 the start may reach 3 - 0.1 = 2.9, so 2.95 is pulled back; the nudge to
    // 3.0 below meets the same limit.
    store.setEdge('start', 2.95);
    expect(store.snapshot.start).toBeCloseTo(2.9, 9);
    store.nudgeEdge('start', 1);
    expect(store.snapshot.start).toBeCloseTo(2.9, 9);
    // The end is held at start + 0.1, that is 2.9 + 0.1 = 3, so it does not move.
    store.setEdge('end', 0);
    expect(store.snapshot.end).toBeCloseTo(3, 9);
    expect(store.snapshot.end - store.snapshot.start).toBeGreaterThanOrEqual(0.1 - 1e-8);
    store.setEdge('start', -4);
    store.setEdge('end', 99);
    expect(store.snapshot).toMatchObject({ start: 0, end: 10 });
  });

  it('lands on the same key when an edge is moved away and back with the arrow keys', () => {
    const store = open();
    store.setEdge('end', 5);
    const before = store.key;
    // Seven steps reach 5.7 and seven lead back to 5. Each step is rounded to microseconds;
    // without that, summed steps of 0.1 could leave a tiny remainder, and the key, being exact
    // JSON text, would differ.
    for (let i = 0; i < 7; i++) store.nudgeEdge('end', 1);
    for (let i = 0; i < 7; i++) store.nudgeEdge('end', -1);
    expect(store.key).toBe(before);
  });

  it('drags an edge with the pointer and shows the frame preview point until release', () => {
    const store = open();
    const video = fakeVideo();
    store.attachVideo(video);
    store.beginDrag('start');
    // The pointer is at (250 - 50) / 400 = half of the timeline, which is 5 s of 10.
    store.dragTo(store.timeAt(250, 50, 400), 250, 300);
    expect(store.snapshot.start).toBe(5);
    expect(store.snapshot.trimPoint).toEqual({ x: 250, y: 300, time: 5 });
    expect(store.snapshot.playhead).toBe(5);
    expect(video.currentTime).toBe(5);
    // A pointer far to the right is first held to 10 s, then the start edge stops 0.1 s before the
    // end, at 9.9.
    store.dragTo(store.timeAt(9999, 50, 400), 600, 300);
    expect(store.snapshot.trimPoint?.time).toBeCloseTo(9.9, 9);
    store.endDrag();
    expect(store.snapshot).toMatchObject({ dragging: null, trimPoint: null });
  });

  it('seeks within the trim on a timeline press and keeps the video just inside its end', () => {
    const store = open();
    const video = fakeVideo();
    store.attachVideo(video);
    store.setEdge('start', 2);
    // A press at 1 lies before the trim start of 2, so the playhead is put on 2.
    store.pressTimeline(1);
    expect(store.snapshot.playhead).toBe(2);
    store.pressTimeline(10);
    expect(store.snapshot.playhead).toBe(10);
    // The playhead may show the full 10 s, but the video is sent to 10 - 0.001, so it does not
    // land on its very end.
    expect(video.currentTime).toBeCloseTo(9.999, 9);
  });
});

describe('playback', () => {
  it('plays from the trim start when the playhead is outside, and stops at the trim end', async () => {
    const store = open();
    const video = fakeVideo();
    store.attachVideo(video);
    store.setEdge('start', 1);
    store.setEdge('end', 4);
    // The playhead sits on the end edge just moved, so play starts over from the trim start.
    store.togglePlay();
    expect(store.snapshot.playing).toBe(true);
    // Moving the end edge left the playhead at 4, which is past 4 - 0.001, so playing begins at
    // the start edge.
    expect(video.currentTime).toBe(1);
    store.pause();
    store.pressTimeline(2.5);
    store.togglePlay();
    expect(video.currentTime).toBe(2.5);
    store.videoTime(3.2);
    expect(store.snapshot.playhead).toBe(3.2);
    // Time updates come at intervals and can overshoot; 4.01 is past the end, so playing stops and
    // both playhead and video go back to 4.
    store.videoTime(4.01);
    expect(store.snapshot).toMatchObject({ playing: false, playhead: 4 });
    expect(video.currentTime).toBe(4);
    // At the end a new play starts over from the trim start.
    store.togglePlay();
    expect(video.currentTime).toBe(1);
  });

  it('shows a refused play as a notice', async () => {
    const store = open();
    const video = fakeVideo();
    video.refuse = new Error('play() failed because the user did not interact');
    store.attachVideo(video);
    store.togglePlay();
    // `playing` is set before the video answers and is undone in the rejection handler, which
    // needs this flush to run.
    await flush();
    expect(store.snapshot.playing).toBe(false);
    expect(log).toContain('notice play() failed because the user did not interact');
  });

  it('does nothing without a video', () => {
    const store = open();
    store.togglePlay();
    expect(store.snapshot.playing).toBe(false);
  });
});

describe('format and WeChat GIF', () => {
  it('only asks the WeChat rule of a GIF, and saves the switch as a preference', () => {
    const store = open();
    expect(store.request.wechatGif).toBe(false);
    store.setFormat('gif');
    expect(store.request.wechatGif).toBe(true);
    store.toggleGifSettings();
    // The state changes at once and the preference is handed to `onPrefs` without waiting for it
    // to be stored.
    store.chooseWeChat(false);
    expect(log).toContain('prefs {"gifWeChat":false}');
    expect(store.request.wechatGif).toBe(false);
    store.setFormat('mp4');
    expect(store.snapshot.gifSettingsOpen).toBe(false);
  });

  it.each([
    [72.5, null],
    [72.6, OVER_LENGTH_TEXT],
  ])('a WeChat GIF clip of %s s is over-length: %s', async (seconds, over) => {
    const store = open({ recording: recording(100) });
    store.setFormat('gif');
    store.setEdge('end', seconds);
    expect(store.overLength).toBe(over);
    // The generate call is made before the first await inside `startExport`, so the count can be
    // checked without a flush.
    void store.startExport();
    expect(stub.of('exportRecording')).toHaveLength(over ? 0 : 1);
    if (over) expect(log).toContain(`notice ${over}`);
    // For 72.5 s an export is running and this call is ignored, with `overLength` null already;
    // for 72.6 s switching the rule off lifts the limit.
    store.chooseWeChat(false);
    expect(store.overLength).toBeNull();
  });
});

describe('size estimate', () => {
  it('asks 300 ms after the last change; a newer request discards the older answer', async () => {
    const store = open();
    await vi.advanceTimersByTimeAsync(200);
    // The change at 200 ms restarts the wait begun on opening, so the request goes out at 500 ms,
    // not at 300.
    store.setEdge('end', 8);
    await vi.advanceTimersByTimeAsync(299);
    expect(stub.of('estimateExport')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(stub.of('estimateExport').map((c) => c.args[0])).toEqual([{ recordingId: 'rec-1', format: 'mp4', start: 0, end: 8, wechatGif: false }]);
    store.setEdge('end', 6);
    await vi.advanceTimersByTimeAsync(300);
    const [older, newer] = stub.of('estimateExport');
    // Answering the newer request first shows that arrival order does not matter: the older answer
    // carries an outdated token and is dropped.
    newer!.resolve({ ...estimate, bytes: 2 });
    older!.resolve(estimate);
    await flush();
    expect(store.currentEstimate).toEqual({ ...estimate, bytes: 2 });
    // Going back to a request whose answer is not known asks again.
    store.setEdge('end', 8);
    // One estimate is kept at a time, and the one held belongs to the end at 6.
    expect(store.currentEstimate).toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    expect(stub.of('estimateExport')).toHaveLength(3);
  });

  it('keeps a failure with its request, and never asks in the browser preview', async () => {
    const store = open();
    await vi.advanceTimersByTimeAsync(300);
    stub.of('estimateExport')[0]!.reject(new Error('导出大小估算已取消'));
    await flush();
    // The failure is stored under the request's key like an answer, which is why the next second
    // brings no retry.
    expect(store.currentEstimate).toBe('failed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(stub.of('estimateExport')).toHaveLength(1);

    // The first store's request stays recorded in the old stub, so a new one is needed to count
    // from zero.
    stub = bridgeStub();
    open({ isBrowserPreview: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(stub.calls).toHaveLength(0);
  });

  it('drops an outstanding estimate when the export starts or the dialog goes', async () => {
    const store = open();
    await vi.advanceTimersByTimeAsync(300);
    // Becoming busy cancels the estimate and raises its token, so the answer given next finds no
    // taker.
    void store.startExport();
    stub.of('estimateExport')[0]!.resolve(estimate);
    await flush();
    expect(store.snapshot.estimate).toBeNull();
    store.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stub.of('estimateExport')).toHaveLength(1);
  });
});

describe('export', () => {
  it('generates, reports never-decreasing progress, saves, and reports busy and saved', async () => {
    const store = open();
    // The promise is kept, not awaited: it cannot finish until both requests below are answered.
    const running = store.startExport();
    expect(store.snapshot).toMatchObject({ busy: true, progress: 0, stage: '正在准备生成' });
    const [generate] = stub.of('exportRecording');
    expect(generate!.args).toEqual([{ recordingId: 'rec-1', format: 'mp4', start: 0, end: 10, wechatGif: false }]);
    stub.emit({ type: 'export-progress', progress: 0.4, detail: '正在编码 MP4' });
    expect(store.snapshot).toMatchObject({ progress: 0.4, stage: '正在编码 MP4' });
    // A lower fraction is ignored but its text is taken, so the stage moves on while the bar stays
    // at 0.4.
    stub.emit({ type: 'export-progress', progress: 0.2, detail: '正在校验' });
    expect(store.snapshot).toMatchObject({ progress: 0.4, stage: '正在校验' });
    // Values above 1 are read as percentages, so 75 becomes 0.75.
    stub.emit({ type: 'export-progress', progress: 75, detail: '正在校验' });
    expect(store.snapshot.progress).toBe(0.75);
    stub.emit({ type: 'export-progress', progress: Number.NaN });
    expect(store.snapshot.progress).toBe(0.75);
    generate!.resolve(result('mp4'));
    // The save request is sent after the generation's promise has been handled, so it does not
    // exist before this flush.
    await flush();
    expect(store.snapshot).toMatchObject({ progress: 1, stage: '请选择保存位置' });
    expect(stub.of('saveExport')[0]!.args).toEqual(['export-1']);
    stub.of('saveExport')[0]!.resolve(true);
    await running;
    expect(store.saved).toBe(true);
    // The saved state is reported before the notice, and busy ends last because it is cleared in
    // the `finally` block.
    expect(log).toEqual(['busy true', 'saved true', 'notice 已保存 MP4', 'busy false']);
  });

  it('ignores progress outside a job and a second click while one runs', async () => {
    const store = open();
    stub.emit({ type: 'export-progress', progress: 0.5, detail: 'x' });
    expect(store.snapshot.progress).toBe(0);
    void store.startExport();
    // The running flag is set before any await, so even a second call in the same tick returns
    // early.
    void store.startExport();
    expect(stub.of('exportRecording')).toHaveLength(1);
  });

  it('saves again without generating after a cancelled save dialog', async () => {
    const store = open();
    const first = store.startExport();
    stub.of('exportRecording')[0]!.resolve(result('mp4'));
    await flush();
    stub.of('saveExport')[0]!.resolve(false);
    await first;
    expect(store.saved).toBe(false);
    expect(store.currentResult?.id).toBe('export-1');
    // The result still matches the request's key, so generating is skipped and the run goes
    // straight to the save.
    const second = store.startExport();
    await flush();
    expect(stub.of('exportRecording')).toHaveLength(1);
    expect(stub.of('saveExport')).toHaveLength(2);
    stub.of('saveExport')[1]!.resolve(true);
    await second;
    expect(store.saved).toBe(true);
  });

  it('makes the recording unsaved again when the trim moves, and saved when it moves back', async () => {
    const store = open();
    store.setEdge('end', 6);
    const running = store.startExport();
    stub.of('exportRecording')[0]!.resolve(result('mp4'));
    await flush();
    stub.of('saveExport')[0]!.resolve(true);
    await running;
    // The changed key drops the generated result for good, but the saved key is kept. Moving back
    // to 6 therefore restores `saved`, though not the result.
    store.setEdge('end', 5);
    expect(store.saved).toBe(false);
    expect(store.currentResult).toBeNull();
    store.setEdge('end', 6);
    expect(store.saved).toBe(true);
    expect(log.filter((l) => l.startsWith('saved'))).toEqual(['saved true', 'saved false', 'saved true']);
  });

  it('shows a generated GIF, and drops it when the WeChat switch changes the request', async () => {
    const store = open({ gifWeChat: true });
    store.setFormat('gif');
    const running = store.startExport();
    stub.of('exportRecording')[0]!.resolve(result('gif'));
    await flush();
    expect(store.snapshot.showingGif).toBe(true);
    stub.of('saveExport')[0]!.resolve(false);
    await running;
    // Seeking leaves the GIF view but keeps the result, so `showGif` can bring it back without a
    // new export.
    store.seek(1);
    expect(store.snapshot.showingGif).toBe(false);
    store.showGif();
    expect(store.snapshot.showingGif).toBe(true);
    // The switch is part of a GIF's request, so flipping it changes the key and the result no
    // longer belongs.
    store.chooseWeChat(false);
    expect(store.snapshot).toMatchObject({ result: null, showingGif: false });
  });

  it('shows a failed generation as a notice and goes back to idle with the trim kept', async () => {
    const store = open();
    store.setEdge('start', 2);
    const running = store.startExport();
    stub.of('exportRecording')[0]!.reject(new Error("Error invoking remote method 'velk:export': Error: 裁剪区间不正确"));
    await running;
    expect(store.snapshot).toMatchObject({ busy: false, start: 2, result: null });
    // The notice carries the bare reason, without the remote-call wording around it in the error.
    expect(log).toContain('notice 裁剪区间不正确');
    expect(stub.of('saveExport')).toHaveLength(0);
  });

  it('leaves controls alone while busy and reports busy false when it goes', () => {
    const store = open();
    void store.startExport();
    store.setEdge('start', 3);
    store.setFormat('gif');
    expect(store.snapshot).toMatchObject({ start: 0, format: 'mp4' });
    // The export is still pending here. A disposed store accepts no more updates, so `dispose`
    // itself has to report the end of busy.
    store.dispose();
    expect(log.at(-1)).toBe('busy false');
    expect(stub.listeners.size).toBe(0);
  });
});

describe('closing', () => {
  it('closes at once when the current choice is saved', async () => {
    const store = open();
    const running = store.startExport();
    stub.of('exportRecording')[0]!.resolve(result('mp4'));
    await flush();
    stub.of('saveExport')[0]!.resolve(true);
    await running;
    store.requestClose(true);
    expect(log.at(-1)).toBe('close true');
    expect(store.snapshot.closeQuestion).toBeNull();
  });

  it('asks about an unsaved recording; giving it up closes, keeping on editing does not', () => {
    const store = open();
    store.requestClose(true);
    expect(store.snapshot.closeQuestion).toEqual({ quit: true });
    // Going on with editing also forgets the quit, so the later plain close reports false. Had the
    // question stayed open, a second request would have kept the quit.
    store.keepEditing();
    expect(store.snapshot.closeQuestion).toBeNull();
    store.requestClose();
    store.discardRecording();
    expect(log.filter((l) => l.startsWith('close'))).toEqual(['close false']);
  });

  it('exports from the question, as the export button would', async () => {
    const store = open();
    store.requestClose();
    const running = store.exportFromQuestion();
    // The question goes away in the same call that starts the export, before any answer arrives.
    expect(store.snapshot).toMatchObject({ closeQuestion: null, busy: true });
    stub.of('exportRecording')[0]!.resolve(result('mp4'));
    await flush();
    stub.of('saveExport')[0]!.resolve(true);
    await running;
    // The current choice is saved by now, so this closes directly instead of asking again.
    store.requestClose();
    expect(log.at(-1)).toBe('close false');
  });

  it('refuses to close while generating', () => {
    const store = open();
    void store.startExport();
    store.requestClose();
    expect(store.snapshot.closeQuestion).toBeNull();
    expect(log).toContain('notice 正在处理，请完成或失败后再退出');
  });
});

describe('helpers', () => {
  it('keys a request by its fields in a fixed order', () => {
    // The fields are given in reverse to show that the key does not depend on the order in which
    // an object was built.
    expect(requestKey({ wechatGif: true, end: 2, start: 1, format: 'gif', recordingId: 'a' })).toBe(
      '{"recordingId":"a","format":"gif","start":1,"end":2,"wechatGif":true}',
    );
  });

  // A value of exactly 1 means complete, not one percent. 250 becomes 2.5 and is held to 1, and a
  // number written as text is refused, not converted.
  it.each([
    [0.5, 0.5],
    [1, 1],
    [50, 0.5],
    [250, 1],
    [-0.2, 0],
    ['0.5', null],
    [Number.NaN, null],
  ])('progress %s reads %s', (value, fraction) => {
    expect(progressFraction(value)).toBe(fraction);
  });

  it('generates only without an existing result', async () => {
    const steps: string[] = [];
    const ops = {
      generate: async () => (steps.push('generate'), result('mp4', 'new')),
      // Runs for an existing result too, which is why the second call logs `generated old` without
      // a `generate` before it.
      generated: (r: RecordingExportResult) => void steps.push(`generated ${r.id}`),
      save: async (id: string) => (steps.push(`save ${id}`), true),
    };
    const request = { recordingId: 'a', format: 'mp4' as const, start: 0, end: 1, wechatGif: false };
    await generateThenSave(request, null, ops);
    await generateThenSave(request, result('mp4', 'old'), ops);
    expect(steps).toEqual(['generate', 'generated new', 'save new', 'generated old', 'save old']);
  });
});
