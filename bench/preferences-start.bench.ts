// A start on a preferences file of 400 MB (corrupt or hostile) against a start on a missing one:
// the store's load alone, and the whole main process from ready to started. The file is set aside
// by its size, unread, so the start costs at most 100 ms more (the budget) and the process does
// not grow.
import { mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PreferenceStore } from '../main/core/preferences';
import { startMain } from '../test/main-harness';
import { measureRounds, medianOf, roundsText, type Benchmark, type Sample } from './harness';

const BUDGET_MS = 100;
const HUGE = 400_000_000;

/** A preferences file of 400 MB: a record's start, then nothing but zero bytes (sparse on disk). */
function hugeFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, '{"weight": 4, "watermarkName": "');
  truncateSync(file, HUGE);
}

async function appStart(huge: boolean): Promise<void> {
  const h = await startMain({ platform: 'darwin', notReady: true });
  const root = dirname(h.shell.app.getPath('home'));
  try {
    if (huge) hugeFile(join(h.shell.app.getPath('userData'), 'preferences.json'));
    h.shell.app.emitReady();
    await h.app.started;
    if (h.app.preferences!.value.weight !== 3) throw new Error('the start did not use the defaults');
  } finally {
    h.shell.app.quit();
    rmSync(root, { recursive: true, force: true });
  }
}

const benchmark: Benchmark = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'bench-preferences-'));
  try {
    const file = join(dir, 'preferences.json');
    const missing = join(dir, 'missing.json');
    hugeFile(file);
    const load = (path: string) => () => new PreferenceStore(path, { isMac: true }).load();
    const samples: Sample[] = [];
    for (const [name, ours, baseline] of [
      ['PreferenceStore.load', load(file), load(missing)],
      ['main process start', () => appStart(true), () => appStart(false)],
    ] as const) {
      await baseline();
      const plain = await measureRounds(baseline, 5);
      const huge = await measureRounds(ours, 5);
      const extra = huge.times.map((time, i) => time - plain.times[i]!);
      samples.push({
        name: `${name} on a 400 MB preferences file (${roundsText(huge)}) vs a missing one (${roundsText(plain)}): extra time of the sorted rounds vs its budget`,
        ours: Math.max(0, medianOf(huge.times) - medianOf(plain.times)),
        baseline: BUDGET_MS,
        rounds: extra.map((time) => Math.max(0, time) / BUDGET_MS),
      });
    }
    return samples;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

export default benchmark;
