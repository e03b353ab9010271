// Stands in for the macOS native capture program's `scroll` mode.
// STAND_IN_MODE (comma-separated) picks misbehaviours:
//   never-ready, stall-frame, error-on-sample, error-bare, ignore-stop, exit-after-ready, noise,
//   truncated-frame and garbage-frame (every frame after the first is cut short, or is not a PNG at all);
// STAND_IN_LOG names a file that gets the arguments and every input line, as JSON lines;
// STAND_IN_SCROLL (rows) shows a long textured page scrolled down by that many rows per frame
// (0: the page stands still) instead of a flat grey that changes with every frame.
import { appendFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { PNG } from 'pngjs';
import { grayToRgba, texturePage } from './scroll-fixtures';

const modes = new Set((process.env.STAND_IN_MODE ?? '').split(',').filter(Boolean));
const log = process.env.STAND_IN_LOG;
const note = (record: unknown) => log && appendFileSync(log, JSON.stringify(record) + '\n');
const send = (record: unknown) => process.stdout.write(JSON.stringify(record) + '\n');

const args = process.argv.slice(2);
note({ args });
if (args[0] !== 'scroll') {
  process.stderr.write(`unknown command ${args[0]}\n`);
  process.exit(64);
}
const option = (name: string) => args[args.indexOf(name) + 1]!;
const output = option('--output');
const width = Number(option('--pixels-wide'));
const height = Number(option('--pixels-high'));

process.stderr.write('stand-in scroll started\n');
if (modes.has('noise')) {
  process.stdout.write('not json\n');
  send({ type: 'frame' });
  send({ type: 'progress', value: 1 });
  process.stdout.write('[1,2]\n');
}
if (!modes.has('never-ready')) send({ type: 'ready' });
if (modes.has('exit-after-ready')) setTimeout(() => process.exit(0), 20);
// A stuck program keeps running whatever its input does.
if (modes.has('ignore-stop')) setInterval(() => {}, 1000);

const step = process.env.STAND_IN_SCROLL === undefined ? undefined : Number(process.env.STAND_IN_SCROLL);
const pageFrames = 400;
const page = step === undefined ? undefined : grayToRgba(texturePage(width, height + step * pageFrames, 7));

let frames = 0;
createInterface({ input: process.stdin }).on('line', (line) => {
  note({ line });
  if (line === 'stop') {
    if (!modes.has('ignore-stop')) process.exit(0);
    return;
  }
  if (line !== 'sample') return;
  if (modes.has('stall-frame')) return;
  if (modes.has('error-on-sample')) return send({ type: 'error', message: '屏幕录制权限已关闭' });
  if (modes.has('error-bare')) return send({ type: 'error' });
  const png = new PNG({ width, height });
  if (page) {
    const top = Math.min(frames++, pageFrames) * step! * width * 4;
    Buffer.from(page.buffer, page.byteOffset + top, width * height * 4).copy(png.data);
  } else png.data.fill(++frames % 256);
  const bytes = PNG.sync.write(png);
  if (frames > 1 && modes.has('truncated-frame')) writeFileSync(output, bytes.subarray(0, bytes.length >> 1));
  else if (frames > 1 && modes.has('garbage-frame')) writeFileSync(output, Buffer.from('not a picture at all, just text'.repeat(40)));
  else writeFileSync(output, bytes);
  send({ type: 'frame' });
});
