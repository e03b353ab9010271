/*
 * Checks the capture trace log against real files in a temporary folder. Each test gets a new
 * folder and a reset `state`; most build a trace through `makeTrace` with a fixed clock, log some
 * stages and read the file back with `lines`. Logging returns before anything is written, so a
 * test has to await `trace.writes` before it looks at the file. The cases cover the line format,
 * the order of writes, the cutting of long errors, the size limit and failures that must stay
 * silent.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAPTURE_TRACE_FILE, CaptureTrace, captureTraceLine, type CaptureTraceState } from './capture-trace';

let folder: string;
/**
 * The trace reads this through a closure, so a test can replace the whole object between two
 * calls.
 */
let state: CaptureTraceState;

beforeEach(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'sorvik-trace-'));
  state = { attempt: 0, session: null, phase: 'idle' };
});

afterEach(async () => {
  await fsp.chmod(folder, 0o700).catch(() => undefined);
  await fsp.rm(folder, { recursive: true, force: true });
});

function makeTrace(options: { maxBytes?: number; logs?: string } = {}) {
  return new CaptureTrace({
    folder: options.logs ?? path.join(folder, 'logs'),
    state: () => state,
    // Months count from 0 in `Date.UTC`, so 4 is May and the stamp reads 2024-05-06T07:08:09.010Z.
    now: () => new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10)),
    maxBytes: options.maxBytes,
  });
}

