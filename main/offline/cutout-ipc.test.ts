/*
 * Sends cutout requests through an in-memory shell, as the capture window's page would, and checks
 * the answer, the job slot and the abort signal. Validation is tested alone first. Then `setup`
 * installs the real handlers over runs that stay open until a test settles them, which makes it
 * possible to change the capture or fill a slot in the middle of a run. The last group puts each
 * platform's run behind the same handlers, with a helper script on macOS and a forked or simulated
 * worker on Windows. `state` and `jobs` from `setup` are the objects the handlers work with, so
 * changing them takes effect on the next check.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeDataURL, expectedOf, pngDataURL, writeModels } from '../../test/enhancement-model-builder';
import { fixedMaskModel, maskOf, SIDE } from '../../test/cutout-model-builder';
import { captureOn } from '../../test/ipc-capture-fixtures';
import { headerPNG } from '../../test/png-header';
import { MemoryShell } from '../shell/memory';
import type { CaptureSession } from '../capture/capture-session';
import { runWindowsCutout } from './cutout-worker-client';
import { forkWorker, type WorkerProcess } from '../lib/worker-process';
import { cutoutCapabilities, cutoutRun, installCutoutIPC, validateCutoutRequest, windowsCutoutModelPath, type CutoutRun } from './cutout-ipc';

/**
 * The two images differ in alpha alone, so a run that merely echoed its input would not pass for a
 * result.
 */
const IMAGE = pngDataURL(3, 2, () => [5, 5, 5, 255]);
const RESULT = pngDataURL(3, 2, () => [5, 5, 5, 0]);

/**
 * One entry per started run: an empty `runs` shows that a request was refused before any work
 * began.
 */
interface Run {
  image: string;
  signal: AbortSignal;
  resolve: (value: string) => void;
  reject: (error: unknown) => void;
}

/** A capture on the in-memory shell whose runs the test settles by hand (unless `run` is given). */
function setup(options: { platform?: 'darwin' | 'win32' | 'linux'; osVersion?: string; run?: CutoutRun; shippedManifest?: boolean } = {}) {
  const platform = options.platform ?? 'win32';
  // The shell is given no platform for 'linux'; the capability rule below still receives the real
  // value.
  const shell = new MemoryShell({ platform: platform === 'linux' ? undefined : platform, osVersion: options.osVersion });
  const { win, other, session, state, jobs } = captureOn(shell);
  const runs: Run[] = [];
  const run: CutoutRun =
    options.run ??
    ((image, signal) =>
      new Promise<string>((resolve, reject) => {
        runs.push({ image, signal, resolve, reject });
        // Rejects with the signal's own reason, so the text the handler aborts with is the one the
        // page receives.
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      }));
  // A build whose Windows model is pinned, unless the test asks for the manifest this build ships.
  const capabilities = () => (options.shippedManifest ? cutoutCapabilities(platform, shell.osVersion) : cutoutCapabilities(platform, shell.osVersion, true));
  // The context is copied on each call. The handler's first reading therefore keeps the old
  // capture when a test changes `state`, and comparing it with a later reading reveals the change.
  installCutoutIPC({ ipc: shell.ipc, context: () => ({ ...state }), jobs, capabilities, run });
  const request = (extra: Record<string, unknown> = {}) => ({ sessionId: 'session-1', requestId: 'cut-1', image: IMAGE, ...extra });
  const send = (extra: Record<string, unknown> = {}, frame = win.webContents.mainFrame) => frame.invoke('velk:cutout', request(extra));
  const cancel = (id: unknown, frame = win.webContents.mainFrame) => frame.invoke('velk:cancel-cutout', id);
  // The handler is asynchronous, so a run appears some time after `send`. Gives up after 500
  // rounds of 2 ms, about a second, with an error of its own.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
    if (!test()) throw new Error('condition never held');
  };
  return { shell, win, other, session, state, jobs, runs, send, cancel, until };
}

