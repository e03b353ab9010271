/*
 * Runs the offline model manager against real files in a temporary folder and a local download
 * server. Small built models and a translation pack take the place of the real downloads, and
 * gates in the fetcher hold chosen requests, so a test can act while a job is running or queued.
 * The clock is a plain variable, which makes the notification throttle exact. Tests make several
 * managers or storages over the same folder to see what an earlier one installed.
 */
import { createHash } from 'node:crypto';
import { access, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OfflineModelId, OfflineModelSnapshot, OfflineModelStatus } from '../../shared/offline-models';
import { nodeFetcher, type ModelFetcher } from './model-fetch';
import {
  BUSY_REMOVE_TEXT,
  GENERAL_NOT_READY_TEXT,
  IN_TOOL_TEXT,
  OfflineModelManager,
  UNSUPPORTED_MODEL_TEXT,
} from './offline-model-manager';
import { LocalOfflineModelStorage } from './offline-model-storage';
import type { EnhancementModelId } from './super-resolution-model';
import { buildEnhancementModel, type BuiltEnhancementModel } from '../../test/onnx-model-builder';
import { startModelDownloadServer, type ModelDownloadServer } from '../../test/model-download-server';
import { eventually } from '../../test/waits';

let dir: string;
let root: string;
let server: ModelDownloadServer;
let builds: Record<EnhancementModelId, BuiltEnhancementModel>;
let packBody: Buffer;
let gates: Map<string, { promise: Promise<void>; open: () => void }>;
/**
 * The time the manager sees, in milliseconds. It stands still unless a test moves it.
 */
let clock: number;

/** Holds requests for `path` until `open` is called; an aborted request stops waiting. */
function hold(path: string): () => void {
  // A promise runs its executor at once, so open is already assigned when the next statement
  // stores it.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  gates.set(path, { promise, open });
  return () => {
    // The gate is removed before it opens, so later requests for this path pass straight through
    // while the waiting ones are let go.
    gates.delete(path);
    open();
  };
}

/**
 * The gate is looked up by path when the request is made, so hold must be called before the
 * download starts. A held request has not reached the server yet and is missing from its request
 * list.
 */
const gatedFetcher: ModelFetcher = async (url, init) => {
  const gate = gates.get(new URL(url).pathname);
  if (gate) {
    await new Promise<void>((resolve, reject) => {
      // A signal that is already aborted fires no further abort event, so waiting for one would
      // hang until the gate opened.
      if (init.signal.aborted) return reject(init.signal.reason);
      init.signal.addEventListener('abort', () => reject(init.signal.reason), { once: true });
      gate.promise.then(resolve);
    });
  }
  return nodeFetcher(url, init);
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'manager-'));
  root = join(dir, 'models');
  const templates = join(dir, 'app-models');
  await mkdir(templates);
  server = await startModelDownloadServer();
  gates = new Map();
  clock = 10_000;
  // The server must be running by now, as the manifest of each built model contains its download
  // address. The checkpoint is served for download, while the template goes into the app's own
  // folder, and the manager joins the two into the installed model.
  const build = (id: EnhancementModelId) => {
    const built = buildEnhancementModel({ url: server.url(`/${id}.pth`) });
    server.files.set(`/${id}.pth`, { body: built.checkpoint });
    return built;
  };
  builds = { general: build('general'), portrait: build('portrait') };
  await writeFile(join(templates, 'x2plus-template.gz'), builds.general.template);
  await writeFile(join(templates, 'gfpgan-template.gz'), builds.portrait.template);
  // The body is large compared with its chunk setting of 1000, so that the download reports
  // progress many times. The throttle test depends on this.
  packBody = Buffer.alloc(400_000, 7);
  server.files.set('/config.json', { body: packBody, chunk: 1000 });
});

