/*
 * Runs OfflineModelManager on top of LocalOfflineModelStorage in a temporary folder, so that the
 * completeness of a manifest is tested through to what a caller of the manager meets. The first
 * group takes the manifests in the models folder, with which no model can be downloaded and the
 * fetcher must stay unused. The second takes tiny models from a local server, with their own
 * manifests and templates, and follows them from the queue to the installed file. Since download
 * resolves before its jobs finish, tests wait for a snapshot instead. The last test of each group
 * checks the list of incomplete files.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNAVAILABLE_MODEL_TEXT, type OfflineModelSnapshot } from '../../shared/offline-models';
import { startModelDownloadServer, type ModelDownloadServer } from '../../test/model-download-server';
import { servedEnhancementBuilds, servedPackManifest, type EnhancementBuilds } from '../../test/offline-model-fixtures';
import { nodeFetcher, type ModelFetcher } from './model-fetch';
import { OfflineModelManager } from './offline-model-manager';
import { incompleteShippedManifests } from './offline-model-manifests';
import { LocalOfflineModelStorage } from './offline-model-storage';
import { reportIncompleteManifests } from '../../tools/build-main';
import type { EnhancementFormat, EnhancementModelId } from './super-resolution-model';
import type { TranslationManifest } from './translation-models';

const SHIPPED = fileURLToPath(new URL('../../models', import.meta.url));
const TEMPLATE_NAMES = ['x2plus-template.gz', 'x2plus-onnx-template.gz', 'gfpgan-template.gz', 'gfpgan-onnx-template.gz'];

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'manifests-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Settles once a snapshot passes the test, or fails after a generous wait. */
function snapshotWhere(manager: OfflineModelManager, test: (snapshot: OfflineModelSnapshot) => boolean): Promise<OfflineModelSnapshot> {
  return new Promise((resolve, reject) => {
    // The message carries the snapshot at the time of the failure, which shows the phase a stuck
    // model was in.
    const timer = setTimeout(() => reject(new Error(`no such snapshot: ${JSON.stringify(manager.snapshot())}`)), 20_000);
    const check = (snapshot: OfflineModelSnapshot) => {
      if (!test(snapshot)) return;
      clearTimeout(timer);
      stop();
      resolve(snapshot);
    };
    const stop = manager.subscribe(check);
    // The wanted state may already be reached and no further change may come, so the current
    // snapshot is tested too. This comes after the subscription because check calls stop, which
    // has to be assigned by then.
    check(manager.snapshot());
  });
}

