// Real ffmpeg under a hand that holds it at chosen points until the test lets it go, so a test
// can look at the export's bar while a run stands at a known point of its work, whatever the
// machine's speed:
// - a palette run (`palettegen`) is held after ffmpeg has ended, before it is reported as ended:
//   the palette's last step taking as long as the test likes;
// - an MP4 encode (`libx264`), once its last picture has gone in, is stopped (SIGSTOP) each time
//   its file has grown while x264 drains the pictures it held, up to three times.
// At each hold the launcher writes `<name>.held` into its folder (for the drain: holding the
// file's size) and goes on once the test has written `<name>.go`.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const script = fileURLToPath(import.meta.url);
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

/** Writes a launcher of real ffmpeg held at the points above, its holds in `gates`, and answers its path. */
export function pacedFfmpeg(dir: string, gates: string): string {
  const path = join(dir, 'ffmpeg-paced');
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(path, `#!/bin/sh\nexec ${quote(process.execPath)} --import ${quote(pathToFileURL(tsxLoader).href)} ${quote(script)} ${quote(gates)} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 2));
const size = (path: string) => (existsSync(path) ? statSync(path).size : 0);

/** Writes `<name>.held` and waits for `<name>.go`. */
async function hold(gates: string, name: string, what = ''): Promise<void> {
  writeFileSync(join(gates, `${name}.held`), what);
  while (!existsSync(join(gates, `${name}.go`))) await pause();
}

/** The next free number of a hold of this kind. */
function nextNumber(gates: string, kind: string): number {
  let n = 1;
  while (existsSync(join(gates, `${kind}-${n}.held`))) n += 1;
  return n;
}

async function run(gates: string, args: string[]): Promise<void> {
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const closed = new Promise<number>((resolve) => child.on('close', (code) => resolve(code ?? 1)));
  child.stdout.on('data', (chunk: Buffer) => process.stdout.write(chunk));

  const encode = args.includes('libx264');
  const output = args.at(-1)!;
  const length = Number(args[args.lastIndexOf('-t') + 1]);
  let allIn = false;
  let partial = '';
  child.stderr.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      const time = Number(/\[Parsed_showinfo_.* pts_time:(\S+)/.exec(line)?.[1]);
      if (time >= length - 1.5 / 30) allIn = true;
    }
  });

  if (encode) {
    let ended = false;
    void closed.then(() => (ended = true));
    while (!allIn && !ended) await pause();
    for (let step = 1; step <= 3 && !ended; step++) {
      const before = size(output);
      while (!ended && size(output) <= before) await pause();
      if (ended) break;
      child.kill('SIGSTOP');
      await hold(gates, `drain-${step}`, String(size(output)));
      child.kill('SIGCONT');
    }
  }
  const code = await closed;
  if (args.some((arg) => arg.includes('palettegen'))) await hold(gates, `palette-${nextNumber(gates, 'palette')}`);
  process.exit(code);
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const [gates, ...args] = process.argv.slice(2);
  void run(gates!, args);
}
