import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TranslationParagraphNotice } from '../../shared/translation';
import { ScriptedWorker } from '../../test/scripted-worker';
import { writeTranslationPack } from '../../test/seq2seq-model-builder';
import { TRANSLATION_WORKER_SOURCE, TranslationWorkerClient } from './translation-worker-client';
import { forkWorker, type WorkerProcess } from '../lib/worker-process';
import { startTranslationWorker } from './translation-worker';
import type { OfflineTranslator } from './translation-engine';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const STAND_IN = fileURLToPath(new URL('../../test/translation-stand-in-worker.ts', import.meta.url));

/** Real worker processes on the stand-in model; the spawned ones are kept to inspect. */
async function realSpawn() {
  const log = join(await mkdtemp(join(tmpdir(), 'sorvik-translation-')), 'loads.log');
  // Created empty so that loads can be read before the child has written anything.
  await writeFile(log, '');
  const spawned: Array<{ child: WorkerProcess; exited: Promise<void> }> = [];
  const spawn = () => {
    // The import flag lets the child run TypeScript directly. The log path travels through the
    // environment, beside the variables the child inherits.
    const child = forkWorker({ script: STAND_IN, execArgv: ['--import', 'tsx'], env: { ...process.env, TRANSLATION_LOAD_LOG: log } });
    // The exit listener is attached at spawn, so an exit that happens before a test awaits it is
    // not missed.
    spawned.push({ child, exited: new Promise<void>((resolve) => child.on('exit', () => resolve())) });
    return child;
  };
  // A log ending in a newline yields an empty last piece, which the filter drops.
  const loads = async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean);
  return { spawn, spawned, loads };
}

const clients: TranslationWorkerClient[] = [];
afterEach(() => {
  // Restored first, so that disposal and the next test run on real timers even if a test failed
  // halfway.
  vi.useRealTimers();
  // Emptying the list while taking its items means that a client is disposed here once and not
  // again after the next test.
  for (const client of clients.splice(0)) client.dispose();
});
const client = (options: ConstructorParameters<typeof TranslationWorkerClient>[0]) => {
  const made = new TranslationWorkerClient(options);
  clients.push(made);
  return made;
};

