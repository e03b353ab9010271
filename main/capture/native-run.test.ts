import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { spawnStandIn } from '../../test/stand-ins';
import { NativeCaptureError } from './native-capture';
import { NATIVE_TIMEOUT, runNative } from './native-run';

const start = (env: Record<string, string> = {}) => (args: string[]) => spawnStandIn('./stand-in-velk-record.mjs', args, env);

describe('runNative', () => {
  it('answers the parsed lines of a clean run', async () => {
    const lines = await runNative(start(), ['microphones'], 45_000);
    expect(lines).toEqual([{ type: 'microphones', devices: [{ id: 'mic-1', name: '内置麦克风' }] }]);
  });

  it('fails with the error line even when the program exits with 0', async () => {
    const failure = await runNative(start({ STAND_IN_MODE: 'error-line' }), ['microphones'], 45_000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NativeCaptureError);
    expect(failure).toMatchObject({ message: '麦克风列表不可用', code: 'MIC' });
  });

  it.each([
    ['an unknown command', {}, ['unknown'], 'unknown command unknown'],
    ['4000 characters of standard error', { STAND_IN_MODE: 'stderr-flood' }, ['microphones'], 'e'.repeat(200)],
  ])('shows a plain message for a non-zero exit with %s and traces the standard-error tail', async (_name, env, args, detail) => {
    const traced: Array<[string, unknown]> = [];
    const failure = await runNative(start(env), args, 45_000, { trace: (stage, error) => traced.push([stage, error]) }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: '系统捕捉失败' });
    expect(traced).toEqual([['native-run-failed', expect.stringContaining(detail)]]);
  });

  const exited = async (child: ChildProcess) => {
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    return child.signalCode;
  };

  it('stops keeping the lines of a program that prints without end, and kills it when it ignores SIGTERM', async () => {
    let child: ChildProcess | undefined;
    const run = runNative((args) => (child = start({ STAND_IN_MODE: 'endless-lines,ignore-term' })(args)), ['microphones'], 120_000, { killMs: 100 });
    await expect(run).rejects.toThrow('系统捕捉失败');
    expect(await exited(child!)).toBe('SIGKILL');
  });

  it('kills a program that ignores SIGTERM at its time limit', async () => {
    const child = start({ STAND_IN_MODE: 'hang,ignore-term' })(['microphones']);
    // its first line means it has set up its SIGTERM handler
    await once(child.stdout!, 'data');
    await expect(runNative(() => child, ['microphones'], 50, { killMs: 100 })).rejects.toThrow(NATIVE_TIMEOUT);
    expect(await exited(child)).toBe('SIGKILL');
  });

  it('terminates a program that runs past its limit', async () => {
    await expect(runNative(start({ STAND_IN_MODE: 'hang' }), ['microphones'], 200)).rejects.toThrow(NATIVE_TIMEOUT);
  });
});
