// A screen recording from the record shortcut to saved files, through the whole main process,
// the real capture page and export dialog in Chromium and the real ffmpeg export: on macOS with
// the stand-in recorder (which encodes a real clip with ffmpeg), on Windows in the hidden
// recording page, whose real MediaRecorder records the display picture the shell shows.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectGifFile } from '../main/lib/gif-tools';
import { CAPTURE_TRACE_FILE } from '../main/capture/capture-trace';
import { PAGE_LOAD_FAILED_MESSAGE } from '../main/recording/windows-capture';
import type { MemoryWindow } from '../main/shell/memory';
import { outputPixelSize, type PixelSize } from '../shared/output-pixel-size';
import { dragRegion, eventually, pressScreenshotShortcut, screenPixel, startSorvikInChromium, type Sorvik } from '../test/e2e-sorvik';
import { pixelAt, probeVideo } from '../test/media-clips';

/** Duration in seconds and codec of the first video stream, as ffprobe reads them. */
function probeFormat(path: string): { format: string; codec: string; duration: number } {
  const out = execFileSync('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'format=format_name,duration:stream=codec_name', '-of', 'json', path,
  ]).toString();
  const info = JSON.parse(out);
  return { format: info.format.format_name, codec: info.streams[0].codec_name, duration: Number(info.format.duration) };
}

const region = { x: 100, y: 80, width: 240, height: 160 };
const DISPLAY_UNAVAILABLE = '屏幕采集暂不可用，请解锁或确认显示器后重试';

interface Capture {
  win: MemoryWindow;
  page: Page;
  folder: string;
  expected: PixelSize;
}

/** The record shortcut, then a region dragged on the frozen screen, up to the ready toolbar. */
async function recordShortcutAndRegion(s: Sorvik): Promise<Capture> {
  const { win, page, folder } = await pressScreenshotShortcut(s, 'recordShortcut');
  expect(await page.getByRole('radio', { name: '录屏' }).getAttribute('aria-checked')).toBe('true');
  await dragRegion(page, [region.x, region.y], [region.x + region.width, region.y + region.height], '录制准备');
  return { win, page, folder, expected: outputPixelSize(region, s.display.scaleFactor, s.main.preferences!.value.quality) };
}

/** The countdown runs on the page, then the page asks for the recording. */
async function startRecording(s: Sorvik, { page }: Capture): Promise<void> {
  await page.getByRole('toolbar', { name: '录制准备' }).getByRole('button', { name: '开始录制' }).click();
  await eventually(() => s.main.phase.current === 'recording', 'the phase goes recording', 15_000);
}

/** Stop, then the preview dialog playing the recording's own file through velk-media. */
async function stopAndPreview(s: Sorvik, { win, page, expected }: Capture, mediaStatuses: number[]): Promise<Page> {
  await page.getByRole('button', { name: '停止并预览' }).click();
  await eventually(() => s.main.phase.current === 'preview', 'the phase goes preview', 30_000);
  const dialog = page.getByRole('dialog', { name: '预览与导出' });
  await dialog.waitFor();
  expect(win.title).toBe('Sorvik · 预览与导出');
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
  expect(shown.duration).toBeCloseTo(recordedSeconds(win), 1);
  expect(mediaStatuses.length).toBeGreaterThan(0);
  expect(mediaStatuses.filter((status) => status >= 400)).toEqual([]);
  return page;
}

/** Saves the dialog's export in a format to a file the save dialog answers with. */
async function saveAs(s: Sorvik, page: Page, format: 'MP4' | 'GIF'): Promise<string> {
  const dialog = page.getByRole('dialog', { name: '预览与导出' });
  const target = join(s.shell.app.getPath('temp'), `saved-recording.${format.toLowerCase()}`);
  s.shell.dialog.answerSave(target);
  await dialog.getByRole('group', { name: '导出格式' }).getByRole('button', { name: format }).click();
  await dialog.getByRole('button', { name: `保存 ${format}` }).click();
  await eventually(() => existsSync(target) && statSync(target).size > 0, `the ${format} is saved`, 60_000);
  await dialog.getByText(/^已保存/).waitFor();
  return target;
}

async function closePreview(s: Sorvik, { win, page, folder }: Capture): Promise<void> {
  await page.getByRole('dialog', { name: '预览与导出' }).getByRole('button', { name: '关闭预览' }).click();
  await eventually(() => win.isDestroyed() && !s.main.sessions.ending, 'the capture closes');
  expect(existsSync(folder)).toBe(false);
  expect(s.main.phase.current).toBe('idle');
}

/** Length of the finished recording, as the main process told the page. */
const recordedSeconds = (win: MemoryWindow) =>
  (win.webContents.sentOn('velk:event').map(([event]) => event as { type: string; recording?: { duration: number } }).find((e) => e.type === 'recording-stopped')?.recording?.duration ?? Number.NaN);

const mediaResponses = (page: Page) => {
  const statuses: number[] = [];
  page.on('response', (response) => void (response.url().includes('/__velk-media/media/') && statuses.push(response.status())));
  return statuses;
};

/** The application on a platform for the tests of one block. */
function running(platform: 'darwin' | 'win32'): () => Sorvik {
  let s: Sorvik | undefined;
  beforeAll(async () => {
    s = await startSorvikInChromium(platform);
  });
  afterAll(async () => {
    await s?.close();
  });
  return () => s!;
}

