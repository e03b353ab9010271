/*
 * Drives the super-resolution and model status handlers through an in-memory shell, as a capture
 * page would call them. Most tests send a request, wait until the handler reaches the face check,
 * the lease or the run, change something there and then settle that step. This makes the order of
 * steps, the checks repeated after each wait and the release of lease and job slot observable
 * without real models. One test swaps in the Windows engine with a real worker process. The status
 * tests use a smaller set-up whose snapshot call can run a hook midway.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { UNAVAILABLE_MODEL_TEXT, type OfflineModelSnapshot, type OfflineModelStatus } from '../../shared/offline-models';
import { expectedOf, generalModel, pngDataURL, writeModels, decodeDataURL } from '../../test/enhancement-model-builder';
import { captureOn } from '../../test/ipc-capture-fixtures';
import { headerPNG } from '../../test/png-header';
import { MemoryShell } from '../shell/memory';
import type { CaptureSession } from '../capture/capture-session';
import type { CaptureContext } from '../core/request-table';
import { enhancementDownloadBytes } from './super-resolution-model';
import { forkWorker } from '../lib/worker-process';
import {
  installEnhancementStatusIPC,
  installSuperResolutionIPC,
  validateSuperResolutionRequest,
  windowsEnhancementEngine,
  type EngineProgress,
  type EnhancementModelSource,
  type SuperResolutionEngine,
} from './super-resolution-ipc';

const IMAGE = pngDataURL(2, 2, () => [5, 5, 5, 255]);
/**
 * Result and input differ in size and colour, so an answer that merely echoed the input would be
 * caught.
 */
const RESULT = pngDataURL(4, 4, () => [6, 6, 6, 255]);

/**
 * Hands out a promise together with its resolve and reject, so that a test decides when a pending
 * engine or model call ends.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

interface Call {
  kind: 'check' | 'acquire' | 'run';
  signal: AbortSignal;
  args: unknown[];
}

/** A capture on the in-memory shell, with an engine and a model source the test steps by hand. */
function setup(options: { platform?: 'darwin' | 'win32' | 'linux'; engine?: SuperResolutionEngine; models?: EnhancementModelSource } = {}) {
  // The shell itself is given no platform for linux; the handler receives 'linux' through its own
  // dependency further down, and that is the value it checks.
  const shell = new MemoryShell({ platform: options.platform === 'linux' ? undefined : options.platform });
  const { win, other, session, state, jobs } = captureOn(shell);
  const calls: Call[] = [];
  // Each set-up has one gate per step. A gate may be settled before its step starts; the step then
  // passes straight through.
  const gates = { check: deferred<undefined>(), acquire: deferred<void>(), run: deferred<string>() };
  let progress: { acquire?: Parameters<EnhancementModelSource['acquire']>[3]; run?: EngineProgress } = {};
  const released: string[] = [];
  // Rejects as soon as the signal fires, as an engine that honours cancelling would. Without the
  // race, an aborted job would hang on a gate that nobody settles.
  const abortable = <T>(signal: AbortSignal, promise: Promise<T>) =>
    Promise.race([promise, new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('高清化已取消')), { once: true }))]);
  const engine: SuperResolutionEngine = options.engine ?? {
    checkPortrait: (image, signal) => {
      calls.push({ kind: 'check', signal, args: [image] });
      return abortable(signal, gates.check.promise);
    },
    run: (image, general, signal, report, portrait) => {
      calls.push({ kind: 'run', signal, args: [image, general, portrait] });
      progress.run = report;
      return abortable(signal, gates.run.promise);
    },
  };
  const models: EnhancementModelSource = options.models ?? {
    acquire: async (id, allowDownload, signal, report) => {
      // The call is recorded before the gate is awaited, so a test that sees it knows the job is
      // held at this step.
      calls.push({ kind: 'acquire', signal, args: [id, allowDownload] });
      progress.acquire = report;
      await abortable(signal, gates.acquire.promise);
      // The release is logged under the id that was asked for, which lets tests check both that it
      // happened and how often.
      return { path: `/models/${id}.onnx`, generalPath: '/models/general.onnx', release: () => released.push(id) };
    },
  };
  // The context is a fresh copy on each call. The handler's first copy therefore stays as it was
  // when a test changes state, and only a later call shows the change.
  installSuperResolutionIPC({ ipc: shell.ipc, context: () => ({ ...state }), jobs, models, platform: options.platform === 'linux' ? 'linux' : shell.platform, engine });
  const request = (extra: Record<string, unknown> = {}) => ({ sessionId: 'session-1', requestId: 'req-1', image: IMAGE, ...extra });
  const send = (extra: Record<string, unknown> = {}, frame = win.webContents.mainFrame) => frame.invoke('velk:super-resolution', request(extra));
  const cancel = (id: string, frame = win.webContents.mainFrame) => frame.invoke('velk:cancel-super-resolution', id);
  const events = () => win.webContents.sentOn('velk:event').map(([record]) => record as Record<string, unknown>);
  // Polls up to 200 times with a pause of about a millisecond, then throws, so a step that is
  // never reached fails with a clear error and not by the test's time limit.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
    if (!test()) throw new Error('condition never held');
  };
  return { shell, win, other, session, state, jobs, calls, gates, progress: () => progress, released, send, cancel, events, until };
}

