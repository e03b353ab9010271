import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnStandIn } from '../../test/stand-ins';
import { eventually, processEnded } from '../../test/waits';
import { NativeCaptureError } from './native-capture';
import { NATIVE_TIMEOUT, runNative } from './native-run';

/**
 * Takes the environment first and gives back a starter for `runNative`. The default for `options`
 * lets a test also call that starter itself, to hold the child before the run begins.
 */
const start =
  (env: Record<string, string> = {}) =>
  (args: string[], options: { detached: boolean } = { detached: false }) =>
    spawnStandIn('./stand-in-velk-record.mjs', args, env, options);

// the helper runs on macOS only
const MAC = { platform: 'darwin' };
const dir = mkdtempSync(join(tmpdir(), 'native-run-'));
const leftChildren: number[] = [];
// The check comes first because `process.kill` throws for a process that no longer exists, which
// would skip the folder's removal.
afterAll(() => {
  // a run that failed to end the child it was left leaves it to us
  for (const pid of leftChildren) if (!processEnded(pid)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('runNative', () => {
  it('answers the parsed lines of a clean run', async () => {
    const lines = await runNative(start(), ['microphones'], 45_000, MAC);
    expect(lines).toEqual([{ type: 'microphones', devices: [{ id: 'mic-1', name: '内置麦克风' }] }]);
  });

  // Exit code 0 alone is not success: `done` also looks for an `error` line among the parsed ones.
  // The code `MIC` is not the screen permission's, so the general message stays.
  it('fails with the error line even when the program exits with 0, showing a plain message and tracing the program\'s own', async () => {
    const traced: Array<[string, unknown]> = [];
    const failure = await runNative(start({ STAND_IN_MODE: 'error-line' }), ['microphones'], 45_000, { ...MAC, trace: (stage, error) => traced.push([stage, error]) }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NativeCaptureError);
    expect(failure).toMatchObject({ message: '系统捕捉失败', code: 'MIC' });
    expect(traced).toEqual([['native-run-failed', 'AVCaptureDevice discovery failed (-11800)']]);
  });

  // Neither case prints an `error` line, so the trace falls back to the trimmed standard error.
  it.each([
    ['an unknown command', {}, ['unknown'], 'unknown command unknown'],
    ['4000 characters of standard error', { STAND_IN_MODE: 'stderr-flood' }, ['microphones'], 'e'.repeat(200)],
  ])('shows a plain message for a non-zero exit with %s and traces the standard-error tail', async (_name, env, args, detail) => {
    const traced: Array<[string, unknown]> = [];
    const failure = await runNative(start(env), args, 45_000, { ...MAC, trace: (stage, error) => traced.push([stage, error]) }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: '系统捕捉失败' });
    expect(traced).toEqual([['native-run-failed', expect.stringContaining(detail)]]);
  });

  // Looks at the two fields before listening: `exit` is emitted once, so waiting for one that has
  // already passed would hang. `runNative` rejects without waiting for the process to die, so both
  // orders can happen.
  const exited = async (child: ChildProcess) => {
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    return child.signalCode;
  };

  // The message tells which limit acted: passing the cap on lines or characters gives the general
  // failure, the clock would give `NATIVE_TIMEOUT`.
  it('stops keeping the lines of a program that prints without end, and kills it when it ignores SIGTERM', async () => {
    let child: ChildProcess | undefined;
    const run = runNative((args) => (child = start({ STAND_IN_MODE: 'endless-lines,ignore-term' })(args)), ['microphones'], 120_000, { ...MAC, killMs: 100 });
    await expect(run).rejects.toThrow('系统捕捉失败');
    expect(await exited(child!)).toBe('SIGKILL');
  });

  it('kills a program that ignores SIGTERM at its time limit', async () => {
    const child = start({ STAND_IN_MODE: 'hang,ignore-term' })(['microphones']);
    // its first line means it has set up its SIGTERM handler
    await once(child.stdout!, 'data');
    await expect(runNative(() => child, ['microphones'], 50, { ...MAC, killMs: 100 })).rejects.toThrow(NATIVE_TIMEOUT);
    expect(await exited(child)).toBe('SIGKILL');
  });

  // A child that ignores SIGTERM keeps the program's output open after the program is gone.
  const leaving = (mode: string) => {
    // Named by mode, so two tests that leave a child need different modes; with the same one, the
    // second would read the first one's pid.
    const pidFile = join(dir, `${mode}.pid`);
    // `detached` is set by hand because these tests pass `() => child`, which ignores the options
    // `runNative` gives its starter.
    const child = start({ STAND_IN_MODE: `leave-child,${mode}`, STAND_IN_PID_FILE: pidFile })(['microphones'], { detached: true });
    const left = async () => {
      // The file can exist before the pid is in it. `Number('')` is 0, and signalling pid 0
      // reaches the caller's own process group.
      await eventually(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '', 'the child is started');
      const pid = Number(readFileSync(pidFile, 'utf8'));
      leftChildren.push(pid);
      return pid;
    };
    return { child, left };
  };

  it.each([
    ['exits with 0', 'ok', [{ type: 'microphones', devices: [{ id: 'mic-1', name: '内置麦克风' }] }]],
    ['fails', 'stderr-flood', '系统捕捉失败'],
  ])('settles on the exit of a program that %s, leaving a child that holds its output, and ends that child', async (_name, mode, outcome) => {
    // The run's rejection is turned into its message, so one comparison serves the clean and the
    // failing program.
    const { child, left } = leaving(mode);
    // far past the exit: a run that waits for the output to close ends at this limit instead
    const run = runNative(() => child, ['microphones'], 10_000, { ...MAC, settleMs: 100 }).catch((error: Error) => error.message);
    const pid = await left();
    expect(await run).toEqual(outcome);
    await eventually(() => processEnded(pid), 'the end of the child');
  });

  it('ends the child a program left when the program runs past its limit', async () => {
    const { child, left } = leaving('hang');
    // The pid is awaited before the run starts, otherwise the 50 ms limit could pass before the
    // program has left its child. That child keeps the output open, so `close` has not fired and
    // the SIGKILL after 100 ms still goes out.
    const pid = await left();
    await expect(runNative(() => child, ['microphones'], 50, { ...MAC, killMs: 100 })).rejects.toThrow(NATIVE_TIMEOUT);
    await eventually(() => processEnded(pid), 'the end of the child');
  });

  it.each([
    ['darwin', 'a process group of its own', true],
    ['win32', 'the caller\'s process group, Windows having no such groups', false],
  ])('on %s starts the program in %s', async (platform, _where, detached) => {
    // The platform is only a string handed in, so both cases run on whichever system hosts the
    // tests.
    const asked: boolean[] = [];
    await runNative((args, options) => (asked.push(options.detached), start()(args, options)), ['microphones'], 45_000, { platform });
    expect(asked).toEqual([detached]);
  });

  it('fails in plain words when the program cannot even be started, tracing why', async () => {
    const traced: Array<[string, unknown]> = [];
    // Thrown by the starter itself, so there is no child and no `error` event. `EACCES` gives the
    // general message; only `ENOENT` reads as a missing component.
    const refused = Object.assign(new Error('spawn /Applications/Sorvik.app/velk-capture EACCES'), { code: 'EACCES' });
    const failure = (await runNative(() => {
      throw refused;
    }, ['microphones'], 45_000, { ...MAC, trace: (stage, error) => traced.push([stage, error]) }).catch((e: unknown) => e)) as Error;
    expect({ message: failure.message, cause: failure.cause }).toEqual({ message: '系统捕捉失败', cause: refused });
    expect(traced).toEqual([['native-run-failed', refused.message]]);
  });

  it('terminates a program that runs past its limit', async () => {
    await expect(runNative(start({ STAND_IN_MODE: 'hang' }), ['microphones'], 200, MAC)).rejects.toThrow(NATIVE_TIMEOUT);
  });
});
