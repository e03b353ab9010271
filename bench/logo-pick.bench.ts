// Picking a logo whose small file claims 12000 x 12000 pixels, against picking a real 256 x 256
// logo: the claim is refused from the header, so it costs no more than the small pick and the
// process does not grow. Several rounds; the name carries min / median / max and the growth.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDeflate, crc32 } from 'node:zlib';
import sharp from 'sharp';
import { logoRequest } from '../main/capture/logo-picker';
import { MemoryShell } from '../main/shell/memory';
import { memoryNativeImage } from '../main/shell/memory-image';
import type { Benchmark } from './harness';

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** A complete, decodable RGBA PNG of `side` x `side` transparent pixels, deflated row by row. */
async function emptyPNG(side: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const row = Buffer.alloc(1 + side * 4);
  for (let y = 0; y < side; y++) if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve));
  deflate.end();
  await done;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8;
  header[9] = 6;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', Buffer.concat(parts)), chunk('IEND', Buffer.alloc(0))]);
}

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
    await writeFile(bomb, await emptyPNG(12000));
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
