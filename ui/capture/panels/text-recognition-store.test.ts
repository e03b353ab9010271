/*
 * Exercises the text extraction store through a fake bridge whose answers are settled by hand,
 * then checks two helpers that the panels share. Fake timers let a test stop just before or just
 * after the 140 ms send delay, and the recorded call list shows what reached the bridge and in
 * what order. A test usually starts a cycle, advances the clock so that the request goes out,
 * settles the matching answer, then flushes promises with a zero-length advance before reading the
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextRecognitionResult } from '../../../shared/text-recognition';
import type { Preferences } from '../../../shared/preferences';
import type { PaintImage } from '../draw/paint-canvas';
import type { CaptureDocument } from '../model/document';
import { textRecognitionImage, translationErrorText } from './text-panel';
import { TextRecognitionStore } from './text-recognition-store';

const result = (text: string): TextRecognitionResult => ({ lines: [], text });

/**
 * Builds a fresh store with its own call log, answer queue and id counter, so ids start at job-1
 * in each test.
 */
function harness() {
  const calls: Array<[string, unknown]> = [];
  // Filled in the order the requests are made: after one recognition, index 0 is that recognition
  // and index 1 is the next recognition or copy.
  const answers: Array<{ resolve(value: unknown): void; reject(error: unknown): void }> = [];
  // Each answer is whatever the test settles it with.
  const pending = () =>
    new Promise<any>((resolve, reject) => {
      answers.push({ resolve, reject });
    });
  let ids = 0;
  const store = new TextRecognitionStore({
    bridge: {
      recognizeText: (request) => (calls.push(['recognize', request]), pending()),
      // Resolves at once and takes no slot in answers, so a cancel does not shift the indexes of
      // later requests.
      cancelTextRecognition: async (job) => void calls.push(['cancel', job]),
      copyRecognizedText: (copy) => (calls.push(['copy', copy]), pending()),
    },
    // Predictable ids let a test name the exact job that a cancel must refer to.
    randomId: () => `job-${++ids}`,
  });
  return { store, calls, answers };
}

// Must be in place before a store starts a cycle, or the 140 ms delay would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('recognition cycle', () => {
  it('sends after 140 ms, and nothing at all when closed at 100 ms', async () => {
    const h = harness();
    h.store.recognize('s1', () => 'data:image/png;base64,AA');
    await vi.advanceTimersByTimeAsync(100);
    h.store.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls).toEqual([]);
    h.store.recognize('s1', () => 'img');
    await vi.advanceTimersByTimeAsync(139);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The id is job-2 because the cycle closed at 100 ms had already drawn job-1, although it sent
    // nothing.
    expect(h.calls).toEqual([['recognize', { sessionId: 's1', requestId: 'job-2', image: 'img' }]]);
  });

  it('cancels the request under way when the inputs change and ignores its late answer', async () => {
    const h = harness();
    h.store.recognize('s1', () => 'a');
    await vi.advanceTimersByTimeAsync(140);
    h.store.recognize('s1', () => 'b');
    expect(h.calls[1]).toEqual(['cancel', { sessionId: 's1', requestId: 'job-1' }]);
    // Answers job-1 after its cancel. Were it accepted, the phase would turn to ready instead of
    // staying at loading.
    h.answers[0].resolve(result('旧'));
    await vi.advanceTimersByTimeAsync(140);
    expect(h.store.getState().phase).toBe('loading');
    // Text made up of nothing but whitespace counts as empty, since the store trims it before
    // choosing the phase.
    h.answers[1].resolve(result('  \n '));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.getState()).toMatchObject({ phase: 'empty' });
  });

  it.each([
    [() => Promise.reject(new Error("Error invoking remote method 'velk:recognize-text': Error: 文字提取已取消")), '文字提取已取消'],
    [() => Promise.reject('odd'), '未能提取文字，请重试'],
  ])('shows a failure without the channel wrapper %#', async (failure, message) => {
    const h = harness();
    h.store.recognize('s1', () => 'a');
    await vi.advanceTimersByTimeAsync(140);
    // Turns the rejection into a plain value first, so the store receives exactly what was thrown,
    // including the bare string that is no Error.
    h.answers[0].reject(await failure().catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.getState()).toMatchObject({ phase: 'error', message });
  });

  it('shows a failed image build like a failed request and sends nothing', async () => {
    const h = harness();
    h.store.recognize('s1', () => {
      throw new Error('截图过大，请缩小范围后提取文字');
    });
    await vi.advanceTimersByTimeAsync(140);
    expect(h.calls).toEqual([]);
    expect(h.store.getState()).toMatchObject({ phase: 'error', message: '截图过大，请缩小范围后提取文字' });
  });
});

