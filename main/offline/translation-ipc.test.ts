/*
 * Drives the three translation channels through an in-memory shell, with the model pack and the
 * worker replaced by promises that the tests settle by hand. A test invokes a channel from the
 * capture page's main frame, waits a tick until the handler stops at a held lease or run, then
 * reports progress, aborts or changes the capture, and checks the answer, the events sent to the
 * page and the log of pack calls. The later groups wrap a stub manager, and at the end a real
 * manager over a temporary folder, to check how pack status and progress are read.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CANCELED_TEXT, UNAVAILABLE_MODEL_TEXT } from '../../shared/offline-models';
import type { TranslationParagraphNotice, TranslationResult } from '../../shared/translation';
import type { TranslationLanguage } from '../../shared/translation-text';
import type { CaptureSession } from '../capture/capture-session';
import type { CaptureContext } from '../core/request-table';
import { nodeFetcher } from './model-fetch';
import { OfflineModelManager } from './offline-model-manager';
import { LocalOfflineModelStorage } from './offline-model-storage';
import { MemoryShell, type MemoryWindow } from '../shell/memory';
import { installTranslationIPC, translationPackModels, type TranslationPackModels } from './translation-ipc';
import { PACK_NEEDS_DOWNLOAD } from './translation-models';
import { WORKER_CANCELLED } from './translation-worker-client';

/**
 * One call of the fake worker, kept open so a test can report progress and paragraphs before it
 * ends. A test can only resolve it; rejection comes through the abort signal, as it does when a
 * job is cancelled.
 */
interface PendingRun {
  directory: string;
  text: string;
  source: TranslationLanguage;
  target: TranslationLanguage;
  signal: AbortSignal;
  progress(value: number): void;
  paragraph?(notice: TranslationParagraphNotice): void;
  resolve(result: TranslationResult): void;
}

/**
 * One call for the pack, recorded with its progress callback. With holdLease set it stays pending
 * until grant is called, which gives a test time to act during the download stage.
 */
interface PendingLease {
  direction: string;
  allowDownload: boolean;
  signal: AbortSignal;
  progress(value: number): void;
  grant(): void;
}

/**
 * Builds one window with a live capture and installs the handlers over fakes. Pack calls go to
 * log, while worker calls go to runs, so a log of acquire then release says nothing about whether
 * the worker ran.
 */
function setup(options: { platform?: string; holdLease?: boolean } = {}) {
  const shell = new MemoryShell();
  // Tests change these fields in mid-job to imitate a capture that ends or is replaced; the
  // handlers see the change at their next context call.
  const state: { win: MemoryWindow | undefined; capture: CaptureSession | undefined; active: boolean } = {
    win: shell.createWindow({}),
    capture: { id: 'session-1' } as CaptureSession,
    active: true,
  };
  // Stands in for the handler's time source and moves only when a test sets it, so throttling is
  // checked without real waiting.
  const clock = { now: 0 };
  const runs: PendingRun[] = [];
  const leases: PendingLease[] = [];
  const log: string[] = [];
  // Holds the resolver of the latest status call, so the capture can be ended between the question
  // and its answer.
  let statusAnswer: (() => void) | undefined;
  const models: TranslationPackModels = {
    status: (direction) =>
      new Promise((resolve) => {
        log.push(`status ${direction}`);
        statusAnswer = () => resolve({ installed: false, bytes: 418_000_000 });
      }),
    acquire: (direction, allowDownload, signal, progress) =>
      new Promise((resolve, reject) => {
        log.push(`acquire ${direction}`);
        const release = () => log.push('release');
        const grant = () => resolve({ path: '/packs/m2m100', release });
        leases.push({ direction, allowDownload, signal, progress, grant });
        // After the lease is granted this rejection has no effect, because a promise settles once;
        // it matters only while the lease is still held.
        signal.addEventListener('abort', () => reject(new Error(CANCELED_TEXT)));
        if (!options.holdLease) grant();
      }),
  };
  // Builds a new object on each call but keeps the same win and capture references, which is what
  // the handler compares to decide whether a job is still current.
  const context = (): CaptureContext => ({ ...state, blocked: false });
  installTranslationIPC(
    shell.ipc,
    context,
    models,
    (directory, text, source, target, signal, progress, paragraph) =>
      new Promise((resolve, reject) => {
        // A signal that is already aborted fires no further abort event, so without this check
        // such a run would stay pending forever.
        if (signal?.aborted) return reject(new Error(WORKER_CANCELLED));
        runs.push({ directory, text, source, target, signal: signal!, progress, paragraph, resolve });
        signal!.addEventListener('abort', () => reject(new Error(WORKER_CANCELLED)));
      }),
    options.platform ?? 'win32',
    () => clock.now,
  );
  const page = () => state.win!.webContents.mainFrame;
  const events = () => state.win!.webContents.sentOn('velk:event').map(([event]) => event as Record<string, unknown>);
  // The arrow reads statusAnswer when it is called; returning the variable itself would capture
  // undefined, since no status call has been made yet.
  return { shell, state, runs, leases, log, page, events, clock, answerStatus: () => statusAnswer?.() };
}

