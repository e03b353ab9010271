import { describe, expect, it } from 'vitest';
import { spawnStandIn } from '../test/stand-ins';
import { NativeCaptureError } from './native-capture';
import { NATIVE_TIMEOUT, runNative } from './native-run';

/**
 * Fixes the environment first and returns the starter that `runNative` calls with the arguments.
 */
const start = (env: Record<string, string> = {}) => (args: string[]) => spawnStandIn('./stand-in-velk-record.mjs', args, env);

describe('runNative', () => {
  it('answers the parsed lines of a clean run', async () => {
    const lines = await runNative(start(), ['microphones'], 45_000);
    expect(lines).toEqual([{ type: 'microphones', devices: [{ id: 'mic-1', name: '内置麦克风' }] }]);
  });

  it('fails with the error line even when the program exits with 0', async () => {
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    const failure = await runNative(start({ STAND_IN_MODE: 'error-line' }), ['microphones'], 45_000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NativeCaptureError);
    expect(failure).toMatchObject({ message: '麦克风列表不可用', code: 'MIC' });
  });

  it('fails with the standard-error tail of a non-zero exit', async () => {
    await expect(runNative(start(), ['unknown'], 45_000)).rejects.toThrow('unknown command unknown');
  });

  it('terminates a program that runs past its limit', async () => {
    // The 200 ms limit keeps the wait short.
    await expect(runNative(start({ STAND_IN_MODE: 'hang' }), ['microphones'], 200)).rejects.toThrow(NATIVE_TIMEOUT);
  });
});
