/*
 * Tests the background picture upload from header inspection up to the IPC request. Real pictures
 * are built with sharp, written to a scratch folder and sent through the same reader, ffmpeg
 * decoder and encoder calls that the handler makes, while the window, dialog and native image come
 * from the in-memory shell. The lower describes call one stage directly; the last one goes through
 * setup, which registers the handler and lets a test change the session under it. The WebP cases
 * need a working ffmpeg on the machine.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectBackgroundImage, inspectRasterImage } from '../../shared/background-image';
import type { AppPhase } from '../core/app-phase';
import { decodeBackgroundWebP, installBackgroundPictureIPC, readBackgroundImageFile } from './background-pictures';
import { ffmpegPath } from '../lib/ffmpeg-path';
import { MemoryShell } from '../shell/memory';
import { memoryNativeImage } from '../shell/memory-image';

/**
 * Looked up once from the real environment, since the decode tests start the actual program.
 */
const FFMPEG = ffmpegPath({ env: { PATH: process.env.PATH, VELK_FFMPEG_PATH: process.env.VELK_FFMPEG_PATH }, platform: process.platform });
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'backgrounds-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2a7fd0' } });
/**
 * Returns the full path, ready to be given to the reader or queued as the dialog's answer.
 */
function file(name: string, bytes: Uint8Array | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}
const pngSize = (dataUrl: string) => sharp(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64')).metadata();

/**
 * Registers the handler over a sessions object that the test also holds. The handler reads it
 * live, so replacing `current` or deleting the folder in the middle of a request changes what its
 * next check sees.
 */
function setup() {
  const shell = new MemoryShell();
  const win = shell.createWindow({});
  // Has to be a real folder, because the handler checks on disk that it still exists.
  const temporary = mkdtempSync(join(dir, 'session-'));
  let phase: AppPhase = 'capture';
  const sessions = { current: { id: 's1' } as { id: string } | undefined, captureWindow: win, temporary, ending: false };
  installBackgroundPictureIPC({ ipc: shell.ipc, sessions, phase: () => phase, dialog: shell.dialog, images: memoryNativeImage, ffmpegPath: () => FFMPEG });
  const pick = () => win.webContents.mainFrame.invoke('velk:background-image');
  return { shell, win, sessions, pick, setPhase: (p: AppPhase) => (phase = p) };
}

describe('inspectRasterImage', () => {
  it('measures a JPEG from its frame header after application segments, and refuses one without a frame', async () => {
    // withMetadata puts metadata segments ahead of the frame header, so the parser has to skip by
    // segment length to reach the size.
    const jpeg = await picture(33, 17).jpeg().withMetadata().toBuffer();
    expect(inspectRasterImage(jpeg, { maxBytes: 1e7, maxEdge: 9000, maxPixels: 1e8 })).toEqual({ format: 'jpeg', width: 33, height: 17 });
    // SOI, an APP0 segment, then straight into the scan.
    const scanOnly = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xda, 0x00, 0x02, 0, 0]);
    expect(() => inspectRasterImage(scanOnly, { maxBytes: 1e7, maxEdge: 9000, maxPixels: 1e8 })).toThrow('请选择有效的 PNG、JPEG 或 WebP 背景图片');
  });

  it.each([
    ['lossless (VP8L)', { lossless: true }],
    ['lossy (VP8)', { quality: 80 }],
  ])('measures a %s WebP', async (_name, options) => {
    const webp = await picture(301, 123).webp(options).toBuffer();
    expect(inspectBackgroundImage(webp)).toEqual({ format: 'webp', width: 301, height: 123 });
  });

  it('measures an extended WebP from its canvas size', async () => {
    // Half transparency in a lossy WebP needs the extended container, whose canvas size sits in
    // its own header chunk instead of the frame.
    const webp = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } }).webp({ quality: 70 }).toBuffer();
    expect(inspectBackgroundImage(webp)).toMatchObject({ format: 'webp', width: 40, height: 30 });
  });

  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00'), '请选择有效的 PNG、JPEG 或 WebP 背景图片'],
    ['empty bytes', Buffer.alloc(0), '背景图片为空或无法读取'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => inspectBackgroundImage(bytes)).toThrow(message);
  });

  it.each([
    [9000, 100, '背景图片单边不能超过 8192 像素'],
    [6000, 6000, '背景图片不能超过 3200 万像素'],
  ])('refuses a %i x %i PNG by its header', (width, height, message) => {
    // Just a signature and an IHDR chunk: 8 bytes, then 4 for length, 4 for type, 13 of data and 4
    // for the checksum, 33 in all. There are no pixels, so the refusal can come from the header
    // alone. 9000 breaks the edge limit, while 6000 x 6000 keeps within it but makes 36 million
    // pixels, over the 32 million allowed.
    const header = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
    header.writeUInt32BE(13, 8);
    header.write('IHDR', 12, 'ascii');
    header.writeUInt32BE(width, 16);
    header.writeUInt32BE(height, 20);
    expect(() => inspectBackgroundImage(header)).toThrow(message);
  });
});

