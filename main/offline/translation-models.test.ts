/*
 * Exercises the pack download and the manifest check against a local HTTP server and a fresh
 * temporary folder per test. The setup makes random file bodies, serves them and pins their sizes
 * and digests in a manifest, so a test breaks one thing afterwards: a served body, a server mode
 * or a file on disk. Outcomes are read back from three places: the returned promise, the server's
 * request log and the folder contents. The tests for overlapping preparations replace the server
 * with a fetcher whose bodies wait to be released, which puts the overlap under the test's
 * control.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFetcher } from './model-fetch';
import {
  TranslationModels,
  validateTranslationManifest,
  type TranslationManifest,
  type TranslationPackManifest,
} from './translation-models';
import shipped from '../../models/translation.json';
import { startModelDownloadServer, type ModelDownloadServer } from '../../test/model-download-server';

/**
 * The order matters: bodies, server entries and manifest files are matched by index, and the
 * shipped manifest is compared with this list in sequence. Indexes 5 and 6 are the ones in a
 * subfolder.
 */
const NAMES = [
  'config.json',
  'generation_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'special_tokens_map.json',
  'onnx/encoder_model_quantized.onnx',
  'onnx/decoder_model_merged_quantized.onnx',
];
/**
 * Two characters repeated 20 times give the 40 lowercase hexadecimal digits that manifest
 * validation demands of a revision.
 */
const REVISION = 'ab'.repeat(20);

let dir: string;
let server: ModelDownloadServer;
let bodies: Buffer[];
let manifest: TranslationManifest;

