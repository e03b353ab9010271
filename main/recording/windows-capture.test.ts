/*
 * Runs WindowsCapture against an in-memory shell and a scripted recording page, while the slices
 * go to real files in temporary folders. host() joins these parts: the page answers each command
 * through a callback, where 'silent' leaves the command open so that a test can time it out, crash
 * the page or reply by hand. Events passed to the recorder are gathered in an array that tests
 * poll. Tests of slices begin with recording(), which has already completed a start. After each
 * test the real clock returns and the hosts are disposed.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../shell/memory';
import type { RecorderEvent } from './native-recorder';
import { useSmallDisks } from '../../test/small-disk';
import { eventually } from '../../test/waits';
import { fakeRecordingPage, type CommandAnswer } from '../../test/recording-fake-page';
import type { WorkerCommand } from '../../shared/capture-worker-bridge';
import {
  COMMAND_TIMEOUT_MESSAGE,
  MAX_SLICE_BYTES,
  PAGE_LOAD_FAILED_MESSAGE,
  PAGE_LOAD_TIMEOUT_MESSAGE,
  RECORDING_FILE_MESSAGES,
  TIMEOUT_LOST_MESSAGE,
  WindowsCapture,
  type WindowsCaptureOptions,
} from './windows-capture';

const folder = () => mkdtempSync(join(tmpdir(), 'windows-capture-'));
const smallDisk = useSmallDisks();

// Every host is disposed after its test, so no recording file is left open for the collector.
const hosts: WindowsCapture[] = [];

/**
 * By default every command succeeds with null and the page loads at once. The options are spread
 * last, so a test can replace loadPage. page.win is there only after a command has made the
 * window.
 */
function host(answer: (command: WorkerCommand) => CommandAnswer = () => ({ result: null }), options: WindowsCaptureOptions = {}) {
  const shell = new MemoryShell({ platform: 'win32' });
  const page = fakeRecordingPage(shell, answer);
  const capture = new WindowsCapture(shell, { loadPage: async () => {}, ...options });
  hosts.push(capture);
  const events: RecorderEvent[] = [];
  const emit = (event: RecorderEvent) => void events.push(event);
  return { shell, page, capture, events, emit };
}

const until = (test: () => boolean) => eventually(test);

afterEach(() => {
  // The real clock comes back even when a test failed halfway. splice(0) empties the list while
  // handing it over, so no host is disposed again after a later test.
  vi.useRealTimers();
  for (const capture of hosts.splice(0)) capture.dispose();
});