async function lines(trace: CaptureTrace): Promise<Record<string, unknown>[]> {
  // Waits for the queued writes. The newline check then shows that the last line was written in
  // full, and `trimEnd` keeps an empty string from reaching `JSON.parse`.
  await trace.writes;
  const text = await fsp.readFile(trace.file, 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text.trimEnd().split('\n').map((line) => JSON.parse(line));
}

describe('captureTraceLine', () => {
  it('keeps the key order and leaves out session and error when there are none', () => {
    const line = captureTraceLine('begin', { attempt: 0, session: undefined, phase: 'idle' }, new Date(0));
    // Compared as text, because an object comparison would not notice a changed key order.
    expect(JSON.stringify(line)).toBe('{"at":"1970-01-01T00:00:00.000Z","attempt":0,"phase":"idle","stage":"begin"}');
    // An empty error text still gets its key, since only undefined leaves it out. The session id
    // is cut to its first 8 characters.
    const failed = captureTraceLine('begin-failed', { attempt: 3, session: '0123456789abcdef', phase: 'starting' }, new Date(0), '');
    expect(Object.keys(failed)).toEqual(['at', 'attempt', 'session', 'phase', 'stage', 'error']);
    expect(failed).toMatchObject({ session: '01234567', error: '' });
  });
});

describe('CaptureTrace', () => {
  it('writes a line before any capture with attempt 0 and no session, in its own folder', async () => {
    const trace = makeTrace();
    trace.trace('warm-editor-created');
    expect(trace.file).toBe(path.join(folder, 'logs', CAPTURE_TRACE_FILE));
    expect(await lines(trace)).toEqual([{ at: '2024-05-06T07:08:09.010Z', attempt: 0, phase: 'idle', stage: 'warm-editor-created' }]);
  });

  it('takes the state at the moment of the call and lands interleaved calls in call order', async () => {
    const trace = makeTrace();
    const stages = Array.from({ length: 40 }, (_, index) => `stage-${index}`);
    stages.forEach((stage, index) => {
      // The loop has no await, so the state is replaced many times before the first write lands.
      // The lines match only if the state is read during the call. Even indexes have no session,
      // and multiples of 5 carry an error.
      state = { attempt: index, session: index % 2 ? 'abcdef0123456789' : null, phase: index % 2 ? 'capture' : 'starting' };
      trace.trace(stage, index % 5 === 0 ? new Error(`fault ${index}`) : undefined);
    });
    const written = await lines(trace);
    expect(written.map((line) => line.stage)).toEqual(stages);
    expect(written[1]).toMatchObject({ attempt: 1, session: 'abcdef01', phase: 'capture' });
    expect(written[0]).not.toHaveProperty('session');
    expect(written[5]).toMatchObject({ error: 'fault 5' });
    expect(written[6]).not.toHaveProperty('error');
  });

  it('keeps call order across callers that interleave between awaits', async () => {
    const trace = makeTrace();
    const called: string[] = [];
    const caller = async (name: string) => {
      for (let index = 0; index < 100; index += 1) {
        const stage = `${name}-${index}`;
        called.push(stage);
        trace.trace(stage, 'e'.repeat(100));
        // Two kinds of waiting make the callers mix unevenly. The 200 lines of about 190 bytes
        // come to some 38 KB, below the default limit, so no reset drops the early ones.
        if (index % 3 === 0) await new Promise((resolve) => setImmediate(resolve));
        else await Promise.resolve();
      }
    };
    await Promise.all([caller('page'), caller('main')]);
    expect((await lines(trace)).map((line) => line.stage)).toEqual(called);
  });

  it('cuts an error message of 2000 characters to 500', async () => {
    const trace = makeTrace();
    // The limit counts characters, not bytes: this one takes three bytes in UTF-8, yet 500 of them
    // remain.
    trace.trace('begin-failed', new Error('错'.repeat(2000)));
    trace.trace('load-failed', 'x'.repeat(2000));
    const [first, second] = await lines(trace);
    expect(first.error).toBe('错'.repeat(500));
    expect(second.error).toBe('x'.repeat(500));
  });

  it('records the system error behind a plain message', async () => {
    const trace = makeTrace();
    // The innermost cause is a plain string, so the chain has to cope with causes that are not
    // Error objects.
    const refused = new Error("ERR_FILE_NOT_FOUND (-6) loading 'file:///index.html'", { cause: 'no such file' });
    trace.trace('record-start-failed', new Error('录制组件加载失败', { cause: refused }));
    expect((await lines(trace))[0]!.error).toBe("录制组件加载失败 ← ERR_FILE_NOT_FOUND (-6) loading 'file:///index.html' ← no such file");
  });

  it('starts a fresh file once the file has grown past the limit', async () => {
    const trace = makeTrace({ maxBytes: 300 });
    await fsp.mkdir(path.dirname(trace.file), { recursive: true });
    // With the newline this is 301 bytes, one over the limit. The filler is not JSON, so `lines`
    // would throw if any of it were left.
    await fsp.writeFile(trace.file, `${'y'.repeat(300)}\n`);
    trace.trace('cleanup');
    trace.trace('request-close');
    const written = await lines(trace);
    expect(written.map((line) => line.stage)).toEqual(['cleanup', 'request-close']);
  });

  it('keeps a file that has not yet passed the limit', async () => {
    const trace = makeTrace({ maxBytes: 300 });
    await fsp.mkdir(path.dirname(trace.file), { recursive: true });
    await fsp.writeFile(trace.file, `${JSON.stringify({ stage: 'old' })}\n`);
    trace.trace('cleanup');
    expect((await lines(trace)).map((line) => line.stage)).toEqual(['old', 'cleanup']);
  });

  it('resets at 64 KiB by default', async () => {
    const trace = makeTrace();
    await fsp.mkdir(path.dirname(trace.file), { recursive: true });
    // Exactly at the limit is not past it, so 'kept' is still appended. That pushes the size over,
    // and the next write empties the file first.
    await fsp.writeFile(trace.file, 'z'.repeat(65536));
    trace.trace('kept');
    await trace.writes;
    expect((await fsp.stat(trace.file)).size).toBeGreaterThan(65536);
    trace.trace('fresh');
    expect((await lines(trace)).map((line) => line.stage)).toEqual(['fresh']);
  });

  it('loses lines silently when the folder cannot be made, and goes on afterwards', async () => {
    const blocker = path.join(folder, 'blocked');
    // A plain file in the place of a parent folder makes creating the log folder fail. Once it is
    // removed, the same trace must write again, so one failed write may not break the chain.
    await fsp.writeFile(blocker, 'a file where the log folder should be');
    const trace = makeTrace({ logs: path.join(blocker, 'logs') });
    expect(() => trace.trace('begin')).not.toThrow();
    await expect(trace.writes).resolves.toBeUndefined();
    await fsp.rm(blocker);
    trace.trace('begin-failed', 'later');
    expect((await lines(trace)).map((line) => line.stage)).toEqual(['begin-failed']);
  });

  it('never fails for an error that cannot be described', async () => {
    const trace = new CaptureTrace({
      folder,
      state: () => state,
      describe: () => {
        throw new Error('no text');
      },
    });
    // An error value has to be passed here, because `describe` is not called when it is undefined.
    expect(() => trace.trace('renderer-gone', {})).not.toThrow();
    await trace.writes;
  });
});
