// Picking a logo whose small file claims 12000 x 12000 pixels, against picking a real 256 x 256
// logo: the claim is refused from the header, so it costs no more than the small pick and the
// process does not grow. Several rounds; the name carries min / median / max and the growth.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { logoRequest } from '../main/capture/logo-picker';
import { MemoryShell } from '../main/shell/memory';
import { memoryNativeImage } from '../main/shell/memory-image';
import { blankPNG } from '../test/png-header';
import { measureRounds, medianOf, roundsText, type Benchmark } from './harness';

async function pick(path: string): Promise<void> {
  const shell = new MemoryShell();
  const win = shell.createWindow({});
  shell.dialog.answerOpen([path]);
  const run = logoRequest({ dialog: shell.dialog, images: memoryNativeImage, captureWindow: () => win, settingsWindow: () => undefined });
  await run().catch(() => undefined);
}

const benchmark: Benchmark = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'bench-logo-'));
  try {
    const bomb = join(dir, 'bomb.png');
    const small = join(dir, 'small.png');
    await writeFile(bomb, await blankPNG(12000, 12000));
    await writeFile(small, await sharp({ create: { width: 256, height: 256, channels: 4, background: '#c87948' } }).png().toBuffer());
    await pick(small);
    const baseline = await measureRounds(() => pick(small));
    const ours = await measureRounds(() => pick(bomb));
    return [
      {
        name: `logo pick, 12000 x 12000 claimed (${roundsText(ours)}) vs a 256 x 256 logo (${roundsText(baseline)})`,
        ours: medianOf(ours.times),
        baseline: medianOf(baseline.times),
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};

export default benchmark;