describe('WindowsCapture commands', () => {
  it('answers a command with the page reply and drops replies from elsewhere or for unknown ids', async () => {
    // The page stays silent, so the command can only be settled by the replies sent by hand below.
    const { capture, page, shell } = host((c) => (c.action === 'microphones' ? 'silent' : { result: null }));
    const answer = capture.command('microphones');
    await until(() => page.commands.length === 1);
    const { id } = page.commands[0]!;
    const stranger = shell.windows.create({});
    // Three replies that must be ignored come before the real one: another window, a sub-frame of
    // the right page, and the main frame with an unknown id. A promise settles once, so accepting
    // a wrong one with the right id would show up as its result.
    stranger.webContents.mainFrame.send('worker:reply', { id, result: ['forged'] });
    page.win!.webContents.addFrame().send('worker:reply', { id, result: ['sub-frame'] });
    page.win!.webContents.mainFrame.send('worker:reply', { id: 'unknown', result: ['x'] });
    page.win!.webContents.mainFrame.send('worker:reply', { id, result: [{ id: 'm', name: '麦克风 1' }] });
    await expect(answer).resolves.toEqual([{ id: 'm', name: '麦克风 1' }]);
  });

  it('fails a command with the page error text and reuses the window', async () => {
    const { capture, shell } = host(() => ({ error: '未知录制操作' }));
    await expect(capture.command('pause')).rejects.toThrow('未知录制操作');
    await expect(capture.command('resume')).rejects.toThrow('未知录制操作');
    // Two failed commands and still one window: an error answered by the page does not cost the
    // page itself.
    expect(shell.windowsWithBridge('captureWorker')).toHaveLength(1);
    const win = shell.windowsWithBridge('captureWorker')[0]!;
    expect(win.options).toMatchObject({ show: false, width: 8, height: 8, skipTaskbar: true });
    expect(win.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      spellcheck: false,
      autoplayPolicy: 'no-user-gesture-required',
    });
    expect(win.contentProtection).toBe(true);
  });

  it('fails a command in the page\'s plain words, the browser\'s own behind them as the cause', async () => {
    const { capture } = host(() => ({ error: '录制失败，请重试。', result: { detail: 'NotSupportedError: Failed to construct \'MediaRecorder\'' } }));
    // Turning the rejection into a value lets the message and the cause be checked together. The
    // cause here is the detail string itself, not an Error around it.
    const failure = (await capture.command('pause').catch((error: unknown) => error)) as Error;
    expect({ message: failure.message, cause: failure.cause }).toEqual({ message: '录制失败，请重试。', cause: "NotSupportedError: Failed to construct 'MediaRecorder'" });
  });

  it('fails a command it cannot send to the page in plain words', async () => {
    const { capture, page } = host();
    // The first command creates the window, so that its send can be replaced before the second
    // one.
    await capture.command('pause');
    const refused = new Error('Render frame was disposed before WebFrameMain could be accessed');
    page.win!.webContents.send = () => {
      throw refused;
    };
    const failure = (await capture.command('pause').catch((error: unknown) => error)) as Error;
    expect({ message: failure.message, cause: failure.cause }).toEqual({ message: '录制进程意外退出，请重试', cause: refused });
  });

  it('isSender is false for every page while no window exists', async () => {
    const { capture } = host();
    // No window has been made yet, so no id may match, not even 0. After the first command the
    // page's own id does.
    expect([0, 1, 2, 3].some((id) => capture.isSender(id))).toBe(false);
    await capture.command('pause');
    expect(capture.isSender(capture.page()!.id)).toBe(true);
  });

  it('a start without an answer times out, gives the page up and keeps what was written', async () => {
    // the time-out runs on fake time, so a slow write cannot land after it
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = folder();
    const { capture, page, events, emit, shell } = host(() => 'silent', { commandMs: 200 });
    const outputPath = join(dir, 'recording.webm');
    const start = capture.start({ outputPath }, emit);
    // The handler is attached at once, since the rejection happens while the clock is being
    // advanced, before the test awaits it.
    const outcome = start.catch((error: Error) => error);
    await until(() => page.commands.length === 1);
    // The slice is accepted although start has not been answered: the file is already open when
    // the page receives the command.
    await page.chunk(new Uint8Array([1, 2, 3]), true);
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toEqual(new Error(COMMAND_TIMEOUT_MESSAGE));
    // The failure is told twice in different words: start rejects with the command time-out, and
    // the recorder receives an event about the lost recording.
    expect(events).toEqual([{ type: 'error', message: TIMEOUT_LOST_MESSAGE }]);
    expect(shell.windowsWithBridge('captureWorker')).toHaveLength(0);
    await until(() => statSync(outputPath).size === 3);
    // The next command must open a fresh window. The page is silent for this one too, so its later
    // rejection is swallowed.
    capture.command('pause').catch(() => {});
    await until(() => shell.windowsWithBridge('captureWorker').length === 1);
  });

  it('gives up a page that never finishes loading, failing the command, and loads anew for the next one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let loads = 0;
    // The first load never settles and the second succeeds at once, so the counter shows whether
    // the abandoned page was really replaced.
    const { capture, shell } = host(undefined, { loadPage: () => (++loads === 1 ? new Promise<void>(() => {}) : Promise.resolve()) });
    const first = capture.command('microphones').catch((error: Error) => error.message);
    // The load has a limit of its own, shorter than the 60 s of a command, so the message must be
    // the one about loading.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await first).toBe(PAGE_LOAD_TIMEOUT_MESSAGE);
    expect(shell.windowsWithBridge('captureWorker')).toHaveLength(0);
    await expect(capture.command('microphones')).resolves.toBeNull();
    expect(loads).toBe(2);
  });

  it('fails in plain words when the page does not load, keeping the load error as the cause', async () => {
    const refused = new Error("ERR_FILE_NOT_FOUND (-6) loading 'file:///Sorvik/dist/recording/index.html'");
    let loads = 0;
    const { capture, shell } = host(undefined, { loadPage: () => (++loads === 1 ? Promise.reject(refused) : Promise.resolve()) });
    const failure = await capture.command('microphones').catch((error: Error) => error);
    expect(failure).toEqual(new Error(PAGE_LOAD_FAILED_MESSAGE));
    // toBe asks for the very same error object, so the system's own text stays available behind
    // the plain message.
    expect((failure as Error).cause).toBe(refused);
    expect(shell.windowsWithBridge('captureWorker')).toHaveLength(0);
    await expect(capture.command('microphones')).resolves.toBeNull();
  });

  it('a stop waits 120 s and other commands 60 s by default', async () => {
    vi.useFakeTimers();
    const { capture, page } = host(() => 'silent');
    const pause = capture.command('pause').catch((e: Error) => e.message);
    const stop = capture.command('stop').catch((e: Error) => e.message);
    // Advancing by zero lets waiting promises run, so both commands reach the page before any time
    // is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.commands).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pause).toBe(COMMAND_TIMEOUT_MESSAGE);
    let stopped = false;
    // The flag shows whether stop has settled without awaiting it. It must still be waiting at 60
    // + 59 = 119 s and fail at 120 s.
    void stop.then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await stop).toBe(COMMAND_TIMEOUT_MESSAGE);
  });

  it('a crashed page fails pending commands and reports the lost recording', async () => {
    const dir = folder();
    // start is answered so that a recording is under way, while pause stays open; the crash then
    // has both a pending command and a recording to end.
    const { capture, page, events, emit } = host((c) => (c.action === 'start' ? { result: null } : 'silent'));
    await capture.start({ outputPath: join(dir, 'r.webm') }, emit);
    const pending = capture.command('pause');
    await until(() => page.commands.length === 2);
    page.win!.webContents.crash();
    await expect(pending).rejects.toThrow('录制进程意外退出');
    expect(events).toEqual([{ type: 'error', message: '录制进程意外退出，原始录像文件保留；请重新开始捕捉。' }]);
  });

  it('quit fails pending commands and removes the channels', async () => {
    const { capture, page, shell } = host(() => 'silent');
    const pending = capture.command('microphones');
    await until(() => page.commands.length === 1);
    capture.dispose();
    await expect(pending).rejects.toThrow('应用已退出');
    // After dispose the channel has no handler at all, so the call fails in the shell instead of
    // being refused by the capture.
    await expect(shell.windows.create({}).webContents.mainFrame.invoke('worker:chunk', new Uint8Array(1), true)).rejects.toThrow(/No handler/);
  });
});