afterEach(async () => {
  // Some tests never open their gate. Opening the remaining ones here leaves no request waiting
  // when the server closes.
  for (const gate of gates.values()) gate.open();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function storage(): LocalOfflineModelStorage {
  // Size and digest are taken from packBody, not from what the server holds. A test can therefore
  // swap the served file for other bytes and make the digest check fail. Both translation
  // directions share this one pack.
  const pack = {
    repo: 'test/m2m100',
    revision: 'ab'.repeat(20),
    bytes: packBody.length,
    files: [{ name: 'config.json', url: server.url('/config.json'), bytes: packBody.length, sha256: createHash('sha256').update(packBody).digest('hex') }],
  };
  // Each call makes a new object over the same root folder. A test can use a second storage just
  // to learn the paths, and a second manager finds the first one's files.
  return new LocalOfflineModelStorage(root, join(dir, 'app-models'), gatedFetcher, 'darwin', {
    enhancementManifest: (id) => builds[id].manifest,
    translationManifest: { 'en-zh': pack, 'zh-en': pack },
  });
}

function manager(): OfflineModelManager {
  return new OfflineModelManager(storage(), undefined, { now: () => clock });
}

const statusOf = (m: OfflineModelManager, id: OfflineModelId): OfflineModelStatus => m.snapshot().models.find((s) => s.id === id)!;

// Downloads, checks and assembly of real files: a hang guard only, however busy the machine.
const until = (test: () => boolean) => eventually(test);

const exists = (path: string) => access(path).then(() => true, () => false);

describe('construction', () => {
  // The refused sets are portrait without the general model it needs, an empty set, a duplicate
  // and an unknown id.
  it.each([[['portrait', 'translation']], [[]], [['general', 'general']], [['general', 'other']]])('refuses the model set %j', (ids) => {
    expect(() => new OfflineModelManager(storage(), ids as OfflineModelId[])).toThrow('模型平台配置无效');
  });

  it('refuses ids outside a smaller set', async () => {
    const m = new OfflineModelManager(storage(), ['translation']);
    await expect(m.download('general')).rejects.toThrow(UNSUPPORTED_MODEL_TEXT);
    await expect(m.acquire('portrait', true)).rejects.toThrow(UNSUPPORTED_MODEL_TEXT);
    expect(m.snapshot().models.map((s) => s.id)).toEqual(['translation']);
  });
});

describe('first inspection and status', () => {
  it('is started by the first status and finds what an earlier manager installed', async () => {
    const first = manager();
    const lease = await first.acquire('general', true);
    lease.release();
    const m = manager();
    // Revision 0 shows that making a manager inspects nothing. The status call below starts the
    // inspection and waits for it.
    expect(m.snapshot().revision).toBe(0);
    const snapshot = await m.status();
    expect(snapshot.revision).toBeGreaterThanOrEqual(1);
    expect(snapshot.models.map((s) => [s.id, s.phase, s.installed])).toEqual([
      ['general', 'ready', true],
      ['portrait', 'missing', false],
      ['translation', 'missing', false],
    ]);
    // The size is that of the assembled model on disk, not of the downloaded checkpoint.
    expect(snapshot.models[0].diskBytes).toBe(builds.general.model.length);
    expect(snapshot.models[1].needsGeneral).toBe(false);
  });
});

describe('downloads through the queue', () => {
  it('leases portrait by downloading general first, then portrait, and gives both paths', async () => {
    const m = manager();
    const s = storage();
    const progress: string[] = [];
    const lease = await m.acquire('portrait', true, undefined, (id, stage) => progress.push(`${id}:${stage}`));
    // One request for portrait led to two downloads, with general first.
    expect(server.requests).toEqual(['/general.pth', '/portrait.pth']);
    expect(lease.path).toBe(s.path('portrait'));
    expect(lease.generalPath).toBe(s.path('general'));
    expect(progress[0]).toMatch(/^general:/);
    expect(progress).toContain('portrait:prepare');
    expect(statusOf(m, 'portrait')).toMatchObject({ phase: 'ready', installed: true, inUse: true, needsGeneral: false });
    lease.release();
    // The second release must do nothing. If it lowered the count again, the lease taken further
    // down would bring it back to zero and the model would look unused while a tool holds it.
    lease.release();
    expect(statusOf(m, 'general').inUse).toBe(false);
    // A second lease is still counted after the double release.
    const again = await m.acquire('general', false);
    expect(statusOf(m, 'general').inUse).toBe(true);
    again.release();
    expect(m.hasWork()).toBe(false);
  });

  it('fails the portrait job at once when the general job fails, and both show error', async () => {
    server.files.get('/general.pth')!.mode = 'missing';
    const m = manager();
    await m.download('portrait');
    // download resolves once the job is queued, not when it is done, so the tests wait for hasWork
    // to turn false.
    expect(m.hasWork()).toBe(true);
    await until(() => !m.hasWork());
    expect(statusOf(m, 'general')).toMatchObject({ phase: 'error', error: '资源下载失败（404），请检查网络后重试' });
    expect(statusOf(m, 'portrait')).toMatchObject({ phase: 'error', error: GENERAL_NOT_READY_TEXT });
    // The portrait file was not requested at all: its job ends when general fails, with an error
    // of its own that names the cause.
    expect(server.requests).toEqual(['/general.pth']);
  });

  it('shows a translation pack that fails its digest check as such, and keeps no folder of it', async () => {
    // the pinned size, other bytes
    server.files.set('/config.json', { body: Buffer.alloc(packBody.length, 8), chunk: 1000 });
    const m = manager();
    await m.download('translation');
    await until(() => !m.hasWork());
    expect(statusOf(m, 'translation')).toMatchObject({ phase: 'error', error: '语言包校验失败，请重新下载', installed: false });
    // A pack that failed its check must not leave files that a later inspection could take for an
    // installed one.
    expect(await exists(join(root, 'translation'))).toBe(false);
  });

  it('adopts a tool download as background, so it goes on after the tool gives up', async () => {
    const open = hold('/config.json');
    const m = manager();
    const tool = new AbortController();
    const leasing = m.acquire('translation', true, tool.signal);
    await until(() => statusOf(m, 'translation').phase === 'preparing');
    // Asking for all models also covers the translation job that the tool started, and marks it as
    // wanted without the tool. When the tool aborts, its lease is rejected but the job stays in
    // the preparing phase. General and portrait are queued by the same call, which is why all
    // three are ready at the end.
    await m.download('all');
    tool.abort();
    await expect(leasing).rejects.toThrow('模型下载已取消');
    expect(statusOf(m, 'translation').phase).toBe('preparing');
    open();
    await until(() => !m.hasWork());
    expect(m.snapshot().models.map((s) => s.phase)).toEqual(['ready', 'ready', 'ready']);
  });

  it('drops a queued tool job only when its last lease is given back', async () => {
    const open = hold('/general.pth');
    const m = manager();
    // General is held at its gate and occupies the queue, so the translation job stays queued for
    // as long as the test needs.
    await m.download('general');
    const a = new AbortController();
    const b = new AbortController();
    // Both leases wait on the same job. After the first abort one lease is left, so the model is
    // still in use and queued. After the second none is left and the job is dropped.
    const first = m.acquire('translation', true, a.signal);
    const second = m.acquire('translation', true, b.signal);
    await until(() => statusOf(m, 'translation').phase === 'queued');
    a.abort();
    await expect(first).rejects.toThrow('模型下载已取消');
    expect(statusOf(m, 'translation')).toMatchObject({ phase: 'queued', inUse: true });
    b.abort();
    await expect(second).rejects.toThrow('模型下载已取消');
    expect(statusOf(m, 'translation')).toMatchObject({ phase: 'missing', inUse: false });
    // Giving up a job is not a failure, so the model goes back to missing without an error text.
    expect(statusOf(m, 'translation').error).toBeUndefined();
    open();
    await until(() => !m.hasWork());
    expect(server.requests).not.toContain('/config.json');
  });

  it('refuses a lease on a missing model without download permission, and holds none', async () => {
    const m = manager();
    await expect(m.acquire('translation', false)).rejects.toThrow('需要先下载语言包，请点击下载后翻译');
    // A signal aborted beforehand must be refused without queueing a job or leaving a lease
    // behind, as the checks below confirm.
    const fired = new AbortController();
    fired.abort();
    await expect(m.acquire('general', true, fired.signal)).rejects.toThrow('模型下载已取消');
    expect(m.snapshot().models.every((s) => !s.inUse)).toBe(true);
    expect(m.hasWork()).toBe(false);
  });
});

describe('cancel and remove', () => {
  it('cancels general together with the queued portrait job', async () => {
    // The gate is not opened in this test, so the running job can end only through the abort that
    // cancel sends.
    hold('/general.pth');
    const m = manager();
    await m.download('portrait');
    await until(() => statusOf(m, 'general').phase === 'preparing');
    await m.cancel('general');
    // Holds as soon as cancel resolves, without polling, so cancel has waited for the running job
    // to end. The portrait job went too, as it cannot run without general.
    expect(m.hasWork()).toBe(false);
    expect(m.snapshot().models.slice(0, 2).map((s) => [s.phase, s.error])).toEqual([
      ['missing', undefined],
      ['missing', undefined],
    ]);
  });

  it('cancels only the portrait job while the general one runs on', async () => {
    const open = hold('/general.pth');
    const m = manager();
    await m.download('portrait');
    await until(() => statusOf(m, 'general').phase === 'preparing');
    // The dependency works in one direction: dropping portrait leaves general running, and it ends
    // up installed.
    await m.cancel('portrait');
    expect(statusOf(m, 'portrait').phase).toBe('missing');
    expect(statusOf(m, 'general').phase).toBe('preparing');
    open();
    await until(() => !m.hasWork());
    expect(statusOf(m, 'general').phase).toBe('ready');
    expect(server.requests).toEqual(['/general.pth']);
  });

  it('refuses to cancel or remove what a tool holds, and removes general alone otherwise', async () => {
    const m = manager();
    const s = storage();
    const lease = await m.acquire('portrait', true);
    // The lease was taken on portrait, but it holds general as well, because the tool is given
    // both paths. Neither cancel nor remove may take that file away.
    await expect(m.cancel('general')).rejects.toThrow(IN_TOOL_TEXT);
    await expect(m.remove('general')).rejects.toThrow(BUSY_REMOVE_TEXT);
    expect(await exists(s.path('general'))).toBe(true);
    lease.release();
    await m.remove('general');
    expect(await exists(s.path('general'))).toBe(false);
    expect(await exists(s.path('portrait'))).toBe(true);
    expect(statusOf(m, 'general')).toMatchObject({ phase: 'missing', installed: false, diskBytes: 0 });
    // Portrait stays installed and ready, and needsGeneral tells the page that it lacks the
    // general model it works with.
    expect(statusOf(m, 'portrait')).toMatchObject({ phase: 'ready', installed: true, needsGeneral: true });
  });

  it('refuses to remove a model while it downloads; removing a missing model succeeds', async () => {
    const open = hold('/config.json');
    const m = manager();
    await m.download('translation');
    // No wait for a certain phase is needed before this: from the moment download resolves, the
    // model counts as busy.
    await expect(m.remove('translation')).rejects.toThrow(BUSY_REMOVE_TEXT);
    open();
    await until(() => !m.hasWork());
    // Removing what is not there succeeds, so a repeated request does no harm.
    await expect(m.remove('general')).resolves.toBeUndefined();
    expect(statusOf(m, 'general')).toMatchObject({ phase: 'missing', diskBytes: 0 });
  });
});

describe('notifications', () => {
  it('notifies download progress at most once per 100 ms, but counts every change in the revision', async () => {
    const m = manager();
    const heard: OfflineModelSnapshot[] = [];
    m.subscribe((snapshot) => heard.push(snapshot));
    await m.status();
    const start = m.snapshot().revision;
    await m.download('translation');
    await until(() => !m.hasWork());
    const downloading = heard.filter((s) => s.models[2].phase === 'downloading');
    // The clock never moved, and the job's start moved the throttle's mark to now.
    expect(downloading).toEqual([]);
    // Each progress step raises the revision even when no subscriber is told, so the revision
    // grows by more than the number of snapshots heard.
    expect(m.snapshot().revision - start).toBeGreaterThan(heard.length + 2);
    expect(heard.at(-1)!.models[2].phase).toBe('ready');
    // Comparing with a sorted copy shows that the revisions arrive in rising order.
    expect(heard.map((s) => s.revision)).toEqual([...heard.map((s) => s.revision)].sort((a, b) => a - b));
  });

  it('lets the next progress through once 100 ms have passed', () => {
    const m = manager();
    const heard: number[] = [];
    m.subscribe((snapshot) => heard.push(snapshot.revision));
    m.changed();
    // The plain change above is revision 1 and sets the mark at 10,000. These 1000 progress
    // changes take the revision to 1001 without a notification. At 10,099 change 1002 is held
    // back, as 99 ms is too short, and at 10,100 change 1003 goes out.
    for (let i = 0; i < 1000; i++) m.changed(true);
    expect(heard).toEqual([1]);
    clock += 99;
    m.changed(true);
    expect(heard).toEqual([1]);
    clock += 1;
    m.changed(true);
    expect(heard).toEqual([1, 1003]);
  });

  it('keeps notifying the other subscribers when one throws', () => {
    const m = manager();
    const heard: number[] = [];
    // The throwing subscriber is added first, so an error that escaped would keep the second one
    // from being called.
    m.subscribe(() => {
      throw new Error('broken page');
    });
    const stop = m.subscribe((snapshot) => heard.push(snapshot.revision));
    m.changed();
    stop();
    // The second change comes after stop, so the list still holds revision 1 alone.
    m.changed();
    expect(heard).toEqual([1]);
  });
});

describe('shutdown', () => {
  it('aborts the running and the queued job, waits for them, then refuses new work', async () => {
    // As the gate stays shut, shutdown would hang if it waited for the running job without
    // aborting it.
    hold('/general.pth');
    const m = manager();
    await m.download('portrait');
    await until(() => statusOf(m, 'general').phase === 'preparing');
    await m.shutdown();
    expect(m.hasWork()).toBe(false);
    expect(statusOf(m, 'general').phase).toBe('missing');
    // After shutdown a new request gets the same text as a cancelled one, for downloads and leases
    // alike.
    await expect(m.download('translation')).rejects.toThrow('模型下载已取消');
    await expect(m.acquire('translation', true)).rejects.toThrow('模型下载已取消');
    expect(await exists(join(root, 'translation'))).toBe(false);
  });
});