describe('validateSuperResolutionRequest', () => {
  const base = { sessionId: 's', requestId: 'a-B-9', image: IMAGE };
  it('returns a clean copy with model and allowDownload only where given', () => {
    // The unknown key must vanish, and no model or download value may be invented for the two
    // absent fields.
    expect(validateSuperResolutionRequest({ ...base, extra: 1 })).toEqual(base);
    expect(validateSuperResolutionRequest({ ...base, model: 'portrait', allowDownload: false })).toEqual({ ...base, model: 'portrait', allowDownload: false });
  });

  // The first pixel case breaks only the area limit: 8192 × 977 is 8,003,584, above 8,000,000. The
  // second has a tiny area but one pixel too many across, so it tests the side limit alone.
  it.each([
    ['a string', 'x', '高清化参数无效'],
    ['null', null, '高清化参数无效'],
    ['an empty session', { ...base, sessionId: '' }, '高清化请求无效'],
    ['a session of 101 characters', { ...base, sessionId: 's'.repeat(101) }, '高清化请求无效'],
    ['a request id with an underscore', { ...base, requestId: 'a_b' }, '高清化请求无效'],
    ['a request id of 101 characters', { ...base, requestId: 'a'.repeat(101) }, '高清化请求无效'],
    ['another model', { ...base, model: 'anime' }, '高清化方式无效'],
    ['allowDownload as text', { ...base, allowDownload: 'true' }, '高清化下载参数无效'],
    ['8192 x 977 pixels', { ...base, image: headerPNG(8192, 977) }, '高清化最多处理800万像素，请缩小截屏区域'],
    ['8193 pixels across', { ...base, image: headerPNG(8193, 1) }, '高清化最多处理800万像素，请缩小截屏区域'],
    ['an image that is not a PNG data URL', { ...base, image: 'data:image/jpeg;base64,AAAA' }, '贴图数据无效'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateSuperResolutionRequest(value)).toThrow(new Error(message));
  });

  it('lets 8192 x 976 pass the pixel limit', () => {
    // 8192 × 976 is 7,995,392, just under 8,000,000, with the width exactly at the side limit.
    // Together with the refused 977 rows this pins both edges.
    expect(validateSuperResolutionRequest({ ...base, image: headerPNG(8192, 976) }).image).toBe(headerPNG(8192, 976));
  });
});

