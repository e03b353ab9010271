// Importing a 4.2 MB PNG whose text chunk, or colour profile, inflates to 4 GiB, against the same
// 2 x 2 picture without it, through real ffmpeg: the chunk never reaches the decoder, so the
// import costs what the plain picture costs. Then PNGs that carry hundreds or thousands of colour
// profiles, each just under the cap, and one of millions of empty chunks, against a budget of 2 s,
// with the main thread's longest gap meanwhile. ffmpeg runs behind a watcher that notes its peak
// resident memory; each name carries min / median / max and the largest peak.
import { chmodSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { prepareRasterFile } from '../main/stack/raster-import';
import { manyProfilesPNG } from '../test/crafted-pictures';
import { blankPNG, deflatedZeros, pngChunk } from '../test/png-header';
import { measureRounds, medianOf, roundsText, type Benchmark, type Sample } from './harness';

const FFMPEG = process.env.VELK_FFMPEG_PATH || 'ffmpeg';

/**
 * The longest the main thread went without running a 1 ms timer, and how much of that time the
 * process spent on a CPU: on a loaded machine a gap can be the process waiting for a CPU, not
 * the thread held.
 */
function heartbeat(): { stop: () => { gap: number; cpu: number } } {
  let last = performance.now();
  let lastCpu = process.cpuUsage();
  let longest = { gap: 0, cpu: 0 };
  const beat = () => {
    const now = performance.now();
    const cpu = process.cpuUsage(lastCpu);
    if (now - last > longest.gap) longest = { gap: now - last, cpu: (cpu.user + cpu.system) / 1000 };
    last = now;
    lastCpu = process.cpuUsage();
  };
  const timer = setInterval(beat, 1);
  return {
    stop: () => {
      clearInterval(timer);
      beat();
      return longest;
    },
  };
}

// Runs ffmpeg with this process's standard streams and appends its peak resident memory (kB) to a log.
const WATCHER = `
const { spawn } = require('node:child_process');
const { appendFileSync, readFileSync } = require('node:fs');
const [log, program, ...args] = process.argv.slice(2);
const child = spawn(program, args, { stdio: 'inherit' });
let peak = 0;
const look = () => {
  try {
    peak = Math.max(peak, Number(/VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/' + child.pid + '/status', 'utf8'))[1]));
  } catch {}
};
const timer = setInterval(look, 2);
child.on('exit', (code) => {
  clearInterval(timer);
  appendFileSync(log, peak + '\\n');
  process.exit(code ?? 1);
});
`;

const benchmark: Benchmark = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'bench-raster-'));
  try {
    const watcher = join(dir, 'watch.cjs');
    const log = join(dir, 'peaks.log');
    const launcher = join(dir, 'ffmpeg');
    await writeFile(watcher, WATCHER);
    await writeFile(launcher, `#!/bin/sh\nexec '${process.execPath}' '${watcher}' '${log}' '${FFMPEG}' "$@"\n`);
    chmodSync(launcher, 0o755);
    const bomb = await deflatedZeros(4 * 2 ** 30);
    const files = {
      plain: await blankPNG(2, 2),
      text: await blankPNG(2, 2, [pngChunk('zTXt', Buffer.concat([Buffer.from('Comment\0\0', 'latin1'), bomb]))]),
      profile: await blankPNG(2, 2, [pngChunk('iCCP', Buffer.concat([Buffer.from('bomb\0\0', 'latin1'), bomb]))]),
    };
    // the picture is made by `make` and written before the rounds, so the bench holds none of it:
    // each spawn of ffmpeg holds the main thread longer the more memory the process has
    const run = async (make: () => Buffer | Promise<Buffer>) => {
      await writeFile(log, '');
      const input = join(dir, 'input.png');
      await writeFile(input, await make());
      const held = heartbeat();
      const outcomes = new Set<string>();
      const rounds = await measureRounds(async (round) => {
        const output = join(dir, `out-${round}.png`);
        outcomes.add(await prepareRasterFile(input, output, launcher).then(() => 'imported', (error: Error) => error.message));
        await rm(output, { force: true });
      }, 5);
      const longest = held.stop();
      const peaks = (await readFile(log, 'utf8')).split('\n').filter(Boolean).map(Number);
      return { rounds, peak: Math.max(...peaks) / 1000, held: longest, outcome: [...outcomes].join(' / ') };
    };
    const plain = await run(() => files.plain);
    const samples: Sample[] = [];
    for (const [name, bytes] of [
      ['a 4 GiB text chunk', files.text],
      ['a 4 GiB colour profile', files.profile],
    ] as const) {
      const ours = await run(() => bytes);
      samples.push({
        name: `raster import, 4.2 MB PNG with ${name} (${roundsText(ours.rounds)}, ffmpeg peak ${ours.peak.toFixed(0)} MB) vs without (${roundsText(plain.rounds)}, ffmpeg peak ${plain.peak.toFixed(0)} MB)`,
        ours: medianOf(ours.rounds.times),
        baseline: medianOf(plain.rounds.times),
      });
    }

    const BUDGET_MS = 2000;
    const emptyChunks = (count: number) => {
      const chunks = Buffer.alloc(count * 12);
      for (let i = 0; i < count; i++) chunks.write('zzZz', i * 12 + 4, 'latin1');
      return chunks;
    };
    for (const [name, make] of [
      ['400 colour profiles, 6.6 MB', () => manyProfilesPNG(399)],
      // as many as the 100 MB import limit holds
      ['5,966 colour profiles, 100 MB', () => manyProfilesPNG(5965)],
      ['8,000,000 empty chunks, 96 MB', () => blankPNG(2, 2, [emptyChunks(8_000_000)])],
    ] as const) {
      const ours = await run(make);
      samples.push({
        name: `raster import, PNG of ${name}: ${ours.outcome} (${roundsText(ours.rounds)}, main thread's longest gap ${ours.held.gap.toFixed(0)} ms, ${ours.held.cpu.toFixed(0)} ms of it on a CPU, ffmpeg peak ${ours.peak.toFixed(0)} MB; the plain picture ${roundsText(plain.rounds)}, longest gap ${plain.held.gap.toFixed(0)} ms, ${plain.held.cpu.toFixed(0)} ms on a CPU) vs a budget of ${BUDGET_MS} ms`,
        ours: medianOf(ours.rounds.times),
        baseline: BUDGET_MS,
        rounds: ours.rounds.times.map((time) => time / BUDGET_MS),
      });
    }
    return samples;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};

export default benchmark;
