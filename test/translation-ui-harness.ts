import react from '@vitejs/plugin-react';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the translation panel's test page into a fresh folder and answers that folder. */
export async function buildTranslationUI(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'translation-ui-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./translation-ui', import.meta.url)),
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