function sha(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pack-'));
  server = await startModelDownloadServer();
  // Seven different lengths from 300 to 600 bytes, 3150 in total, so a progress fraction shows
  // which file it was reported in.
  bodies = NAMES.map((_, index) => randomBytes(300 + index * 50));
  const pack: TranslationPackManifest = {
    repo: 'test/m2m100',
    revision: REVISION,
    bytes: bodies.reduce((sum, body) => sum + body.length, 0),
    files: NAMES.map((name, index) => {
      // The pin is computed from the same buffer that is served. Tests later replace the served
      // entry, not the buffer, so the pin keeps describing the good bytes.
      server.files.set(`/resolve/${name}`, { body: bodies[index] });
      return { name, url: server.url(`/resolve/${name}`), bytes: bodies[index].length, sha256: sha(bodies[index]) };
    }),
  };
  // Both directions share one pack and therefore one revision, which puts them in the same folder.
  manifest = { 'en-zh': pack, 'zh-en': pack };
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Creates nothing on disk by itself. The five-second limit keeps a hanging download short; the
 * deadline test passes a much smaller one.
 */
function pack(fileDeadlineMs = 5_000): TranslationModels {
  return new TranslationModels(join(dir, 'translation'), nodeFetcher, { platform: 'darwin', manifest, fileDeadlineMs });
}

/**
 * Puts the good bytes straight under their final names without calling ensure, so the request log
 * stays empty for the test that follows.
 */
async function install(models: TranslationModels): Promise<string> {
  const folder = models.directory('en-zh');
  for (const [index, name] of NAMES.entries()) {
    await mkdir(dirname(join(folder, name)), { recursive: true });
    await writeFile(join(folder, name), bodies[index]);
  }
  return folder;
}

async function partials(root: string): Promise<string[]> {
  // A root that does not exist counts as having no staging files. The recursive listing also finds
  // those inside the onnx subfolder.
  const entries = await readdir(root, { recursive: true }).catch(() => [] as string[]);
  return entries.filter((entry) => entry.endsWith('.partial'));
}

describe('TranslationModels', () => {
  it('reports a pack without a folder as not installed with its size', async () => {
    const models = pack();
    expect(models.directory('zh-en')).toBe(join(dir, 'translation', `m2m100-${REVISION}`));
    await expect(models.status('en-zh')).resolves.toEqual({ installed: false, bytes: manifest['en-zh'].bytes });
  });

  it('downloads a whole pack into owner-only files and folders', async () => {
    const models = pack();
    const seen: number[] = [];
    const folder = await models.ensure('en-zh', true, undefined, (value) => seen.push(value));
    expect(folder).toBe(models.directory('en-zh'));
    for (const [index, name] of NAMES.entries()) {
      expect(await readFile(join(folder, name))).toEqual(bodies[index]);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect((await stat(join(folder, name))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(join(folder, 'onnx'))).mode & 0o777).toBe(0o700);
    // The last chunk of the last file reports (2550 + 600) / 3150, which is exactly 1.
    expect(seen.at(-1)).toBe(1);
    // Equality with a sorted copy means that progress does not go backwards, also where one file
    // ends and the next begins.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    await expect(models.status('en-zh')).resolves.toMatchObject({ installed: true });
  });

  it('sends no request and reports nothing for a complete pack', async () => {
    const models = pack();
    const folder = await install(models);
    const seen: number[] = [];
    await expect(models.ensure('en-zh', true, undefined, (value) => seen.push(value))).resolves.toBe(folder);
    // Progress is reported from inside a download, so when all files pass their check both lists
    // stay empty.
    expect(server.requests).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('fetches only a damaged last file, its first progress counting the other files', async () => {
    const models = pack();
    const folder = await install(models);
    const damaged = Buffer.from(bodies[6]);
    // Flipping the bits of one byte keeps the length at 600, so the size alone cannot reveal the
    // damage and the digest has to.
    damaged[0] ^= 0xff;
    await writeFile(join(folder, NAMES[6]), damaged);
    const seen: number[] = [];
    await models.ensure('en-zh', true, undefined, (value) => seen.push(value));
    expect(server.requests).toEqual([`/resolve/${NAMES[6]}`]);
    const others = manifest['en-zh'].bytes - bodies[6].length;
    // The six intact files add up to 2550 bytes and count as done before the first chunk arrives,
    // so the first value already lies above 2550 / 3150.
    expect(seen[0] * manifest['en-zh'].bytes).toBeGreaterThan(others);
    expect(await readFile(join(folder, NAMES[6]))).toEqual(bodies[6]);
  });

  it('refuses to fetch without permission', async () => {
    await expect(pack().ensure('en-zh', false)).rejects.toThrow('需要先下载语言包，请点击下载后翻译');
    expect(server.requests).toEqual([]);
  });

  it('fails one byte too many, leaving no staging file and the old file unchanged', async () => {
    const models = pack();
    const folder = await install(models);
    const old = Buffer.from('old and wrong');
    await writeFile(join(folder, NAMES[0]), old);
    server.files.get(`/resolve/${NAMES[0]}`)!.mode = 'extra-byte';
    // The size check fails while the body is still being read. The old file survives because the
    // destination is touched by nothing but the final rename.
    await expect(models.ensure('en-zh', true)).rejects.toThrow(/^语言包大小校验失败$/);
    expect(await readFile(join(folder, NAMES[0]))).toEqual(old);
    expect(await partials(dir)).toEqual([]);
  });

  // A short body stays under the running size limit and is caught by the comparison after the last
  // chunk, hence the digest text. An unsuccessful answer fails before a staging file is opened.
  it.each([
    ['a body one byte short', 'short', '语言包校验失败，请重新下载'],
    ['an answer without success', 'missing', '语言包下载失败，请检查网络后重试'],
  ] as const)('fails %s', async (_label, mode, text) => {
    server.files.get(`/resolve/${NAMES[1]}`)!.mode = mode;
    const models = pack();
    await expect(models.ensure('en-zh', true)).rejects.toThrow(text);
    expect(await partials(dir)).toEqual([]);
    // The file before the failure stays installed.
    expect(await models.valid(join(models.directory('en-zh'), NAMES[0]), manifest['en-zh'].files[0])).toBe(true);
  });

  // Relative to the temporary folder, because the recursive listing below returns relative paths.
  const PACK = join('translation', `m2m100-${REVISION}`);
  // For the first file the download itself created both the root and the pack folder, so both go
  // again. For the sixth it created just the onnx folder, so that one goes and the five finished
  // files stay with their folders.
  it.each([
    ['the first file', 0, []],
    ['the sixth file', 5, ['translation', PACK, ...NAMES.slice(0, 5).map((name) => join(PACK, name))]],
  ])('fails a digest check of %s, keeping the files before it and no folder it made for nothing', async (_name, index, kept) => {
    const served = server.files.get(`/resolve/${NAMES[index]}`)!;
    // the pinned size, other bytes
    served.body = Buffer.alloc(served.body.length, 1);
    await expect(pack().ensure('en-zh', true)).rejects.toThrow(/^语言包校验失败，请重新下载$/);
    expect((await readdir(dir, { recursive: true })).sort()).toEqual([...kept].sort());
  });

  it('fails a stalled server at the file deadline', async () => {
    server.files.get(`/resolve/${NAMES[0]}`)!.mode = 'stall';
    // The time limit fires without the caller's signal being aborted, which is why the download
    // text is expected here and not the cancellation text.
    await expect(pack(80).ensure('en-zh', true)).rejects.toThrow(/^语言包下载失败，请检查网络后重试$/);
    expect(await partials(dir)).toEqual([]);
  });

  it('reports a network failure with the download text', async () => {
    await server.close();
    await expect(pack().ensure('en-zh', true)).rejects.toThrow('语言包下载失败，请检查网络后重试');
  });

  it('cancels during the sixth file and keeps the first five', async () => {
    server.files.get(`/resolve/${NAMES[5]}`)!.mode = 'stall';
    // 300 + 350 + 400 + 450 + 500 = 2000 bytes, so a progress value standing for more than 2000
    // must come from the sixth file.
    const firstFive = bodies.slice(0, 5).reduce((sum, body) => sum + body.length, 0);
    const controller = new AbortController();
    const models = pack();
    await expect(
      models.ensure('en-zh', true, controller.signal, (value) => {
        if (value * manifest['en-zh'].bytes > firstFive) controller.abort();
      }),
    ).rejects.toThrow(/^翻译已取消$/);
    expect(await partials(dir)).toEqual([]);
    const folder = models.directory('en-zh');
    for (let index = 0; index < 5; index++) {
      expect(await models.valid(join(folder, NAMES[index]), manifest['en-zh'].files[index])).toBe(true);
    }
    server.files.get(`/resolve/${NAMES[5]}`)!.mode = 'ok';
    // Empties the log so that the next check sees the requests of the second attempt alone.
    server.requests.length = 0;
    await models.ensure('en-zh', true);
    expect(server.requests).toEqual([`/resolve/${NAMES[5]}`, `/resolve/${NAMES[6]}`]);
  });

  it('never writes through a staging file that is already there', async () => {
    const models = pack();
    const folder = models.directory('en-zh');
    await mkdir(folder, { recursive: true });
    const outside = join(dir, 'outside.txt');
    await writeFile(outside, 'not a pack file');
    // The link sits exactly where the staging file goes. Removing it leaves its target alone, and
    // the exclusive open then creates a new file in its place.
    await symlink(outside, join(folder, `${NAMES[0]}.partial`));
    await models.ensure('en-zh', true);
    expect(await readFile(join(folder, NAMES[0]))).toEqual(bodies[0]);
    expect(await readFile(outside, 'utf8')).toBe('not a pack file');
    expect(await partials(dir)).toEqual([]);
  });
});

describe('two preparations of one pack at once', () => {
  // Bodies that hand out their bytes only when told, and say when a reader first waits on them.
  function heldBody(data: Buffer) {
    // A promise runs its executor at once, so both functions are assigned before they are
    // returned.
    let release!: () => void;
    let reading!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const read = new Promise<void>((resolve) => (reading = resolve));
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        reading();
        await released;
        // Hands over a copy, so a stream does not share its memory with the data that digests are
        // computed from.
        controller.enqueue(new Uint8Array(data));
        controller.close();
      },
    });
    return { body, release, read };
  }
  // Stops waiting after the given time but does not stop the work itself.
  const within = (work: Promise<unknown>, ms: number) => Promise.race([work, new Promise((resolve) => setTimeout(resolve, ms))]);

  function heldPack() {
    const data = bodies[0]!;
    // With a single file in the pack, one preparation makes at most one fetch, so the length of
    // held counts the downloads.
    const one: TranslationPackManifest = { repo: 'test/m2m100', revision: REVISION, bytes: data.length, files: [{ name: NAMES[0]!, url: 'https://models.test/a', bytes: data.length, sha256: sha(data) }] };
    const held: Array<ReturnType<typeof heldBody>> = [];
    const fetcher = async () => {
      const next = heldBody(data);
      held.push(next);
      return { ok: true, status: 200, body: next.body };
    };
    const models = new TranslationModels(join(dir, 'translation'), fetcher, { platform: 'darwin', manifest: { 'en-zh': one, 'zh-en': one } });
    const installed = join(models.directory('en-zh'), NAMES[0]!);
    // Hashes what is on disk at the moment a preparation resolves, which would expose an answer
    // given too early.
    const check = async () => sha(await readFile(installed));
    const firstReading = async () => {
      // The fetch comes after an asynchronous check of the disk, so it has to be polled for.
      await expect.poll(() => held.length).toBe(1);
      await held[0]!.read;
    };
    return { data, held, models, check, firstReading };
  }

  it('never answers ready while the other still writes, and downloads the pack once', async () => {
    const { data, held, models, check, firstReading } = heldPack();
    const first = models.ensure('en-zh', true);
    await firstReading();
    // The other direction resolves to the same folder and must therefore queue behind the first.
    const second = models.ensure('zh-en', true);
    // give a second download, should one start, the chance to open its staging file (only a hang guard)
    let looking = true;
    const secondReading = (async () => {
      while (looking && held.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
      await held[1]?.read;
    })();
    await within(secondReading, 3_000);
    // Ends the polling loop above, which would otherwise run on when no second download appears.
    looking = false;
    held[0]!.release();
    // A failure is turned into its message, so one comparison shows both outcomes.
    const firstOutcome = await first.then(check, (error: Error) => error.message);
    // Also frees a second download if there was one, so the test fails on its checks and does not
    // hang. Releasing the first body twice has no effect.
    for (const body of held) body.release();
    const secondOutcome = await second.then(check, (error: Error) => error.message);
    expect([firstOutcome, secondOutcome]).toEqual([sha(data), sha(data)]);
    expect(held).toHaveLength(1);
    expect(await partials(dir)).toEqual([]);
  });

  it('lets a waiting preparation be cancelled without disturbing the running one', async () => {
    const { data, held, models, check, firstReading } = heldPack();
    const first = models.ensure('en-zh', true);
    await firstReading();
    const controller = new AbortController();
    const second = models.ensure('zh-en', true, controller.signal);
    controller.abort();
    await expect(second).rejects.toThrow('翻译已取消');
    held[0]!.release();
    expect(await first.then(check)).toBe(sha(data));
    // Without permission to download, this resolves only if the running preparation finished its
    // files, and it shows that the cancelled turn did not block the queue.
    expect(await models.ensure('zh-en', false)).toBe(models.directory('zh-en'));
  });
});

describe('validateTranslationManifest', () => {
  it('accepts the shipped manifest with the seven pack files in order', () => {
    const checked = validateTranslationManifest(shipped);
    expect(checked['en-zh'].files.map((file) => file.name)).toEqual(NAMES);
  });

  // Covers a parent segment, an absolute path, a backslash, a drive letter, a doubled slash and a
  // dot segment.
  it.each(['../escape.json', '/etc/passwd', 'onnx\\model.onnx', 'C:/x.json', 'onnx//a', './a', ''])(
    'refuses the file name %j',
    (name) => {
      const bad = structuredClone(manifest);
      bad['en-zh'].files[0].name = name;
      expect(() => validateTranslationManifest(bad)).toThrow('语言包清单无效');
    },
  );

  it('refuses a total that does not add up', () => {
    const bad = structuredClone(manifest);
    // The files still add up to 3150 while the pack now claims 3151.
    bad['zh-en'].bytes += 1;
    expect(() => validateTranslationManifest(bad)).toThrow('语言包清单无效');
  });
});
