/*
 * Runs the model assembly and installation code on real files and a local download server, with a
 * small generated model in place of the shipped ones. Before each test a checkpoint, a template
 * and a manifest are built that agree with one another, so a test can damage one of them and see
 * which message results. The assembly tests work on buffers in memory; the installation tests go
 * through the ensure helper and then look at the returned path, the folder contents and the
 * requests the server saw. The last group checks how the bundled manifests are selected.
 */
import { gzipSync } from 'node:zlib';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelFetcher } from './model-fetch';
import { nodeFetcher } from './model-fetch';
import {
  assembleSuperResolutionModel,
  enhancementDownloadBytes,
  enhancementManifest,
  ensureSuperResolutionModel,
  superResolutionModelPath,
  type EnhancementManifest,
} from './super-resolution-model';
import { buildEnhancementModel, type BuiltEnhancementModel } from '../../test/onnx-model-builder';
import { startModelDownloadServer, type ModelDownloadServer } from '../../test/model-download-server';

let dir: string;
let folder: string;
let templatePath: string;
let server: ModelDownloadServer;
let built: BuiltEnhancementModel;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'enhance-'));
  // The folder is only named here, not created, so the installer has to create it and the test of
  // its 0o700 mode sees the mode set by that creation.
  folder = join(dir, 'models');
  server = await startModelDownloadServer();
  // The server has to be running first, because its URL is passed to the builder and the download
  // goes to the address in the manifest.
  built = buildEnhancementModel({ url: server.url('/RealESRGAN_x2plus.pth'), format: 'onnx' });
  server.files.set('/RealESRGAN_x2plus.pth', { body: built.checkpoint, chunk: 16 });
  templatePath = join(dir, 'x2plus-onnx-template.gz');
  await writeFile(templatePath, built.template);
});

