// Stands in for the macOS native capture program's `recognize-text` command.
// STAND_IN_TEXT_MODE: ok (noise, then the result line), stall, exit2, no-result, flood.
// STAND_IN_TEXT_LINES: the `lines` of the result (JSON). STAND_IN_TEXT_SEEN: a file that
// receives the input path and its permission bits, so the test can look after the run.
import { readFileSync, statSync, writeFileSync } from 'node:fs';

const mode = process.env.STAND_IN_TEXT_MODE ?? 'ok';
const [command, flag, input] = process.argv.slice(2);
if (command !== 'recognize-text' || flag !== '--input' || !input) process.exit(64);
const png = readFileSync(input);
if (process.env.STAND_IN_TEXT_SEEN) {
  writeFileSync(process.env.STAND_IN_TEXT_SEEN, JSON.stringify({ input, mode: statSync(input).mode & 0o777, bytes: png.length }));
}
const write = (text) => process.stdout.write(text);
if (mode === 'stall') setInterval(() => {}, 1000);
else if (mode === 'exit2') process.exit(2);
else if (mode === 'flood') {
  const block = 'x'.repeat(65536);
  const pump = () => {
    while (write(block));
    process.stdout.once('drain', pump);
  };
  pump();
} else {
  write('not json at all\n');
  write('null\n');
  write(JSON.stringify({ type: 'progress', value: 0.5 }) + '\n');
  if (mode !== 'no-result') write(JSON.stringify({ type: 'text-recognition-complete', lines: JSON.parse(process.env.STAND_IN_TEXT_LINES ?? '[]'), extra: 1 }) + '\n');
}
