// The Windows screen grab: one still frame of a display at its full physical resolution.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { CaptureDisplay } from '../../shared/capture-session';
import type { Rect } from '../../shared/geometry';
import type { NativeImage, Shell } from '../shell/types';

/**
 * Both limits apply to physical pixels, after scaling. The area limit is the tighter one for large
 * displays: two sides of 16384 would make about 268 million pixels.
 */
const MAX_SIDE = 16384;
const MAX_PIXELS = 68_000_000;
const SOURCES_TIMEOUT_MS = 15_000;

/** What the grab needs of the desktop shell: the display list and the screen capture sources. */
export type DesktopGrabShell = Pick<Shell, 'screen' | 'desktopCapturer'>;

/**
 * Scales and rounds each side separately, then throws if a side is not an integer from 1 to 16384
 * or the area is too large. NaN and infinite values fail the integer test.
 */
export function desktopPixelSize(display: { bounds: { width: number; height: number }; scaleFactor: number }): { width: number; height: number } {
  const width = Math.round(display.bounds.width * display.scaleFactor);
  const height = Math.round(display.bounds.height * display.scaleFactor);
  const side = (v: number) => Number.isSafeInteger(v) && v >= 1 && v <= MAX_SIDE;
  if (!side(width) || !side(height) || width * height > MAX_PIXELS) throw new Error('显示器尺寸不支持，请调整分辨率后重试');
  return { width, height };
}

/** A region in display-independent pixels mapped to a pixel rectangle of the display's frame. */
export function desktopPixelRegion(region: Rect, display: CaptureDisplay): Rect {
  const { width: dw, height: dh } = display.bounds;
  // Finiteness is tested first because any comparison with NaN is false, so a NaN coordinate would
  // slip through the range checks below.
  const numbers = [region.x, region.y, region.width, region.height, dw, dh, display.pixelWidth, display.pixelHeight];
  if (
    !numbers.every(Number.isFinite) ||
    dw <= 0 ||
    dh <= 0 ||
    display.pixelWidth <= 0 ||
    display.pixelHeight <= 0 ||
    region.x < 0 ||
    region.y < 0 ||
    region.width <= 0 ||
    region.height <= 0 ||
    region.x + region.width > dw ||
    region.y + region.height > dh
  ) {
    throw new Error('截屏区域超出显示器范围');
  }
  // The ratio comes from the real pixel size, not the scale factor, since rounding can make them
  // differ: 1366 units at 1.25 give 1708 pixels, a ratio of about 1.2504.
  const sx = display.pixelWidth / dw;
  const sy = display.pixelHeight / dh;
  const x = Math.round(region.x * sx);
  const y = Math.round(region.y * sy);
  // Start and width are rounded separately and could together pass the edge. With 40 units on 60
  // pixels, x = 39 gives 59 and width 1 gives 2, so the width is cut to 1.
  const width = Math.min(display.pixelWidth - x, Math.round(region.width * sx));
  const height = Math.min(display.pixelHeight - y, Math.round(region.height * sy));
  if (width < 1 || height < 1) throw new Error('截屏区域过小');
  return { x, y, width, height };
}

/**
 * Throws unless the shell still lists a display with the same id, scale factor and bounds. A moved
 * display counts as changed too.
 */
function verifyDisplay(shell: DesktopGrabShell, display: CaptureDisplay): void {
  const same = shell.screen
    .getAllDisplays()
    .some(
      (d) =>
        d.id === display.id &&
        d.scaleFactor === display.scaleFactor &&
        d.bounds.x === display.bounds.x &&
        d.bounds.y === display.bounds.y &&
        d.bounds.width === display.bounds.width &&
        d.bounds.height === display.bounds.height,
    );
  if (!same) throw new Error('显示器已断开或尺寸已变化，请重新截屏');
}

export async function captureDesktopFrame(shell: DesktopGrabShell, display: CaptureDisplay, timeoutMs = SOURCES_TIMEOUT_MS): Promise<NativeImage> {
  const size = desktopPixelSize(display);
  verifyDisplay(shell, display);
  let clock: NodeJS.Timeout | undefined;
  try {
    // Whichever settles first decides. A timeout rejects this call but does not cancel the request
    // for sources, whose late result is ignored.
    const sources = await Promise.race([
      shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size, fetchWindowIcons: false }),
      new Promise<never>((_, reject) => {
        clock = setTimeout(() => reject(new Error('屏幕采集超时，请重试')), timeoutMs);
      }),
    ]);
    // Checked again because the display may have changed while the sources were awaited, and the
    // picture would then no longer match `size`.
    verifyDisplay(shell, display);
    // Source ids are strings and display ids are numbers, hence the conversion.
    const image = sources.find((source) => source.display_id === String(display.id))?.thumbnail;
    if (!image || image.isEmpty()) throw new Error('没有找到可捕捉的显示器');
    // The size must match exactly, since a thumbnail may be fitted into the requested box at a
    // smaller size.
    const actual = image.getSize(1);
    if (actual.width !== size.width || actual.height !== size.height) throw new Error('未能获取原始分辨率的画面，请重新截屏');
    return image;
  } finally {
    // Runs on success and failure alike, so that a pending timer does not linger.
    clearTimeout(clock);
  }
}

/** Grabs the display into `capture.png` in the session folder: a new file, owner-only. */
export async function saveDesktopCapture(shell: DesktopGrabShell, folder: string, display: CaptureDisplay): Promise<string> {
  const image = await captureDesktopFrame(shell, display);
  const path = join(folder, 'capture.png');
  // `wx` makes the open fail if the file exists. The grab has already succeeded by now, so a
  // failed one leaves no empty file behind.
  const file = await open(path, 'wx', 0o600);
  try {
    await file.writeFile(image.toPNG({ scaleFactor: 1 }));
  } finally {
    await file.close();
  }
  return path;
}