afterEach(async () => {
  // The reuse test has already closed the server by the time this runs, so close has to tolerate a
  // second call.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fixes the id to general and the format to onnx. The default manifest is read from built at call
 * time, so it belongs to the current test; an omitted timeLimitMs leaves the installer's own
 * default in force.
 */
function ensure(options: { signal?: AbortSignal; timeLimitMs?: number; manifest?: EnhancementManifest; progress?: (stage: string, value: number) => void } = {}) {
  return ensureSuperResolutionModel(folder, templatePath, options.signal, options.progress, nodeFetcher, 'general', 'onnx', {
    manifest: options.manifest ?? built.manifest,
    timeLimitMs: options.timeLimitMs,
  });
}

/**
 * Matching on '.partial' anywhere in the name finds both staging files, the download
 * '<uuid>.partial' and the assembled '<uuid>.partial.mlmodel'. A folder that can't be read counts
 * as having none.
 */
async function leftovers(): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.filter((name) => name.includes('.partial'));
}

describe('assembleSuperResolutionModel', () => {
  it('rebuilds the model byte for byte, and it runs in ONNX Runtime', async () => {
    const model = assembleSuperResolutionModel(built.checkpoint, built.template, 'general', 'onnx', built.manifest);
    expect(model.equals(built.model)).toBe(true);
    const session = await ort.InferenceSession.create(model);
    const x = new Float32Array([1, 2, 3, 4]);
    const { Y } = await session.run({ X: new ort.Tensor('float32', x, [1, 4]) });
    const { W, B } = built.weights;
    // W is stored row by row with three outputs per input, so output j adds W[i * 3 + j] times
    // each x[i] to B[j]; for j = 1 the entries used are W[1], W[4], W[7] and W[10]. The comparison
    // allows for float32 rounding, as this sum is done in doubles.
    const expected = [0, 1, 2].map((j) => B[j] + x.reduce((sum, xi, i) => sum + xi * W[i * 3 + j], 0));
    [...(Y.data as Float32Array)].forEach((value, j) => expect(value).toBeCloseTo(expected[j], 4));
    await session.release();
  });

  it('refuses a wrong checkpoint', () => {
    const wrong = Buffer.from(built.checkpoint);
    // Flipping one bit keeps the length right, so it is the digest comparison that has to refuse
    // the checkpoint.
    wrong[0] ^= 1;
    expect(() => assembleSuperResolutionModel(wrong, built.template, 'general', 'onnx', built.manifest)).toThrow(
      /^资源下载校验失败，请重新下载$/,
    );
  });

  // The entries are functions because built is filled by beforeEach, after this table has been
  // evaluated. The altered template inflates to the right size and fails its digest; the next two
  // make gunzip throw, the truncated one by losing 6 bytes of the gzip trailer; the last exceeds
  // the output cap by one byte.
  it.each([
    ['an altered template', () => { const z = Buffer.from(built.zeroed); z[3] ^= 1; return gzipSync(z); }],
    ['a template that is not gzip', () => Buffer.from('not a gzip stream at all')],
    ['a truncated gzip stream', () => built.template.subarray(0, built.template.length - 6)],
    ['a template that inflates past the model size', () => gzipSync(Buffer.concat([built.zeroed, Buffer.alloc(1)]))],
  ])('refuses %s as a component fault', (_label, make) => {
    expect(() => assembleSuperResolutionModel(built.checkpoint, make(), 'general', 'onnx', built.manifest)).toThrow(
      /^高清化组件校验失败，请重新安装应用$/,
    );
  });

  // The first two cases sit just past the bound: with a model of 1000 bytes and a length of 100,
  // the target becomes 901 and the range ends at 1001. A source one byte off may still lie within
  // bounds, and then it takes the digest of the finished model to notice the wrong bytes.
  it.each<[string, (range: { source: number; target: number; length: number }) => void]>([
    ['a range ending one byte past the template', (r) => { r.target = built.model.length - r.length + 1; }],
    ['a range ending one byte past the checkpoint', (r) => { r.source = built.checkpoint.length - r.length + 1; }],
    ['a fractional length', (r) => { r.length += 0.5; }],
    ['a negative source', (r) => { r.source = -1; }],
    ['an empty range', (r) => { r.length = 0; }],
    ['a source one byte off', (r) => { r.source += 1; }],
  ])('refuses %s', (_label, change) => {
    // Checkpoint, template and their digests stay correct, so assembly gets as far as the ranges
    // before it fails.
    const manifest = structuredClone(built.manifest);
    change(manifest.ranges[manifest.ranges.length - 1]);
    expect(() => assembleSuperResolutionModel(built.checkpoint, built.template, 'general', 'onnx', manifest)).toThrow(
      /^高清化资源校验失败，请重试$/,
    );
  });
});

describe('ensureSuperResolutionModel', () => {
  it('downloads, assembles and installs an owner-only model, then reuses it without a request', async () => {
    const seen: [string, number][] = [];
    const path = await ensure({ progress: (stage, value) => seen.push([stage, value]) });
    expect(path).toBe(superResolutionModelPath(folder, 'general', 'onnx', built.manifest));
    expect(path).toMatch(/[/\\]x2plus-[0-9a-f]{16}\.onnx$/);
    expect(path).toContain(built.manifest.modelSHA256.slice(0, 16));
    expect((await readFile(path)).equals(built.model)).toBe(true);
    // The mask drops the file type bits that stat includes in mode, leaving the permissions to
    // compare.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // Progress starts at 0 before the request, reaches exactly 1 with the last chunk, and only
    // then moves to the prepare stage.
    expect(seen[0]).toEqual(['download', 0]);
    expect(seen.at(-2)).toEqual(['download', 1]);
    expect(seen.at(-1)).toEqual(['prepare', 0]);
    expect(await leftovers()).toEqual([]);

    const session = await ort.InferenceSession.create(path);
    expect(session.inputNames).toEqual(['X']);
    await session.release();

    // With the server closed, the second call can succeed only from the installed file; emptying
    // the request list first makes any new request visible.
    server.requests.length = 0;
    await server.close();
    await expect(ensure()).resolves.toBe(path);
    expect(server.requests).toEqual([]);
  });

  // The three cases fail at different points: the status check before reading, the running size
  // during the download, and the length check in assembly, since a stream that ends early is not
  // an error while it is being read.
  it.each([
    ['an HTTP failure', 'missing', '资源下载失败（404），请检查网络后重试'],
    ['one byte too many', 'extra-byte', '资源下载大小异常'],
    ['one byte too few', 'short', '资源下载校验失败，请重新下载'],
  ] as const)('fails %s and leaves no staging file', async (_label, mode, text) => {
    server.files.get('/RealESRGAN_x2plus.pth')!.mode = mode;
    // Parentheses become dots so that they can't act as a regular expression group; the anchors
    // require the whole message to match.
    await expect(ensure()).rejects.toThrow(new RegExp(`^${text.replace(/[()（）]/g, '.')}$`));
    expect(await leftovers()).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });

  it('fails a wrong checkpoint and an altered template with their texts, installing nothing', async () => {
    const wrong = Buffer.from(built.checkpoint);
    wrong[wrong.length - 1] ^= 1;
    server.files.get('/RealESRGAN_x2plus.pth')!.body = wrong;
    await expect(ensure()).rejects.toThrow(/^资源下载校验失败，请重新下载$/);
    // The good checkpoint is put back so that the second failure can come only from the template.
    server.files.get('/RealESRGAN_x2plus.pth')!.body = built.checkpoint;
    await writeFile(templatePath, Buffer.from('damaged install'));
    await expect(ensure()).rejects.toThrow(/^高清化组件校验失败，请重新安装应用$/);
    expect(await readdir(folder)).toEqual([]);
  });

  it('gives the time-out text when the server stalls past the limit', async () => {
    // The stalled download is ended by the 60 ms limit, and as it happens while downloading, the
    // error is reported as a time-out.
    server.files.get('/RealESRGAN_x2plus.pth')!.mode = 'stall';
    await expect(ensure({ timeLimitMs: 60 })).rejects.toThrow(/^资源下载超时，请检查网络后重试$/);
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ['general', 180_000],
    ['portrait', 600_000],
  ] as const)('gives a %s download %d ms by default', async (id, limitMs) => {
    let called!: () => void;
    // Resolves once the fetcher is called. The installer sets its deadline before that call, so
    // after this the timer exists and fake time can be advanced; advancing earlier could miss it.
    const requested = new Promise<void>((resolve) => (called = resolve));
    // A body that never sends anything and ignores the signal.
    const silent: ModelFetcher = async () => {
      called();
      return { ok: true, status: 200, body: new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) }) };
    };
    // Only the timeout functions are faked, so file access and promises go on working in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const result = ensureSuperResolutionModel(folder, templatePath, undefined, undefined, silent, id, 'onnx', {
        manifest: built.manifest,
      });
      const settled = vi.fn();
      // Passing settled for both outcomes records any ending and also keeps the later rejection
      // from being reported as unhandled.
      result.then(settled, settled);
      await requested;
      // Stops one millisecond short, at 179,999 for general, to show the limit isn't early; the
      // next millisecond must trigger it.
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).rejects.toThrow(/^资源下载超时，请检查网络后重试$/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the real failure when the limit has passed only after the download ended', async () => {
    const wrong = Buffer.from(built.checkpoint);
    wrong[0] ^= 1;
    server.files.get('/RealESRGAN_x2plus.pth')!.body = wrong;
    // The limit runs on fake time and passes as the preparation begins, however long the
    // download itself took on a busy machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await expect(
        ensure({
          timeLimitMs: 40,
          progress: (stage) => {
            // The installer clears its limit before it reports prepare, so jumping 80 ms past a 40
            // ms limit must not turn the digest failure into a time-out.
            if (stage === 'prepare') vi.advanceTimersByTime(80);
          },
        }),
      ).rejects.toThrow(/^资源下载校验失败，请重新下载$/);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['download', 'prepare'])('cancels during the %s stage', async (when) => {
    const controller = new AbortController();
    await expect(
      ensure({
        signal: controller.signal,
        progress: (stage, value) => {
          // The download case aborts between chunks, after 30 percent. The prepare case aborts
          // after the check that precedes the progress call, so the model is still assembled and
          // the next check stops it before anything is staged.
          if (stage === when && (when === 'prepare' || value > 0.3)) controller.abort();
        },
      }),
    ).rejects.toThrow(/^高清化已取消$/);
    expect(await readdir(folder)).toEqual([]);
  });

  it('does not accept a link at the model path, and replaces it with a real file', async () => {
    await mkdir(folder, { recursive: true });
    const elsewhere = join(dir, 'elsewhere.onnx');
    // The link leads to the correct bytes, so a check that followed it would accept the model; the
    // recorded request proves that it was refused and downloaded again.
    await writeFile(elsewhere, built.model);
    const path = superResolutionModelPath(folder, 'general', 'onnx', built.manifest);
    await symlink(elsewhere, path);
    await expect(ensure()).resolves.toBe(path);
    expect(server.requests).toEqual(['/RealESRGAN_x2plus.pth']);
    expect((await lstat(path)).isFile()).toBe(true);
  });
});

describe('shipped enhancement manifests', () => {
  it('pick the manifest by id and format and share the checkpoint', () => {
    expect(enhancementManifest('general', 'onnx').format).toBe('onnx');
    expect(enhancementManifest('portrait').model).toBe('GFPGANv1.4');
    // An unknown format falls back to coreml, and toBe requires the very same manifest object.
    expect(enhancementManifest('general', 'anything')).toBe(enhancementManifest('general', 'coreml'));
    for (const id of ['general', 'portrait'] as const) {
      const [coreml, onnx] = [enhancementManifest(id), enhancementManifest(id, 'onnx')];
      expect([onnx.url, onnx.downloadBytes, onnx.downloadSHA256]).toEqual([coreml.url, coreml.downloadBytes, coreml.downloadSHA256]);
      expect(enhancementDownloadBytes(id)).toBe(coreml.downloadBytes);
    }
  });
});