describe('WindowsCapture slices and events', () => {
  // Each call records into a new folder, with a default page that answers every command, and
  // returns once start has resolved.
  async function recording(options: WindowsCaptureOptions = {}) {
    const h = host(() => ({ result: null }), options);
    const outputPath = join(folder(), 'recording.webm');
    await h.capture.start({ outputPath }, h.emit);
    return { ...h, outputPath };
  }

  // The cases lie just outside what is accepted: a slice needs at least one byte and at most 4
  // MiB, and the end mark must be a real boolean, so the truthy 'yes' is refused too.
  it.each([
    ['0 bytes', new Uint8Array(0), true, '录制数据不正确'],
    ['4 MiB + 1', new Uint8Array(MAX_SLICE_BYTES + 1), true, '录制数据不正确'],
    ['a non-boolean end mark', new Uint8Array(1), 'yes', '录制数据不正确'],
  ])('refuses a slice of %s', async (_name, bytes, ends, text) => {
    const { page } = await recording();
    await expect(page.chunk(bytes, ends)).rejects.toThrow(text);
  });

  it('writes slices in order, accepts exactly 4 MiB, and passes finished on after the last write', async () => {
    const { page, events, outputPath } = await recording();
    const big = new Uint8Array(MAX_SLICE_BYTES).fill(7);
    // All three slices are sent without waiting for one another, so the capture has to keep their
    // order itself. The file then holds 2 + 4 MiB + 1 bytes, with the first 7 at index 2.
    await Promise.all([page.chunk(new Uint8Array([1, 2]), false), page.chunk(big, true), page.chunk(new Uint8Array([9]), true)]);
    page.event({ type: 'finished', duration: 2.5, width: 64, height: 48 });
    await until(() => events.length === 1);
    // The page sends no path; the capture adds the one given to start.
    expect(events[0]).toEqual({ type: 'finished', path: outputPath, duration: 2.5, width: 64, height: 48 });
    const data = readFileSync(outputPath);
    expect(data.length).toBe(MAX_SLICE_BYTES + 3);
    expect([data[0], data[1], data[2], data.at(-1)]).toEqual([1, 2, 7, 9]);
    // Once finished has been handled the session is over, and a late slice is refused instead of
    // being added to the closed file.
    await expect(page.chunk(new Uint8Array([1]), true)).rejects.toThrow('录制会话无效');
  });

  it('counts the file as closed from the finished event on: a repeat or a lost page passes nothing more on', async () => {
    const { page, events, outputPath, capture } = await recording();
    await page.chunk(new Uint8Array([5]), true);
    page.event({ type: 'finished', duration: 1, width: 8, height: 8 });
    // The repeat and the crash follow immediately, while the file may still be closing. From the
    // first finished on, neither may produce a second event or an error.
    page.event({ type: 'finished', duration: 1, width: 8, height: 8 });
    page.win!.webContents.crash();
    await until(() => events.length >= 1);
    // Waiting for the first event would not catch a surplus one, so a short real pause gives it
    // time to arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(events).toEqual([{ type: 'finished', path: outputPath, duration: 1, width: 8, height: 8 }]);
    expect(readFileSync(outputPath)).toEqual(Buffer.from([5]));
    // The crash took the page but leaves no open session behind, so a new start goes through.
    await expect(capture.start({ outputPath: join(folder(), 'next.webm') }, () => {})).resolves.toBeUndefined();
  });

  it('refuses slices from another page', async () => {
    // A recording is open and the slice is valid; the sender is the only thing wrong.
    const { shell } = await recording();
    await expect(shell.windows.create({}).webContents.mainFrame.invoke('worker:chunk', new Uint8Array(1), true)).rejects.toThrow('录制会话无效');
  });

  it('drops a finished without a duration, and cuts notices to 2000 characters', async () => {
    const { page, events } = await recording();
    // A duration of 0 makes the finished event invalid, and the unknown type below is dropped too,
    // so the shortened notice is the only event left.
    page.event({ type: 'finished', duration: 0, width: 1, height: 1 });
    page.event({ type: 'notice', message: '长'.repeat(5000) });
    page.event({ type: 'mystery' });
    await until(() => events.length === 1);
    expect(events).toEqual([{ type: 'notice', message: '长'.repeat(2000) }]);
  });

  it('after a failed write the file ends at the last complete piece and later slices fail the same way', async () => {
    let writes = 0;
    const { page, outputPath } = await recording({
      openFile: async (path) => {
        const real = await open(path, 'w');
        return {
          // The third write reports that no bytes were taken, as a full disk might, while the
          // others reach the real file. truncate is passed through so that the cut can be read
          // back from disk.
          write: (buffer, offset, length, position) => (++writes === 3 ? Promise.resolve({ bytesWritten: 0 }) : real.write(buffer, offset, length, position)),
          truncate: (length) => real.truncate(length),
          close: () => real.close(),
        };
      },
    });
    await page.chunk(new Uint8Array([1, 1]), true);
    // false means the piece is not complete yet. When its last slice fails, these two bytes go as
    // well and the file falls back to the 2 bytes of the first piece.
    await page.chunk(new Uint8Array([2, 2]), false);
    await expect(page.chunk(new Uint8Array([3]), true)).rejects.toThrow('磁盘没有接受录像数据');
    // The fake would accept this fourth write; it is refused because the capture holds on to the
    // first failure.
    await expect(page.chunk(new Uint8Array([4]), true)).rejects.toThrow('磁盘没有接受录像数据');
    expect(readFileSync(outputPath)).toEqual(Buffer.from([1, 1]));
  });

  it('tells a recording file that would not close in plain words, the system text as its detail', async () => {
    const { page, events } = await recording({
      openFile: async (path) => {
        const real = await open(path, 'w');
        return {
          write: (buffer, offset, length, position) => real.write(buffer, offset, length, position),
          truncate: (length) => real.truncate(length),
          // The real handle is closed before the failure is reported, so the test leaves no open
          // file behind.
          close: () => real.close().then(() => Promise.reject(new Error('EIO: i/o error, close'))),
        };
      },
    });
    await page.chunk(new Uint8Array([1]), true);
    page.event({ type: 'finished', duration: 1, width: 8, height: 8 });
    await until(() => events.length === 1);
    // The page said finished, yet the recorder gets an error instead: success is passed on only
    // after the file has closed.
    expect(events).toEqual([{ type: 'error', message: '保存录像失败，原始文件仍保留。', detail: 'EIO: i/o error, close' }]);
  });

  it('passes a notice or an error on with its detail, cut like its message', async () => {
    const { page, events } = await recording();
    page.event({ type: 'notice', message: '录像写入失败，正在保留最后成功写入的内容。', detail: 'x'.repeat(3000) });
    // A detail that is not text is left out, while the error itself still goes through.
    page.event({ type: 'error', message: '录制失败', detail: 42 });
    await until(() => events.length === 2);
    expect(events).toEqual([
      { type: 'notice', message: '录像写入失败，正在保留最后成功写入的内容。', detail: 'x'.repeat(2000) },
      { type: 'error', message: '录制失败' },
    ]);
  });

  // A function instead of a path, so the disk is made when the test runs and not while the table
  // below is being built.
  const readOnly = () => {
    const disk = smallDisk();
    disk.readOnly();
    return disk.path;
  };
  it.each([
    ['a read-only disk', readOnly, RECORDING_FILE_MESSAGES.denied, 'EROFS'],
    ['a folder that is gone', () => join(folder(), 'gone'), RECORDING_FILE_MESSAGES.other, 'ENOENT'],
  ])('fails a start whose file cannot be made on %s in plain words, the system error as the cause', async (_kind, place, message, code) => {
    const { capture, page, emit } = host();
    const failure = (await capture.start({ outputPath: join(place(), 'recording.webm') }, emit).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(message);
    expect(failure.cause).toMatchObject({ code });
    // The file is opened before the page is told to record, so a start that fails here must not
    // have sent that command.
    expect(page.commands.filter((command) => command.action === 'start')).toEqual([]);
  });

  it('refuses a second start while a file is open', async () => {
    const { capture, emit } = await recording();
    // The first recording has had no finished event, so its file is still open and blocks another
    // start, even one with a different path.
    await expect(capture.start({ outputPath: join(folder(), 'x.webm') }, emit)).rejects.toThrow('录制已在进行中');
  });
});