describe('copy', () => {
  // Brings a store to the ready phase, which copy() requires. It uses up answers[0], so the copy
  // in the tests below is answers[1].
  async function ready(text = '你好 世界') {
    const h = harness();
    h.store.recognize('s1', () => 'a');
    await vi.advanceTimersByTimeAsync(140);
    h.answers[0].resolve(result(text));
    await vi.advanceTimersByTimeAsync(0);
    return h;
  }

  it('sends one copy for two quick presses and reports it', async () => {
    const h = await ready();
    const copied = vi.fn();
    void h.store.copy('你好 世界', copied);
    // Dropped because the first call sets copying synchronously, before its first await.
    void h.store.copy('你好 世界', copied);
    expect(h.calls.filter(([kind]) => kind === 'copy')).toHaveLength(1);
    h.answers[1].resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(copied).toHaveBeenCalledTimes(1);
    expect(h.store.getState().copying).toBe(false);
  });

  it('leaves the capture open when the text was edited during the copy', async () => {
    const h = await ready();
    const copied = vi.fn();
    const copy = h.store.copy('你好', copied);
    // Raises the edit count while the copy is pending, so the count taken at its start no longer
    // matches.
    h.store.edit('你好 世界!');
    h.answers[1].resolve(undefined);
    await copy;
    expect(copied).not.toHaveBeenCalled();
  });

  it('shows a failed copy until the next edit', async () => {
    const h = await ready();
    const copy = h.store.copy('你好', () => {});
    // copy() catches this rejection and puts it in the message, so awaiting it below does not
    // throw.
    h.answers[1].reject(new Error("Error invoking remote method 'velk:copy-recognized-text': Error: 当前截图已失效"));
    await copy;
    expect(h.store.getState().message).toBe('当前截图已失效');
    h.store.edit('x');
    expect(h.store.getState().message).toBe('');
  });
});

describe('shared panel helpers', () => {
  // A 3000 unit region on a 6000 pixel image shown at 3000 units has a scale of 2, which gives
  // 6000 × 6000 pixels.
  const document = { region: { x: 0, y: 0, width: 3000, height: 3000 }, items: [], watermark: true, watermarkX: 0, watermarkY: 0, round: true, radius: 8, background: true, shadow: 20, opacity: 0.5 } as CaptureDocument;
  const image = { width: 6000, height: 6000 } as unknown as PaintImage;

  it('refuses a selection of 6000 × 6000 image pixels before rendering', () => {
    const render = vi.fn(() => 'x');
    expect(() => textRecognitionImage(image, document, {} as Preferences, { width: 3000, height: 3000 }, render)).toThrow('截图过大，请缩小范围后提取文字');
    expect(render).not.toHaveBeenCalled();
  });

  it('renders the selection without background, watermark, shadow, corners or opacity', () => {
    const render = vi.fn(() => 'data:image/png;base64,AA');
    // A region small enough to pass the size limit, so that rendering is reached.
    const small = { ...document, region: { x: 0, y: 0, width: 100, height: 100 } };
    textRecognitionImage(image, small, {} as Preferences, { width: 3000, height: 3000 }, render);
    expect(render).toHaveBeenCalledWith(image, expect.objectContaining({ background: false, watermark: false, round: false, opacity: 1, items: [] }), {}, null, 3000, false, undefined, 3000);
    // Any shadow value, 0 too, would inset the picture.
    expect((render.mock.calls[0] as unknown[])[1]).not.toHaveProperty('shadow');
  });

  it('unwraps channel failures and falls back otherwise', () => {
    expect(translationErrorText(new Error("Error invoking remote method 'velk:translate-text': Error: 翻译已取消"))).toBe('翻译已取消');
    expect(translationErrorText(null)).toBe('翻译未完成，请重试');
  });
});
