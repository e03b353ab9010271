// Our MP4 and GIF exports (encode plus verification, palette plus encode plus retiming)
// against the single plain ffmpeg command that makes the same file from the same clip; then
// the bar of each export as a user watches it, at a user's size: a 10 s 1080p screen recording
// (a page of text scrolling beside a noisy video panel) that a WeChat GIF needs a long ladder
// of attempts for, the same clip cut to 3 s as an MP4, and the clips the tests export. For
// each: how far the bar strays from the share of the time gone by (ahead or behind), when it
// first moves and its longest stand, as parts of the whole export.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ExportEstimator } from '../main/recording/export-estimator';
import { exportMedia, type RecordingExportInput } from '../main/recording/media-export';
import { makeClip } from '../test/media-clips';
import { ratioLine, timePaired, type Benchmark } from './harness';
import { ProgressTimeline, type TimelineSummary } from './progress-timeline';

const run = promisify(execFile);
const plain = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
const BAR_ROUNDS = 3;
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/**
 * A screen recording: a page of text scrolling up beside a noisy video panel. At 1080p over
 * 10 s, a WeChat GIF of it takes nine attempts: 500 × 281 with 128 colours is still past the
 * byte limit, with 64 colours under it.
 */
function screenClip(dir: string, seconds: number): string {
  const words = 'screen capture recording export palette frame window region stitch scroll trace picture colour video noise panel editor toolbar shadow corner pin stack canvas'.split(' ');
  let seed = 7;
  const pick = () => words[(seed = (seed * 1103515245 + 12345) % 2147483648) % words.length]!;
  const lines = Array.from({ length: 120 }, () => Array.from({ length: 9 + (seed % 6) }, pick).join(' '));
  const text = join(dir, 'page.txt');
  writeFileSync(text, lines.join('\n'));
  return makeClip(dir, {
    name: `screen-${seconds}.mp4`,
    video:
      `color=c=white:size=1920x1080:rate=30,drawtext=fontfile=${FONT}:textfile=${text}:fontsize=26:line_spacing=14:fontcolor=0x202020:x=80:y=60-t*90[page];` +
      'testsrc2=size=880x495:rate=30,noise=alls=60:allf=t+u[panel];[page][panel]overlay=x=980:y=140:shortest=1',
    seconds,
    codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '20', '-pix_fmt', 'yuv420p'],
  });
}

/**
 * Rounds of one export, each after the size estimate the dialog would have asked for (not
 * timed), so the bar is planned from what the estimate measured, as in the app.
 */
async function barRounds(label: string, input: RecordingExportInput): Promise<void> {
  const rounds: TimelineSummary[] = [];
  const estimator = new ExportEstimator();
  let attempts = 0;
  for (let i = 0; i < BAR_ROUNDS; i++) {
    await estimator.estimate(input);
    const timeline = new ProgressTimeline();
    timeline.begin();
    await exportMedia(input, timeline.note, { projected: estimator.projectedFor(input) });
    const summary = timeline.summary();
    attempts = (summary.steps.has('正在调整 GIF 压缩参数') ? timeline.count('正在调整 GIF 压缩参数') : 0) + 1;
    rounds.push(summary);
  }
  const what = input.request.format === 'gif' ? `${label} (${attempts} attempts)` : label;
  console.log(ratioLine(`${what}: largest |bar - share of the time| (budget 0.15)`, rounds.map((r) => r.stray), 3));
  console.log(ratioLine(`${what}: first move vs the whole export (budget 0.05)`, rounds.map((r) => r.firstMove), 3));
  console.log(ratioLine(`${what}: longest stand vs the whole export (budget 0.05)`, rounds.map((r) => r.longestStand), 3));
  const worst = rounds.reduce((a, b) => (b.stray > a.stray ? b : a));
  console.log(`${what}: furthest stray at ${(worst.strayAt.time * 100).toFixed(0)}% of the time, bar ${(worst.strayAt.bar * 100).toFixed(0)}%`);
}

const bench: Benchmark = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'bench-media-'));
  try {
    const source = makeClip(dir, { name: 'clip.mp4', video: 'testsrc2=size=640x360:rate=30', seconds: 3, audio: true });
    const input = (format: 'mp4' | 'gif'): RecordingExportInput => ({
      sourcePath: source,
      outputDir: join(dir, 'out'),
      request: { format, start: 0, end: 3, wechatGif: false },
      width: 640,
      height: 360,
      duration: 3,
      ffmpegPath: 'ffmpeg',
      platform: 'darwin',
    });

    const mp4 = await timePaired(
      () => exportMedia(input('mp4'), () => {}),
      () =>
        plain([
          '-i', source, '-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-pix_fmt', 'yuv420p',
          '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', join(dir, 'plain.mp4'),
        ]),
      3,
    );
    const gif = await timePaired(
      () => exportMedia(input('gif'), () => {}),
      () =>
        plain([
          '-i', source, '-filter_complex',
          'fps=20,scale=640:360:flags=lanczos,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=3:diff_mode=rectangle',
          '-loop', '0', join(dir, 'plain.gif'),
        ]),
      3,
    );

    const screen = screenClip(dir, 10);
    const user = (format: 'mp4' | 'gif', end: number): RecordingExportInput => ({
      sourcePath: screen,
      outputDir: join(dir, 'out'),
      request: { format, start: 0, end, wechatGif: format === 'gif' },
      width: 1920,
      height: 1080,
      duration: 10,
      ffmpegPath: 'ffmpeg',
      platform: 'darwin',
    });
    await barRounds('export bar, WeChat GIF of a 10 s 1080p screen recording', user('gif', 10));
    await barRounds('export bar, MP4 of 3 s of a 1080p screen recording', user('mp4', 3));
    await barRounds('export bar, MP4 of a 10 s 1080p screen recording', user('mp4', 10));

    // The clips the bar tests export.
    const noisy = makeClip(dir, {
      name: 'noisy.mp4',
      video: 'color=c=gray:size=640x360:rate=30,noise=alls=100:allf=t+u',
      seconds: 2.5,
      codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '18', '-pix_fmt', 'yuv420p'],
    });
    const detailed = makeClip(dir, { name: 'detailed.mp4', video: 'testsrc2=size=960x540:rate=30,noise=alls=20:allf=t', seconds: 12 });
    const clip = (sourcePath: string, format: 'mp4' | 'gif', width: number, height: number, duration: number): RecordingExportInput => ({
      sourcePath,
      outputDir: join(dir, 'out'),
      request: { format, start: 0, end: duration, wechatGif: format === 'gif' },
      width,
      height,
      duration,
      ffmpegPath: 'ffmpeg',
      platform: 'darwin',
    });
    await barRounds('export bar, WeChat GIF of the tests\' noisy 2.5 s 640x360 clip', clip(noisy, 'gif', 640, 360, 2.5));
    await barRounds('export bar, MP4 of the tests\' 12 s 960x540 clip', clip(detailed, 'mp4', 960, 540, 12));

    return [
      { name: 'MP4 export of a 3 s 640x360 clip vs plain ffmpeg', ...mp4 },
      { name: 'GIF export of a 3 s 640x360 clip vs plain ffmpeg', ...gif },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};

export default bench;
