// The main-process build: bridge scripts a sandboxed window can load, and workers that run on plain Node.
import { mkdtemp, readdir, readFile, symlink } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMain, MAIN_ENTRIES, MAIN_EXTERNAL } from '../tools/build-main';
import { BRIDGES } from '../main/bridges/bridge-table';
import { PRELOAD_FILES } from '../main/bridges/preload-files';
import { OCRWorkerClient } from '../main/offline/ocr-worker-client';
import { pdf, startPdfWorker } from '../main/stack/stack-export';
import { forkWorker, type WorkerCommand } from '../main/lib/worker-process';
import { ocrModelsFolder, textPNG } from './ocr-fixtures';

/**
 * Builds the main process once into a temporary folder and tests the files that come out, not
 * their sources. The set-up fills `out` and `built`, which the later tests and `packagesAtStart`
 * read, so nothing here works before it has finished. Bridge scripts are run in a bare context
 * with a fake electron, the other modules are searched for their imports, and two workers are
 * started from built files to do real work. `importsOf` supplies the import lists for both the
 * start-up check and the check of permitted packages.
 */
type WorkerSource = (url: URL) => WorkerCommand;
type WorkerThreadScript = (url: URL) => URL;

/** The modules a built file imports: statements the bundler wrote (at the line start) and its dynamic imports, not text in comments or strings. */
function importsOf(code: string): Array<{ specifier: string; dynamic: boolean }> {
  // The first group catches `import … from "x"`, `export … from "x"` and `import "x"`, the second
  // `import("x")`, so a filled second group means dynamic. Excluding quotes and semicolons before
  // `from` keeps a match from running on into the next statement. Only double quotes are
  // recognised.
  return [...code.matchAll(/^(?:(?:import|export)\b[^;'"]*?\bfrom\s*|import\s*)"([^"]+)"|\bimport\("([^"]+)"\)/gm)].map((match) => ({
    specifier: (match[1] ?? match[2])!,
    dynamic: match[2] !== undefined,
  }));
}

/** The packages a built entry loads before it runs: its static imports, followed through the chunks they name. */
async function packagesAtStart(entry: string): Promise<string[]> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = async (file: string): Promise<void> => {
    if (seen.has(file)) return;
    // Marked before the file is read, so chunks that import each other end the walk instead of
    // repeating it.
    seen.add(file);
    for (const { specifier, dynamic } of importsOf(await readFile(join(out, file), 'utf8'))) {
      if (dynamic) continue;
      // A relative specifier is resolved against the importing file, which keeps the names in
      // `seen` relative to `out`. Everything else counts as a package, Node's own modules
      // included.
      if (specifier.startsWith('.')) await visit(join(dirname(file), specifier));
      else packages.add(specifier);
    }
  };
  await visit(entry);
  return [...packages];
}

let out: string;
/** The built worker-process module's own functions, deciding from their own import.meta.url. */
let built: { workerSource: WorkerSource; workerThreadScript: WorkerThreadScript; url: string };

beforeAll(async () => {
  // laid out as the application ships: the packages installed beside dist/
  const app = await mkdtemp(join(tmpdir(), 'sorvik-main-build-'));
  // Node looks for packages in the folders above the importing file, so the built modules in
  // `dist/main` find them through this link. Without it the `import(url)` below could not resolve
  // them.
  await symlink(fileURLToPath(new URL('../node_modules', import.meta.url)), join(app, 'node_modules'), 'dir');
  out = await buildMain(join(app, 'dist', 'main'));
  const files = (await readdir(out)).filter((file) => file.endsWith('.js'));
  let chunk: string | undefined;
  // The bundler chooses which chunk holds the function, so the chunk is found by its text.
  for (const file of files) if ((await readFile(join(out, file), 'utf8')).includes('function workerSource(')) chunk = file;
  if (!chunk) throw new Error('no built module defines workerSource');
  const url = pathToFileURL(join(out, chunk)).href;
  const exports = Object.values((await import(url)) as Record<string, unknown>);
  // Export names in a chunk may be shortened, so functions are matched by their own `name`, which
  // the build therefore has to preserve.
  const named = <T>(name: string) => exports.find((value) => typeof value === 'function' && value.name === name) as T;
  built = { workerSource: named('workerSource'), workerThreadScript: named('workerThreadScript'), url };
}, 120_000);

