// Our MP4 and GIF exports (encode plus verification, palette plus encode plus retiming)
// against the single plain ffmpeg command that makes the same file from the same clip; then
// the bar of each export at a user's size, a 20 s 1080p recording with a little noise that a
// WeChat GIF needs several attempts for: when it first moves and its longest stand, as parts
// of the whole export, and for each step its part of the bar against its part of the time.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { exportMedia, type RecordingExportInput } from '../main/recording/media-export';
import { makeClip } from '../test/media-clips';
import { ProgressTimeline, type TimelineSummary } from '../test/progress-timeline';
import { ratioLine, timePaired, type Benchmark } from './harness';

const run = promisify(execFile);
const plain = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
const BAR_ROUNDS = 3;


async function barRounds(label: string, input: RecordingExportInput): Promise<void> {
  const rounds: TimelineSummary[] = [];
  for (let i = 0; i < BAR_ROUNDS; i++) {
    const timeline = new ProgressTimeline();
    timeline.begin();
    await exportMedia(input, timeline.note);
    rounds.push(timeline.summary());
  }
  console.log(ratioLine(`${label}: first move vs the whole export (budget 0.05)`, rounds.map((r) => r.firstMove), 3));
  console.log(ratioLine(`${label}: longest stand vs the whole export (budget 0.05)`, rounds.map((r) => r.longestStand), 3));
  for (const [step, { time }] of rounds[0]!.steps) {
    if (time < 0.01) continue;
    const shares = rounds.map((r) => (r.steps.get(step)?.bar ?? 0) / (r.steps.get(step)?.time || 1));
    console.log(ratioLine(`${label}: "${step}" part of the bar vs part of the time (${(time * 100).toFixed(0)}% of it)`, shares, 3));
  }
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

    const recording = makeClip(dir, {
      name: 'recording.mp4',
      video: 'testsrc2=size=1920x1080:rate=30,noise=alls=3:allf=t',
      seconds: 20,
      codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '20', '-pix_fmt', 'yuv420p'],
    });
    const user = (format: 'mp4' | 'gif'): RecordingExportInput => ({
      sourcePath: recording,
      outputDir: join(dir, 'out'),
      request: { format, start: 0, end: 20, wechatGif: format === 'gif' },
      width: 1920,
      height: 1080,
      duration: 20,
      ffmpegPath: 'ffmpeg',
      platform: 'darwin',
    });
    await barRounds('export bar, WeChat GIF of a 20 s 1080p recording', user('gif'));
    await barRounds('export bar, MP4 of a 20 s 1080p recording', user('mp4'));

    return [
      { name: 'MP4 export of a 3 s 640x360 clip vs plain ffmpeg', ...mp4 },
      { name: 'GIF export of a 3 s 640x360 clip vs plain ffmpeg', ...gif },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};

export default bench;
