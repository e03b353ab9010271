import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeDataURL, expectedOf, pngDataURL, writeModels } from '../../test/enhancement-model-builder';
import { fixedMaskModel, maskOf, SIDE } from '../../test/cutout-model-builder';
import { forkWorker } from '../lib/worker-process';
import { runWindowsCutout } from './cutout-worker-client';

const TEST_WORKER = fileURLToPath(new URL('../../test/cutout-test-worker.ts', import.meta.url));
const half = fixedMaskModel(maskOf((x) => (x < SIDE / 2 ? 1 : 0)));
let paths: Awaited<ReturnType<typeof writeModels<'half'>>>;
beforeAll(async () => {
  paths = await writeModels({ half });
});

/** Real worker processes; each started one is kept so the test can see it was ended. */
function starter(mode = '') {
  const started: Array<{ exited: Promise<void>; child: ChildProcess }> = [];
  const spawn = () => {
    const child = <ChildProcess>forkWorker({
      script: TEST_WORKER,
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, CUTOUT_MODE: mode, CUTOUT_EXPECTED: JSON.stringify(expectedOf(half)) },
    });
    started.push({ exited: new Promise<void>((resolve) => child.once('exit', () => resolve())), child });
    return child;
  };
  return { spawn, started };
}

const image = pngDataURL(40, 6, (x) => [x, 50, 60, 255]);
const never = () => new AbortController().signal;

describe('runWindowsCutout in a real worker process', () => {
  it('answers the worker\'s cut-out unchanged and ends the process', async () => {
    const { spawn, started } = starter();
    const result = decodeDataURL(await runWindowsCutout(image, paths.half, never(), { spawn }));
    expect([result.width, result.height]).toEqual([40, 6]);
    expect([result.data[3], result.data[(5 * 40 + 39) * 4 + 3]]).toEqual([255, 0]);
    expect(started).toHaveLength(1);
    await started[0].exited;
  }, 60_000);

  it('sends the worker exactly the image and the model path', async () => {
    const { spawn } = starter('echo');
    expect(JSON.parse(await runWindowsCutout(image, '/models/u2netp.onnx', never(), { spawn }))).toEqual({ image, model: '/models/u2netp.onnx' });
  }, 60_000);

  it('passes the worker\'s own error text on', async () => {
    const { spawn } = starter();
    await expect(runWindowsCutout(image, paths.folder + '/missing.onnx', never(), { spawn })).rejects.toThrow(new Error('抠图组件校验失败，请重新安装Sorvik'));
  }, 60_000);

  it.each([
    ['an answer with neither text result nor text error', 'junk', '本地抠图未完成，请重试'],
    ['a worker that exits without answering', 'exit', '本地抠图未完成，请重试'],
  ])('fails on %s, and the process is ended', async (_name, mode, message) => {
    const { spawn, started } = starter(mode);
    await expect(runWindowsCutout(image, paths.half, never(), { spawn })).rejects.toThrow(new Error(message));
    await started[0].exited;
  }, 60_000);

  it('kills a silent worker at the time limit', async () => {
    const { spawn, started } = starter('hang');
    await expect(runWindowsCutout(image, paths.half, never(), { spawn, jobMs: 1500 })).rejects.toThrow(new Error('抠图超时，请缩小范围后重试'));
    await started[0].exited;
    expect(started[0].child.killed).toBe(true);
  }, 60_000);

  it('kills the worker on abort with "抠图已取消"', async () => {
    const { spawn, started } = starter('hang');
    const controller = new AbortController();
    const run = runWindowsCutout(image, paths.half, controller.signal, { spawn });
    await new Promise((resolve) => setTimeout(resolve, 300));
    controller.abort(new Error('抠图已取消'));
    await expect(run).rejects.toThrow(new Error('抠图已取消'));
    await started[0].exited;
    expect(started[0].child.killed).toBe(true);
  }, 60_000);

  it('starts nothing for a signal aborted before, failing with its reason', async () => {
    const { spawn, started } = starter();
    const controller = new AbortController();
    controller.abort(new Error('抠图已取消'));
    await expect(runWindowsCutout(image, paths.half, controller.signal, { spawn })).rejects.toThrow(new Error('抠图已取消'));
    expect(started).toHaveLength(0);
  });
});