describe('a recording on darwin', () => {
  const sorvik = running('darwin');

  it('shortcut → region → record → stop → preview → export MP4 → save → close', async () => {
    const s = sorvik();
    const capture = await recordShortcutAndRegion(s);
    const statuses = mediaResponses(capture.page);
    await startRecording(s, capture);
    // The recorder got the page's region on the capture's display, at the size the page showed.
    const config = JSON.parse(readFileSync(join(capture.folder, 'recording-config.json'), 'utf8'));
    const { expected } = capture;
    expect(config).toMatchObject({ displayId: s.display.id, region, outputWidth: expected.width, outputHeight: expected.height, fps: 30 });
    expect(config.outputPath.startsWith(capture.folder)).toBe(true);
    await capture.page.getByRole('button', { name: '停止并预览' }).waitFor();
    // While recording, the capture window lets the mouse through to the desktop.
    expect(capture.win.ignoreMouseEvents).toMatchObject({ ignore: true });

    const page = await stopAndPreview(s, capture, statuses);
    expect(recordedSeconds(capture.win)).toBeCloseTo(1, 1);
    const target = await saveAs(s, page, 'MP4');
    expect(s.shell.dialog.calls.at(-1)).toMatchObject({ kind: 'save' });
    const probed = probeVideo(target);
    expect([probed.width, probed.height]).toEqual([expected.width, expected.height]);
    expect(probed.frames).toBeGreaterThan(20);
    const format = probeFormat(target);
    expect(format.format).toContain('mp4');
    expect(format.codec).toBe('h264');
    expect(format.duration).toBeCloseTo(1, 1);
    await closePreview(s, capture);
  });
});

describe('a recording on win32', () => {
  const sorvik = running('win32');

  it('shortcut → region → a page that will not load and a screen that may not be recorded, in plain words → record in the hidden page → preview → save MP4 and GIF', async () => {
    const s = sorvik();
    const capture = await recordShortcutAndRegion(s);
    const { page, folder, expected } = capture;
    const statuses = mediaResponses(page);

    // The hidden page cannot be loaded: the user reads what to do, and may start again.
    const loads = s.host.failLoading((url) => url.includes('/recording/index.html'));
    await page.getByRole('toolbar', { name: '录制准备' }).getByRole('button', { name: '开始录制' }).click();
    await page.getByRole('status').filter({ hasText: PAGE_LOAD_FAILED_MESSAGE }).waitFor({ timeout: 20_000 });
    expect(s.main.phase.current).toBe('capture');
    loads();

    // The system refuses the screen to the hidden page once: the browser's refusal is English, the
    // user reads the page's words, the trace keeps the browser's.
    const session = s.shell.session;
    const granting = session.requestHandler!;
    session.setPermissionRequestHandler((contents, permission, answer, details) =>
      permission === 'media' ? (session.setPermissionRequestHandler(granting), answer(false)) : granting(contents, permission, answer, details),
    );
    await page.getByRole('toolbar', { name: '录制准备' }).getByRole('button', { name: '开始录制' }).click();
    const refused = page.getByRole('status').filter({ hasText: DISPLAY_UNAVAILABLE });
    await refused.waitFor({ timeout: 20_000 });
    expect(await refused.textContent()).toBe(DISPLAY_UNAVAILABLE);
    expect(s.main.phase.current).toBe('capture');
    const trace = join(s.shell.app.getPath('logs'), CAPTURE_TRACE_FILE);
    await eventually(() => existsSync(trace) && readFileSync(trace, 'utf8').includes(`${DISPLAY_UNAVAILABLE} ← NotAllowedError: Permission denied`), 'the refusal is traced');

    await startRecording(s, capture);
    // The page's recorder hands its first second over in slices, written to the recording file
    // (the start that failed left its own file, empty).
    const recorded = () => readdirSync(folder).filter((name) => /^recording-.*\.webm$/.test(name)).map((name) => statSync(join(folder, name)).size);
    await eventually(() => recorded().some((size) => size > 0), 'the first recorded second is on disk', 20_000);
    const preview = await stopAndPreview(s, capture, statuses);
    // The preview plays the fixed-up copy, its cue index in front.
    expect(readdirSync(folder).some((name) => /^preview-.*\.webm$/.test(name))).toBe(true);
    const length = recordedSeconds(capture.win);
    expect(length).toBeGreaterThan(0.5);

    const mp4 = await saveAs(s, preview, 'MP4');
    const probed = probeVideo(mp4);
    expect([probed.width, probed.height]).toEqual([expected.width, expected.height]);
    expect(probeFormat(mp4)).toMatchObject({ codec: 'h264' });
    expect(probeFormat(mp4).duration).toBeCloseTo(length, 0);
    // The picture is the region of the screen: colours of the screen picture at the same places,
    // through two lossy encodes, away from where its ramps wrap.
    const scale = s.display.scaleFactor;
    for (const [x, y] of [[6, 4], [200, 100], [300, 200]] as const) {
      const [r, g] = screenPixel(Math.round(region.x * scale + x), Math.round(region.y * scale + y));
      const [mr, mg] = pixelAt(mp4, x, y, length / 2);
      if (r > 40 && r < 215) expect(Math.abs(mr - r)).toBeLessThan(40);
      if (g > 40 && g < 215) expect(Math.abs(mg - g)).toBeLessThan(40);
    }

    const gif = await saveAs(s, preview, 'GIF');
    const info = await inspectGifFile(gif);
    expect([info.width, info.height]).toEqual([expected.width, expected.height]);
    expect(Math.abs(info.duration - length)).toBeLessThanOrEqual(0.011);
    await closePreview(s, capture);
  });
});
