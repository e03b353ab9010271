/*
 * Checks how an edited capture leaves the editor by copy, save, pin, collect or canvas, and how a
 * close request is resolved one step at a time. Tests drive a store from the shared harness, which
 * records bridge calls in order and lets a test script the answer or the rejection of a bridge
 * method. They then compare the recorded calls with the store's state. Timers are faked, so
 * countdown time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, SCROLL_CAPTURING, session, shotHarness } from '../../../test/capture-store-fixtures';
import type { CaptureStore } from './capture-store';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each row holds a label, the store call and the bridge method that receives the picture. The
 * table supplies the test cases and also the filter that picks delivery calls out of the recorded
 * ones.
 */
const ACTIONS: Array<[string, (store: CaptureStore) => unknown, string]> = [
  ['copy', (s) => s.copyOrSaveCapture(true), 'copyImage'],
  ['save', (s) => s.copyOrSaveCapture(false), 'saveImage'],
  ['pin', (s) => s.pinCapture(), 'pinImage'],
  ['collect', (s) => s.collectCaptureToStack(), 'collectImage'],
  ['canvas', (s) => s.openCaptureInCanvas(), 'editCaptureImage'],
];

describe('delivery', () => {
  it.each(ACTIONS)('%s does nothing while busy, and a second one during the first wait does nothing', async (_n, run, method) => {
    const h = await shotHarness();
    // exportBusy alone has to hold an action back, without busy being set.
    h.store.set({ exportBusy: true });
    await run(h.store);
    expect(h.names()).not.toContain(method);
    h.store.set({ exportBusy: false });
    // The unanswered promise keeps the first delivery inside its bridge call, so busy is still
    // true when the others are tried.
    const answer = deferred();
    h.answer(method, answer);
    const first = run(h.store);
    await h.settle();
    // The loop includes the action already running, so a repeat of the same one is covered as well
    // as the other four.
    for (const [, other] of ACTIONS) void other(h.store);
    await h.settle();
    expect(h.names().filter((n) => ACTIONS.some(([, , m]) => m === n))).toEqual([method]);
    expect(h.store.state.busy).toBe(true);
    // A rejection must take the same way out as a success: busy is released, and the message is
    // shown.
    answer.reject(new Error('当前截图已失效，请重新截屏'));
    await first;
    expect(h.store.state).toMatchObject({ busy: false, toast: '当前截图已失效，请重新截屏' });
  });

  it.each(ACTIONS)('%s without a decoded picture says so', async (_n, run, method) => {
    const h = await shotHarness();
    // Without a source picture deliveryRender gives null, so the action ends in a toast before
    // busy is set or anything is rendered.
    h.store.set({ captureImage: null });
    await run(h.store);
    expect(h.store.state.toast).toBe('捕捉画面尚未就绪');
    expect(h.names()).not.toContain(method);
  });

  it('copy renders the whole document and then closes with the quit flag', async () => {
    const h = await shotHarness();
    h.store.set({ quitRequested: true });
    await h.store.copyOrSaveCapture(true);
    // Copy renders the store's own document object, at the display size of the session.
    expect(h.renders[0]).toMatchObject({ watermarkOnly: false, displayWidth: 1440, displayHeight: 900, document: h.store.state.document });
    // The order matters: the capture may close only after copyImage has resolved, and closeCapture
    // gets the stored quit flag.
    expect(h.calls.slice(-2)).toEqual([
      ['copyImage', ['data:image/png;base64,render1']],
      ['closeCapture', [true]],
    ]);
    expect(h.store.state).toMatchObject({ busy: false, deliveryToken: null });
  });

  it('a cancelled save dialog shows nothing and keeps the capture', async () => {
    const h = await shotHarness();
    // false is the answer of a dismissed dialog. Only true counts as saved, so the close is
    // skipped without an error, and busy is still released.
    h.answer('saveImage', false);
    await h.store.copyOrSaveCapture(false);
    expect(h.names()).not.toContain('closeCapture');
    expect(h.store.state).toMatchObject({ busy: false, toast: '' });
  });

  it('a copy whose session was replaced during the render shows nothing and leaves the new session alone', async () => {
    const h = await shotHarness();
    const render = deferred<string>();
    // Holding the render open lets the session change between the start of the copy and its first
    // check of the delivery token.
    h.world.renderer.renderAsync = () => render.promise;
    const copy = h.store.copyOrSaveCapture(true);
    h.store.loadCaptureSession(session({ id: 's2' }));
    // Stands for work of the new session. The old copy's cleanup must not reset this flag, which
    // is why busy is expected to stay true below.
    h.store.set({ busy: true });
    render.resolve('data:image/png;base64,old');
    await copy;
    expect(h.names()).not.toContain('copyImage');
    expect(h.store.state).toMatchObject({ busy: true, toast: '' });
  });

  // Rounding is applied once. Without a shadow the picture keeps square corners and the pin gets
  // radius 24; with a shadow of 0.45 the corners are drawn into the picture and the pin gets 0.
  it.each([
    ['round corners, no shadow', {}, false, 24],
    ['round corners with a shadow', { shadow: 0.45 }, true, 0],
  ])('pin with %s', async (_n, over, roundDrawn, radius) => {
    const h = await shotHarness();
    h.store.set({ document: { ...h.store.state.document, round: true, radius: 24, ...over } });
    await h.store.pinCapture();
    expect(h.renders[0].document.round).toBe(roundDrawn);
    expect(h.calls.at(-1)).toEqual([
      'pinImage',
      [{ sessionId: 's1', image: 'data:image/png;base64,render1', region: { x: 100, y: 100, width: 400, height: 300 }, radius }],
    ]);
    expect(h.names()).not.toContain('closeCapture');
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('collect (reduced motion %s) flies %i times and then finishes', async (reduced, flights) => {
    const h = await shotHarness({}, { reducedMotion: reduced });
    // Half of the 1440 x 900 display gives a scale of 0.5, so the region at 100,100 of 400 x 300
    // flies from 50,50 at 200 x 150, and the target at 1000,800 becomes 500,400.
    h.store.setViewport({ width: 720, height: 450 });
    h.answer('collectImage', { id: 'item-1', count: 1, target: { x: 1000, y: 800, width: 100, height: 60 } });
    await h.store.collectCaptureToStack();
    expect(vi.mocked(h.world.flyImageToStack).mock.calls).toEqual(
      flights ? [['data:image/png;base64,render1', { x: 50, y: 50, width: 200, height: 150 }, { x: 500, y: 400, width: 50, height: 30 }]] : [],
    );
    // finishCollect comes last with or without a flight, and carries the item id from the
    // collectImage answer.
    expect(h.calls.at(-1)).toEqual(['finishCollect', ['s1', 'item-1']]);
  });

  // Copy and save have no row here because copyOrSaveCapture makes no preview check of its own.
  it.each([
    ['pin', (s: CaptureStore) => s.pinCapture(), '当前是界面预览。贴图置顶请启动桌面应用。'],
    ['collect', (s: CaptureStore) => s.collectCaptureToStack(), '当前是界面预览。截图堆请在桌面应用中使用。'],
    ['canvas', (s: CaptureStore) => s.openCaptureInCanvas(), '当前是界面预览。编辑画布请启动桌面应用。'],
  ])('%s in the browser preview only explains', async (_n, run, text) => {
    const h = await shotHarness({}, { preview: true });
    await run(h.store);
    expect(h.store.state.toast).toBe(text);
    expect(h.renders).toHaveLength(0);
  });

  it.each(ACTIONS)('%s refused by the main process shows only its message; the capture stays', async (_n, run, method) => {
    const h = await shotHarness();
    const before = h.store.state.document;
    // Electron wraps an error thrown in an ipcMain handler in this prefix; the toast must show
    // only the text after it.
    h.answer(method, new Error(`Error invoking remote method 'velk:${method}': Error: 当前截图已失效，请重新截屏`));
    await run(h.store);
    expect(h.store.state).toMatchObject({ busy: false, toast: '当前截图已失效，请重新截屏' });
    // Identity, not equality: a refused delivery leaves the very same document object in the
    // store.
    expect(h.store.state.document).toBe(before);
    expect(h.names()).not.toContain('closeCapture');
  });

  it('a render failure becomes the toast', async () => {
    const h = await shotHarness();
    // The failure happens before any bridge call, while the token is still current, so it is
    // reported and not dropped.
    h.world.renderer.renderAsync = async () => {
      throw new Error('背景图片尚未加载完成，请重新选择背景图后再导出');
    };
    await h.store.copyOrSaveCapture(true);
    expect(h.store.state).toMatchObject({ busy: false, toast: '背景图片尚未加载完成，请重新选择背景图后再导出' });
  });
});

describe('close chain', () => {
  it('takes only the first step that applies, in order', async () => {
    const h = await shotHarness();
    const cutout = deferred<string>();
    vi.mocked(h.world.offline.createCutout).mockReturnValue(cutout.promise);
    // Two steps apply at once here, which shows that the scroll capture wins and the logo crop
    // stays open.
    h.store.set({ scrollState: SCROLL_CAPTURING, logoCropSource: 'data:x' });
    h.store.handleCloseRequest();
    expect(h.names()).toEqual(['scrollCaptureCommand']);
    expect(h.store.state.logoCropSource).toBe('data:x');

    // The close request only sends the cancel command and leaves scrollState as it is, so the test
    // clears it to reach the next step.
    h.store.set({ scrollState: null });
    h.store.handleCloseRequest();
    expect(h.store.state.logoCropSource).toBeNull();
    expect(h.names()).toEqual(['scrollCaptureCommand']);

    void h.store.runSmartCutout();
    // The quit flag is recorded although this request only cancels the cutout. busy stays true
    // until the pending job settles.
    h.store.handleCloseRequest(true);
    expect(h.names().slice(-1)).toEqual(['cancelCutout']);
    expect(h.store.state).toMatchObject({ busy: true, quitRequested: true });
    // The result arrives after the cancellation and must be dropped: no overlay, no toast and no
    // cutout id in the document.
    cutout.resolve('cut-1');
    await h.settle();
    expect(h.store.state).toMatchObject({ busy: false, cutoutOverlay: null, toast: '' });
    expect(h.store.state.document.sourceCutoutId).toBeUndefined();

    // Plain busy work has no job to cancel, so the request is refused with a toast. Being a
    // request without quit, it also clears the flag left by the previous one.
    h.store.set({ busy: true });
    h.store.handleCloseRequest();
    expect(h.store.state).toMatchObject({ toast: '正在处理，请完成或失败后再退出', quitRequested: false });
    h.store.set({ busy: false });
    h.store.handleCloseRequest();
    expect(h.calls.at(-1)).toEqual(['closeCapture', [false]]);
  });

  it('Escape during an enhancement aborts it and keeps the capture; a second Escape closes', async () => {
    const h = await shotHarness();
    let signal: AbortSignal | undefined;
    // The mock settles only through its signal, so the run can end in no other way than by the
    // abort.
    vi.mocked(h.world.offline.createEnhancement).mockImplementation(
      (input) =>
        new Promise((_resolve, reject) => {
          signal = input.signal;
          input.signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    void h.store.runEnhancement('general');
    await h.settle();
    h.store.handleKey({ key: 'Escape', metaKey: false, ctrlKey: false, shiftKey: false, target: null });
    expect(signal?.aborted).toBe(true);
    await h.settle();
    expect(h.names()).not.toContain('closeCapture');
    // An empty error text shows that a cancellation is not presented as a failed enhancement.
    expect(h.store.state).toMatchObject({ busy: false, enhancement: expect.objectContaining({ error: '' }) });
    h.store.handleKey({ key: 'Escape', metaKey: false, ctrlKey: false, shiftKey: false, target: null });
    expect(h.names()).toContain('closeCapture');
  });

  it('Escape in the countdown returns to ready and no recording starts', async () => {
    const h = await shotHarness({ mode: 'record' });
    h.store.set({ phase: 'ready' });
    h.store.startRecordingCountdown();
    expect(h.store.state.phase).toBe('countdown');
    vi.advanceTimersByTime(300);
    h.store.handleCloseRequest();
    // Time runs on after the close so that a countdown timer left behind would have a chance to
    // act.
    vi.advanceTimersByTime(1000);
    expect(h.store.state.phase).toBe('ready');
    expect(h.names()).not.toContain('startRecording');
  });

  it.each([
    [true, ['closeCapture']],
    [false, []],
  ])('in preview with exportSaved %s', async (saved, calls) => {
    const h = await shotHarness({ mode: 'record' });
    h.store.set({ phase: 'preview', exportSaved: saved });
    h.store.handleCloseRequest();
    expect(h.names()).toEqual(calls);
    expect(h.store.state.unsavedPrompt).toBe(!saved);
  });

  it.each([
    ['Escape', false],
    ['a quit request', true],
  ])('in preview with the export dialog mounted, %s asks the dialog, quit %s', async (_n, quit) => {
    const h = await shotHarness({ mode: 'record' });
    const dialog = { requestClose: vi.fn() };
    // exportSaved is true, which alone would let the capture close; the attached dialog must still
    // be asked first.
    h.store.set({ phase: 'preview', recording: { id: 'r1', url: 'velk-media://recording/r1', duration: 2, width: 640, height: 360 }, exportSaved: true });
    h.store.attachExportDialog(dialog);
    h.store.handleCloseRequest(quit);
    expect(dialog.requestClose).toHaveBeenCalledExactlyOnceWith(quit);
    expect(h.names()).toEqual([]);
    expect(h.store.state).toMatchObject({ unsavedPrompt: false, quitRequested: quit });
    // Gone again, the editor's own rule holds.
    h.store.attachExportDialog(null);
    h.store.handleCloseRequest();
    expect(h.names()).toEqual(['closeCapture']);
  });

  it('a quit during a recording reaches the export dialog once it mounts; its close ends the capture and quits', async () => {
    const h = await shotHarness({ mode: 'record' });
    h.store.start();
    h.push({ type: 'recording-started' });
    // During a recording the request stores the quit flag and stops the recording; the capture
    // itself stays open.
    h.push({ type: 'request-close', quit: true });
    await h.settle();
    h.push({ type: 'recording-stopped', recording: { id: 'r1', url: 'velk-media://recording/r1' } });
    // The quit is still pending but no dialog is attached yet, so the prompt stands in until one
    // is.
    expect(h.store.state.unsavedPrompt).toBe(true);
    const dialog = { requestClose: vi.fn() };
    h.store.attachExportDialog(dialog);
    // Attaching hands the pending quit over to the dialog exactly once and takes the prompt down.
    expect(dialog.requestClose).toHaveBeenCalledExactlyOnceWith(true);
    expect(h.store.state.unsavedPrompt).toBe(false);
    await h.store.closeFromExportDialog(true);
    expect(h.calls.at(-1)).toEqual(['closeCapture', [true]]);
  });

  it('a refused close shows the main process message', async () => {
    const h = await shotHarness();
    h.answer('closeCapture', new Error('请先结束当前录制或等待生成完成'));
    h.store.handleCloseRequest();
    // The close runs unawaited, so its rejection reaches the toast only after settling.
    await h.settle();
    expect(h.store.state.toast).toBe('请先结束当前录制或等待生成完成');
  });

  it('the unsaved dialog: keep editing clears the quit; export presses the export button', async () => {
    const h = await shotHarness({ mode: 'record' });
    h.store.set({ phase: 'preview', unsavedPrompt: true, quitRequested: true });
    h.store.keepEditingRecording();
    // Clearing the quit flag matters because later closes, such as the one after a copy, pass on
    // whatever is stored.
    expect(h.store.state).toMatchObject({ unsavedPrompt: false, quitRequested: false });
    h.store.set({ unsavedPrompt: true });
    h.store.exportFromPrompt();
    expect(h.store.state.unsavedPrompt).toBe(false);
    expect(h.world.clickExportAction).toHaveBeenCalledOnce();
  });
});
