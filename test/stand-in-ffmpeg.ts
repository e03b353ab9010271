// A stand-in for ffmpeg, for what the real program cannot be made to do on demand: stall,
// report a full disk or a refused file, print odd progress. `standInFfmpeg` writes a launcher
// that runs this script in one mode; the script receives the launcher's arguments after it.
import { appendFileSync, chmodSync, copyFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type StandInMode =
  | 'stall' // one progress line, then silence while alive
  | 'flat' // keeps printing progress that never rises
  | 'silent' // prints nothing and never ends
  | 'slow' // rising frames and time every 40 ms for the count given as STAND_IN arg, then success
  | 'logged' // like slow, but only `showinfo` picture lines on standard error, as a palette run shows
  | 'growing' // like slow, but only its last argument grows, as while an encoder drains
  | 'odd-progress' // CRLF, N/A, falling values, a last line without a line break
  | 'long-line' // an unfinished line far beyond any sane length
  | 'disk-full'
  | 'permission'
  | 'lines' // a failure log of several lines
  | 'copy-input' // copies the file after -i to its last argument and succeeds
  | 'partial-output' // writes some bytes to its last argument, then fails
  | 'echo-args'; // fails with its arguments as JSON on standard error

const script = fileURLToPath(import.meta.url);
// tsx by its full path: callers may run ffmpeg in a folder that cannot resolve packages
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

/** Writes an executable launcher for one mode into `dir` and answers its path. */
export function standInFfmpeg(dir: string, mode: StandInMode, extra = ''): string {
  const path = join(dir, `ffmpeg-${mode}${extra ? `-${extra}` : ''}`);
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    path,
    `#!/bin/sh\nexec ${quote(process.execPath)} --import ${quote(pathToFileURL(tsxLoader).href)} ${quote(script)} ${quote(mode)} ${quote(extra)} "$@"\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

const out = (text: string) => process.stdout.write(text);
const err = (text: string) => process.stderr.write(text);
const forever = () => setInterval(() => {}, 1000);

function run(mode: StandInMode, extra: string, args: string[]): void {
  switch (mode) {
    case 'stall':
      out('frame=1\nout_time_us=40000\nprogress=continue\n');
      forever();
      return;
    case 'flat': {
      out('frame=4\nout_time_us=100000\n');
      setInterval(() => out('frame=4\nframe=3\nout_time_us=N/A\nout_time_us=100000\n'), 30);
      return;
    }
    case 'silent':
      forever();
      return;
    case 'slow': {
      let frame = 0;
      const total = Number(extra) || 10;
      const timer = setInterval(() => {
        frame += 1;
        out(`frame=${frame}\nout_time_us=${frame * 40_000}\n`);
        if (frame >= total) {
          clearInterval(timer);
          out('progress=end\n');
        }
      }, 40);
      return;
    }
    case 'logged':
    case 'growing': {
      let step = 0;
      const total = Number(extra) || 10;
      const timer = setInterval(() => {
        step += 1;
        if (mode === 'logged') {
          err(`[Parsed_showinfo_3 @ 0x5600] n:${String(step - 1).padStart(4)} pts:${String(step).padStart(7)} pts_time:${step * 0.04} pos: 48 fmt:bgra s:8x8\n`);
          err('[Parsed_showinfo_3 @ 0x5600] color_range:pc color_space:gbr\n');
        } else appendFileSync(args.at(-1)!, Buffer.alloc(1000));
        if (step >= total) {
          clearInterval(timer);
          err('kept line\n');
        }
      }, 40);
      return;
    }
    case 'odd-progress':
      out('frame=3\r\nout_time_us=N/A\r\nframe=2\r\nout_time_us=250000\r\n');
      out('out_time_us=100000\r\nno equals here\r\nframe=\r\nfr');
      out('ame=9\nout_time_us=750000');
      return;
    case 'long-line':
      out(`frame=${'0'.repeat(100_000)}`);
      setTimeout(() => out('7\nframe=2\n'), 150);
      return;
    case 'disk-full':
      err('Output #0, mp4\n[mp4 @ 0x1] av_interleaved_write_frame(): No space left on device\nConversion failed!\n');
      process.exitCode = 1;
      return;
    case 'permission':
      err('/locked/out.mp4: Permission denied\n');
      process.exitCode = 1;
      return;
    case 'lines':
      err('first\nsecond\n\nthird\nfourth\n\n');
      process.exitCode = 1;
      return;
    case 'copy-input':
      copyFileSync(args[args.indexOf('-i') + 1]!, args.at(-1)!);
      return;
    case 'partial-output':
      writeFileSync(args.at(-1)!, 'half a file');
      err('Error muxing a packet\n');
      process.exitCode = 1;
      return;
    case 'echo-args':
      err(`${JSON.stringify(args)}\n`);
      process.exitCode = 1;
      return;
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const [mode, extra, ...args] = process.argv.slice(2);
  run(mode as StandInMode, extra ?? '', args);
}