describe('validateCutoutRequest', () => {
  const base = { sessionId: 's', requestId: 'a-B-9', image: IMAGE };
  it('returns a clean copy of the three fields; a session id may hold any characters', () => {
    expect(validateCutoutRequest({ ...base, extra: 1 })).toEqual(base);
    // The spaces must survive validation, because the id is later compared exactly with the
    // capture's.
    expect(validateCutoutRequest({ ...base, sessionId: ' a b ' }).sessionId).toBe(' a b ');
  });

  // Each object row spoils one field of a valid request. The last row is refused by its text
  // length: 40,000,000 bytes need 53,333,336 Base64 characters, and this has four more.
  it.each([
    ['a string', 'x', '抠图参数无效'],
    ['null', null, '抠图参数无效'],
    ['an array', [base], '抠图参数无效'],
    ['an empty session', { ...base, sessionId: '' }, '抠图请求无效'],
    ['a session of 101 characters', { ...base, sessionId: 's'.repeat(101) }, '抠图请求无效'],
    ['a numeric session', { ...base, sessionId: 7 }, '抠图请求无效'],
    ['a request id with an underscore', { ...base, requestId: 'a_b' }, '抠图请求无效'],
    ['a request id of 101 characters', { ...base, requestId: 'a'.repeat(101) }, '抠图请求无效'],
    ['an image that is not a PNG data URL', { ...base, image: 'data:image/jpeg;base64,AAAA' }, '贴图数据无效'],
    ['4001 x 4000 pixels', { ...base, image: headerPNG(4001, 4000) }, '抠图图片过大，请缩小框选范围'],
    ['PNG text beyond 40,000,000 bytes', { ...base, image: 'data:image/png;base64,' + 'A'.repeat(53_333_340) }, '抠图图片过大，请缩小框选范围'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateCutoutRequest(value)).toThrow(new Error(message));
  });

  it('lets 4000 x 4000 pass the pixel limit', () => {
    expect(validateCutoutRequest({ ...base, image: headerPNG(4000, 4000) }).image).toBe(headerPNG(4000, 4000));
  });

  it('takes a PNG of 40,000,000 bytes and refuses one byte more', () => {
    // both texts are the same length: only the decoded size tells them apart
    const whole = headerPNG(100, 100, 40_000_000);
    // Both sizes fill 13,333,334 groups of four characters, so the text-length check lets both
    // through and the decoded byte count decides.
    expect(validateCutoutRequest({ ...base, image: whole }).image).toBe(whole);
    expect(() => validateCutoutRequest({ ...base, image: headerPNG(100, 100, 40_000_001) })).toThrow(new Error('抠图图片过大，请缩小框选范围'));
  });
});

