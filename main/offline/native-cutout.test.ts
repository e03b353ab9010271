/*
 * Drives extractCutout from end to end against a scripted program started as a real child process.
 * Environment variables choose how that program behaves, and a log file tells what it was given.
 * The result images and the log path are prepared once; mode() then empties the log and sets the
 * variables, so it has to come before a run whose log is read. The newest log line yields the
 * run's temporary folder, which lets the tests assert that it is gone.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pngDataURL } from '../../test/enhancement-model-builder';
import { restoreEnvironmentAfterEach, standInResults } from '../../test/native-stand-in-fixtures';
import { eventually } from '../../test/waits';
import { extractCutout } from './native-cutout';

const PROGRAM = fileURLToPath(new URL('../../test/stand-in-velk-cutout.mjs', import.meta.url));
const image = pngDataURL(3, 2, () => [1, 2, 3, 255]);
let results: { same: string; wide: string };
let log: string;

beforeAll(async () => {
  // The input is 3 by 2, so "same" passes the size comparison and "wide", at 4 by 2, fails it.
  ({ results, log } = await standInResults('sorvik-native-cutout-', {
    same: pngDataURL(3, 2, (x) => [1, 2, 3, x === 0 ? 255 : 0]),
    wide: pngDataURL(4, 2, () => [9, 9, 9, 255]),
  }));
});
restoreEnvironmentAfterEach();
afterEach(() => void vi.useRealTimers());
async function mode(name: string, result = results.same) {
  // An empty log is what lets a later non-empty one mean that this run has started, not an earlier
  // one.
  await writeFile(log, '');
  process.env.STAND_IN_MODE = name;
  process.env.STAND_IN_RESULT = result;
  process.env.STAND_IN_LOG = log;
}
/** The arguments of the program's last run, from its log. */
const lastRun = async (): Promise<{ args: string[]; sourceMode: number }> => JSON.parse((await readFile(log, 'utf8')).trim().split('\n').at(-1)!);
/** The run folder of the program's last run: gone once the run has ended. */
const lastFolder = async () => dirname((await lastRun()).args[2]);
/**
 * Nothing keeps the controller, so this signal can never abort.
 */
const never = () => new AbortController().signal;

describe('extractCutout through the native program', () => {
  it('answers subject.png with the five arguments, a 0600 source and no folder left behind', async () => {
    await mode('ok');
    const url = await extractCutout(PROGRAM, image, never());
    expect(url).toBe('data:image/png;base64,' + (await readFile(results.same)).toString('base64'));
    const { args, sourceMode } = await lastRun();
    expect(args).toHaveLength(5);
    expect(args[0]).toBe('cutout');
    expect([args[1], args[3]]).toEqual(['--input', '--output']);
    expect(args[2]).toMatch(/velk-cutout-[^/\\]+[/\\]source\.png$/);
    // The ".." steps out of source.png, so this holds only when both files share one folder.
    expect(args[4]).toBe(join(args[2], '..', 'subject.png'));
    expect(sourceMode).toBe(0o600);
    expect(existsSync(await lastFolder())).toBe(false);
  });

  it.each([
    ['an error line', 'error-exit', {}, '本地抠图失败：未检测到主体'],
    ['a silent failing exit', 'exit-silent', {}, '本地抠图未能完成，请检查系统是否支持主体分离'],
    ['the time limit', 'hang', { timeLimitMs: 300 }, '抠图超时，请缩小范围后重试'],
    ['the output limit', 'flood', {}, '抠图超时，请缩小范围后重试'],
    ['an output of another size', 'ok', {}, '抠图输出尺寸不一致'],
    ['a success without subject.png', 'no-output', {}, '本地抠图未生成结果，请重试'],
  ])('fails on %s, and removes its folder', async (_name, name, options, message) => {
    // Only the "ok" row gets the wide image: the program ends cleanly and the width, 4 against 3,
    // is what fails.
    await mode(name, name === 'ok' ? results.wide : results.same);
    // The time limit runs on fake time, let go only once the program has logged its start:
    // a slow start on a busy machine can neither beat the limit nor leave the log empty.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached at once, so a run that fails during the wait below is not reported as
    // an unhandled rejection.
    const outcome = extractCutout(PROGRAM, image, never(), options).catch((error: Error) => error);
    await eventually(async () => (await readFile(log, 'utf8')) !== '', 'the program’s start');
    // Reaches the 300 ms limit of the "hang" row; the other rows keep the default of 60 000 ms and
    // must end by themselves or at the output limit.
    await vi.advanceTimersByTimeAsync(300);
    expect(await outcome).toEqual(new Error(message));
    expect(existsSync(await lastFolder())).toBe(false);
  });

  it('is killed on abort with "抠图已取消" and leaves no run folder', async () => {
    await mode('hang');
    const controller = new AbortController();
    const run = extractCutout(PROGRAM, image, controller.signal);
    const outcome = run.catch((error: Error) => error);
    // Aborting before the program has logged would leave lastFolder nothing to parse.
    while ((await readFile(log, 'utf8')) === '') await new Promise((resolve) => setTimeout(resolve, 10));
    expect(existsSync(await lastFolder())).toBe(true);
    controller.abort();
    expect(await outcome).toEqual(new Error('抠图已取消'));
    expect(existsSync(await lastFolder())).toBe(false);
  });

  it('fails like a failed run when the program cannot be started', async () => {
    await expect(extractCutout(join(tmpdir(), 'no-such-velk-capture'), image, never())).rejects.toThrow(
      new Error('本地抠图未能完成，请检查系统是否支持主体分离'),
    );
  });
});
