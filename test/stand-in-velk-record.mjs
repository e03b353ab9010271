// Stands in for the macOS native capture program's recorder and its microphone list.
// STAND_IN_MODE picks misbehaviours (comma-separated); STAND_IN_CLIP is copied to the
// configured output on stop; STAND_IN_DURATION is the duration it reports. With STAND_IN_FFMPEG
// (an ffmpeg program) and no clip, stop encodes a real MP4 of the configured size and duration.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const modes = new Set((process.env.STAND_IN_MODE ?? '').split(',').filter(Boolean));
const send = (record) => process.stdout.write(JSON.stringify(record) + '\n');
const [command, flag, configPath] = process.argv.slice(2);

if (modes.has('ignore-term')) process.on('SIGTERM', () => {});

if (command === 'microphones') {
  if (modes.has('leave-child')) {
    // a child that holds this program's output open after it is gone; its pid goes to STAND_IN_PID_FILE
    const child = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { stdio: 'inherit' });
    writeFileSync(process.env.STAND_IN_PID_FILE, String(child.pid));
  }
  if (modes.has('error-line')) send({ type: 'error', message: 'AVCaptureDevice discovery failed (-11800)', code: 'MIC' });
  else if (!modes.has('empty')) send({ type: 'microphones', devices: [{ id: 'mic-1', name: '内置麦克风' }] });
  if (modes.has('stderr-flood')) {
    process.stderr.write('e'.repeat(4000));
    process.exit(1);
  }
  if (modes.has('endless-lines')) {
    // valid lines as fast as the pipe takes them, never ending
    const chunk = `${JSON.stringify({ type: 'microphones', devices: [] })}\n`.repeat(1000);
    const pump = () => {
      while (process.stdout.write(chunk));
      process.stdout.once('drain', pump);
    };
    pump();
  } else if (modes.has('hang')) setInterval(() => {}, 1000);
  else process.exit(0);
} else if (command !== 'record' || flag !== '--config') {
  process.stderr.write(`unknown command ${command}\n`);
  process.exit(64);
} else {
  const config = JSON.parse(readFileSync(configPath, 'utf8'));
  writeFileSync(`${configPath}.seen`, JSON.stringify(process.argv.slice(2)));
  setInterval(() => {}, 1000);
  // error lines in the program's own words, as real failures read
  if (modes.has('error-before-start')) send({ type: 'error', message: 'SCStream: the user declined TCCs for application, window, display capture (-3801)', code: 'SCREEN_PERMISSION_REQUIRED' });
  else if (modes.has('finish-before-start')) send({ type: 'finished', duration: 1 });
  else if (modes.has('exit-before-start')) {
    process.stderr.write('capture kit refused\n');
    process.exit(2);
  } else if (!modes.has('never-start')) {
    send({ type: 'recording-stage', stage: 'content-start' });
    process.stdout.write('not json\n');
    send({ nothing: true });
    send({ type: 'started' });
    if (modes.has('double-started')) send({ type: 'started' });
    if (modes.has('error-after-start')) send({ type: 'error', message: 'AVAssetWriter failed: Cannot Encode (-11834)', code: 'ENCODER' });
    if (modes.has('exit-after-start')) process.exit(5);
  }
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const { command: name } = JSON.parse(line);
    if (name === 'pause') send({ type: 'paused', ...(process.env.STAND_IN_REASON ? { reason: process.env.STAND_IN_REASON } : {}) });
    else if (name === 'resume') send({ type: 'resumed' });
    else if (name === 'stop') {
      if (modes.has('stall-stop')) return;
      if (process.env.STAND_IN_CLIP) copyFileSync(process.env.STAND_IN_CLIP, config.outputPath);
      else if (process.env.STAND_IN_FFMPEG) encodeClip(process.env.STAND_IN_FFMPEG, config);
      send({ type: 'recording-stage', stage: 'stop-start' });
      send({ type: 'finished', duration: Number(process.env.STAND_IN_DURATION ?? '1'), width: config.outputWidth, height: config.outputHeight });
      process.exit(modes.has('finish-then-exit1') ? 1 : 0);
    }
  });
}

function encodeClip(ffmpeg, config) {
  const size = `${config.outputWidth}x${config.outputHeight}`;
  execFileSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${config.fps ?? 30}`,
    '-t', process.env.STAND_IN_DURATION ?? '1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart',
    config.outputPath,
  ]);
}