describe('velk:cutout on the in-memory shell', () => {
  it('runs the request image and answers the result; the job slot holds it only while it runs', async () => {
    const t = setup();
    const answer = t.send();
    await t.until(() => t.runs.length === 1);
    expect(t.runs[0].image).toBe(IMAGE);
    // Id and sender together identify the job; a cancel request has to match both.
    expect(t.jobs.cutoutJob).toMatchObject({ id: 'cut-1', sender: t.win.webContents.id });
    t.runs[0].resolve(RESULT);
    expect(await answer).toBe(RESULT);
    expect(t.jobs.cutoutJob).toBeUndefined();
  });

  it.each([
    ['a sub-frame', (t: ReturnType<typeof setup>) => t.win.webContents.addFrame().invoke('velk:cutout', { sessionId: 'session-1', requestId: 'r', image: IMAGE })],
    ['another window', (t: ReturnType<typeof setup>) => t.send({}, t.other.webContents.mainFrame)],
    ['two arguments', (t: ReturnType<typeof setup>) => t.win.webContents.mainFrame.invoke('velk:cutout', {}, {})],
    ['no arguments', (t: ReturnType<typeof setup>) => t.win.webContents.mainFrame.invoke('velk:cutout')],
  ])('refuses a request from %s with the sender text, even on macOS 13', async (_name, send) => {
    // macOS 13 is itself a ground for refusal, so getting the sender text shows that the sender is
    // checked before the capability.
    const t = setup({ platform: 'darwin', osVersion: '13.6.1' });
    // A string matches part of the message, which is needed here because the shell's `invoke` puts
    // a prefix before the handler's text.
    await expect(send(t)).rejects.toThrow('请求来源无效');
    expect(t.runs).toEqual([]);
  });

  it.each([
    ['darwin', '13.6.1', '抠图需要 macOS 14 或更新版本，请升级系统后再使用。'],
    ['win32', '10.0.19044', '抠图支持 macOS 14+ 和 Windows 10 22H2／11 的 64 位桌面版。'],
    ['linux', '6.1', '抠图支持 macOS 14+ 和 Windows 10 22H2／11 的 64 位桌面版。'],
  ] as const)('on %s %s refuses every request, a malformed one too, with the capability text', async (platform, osVersion, message) => {
    const t = setup({ platform, osVersion });
    await expect(t.send()).rejects.toThrow(message);
    // Validation would answer a plain string with '抠图参数无效'; the capability text shows that the
    // platform is judged first.
    await expect(t.win.webContents.mainFrame.invoke('velk:cutout', 'nonsense')).rejects.toThrow(message);
    expect(t.runs).toEqual([]);
  });

  // With the refusals above, this pins the Windows boundary between builds 19044 and 19045, and
  // shows macOS 14.0 already accepted.
  it.each([
    ['win32', '10.0.19045'],
    ['darwin', '14.0'],
  ] as const)('accepts %s %s', async (platform, osVersion) => {
    const t = setup({ platform, osVersion });
    const answer = t.send();
    await t.until(() => t.runs.length === 1);
    t.runs[0].resolve(RESULT);
    expect(await answer).toBe(RESULT);
  });

  it('on Windows 10 22H2 with the shipped manifest, which pins no model, refuses every request at once with the unavailable text', async () => {
    // The system version is recent enough here, so the refusal comes from the manifest. Once the
    // manifest pins a complete model file, this expectation no longer holds.
    const t = setup({ platform: 'win32', osVersion: '10.0.19045', shippedManifest: true });
    await expect(t.send()).rejects.toThrow('此版本未提供该模型，无法下载');
    await expect(t.win.webContents.mainFrame.invoke('velk:cutout', 'nonsense')).rejects.toThrow('此版本未提供该模型，无法下载');
    expect(t.runs).toEqual([]);
    expect(t.jobs.cutoutJob).toBeUndefined();
  });

  it('refuses a session id with spaces, another session and an ended capture as stale, before any job', async () => {
    const t = setup();
    await expect(t.send({ sessionId: ' session-1 ' })).rejects.toThrow('当前截图已失效');
    await expect(t.send({ sessionId: 'other' })).rejects.toThrow('当前截图已失效');
    // Sent with the right session id this time, so it is the inactive capture that makes the
    // request stale.
    t.state.active = false;
    await expect(t.send()).rejects.toThrow('当前截图已失效');
    expect(t.runs).toEqual([]);
    expect(t.jobs.cutoutJob).toBeUndefined();
  });

  it('drops a result whose session changed while it ran', async () => {
    const t = setup();
    const answer = t.send();
    await t.until(() => t.runs.length === 1);
    // The request was valid when it started. The handler checks the capture again after the run
    // and compares the session object itself, so the finished result is withheld.
    t.state.capture = { id: 'session-2' } as CaptureSession;
    t.runs[0].resolve(RESULT);
    await expect(answer).rejects.toThrow('当前截图已失效');
    expect(t.jobs.cutoutJob).toBeUndefined();
  });

  it('runs one image job at a time: a running super-resolution or cutout refuses the next, and goes on', async () => {
    const t = setup();
    // Filling the slot by hand is enough, since the handler looks only at whether it is occupied.
    const enhancing = { id: 'sr', sender: t.win.webContents.id, controller: new AbortController() };
    t.jobs.superResolutionJob = enhancing;
    await expect(t.send()).rejects.toThrow('正在处理另一张抠图，请稍候');
    expect(enhancing.controller.signal.aborted).toBe(false);
    expect(t.jobs.cutoutJob).toBeUndefined();
    t.jobs.superResolutionJob = undefined;

    const first = t.send();
    await t.until(() => t.runs.length === 1);
    // A different request id does not help. The refusal comes before the new job is stored, so it
    // neither replaces the first job nor clears its slot.
    await expect(t.send({ requestId: 'cut-2' })).rejects.toThrow('正在处理另一张抠图，请稍候');
    expect(t.runs[0].signal.aborted).toBe(false);
    expect(t.jobs.cutoutJob?.id).toBe('cut-1');
    t.runs[0].resolve(RESULT);
    expect(await first).toBe(RESULT);
  });

  it('cancels only its own job: another id, no job or another page change nothing', async () => {
    const t = setup();
    // Cancelling with nothing running is not an error: the page may ask just after its job has
    // ended.
    await expect(t.cancel('cut-1')).resolves.toBeUndefined();
    const answer = t.send();
    await t.until(() => t.runs.length === 1);
    await expect(t.cancel('cut-2')).resolves.toBeUndefined();
    // The id is right but the frame is not, so this is refused outright, where an unknown id is
    // silently ignored.
    await expect(t.cancel('cut-1', t.other.webContents.mainFrame)).rejects.toThrow('请求来源无效');
    await expect(t.cancel('cut-1', t.win.webContents.addFrame())).rejects.toThrow('请求来源无效');
    expect(t.runs[0].signal.aborted).toBe(false);
    await t.cancel('cut-1');
    // The handler aborts with this text as the reason, the run rejects with it, and the waiting
    // request receives it.
    await expect(answer).rejects.toThrow('抠图已取消');
    expect(t.jobs.cutoutJob).toBeUndefined();
  });

  it('a failed run clears the slot, so the next request runs', async () => {
    const t = setup();
    const first = t.send();
    await t.until(() => t.runs.length === 1);
    t.runs[0].reject(new Error('本地抠图未完成，请重试'));
    await expect(first).rejects.toThrow('本地抠图未完成，请重试');
    // Had the failure left the slot occupied, this request would be refused as busy and a second
    // run would not appear.
    const second = t.send({ requestId: 'cut-2' });
    await t.until(() => t.runs.length === 2);
    t.runs[1].resolve(RESULT);
    expect(await second).toBe(RESULT);
  });
});