describe('velk:super-resolution on the in-memory shell', () => {
  it('leases the general model, runs the engine and answers its result', async () => {
    const t = setup({ platform: 'win32' });
    const answer = t.send();
    await t.until(() => t.calls.length === 1);
    // The request left allowDownload out, and the lease must be asked for with false, not
    // undefined.
    expect(t.calls[0].args).toEqual(['general', false]);
    t.gates.acquire.resolve();
    await t.until(() => t.calls.length === 2);
    // Both modes pass the general model as second argument; the third stays undefined because no
    // portrait was requested.
    expect(t.calls[1].args).toEqual([IMAGE, '/models/general.onnx', undefined]);
    t.gates.run.resolve(RESULT);
    expect(await answer).toBe(RESULT);
    expect(t.released).toEqual(['general']);
    // The slot must be free again after the answer, or every later request would be refused as
    // busy.
    expect(t.jobs.superResolutionJob).toBeUndefined();
  });

  it('checks the faces first for a portrait and gives them and the portrait model to the run', async () => {
    const t = setup({ platform: 'win32' });
    const answer = t.send({ model: 'portrait', allowDownload: true });
    await t.until(() => t.calls.length === 1);
    expect(t.calls[0].kind).toBe('check');
    // The first progress event is sent before the face check begins, so the page has something to
    // show while it runs.
    expect(t.events()).toEqual([{ type: 'super-resolution-progress', requestId: 'req-1', stage: 'prepare', progress: 0 }]);
    const faces = [{ a: 1, b: 0, tx: 0, ty: 0 }];
    // The handler passes the faces through untouched, so one made-up transform is enough to follow
    // them into the run.
    t.gates.check.resolve(faces as never);
    await t.until(() => t.calls.length === 2);
    expect(t.calls[1].args).toEqual(['portrait', true]);
    // The model source names the model each report belongs to. While the general model is fetched
    // for a portrait job, the event must carry the general size, not the portrait one.
    t.progress().acquire!('general', 'download', 0.5);
    t.progress().acquire!('portrait', 'download', 0.25);
    t.progress().acquire!('portrait', 'prepare', 0);
    t.gates.acquire.resolve();
    await t.until(() => t.calls.length === 3);
    expect(t.calls[2].args).toEqual([IMAGE, '/models/general.onnx', { model: '/models/portrait.onnx', faces }]);
    t.progress().run!('inference', 0.5);
    t.gates.run.resolve(RESULT);
    await answer;
    // The first event was checked above. Of the rest, only the download events carry
    // downloadBytes; prepare and inference have no such key.
    expect(t.events().slice(1)).toEqual([
      { type: 'super-resolution-progress', requestId: 'req-1', stage: 'download', progress: 0.5, downloadBytes: enhancementDownloadBytes('general') },
      { type: 'super-resolution-progress', requestId: 'req-1', stage: 'download', progress: 0.25, downloadBytes: enhancementDownloadBytes('portrait') },
      { type: 'super-resolution-progress', requestId: 'req-1', stage: 'prepare', progress: 0 },
      { type: 'super-resolution-progress', requestId: 'req-1', stage: 'inference', progress: 0.5 },
    ]);
    // One lease covers both model paths, so a portrait job releases once.
    expect(t.released).toEqual(['portrait']);
  });

  // Each sender fails a different part of the same check: not the main frame, not the capture
  // window, or not exactly one argument. The last one comes from the right frame.
  it.each([
    ['a sub-frame', (t: ReturnType<typeof setup>) => t.win.webContents.addFrame().invoke('velk:super-resolution', { sessionId: 'session-1', requestId: 'r', image: IMAGE })],
    ['another window', (t: ReturnType<typeof setup>) => t.send({}, t.other.webContents.mainFrame)],
    ['two arguments', (t: ReturnType<typeof setup>) => t.win.webContents.mainFrame.invoke('velk:super-resolution', {}, {})],
  ])('refuses a request from %s with the sender text', async (_name, send) => {
    const t = setup({ platform: 'darwin' });
    await expect(send(t)).rejects.toThrow('请求来源无效');
    // No engine or model call may have started, so the refusal must come before any work.
    expect(t.calls).toEqual([]);
  });

  it('refuses other platforms, another session and an ended capture', async () => {
    // The platform is refused even for a proper sender with a valid request.
    await expect(setup({ platform: 'linux' }).send()).rejects.toThrow('当前系统暂不支持高清化');
    const t = setup({ platform: 'darwin' });
    await expect(t.send({ sessionId: 'other' })).rejects.toThrow('当前截图已失效');
    // The session id still matches here; an inactive capture alone is enough to make the request
    // stale.
    t.state.active = false;
    await expect(t.send()).rejects.toThrow('当前截图已失效');
    expect(t.calls).toEqual([]);
  });

  it('fails with the stale text when the session changes while the lease is taken, and releases it', async () => {
    const t = setup({ platform: 'win32' });
    const answer = t.send();
    await t.until(() => t.calls.length === 1);
    // The capture is replaced while the lease is pending, which the handler can notice only by
    // asking for the context again once acquire returns.
    t.state.capture = { id: 'session-2' } as CaptureSession;
    t.gates.acquire.resolve();
    await expect(answer).rejects.toThrow('当前截图已失效');
    expect(t.released).toEqual(['general']);
    // The run must not start. The lease was already handed over at that point, so it has to be
    // given back even though the request fails.
    expect(t.calls.map((c) => c.kind)).toEqual(['acquire']);
  });

  it('runs one image job at a time: a second request or a running cutout is refused, the first goes on', async () => {
    const t = setup({ platform: 'win32' });
    const first = t.send();
    await t.until(() => t.calls.length === 1);
    // The refused request never takes the slot, so its failure cannot clear the first one's job or
    // abort it.
    await expect(t.send({ requestId: 'req-2' })).rejects.toThrow('正在处理另一张图片，请稍候');
    // Both gates are opened at once: acquire finishes first and the run then finds its gate
    // already settled.
    t.gates.acquire.resolve();
    t.gates.run.resolve(RESULT);
    expect(await first).toBe(RESULT);

    const u = setup({ platform: 'win32' });
    // The cutout slot is filled by hand, since the two kinds of job block each other through the
    // shared slots.
    u.jobs.cutoutJob = { id: 'cut', sender: u.win.webContents.id, controller: new AbortController() };
    await expect(u.send()).rejects.toThrow('正在处理另一张图片，请稍候');
    expect(u.jobs.cutoutJob.controller.signal.aborted).toBe(false);
  });

  it('cancels only its own job from its own page; other ids change nothing', async () => {
    const t = setup({ platform: 'win32' });
    const answer = t.send();
    await t.until(() => t.calls.length === 1);
    await expect(t.cancel('req-1', t.other.webContents.mainFrame)).rejects.toThrow('请求来源无效');
    // An unknown id resolves quietly instead of failing, and the running job's signal stays
    // untouched.
    await t.cancel('req-other');
    expect(t.calls[0].signal.aborted).toBe(false);
    await t.cancel('req-1');
    expect(t.calls[0].signal.aborted).toBe(true);
    // The abort reaches the acquire call through the signal, its rejection becomes the answer of
    // the original request, and the slot is then cleared.
    await expect(answer).rejects.toThrow('高清化已取消');
    expect(t.jobs.superResolutionJob).toBeUndefined();
  });

  it('closing the capture window during the download aborts the job; no progress after that', async () => {
    const t = setup({ platform: 'win32' });
    const answer = t.send({ allowDownload: true });
    await t.until(() => t.calls.length === 1);
    t.progress().acquire!('general', 'download', 0.1);
    expect(t.events()).toHaveLength(1);
    t.win.destroy();
    // The handler aborts on this event, so the signal must already be aborted on the next line,
    // with no wait between.
    t.win.emit('closed');
    expect(t.calls[0].signal.aborted).toBe(true);
    // A source may still report after the abort; the count of events below must stay at one.
    t.progress().acquire!('general', 'download', 0.2);
    await expect(answer).rejects.toThrow();
    expect(t.events()).toHaveLength(1);
    expect(t.jobs.superResolutionJob).toBeUndefined();
  });

  it('never allows a download unless the request says true', async () => {
    const t = setup({ platform: 'darwin' });
    // The gates are never opened, so this request stays pending. The catch keeps a late rejection
    // from counting as unhandled.
    void t.send({ allowDownload: false }).catch(() => {});
    await t.until(() => t.calls.length === 1);
    expect(t.calls[0].args[1]).toBe(false);
  });

  it('runs the real Windows worker end to end on a leased tiny model', async () => {
    const model = generalModel('nearest');
    const { general } = await writeModels({ general: model });
    const worker = fileURLToPath(new URL('../../test/enhancement-test-worker.ts', import.meta.url));
    // The worker is a TypeScript file run through tsx, and the expected values of the tiny model
    // reach it in an environment variable.
    const spawn = () =>
      forkWorker({ script: worker, execArgv: ['--import', 'tsx'], env: { ...process.env, ENHANCE_EXPECTED: JSON.stringify({ general: expectedOf(model) }) } });
    const t = setup({
      platform: 'win32',
      engine: windowsEnhancementEngine('/no/detector.onnx', spawn),
      models: { acquire: async () => ({ path: general, generalPath: general, release() {} }) },
    });
    const answer = await t.send({ image: pngDataURL(5, 3, () => [10, 20, 30, 255]) });
    // A 5 × 3 input comes back at twice its size, 10 × 6.
    expect([decodeDataURL(answer as string).width, decodeDataURL(answer as string).height]).toEqual([10, 6]);
    expect(t.events().map((e) => e.stage)).toEqual(['prepare', 'inference', 'inference']);
  }, 60_000);
});