describe('TranslationWorkerClient with the real worker process', () => {
  it('runs two jobs in one process with one engine load, streaming paragraphs in order before the result', async () => {
    const { spawn, spawned, loads } = await realSpawn();
    const worker = client({ spawn });
    const events: Array<number | TranslationParagraphNotice> = [];
    // Progress and paragraph notices go into one array, because their order relative to each other
    // is part of what is checked.
    const result = await worker.run('/pack', 'one\n\ntwo two\n\nthree', 'zh', 'en', undefined, (value) => events.push(value), (notice) => events.push(notice));
    expect(result).toEqual({
      source: 'zh',
      target: 'en',
      paragraphs: [
        { original: 'one', translated: 'ONE' },
        { original: 'two two', translated: 'TWO TWO' },
        { original: 'three', translated: 'THREE' },
      ],
      unchanged: false,
    });
    // With three paragraphs, the fraction for a finished one comes first and its notice follows:
    // 1/3 with index 0, 2/3 with index 1, then 1 with index 2.
    expect(events).toEqual([
      1 / 3,
      { index: 0, total: 3, paragraph: result.paragraphs[0] },
      2 / 3,
      { index: 1, total: 3, paragraph: result.paragraphs[1] },
      1,
      { index: 2, total: 3, paragraph: result.paragraphs[2] },
    ]);
    await worker.run('/pack', 'again', 'en', 'zh', undefined, () => {});
    expect(spawned).toHaveLength(1);
    // The second job had the opposite direction but the same folder, so a loaded engine serves
    // both directions.
    expect(await loads()).toEqual(['/pack']);
    // Another folder replaces the engine in the same process.
    await worker.run('/other', 'x', 'en', 'zh', undefined, () => {});
    expect(await loads()).toEqual(['/pack', '/other']);
    expect(spawned).toHaveLength(1);
  }, 60_000);

  it('kills the process on cancel, and the next job starts a fresh one with a new load', async () => {
    const { spawn, spawned, loads } = await realSpawn();
    const worker = client({ spawn });
    const abort = new AbortController();
    const job = worker.run('/pack', 'hang', 'en', 'zh', abort.signal, () => {});
    // Cancel once the first process has loaded its model, however slowly it started.
    while ((await loads()).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    abort.abort();
    await expect(job).rejects.toThrow('翻译已取消');
    // Waits for the operating system to report the exit, which shows that the process is really
    // gone and not just forgotten by the client.
    await spawned[0]!.exited;
    await worker.run('/pack', 'ok', 'en', 'zh', undefined, () => {});
    expect(spawned).toHaveLength(2);
    // The same folder appears twice because the loaded engine died with the first process.
    expect(await loads()).toEqual(['/pack', '/pack']);
  }, 60_000);

  it('fails an engine failure with the worker text and kills the process; a time-out likewise', async () => {
    const { spawn, spawned } = await realSpawn();
    // Uses its own client, so the failing process is the first in the list and the one that times
    // out is the second.
    await expect(client({ spawn }).run('/pack', 'boom', 'en', 'zh', undefined, () => {})).rejects.toThrow('离线翻译未完成，请重试或缩小截图范围');
    await spawned[0]!.exited;
    // A limit longer than any start-up on a busy machine, but far short of the real one.
    const worker = client({ spawn, jobMs: 4000 });
    await expect(worker.run('/pack', 'hang', 'en', 'zh', undefined, () => {})).rejects.toThrow('翻译用时过长，请缩小截图范围后重试');
    await spawned[1]!.exited;
    // The reference has to be dropped along with the process, or the next job would be sent to a
    // dead child.
    expect(worker.child).toBeUndefined();
  }, 60_000);
});

describe('TranslationWorkerClient with the real worker, engine and model', () => {
  /** The worker script as the app starts it; each child is kept with how it ended. */
  async function realWorker() {
    // Written anew for each call, so tests share neither files nor a loaded engine.
    const folder = await writeTranslationPack(await mkdtemp(join(tmpdir(), 'sorvik-pack-')));
    const spawned: Array<{ child: WorkerProcess; exited: Promise<NodeJS.Signals | null> }> = [];
    const spawn = () => {
      // The client's default spawn, seen as the child process it is.
      const child = forkWorker(TRANSLATION_WORKER_SOURCE) as unknown as ChildProcess;
      // The signal is null when the process ended by itself, which lets a test tell a kill from an
      // ordinary exit.
      spawned.push({ child, exited: new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal))) });
      return child;
    };
    return { folder, spawned, worker: client({ spawn }) };
  }

  it('translates a text of several paragraphs in one process, then another in the same process', async () => {
    const { folder, spawned, worker } = await realWorker();
    const events: Array<number | TranslationParagraphNotice> = [];
    const result = await worker.run(folder, '猫吃鱼。\n\n狗看猫。', 'zh', 'en', undefined, (value) => events.push(value), (notice) => events.push(notice));
    const paragraphs = [
      { original: '猫吃鱼。', translated: 'cat eats fish.' },
      { original: '狗看猫。', translated: 'dog sees cat.' },
    ];
    expect(result).toEqual({ source: 'zh', target: 'en', paragraphs, unchanged: false });
    // Two paragraphs make steps of one half: 0.5 and the first notice, then 1 and the second.
    expect(events).toEqual([0.5, { index: 0, total: 2, paragraph: paragraphs[0] }, 1, { index: 1, total: 2, paragraph: paragraphs[1] }]);
    // The opposite direction on the same client, whose answer must come from the process that is
    // already running.
    expect((await worker.run(folder, 'cat sees dog.', 'en', 'zh', undefined, () => {})).paragraphs).toEqual([{ original: 'cat sees dog.', translated: '猫看狗。' }]);
    expect(spawned).toHaveLength(1);
  }, 60_000);

  it('cancelled mid-generation, the process is killed before it answers; the next job starts a fresh one', async () => {
    const { folder, spawned, worker } = await realWorker();
    const abort = new AbortController();
    const notices: TranslationParagraphNotice[] = [];
    // Each "echo" paragraph generates up to the new-token cap.
    const text = ['cat eats fish.', ...Array<string>(20).fill('echo')].join('\n\n');
    const job = worker.run(folder, text, 'en', 'zh', abort.signal, () => {}, (notice) => {
      notices.push(notice);
      // Aborting from inside the first notice puts the cancellation in the middle of the job
      // without relying on a delay.
      abort.abort();
    });
    await expect(job).rejects.toThrow('翻译已取消');
    // Ended by the signal, so the process did not finish its remaining paragraphs and leave by
    // itself.
    expect(await spawned[0]!.exited).toBe('SIGTERM');
    // No notice may come through after the abort, even if the child had one under way.
    expect(notices.map((notice) => notice.index)).toEqual([0]);
    expect((await worker.run(folder, 'dog', 'en', 'zh', undefined, () => {})).paragraphs[0]!.translated).toBe('狗');
    expect(spawned).toHaveLength(2);
  }, 60_000);

  // Each case is a function of the pack folder, since that folder does not exist until the test
  // runs. The first case keeps it and makes the text too long; the second keeps the text short and
  // swaps in an empty folder.
  it.each([
    ['a chunk over the token cap', async (folder: string) => ({ folder, text: '龘'.repeat(160) })],
    ['a folder without the pack', async () => ({ folder: await mkdtemp(join(tmpdir(), 'sorvik-empty-')), text: '猫' })],
  ])('answers %s with the worker text and ends the process', async (_, job) => {
    const { folder, spawned, worker } = await realWorker();
    const { folder: directory, text } = await job(folder);
    await expect(worker.run(directory, text, 'zh', 'en', undefined, () => {})).rejects.toThrow('离线翻译未完成，请重试或缩小截图范围');
    await spawned[0]!.exited;
    expect(worker.child).toBeUndefined();
  }, 60_000);
});

