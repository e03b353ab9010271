// A screen recording on macOS from the record shortcut to a saved MP4, through the whole main
// process, the real capture page and export dialog in Chromium, the stand-in recorder (which
// encodes a real clip with ffmpeg) and the real ffmpeg export.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../main/shell/memory';
import { outputPixelSize } from '../shared/output-pixel-size';
import { nativeShortcut } from '../shared/shortcuts';
import { dragRegion, eventually, startSorvikInChromium, type Sorvik } from '../test/e2e-sorvik';
import { probeVideo } from '../test/media-clips';

let s: Sorvik;

beforeAll(async () => {
  s = await startSorvikInChromium('darwin');
});
afterAll(async () => {
  await s?.close();
});

/** Duration in seconds and codec of the first video stream, as ffprobe reads them. */
function probeFormat(path: string): { format: string; codec: string; duration: number } {
  const out = execFileSync('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'format=format_name,duration:stream=codec_name', '-of', 'json', path,
  ]).toString();
  const info = JSON.parse(out);
  return { format: info.format.format_name, codec: info.streams[0].codec_name, duration: Number(info.format.duration) };
}

describe('a recording on darwin', () => {
  it('shortcut → region → record → stop → preview → export MP4 → save → close', async () => {
    const accelerator = nativeShortcut(s.main.preferences!.value.recordShortcut, true);
    expect(s.shell.globalShortcut.press(accelerator)).toBe(true);
    await eventually(() => s.main.sessions.current !== undefined && s.main.sessions.captureWindow?.isVisible() === true, 'the capture window shows');
    const win = s.main.sessions.captureWindow as MemoryWindow;
    const session = s.main.sessions.current!;
    const folder = s.main.sessions.temporary!;
    const page = s.host.page(win);
    page.setDefaultTimeout(10_000);
    const mediaStatuses: number[] = [];
    page.on('response', (response) => void (response.url().includes('/__velk-media/media/') && mediaStatuses.push(response.status())));
    await page.waitForFunction((id) => document.querySelector(`canvas[data-session="${id}"][data-image-size]`) !== null, session.id, { timeout: 20_000 });
    expect(await page.getByRole('radio', { name: '录屏' }).getAttribute('aria-checked')).toBe('true');

    const region = { x: 100, y: 80, width: 240, height: 160 };
    await page.mouse.move(region.x, region.y);
    await page.mouse.down();
    await page.mouse.move(region.x + region.width / 2, region.y + region.height / 2, { steps: 4 });
    await page.mouse.move(region.x + region.width, region.y + region.height, { steps: 4 });
    await page.mouse.up();
    const ready = page.getByRole('toolbar', { name: '录制准备' });
    await ready.waitFor();
    const expected = outputPixelSize(region, s.display.scaleFactor, s.main.preferences!.value.quality);

    // The countdown runs on the page, then the page asks for the recording.
    await ready.getByRole('button', { name: '开始录制' }).click();
    await eventually(() => s.main.phase.current === 'recording', 'the phase goes recording', 15_000);
    // The recorder got the page's region on the capture's display, at the size the page showed.
    const config = JSON.parse(readFileSync(join(folder, 'recording-config.json'), 'utf8'));
    expect(config).toMatchObject({ displayId: s.display.id, region, outputWidth: expected.width, outputHeight: expected.height, fps: 30 });
    expect(config.outputPath.startsWith(folder)).toBe(true);
    const stop = page.getByRole('button', { name: '停止并预览' });
    await stop.waitFor();
    // While recording, the capture window lets the mouse through to the desktop.
    expect(win.ignoreMouseEvents).toMatchObject({ ignore: true });

    await stop.click();
    await eventually(() => s.main.phase.current === 'preview', 'the phase goes preview', 15_000);
    const dialog = page.getByRole('dialog', { name: '预览与导出' });
    await dialog.waitFor();
    expect(win.title).toBe('Sorvik · 预览与导出');

    // The recording's own file plays in the dialog through velk-media.
    const video = dialog.locator('video').first();
    const shown = await video.evaluate(
      (el: HTMLVideoElement) =>
        new Promise<{ src: string; width: number; height: number; duration: number }>((resolve, reject) => {
          const done = () => resolve({ src: el.currentSrc, width: el.videoWidth, height: el.videoHeight, duration: el.duration });
          const failed = () => reject(new Error(`the video did not load: ${el.error?.message ?? 'no metadata'}`));
          if (el.readyState >= 1) return done();
          if (el.error) return failed();
          el.addEventListener('loadedmetadata', done, { once: true });
          el.addEventListener('error', failed, { once: true });
          setTimeout(failed, 10_000);
        }),
    );
    expect(shown.src).toContain('/__velk-media/');
    expect([shown.width, shown.height]).toEqual([expected.width, expected.height]);
    expect(shown.duration).toBeCloseTo(1, 1);
    expect(mediaStatuses.length).toBeGreaterThan(0);
    expect(mediaStatuses.filter((status) => status >= 400)).toEqual([]);

    const target = join(s.shell.app.getPath('temp'), 'saved-recording.mp4');
    s.shell.dialog.answerSave(target);
    await dialog.getByRole('group', { name: '导出格式' }).getByRole('button', { name: 'MP4' }).click();
    await dialog.getByRole('button', { name: '保存 MP4' }).click();
    await dialog.getByText(/^已保存/).waitFor({ timeout: 20_000 });
    expect(s.shell.dialog.calls.at(-1)).toMatchObject({ kind: 'save' });

    expect(existsSync(target)).toBe(true);
    expect(statSync(target).size).toBeGreaterThan(0);
    const probed = probeVideo(target);
    expect([probed.width, probed.height]).toEqual([expected.width, expected.height]);
    expect(probed.frames).toBeGreaterThan(20);
    const format = probeFormat(target);
    expect(format.format).toContain('mp4');
    expect(format.codec).toBe('h264');
    expect(format.duration).toBeCloseTo(1, 1);

    await dialog.getByRole('button', { name: '关闭预览' }).click();
    await eventually(() => win.isDestroyed() && !s.main.sessions.ending, 'the capture closes');
    expect(existsSync(folder)).toBe(false);
    expect(s.main.phase.current).toBe('idle');
  });
});
