/*
 * Checks which script and Node arguments a worker is started with, depending on whether the
 * calling module is TypeScript or JavaScript and whether a built script lies beside the worker's
 * source. The choice rests on file names and on the file existing, so nothing is run.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { pdfWorkerScript } from '../stack/stack-export';
import { workerSource } from './worker-process';

describe('workerSource', () => {
  let folder: string;
  const at = (name: string) => pathToFileURL(join(folder, name));
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'sorvik-worker-source-'));
    // Empty is enough, as only its existence is checked. No other file is made, so other-worker
    // falls back to its source.
    await writeFile(join(folder, 'built-worker.js'), '');
  });

  it.each([
    ['running from source, even with a built script beside it', 'worker-process.ts', 'built-worker', 'source'],
    ['running built, with the built script beside it', 'worker-process-1a2b.js', 'built-worker', 'built'],
    ['running built, with no built script beside it', 'worker-process-1a2b.js', 'other-worker', 'source'],
  ])('%s', (_, module, worker, expected) => {
    const command = workerSource(at(`${worker}.ts`), at(module).href);
    expect(command).toEqual(
      expected === 'built' ? { script: join(folder, `${worker}.js`) } : { script: join(folder, `${worker}.ts`), execArgv: ['--import', 'tsx'] },
    );
  });

  // No module URL is passed, so the default applies: worker-process.ts itself, whose ending
  // selects the source.
  it('runs this checkout’s workers and PDF thread from their TypeScript', () => {
    expect(workerSource(new URL('../offline/ocr-worker.ts', import.meta.url))).toEqual({
      script: fileURLToPath(new URL('../offline/ocr-worker.ts', import.meta.url)),
      execArgv: ['--import', 'tsx'],
    });
    expect(pdfWorkerScript().href).toBe(new URL('../stack/stack-pdf-worker.ts', import.meta.url).href);
  });
});
