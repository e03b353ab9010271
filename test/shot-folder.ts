// Screenshots a browser test takes of its surfaces go to a folder of the test file's own, so that
// copies of the suite running side by side never write over each other's pictures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/** Returns the path for a named screenshot in this file's folder, made before and removed after its tests. */
export function useShotFolder(prefix: string): (name: string) => string {
  let folder = '';
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), `${prefix}-`));
  });
  afterAll(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  return (name) => join(folder, name);
}
