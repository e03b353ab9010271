// The preview dialog of a recording made with the watermark on, in the real capture page: the
// pixel-size badge and the watermark overlay at its default place both stay in sight.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBundlePage } from '../../test/bundle-page';
import { dragMouse, openCapturePage, pushEvent, velkCalls, velkStub } from '../../test/capture-page';
import { makeClip } from '../../test/media-clips';

/**
 * The drawn screen, the session's display bounds and the page size share these two numbers; with a
 * scale factor of 1, drag positions can be read as screen pixels.
 */
const W = 800;
const H = 500;
const bundle = useBundlePage();
let dir: string;
let clip: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'preview-badge-'));
  // The clip is kept as base64 text because arguments to `page.evaluate` must be serialisable; the
  // page decodes it back into bytes.
  clip = (await readFile(makeClip(dir, { video: 'testsrc=size=320x200:rate=30', seconds: 1, name: 'clip.mp4' }))).toString('base64');
});
afterAll(async () => {
  // `dir` is still undefined if making the folder failed, and removing it then would add a second
  // error to the first.
  if (dir) await rm(dir, { recursive: true, force: true });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a at x 0, width 10
 * and b at x 10, `10 < 10` is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The box of the overlay's painted pixels, in its own pixels. */
function inkOf(png: PNG): Box {
  // The bounds start inside out, so the first painted pixel sets all four. An overlay with no
  // paint would give a negative size, not an empty box.
  let [left, top, right, bottom] = [png.width, png.height, -1, -1];
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // Pixels are four bytes with alpha last, hence `* 4 + 3`. Alpha of 8 or less counts as
      // unpainted, which keeps faint edges from widening the box.
      if (png.data[(y * png.width + x) * 4 + 3]! > 8) [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  }
  // `right` and `bottom` are the last painted pixels themselves, so one painted column at 5 needs
  // the + 1 to give width 1.
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

async function previewOfWatermarkedRecording(): Promise<{ page: Page; overlay: PNG }> {
  const screen = new PNG({ width: W, height: H });
  screen.data.fill(90);
  const image = `data:image/png;base64,${PNG.sync.write(screen).toString('base64')}`;
  const session = { id: 's1', image, mode: 'record', platform: 'linux', display: { bounds: { x: 0, y: 0, width: W, height: H }, scaleFactor: 1 }, cursor: { x: 20, y: 20 }, windows: [], preferences: { recordWatermark: true } };
  const page = await openCapturePage(bundle.browser, bundle.site, velkStub(`getSession: async () => (${JSON.stringify(session)}), setPreferences: async (patch) => patch,`), { width: W, height: H });
  await dragMouse(page, [200, 100], [600, 350]);
  await page.getByRole('toolbar', { name: '录制准备' }).getByRole('button', { name: '开始录制' }).click();
  // The request is sent some time after the click returns, so the count is polled before the call
  // is taken apart.
  await expect.poll(() => velkCalls(page, 'startRecording')).toHaveLength(1);
  const [[request]] = (await velkCalls(page, 'startRecording')) as [[{ watermark: string }]];
  const overlay = PNG.sync.read(Buffer.from(request.watermark.slice('data:image/png;base64,'.length), 'base64'));
  // The page's policy lets media come from blob: addresses, as it does from the media scheme.
  const url = await page.evaluate((bytes) => URL.createObjectURL(new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], { type: 'video/mp4' })), clip);
  await pushEvent(page, { type: 'recording-started' });
  // The recording takes its size from the overlay and carries the same watermark, so the badge
  // text can later be checked against the overlay's own size.
  await pushEvent(page, { type: 'recording-stopped', recording: { id: 'rec-1', url, duration: 1, width: overlay.width, height: overlay.height, watermark: request.watermark } });
  await page.getByRole('dialog', { name: '预览与导出' }).waitFor();
  // A `readyState` of 2 means the current frame is loaded, so boxes are measured with a picture in
  // place.
  await expect.poll(() => page.locator('.rec-video video').evaluate((v: HTMLVideoElement) => v.readyState >= 2)).toBe(true);
  return { page, overlay };
}

describe('recording preview with the watermark on', () => {
  it('shows the pixel size in a corner clear of the watermark', async () => {
    const { page, overlay } = await previewOfWatermarkedRecording();
    const shown = page.locator('.rec-watermark');
    // The poll yields false while the image loads and its natural width afterwards; measuring
    // earlier could catch an unfinished layout.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(overlay.width);
    const frame = (await shown.boundingBox())!;
    const ink = inkOf(overlay);
    // One factor serves both axes, which holds as long as the overlay is shown in its own
    // proportions.
    const scale = frame.width / overlay.width;
    const watermark = { x: frame.x + ink.x * scale, y: frame.y + ink.y * scale, width: ink.width * scale, height: ink.height * scale };
    // The editor puts the watermark in the region's bottom-right corner.
    expect(watermark.x + watermark.width / 2).toBeGreaterThan(frame.x + frame.width / 2);
    expect(watermark.y + watermark.height / 2).toBeGreaterThan(frame.y + frame.height / 2);
    const badge = page.locator('.rec-pixel-size');
    await expect.poll(() => badge.textContent()).toBe(`${overlay.width} × ${overlay.height}`);
    const size = (await badge.boundingBox())!;
    // The badge's box stands on both sides so that a failure prints where it was; the overlap flag
    // is what is really compared.
    expect({ badge: size, overlapsWatermark: overlaps(size, watermark) }).toEqual({ badge: size, overlapsWatermark: false });
    // Both lie inside the picture, in sight.
    for (const box of [size, watermark]) {
      expect(box.x).toBeGreaterThanOrEqual(frame.x);
      expect(box.y).toBeGreaterThanOrEqual(frame.y);
      // Half a pixel of slack absorbs fractions from scaling and layout on the far edges.
      expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
    }
    await page.close();
  });
});
