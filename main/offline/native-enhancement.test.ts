/*
 * Runs runSuperResolution and checkPortraitInput against a scripted program in a real child
 * process. Environment variables pick its behaviour and the image it delivers, and its log holds
 * the arguments of each run. The tests compare the returned image, the progress calls and the
 * error texts, then take the run's folder from the log to see that it was removed.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { pngDataURL } from '../../test/enhancement-model-builder';
import { restoreEnvironmentAfterEach, standInResults } from '../../test/native-stand-in-fixtures';
import { checkPortraitInput, runSuperResolution } from './native-enhancement';

const PROGRAM = fileURLToPath(new URL('../../test/stand-in-velk-enhance.mjs', import.meta.url));
const image = pngDataURL(3, 2, () => [1, 2, 3, 255]);
let results: { twice: string; wide: string };
let log: string;

beforeAll(async () => {
  // Twice the 3 by 2 input is 6 by 4, which "twice" has; "wide" doubles only the width.
  ({ results, log } = await standInResults('sorvik-native-enhance-', {
    twice: pngDataURL(6, 4, () => [9, 9, 9, 255]),
    wide: pngDataURL(6, 2, () => [9, 9, 9, 255]),
  }));
});
restoreEnvironmentAfterEach();
/**
 * Leaves the log as it is, so tests that read its first line as their own run empty it themselves;
 * lastRunFolder takes the last line and needs no reset.
 */
function mode(name: string, result = results.twice) {
  process.env.STAND_IN_MODE = name;
  process.env.STAND_IN_RESULT = result;
  process.env.STAND_IN_LOG = log;
}

// The folder of the program's last run, from its log: other suites on this machine make
// folders of the same name in the shared temporary folder, so it is never listed.
async function lastRunFolder(prefix: string) {
  const { args } = JSON.parse((await readFile(log, 'utf8')).trim().split('\n').at(-1)!) as { args: string[] };
  // Both commands put the source path right after "--input", at index 2, and its parent is the run
  // folder.
  const folder = dirname(args[2]!);
  // Without this, a line logged by the other command could make the folder check pass for the
  // wrong run.
  expect(basename(folder).startsWith(prefix)).toBe(true);
  return folder;
}
const leftBehind = async (prefix: string) => existsSync(await lastRunFolder(prefix));

describe('runSuperResolution through the native program', () => {
  it('answers the result at twice the size, with the command line the program expects', async () => {
    mode('ok');
    await writeFile(log, '');
    const url = await runSuperResolution(PROGRAM, image, '/m/x2plus.mlmodel', undefined, () => {}, '/m/gfpgan.mlmodel');
    expect(url).toBe('data:image/png;base64,' + (await readFile(results.twice)).toString('base64'));
    const [{ args, sourceMode }] = (await readFile(log, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    expect(args[0]).toBe('portrait-restoration');
    // The first five arguments are the command and the two path pairs. The compiled path is the
    // model path with a "c" added, so x2plus.mlmodel gives x2plus.mlmodelc.
    expect(args.slice(5)).toEqual(['--model', '/m/x2plus.mlmodel', '--compiled', '/m/x2plus.mlmodelc', '--face-model', '/m/gfpgan.mlmodel']);
    expect(args[2]).toMatch(/velk-super-resolution-.*source\.png$/);
    expect(sourceMode).toBe(0o600);
    expect(await leftBehind('velk-super-resolution-')).toBe(false);
  });

  it('passes prepare and inference progress clamped, and ignores other stages and junk', async () => {
    mode('progress');
    const reports: Array<[string, number]> = [];
    await runSuperResolution(PROGRAM, image, '/m/g', undefined, (stage, value) => reports.push([stage, value]));
    // runHelper limits values to the range 0 to 1 before reporting them, and an unknown stage or a
    // line that is not JSON causes no call, so the whole list can be compared.
    expect(reports).toEqual([['prepare', 0], ['inference', 1]]);
  });

  // runHelper cuts an error message to 500 characters, hence the padding to exactly that length; a
  // silent exit has no message and falls back to the general text.
  it.each([
    ['error-exit', '未找到人脸'.padEnd(500, '。')],
    ['exit-silent', '本地高清化失败，请重试'],
  ])('a non-zero exit (%s) fails with the last error line or the fallback', async (name, message) => {
    mode(name);
    await expect(runSuperResolution(PROGRAM, image, '/m/g', undefined, () => {})).rejects.toThrow(new Error(message));
  });

  it('a result of twice the width but the same height fails', async () => {
    // The width passes, 6 being twice 3, but the height is 2 where 4 is required.
    mode('ok', results.wide);
    await expect(runSuperResolution(PROGRAM, image, '/m/g', undefined, () => {})).rejects.toThrow('图片处理未完成，请重试');
  });

  it('cancelling kills the program at once and leaves no folder', async () => {
    mode('hang');
    const abort = new AbortController();
    // Aborting from the progress callback guarantees that the program is already running, so this
    // covers the kill and not the checks made before the start.
    const run = runSuperResolution(PROGRAM, image, '/m/g', abort.signal, (stage) => stage === 'prepare' && abort.abort());
    await expect(run).rejects.toThrow('高清化已取消');
    expect(await leftBehind('velk-super-resolution-')).toBe(false);
  });

  it('a program that outlives its time limit is killed', async () => {
    mode('hang');
    // The undefined before the options fills the portrait model's place; the 300 ms here pass in
    // real time.
    await expect(runSuperResolution(PROGRAM, image, '/m/g', undefined, () => {}, undefined, { timeoutMs: 300 })).rejects.toThrow('高清化超时，请缩小截屏区域');
  });

  it('a program that cannot start fails with the start text', async () => {
    await expect(runSuperResolution('/nonexistent/velk-capture', image, '/m/g', undefined, () => {})).rejects.toThrow('无法启动本地高清化组件');
  });
});

describe('checkPortraitInput', () => {
  it('succeeds on a clean exit and fails with the program\'s reason', async () => {
    mode('ok');
    await writeFile(log, '');
    await checkPortraitInput(PROGRAM, image, undefined);
    const [{ args }] = (await readFile(log, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    expect(args[0]).toBe('portrait-check');
    // the check makes no file, so the program writes none, in the working folder or elsewhere
    expect(args).not.toContain('--output');
    expect(existsSync(join(process.cwd(), args[0]))).toBe(false);
    mode('error-exit');
    // A string given to toThrow matches a part of the message, so the padding after these words
    // does not matter.
    await expect(checkPortraitInput(PROGRAM, image, undefined)).rejects.toThrow('未找到人脸');
    expect(await leftBehind('velk-portrait-check-')).toBe(false);
  });

  it('refuses an aborted signal before any run', async () => {
    const abort = new AbortController();
    abort.abort();
    // The signal is checked before inFolder is called, so the rejection comes without a folder or
    // a child process.
    await expect(checkPortraitInput(PROGRAM, image, abort.signal)).rejects.toThrow('高清化已取消');
  });
});
