// Small media made with ffmpeg's lavfi sources for tests and benchmarks.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface ClipOptions {
  /** lavfi video source graph, e.g. `testsrc=size=64x48:rate=30`. */
  video: string;
  seconds: number;
  audio?: boolean;
  /** Output file name in `dir`; the extension picks the container. */
  name: string;
  codec?: string[];
}

export function makeClip(dir: string, { video, seconds, audio = false, name, codec }: ClipOptions): string {
  const path = join(dir, name);
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', video];
  if (audio) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000');
  args.push('-t', String(seconds));
  if (codec) args.push(...codec);
  else if (name.endsWith('.webm')) args.push('-c:v', 'libvpx', '-b:v', '400k', '-deadline', 'realtime', '-c:a', 'libopus');
  else if (name.endsWith('.mp4')) args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac');
  args.push(path);
  execFileSync('ffmpeg', args);
  return path;
}

/** RGB of one pixel of the first frame of a video or picture. */
export function pixelAt(path: string, x: number, y: number, atSeconds = 0): [number, number, number] {
  const out = execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-ss', String(atSeconds), '-i', path,
    '-frames:v', '1', '-vf', `format=rgb24,crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1',
  ]);
  return [out[0]!, out[1]!, out[2]!];
}

/** Frame count and size of the first video stream, as ffprobe counts them. */
export function probeVideo(path: string): { width: number; height: number; frames: number } {
  const out = execFileSync('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0', '-count_frames',
    '-show_entries', 'stream=width,height,nb_read_frames', '-of', 'json', path,
  ]).toString();
  const stream = JSON.parse(out).streams[0];
  return { width: stream.width, height: stream.height, frames: Number(stream.nb_read_frames) };
}
