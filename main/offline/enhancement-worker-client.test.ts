import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  decodeDataURL,
  detectorModel,
  expectedOf,
  generalModel,
  pngDataURL,
  portraitModel,
  templateFace,
  writeModels,
} from '../../test/enhancement-model-builder';
import {
  checkWindowsPortraitInput,
  runJob,
  runWindowsSuperResolution,
} from './enhancement-worker-client';
import { forkWorker, type WorkerProcess } from '../lib/worker-process';
import { startEnhancementWorker } from './enhancement-worker';

const TEST_WORKER = fileURLToPath(new URL('../../test/enhancement-test-worker.ts', import.meta.url));
const general = generalModel('nearest');
const portrait = portraitModel(1);
const face = { stride: 32 as const, column: 6, row: 6, points: templateFace(0.25, 6 * 32 - 64, 6 * 32 - 72) };
const detector = detectorModel([face]);
const crowd = detectorModel(Array.from({ length: 9 }, (_, i) => ({ ...face, column: 2 + (i % 3) * 6, row: 2 + Math.floor(i / 3) * 6, points: templateFace(0.25, (2 + (i % 3) * 6) * 32 - 64, (2 + Math.floor(i / 3) * 6) * 32 - 72) })));
let paths: Awaited<ReturnType<typeof writeModels<'general' | 'portrait' | 'detector' | 'crowd'>>>;
beforeAll(async () => {
  paths = await writeModels({ general, portrait, detector, crowd });
});

/** Real worker processes; each started one is kept so the test can see it was ended. */
function starter(mode = '', detectorBytes: Uint8Array = detector) {
  const started: Array<{ exited: Promise<void>; killed: () => boolean }> = [];
  const spawn = () => {
    const child = <ChildProcess>forkWorker({
      script: TEST_WORKER,
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        ENHANCE_MODE: mode,
        ENHANCE_EXPECTED: JSON.stringify({ general: expectedOf(general), portrait: expectedOf(portrait), detector: expectedOf(detectorBytes) }),
      },
    });
    started.push({ exited: new Promise<void>((resolve) => child.once('exit', () => resolve())), killed: () => child.killed });
    return child;
  };
  return { spawn, started };
}

const gray = (w: number, h: number) => pngDataURL(w, h, () => [100, 100, 100, 255]);

describe('Windows enhancement in a real worker process', () => {
  it('enlarges to twice the size with prepare then inference progress, and ends the process', async () => {
    const { spawn, started } = starter();
    const reports: Array<[string, number]> = [];
    const result = await runWindowsSuperResolution(gray(200, 10), paths.general, undefined, (stage, value) => reports.push([stage, value]), { spawn });
    expect([decodeDataURL(result).width, decodeDataURL(result).height]).toEqual([400, 20]);
    expect(reports).toEqual([['prepare', 0], ['inference', 0], ['inference', 0.5], ['inference', 1]]);
    expect(started).toHaveLength(1);
    await started[0].exited;
  }, 60_000);

  it('finds the faces in one process and restores them in another', async () => {
    const { spawn, started } = starter();
    const image = gray(320, 320);
    const faces = await checkWindowsPortraitInput(image, paths.detector, undefined, spawn);
    expect(faces).toHaveLength(1);
    expect(Object.keys(faces[0])).toEqual(['a', 'b', 'tx', 'ty']);
    const reports: number[] = [];
    const result = decodeDataURL(
      await runWindowsSuperResolution(image, paths.general, undefined, (stage, value) => stage === 'inference' && reports.push(value), {
        spawn,
        portrait: { model: paths.portrait, faces },
      }),
    );
    expect(reports.at(-1)).toBe(1);
    expect(reports).toContain(0.65);
    // The restored (white) face sits where the face was planted (detector pixels are half the
    // image's here, output pixels twice them); the corner stays as enlarged.
    const [nx, ny] = face.points[2];
    const centre = (Math.round(ny) * 640 + Math.round(nx)) * 4;
    expect(result.data[centre]).toBe(255);
    expect(result.data[0]).toBe(100);
    expect(started).toHaveLength(2);
  }, 60_000);

  it.each([
    ['NO_FACE', detectorModel([]), '未找到可修复的正面人脸，请扩大人像选区，或使用通用增强'],
    ['TOO_MANY_FACES', crowd, '人像较多，请缩小选区，每次最多修复8张人脸'],
  ])('turns %s into its message', async (_word, bytes, message) => {
    const { writeModels: write } = await import('../../test/enhancement-model-builder');
    const { file } = await write({ file: bytes });
    const { spawn } = starter('', bytes);
    await expect(checkWindowsPortraitInput(gray(640, 640), file, undefined, spawn)).rejects.toThrow(message);
  }, 60_000);

  it('answers FAILED for a damaged model as the incomplete text', async () => {
    const { spawn } = starter();
    await expect(runWindowsSuperResolution(gray(8, 8), paths.portrait, undefined, () => {}, { spawn })).rejects.toThrow('高清化未完成，请缩小截图范围后重试');
  }, 60_000);

  it('fails with the incomplete text when the worker answers another id and exits', async () => {
    const { spawn } = starter('foreign');
    await expect(runWindowsSuperResolution(gray(4, 4), paths.general, undefined, () => {}, { spawn })).rejects.toThrow('高清化未完成，请缩小截图范围后重试');
  }, 60_000);

  it('kills the process at once when cancelled during a job', async () => {
    const { spawn, started } = starter('hang');
    const abort = new AbortController();
    const job = runWindowsSuperResolution(gray(4, 4), paths.general, abort.signal, () => abort.abort(), { spawn });
    await expect(job).rejects.toThrow('高清化已取消');
    expect(started[0].killed()).toBe(true);
    await started[0].exited;
  }, 60_000);

  it('kills a worker that does not answer within the time limit', async () => {
    const { spawn, started } = starter('hang');
    await expect(runWindowsSuperResolution(gray(4, 4), paths.general, undefined, () => {}, { spawn, jobMs: 300 })).rejects.toThrow('高清化用时过长，请缩小截图范围后重试');
    await started[0].exited;
  }, 60_000);
});

