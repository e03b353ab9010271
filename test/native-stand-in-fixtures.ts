// Set-up for tests that run a native program stand-in: result files it copies, its run log, and its STAND_IN_* environment.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

/** Each PNG data URL saved as a file in a new temp folder (named `prefix`…), and the path of a run log beside them. */
export async function standInResults<K extends string>(prefix: string, urls: Record<K, string>): Promise<{ results: Record<K, string>; log: string }> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  const results = {} as Record<K, string>;
  for (const [name, url] of Object.entries(urls) as Array<[K, string]>) {
    const path = join(folder, `${name}.png`);
    await writeFile(path, Buffer.from(url.split(',')[1], 'base64'));
    results[name] = path;
  }
  return { results, log: join(folder, 'log.jsonl') };
}

/** Puts the environment back after every test, so each one's STAND_IN_* settings stay its own. */
export function restoreEnvironmentAfterEach(): void {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });
}
