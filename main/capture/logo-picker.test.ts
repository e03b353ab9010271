/*
 * Runs the logo request with an in-memory dialog and windows, and with real files in a temporary
 * folder. The `pick` helper writes the bytes, queues the dialog's answer and hands back the
 * pending result with what the dialog was asked. The tables cover refusals by type, weight,
 * dimensions and damage. One group counts decoder calls to prove that oversized headers are turned
 * away before decoding.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoRequest, logoUploadDataURL } from './logo-picker';
import { MemoryShell } from '../shell/memory';
import { memoryNativeImage } from '../shell/memory-image';
import type { NativeImageFactory } from '../shell/types';
import { pngHeaderBytes } from '../../test/png-header';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'logos-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Null bytes queue no answer, which stands for a cancelled dialog. With `settings` the capture
 * window is reported as absent, so the request falls back to the other one.
 */
async function pick(name: string, bytes: Buffer | null, windows: 'capture' | 'settings' = 'capture', images: NativeImageFactory = memoryNativeImage) {
  const shell = new MemoryShell();
  const capture = shell.createWindow({});
  const settings = shell.createWindow({});
  if (bytes) {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    shell.dialog.answerOpen([path]);
  }
  const run = logoRequest({
    dialog: shell.dialog,
    images,
    captureWindow: () => (windows === 'capture' ? capture : undefined),
    settingsWindow: () => settings,
  });
  // The promise is returned inside an object, so awaiting `pick` does not await the result and a
  // test can still expect a rejection. The request reaches the dialog before its first await, so
  // the call is already recorded here.
  const result = run();
  return { result, calls: shell.dialog.calls, capture, settings };
}

const png = (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: '#c87948' } }).png().toBuffer();

describe('logo pick', () => {
  // 4096 is the longest side allowed, so this also tests the boundary. Comparing the whole base64
  // text shows that the file is not encoded again.
  it('answers a PNG named .jpg as PNG, the file as it is, over the capture window', async () => {
    const bytes = await png(4096, 100);
    const { result, calls, capture } = await pick('logo.jpg', bytes);
    expect(await result).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
    expect(calls[0]).toMatchObject({ window: capture, options: { filters: [{ name: 'Logo 图片', extensions: ['png', 'jpg', 'jpeg'] }] } });
  });

  it('opens over the settings window when no capture runs', async () => {
    const { result, calls, settings } = await pick('a.png', await png(4, 4), 'settings');
    await result;
    expect(calls[0]!.window).toBe(settings);
  });

  // The cases stop at different checks. The 11,000,000 byte file exceeds the limit of 10,000,000
  // by its `stat` size, before it is read. The GIF fails on its first bytes despite its name. The
  // cut PNG keeps its signature and header chunk, which end at byte 33, so its size is still
  // legible but its pixels are not.
  it.each([
    ['a GIF named .png', () => Promise.resolve(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00,\x00')), 'Logo 必须是 PNG 或 JPEG 图片'],
    ['a 4097 x 100 PNG', () => png(4097, 100), 'Logo 必须是单边不超过 4096 像素的 PNG 或 JPEG'],
    ['a PNG signature with garbage', () => Promise.resolve(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)])), 'Logo 图片损坏或无法解码'],
    ['a PNG cut off after its header', async () => (await png(40, 30)).subarray(0, 60), 'Logo 图片损坏或无法解码'],
    // its colour profile comes before the frame header
    ['a JPEG cut to its first 300 bytes', async () => (await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } }).withIccProfile('p3').jpeg().toBuffer()).subarray(0, 300), 'Logo 图片损坏或无法解码'],
    ['an 11 MB file', () => Promise.resolve(Buffer.alloc(11_000_000)), 'Logo 图片不能超过 10 MB'],
  ])('refuses %s', async (_name, make, message) => {
    const { result } = await pick('x.png', await make());
    await expect(result).rejects.toThrow(message);
  });

  // A few hundred bytes that claim a huge picture must never reach the decoder: decoding
  // 12000 x 12000 pixels takes gigabytes and seconds on the main thread.
  const jpegHeader = (width: number, height: number) =>
    Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
  const SIZE = 'Logo 必须是单边不超过 4096 像素的 PNG 或 JPEG';
  // These inputs carry no pixel data, only the claimed sizes. 4097 x 1 is tiny in area, so the
  // side limit must catch it, and 0 x 10 shows that an empty side gets the size message, not the
  // damage one.
  it.each([
    ['a PNG header of 12000 x 12000', pngHeaderBytes(12000, 12000), SIZE],
    ['a PNG header of 4097 x 1', pngHeaderBytes(4097, 1), SIZE],
    ['a PNG header of 0 x 10', pngHeaderBytes(0, 10), SIZE],
    ['a JPEG header of 12000 x 12000', jpegHeader(12000, 12000), SIZE],
    ['a PNG signature without a header chunk', Buffer.concat([pngHeaderBytes(1, 1).subarray(0, 8), Buffer.alloc(40)]), 'Logo 图片损坏或无法解码'],
  ])('refuses %s before the decoder runs', async (_name, bytes, message) => {
    let decodes = 0;
    // Replaces one method of the factory with a counting version that still delegates, so a
    // decoder call would show up in the count and not as a different error.
    const images: NativeImageFactory = {
      ...memoryNativeImage,
      createFromBuffer: (...args) => {
        decodes += 1;
        return memoryNativeImage.createFromBuffer(...args);
      },
    };
    const { result } = await pick('bomb.png', bytes, 'capture', images);
    await expect(result).rejects.toThrow(message);
    // Read after the rejection has been awaited; earlier, the count would be zero whatever the
    // code did.
    expect(decodes).toBe(0);
  });

  // The system's words name the file and are English: they stay the cause, the user reads plain words.
  it.each([
    ['a file gone after the pick', () => join(dir, 'gone.png')],
    ['a folder', () => dir],
  ])('tells of %s in plain words', async (_name, path) => {
    // The two paths fail at different steps. A missing file is rejected by `stat`, while a folder
    // passes `stat` and fails when read. Both must end in the same message.
    const shell = new MemoryShell();
    shell.dialog.answerOpen([path()]);
    const result = logoRequest({ dialog: shell.dialog, images: memoryNativeImage, captureWindow: () => undefined, settingsWindow: () => undefined })();
    const error = (await result.catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('无法读取这张 Logo 图片，请重新选择');
    // Node's system errors carry codes such as ENOENT and EISDIR, so a code starting with E shows
    // that the original error was kept.
    expect((error.cause as NodeJS.ErrnoException).code).toMatch(/^E/);
  });

  it('answers null when cancelled', async () => {
    const { result } = await pick('none', null);
    expect(await result).toBeNull();
  });

  // Three bytes, ff d8 ff, decide the type; the fourth is just carried along. Four bytes encode to
  // eight base64 characters, two of them padding.
  it('types JPEG by its first bytes', () => {
    expect(logoUploadDataURL(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))).toBe('data:image/jpeg;base64,/9j/4A==');
  });
});