/**
 * Holds exactly the fields that a run is expected to return, so the comparison below fails if an
 * extra one slips through.
 */
const RESULT = { source: 'en', target: 'zh', paragraphs: [{ original: 'a', translated: 'b' }], unchanged: false };

describe('TranslationWorkerClient answers', () => {
  it('clamps progress, ignores other ids (also their results) and keeps only the named fields', async () => {
    // Of these five messages two carry another id and must have no effect: an early result, which
    // would end the job with no paragraphs, and a progress of 0.3. The job's own values -0.5 and 7
    // become 0 and 1.
    const worker = new ScriptedWorker(({ id }) => [
      { id, progress: -0.5 },
      { id: 'other', result: { ...RESULT, paragraphs: [] } },
      { id: 'other', progress: 0.3 },
      { id, progress: 7 },
      { id, result: { ...RESULT, extra: 1, unchanged: true } },
    ]);
    const progress: number[] = [];
    // The answer says unchanged is true and carries an extra field, while the expected result has
    // false and no such field. Neither may be copied from the message.
    expect(await client({ spawn: () => worker }).run('d', 't', 'en', 'zh', undefined, (value) => progress.push(value))).toEqual(RESULT);
    expect(progress).toEqual([0, 1]);
  });

  // A text sent by the worker is passed on as it is. A result of the wrong shape, or an error that
  // is not a string, gets the client's own general text.
  it.each<[string, (id: string) => unknown[], string]>([
    ['a malformed result', (id) => [{ id, result: { ...RESULT, paragraphs: [{ original: 1 }] } }], '离线翻译未完成，请重试'],
    ['an error text', (id) => [{ id, error: '离线翻译未完成，请重试或缩小截图范围' }], '离线翻译未完成，请重试或缩小截图范围'],
    ['an error without text', (id) => [{ id, error: 5 }], '离线翻译未完成，请重试'],
  ])('fails on %s and kills the process', async (_, answer, message) => {
    const worker = new ScriptedWorker(({ id }) => answer(id));
    await expect(client({ spawn: () => worker }).run('d', 't', 'en', 'zh', undefined, () => {})).rejects.toThrow(message);
    // The process did answer, but after a failure it must not be kept for the next job.
    expect(worker.killed).toBe(true);
  });

  it('fails when the process exits during the job, and when it cannot be started', async () => {
    const worker = new ScriptedWorker();
    const job = client({ spawn: () => worker }).run('d', 't', 'en', 'zh', undefined, () => {});
    // Queued after the call to run, so the exit arrives while the job is still waiting for its
    // answer.
    queueMicrotask(() => worker.emit('exit'));
    await expect(job).rejects.toThrow('离线翻译未完成，请重试');
    const broken = client({
      // An exception thrown while starting the process must come back as a rejected run with the
      // general text, not as the raw error.
      spawn: () => {
        throw new Error('no fork');
      },
    });
    await expect(broken.run('d', 't', 'en', 'zh', undefined, () => {})).rejects.toThrow('离线翻译未完成，请重试');
  });

  it('refuses an aborted signal with its reason and starts nothing; a newer run displaces the running one', async () => {
    const workers: ScriptedWorker[] = [];
    const worker = client({
      spawn: () => {
        // The number of workers is read when a job arrives, not when the worker is made. The first
        // sees 1 and stays silent; the second sees 2 and answers.
        workers.push(new ScriptedWorker(({ id }) => (workers.length === 1 ? [] : [{ id, result: RESULT }])));
        return workers.at(-1)!;
      },
    });
    const abort = new AbortController();
    // A reason of its own tells this refusal apart from the usual cancellation text.
    abort.abort(new Error('gone'));
    await expect(worker.run('d', 't', 'en', 'zh', abort.signal, () => {})).rejects.toThrow('gone');
    expect(workers).toHaveLength(0);
    const first = worker.run('d', 't', 'en', 'zh', undefined, () => {});
    // Gives the first worker time to receive its job while it is the only one. Otherwise it could
    // count two workers and answer.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = worker.run('d', 't', 'en', 'zh', undefined, () => {});
    await expect(first).rejects.toThrow('翻译已取消');
    expect(await second).toEqual(RESULT);
    expect(workers).toHaveLength(2);
    expect(workers[0]!.killed).toBe(true);
  });

  it('ends the process 60 s after a success with a timer that does not hold the main process; dispose then does nothing', async () => {
    // Has to come before the first run, because a timer started earlier would be a real one that
    // the test cannot advance.
    vi.useFakeTimers();
    const workers: ScriptedWorker[] = [];
    const worker = client({ spawn: () => (workers.push(new ScriptedWorker(({ id }) => [{ id, result: RESULT }])), workers.at(-1)!) });
    await worker.run('d', 't', 'en', 'zh', undefined, () => {});
    // A timer without a reference does not keep the Node process alive, so the app can quit during
    // the idle minute.
    expect(worker.idle?.hasRef()).toBe(false);
    // One millisecond short of the limit, so the second job must still find the first process and
    // no other may be started.
    await vi.advanceTimersByTimeAsync(59_999);
    await worker.run('d', 't', 'en', 'zh', undefined, () => {});
    expect(workers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(workers[0]!.killed).toBe(true);
    expect(worker.child).toBeUndefined();
    // Nothing is left to kill here, so the call must simply pass. The run after it shows that the
    // client stays usable and starts a second process.
    worker.dispose();
    await worker.run('d', 't', 'en', 'zh', undefined, () => {});
    expect(workers).toHaveLength(2);
  });

  it('dispose during a job cancels it and kills its process', async () => {
    const worker = new ScriptedWorker();
    const translation = client({ spawn: () => worker });
    const job = translation.run('d', 't', 'en', 'zh', undefined, () => {});
    // Called right after the run began, with a worker that gives no answer, so the rejection can
    // only come from the disposal.
    translation.dispose();
    await expect(job).rejects.toThrow('翻译已取消');
    expect(worker.killed).toBe(true);
  });
});

describe('translation worker entry', () => {
  it('ignores a job while busy, and answers every failure with one text', async () => {
    // Stands in for the child's message channel: jobs arrive as emitted events, and whatever the
    // worker sends is collected in order.
    const port = Object.assign(new EventEmitter(), { sent: [] as unknown[], send(message: unknown) { port.sent.push(message); } });
    let release: (() => void) | undefined;
    const engine: OfflineTranslator = {
      translate: (text) =>
        new Promise((resolve, reject) => {
          // The inner text must not reach the port; the expected answer at the end holds the
          // general text in its place.
          if (text === 'fail') return reject(new Error('内部'));
          // The job stays open until the test calls this. If the job sent while busy were also
          // translated, it would overwrite this function and the first job would stay open.
          release = () => resolve({ source: 'en', target: 'zh', paragraphs: [], unchanged: false });
        }),
      dispose: async () => {},
    };
    startTranslationWorker(port, async () => engine);
    const job = (id: string, text: string) => port.emit('message', { id, directory: '/p', text, source: 'en', target: 'zh' });
    job('a', 'slow');
    // The engine is loaded asynchronously, so the pause is needed for the release function to be
    // set before it is called.
    await new Promise((resolve) => setTimeout(resolve, 5));
    job('b', 'ignored');
    release!();
    await new Promise((resolve) => setTimeout(resolve, 5));
    job('c', 'fail');
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The busy-time job appears nowhere, so it was dropped and not queued. The third job is
    // answered, which shows that the worker became free again after the first.
    expect(port.sent).toEqual([
      { id: 'a', result: { source: 'en', target: 'zh', paragraphs: [], unchanged: false } },
      { id: 'c', error: '离线翻译未完成，请重试或缩小截图范围' },
    ]);
  });
});
