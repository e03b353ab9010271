import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * One of our modules (path from the repository root) with everything it imports, as the text of
 * a single ES module: a page that imports it from a blob address gets its own instance of every
 * module in it, as fast as a bundle loads.
 */
export async function bundleModule(path: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'page-bundle-'));
  try {
    const result = await build({
      configFile: false,
      logLevel: 'warn',
      root: ROOT,
      build: { outDir: out, write: false, minify: false, lib: { entry: join(ROOT, path), formats: ['es'], fileName: 'bundle' } },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Array<{ output: Array<{ type: string; code?: string }> }>;
    const chunks = outputs.flatMap((o) => o.output).filter((o) => o.type === 'chunk');
    if (chunks.length !== 1 || !chunks[0]!.code) throw new Error(`${path} did not bundle into one module`);
    return chunks[0]!.code;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
