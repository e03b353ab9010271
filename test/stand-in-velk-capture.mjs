// Stands in for the macOS native capture program's screenshot worker. Plain JavaScript, so it
// starts well inside the worker's start-up limit even on a busy machine.
// STAND_IN_MODE picks a misbehaviour; STAND_IN_SCREEN is the PNG it "grabs";
// STAND_IN_WINDOWS is the window list it reports (JSON).
import { copyFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const modes = new Set((process.env.STAND_IN_MODE ?? '').split(',').filter(Boolean));
const screen = process.env.STAND_IN_SCREEN;
const windows = JSON.parse(process.env.STAND_IN_WINDOWS ?? '[]');

const send = (record) => process.stdout.write(JSON.stringify(record) + '\n');

if (modes.has('ignore-term')) process.on('SIGTERM', () => {});
if (process.argv[2] !== 'screenshot-worker') {
  process.stderr.write(`unknown command ${process.argv[2]}\n`);
  process.exit(64);
}
if (!modes.has('no-ready')) send({ type: 'worker-ready' });
// Keep running even with stdin closed, as a stuck program would.
if (modes.has('ignore-term')) setInterval(() => {}, 1000);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const request = JSON.parse(line);
  if (modes.has('exit3')) process.exit(3);
  if (modes.has('stall')) return;
  if (modes.has('huge-line')) return void process.stdout.write('x'.repeat(300 * 1024));
  if (modes.has('garbage')) return void process.stdout.write('not json\n');
  if (modes.has('error-line')) return send({ type: 'error', message: '需要屏幕录制权限', code: 'SCREEN_PERMISSION_REQUIRED' });
  let width = 1;
  let height = 1;
  if (screen) {
    copyFileSync(screen, request.outputPath);
    const png = readFileSync(screen);
    width = png.readUInt32BE(16);
    height = png.readUInt32BE(20);
  }
  send({ type: 'log', text: 'unrelated line' });
  send({
    type: 'screenshot',
    path: modes.has('wrong-path') ? request.outputPath + '.other' : request.outputPath,
    width,
    height,
    windows,
    timings: { contentMs: 3.4, captureMs: 41.6, windowsMs: -1 },
  });
});
