/*
 * Runs LocalOfflineModelStorage against real files in a temporary folder and a local download
 * server. The set-up hook fills the module variables before each test, and storage() reads them
 * when called, so a storage must be built inside a test. Tests then place files by hand or let
 * ensure() fetch them, and compare what inspect(), diskBytes() and remove() report with the bytes
 * on disk. The platform is a plain argument, so the Windows and macOS layouts are both covered on
 * one machine.
 */
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFetcher } from './model-fetch';
import { LocalOfflineModelStorage, treeBytes } from './offline-model-storage';
import type { EnhancementManifest } from './super-resolution-model';
import type { TranslationManifest } from './translation-models';
import { servedEnhancementBuilds, servedPackManifest, type EnhancementBuilds } from '../../test/offline-model-fixtures';
import { startModelDownloadServer, type ModelDownloadServer } from '../../test/model-download-server';

let dir: string;
let root: string;
let templates: string;
let server: ModelDownloadServer;
let builds: EnhancementBuilds;
let packManifest: TranslationManifest;
const packBody = Buffer.from('{"model_type":"m2m_100"}');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'storage-'));
  root = join(dir, 'models');
  templates = join(dir, 'app-models');
  await mkdir(templates);
  server = await startModelDownloadServer();
  builds = servedEnhancementBuilds(server);
  // The 40-character revision comes back in the pack's folder name, which the translation test
  // spells out.
  packManifest = servedPackManifest(server, packBody, 'cd'.repeat(20));
});

// The server is closed before its test's folder goes; force lets the removal pass if the folder is
// already gone.
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The injected manifests carry sizes and digests of the small served files, so ensure() can finish
 * without the real models.
 */
function storage(platform: string): LocalOfflineModelStorage {
  return new LocalOfflineModelStorage(root, templates, nodeFetcher, platform, {
    enhancementManifest: (id, format): EnhancementManifest => builds[id][format].manifest,
    translationManifest: packManifest,
  });
}

async function place(path: string, data: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
}

describe('LocalOfflineModelStorage', () => {
  it.each([
    ['win32', 'onnx', '.onnx', 'x2plus-onnx-template.gz', 'x2plus-template.gz'],
    ['darwin', 'coreml', '.mlmodel', 'x2plus-template.gz', 'x2plus-onnx-template.gz'],
  ] as const)('on %s builds the %s model from its own template', async (platform, format, extension, right, wrong) => {
    const models = storage(platform);
    expect(models.format()).toBe(format);
    expect(models.path('general').endsWith(extension)).toBe(true);
    await writeFile(join(templates, right), builds.general[format].template);
    // The other format's template exists too but holds junk, so choosing it would spoil the build
    // instead of merely failing on a missing file.
    await writeFile(join(templates, wrong), Buffer.from('not this one'));
    const stages = new Set<string>();
    const path = await models.ensure('general', undefined, (stage) => stages.add(stage));
    expect(path).toBe(models.path('general'));
    expect([...stages]).toEqual(['download', 'prepare']);
    await expect(models.inspect('general')).resolves.toEqual({ installed: true, diskBytes: builds.general[format].model.length });

    // Emptying the request log first makes the next check prove that a valid installed model is
    // reused without any download.
    server.requests.length = 0;
    await expect(models.ensure('general')).resolves.toBe(path);
    expect(server.requests).toEqual([]);
  });

  it('gives the Core ML checkpoint size and the pack size as download sizes', () => {
    const models = storage('win32');
    // The storage is on win32, where the format is onnx, yet the expected size comes from the
    // coreml manifest: bytes() uses that one on both platforms.
    expect(models.bytes('general')).toBe(builds.general.coreml.manifest.downloadBytes);
    expect(models.bytes('portrait')).toBe(builds.portrait.coreml.manifest.downloadBytes);
    expect(models.bytes('translation')).toBe(packBody.length);
  });

  it('counts the model and its compiled folder, and nothing when both are missing', async () => {
    const models = storage('darwin');
    expect(await models.diskBytes('general')).toBe(0);
    const [model, compiled] = models.files('general');
    expect(compiled).toBe(`${model}c`);
    // Only the compiled folder is placed, one file of it nested a level deeper: 100 + 20 = 120,
    // with the missing model file adding 0.
    await place(join(compiled, 'weights', 'weight.bin'), Buffer.alloc(100));
    await place(join(compiled, 'model.mil'), Buffer.alloc(20));
    expect(await models.diskBytes('general')).toBe(120);
  });

  it('does not count or install a link in place of a model file', async () => {
    const models = storage('darwin');
    const real = join(dir, 'real.mlmodel');
    await writeFile(real, builds.general.coreml.model);
    await mkdir(root, { recursive: true });
    // The link points at a fully valid model, so the refusal can only come from its being a link
    // and not from its content.
    await symlink(real, models.path('general'));
    await expect(models.inspect('general')).resolves.toEqual({ installed: false, diskBytes: 0 });
    expect(await treeBytes(models.path('general'))).toBe(0);
  });

  it('does not install a file with one changed byte but still counts it', async () => {
    const models = storage('win32');
    const damaged = Buffer.from(builds.portrait.onnx.model);
    // Flipping the lowest bit of the last byte keeps the length equal, so a size comparison alone
    // would not notice the damage.
    damaged[damaged.length - 1] ^= 1;
    await place(models.path('portrait'), damaged);
    await expect(models.inspect('portrait')).resolves.toEqual({ installed: false, diskBytes: damaged.length });
  });

  it('removes the general model and its compiled form, nothing of the portrait model', async () => {
    const models = storage('darwin');
    const [general, generalCompiled] = models.files('general');
    const [portrait, portraitCompiled] = models.files('portrait');
    for (const path of [general, portrait]) await place(path, Buffer.alloc(4));
    for (const path of [generalCompiled, portraitCompiled]) await place(join(path, 'x'), Buffer.alloc(4));
    await models.remove('general');
    expect(await models.diskBytes('general')).toBe(0);
    // Portrait keeps 4 bytes of model and 4 bytes in its compiled folder, which makes 8.
    expect(await models.diskBytes('portrait')).toBe(8);
    // Removing twice must succeed, since the paths are already gone the second time.
    await expect(models.remove('general')).resolves.toBeUndefined();
  });

  it('downloads, inspects and removes the translation pack, keeping its parent folder', async () => {
    const models = storage('darwin');
    await expect(models.inspect('translation')).resolves.toEqual({ installed: false, diskBytes: 0 });
    const values: [string, number][] = [];
    const folder = await models.ensure('translation', undefined, (stage, value) => values.push([stage, value]));
    expect(folder).toBe(join(root, 'translation', `m2m100-${'cd'.repeat(20)}`));
    expect(values.at(-1)).toEqual(['download', 1]);
    // The mask drops the file type bits and leaves the permissions, which must be for the owner
    // alone.
    expect((await stat(join(root, 'translation'))).mode & 0o777).toBe(0o700);
    await expect(models.inspect('translation')).resolves.toEqual({ installed: true, diskBytes: packBody.length });
    await models.remove('translation');
    expect(await readdir(join(root, 'translation'))).toEqual([]);
  });

  it('passes a failed build on unchanged', async () => {
    server.files.get('/portrait-onnx.pth')!.mode = 'missing';
    await writeFile(join(templates, 'gfpgan-onnx-template.gz'), builds.portrait.onnx.template);
    // The pattern is anchored at both ends, so the test fails if storage adds a prefix or suffix
    // to the builder's message.
    await expect(storage('win32').ensure('portrait')).rejects.toThrow(/^资源下载失败（404），请检查网络后重试$/);
  });
});
