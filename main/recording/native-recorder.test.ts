import { mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnStandIn } from '../../test/stand-ins';
import { SCREEN_PERMISSION_MESSAGE } from '../capture/native-capture';
import {
  NativeRecorder,
  NO_RECORDING_MESSAGE,
  NOT_STARTED_MESSAGE,
  RECORDING_FAILED_MESSAGE,
  RECORDING_CANCELLED_MESSAGE,
  START_TIMEOUT_MESSAGE,
  STOP_TIMEOUT_MESSAGE,
  type RecorderEvent,
} from './native-recorder';

const STAND_IN = './stand-in-velk-record.mjs';
/**
 * The program name is ignored, so the 'velk-capture' given by `recorder` is never looked up; the
 * arguments still reach the script.
 */
const spawner = (env: Record<string, string> = {}) => (_program: string, args: string[]) => spawnStandIn(STAND_IN, args, env);

function config(): string {
  // A fresh directory per call keeps the files of one test away from those of another.
  const dir = mkdtempSync(join(tmpdir(), 'native-recorder-'));
  const path = join(dir, 'recording-config.json');
  writeFileSync(path, JSON.stringify({ displayId: 1, region: { x: 0, y: 0, width: 10, height: 10 }, outputWidth: 20, outputHeight: 20, outputPath: join(dir, 'out.mp4'), microphone: 'none', excludePid: 1, fps: 30 }));
  return path;
}

function recorder(mode = '', options: { startupMs?: number; stopMs?: number; killMs?: number } = {}) {
  const events: RecorderEvent[] = [];
  const native = new NativeRecorder('velk-capture', { ...options, spawn: spawner({ STAND_IN_MODE: mode, STAND_IN_REASON: '磁盘写入较慢' }) });
  return { native, events, emit: (event: RecorderEvent) => void events.push(event) };
}

// The bound is only a hang guard: on a busy machine the programs may take seconds to start.
const until = async (test: () => boolean) => {
  const end = Date.now() + 20_000;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  // The loop also ends when time runs out, so this check turns a hang into a failed test.
  expect(test()).toBe(true);
};

