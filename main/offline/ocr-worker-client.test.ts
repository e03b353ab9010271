/*
 * Checks the life of the OCR client's worker process and how the client treats its answers. The
 * first group forks real worker processes that log their model file checks, so reuse, cancel,
 * time-out, idle end and dispose can be seen from the process count and the log. The second group
 * drives the client with scripted workers, which can send answers and exits that a real worker
 * would rarely give. Clients made through the client helper are disposed after each test, so no
 * process outlives its test.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ocrModelsFolder, tamperedOCRFolder, textPNG } from '../../test/ocr-fixtures';
import { ScriptedWorker } from '../../test/scripted-worker';
import { eventually } from '../../test/waits';
import { OCRWorkerClient } from './ocr-worker-client';
import { forkWorker, type WorkerProcess } from '../lib/worker-process';

const COUNTING_WORKER = fileURLToPath(new URL('../../test/ocr-counting-worker.ts', import.meta.url));

/** Real worker processes, each logging its model file checks; the spawned ones are kept to inspect. */
async function countingSpawn() {
  const log = join(await mkdtemp(join(tmpdir(), 'sorvik-ocr-log-')), 'checks.log');
  // The log starts as an empty file, so checks can read it even if no worker has written to it
  // yet.
  await writeFile(log, '');
  const spawned: Array<{ child: WorkerProcess; exited: Promise<void> }> = [];
  const spawn = () => {
    // The worker script is TypeScript, so the child process loads tsx first. The log path travels
    // in its environment.
    const child = forkWorker({ script: COUNTING_WORKER, execArgv: ['--import', 'tsx'], env: { ...process.env, OCR_CHECK_LOG: log } });
    // The exit promise is made at spawn time, so a test that awaits it after the process has
    // already gone still sees it resolve.
    spawned.push({ child, exited: new Promise<void>((resolve) => child.on('exit', () => resolve())) });
    return child;
  };
  // Dropping empty strings removes the one that follows the last line break, so an untouched log
  // gives an empty list.
  const checks = async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean);
  return { spawn, spawned, checks };
}

const clients: OCRWorkerClient[] = [];
afterEach(() => {
  // splice(0) empties the shared list and hands over its contents, so a later test does not
  // dispose these clients again.
  for (const client of clients.splice(0)) client.dispose();
});
const client = (options: ConstructorParameters<typeof OCRWorkerClient>[0]) => {
  const made = new OCRWorkerClient(options);
  clients.push(made);
  return made;
};

let folder: string;
let image: string;
beforeAll(async () => {
  folder = await ocrModelsFolder();
  image = await textPNG(['识别文字 Hello']);
});

describe('OCRWorkerClient with the real worker', () => {
  it('runs two jobs in one process and checks the model files once', async () => {
    const { spawn, spawned, checks } = await countingSpawn();
    const ocr = client({ spawn });
    const first = await ocr.run(folder, image);
    const second = await ocr.run(folder, image);
    // Spaces are removed before comparing, since the test is about the characters and not the
    // spacing between the two scripts.
    expect(first.text.replace(/\s/g, '')).toBe('识别文字Hello');
    expect(second).toEqual(first);
    expect(spawned).toHaveLength(1);
    // Cutting folder.length + 1 characters removes the folder and its separator, leaving bare
    // names. Three entries after two jobs show that the second job checked nothing again.
    expect((await checks()).map((file) => file.slice(folder.length + 1))).toEqual(['det.onnx', 'rec.onnx', 'ppocr-keys.txt']);
  }, 60_000);

  it('kills the worker on cancel, and the next job starts a new one', async () => {
    const { spawn, spawned } = await countingSpawn();
    const ocr = client({ spawn });
    const abort = new AbortController();
    const job = ocr.run(folder, image, abort.signal);
    // Cancelled as soon as its worker exists: long before that worker could have answered.
    await eventually(() => spawned.length === 1, 'the worker started');
    abort.abort();
    await expect(job).rejects.toThrow('文字提取已取消');
    // The rejection may come before the process is gone, so the test also waits for the real exit.
    await spawned[0]!.exited;
    expect((await ocr.run(folder, image)).lines).toHaveLength(1);
    expect(spawned).toHaveLength(2);
  }, 60_000);

  it('kills the worker at the time-out, and the next job starts a new one', async () => {
    const { spawn, spawned } = await countingSpawn();
    // 30 ms is too short for a new process to start, load its models and answer, so both jobs run
    // into the time-out. The second is shown to have had its own worker by the count of two
    // processes.
    const ocr = client({ spawn, jobMs: 30 });
    await expect(ocr.run(folder, image)).rejects.toThrow('提取用时过长，请缩小截图范围后重试');
    await spawned[0]!.exited;
    await expect(ocr.run(folder, image)).rejects.toThrow('提取用时过长，请缩小截图范围后重试');
    expect(spawned).toHaveLength(2);
  }, 60_000);

  it('fails every job on a model file of the right size and another digest, checking again each time', async () => {
    const tampered = await tamperedOCRFolder();
    const { spawn, spawned, checks } = await countingSpawn();
    const ocr = client({ spawn });
    await expect(ocr.run(tampered, image)).rejects.toThrow('文字识别未完成，请重试');
    await expect(ocr.run(tampered, image)).rejects.toThrow('文字识别未完成，请重试');
    expect(spawned).toHaveLength(2);
    // The log holds det.onnx twice and no other file: the check stops at the first bad file, and
    // the second job begins again in a new process instead of reusing the failed one.
    expect(await checks()).toEqual([join(tampered, 'det.onnx'), join(tampered, 'det.onnx')]);
  }, 60_000);

  it('cancels the running job on dispose and kills its worker', async () => {
    const { spawn, spawned } = await countingSpawn();
    const ocr = client({ spawn });
    const job = ocr.run(folder, image);
    await eventually(() => spawned.length === 1, 'the worker started');
    ocr.dispose();
    await expect(job).rejects.toThrow('文字提取已取消');
    await spawned[0]!.exited;
    expect(ocr.child).toBeUndefined();
  }, 60_000);

  it('ends an idle worker after idleMs; a later job starts a fresh one', async () => {
    const { spawn, spawned } = await countingSpawn();
    // The exit awaited below comes from the idle timer alone, as nothing here cancels or disposes
    // the client.
    const ocr = client({ spawn, idleMs: 100 });
    await ocr.run(folder, image);
    await spawned[0]!.exited;
    expect(ocr.child).toBeUndefined();
    await ocr.run(folder, image);
    expect(spawned).toHaveLength(2);
  }, 60_000);
});

