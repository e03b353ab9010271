// Our MP4 and GIF exports (encode plus verification, palette plus encode plus retiming)
// against the single plain ffmpeg command that makes the same file from the same clip.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { exportMedia, type RecordingExportInput } from '../main/recording/media-export';
import { makeClip } from '../test/media-clips';
import { timeMedian, type Benchmark } from './harness';

const run = promisify(execFile);
const plain = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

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
    });

    const mp4 = await timeMedian(() => exportMedia(input('mp4'), () => {}), 3);
    const mp4Plain = await timeMedian(
      () =>
        plain([
          '-i', source, '-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-pix_fmt', 'yuv420p',
          '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', join(dir, 'plain.mp4'),
        ]),
      3,
    );
    const gif = await timeMedian(() => exportMedia(input('gif'), () => {}), 3);
    const gifPlain = await timeMedian(
      () =>
        plain([
          '-i', source, '-filter_complex',
          'fps=20,scale=640:360:flags=lanczos,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=3:diff_mode=rectangle',
          '-loop', '0', join(dir, 'plain.gif'),
        ]),
      3,
    );
    return [
      { name: 'MP4 export of a 3 s 640x360 clip vs plain ffmpeg', ours: mp4, baseline: mp4Plain },
      { name: 'GIF export of a 3 s 640x360 clip vs plain ffmpeg', ours: gif, baseline: gifPlain },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};

export default bench;