describe('the shipped manifests', () => {
  it.each(['darwin', 'win32'])('on %s make every downloadable model unavailable, and nothing is fetched', async (platform) => {
    const requests: string[] = [];
    // Records the address before it fails, so even a request whose error was swallowed would show
    // up in the list.
    const fetcher: ModelFetcher = async (url) => {
      requests.push(url);
      throw new Error('no network here');
    };
    const manager = new OfflineModelManager(new LocalOfflineModelStorage(join(dir, 'models'), SHIPPED, fetcher, platform));
    const snapshot = await manager.status();
    expect(snapshot.models.map((model) => [model.id, model.unavailable, model.phase])).toEqual([
      ['general', true, 'missing'],
      ['portrait', true, 'missing'],
      ['translation', true, 'missing'],
    ]);

    // With no model available the filter leaves an empty list, so 'all' resolves and queues
    // nothing, while a model asked for by name is refused.
    await manager.download('all');
    expect(manager.hasWork()).toBe(false);
    for (const id of ['general', 'portrait', 'translation'] as const) {
      await expect(manager.download(id)).rejects.toThrow(UNAVAILABLE_MODEL_TEXT);
      await expect(manager.acquire(id, true)).rejects.toThrow(UNAVAILABLE_MODEL_TEXT);
      // The same text as with downloads allowed, because acquire tests availability before
      // allowDownload.
      await expect(manager.acquire(id, false)).rejects.toThrow(UNAVAILABLE_MODEL_TEXT);
    }
    expect(manager.hasWork()).toBe(false);
    expect(requests).toEqual([]);
    // The refusals come before a job exists, so they leave no error on the model, and each failed
    // acquire has given back its count.
    expect(manager.snapshot().models.every((model) => model.error === undefined && model.inUse === false)).toBe(true);
  });

  it('are listed with the missing templates for the build', async () => {
    // The order is that of the checks: each enhancement manifest followed by its template, then
    // translation and cutout.
    expect(await incompleteShippedManifests(SHIPPED)).toEqual([
      'x2plus.json',
      'x2plus-template.gz',
      'x2plus-onnx.json',
      'x2plus-onnx-template.gz',
      'gfpgan.json',
      'gfpgan-template.gz',
      'gfpgan-onnx.json',
      'gfpgan-onnx-template.gz',
      'translation.json',
      'windows-cutout.json',
    ]);
    const lines: string[] = [];
    await reportIncompleteManifests(SHIPPED, (line) => lines.push(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('models/x2plus.json, models/x2plus-template.gz,');
    expect(lines[0]).toContain('models/windows-cutout.json');
  });
});

describe('complete manifests of tiny models', () => {
  let server: ModelDownloadServer;
  let builds: EnhancementBuilds;
  let pack: TranslationManifest;
  let templates: string;
  const packBody = Buffer.from('{"model_type":"m2m_100"}');

  beforeEach(async () => {
    server = await startModelDownloadServer();
    templates = join(dir, 'app-models');
    await mkdir(templates);
    builds = servedEnhancementBuilds(server);
    // Twenty times 'ab' makes 40 hexadecimal digits, the length HEX40 asks of a revision; a
    // shorter one would make the pack incomplete.
    pack = servedPackManifest(server, packBody, 'ab'.repeat(20));
  });
  afterEach(async () => {
    await server.close();
  });

  // Every call builds a new storage on the same folders, which is why the path from a second
  // instance can be compared with that of a lease.
  const storage = (platform: string, translation: TranslationManifest = pack) =>
    new LocalOfflineModelStorage(join(dir, 'models'), templates, nodeFetcher, platform, {
      enhancementManifest: (id, format) => builds[id][format].manifest,
      translationManifest: translation,
    });
  const writeTemplates = async (format: EnhancementFormat, ids: EnhancementModelId[] = ['general', 'portrait']) => {
    for (const id of ids) {
      const stem = id === 'general' ? 'x2plus' : 'gfpgan';
      await writeFile(join(templates, `${stem}${format === 'onnx' ? '-onnx' : ''}-template.gz`), builds[id][format].template);
    }
  };

  it.each([['darwin', 'coreml'], ['win32', 'onnx']] as const)('on %s download, verify and install through the same code', async (platform, format) => {
    await writeTemplates(format);
    const manager = new OfflineModelManager(storage(platform));
    const first = await manager.status();
    expect(first.models.map((model) => model.unavailable)).toEqual([undefined, undefined, undefined]);
    expect(first.models.map((model) => model.downloadBytes)).toEqual([builds.general.coreml.checkpoint.length, builds.portrait.coreml.checkpoint.length, packBody.length]);

    await manager.download('all');
    const done = await snapshotWhere(manager, (snapshot) => snapshot.models.every((model) => model.phase === 'ready'));
    expect(done.models.map((model) => [model.id, model.installed, model.diskBytes])).toEqual([
      ['general', true, builds.general[format].model.length],
      ['portrait', true, builds.portrait[format].model.length],
      ['translation', true, packBody.length],
    ]);
    // Sorted, so the order of the requests does not count. Each file appears once, and the
    // checkpoints only in the format of the platform.
    expect([...server.requests].sort()).toEqual(['/config.json', `/general-${format}.pth`, `/portrait-${format}.pth`]);
    // No download is allowed here, so this passes only because the model is found installed on
    // disk.
    const lease = await manager.acquire('portrait', false);
    expect(lease.path).toBe(storage(platform).path('portrait'));
    lease.release();
  });

  it('make only the model whose template is missing, or whose pack is not pinned, unavailable', async () => {
    await writeTemplates('onnx', ['general']);
    // An all-zero digest has the right length and alphabet, yet pinned refuses it. One such file
    // is enough to make a pack incomplete.
    const unpinned = { ...pack['en-zh'], files: pack['en-zh'].files.map((file) => ({ ...file, sha256: '0'.repeat(64) })) };
    const manager = new OfflineModelManager(storage('win32', { 'en-zh': unpinned, 'zh-en': unpinned }));
    expect((await manager.status()).models.map((model) => model.unavailable)).toEqual([undefined, true, true]);

    await manager.download('all');
    // The work must be over as well, or a request for another model could still follow the check
    // below.
    await snapshotWhere(manager, (snapshot) => snapshot.models[0]!.phase === 'ready' && !manager.hasWork());
    expect(server.requests).toEqual(['/general-onnx.pth']);
    await expect(manager.download('portrait')).rejects.toThrow(UNAVAILABLE_MODEL_TEXT);
  });

  it('leave nothing to list once every manifest is pinned and every template is there', async () => {
    const folder = join(dir, 'shipped');
    await mkdir(folder);
    for (const name of await readdir(SHIPPED)) await copyFile(join(SHIPPED, name), join(folder, name));
    // The check looks at the form of sizes and digests and compares them with no file, so
    // manifests made for the served builds will do as they are.
    const manifests: Record<string, unknown> = {
      'x2plus.json': builds.general.coreml.manifest,
      'x2plus-onnx.json': builds.general.onnx.manifest,
      'gfpgan.json': builds.portrait.coreml.manifest,
      'gfpgan-onnx.json': builds.portrait.onnx.manifest,
      'translation.json': pack,
      'windows-cutout.json': { name: 'u2netp.onnx', bytes: 4, sha256: createHash('sha256').update('abcd').digest('hex'), url: 'https://example.com/u2netp.onnx' },
    };
    for (const [name, value] of Object.entries(manifests)) await writeFile(join(folder, name), JSON.stringify(value));
    // The content does not matter, since a template is only tested for existence.
    for (const name of TEMPLATE_NAMES) await writeFile(join(folder, name), Buffer.from('template'));
    expect(await incompleteShippedManifests(folder)).toEqual([]);

    await rm(join(folder, 'gfpgan-template.gz'));
    // A size of 0 fails isSize. In the result gfpgan.json itself is not listed, as a manifest and
    // its template are checked separately.
    await writeFile(join(folder, 'windows-cutout.json'), JSON.stringify({ ...(manifests['windows-cutout.json'] as object), bytes: 0 }));
    expect(await incompleteShippedManifests(folder)).toEqual(['gfpgan-template.gz', 'windows-cutout.json']);
  });
});