describe('velk:enhancement-model-status', () => {
  const status = (id: 'general' | 'portrait' | 'translation', installed: boolean, downloadBytes: number) =>
    ({ id, installed, downloadBytes, phase: installed ? 'ready' : 'missing', progress: 0, diskBytes: 0, needsGeneral: false, inUse: false }) as OfflineModelStatus;

  // The platform argument goes to the handler alone; the shell stays on win32, so an unsupported
  // platform can be tested with an otherwise valid page.
  function statusSetup(models: OfflineModelStatus[], platform = 'win32') {
    const shell = new MemoryShell({ platform: 'win32' });
    const win = shell.windows.create({ show: false });
    const state: CaptureContext = { win, capture: { id: 's1' } as CaptureSession, active: true, blocked: false };
    let onStatus = () => {};
    installEnhancementStatusIPC(shell.ipc, () => ({ ...state }), async () => {
      // The hook runs inside the snapshot call, after the first checks and before the handler
      // reads the context again, which is where a capture can end unnoticed.
      onStatus();
      return { revision: 1, models } as OfflineModelSnapshot;
    }, platform);
    const ask = (model: unknown, frame = win.webContents.mainFrame, sessionId = 's1') => frame.invoke('velk:enhancement-model-status', { sessionId, model });
    return { ask, win, state, during: (f: () => void) => (onStatus = f), shell };
  }

  // A portrait needs both models, so the cost is the sum of what is missing: 300 with general
  // installed, 10 + 300 = 310 with neither. An installed model adds nothing, though its entry
  // still lists a size.
  it.each([
    ['portrait with only general installed', 'portrait', [status('general', true, 10), status('portrait', false, 300)], { installed: false, downloadBytes: 300 }],
    ['portrait with nothing installed', 'portrait', [status('general', false, 10), status('portrait', false, 300)], { installed: false, downloadBytes: 310 }],
    ['general installed', 'general', [status('general', true, 10), status('portrait', false, 300)], { installed: true, downloadBytes: 0 }],
  ])('answers %s', async (_name, model, models, expected) => {
    expect(await statusSetup(models).ask(model)).toEqual(expected);
  });

  it('refuses a model this build does not provide, instead of offering a download of nothing', async () => {
    const unavailable = (id: 'general' | 'portrait') => ({ ...status(id, false, 0), unavailable: true }) as OfflineModelStatus;
    const { ask } = statusSetup([status('general', true, 10), unavailable('portrait')]);
    await expect(ask('portrait')).rejects.toThrow(UNAVAILABLE_MODEL_TEXT);
    // The unavailable portrait must not spoil the answer for general, which does not need it.
    expect(await ask('general')).toEqual({ installed: true, downloadBytes: 0 });
    await expect(statusSetup([unavailable('general'), unavailable('portrait')]).ask('general')).rejects.toThrow(UNAVAILABLE_MODEL_TEXT);
  });

  it('refuses other senders, bad requests, unlisted models, other platforms and a capture that ended meanwhile', async () => {
    const t = statusSetup([status('general', true, 10)]);
    await expect(t.ask('general', t.win.webContents.addFrame())).rejects.toThrow('高清化请求来源无效');
    await expect(t.ask('anime')).rejects.toThrow('高清化参数无效');
    await expect(t.ask('general', undefined, 's2')).rejects.toThrow('高清化参数无效');
    // The snapshot lists general but no portrait. A needed model without an entry is refused, not
    // counted as missing.
    await expect(t.ask('portrait')).rejects.toThrow('此版本暂不支持该高清化方式');
    await expect(statusSetup([], 'linux').ask('general')).rejects.toThrow('当前系统暂不支持高清化');
    // The new capture has the same id, so only a comparison of the objects can tell that the first
    // one ended.
    t.during(() => (t.state.capture = { id: 's1' } as CaptureSession));
    await expect(t.ask('general')).rejects.toThrow('当前截图已失效');
  });
});
