#!/usr/bin/env node
// Stands in for the macOS native capture program's enhancement commands.
// STAND_IN_MODE: ok (default), progress, error-exit, exit-silent, hang, wrong-size, cancel-ok, flood.
// STAND_IN_RESULT: PNG file copied to --output. STAND_IN_LOG: file that gets the arguments as JSON.
import { copyFileSync } from 'node:fs';
import { mode, send, value } from './stand-in-native-run.mjs';

if (mode === 'hang' || mode === 'cancel-ok') {
  send({ type: 'super-resolution-progress', stage: 'prepare', progress: 0 });
  // cancel-ok exits cleanly when killed softly, and is killed hard otherwise
  setInterval(() => {}, 1000);
} else if (mode === 'error-exit') {
  send({ type: 'error', message: '第一条' });
  send({ type: 'error', message: '未找到人脸'.padEnd(600, '。') });
  process.exit(2);
} else if (mode === 'exit-silent') {
  process.exit(1);
} else {
  if (mode === 'progress' || mode === 'flood') {
    send({ type: 'super-resolution-progress', stage: 'download', progress: 0.5 });
    send({ type: 'super-resolution-progress', stage: 'prepare', progress: -3 });
    process.stdout.write('not json\n');
    if (mode === 'flood') process.stdout.write('x'.repeat(70_000));
    send({ type: 'super-resolution-progress', stage: 'inference', progress: 1.7 });
  }
  if (value('--output')) copyFileSync(process.env.STAND_IN_RESULT, value('--output'));
  process.exit(0);
}
