// Stands in for the macOS native capture program's screenshot worker and permission checks. Plain JavaScript, so it
// starts well inside the worker's start-up limit even on a busy machine.
// STAND_IN_MODE picks a misbehaviour; STAND_IN_SCREEN is the PNG it "grabs";
// STAND_IN_WINDOWS is the window list it reports (JSON).
import { appendFileSync, copyFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const modes = new Set((process.env.STAND_IN_MODE ?? '').split(',').filter(Boolean));
const screen = process.env.STAND_IN_SCREEN;
const windows = JSON.parse(process.env.STAND_IN_WINDOWS ?? '[]');

const send = (record) => process.stdout.write(JSON.stringify(record) + '\n');

if (modes.has('ignore-term')) process.on('SIGTERM', () => {});
// One-shot permission runs. STAND_IN_PERMISSION: granted (default), denied, error, stall;
// STAND_IN_RUN_LOG names a file that gets one line per command run.
const command = process.argv[2];
if (process.env.STAND_IN_RUN_LOG) appendFileSync(process.env.STAND_IN_RUN_LOG, `${command}\n`);
if (command === 'check-screen-permission' || command === 'request-screen-permission') {
  const permission = process.env.STAND_IN_PERMISSION ?? 'granted';
  if (permission === 'stall') setInterval(() => {}, 1000);
  else if (permission === 'error') {
    send({ type: 'error', message: '无法读取屏幕录制权限', code: 'PERMISSION_CHECK_FAILED' });
    process.exitCode = 1;
  } else {
    process.stdout.write('not json\n');
    send({ type: 'screen-permission', granted: permission === 'granted' });
  }
} else if (command !== 'screenshot-worker') {
  process.stderr.write(`unknown command ${process.argv[2]}\n`);
  process.exit(64);
}
const worker = command === 'screenshot-worker';
if (worker && !modes.has('no-ready')) send({ type: 'worker-ready' });
// Keep running even with stdin closed, as a stuck program would.
if (worker && modes.has('ignore-term')) setInterval(() => {}, 1000);

const lines = worker ? createInterface({ input: process.stdin }) : undefined;
lines?.on('line', (line) => {
  const request = JSON.parse(line);
  if (modes.has('exit3')) process.exit(3);
  if (modes.has('stderr-exit')) {
    process.stderr.write('Fatal error: ScreenCaptureKit connection interrupted\n');
    process.exit(3);
  }
  if (modes.has('stall')) return;
  if (modes.has('huge-line')) return void process.stdout.write('x'.repeat(300 * 1024));
  if (modes.has('garbage')) return void process.stdout.write('not json\n');
  if (modes.has('error-line')) return send({ type: 'error', message: '需要屏幕录制权限', code: 'SCREEN_PERMISSION_REQUIRED' });
  // the program's own words, as a real failure reads
  if (modes.has('error-said')) return send({ type: 'error', message: 'SCStream failed to start: The operation couldn’t be completed. (-3805)', code: 'CAPTURE_FAILED' });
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
