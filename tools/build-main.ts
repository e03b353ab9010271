// Builds the main process for the desktop shell into dist/main/: the entry and the worker scripts as ES modules
// (native packages left to Node), and each window kind's bridge script as one self-contained CommonJS file.
import { writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';
import { PRELOAD_FILES } from '../main/bridges/preload-files';
import { incompleteShippedManifests } from '../main/offline/offline-model-manifests';

const root = fileURLToPath(new URL('..', import.meta.url));
const main = join(root, 'main');

/** Scripts Node starts: the desktop entry, the worker processes and the PDF worker thread. */
export const MAIN_ENTRIES = ['desktop-main', 'ocr-worker', 'translation-worker', 'enhancement-worker', 'cutout-worker', 'stack-pdf-worker', 'scroll-match-worker'] as const;

/** The folder of main/ that holds each entry's source; the desktop entry sits beside main.ts. */
const ENTRY_FOLDERS: Record<(typeof MAIN_ENTRIES)[number], string> = {
  'desktop-main': '',
  'ocr-worker': 'offline',
  'translation-worker': 'offline',
  'enhancement-worker': 'offline',
  'cutout-worker': 'offline',
  'stack-pdf-worker': 'stack',
  'scroll-match-worker': 'scroll',
};

/**
 * Left to Node's own resolution: native add-ons, the shell, and the translation library, which loads its own
 * pinned ONNX Runtime (a native add-on) relative to where it is installed.
 */
export const MAIN_EXTERNAL = ['electron', 'onnxruntime-node', 'sharp', '@huggingface/transformers'];

const external = (id: string) => MAIN_EXTERNAL.some((name) => id === name || id.startsWith(`${name}/`));

function base(outDir: string, emptyOutDir: boolean): InlineConfig {
  return {
    configFile: false,
    root,
    logLevel: 'warn',
    ssr: { noExternal: true, external: MAIN_EXTERNAL, target: 'node' },
    build: { outDir, emptyOutDir, target: 'node20', minify: false, copyPublicDir: false, reportCompressedSize: false },
  };
}

/** Builds everything into `target` (dist/main by default), emptied first; returns it. */
export async function buildMain(target = join(root, 'dist', 'main')): Promise<string> {
  const modules = base(target, true);
  await build({
    ...modules,
    build: {
      ...modules.build,
      ssr: true,
      rolldownOptions: {
        input: Object.fromEntries(MAIN_ENTRIES.map((name) => [name, join(main, ENTRY_FOLDERS[name], `${name}.ts`)])),
        external,
        // every chunk sits beside the entries, so URLs made from import.meta.url name files in this folder
        output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
      },
    },
  });
  // one build per bridge: a sandboxed preload can require nothing but electron, so it cannot share chunks
  const bridges = join(target, 'bridges');
  for (const file of new Set(Object.values(PRELOAD_FILES))) {
    const preload = base(bridges, false);
    await build({
      ...preload,
      build: {
        ...preload.build,
        ssr: join(main, 'bridges', `${basename(file, '.js')}.ts`),
        rolldownOptions: {
          external: (id) => id === 'electron',
          output: { format: 'cjs', entryFileNames: file, codeSplitting: false },
        },
      },
    });
  }
  // each folder says how Node reads its .js, whatever the package around it declares
  await writeFile(join(target, 'package.json'), `${JSON.stringify({ type: 'module' })}\n`);
  await writeFile(join(bridges, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
  return target;
}

/** Names the shipped model files that keep a model out of this build; the build itself goes on. */
export async function reportIncompleteManifests(folder = join(root, 'models'), log: (line: string) => void = console.warn): Promise<string[]> {
  const incomplete = await incompleteShippedManifests(folder);
  if (incomplete.length > 0) {
    log(`Models unavailable in this build (manifest without real sizes and digests, or template missing): ${incomplete.map((name) => `models/${name}`).join(', ')}`);
  }
  return incomplete;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildMain();
  await reportIncompleteManifests();
}