/**
 * A valid request whose English text and automatic source lead to the en-zh direction; each test
 * patches only the field it is about.
 */
const request = (patch: Record<string, unknown> = {}) => ({
  sessionId: 'session-1',
  requestId: 'r1',
  source: 'auto',
  target: 'zh',
  text: 'Hello world.\n\nSecond paragraph.',
  allowDownload: false,
  ...patch,
});
/**
 * Lets the handler's chain of awaits run on to the next held promise, so that leases and runs are
 * filled before a test reads them.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
const resultOf = (source: TranslationLanguage, target: TranslationLanguage): TranslationResult => ({
  source,
  target,
  paragraphs: [{ original: 'Hello world.', translated: '你好世界。' }],
  unchanged: false,
});

describe('translation requests: senders and checks', () => {
  // The rows hold functions because the frame must come from the harness that each test builds for
  // itself.
  it.each([
    ['a sub-frame of the capture page', (h: ReturnType<typeof setup>) => h.state.win!.webContents.addFrame(), '翻译请求来源无效'],
    ['another window', (h: ReturnType<typeof setup>) => h.shell.createWindow({}).webContents.mainFrame, '翻译请求来源无效'],
  ])('refuses %s on every channel', async (_, frame, message) => {
    const h = setup();
    // The same translate request serves all three channels, since the sender is checked before the
    // payload is looked at.
    for (const channel of ['velk:translate-text', 'velk:translation-pack-status', 'velk:cancel-translation']) {
      await expect(frame(h).invoke(channel, request())).rejects.toThrow(message);
    }
  });

  it.each<[string, (h: ReturnType<typeof setup>) => void]>([
    ['the capture is ending', (h) => (h.state.active = false)],
    ['there is no capture', (h) => (h.state.capture = undefined)],
  ])('refuses requests while %s', async (_, change) => {
    const h = setup();
    change(h);
    await expect(h.page().invoke('velk:translate-text', request())).rejects.toThrow('翻译请求来源无效');
  });

  // On linux a call with no argument or with two still gets the argument error; the platform error
  // appears only once the count is right.
  it('checks the argument count, then the platform', async () => {
    const h = setup({ platform: 'linux' });
    await expect(h.page().invoke('velk:translate-text')).rejects.toThrow('翻译参数无效');
    await expect(h.page().invoke('velk:translate-text', request(), 1)).rejects.toThrow('翻译参数无效');
    await expect(h.page().invoke('velk:translate-text', request())).rejects.toThrow('翻译当前支持 macOS 和 Windows 桌面版');
  });

  // Covers wrong ids, languages and flags, the text limits (8001 characters is one too many), a
  // session other than session-1, and texts that have no supported language.
  it.each<[Record<string, unknown>, string]>([
    [{ requestId: 'bad id' }, '翻译参数无效'],
    [{ sessionId: 'x'.repeat(101) }, '翻译参数无效'],
    [{ source: 'ja' }, '翻译参数无效'],
    [{ target: 'auto' }, '翻译参数无效'],
    [{ allowDownload: 'yes' }, '翻译参数无效'],
    [{ text: '  \n ' }, '每次最多翻译 8000 字，请缩小截图范围或编辑原文'],
    [{ text: 'a'.repeat(8001) }, '每次最多翻译 8000 字，请缩小截图范围或编辑原文'],
    [{ text: 'a\0b' }, '每次最多翻译 8000 字，请缩小截图范围或编辑原文'],
    [{ text: 42 }, '每次最多翻译 8000 字，请缩小截图范围或编辑原文'],
    [{ sessionId: 'session-2' }, '当前截图已失效'],
    [{ text: '12 - 30%' }, '未找到可翻译的中英文文字'],
    [{ text: '中文とひらがな' }, '目前支持中文和英语，请调整识别范围'],
  ])('refuses %o', async (patch, message) => {
    const h = setup();
    await expect(h.page().invoke('velk:translate-text', request(patch))).rejects.toThrow(message);
    // An empty log shows that the refusal came before any pack was asked for.
    expect(h.log).toEqual([]);
  });

  it('accepts a text of exactly 8000 characters', async () => {
    const h = setup();
    // Equal source and target end the job without the worker, so nothing has to be resolved, and
    // the text comes back as one paragraph of full length.
    const job = h.page().invoke('velk:translate-text', request({ text: 'a'.repeat(8000), source: 'en', target: 'en' }));
    expect(((await job) as TranslationResult).paragraphs[0]!.original).toHaveLength(8000);
  });
});

describe('translation requests: jobs', () => {
  // Spaces around each paragraph survive, the blank lines between them yield no empty paragraph,
  // and translated repeats original.
  it('answers a same-language request at once, untrimmed, without a lease or events', async () => {
    const h = setup();
    const answer = await h.page().invoke('velk:translate-text', request({ source: 'zh', target: 'zh', text: ' 第一段 \n\n\n 第二段' }));
    expect(answer).toEqual({
      source: 'zh',
      target: 'zh',
      paragraphs: [
        { original: ' 第一段 ', translated: ' 第一段 ' },
        { original: ' 第二段', translated: ' 第二段' },
      ],
      unchanged: true,
    });
    expect(h.log).toEqual([]);
    expect(h.events()).toEqual([]);
  });

  it('detects the source, leases the direction, runs the worker and relays its events in order', async () => {
    const h = setup();
    const job = h.page().invoke('velk:translate-text', request({ allowDownload: true }));
    await tick();
    // The automatic source was resolved to English before the lease was asked for, so the
    // direction is already concrete here.
    expect(h.leases.map(({ direction, allowDownload }) => ({ direction, allowDownload }))).toEqual([{ direction: 'en-zh', allowDownload: true }]);
    const [run] = h.runs;
    expect(run).toMatchObject({ directory: '/packs/m2m100', source: 'en', target: 'zh', text: request().text });
    run!.progress(0.5);
    run!.paragraph!({ index: 0, total: 2, paragraph: { original: 'Hello world.', translated: '你好世界。' } });
    run!.progress(1);
    run!.resolve(resultOf('en', 'zh'));
    expect(await job).toEqual(resultOf('en', 'zh'));
    // The handler adds both ids to each event it sends, which lets the page match events to its
    // request.
    const ids = { sessionId: 'session-1', requestId: 'r1' };
    expect(h.events()).toEqual([
      { type: 'translation-progress', stage: 'prepare', progress: 0, ...ids },
      { type: 'translation-progress', stage: 'translate', progress: 0.5, ...ids },
      { type: 'translation-paragraph', index: 0, total: 2, paragraph: { original: 'Hello world.', translated: '你好世界。' }, ...ids },
      { type: 'translation-progress', stage: 'translate', progress: 1, ...ids },
    ]);
    // Release comes after the result, so the pack stays leased for as long as the worker uses it.
    expect(h.log).toEqual(['acquire en-zh', 'release']);
  });

  // The clock moves 10 ms per step, so steps 0, 10, 20 and 30 fall at 0, 100, 200 and 300 ms and
  // get through, while the steps between them are dropped.
  it('sends download progress at most once per 100 ms, and always the completed download', async () => {
    const h = setup({ holdLease: true });
    const job = h.page().invoke('velk:translate-text', request({ allowDownload: true }));
    await tick();
    const [lease] = h.leases;
    for (let step = 0; step <= 30; step += 1) {
      h.clock.now = step * 10;
      lease!.progress(step / 40);
    }
    // The clock still reads 300, the time of the last event sent, so this value passes only
    // because a completed download is exempt from the interval.
    lease!.progress(1);
    lease!.grant();
    await tick();
    h.runs[0]!.resolve(resultOf('en', 'zh'));
    await job;
    const downloads = h.events().filter((event) => event.stage === 'download').map((event) => event.progress);
    expect(downloads).toEqual([0, 10 / 40, 20 / 40, 30 / 40, 1]);
  });

  // The prepare event is sent after the lease is granted, so a failed acquire leaves the page with
  // the rejection alone. It also runs the handlers with the darwin platform.
  it('fails with the manager text when the pack is missing and downloads are not allowed, sending nothing', async () => {
    const shell = new MemoryShell();
    const win = shell.createWindow({});
    const capture = { id: 'session-1' } as CaptureSession;
    const failing: TranslationPackModels = {
      status: async () => ({ installed: false, bytes: 1 }),
      acquire: async () => {
        throw new Error(PACK_NEEDS_DOWNLOAD);
      },
    };
    let runs = 0;
    installTranslationIPC(shell.ipc, () => ({ win, capture, active: true, blocked: false }), failing, async () => {
      runs += 1;
      return resultOf('en', 'zh');
    }, 'darwin');
    await expect(win.webContents.mainFrame.invoke('velk:translate-text', request())).rejects.toThrow(PACK_NEEDS_DOWNLOAD);
    expect(win.webContents.sentOn('velk:event')).toEqual([]);
    expect(runs).toBe(0);
  });

  // The second request aborts the first, whose held lease then rejects. No release is logged
  // between the two acquires, because the first lease was never granted.
  it('cancels the first of two quick requests and starts the second only after the first settled', async () => {
    const h = setup({ holdLease: true });
    const first = h.page().invoke('velk:translate-text', request({ requestId: 'a' }));
    await tick();
    const second = h.page().invoke('velk:translate-text', request({ requestId: 'b' }));
    await expect(first).rejects.toThrow(CANCELED_TEXT);
    await tick();
    expect(h.log).toEqual(['acquire en-zh', 'acquire en-zh']);
    h.leases[1]!.grant();
    await tick();
    // Index 0 is the second request's run, as the first one never got as far as the worker.
    h.runs[0]!.resolve(resultOf('en', 'zh'));
    await second;
  });

  it('cancels a running worker job: "翻译已取消", the lease given back', async () => {
    const h = setup();
    const job = h.page().invoke('velk:translate-text', request({ requestId: 'a' }));
    await tick();
    // Another id, or another session, changes nothing and answers nothing.
    expect(await h.page().invoke('velk:cancel-translation', { sessionId: 'session-1', requestId: 'b' })).toBeUndefined();
    await expect(h.page().invoke('velk:cancel-translation', { sessionId: 'session-2', requestId: 'a' })).rejects.toThrow('当前截图已失效');
    // Neither the unknown request id nor the foreign session reached the running job's controller.
    expect(h.runs[0]!.signal.aborted).toBe(false);
    expect(await h.page().invoke('velk:cancel-translation', { sessionId: 'session-1', requestId: 'a' })).toBeUndefined();
    await expect(job).rejects.toThrow('翻译已取消');
    // The lease is given back even though the run rejected.
    expect(h.log).toEqual(['acquire en-zh', 'release']);
  });

  // Destroying the window aborts through its closed event, so the job ends without waiting for
  // another progress report.
  it('aborts the job when the capture window closes', async () => {
    const h = setup();
    const job = h.page().invoke('velk:translate-text', request());
    await tick();
    h.state.win!.destroy();
    await expect(job).rejects.toThrow('翻译已取消');
    expect(h.runs[0]!.signal.aborted).toBe(true);
  });

  it('drops the events and aborts the job once the capture changed', async () => {
    const h = setup();
    const job = h.page().invoke('velk:translate-text', request());
    await tick();
    h.state.capture = { id: 'session-2' } as CaptureSession;
    // This report is what uncovers the new capture: the handler finds the job stale while sending,
    // aborts it instead, and the fake worker rejects.
    h.runs[0]!.progress(0.5);
    await expect(job).rejects.toThrow('翻译已取消');
    // The prepare event went out before the capture changed; the 0.5 report never reached the
    // page.
    expect(h.events().map((event) => event.stage)).toEqual(['prepare']);
  });

  // No event is sent after the capture ends, so nothing aborts the run. The result arrives
  // normally and is refused by the last check, after which the lease is released.
  it('refuses a worker result that arrives after the capture ended', async () => {
    const h = setup();
    const job = h.page().invoke('velk:translate-text', request());
    await tick();
    h.state.active = false;
    h.runs[0]!.resolve(resultOf('en', 'zh'));
    await expect(job).rejects.toThrow('当前截图已失效');
    expect(h.log).toEqual(['acquire en-zh', 'release']);
  });
});

describe('translation pack status', () => {
  it('answers the status of a direction, and refuses wrong ids and directions', async () => {
    const h = setup();
    const status = h.page().invoke('velk:translation-pack-status', { sessionId: 'session-1', direction: 'zh-en' });
    await tick();
    h.answerStatus();
    expect(await status).toEqual({ installed: false, bytes: 418_000_000 });
    await expect(h.page().invoke('velk:translation-pack-status', { sessionId: 'other', direction: 'zh-en' })).rejects.toThrow('当前截图已失效');
    // A null payload counts as a stale capture, not as a bad argument.
    await expect(h.page().invoke('velk:translation-pack-status', null)).rejects.toThrow('当前截图已失效');
    await expect(h.page().invoke('velk:translation-pack-status', { sessionId: 'session-1', direction: 'zh-ja' })).rejects.toThrow('翻译语言不支持');
  });

  // The request passes its first check, so only the second check, made after the status is read,
  // can refuse it.
  it('answers "当前截图已失效" when the capture ended while the status was read', async () => {
    const h = setup();
    const status = h.page().invoke('velk:translation-pack-status', { sessionId: 'session-1', direction: 'en-zh' });
    await tick();
    h.state.active = false;
    h.answerStatus();
    await expect(status).rejects.toThrow('当前截图已失效');
  });

  // The stub reports 0.2 for prepare and 0.4 for download, and only 0.4 may come through. Both
  // directions read the same entry.
  it('reads the manager: the translation entry for both directions, download progress only', async () => {
    const seen: number[] = [];
    const manager = {
      status: async () => ({
        revision: 1,
        models: [{ id: 'translation', installed: true, downloadBytes: 123 } as never],
      }),
      acquire: async (_id: string, _allow: boolean, _signal?: AbortSignal, progress?: (id: 'translation', stage: 'download' | 'prepare', value: number) => void) => {
        progress?.('translation', 'prepare', 0.2);
        progress?.('translation', 'download', 0.4);
        return { path: '/p', generalPath: '', release: () => {} };
      },
    };
    const models = translationPackModels(manager as never);
    expect(await models.status('zh-en')).toEqual({ installed: true, bytes: 123 });
    expect(await models.status('en-zh')).toEqual({ installed: true, bytes: 123 });
    await models.acquire('en-zh', true, new AbortController().signal, (value) => seen.push(value));
    expect(seen).toEqual([0.4]);
  });

  it('refuses the status of a pack this build does not provide', async () => {
    const manager = { status: async () => ({ revision: 1, models: [{ id: 'translation', installed: false, downloadBytes: 0, unavailable: true }] }), acquire: async () => ({}) };
    await expect(translationPackModels(manager as never).status('en-zh')).rejects.toThrow(UNAVAILABLE_MODEL_TEXT);
  });
});

describe('translation pack status at launch', () => {
  // The manager is created after the pack is on disk and is asked at once, so the answer is right
  // only if status waits for the first inspection of the folder.
  it('answers the first request for a pack installed before launch as installed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pack-at-launch-'));
    const body = Buffer.from('{"model_type":"m2m_100"}');
    // Size and hash are computed from the very bytes written below, so the file on disk matches
    // its manifest entry.
    const entry = {
      repo: 'test/m2m100',
      revision: 'ef'.repeat(20),
      bytes: body.length,
      files: [{ name: 'config.json', url: 'https://example.invalid/config.json', bytes: body.length, sha256: createHash('sha256').update(body).digest('hex') }],
    };
    const storage = new LocalOfflineModelStorage(join(dir, 'models'), join(dir, 'app-models'), nodeFetcher, 'win32', { translationManifest: { 'en-zh': entry, 'zh-en': entry } });
    await mkdir(storage.path('translation'), { recursive: true });
    await writeFile(join(storage.path('translation'), 'config.json'), body);

    // A fresh launch: nothing has asked the manager anything yet.
    const manager = new OfflineModelManager(storage);
    const shell = new MemoryShell();
    const win = shell.createWindow({});
    const capture = { id: 'session-1' } as CaptureSession;
    const context = (): CaptureContext => ({ win, capture, active: true, blocked: false });
    // The worker stub is there only to complete the arguments; a status request does not run it.
    installTranslationIPC(shell.ipc, context, translationPackModels(manager), async () => resultOf('en', 'zh'), 'win32');
    await expect(win.webContents.mainFrame.invoke('velk:translation-pack-status', { sessionId: 'session-1', direction: 'en-zh' })).resolves.toEqual({
      installed: true,
      bytes: body.length,
    });
    await rm(dir, { recursive: true, force: true });
  });
});
