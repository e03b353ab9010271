#!/usr/bin/env node
// Stands in for the macOS native capture program's `cutout` command.
// STAND_IN_MODE: ok (default), error-exit, exit-silent, hang, flood, no-output.
// STAND_IN_RESULT: PNG file copied to --output. STAND_IN_LOG: file that gets the arguments and the input's mode.
import { copyFileSync } from 'node:fs';
import { mode, send, value } from './stand-in-native-run.mjs';

if (mode === 'hang') {
  setInterval(() => {}, 1000);
} else if (mode === 'error-exit') {
  process.stdout.write('not json\n');
  send(['error']);
  send({ type: 'error', message: 7 });
  send({ type: 'error', message: '未检测到主体' });
  send({ type: 'error', message: '第二条' });
  process.exit(1);
} else if (mode === 'exit-silent') {
  process.exit(1);
} else if (mode === 'flood') {
  process.stdout.write('x'.repeat(600_000));
  setInterval(() => {}, 1000);
} else {
  if (mode !== 'no-output') copyFileSync(process.env.STAND_IN_RESULT, value('--output'));
  process.exit(0);
}
