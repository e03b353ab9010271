// Picking a logo whose small file claims 12000 x 12000 pixels, against picking a real 256 x 256
// logo: the claim is refused from the header, so it costs no more than the small pick and the
// process does not grow. Several rounds; the name carries min / median / max and the growth.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { logoRequest } from '../main/capture/logo-picker';
import { MemoryShell } from '../main/shell/memory';
import { memoryNativeImage } from '../main/shell/memory-image';
import { blankPNG } from '../test/png-header';
import type { Benchmark } from './harness';

async function pick(path: string): Promise<void> {
  const shell = new MemoryShell();
  const win = shell.createWindow({});
  shell.dialog.answerOpen([path]);
  const run = logoRequest({ dialog: shell.dialog, images: memoryNativeImage, captureWindow: () => win, settingsWindow: () => undefined });
  await run().catch(() => undefined);
}

async function rounds(path: string, count: number): Promise<{ times: number[]; growth: number }> {
  const times: number[] = [];
  const before = process.memoryUsage().rss;
  let peak = before;
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await pick(path);
    times.push(performance.now() - start);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  return { times: times.sort((a, b) => a - b), growth: (peak - before) / 1e6 };
}

const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)]!;
const spread = (sorted: number[]) => `min ${sorted[0]!.toFixed(1)} / median ${median(sorted).toFixed(1)} / max ${sorted.at(-1)!.toFixed(1)} ms`;

const benchmark: Benchmark = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'bench-logo-'));
  try {
    const bomb = join(dir, 'bomb.png');
    const small = join(dir, 'small.png');
    await writeFile(bomb, await blankPNG(12000, 12000));
    await writeFile(small, await sharp({ create: { width: 256, height: 256, channels: 4, background: '#c87948' } }).png().toBuffer());
    await pick(small);
    const baseline = await rounds(small, 7);
    const ours = await rounds(bomb, 7);
    return [
      {
        name: `logo pick, 12000 x 12000 claimed (${spread(ours.times)}, +${ours.growth.toFixed(0)} MB) vs a 256 x 256 logo (${spread(baseline.times)}, +${baseline.growth.toFixed(0)} MB)`,
        ours: median(ours.times),
        baseline: median(baseline.times),
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};

export default benchmark;
