import { access, chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { standInFfmpeg } from '../../test/stand-in-ffmpeg';
import { eventually, processEnded } from '../../test/waits';
import { FFMPEG_CANCELLED_MESSAGE, FFMPEG_START_MESSAGE, FFMPEG_STALL_MESSAGE, FfmpegProgress, ffmpegExitFailure, runFfmpeg } from './ffmpeg';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ffmpeg-run-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
// The watchdog and the poll use setInterval and Date, so a fake clock left in place would stop
// them in later tests.
afterEach(() => void vi.useRealTimers());

// The shell's platform of most runs: one whose runs get a process group, as every run here does.
const MAC = { platform: 'darwin' };
/**
 * The watchdog looks every 50 ms and kills once more than 400 ms have passed without an advance,
 * instead of after two minutes.
 */
const quick = { ...MAC, stallMs: 400, watchMs: 50 };

describe('runFfmpeg with the stand-in', () => {
  it('puts the fixed prefix before the caller arguments', async () => {
    // the stand-in prints its arguments and fails: ffmpeg's words are the failure's cause
    const error = await runFfmpeg(standInFfmpeg(dir, 'echo-args'), ['-i', 'a b.webm', 'out'], 1, () => {}, MAC).catch((e) => e);
    const args = JSON.parse(String(error.cause));
    expect(args).toEqual(['-hide_banner', '-nostdin', '-y', '-loglevel', 'info', '-progress', 'pipe:1', '-nostats', '-i', 'a b.webm', 'out']);
    const timed = await runFfmpeg(standInFfmpeg(dir, 'echo-args'), ['out'], 1, () => {}, { ...MAC, statsPeriod: 0.1 }).catch((e) => e);
    // The fixed prefix has eight entries, so slice(8) starts at the period option, which must
    // stand before the caller's own arguments.
    expect(JSON.parse(String(timed.cause)).slice(8)).toEqual(['-stats_period', '0.1', 'out']);
  });

  it('copes with CRLF, N/A, falling values and a last line without a break', async () => {
    const reports: number[] = [];
    const result = await runFfmpeg(standInFfmpeg(dir, 'odd-progress'), [], 1, (f) => reports.push(f), MAC);
    expect(result).toMatchObject({ frames: 9, duration: 0.75, stdout: '' });
    // Only a value above the highest so far is reported, and a rise in frames alone is not. The
    // 0.75 sits on the unfinished last line, so it arrives through progress.end() when the run
    // settles.
    expect(reports).toEqual([0.25, 0.75]);
  });

  it('captures standard output when asked', async () => {
    const result = await runFfmpeg(standInFfmpeg(dir, 'odd-progress'), [], 1, () => {}, { ...MAC, captureOutput: true });
    // Each chunk is captured before it is split into lines, so the CRLF breaks and the unfinished
    // end survive as they were printed.
    expect(result.stdout).toContain('frame=3\r\n');
    expect(result.stdout.endsWith('out_time_us=750000')).toBe(true);
  });

  it('bounds an unfinished line, dropping what ran past the cap', async () => {
    const result = await runFfmpeg(standInFfmpeg(dir, 'long-line'), [], 1, () => {}, MAC);
    // An unfinished piece is cut to its last 65,536 characters, so its beginning is what gets
    // lost, and the parser still goes on to count frames.
    expect(result.frames).toBe(2);
  });

  it('kills a stalled run with the two-minute message', async () => {
    // The kill stores the stall error first, and that stored error wins over the exit status when
    // the run settles.
    await expect(runFfmpeg(standInFfmpeg(dir, 'stall'), [], 1, () => {}, quick)).rejects.toThrow(FFMPEG_STALL_MESSAGE);
  });

  it('does not count values that fail to rise as progress', async () => {
    // A value equal to or below the highest never reaches onAdvance, so lastAdvance stays where it
    // was and the limit runs out.
    await expect(runFfmpeg(standInFfmpeg(dir, 'flat'), [], 1, () => {}, quick)).rejects.toThrow(FFMPEG_STALL_MESSAGE);
  });

  it.each([
    ['its frames and time', 'slow'],
    ['the pictures it logs', 'logged'],
  ] as const)('lets a run that keeps advancing by %s outlive the stall limit', async (_, mode) => {
    // The clock moves a second with every step of progress: sixty steps take a minute on it, far
    // past the limit, while a slow start of the program on a busy machine costs nothing.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const reports: number[] = [];
    await runFfmpeg(standInFfmpeg(dir, mode, '60'), [], 2.4, (f) => {
      reports.push(f);
      // Moves the clock by 1,000 ms, which fires the 20 ms watchdog 50 times. The runner stamps
      // lastAdvance before it reports, so the gap stays below the 1,500 ms limit; without that
      // stamp the second step would reach 2,000 ms and end the run.
      vi.advanceTimersByTime(1000);
    }, {
      ...MAC,
      stallMs: 1500,
      watchMs: 20,
      frameLog: true,
    });
    // Frame rises are not reported by themselves, so each step gives one report, not two.
    expect(reports).toHaveLength(60);
    expect(reports.at(-1)).toBeCloseTo(1, 5);
  });

  it('reads pictures from the log only when asked, and keeps their lines out of it', async () => {
    const reports: number[] = [];
    const logged = await runFfmpeg(standInFfmpeg(dir, 'logged', '5'), [], 0.2, (f) => reports.push(f), { ...MAC, frameLog: true });
    // Five pictures 0.04 s apart over an expected 0.2 s give fifths; the rounding hides
    // floating-point noise.
    expect(reports.map((f) => Number(f.toFixed(6)))).toEqual([0.2, 0.4, 0.6, 0.8, 1]);
    expect(logged.log).toBe('kept line\n');
    const plain = await runFfmpeg(standInFfmpeg(dir, 'logged', '5'), [], 0.2, () => reports.push(-1), MAC);
    // Without frameLog the picture lines are plain log text: they raise nothing, so the report is
    // not called at all.
    expect(reports).not.toContain(-1);
    expect(plain.log).toContain('[Parsed_showinfo_3 @ 0x5600] n:   4');
  });

  it('reports the growth of a watched output file as it happens', async () => {
    const output = join(dir, 'growing.bin');
    const sizes: number[] = [];
    // The state handed over is the runner's live progress object, so the size has to be copied out
    // during the call.
    await runFfmpeg(standInFfmpeg(dir, 'growing', '25'), [output], 1, (_, state) => sizes.push(state.bytes), { ...MAC, output, pollMs: 20 });
    // Several sizes on the way, not only the end: the program printed no progress at all.
    expect(new Set(sizes.filter((size) => size < 25_000)).size).toBeGreaterThan(2);
    // noteBytes drops a size that is not above the last one, so the order holds even if two stat
    // answers arrive swapped.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
  });

  // ffmpeg's own last lines are for the trace; the user reads what to do about a full disk or a refused file.
  it.each([
    ['disk-full', '生成失败，原录像已保留。磁盘空间不足，请清理空间或更换保存位置。', /No space left on device/],
    ['permission', '生成失败，原录像已保留。没有文件访问权限，请更换保存位置。', /Permission denied/],
    ['lines', '生成失败，原录像已保留。', /^second third fourth$/],
  ] as const)('maps a %s exit, the log\'s last three lines as the cause', async (mode, message, said) => {
    // Turns the rejection into a value, so that the message and the cause can both be checked.
    const failure = (await runFfmpeg(standInFfmpeg(dir, mode), [], 1, () => {}, MAC).catch((e: unknown) => e)) as Error;
    expect(failure.message).toBe(message);
    // The last three lines are joined with spaces, so the anchored pattern also proves that any
    // earlier line was dropped.
    expect(failure.cause).toMatch(said);
  });

  it('kills the run at once on abort', async () => {
    const controller = new AbortController();
    const run = runFfmpeg(standInFfmpeg(dir, 'silent'), [], 1, () => {}, { ...MAC, signal: controller.signal });
    setTimeout(() => controller.abort(), 300);
    // An abort during the run gives the standard message whatever its reason; only a signal
    // aborted beforehand can pass on its own error.
    await expect(run).rejects.toThrow(new Error(FFMPEG_CANCELLED_MESSAGE));
  });

  // A wrapper whose child keeps ffmpeg's pipes open after the wrapper itself is gone.
  const pipeHolder = async (name: string, tail: string) => {
    const program = join(dir, name);
    const pidFile = join(dir, `${name}.pid`);
    // The background sleep inherits both output pipes, so the close event alone could take 600
    // seconds to come. $! is the sleep's process id, and the tail decides whether the wrapper
    // exits or stays.
    await writeFile(program, `#!/bin/sh\nsleep 600 &\necho $! > '${pidFile}'\n${tail}\n`);
    // A newly written file has no execute permission, and spawn would fail without it.
    await chmod(program, 0o755);
    return { program, pidFile };
  };
  it.each([
    ['exits by itself', 'exit 0', false],
    ['is aborted', 'while :; do sleep 1; done', true],
  ])('settles when a wrapper that %s leaves a child holding its pipes, and ends that child', async (name, tail, abort) => {
    const { program, pidFile } = await pipeHolder(name.replace(/ /g, '-'), tail);
    const controller = new AbortController();
    const run = runFfmpeg(program, [], 1, () => {}, { ...MAC, signal: controller.signal, settleMs: 200 });
    // Handlers are attached at once, so a rejection during the waits below is not reported as
    // unhandled.
    const outcome = run.then(
      () => 'done',
      (error: Error) => error.message,
    );
    // The script writes this file after starting the sleep, so an abort from here on finds a child
    // to end.
    await eventually(() => access(pidFile).then(() => true, () => false));
    const pid = Number(await readFile(pidFile, 'utf8'));
    if (abort) controller.abort();
    expect(await outcome).toBe(abort ? FFMPEG_CANCELLED_MESSAGE : 'done');
    await eventually(() => processEnded(pid), 'the end of the child');
  });

  it.each([
    ['darwin', 'a process group of its own', true],
    ['win32', 'the caller\'s process group, Windows having no such groups', false],
  ])('on %s starts a run in %s', async (platform, _where, own) => {
    const program = join(dir, `group-${platform}`);
    const seen = join(dir, `group-${platform}.txt`);
    // the wrapper's process id and its process group's
    await writeFile(program, `#!/bin/sh\necho "$$ $(cut -d' ' -f5 /proc/$$/stat)" > '${seen}'\n`);
    await chmod(program, 0o755);
    // The platform only decides whether spawn detaches the program; the script itself needs a
    // system with /proc in both rows.
    await runFfmpeg(program, [], 1, () => {}, { platform });
    const [pid, group] = (await readFile(seen, 'utf8')).trim().split(' ');
    // A detached program leads a new group, whose id equals its own process id; otherwise it stays
    // in the group it was started from.
    expect(group === pid).toBe(own);
  });

  it('fails an already aborted run without starting anything', async () => {
    const marker = join(dir, 'started');
    const program = join(dir, 'would-start');
    await writeFile(program, `#!/bin/sh\ntouch '${marker}'\n`);
    await chmod(program, 0o755);
    const controller = new AbortController();
    // This reason is an ordinary Error, which abortError passes on. The bare abort() further down
    // carries an AbortError, which is replaced by the standard message.
    controller.abort(new Error('堆栈导出已取消'));
    await expect(runFfmpeg(program, [], 1, () => {}, { ...MAC, signal: controller.signal })).rejects.toThrow('堆栈导出已取消');
    const plain = new AbortController();
    plain.abort();
    await expect(runFfmpeg(program, [], 1, () => {}, { ...MAC, signal: plain.signal })).rejects.toThrow(FFMPEG_CANCELLED_MESSAGE);
    // The script would have created the marker, so its absence shows that nothing was spawned.
    await expect(import('node:fs/promises').then((fs) => fs.access(marker))).rejects.toThrow();
  });

  // The paths are functions because the table is built before beforeAll has set dir.
  it.each([
    ['a missing program', () => join(dir, 'nope')],
    ['a file that is not executable', () => join(dir, 'plain.txt')],
  ])('reports %s as not started, the system error as the cause', async (_, path) => {
    await writeFile(join(dir, 'plain.txt'), 'x');
    // Both failures arrive later through the child's error event, not as an exception from spawn.
    const failure = (await runFfmpeg(path(), [], 1, () => {}, MAC).catch((e: unknown) => e)) as Error;
    expect(failure.message).toBe(FFMPEG_START_MESSAGE);
    expect(failure.cause).toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
  });

  it.each([
    ['an empty program path', '', []],
    ['an argument holding a NUL byte', 'ffmpeg', ['bad\0name.gif']],
  ])('reports %s, which Node refuses before starting anything, as not started', async (_, program, args) => {
    // Here spawn itself throws, so the runner's catch rejects before any timer or abort listener
    // exists.
    const failure = (await runFfmpeg(program, args, 1, () => {}, MAC).catch((e: unknown) => e)) as Error;
    expect(failure.message).toBe(FFMPEG_START_MESSAGE);
    expect(failure.cause).toBeInstanceOf(Error);
  });
});

describe('runFfmpeg with real ffmpeg', () => {
  it('reports frames, time and the steps its log names of a short lavfi run', async () => {
    const reports: number[] = [];
    const stages: string[] = [];
    const result = await runFfmpeg(
      'ffmpeg',
      ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-f', 'null', '-'],
      1,
      (f, state) => {
        reports.push(f);
        if (stages.at(-1) !== state.stage) stages.push(state.stage);
      },
      MAC,
    );
    // The null output has no moov atom to move, so rewriting never comes; noteStage may jump over
    // steps but does not go back.
    expect(stages).toEqual(['opened', 'mapped', 'writing', 'written']);
    // Ten pictures a second for one second.
    expect(result.frames).toBe(10);
    expect(result.duration).toBeCloseTo(1, 1);
    expect(reports.at(-1)).toBeCloseTo(1, 1);
    expect(reports).toEqual([...reports].sort((a, b) => a - b));
    expect(result.log).toContain('testsrc');
  });
});

describe('progress and failure texts', () => {
  it('keeps whatever follows the last break until the end', () => {
    const seen: string[] = [];
    const p = new FfmpegProgress((t) => seen.push(t));
    p.push('frame=1\nout_ti');
    p.push('me_us=2000000\r');
    // The carriage return has no line feed after it yet, so the time line is still held back;
    // end() strips the return and reads 2,000,000 microseconds as 2 seconds.
    expect(p.duration).toBe(0);
    p.end();
    expect([p.frames, p.duration, seen]).toEqual([1, 2, ['frame', 'time']]);
  });

  it('names the steps a log tells, in their order and each once, the lines staying in the log', () => {
    const seen: string[] = [];
    const p = new FfmpegProgress((t) => seen.push(t));
    const log = p.pushLog(
      [
        "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'in.mp4':",
        "Input #1, png_pipe, from 'wm.png':",
        'Stream mapping:',
        "Output #0, mp4, to 'out.mp4':",
        '[mp4 @ 0x55e5] Starting second pass: moving the moov atom to the beginning of the file',
        'frame=   90 fps= 48 q=-1.0 Lsize=    6555kB time=00:00:02.90 bitrate=18515.1kbits/s speed=1.5x',
        'video:6553kB audio:0kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: 0.03%',
        "Input #0, mov, from 'late.mp4':",
        '',
      ].join('\n'),
    );
    // Eight lines give five steps: the second input, the frame line and the late input name
    // nothing that lies ahead of the current step.
    expect(seen).toEqual(['stage', 'stage', 'stage', 'stage', 'stage']);
    expect(p.stage).toBe('written');
    expect(log).toContain('Stream mapping:\n');
    // Newer ffmpeg names the output before its summary.
    const newer = new FfmpegProgress(() => {});
    // A single line takes a fresh reader from started straight to written.
    newer.pushLog('[out#0/mp4 @ 0x1] video:6553KiB audio:0KiB subtitle:0KiB other streams:0KiB global headers:0KiB muxing overhead: 0.03%\n');
    expect(newer.stage).toBe('written');
  });

  it('reads the disk text in any case before the permission text', () => {
    // Both patterns match this log, so the order of the tests decides: the disk text wins.
    expect(ffmpegExitFailure('NOT ENOUGH SPACE\nAccess is denied').message).toBe('生成失败，原录像已保留。磁盘空间不足，请清理空间或更换保存位置。');
    // The cause is cut to 700 characters, and an empty log yields no cause at all.
    expect(ffmpegExitFailure('x'.repeat(900)).cause).toHaveLength(700);
    expect(ffmpegExitFailure('').cause).toBeUndefined();
  });
});