describe('bridge scripts', () => {
  it('builds each as one file, and nothing else, beside a CommonJS marker', async () => {
    const files = await readdir(join(out, 'bridges'));
    expect(files.sort()).toEqual([...Object.values(PRELOAD_FILES), 'package.json'].sort());
    // Node takes the nearest package.json to decide how to read a `.js` file, so this one
    // overrides the ES module marker in the folder above.
    expect(JSON.parse(await readFile(join(out, 'bridges', 'package.json'), 'utf8'))).toEqual({ type: 'commonjs' });
  });

  it.each(Object.entries(PRELOAD_FILES))('%s: requires only electron and installs its bridge', async (kind, file) => {
    const code = await readFile(join(out, 'bridges', file), 'utf8');
    // The backreference demands the same quote at both ends. Comparing the full list means a
    // second `require`, even of electron, fails.
    expect([...code.matchAll(/\brequire\(\s*(['"`])([^'"`]*)\1\s*\)/g)].map((match) => match[2])).toEqual(['electron']);
    expect(code).not.toMatch(/\bimport\s*\(|^\s*import\s/m);

    const required: string[] = [];
    const exposed: Array<[string, Record<string, (...args: unknown[]) => unknown>]> = [];
    const invoked: unknown[][] = [];
    // The fake records what is exposed and invoked; the other calls do nothing, which is enough
    // for a bridge to load.
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: never) => exposed.push([name, api]) },
      ipcRenderer: { invoke: async (...args: unknown[]) => invoked.push(args), send: () => undefined, on: () => undefined, removeListener: () => undefined },
    };
    const require = (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return electron;
    };
    // `exports` is handed over as the same object as `module.exports`, as CommonJS has it. The new
    // context lacks Node globals such as `process`, so a script using one while loading throws
    // here.
    const module = { exports: {} };
    // the sandbox gives a preload require, module and exports, and no Node modules
    runInNewContext(code, { require, module, exports: module.exports });
    expect(required).toEqual(['electron']);

    const entry = BRIDGES[kind as keyof typeof BRIDGES];
    expect(exposed.map(([name]) => name)).toEqual([entry.global]);
    const api = exposed[0]![1];
    expect(Object.keys(api).sort()).toEqual(Object.keys(entry.methods).sort());
    // One request method stands for the bridge, so each bridge needs at least one. Only the
    // channel is compared, not how the argument is passed on.
    const [method, request] = Object.entries(entry.methods).find(([, m]) => m.kind === 'request')!;
    await api[method]!('x');
    expect(invoked[0]![0]).toBe(request.channel);
  });
});

describe('main process modules', () => {
  it('builds every entry, imports only Node modules and the native packages, and marks the folder as ES modules', async () => {
    const files = await readdir(out);
    for (const entry of MAIN_ENTRIES) expect(files).toContain(`${entry}.js`);
    expect(JSON.parse(await readFile(join(out, 'package.json'), 'utf8'))).toEqual({ type: 'module' });
    const bare = new Set<string>();
    for (const file of files.filter((name) => name.endsWith('.js'))) {
      // Dynamic imports count here, unlike in `packagesAtStart`, because a package loaded late
      // must be installed too.
      for (const { specifier } of importsOf(await readFile(join(out, file), 'utf8'))) if (!specifier.startsWith('.')) bare.add(specifier);
    }
    const unexpected = [...bare].filter((name) => !name.startsWith('node:') && !builtinModules.includes(name) && !MAIN_EXTERNAL.includes(name));
    expect(unexpected).toEqual([]);
    // Guards the check above, which would also pass if no imports were found at all.
    expect([...bare]).toEqual(expect.arrayContaining(['electron', 'onnxruntime-node', 'sharp']));
  });

  it('starts the desktop entry without ONNX Runtime, which only the workers load', async () => {
    expect(await packagesAtStart('desktop-main.js')).not.toContain('onnxruntime-node');
    // The counterpart proves that the walk can find the package, so its absence from the desktop
    // entry means something.
    expect(await packagesAtStart('enhancement-worker.js')).toContain('onnxruntime-node');
  });
});

describe('built workers', () => {
  const clients: OCRWorkerClient[] = [];
  // Runs even when a test fails midway, so a started client is still disposed of.
  afterAll(() => clients.forEach((client) => client.dispose()));

  it('starts the built OCR worker with plain Node and recognises text with the real models', async () => {
    // The source name is resolved beside the built chunk and must come back as the `.js` file,
    // with no extra launch settings.
    const command = built.workerSource(new URL('./ocr-worker.ts', built.url));
    expect(command).toEqual({ script: join(out, 'ocr-worker.js') });
    // nothing inherited may load TypeScript for it
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const client = new OCRWorkerClient({ spawn: () => forkWorker({ ...command, env }) });
    clients.push(client);
    const result = await client.run(await ocrModelsFolder(), await textPNG(['识别文字 Hello']));
    // Whitespace is removed first, so the test depends on the characters and not on the spacing
    // between them.
    expect(result.text.replace(/\s/g, '')).toBe('识别文字Hello');
  }, 90_000);

  it('runs the built PDF worker thread on two PNGs, read back by pdf-lib', async () => {
    const script = built.workerThreadScript(new URL('./stack-pdf-worker.ts', built.url));
    expect(script.href).toBe(pathToFileURL(join(out, 'stack-pdf-worker.js')).href);
    const folder = await mkdtemp(join(tmpdir(), 'sorvik-built-pdf-'));
    const sizes = [
      [400, 200],
      [100, 80],
    ] as const;
    // `Promise.all` keeps the order of `sizes` whichever file is finished first, and the page
    // order checked below relies on that.
    const files = await Promise.all(
      sizes.map(async ([width, height], i) => {
        const file = join(folder, `${i}.png`);
        await sharp({ create: { width, height, channels: 3, background: '#3a7' } }).png().toFile(file);
        return file;
      }),
    );
    const output = join(folder, 'stack.pdf');
    const progress: number[] = [];
    // Only the start of the worker is replaced, so the rest of the export runs as usual but with
    // the built script.
    await pdf(files, output, new AbortController().signal, (value) => progress.push(value), { startWorker: (input) => startPdfWorker(input, script) });
    const document = await PDFDocument.load(await readFile(output));
    // Pixels become points at 72 / 96: 400 x 200 gives 300 x 150, and 100 x 80 gives 75 x 60.
    expect(document.getPages().map((page) => [page.getWidth(), page.getHeight()])).toEqual([
      [300, 150],
      [75, 60],
    ]);
    expect(document.getCreator()).toBe('Sorvik');
    // Two images report thirds, and no final 1 arrives through this callback.
    expect(progress).toEqual([1 / 3, 2 / 3]);
  });
});