describe('NativeRecorder', () => {
  it('starts once, passes events on, and finishes on stop', async () => {
    const { native, events, emit } = recorder('double-started');
    const path = config();
    await native.start(path, emit);
    await native.command('pause');
    await until(() => events.some((e) => e.type === 'paused'));
    await native.command('resume');
    await native.command('stop');
    await until(() => events.some((e) => e.type === 'finished'));
    // The `finished` event comes from a line of output while the process may still be running;
    // this waits for its close as well.
    await until(() => !(native as unknown as { run: unknown }).run);
    // Exactly one `started` in this list shows that a repeated one is dropped, and the first stage
    // event shows that other types pass before the start.
    expect(events.map((e) => e.type)).toEqual(['recording-stage', 'started', 'paused', 'resumed', 'recording-stage', 'finished']);
    expect(events.find((e) => e.type === 'paused')).toEqual({ type: 'paused', reason: '磁盘写入较慢' });
    expect(events.at(-1)).toEqual({ type: 'finished', duration: 1, width: 20, height: 20 });
    await expect(native.command('stop')).rejects.toThrow(NO_RECORDING_MESSAGE);
  });

  it('a finished recording that exits non-zero reports no error', async () => {
    const { native, events, emit } = recorder('finish-then-exit1');
    await native.start(config(), emit);
    await native.command('stop');
    // The exit code is known only at close, so waiting for `finished` would check too early.
    await until(() => !(native as unknown as { run: unknown }).run);
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
  });

  // The program's own words are for the trace: the cause of the failure, the detail of the event.
  it('an error line before the start fails the start in plain words with its code, emitting nothing', async () => {
    const { native, events, emit } = recorder('error-before-start');
    // The catch turns the rejection into a value; a start that wrongly succeeded would give
    // undefined and fail the match.
    const failure = await native.start(config(), emit).catch((e) => e);
    expect(failure).toMatchObject({
      message: SCREEN_PERMISSION_MESSAGE,
      code: 'SCREEN_PERMISSION_REQUIRED',
      cause: 'SCStream: the user declined TCCs for application, window, display capture (-3801)',
    });
    // A start that fails is told through its promise alone, so the caller does not hear of it
    // twice.
    expect(events).toEqual([]);
  });

  it('an error line after the start gives exactly one error event in plain words with its code', async () => {
    const { native, events, emit } = recorder('error-after-start');
    await native.start(config(), emit);
    // The error is emitted in the same close handler that clears `run`, so once this passes the
    // event is already in the list.
    await until(() => !(native as unknown as { run: unknown }).run);
    expect(events.filter((e) => e.type === 'error')).toEqual([
      { type: 'error', message: RECORDING_FAILED_MESSAGE, code: 'ENCODER', detail: 'AVAssetWriter failed: Cannot Encode (-11834)' },
    ]);
  });

  // The last column is the expected cause: none where the recorder itself refuses an early
  // `finished`, the program's stderr text where it just exits.
  it.each([
    ['finish-before-start', '尚未录到可保存的画面，请重新录制。', undefined],
    ['exit-before-start', NOT_STARTED_MESSAGE, 'capture kit refused'],
  ])('%s fails the start', async (mode, message, cause) => {
    const { native, emit } = recorder(mode);
    const failure = (await native.start(config(), emit).catch((e) => e)) as Error;
    expect({ message: failure.message, cause: failure.cause }).toEqual({ message, cause });
  });

  it('fails to start a missing program in plain words', async () => {
    // No spawner is passed, so this goes through the default one and gets the system's own ENOENT.
    const native = new NativeRecorder('/nonexistent/velk-capture');
    const failure = (await native.start(config(), () => {}).catch((e) => e)) as Error;
    expect(failure.message).toBe('未找到系统捕捉组件，请重新安装应用。');
    expect(failure.cause).toMatchObject({ code: 'ENOENT' });
  });

  it('a process that ends after the start reports the interruption', async () => {
    const { native, events, emit } = recorder('exit-after-start');
    await native.start(config(), emit);
    await until(() => events.some((e) => e.type === 'error'));
    // The exit code 5 goes into the message; exact equality also shows that no `code` or `detail`
    // key is added.
    expect(events.at(-1)).toEqual({ type: 'error', message: '录制中断（5），请检查录制权限和磁盘空间。' });
  });

  it('times out a start that never comes', async () => {
    const { native, emit } = recorder('never-start', { startupMs: 300 });
    await expect(native.start(config(), emit)).rejects.toThrow(START_TIMEOUT_MESSAGE);
  });

  it('times out a stop and kills a program that ignores the terminate signal', async () => {
    // The stop timer fires after 300 ms and sends SIGTERM, which is ignored; SIGKILL follows 200
    // ms later, so the error arrives after about half a second.
    const { native, events, emit } = recorder('stall-stop,ignore-term', { stopMs: 300, killMs: 200 });
    await native.start(config(), emit);
    await native.command('stop');
    await until(() => events.some((e) => e.type === 'error'));
    expect(events.at(-1)).toEqual({ type: 'error', message: STOP_TIMEOUT_MESSAGE });
    // No wait is needed here, because `run` is cleared before the error is emitted.
    expect((native as unknown as { run: unknown }).run).toBeNull();
  });

  it('dispose during the start fails it with the cancellation and emits nothing', async () => {
    const { native, events, emit } = recorder('never-start');
    const start = native.start(config(), emit);
    // Leaves the start pending for a moment, so that the dispose meets a process already spawned.
    await new Promise((r) => setTimeout(r, 100));
    await native.dispose();
    await expect(start).rejects.toThrow(RECORDING_CANCELLED_MESSAGE);
    expect(events).toEqual([]);
    // With no run left, a second dispose returns at once.
    await native.dispose();
  });

  it('refuses a second start while one runs, and commands with nothing running', async () => {
    const { native, emit } = recorder();
    await expect(native.command('pause')).rejects.toThrow(NO_RECORDING_MESSAGE);
    const path = config();
    await native.start(path, emit);
    await expect(native.start(path, emit)).rejects.toThrow('已有进行中的录制');
    // Neither `config` nor the recorder writes this file, so its presence shows that the spawned
    // program was given the config path.
    expect(existsSync(`${path}.seen`)).toBe(true);
    await native.dispose();
  });
});
