/*
 * Exercises the screen grab against an in-memory shell that hands out a real PNG made by sharp.
 * The pure size and region rules are checked first from tables. The grab tests then disturb one
 * thing at a time, such as the display list, the picture size, the source list or its timing, and
 * expect the matching message. The last test writes to a temporary folder, which is created before
 * the tests and removed after them.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureDisplay } from '../../shared/capture-session';
import { captureDesktopFrame, desktopPixelRegion, desktopPixelSize, saveDesktopCapture } from './desktop-grab';
import { MemoryShell } from '../shell/memory';

/**
 * The numbers must agree with one another: 40 x 1.5 = 60 and 30 x 1.5 = 45. The grab computes its
 * size from bounds and scale factor, while the region mapping reads the pixel fields.
 */
const display: CaptureDisplay = { id: 7, bounds: { x: 0, y: 0, width: 40, height: 30 }, scaleFactor: 1.5, pixelWidth: 60, pixelHeight: 45 };

let screenPng: Buffer;
let dir: string;
beforeAll(async () => {
  screenPng = await sharp({ create: { width: 60, height: 45, channels: 3, background: '#ff8800' } }).png().toBuffer();
  dir = mkdtempSync(join(tmpdir(), 'desktop-grab-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Repeats the id, bounds and scale factor of `display`, because the grab compares exactly those
 * with the shell's list. The work area takes no part in that comparison.
 */
const screenDisplay = { id: 7, bounds: display.bounds, workArea: display.bounds, scaleFactor: 1.5 };

/**
 * Lists a second display beside the first, so the grab has to choose by id. The picture belongs to
 * display 7, and a test can pass its own to replace the full-size one.
 */
function shell(image?: Buffer) {
  const s = new MemoryShell({ platform: 'win32', displays: [screenDisplay, { ...screenDisplay, id: 3, bounds: { x: 40, y: 0, width: 40, height: 30 } }] });
  s.desktopCapturer.setScreenImage(7, image ? s.nativeImage.createFromBuffer(image) : s.nativeImage.createFromBuffer(screenPng));
  return s;
}

describe('desktop pixel rules', () => {
  // 6016 x 3384 at scale 2 gives 12032 x 6768: both sides are within 16384, but the 81,432,576
  // pixels exceed the 68,000,000 allowed. 1366 x 1.25 is 1707.5, which rounds up to 1708.
  it.each([
    [{ width: 6016, height: 3384 }, 2, null],
    [{ width: 3840, height: 2160 }, 2, { width: 7680, height: 4320 }],
    [{ width: 1366, height: 768 }, 1.25, { width: 1708, height: 960 }],
    [{ width: 0, height: 768 }, 1, null],
  ])('%o at %d', (bounds, scaleFactor, expected) => {
    if (expected) expect(desktopPixelSize({ bounds, scaleFactor })).toEqual(expected);
    else expect(() => desktopPixelSize({ bounds, scaleFactor })).toThrow('显示器尺寸不支持，请调整分辨率后重试');
  });

  // Both axes scale by 1.5 here. A side of 0.2 becomes 0.3 and rounds to 0, so that region is too
  // small rather than out of range. 35 + 10 = 45 passes the right edge at 40.
  it.each([
    [{ x: 30, y: 0, width: 10, height: 30 }, { x: 45, y: 0, width: 15, height: 45 }],
    [{ x: 0.2, y: 0.2, width: 0.2, height: 0.2 }, null],
    [{ x: 35, y: 0, width: 10, height: 10 }, '截屏区域超出显示器范围'],
    [{ x: -1, y: 0, width: 10, height: 10 }, '截屏区域超出显示器范围'],
    [{ x: Number.NaN, y: 0, width: 10, height: 10 }, '截屏区域超出显示器范围'],
  ])('maps %o', (region, expected) => {
    if (expected === null) expect(() => desktopPixelRegion(region, display)).toThrow('截屏区域过小');
    else if (typeof expected === 'string') expect(() => desktopPixelRegion(region, display)).toThrow(expected);
    else expect(desktopPixelRegion(region, display)).toEqual(expected);
  });
});

describe('captureDesktopFrame', () => {
  it('answers the display at full size, asking for exactly that size', async () => {
    const s = shell();
    const image = await captureDesktopFrame(s, display);
    expect(image.getSize()).toEqual({ width: 60, height: 45 });
    expect(s.desktopCapturer.calls).toEqual([{ types: ['screen'], thumbnailSize: { width: 60, height: 45 }, fetchWindowIcons: false }]);
  });

  it('fails when the display changes during the grab', async () => {
    const s = shell();
    // The first display check has passed by the time the sources are asked for, so it takes the
    // second check, after the sources arrive, to notice the scale going from 1.5 to 2.
    s.desktopCapturer.before = async () => s.screen.setDisplays([{ ...screenDisplay, scaleFactor: 2 }]);
    await expect(captureDesktopFrame(s, display)).rejects.toThrow('显示器已断开或尺寸已变化，请重新截屏');
  });

  it('fails for a missing display before grabbing', async () => {
    const s = shell();
    s.screen.setDisplays([{ ...screenDisplay, id: 8 }]);
    await expect(captureDesktopFrame(s, display)).rejects.toThrow('显示器已断开或尺寸已变化，请重新截屏');
    // No recorded call proves that the display check comes before the costly request for sources.
    expect(s.desktopCapturer.calls).toHaveLength(0);
  });

  it('refuses a frame of the wrong size', async () => {
    // Another aspect ratio still fits the asked box, but not its exact size.
    const small = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#000' } }).png().toBuffer();
    await expect(captureDesktopFrame(shell(small), display)).rejects.toThrow('未能获取原始分辨率的画面，请重新截屏');
  });

  it('refuses when no source is the display', async () => {
    const s = shell();
    // The original is bound and kept before the property is replaced. Otherwise the replacement
    // would call itself, and the method would lose its `this`.
    const getSources = s.desktopCapturer.getSources.bind(s.desktopCapturer);
    s.desktopCapturer.getSources = async (options) => (await getSources(options)).filter((source) => source.display_id !== '7');
    await expect(captureDesktopFrame(s, display)).rejects.toThrow('没有找到可捕捉的显示器');
  });

  it('times out a source list that never comes', async () => {
    const s = shell();
    // This promise never settles, so the 20 ms timer must end the race; the default would take 15
    // seconds.
    s.desktopCapturer.before = () => new Promise(() => {});
    await expect(captureDesktopFrame(s, display, 20)).rejects.toThrow('屏幕采集超时，请重试');
  });
});

describe('saveDesktopCapture', () => {
  it('writes capture.png owner-only and never over an existing file', async () => {
    const folder = mkdtempSync(join(dir, 'session-'));
    const path = await saveDesktopCapture(shell(), folder, display);
    // The mask drops the file type bits from the mode and leaves the permission bits.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const { width, height } = await sharp(path).metadata();
    expect([width, height]).toEqual([60, 45]);
    // The file now exists with other content, so the second save must fail at the exclusive open
    // instead of replacing it.
    writeFileSync(path, 'old');
    await expect(saveDesktopCapture(shell(), folder, display)).rejects.toThrow(/EEXIST/);
  });
});
