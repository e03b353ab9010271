// Stand-in for velk-stack.exe: JSON lines in and out. Its one argument is the drop folder.
// configure with available 7 answers a current drop, 8 a stale one, 9 a drop with a relative path;
// a drag answers a notice, an event with a bad token and the drag's `ended`.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const dropFolder = process.argv.at(-1)!;
const log = process.env.STAND_IN_LOG;
let drops = 0;
const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\r\n`);
const guid = () => `0000000${++drops}-AAAA-4bbb-8ccc-0123456789ab`;

function drop(generation: number, files: string[]) {
  const temporaryId = guid();
  mkdirSync(join(dropFolder, temporaryId), { recursive: true });
  out({ kind: 'drop', x: 400, y: 200, temporaryId, files, generation });
}

if (process.env.STAND_IN_GARBAGE) process.stdout.write('not json\n');

createInterface({ input: process.stdin }).on('line', (line) => {
  if (log) appendFileSync(log, `${line}\n`);
  const command = JSON.parse(line) as { op: string; available?: number; generation?: number; token?: string };
  if (command.op === 'configure') {
    if (command.available === 7) drop(command.generation!, ['C:\\Users\\me\\a.png', '\\\\server\\share\\b.jpg']);
    if (command.available === 8) drop(command.generation! - 1, ['C:\\a.png']);
    if (command.available === 9) drop(command.generation!, ['a.png']);
  }
  if (command.op === 'drag') {
    out({ kind: 'notice', message: '拖动开始' });
    out({ kind: 'ended', token: 'not-a-guid', accepted: true, finder: true });
    out({ kind: 'ended', token: command.token, accepted: false, finder: false });
  }
});