/** A process stand-in that answers the job with `reply(job)`. */
class ScriptedProcess extends EventEmitter implements WorkerProcess {
  killed = false;
  constructor(private readonly reply: (job: { id: string; image: string }) => unknown) {
    super();
  }
  send(message: unknown, callback: (error: Error | null) => void) {
    callback(null);
    queueMicrotask(() => this.emit('message', this.reply(message as { id: string; image: string })));
    return true;
  }
  kill() {
    this.killed = true;
    return true;
  }
}

describe('runJob readers', () => {
  const twice = (w: number, h: number) => pngDataURL(w, h, () => [0, 0, 0, 255]);
  it.each([
    ['nine faces', Array.from({ length: 9 }, () => ({ a: 1, b: 0, tx: 0, ty: 0 }))],
    ['a and b both 0', [{ a: 0, b: 0, tx: 1, ty: 1 }]],
    ['no faces', []],
    ['a field that is not a number', [{ a: '1', b: 0, tx: 0, ty: 0 }]],
  ])('a detect result with %s fails with the incomplete text', async (_name, result) => {
    const child = new ScriptedProcess((job) => ({ id: job.id, result }));
    await expect(checkWindowsPortraitInput(twice(2, 2), 'x', undefined, () => child)).rejects.toThrow('高清化未完成，请缩小截图范围后重试');
    expect(child.killed).toBe(true);
  });

  it('an enhance result of twice the width but not twice the height fails', async () => {
    const child = new ScriptedProcess((job) => ({ id: job.id, result: twice(4, 2) }));
    await expect(runWindowsSuperResolution(twice(2, 2), 'x', undefined, () => {}, { spawn: () => child })).rejects.toThrow('高清化未完成，请缩小截图范围后重试');
  });

  it('clamps progress and copies only the four transform fields', async () => {
    const reports: number[] = [];
    const child = new ScriptedProcess((job) => ({ id: job.id, result: [{ a: 1, b: 0, tx: 2, ty: 3, extra: 'x' }] }));
    const emit = child.emit.bind(child);
    child.send = (message, callback) => {
      callback(null);
      const { id } = message as { id: string };
      queueMicrotask(() => {
        emit('message', { id, progress: 1.7 });
        emit('message', { id, progress: -1 });
        emit('message', { id, result: [{ a: 1, b: 0, tx: 2, ty: 3, extra: 'x' }] });
      });
      return true;
    };
    const faces = await runJob({ kind: 'detect', image: '', detector: '' }, undefined, (_s, v) => reports.push(v), (r) => r as object[], () => child);
    expect(reports).toEqual([0, 1, 0]);
    expect(faces).toHaveLength(1);
    const checked = await checkWindowsPortraitInput(twice(2, 2), 'x', undefined, () => new ScriptedProcess((job) => ({ id: job.id, result: [{ a: 1, b: 0, tx: 2, ty: 3, extra: 'x' }] })));
    expect(checked).toEqual([{ a: 1, b: 0, tx: 2, ty: 3 }]);
  });

  it('starts no process when cancelled before the start, and none for a bad input', async () => {
    let spawned = 0;
    const abort = new AbortController();
    abort.abort(new Error('stop'));
    const spawn = () => {
      spawned += 1;
      return new ScriptedProcess(() => ({}));
    };
    await expect(runWindowsSuperResolution(twice(2, 2), 'x', abort.signal, () => {}, { spawn })).rejects.toThrow('stop');
    await expect(runWindowsSuperResolution('data:image/png;base64,xx', 'x', undefined, () => {}, { spawn })).rejects.toThrow();
    expect(spawned).toBe(0);
  });
});

describe('the worker message handler', () => {
  it('serves only the first valid message and maps failures to the three words', async () => {
    const port = new EventEmitter() as EventEmitter & { send: (m: unknown) => void };
    const sent: unknown[] = [];
    port.send = (m) => sent.push(m);
    let runs = 0;
    startEnhancementWorker(port, {
      detect: async () => {
        runs += 1;
        throw new Error('NO_FACE');
      },
      enhance: async () => 'never',
    });
    port.emit('message', { id: 'bad', image: 1 });
    port.emit('message', { id: 'a', kind: 'detect', detector: 'd', image: 'x' });
    port.emit('message', { id: 'b', kind: 'detect', detector: 'd', image: 'x' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(runs).toBe(1);
    expect(sent).toEqual([{ id: 'a', error: 'NO_FACE' }]);
  });

  it.each([
    [{ id: 'c', kind: 'enhance', image: 'x' }, 'FAILED'],
    [{ id: 'c', kind: 'other', image: 'x' }, 'FAILED'],
  ])('answers %o with %s', async (message, word) => {
    const port = new EventEmitter() as EventEmitter & { send: (m: unknown) => void };
    const sent: unknown[] = [];
    port.send = (m) => sent.push(m);
    startEnhancementWorker(port, { detect: async () => [], enhance: async () => 'never' });
    port.emit('message', message);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual([{ id: 'c', error: word }]);
  });
});