describe('velk:cutout with the platforms\' runs', () => {
  const STAND_IN = fileURLToPath(new URL('../../test/stand-in-velk-cutout.mjs', import.meta.url));
  const TEST_WORKER = fileURLToPath(new URL('../../test/cutout-test-worker.ts', import.meta.url));
  const half = fixedMaskModel(maskOf((x) => (x < SIDE / 2 ? 1 : 0)));
  let models: Awaited<ReturnType<typeof writeModels<'half'>>>;
  // The tests below steer the helper script through environment variables, so the original set is
  // kept to be restored after each.
  const saved = { ...process.env };
  beforeAll(async () => {
    models = await writeModels({ half });
  });
  afterEach(() => {
    // Restores from a fresh copy, so a variable set by the next test does not end up in `saved`.
    process.env = { ...saved };
    vi.useRealTimers();
  });

  it('on macOS closing the capture window ends the run with "抠图已取消" and leaves no run folder', async () => {
    process.env.STAND_IN_MODE = 'hang';
    const log = join(models.folder, 'runs.jsonl');
    // The log has to exist before the polling below, or the first read would fail.
    await writeFile(log, '');
    process.env.STAND_IN_LOG = log;
    const t = setup({ platform: 'darwin', run: cutoutRun('darwin', { helper: STAND_IN, model: '' }) });
    const answer = t.send();
    // The rejection is handled from the start, because the request fails while the test is still
    // busy with other awaits.
    const outcome = answer.catch((error: Error) => error.message);
    // A non-empty log means the helper has started; closing the window earlier would not test
    // ending a live program.
    while ((await readFile(log, 'utf8')) === '') await new Promise((resolve) => setTimeout(resolve, 10));
    const folder = dirname(JSON.parse(await readFile(log, 'utf8')).args[2]);
    expect(existsSync(folder)).toBe(true);
    // Destroying the window fires its 'closed' event, on which the handler aborts the job.
    t.win.destroy();
    expect(await outcome).toMatch(/抠图已取消$/);
    // Checked right after the answer, so the folder must be removed before the request is
    // rejected, not some time later.
    expect(existsSync(folder)).toBe(false);
    expect(t.jobs.cutoutJob).toBeUndefined();
  });

  it('on macOS answers the program\'s subject.png', async () => {
    // Drops the 22 characters of 'data:image/png;base64,' to get the bare file. The final
    // comparison is of the whole data URL, so the bytes must come back identical.
    const file = join(models.folder, 'subject.png');
    await writeFile(file, Buffer.from(RESULT.slice(22), 'base64'));
    process.env.STAND_IN_MODE = 'ok';
    process.env.STAND_IN_RESULT = file;
    const t = setup({ platform: 'darwin', run: cutoutRun('darwin', { helper: STAND_IN, model: '' }) });
    expect(await t.send()).toBe(RESULT);
  });

  it('on Windows cuts out in a worker on the model: the subject keeps its pixels, the rest gets alpha 0', async () => {
    // The worker gets the small model's size and digest through its environment, as
    // `cutoutOffline` otherwise checks against the shipped manifest.
    const spawn = () =>
      forkWorker({ script: TEST_WORKER, execArgv: ['--import', 'tsx'], env: { ...process.env, CUTOUT_EXPECTED: JSON.stringify(expectedOf(half)) } });
    const t = setup({ platform: 'win32', run: cutoutRun('win32', { helper: '', model: models.half }, spawn) });
    const image = pngDataURL(20, 4, (x, y) => [x * 10, y * 50, 200, 255]);
    const result = decodeDataURL(String(await t.send({ image })));
    expect([result.width, result.height]).toEqual([20, 4]);
    // Columns 9 and 10 read the mask at 151.5 and 167.5, either side of its edge at 160, so each
    // alpha is fully kept or fully cleared.
    for (let y = 0; y < 4; y++) {
      for (let x = 0; x < 20; x++) {
        const at = (y * 20 + x) * 4;
        expect([...result.data.subarray(at, at + 4)]).toEqual([x * 10, y * 50, 200, x < 10 ? 255 : 0]);
      }
    }
  }, 60_000);

  it('on Windows a worker silent for 60 s is killed with the time-out text', async () => {
    // Must come before the request, so that the time-out is set on the simulated clock. `until`
    // waits on real timers and cannot be used from here on.
    vi.useFakeTimers();
    const killed: string[] = [];
    // Reports the message as delivered and then emits nothing, neither an answer nor an exit,
    // which leaves the time-out as the way to end.
    const worker = Object.assign(new EventEmitter(), {
      send: (_message: unknown, callback: (error: Error | null) => void) => callback(null),
      kill: () => killed.push('killed'),
    }) as unknown as WorkerProcess;
    const t = setup({ platform: 'win32', run: (image, signal) => runWindowsCutout(image, '/m/u2netp.onnx', signal, { spawn: () => worker }) });
    const answer = t.send();
    // Both outcomes are handled before the clock moves, since the rejection happens during the
    // advance.
    const outcome = answer.then(() => 'answered', (error: Error) => error.message);
    // One millisecond short of 60,000: the worker must still be alive here and be killed by the
    // next step.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/: 抠图超时，请缩小范围后重试$/);
    expect(killed).toEqual(['killed']);
  });

  // The packaged flag selects the folder, while the file name comes from the manifest in both
  // cases, so renaming the model there changes both expectations.
  it('finds the Windows model in the resources folder when packaged and under artifacts in development', () => {
    expect(windowsCutoutModelPath({ packaged: true, resourcesPath: '/r', appPath: '/a' })).toBe(join('/r', 'u2netp.onnx'));
    expect(windowsCutoutModelPath({ packaged: false, resourcesPath: '/r', appPath: '/a' })).toBe(join('/a', 'artifacts', 'windows-cutout', 'u2netp.onnx'));
  });
});
