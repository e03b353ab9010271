/*
 * Drives the result store without a browser and reads its snapshots back after each step. The
 * export function handed to the store is a stub, so a test decides when an export settles and with
 * what answer. One fixed 100 × 500 result feeds the store tests, while the sheet scale is checked
 * as plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { ScrollExportRequest } from '../../shared/scroll-capture-layout';
import { ScrollResultStore, sheetScale } from './result-store';

const state = {
  sessionId: 's1',
  toolbarPlacement: 'below' as const,
  stage: 'done' as const,
  region: { x: 0, y: 0, width: 100, height: 200 },
  frames: 3,
  height: 500,
  message: '拖动上下边缘裁剪，或直接复制、保存',
  result: { url: 'velk-media://media/r', width: 100, height: 500 },
};

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is why the definite assignment marks hold. A test keeps the export pending until it settles the
 * gate itself.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('result dialog store', () => {
  it('keeps each handle at least one row from the other edge as it stood when the drag began', () => {
    const store = new ScrollResultStore(state, { exportScrollCapture: async () => true });
    store.beginDrag('bottom');
    // 120.4 rounds to row 120, which becomes the limit for the top drag that follows.
    store.dragTo(120.4);
    store.endDrag();
    store.beginDrag('top');
    // The top is clamped to the anchored bottom less one: min(400, 120 - 1) = 119.
    store.dragTo(400);
    expect(store.snapshot()).toMatchObject({ top: 119, bottom: 120 });
    store.dragTo(-30);
    expect(store.snapshot().top).toBe(0);
    store.endDrag();
    store.beginDrag('bottom');
    // With the top at 0, the bottom cannot go below 0 + 1, and further down it stops at the image
    // height of 500.
    store.dragTo(-5);
    expect(store.snapshot().bottom).toBe(1);
    store.dragTo(9000);
    expect(store.snapshot().bottom).toBe(500);
    store.reset();
    expect(store.snapshot()).toMatchObject({ top: 0, bottom: 500 });
  });

  it.each([
    ['copy', true, '正在复制…', '已复制图片，可直接粘贴'],
    ['edit', true, '正在打开画布…', '已打开画布'],
    ['save', true, '正在保存…', '图片已保存'],
    ['save', false, '正在保存…', '已取消保存'],
  ] as const)('%s answering %s shows its statuses', async (action, answer, running, done) => {
    const sent: ScrollExportRequest[] = [];
    const gate = deferred<boolean>();
    const store = new ScrollResultStore(state, { exportScrollCapture: (request) => (sent.push(request), gate.promise) });
    // export runs synchronously up to its first await, so the busy state can be checked before the
    // gate opens.
    const run = store.export(action);
    expect(store.snapshot()).toMatchObject({ busy: true, status: running });
    // A second export while one is in flight is ignored, and so are handle drags.
    void store.export('copy');
    expect(store.beginDrag('top')).toBe(false);
    gate.resolve(answer);
    await run;
    expect(store.snapshot()).toMatchObject({ busy: false, status: done });
    // A single entry shows that the second call never reached the bridge.
    expect(sent).toEqual([{ sessionId: 's1', top: 0, bottom: 500, action }]);
  });

  it('shows a failure as its status, and nothing once the dialog is gone', async () => {
    const store = new ScrollResultStore(state, { exportScrollCapture: async () => Promise.reject(new Error("Error invoking remote method 'velk:scroll-export': Error: 复制失败，请重试")) });
    await store.export('copy');
    expect(store.snapshot().status).toBe('复制失败，请重试');
    const gate = deferred<boolean>();
    const later = new ScrollResultStore(state, { exportScrollCapture: () => gate.promise });
    const run = later.export('save');
    // After close the late answer must leave the snapshot alone, so the running text is still
    // there at the end.
    later.close();
    gate.resolve(true);
    await run;
    expect(later.snapshot().status).toBe('正在保存…');
  });

  it('fits a 1200 × 12000 result into 1440 × 900 at 0.06, and at full width after zooming', () => {
    // Width would allow 1352 / 1200, capped at 1; height allows 720 / 12000 = 0.06, which wins
    // while fitting.
    expect(sheetScale({ width: 1200, height: 12000 }, 1440, 900, true)).toBeCloseTo(0.06, 10);
    expect(sheetScale({ width: 1200, height: 12000 }, 1440, 900, false)).toBe(1);
  });
});
