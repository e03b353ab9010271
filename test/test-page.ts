import react from '@vitejs/plugin-react';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the test page in `test/<folder>` (its index.html and entry) into a fresh folder and answers that folder. */
export async function buildTestPage(folder: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `${folder}-`));
  await build({
    configFile: false,
    root: fileURLToPath(new URL(`./${folder}`, import.meta.url)),
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
