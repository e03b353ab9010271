// `npm run bench`: runs every bench/*.bench.ts and prints each result as a ratio to its baseline.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatSample, type Benchmark } from './harness';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
  .sort();

if (files.length === 0) console.log('no benchmarks');
for (const file of files) {
  const mod = (await import(pathToFileURL(dir + file).href)) as { default: Benchmark };
  for (const sample of await mod.default()) console.log(formatSample(sample));
}