describe('readBackgroundImageFile', () => {
  it('refuses empty and oversized files before reading, and folders', async () => {
    await expect(readBackgroundImageFile(file('empty.png', ''))).rejects.toThrow('背景图片为空或无法读取');
    await expect(readBackgroundImageFile(file('big.png', Buffer.alloc(12_000_000)))).rejects.toThrow('背景图片不能超过 10 MB');
    // A folder gets the specific message of the file check, whereas a missing path fails with a
    // system error that is replaced by the general one.
    await expect(readBackgroundImageFile(dir)).rejects.toThrow('请选择背景图片文件');
    await expect(readBackgroundImageFile(join(dir, 'missing.png'))).rejects.toThrow('无法读取背景图片，请重新选择');
  });
});

describe('decodeBackgroundWebP', () => {
  it('decodes through ffmpeg at the output size', async () => {
    const webp = await picture(6000, 300).webp({ lossless: true }).toBuffer();
    const png = await decodeBackgroundWebP(webp, inspectBackgroundImage(webp), FFMPEG);
    // 6000 shrinks to 4096, and 300 x 4096 / 6000 = 204.8 rounds to 205.
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 4096, height: 205 });
  });

  it('fails undecodable data, a missing program and a stalled decode with their messages', async () => {
    // The size is made up and passed in directly, so header inspection is skipped and the failures
    // come from the decoder process.
    const info = { format: 'webp' as const, width: 10, height: 10 };
    await expect(decodeBackgroundWebP(Buffer.from('RIFF....WEBPjunkjunk'), info, FFMPEG)).rejects.toThrow('WebP 图片无法解码，请选择有效图片');
    await expect(decodeBackgroundWebP(Buffer.alloc(20), info, join(dir, 'no-ffmpeg'))).rejects.toThrow('无法解码 WebP 背景图片');
    // A program that never answers: the limit kills it.
    const sleeper = join(dir, 'sleeper.sh');
    // exec replaces the shell with sleep, so the kill hits the process that holds the pipes. A
    // sleep left as a child would keep them open and delay the close event the decoder waits for.
    writeFileSync(sleeper, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    await expect(decodeBackgroundWebP(Buffer.alloc(20), info, sleeper, { timeoutMs: 200 })).rejects.toThrow('背景图片解码超时，请换一张图片');
  });
});

describe('velk:background-image', () => {
  // Covers a picture that is halved in proportion by the limit (3000 x 4096 / 6000 = 2048), one
  // that already fits and keeps its size, and one that takes the ffmpeg route.
  it.each([
    ['PNG', 6000, 3000, (p: ReturnType<typeof sharp>) => p.png(), 4096, 2048],
    ['JPEG', 4000, 3000, (p: ReturnType<typeof sharp>) => p.jpeg(), 4000, 3000],
    ['WebP', 500, 200, (p: ReturnType<typeof sharp>) => p.webp({ quality: 90 }), 500, 200],
  ])('answers a %s as a PNG data URL within 4096 a side', async (_kind, width, height, encode, outWidth, outHeight) => {
    const { shell, pick } = setup();
    // The bell character must vanish from the answered name, and the .bin ending shows that the
    // format is told from the bytes, not the extension.
    const path = file(`pic-${width}\u0007.bin`, await encode(picture(width, height)).toBuffer());
    shell.dialog.answerOpen([path]);
    const answer = (await pick()) as { name: string; dataUrl: string };
    expect(answer.name).toBe(`pic-${width}.bin`);
    expect(answer.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(await pngSize(answer.dataUrl)).toMatchObject({ width: outWidth, height: outHeight });
    expect(shell.dialog.calls[0]).toMatchObject({ kind: 'open', options: { title: '选择背景图片', filters: [{ name: '背景图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] } });
  });

  it('answers null when cancelled, and refuses other senders', async () => {
    const { shell, pick } = setup();
    expect(await pick()).toBeNull();
    const other = shell.createWindow({});
    await expect(other.webContents.mainFrame.invoke('velk:background-image')).rejects.toThrow('请求来源无效');
  });

  it('fails when the session ends while the dialog is open', async () => {
    const { shell, pick, sessions } = setup();
    const path = file('late.png', await picture(20, 20).png().toBuffer());
    // The callback runs while the dialog counts as open, so the session changes between the check
    // before choosing and the one after it.
    shell.dialog.answerOpen(() => {
      sessions.current = { id: 's2' };
      return [path];
    });
    await expect(pick()).rejects.toThrow('捕捉会话已失效，请重新选择背景图片');
  });

  it('fails with no current session folder', async () => {
    const { pick, sessions } = setup();
    // The session still names the folder, but it is gone from disk, so the first check fails
    // before a dialog opens.
    rmSync(sessions.temporary, { recursive: true });
    await expect(pick()).rejects.toThrow('当前没有捕捉任务');
  });
});