/**
 * The vertical position is a parameter because the client orders lines by place, and the
 * confidence because its range is checked.
 */
const line = (confidence: number, y = 0.1) => ({ text: 'x', confidence, bounds: { x: 0.1, y, width: 0.2, height: 0.05 } });

describe('OCRWorkerClient answers', () => {
  it('ignores other ids and answers without a result, re-orders the lines and rebuilds the text', async () => {
    // The first message has a foreign id and the second has neither error nor result, so the job
    // goes on waiting after both. The third lists b at 0.5 before a at 0.1. Sorted from the top
    // this gives "a\nb", and the text sent along with it is dropped.
    const worker = new ScriptedWorker(({ id }) => [
      { id: 'someone-else', error: 'x' },
      { id },
      { id, result: { lines: [{ ...line(0.9, 0.5), text: 'b' }, { ...line(0.8, 0.1), text: 'a' }], text: 'ignored' } },
    ]);
    const result = await client({ spawn: () => worker }).run('dir', 'img');
    expect(result.text).toBe('a\nb');
    expect(result.lines.map((l) => l.text)).toEqual(['a', 'b']);
  });

  // The worker's own error text is replaced by the client's. 1.00001 lies just above the allowed
  // confidence, and a null result leaves no lines to check, so both are refused like an error
  // answer.
  it.each<[string, (id: string) => unknown[]]>([
    ['an error answer', (id) => [{ id, error: '未能提取文字，请缩小范围或重新截屏后重试' }]],
    ['a confidence above 1', (id) => [{ id, result: { lines: [line(1.00001)] } }]],
    ['a result without lines', (id) => [{ id, result: null }]],
  ])('turns %s into one message and kills the worker', async (_, answer) => {
    const worker = new ScriptedWorker(({ id }) => answer(id));
    await expect(client({ spawn: () => worker }).run('dir', 'img')).rejects.toThrow('文字识别未完成，请重试');
    expect(worker.killed).toBe(true);
  });

  it('fails when the worker exits during the job, and when it cannot start', async () => {
    const worker = new ScriptedWorker(() => []);
    const ocr = client({ spawn: () => worker });
    const job = ocr.run('dir', 'img');
    // This worker's script returns no messages, so the exit is the one event that can settle the
    // job.
    queueMicrotask(() => worker.emit('exit'));
    await expect(job).rejects.toThrow('文字识别未完成，请重试');
    const broken = client({
      spawn: () => {
        throw new Error('spawn failed');
      },
    });
    await expect(broken.run('dir', 'img')).rejects.toThrow('文字识别未完成，请重试');
  });

  it('refuses an aborted signal at once without starting a worker, and a new job displaces the running one', async () => {
    // The script below reads this array's length when a message arrives, not when its worker is
    // made. It is 1 for the first job, which gets no answer, and 2 once the second worker has been
    // added.
    const workers: ScriptedWorker[] = [];
    // The first worker never answers; the second does.
    const ocr = client({ spawn: () => (workers.push(new ScriptedWorker(({ id }) => (workers.length === 1 ? [] : [{ id, result: { lines: [] } }]))), workers.at(-1)!) });
    const abort = new AbortController();
    abort.abort(new Error('gone'));
    // The job rejects with the signal's own reason, not with the client's cancel text.
    await expect(ocr.run('dir', 'img', abort.signal)).rejects.toThrow('gone');
    expect(workers).toHaveLength(0);
    const first = ocr.run('dir', 'img');
    // The short pause lets the first job reach its worker, so the second displaces a job that is
    // really running.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = ocr.run('dir', 'img');
    await expect(first).rejects.toThrow('文字提取已取消');
    expect(await second).toEqual({ lines: [], text: '' });
    expect(workers).toHaveLength(2);
    expect(workers[0]!.killed).toBe(true);
  });
});
