/*
 * Drives the worker's message loop in this process, with an event emitter as its port and a simple
 * engine in place of the real models. A test posts messages, lets pending work finish and then
 * compares the sent answers and the log of engine calls. Together the tests fix when an engine is
 * made, reused, disposed or retried, and which messages get no answer.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { OfflineOCR } from './ocr-engine';
import { OCR_WORKER_ERROR, startOCRWorker } from './ocr-worker';

const RESULT = { lines: [], text: '' };

function harness(create: (directory: string) => Promise<OfflineOCR>) {
  const port = new EventEmitter();
  const sent: unknown[] = [];
  // setImmediate fires after the pending promise callbacks have run, so a job whose engine
  // resolves at once has sent its answer by then.
  const answered = () => new Promise<void>((resolve) => setImmediate(resolve));
  startOCRWorker({ on: (event, listener) => port.on(event, listener), send: (message) => sent.push(message) }, create);
  return { post: (message: unknown) => port.emit('message', message), sent, answered };
}

const engine = (log: string[], directory: string, recognize = async () => RESULT): OfflineOCR => ({
  recognize: async () => {
    log.push(`recognize ${directory}`);
    return recognize();
  },
  dispose: async () => void log.push(`dispose ${directory}`),
});

describe('OCR worker message loop', () => {
  it('makes the engine once per folder and a new one for another folder', async () => {
    const log: string[] = [];
    const { post, sent, answered } = harness(async (directory) => (log.push(`create ${directory}`), engine(log, directory)));
    for (const [id, directory] of [['1', 'a'], ['2', 'a'], ['3', 'b']]) {
      post({ id, directory, image: 'png' });
      await answered();
    }
    // Job 2 reuses the engine of folder a. Job 3 names folder b, so the old engine is disposed
    // before the new one is created, and two sets of models are not held at once.
    expect(log).toEqual(['create a', 'recognize a', 'recognize a', 'dispose a', 'create b', 'recognize b']);
    expect(sent).toEqual([{ id: '1', result: RESULT }, { id: '2', result: RESULT }, { id: '3', result: RESULT }]);
  });

  it('drops malformed jobs and jobs that arrive while busy, without an answer', async () => {
    // Assigned when recognize is called, so the test must let the first job get that far before it
    // calls finish.
    let finish!: () => void;
    const log: string[] = [];
    const { post, sent, answered } = harness(async (directory) => engine(log, directory, () => new Promise((resolve) => (finish = () => resolve(RESULT)))));
    // The bad messages are no object at all, a numeric id, a missing image, and an image one
    // character over the limit of 54,000,000.
    for (const bad of [null, 'job', { id: 1, directory: 'a', image: 'x' }, { id: '1', directory: 'a' }, { id: '1', directory: 'a', image: 'x'.repeat(54_000_001) }]) post(bad);
    post({ id: 'first', directory: 'a', image: 'png' });
    await answered();
    // The first job is still held open by finish here, so this one meets a busy worker and is
    // dropped, not queued.
    post({ id: 'second', directory: 'a', image: 'png' });
    finish();
    await answered();
    expect(sent).toEqual([{ id: 'first', result: RESULT }]);
  });

  it('answers every failure with its one error and tries a failed engine again', async () => {
    // The first job fails while the engine is being made, the second inside recognize. Two
    // attempts show that a failed creation is not kept for the next job.
    let attempts = 0;
    const { post, sent, answered } = harness(async (directory) => {
      if (attempts++ === 0) throw new Error('文字识别组件校验失败，请重新安装应用');
      return engine([], directory, async () => {
        throw new Error('截图尺寸无效');
      });
    });
    post({ id: '1', directory: 'a', image: 'png' });
    await answered();
    post({ id: '2', directory: 'a', image: 'png' });
    await answered();
    expect(attempts).toBe(2);
    expect(sent).toEqual([{ id: '1', error: OCR_WORKER_ERROR }, { id: '2', error: OCR_WORKER_ERROR }]);
  });
});
