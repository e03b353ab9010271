/*
 * Opens the built page in a real browser at several window sizes and measures the mock desktop
 * drawn in it. One table of sizes checks that the preview chip stays off the menu-bar clock, by
 * comparing boxes. The other reads screenshot pixels to find the red window dot, whose shape and
 * place show whether the picture was stretched or shifted.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { useBundlePage } from '../../test/bundle-page';
import { PREVIEW_DESKTOP_SVG } from './preview-desktop';

const bundle = useBundlePage();

// Where the mock desktop draws its menu-bar clock, in picture pixels of the 1440 × 900 desktop.
const CLOCK = { x: 1336, y: 4, width: 90, height: 22 };

describe('browser preview of the capture editor', () => {
  it.each([
    [1440, 900],
    [1280, 800],
    [1024, 640],
  ])('at %i × %i the preview chip leaves the desktop clock in sight', async (width, height) => {
    expect(PREVIEW_DESKTOP_SVG).toContain('<text x="1340" y="20">');
    const page = await bundle.browser.newPage({ viewport: { width, height } });
    await page.goto(bundle.site.url + 'index.html');
    const chip = await page.locator('.preview-badge').boundingBox();
    expect(chip).not.toBeNull();
    // The desktop picture fills the page.
    const sx = width / 1440;
    // Scaling each axis on its own holds here because the three sizes share the picture's 1.6
    // ratio, so no margin appears. At 1024 × 640 both factors are 0.711 and the clock's left edge
    // is at 950.
    const sy = height / 900;
    const clock = { left: CLOCK.x * sx, top: CLOCK.y * sy, right: (CLOCK.x + CLOCK.width) * sx, bottom: (CLOCK.y + CLOCK.height) * sy };
    const overlaps = chip!.x < clock.right && chip!.x + chip!.width > clock.left && chip!.y < clock.bottom && chip!.y + chip!.height > clock.top;
    // The chip's box stands on both sides so that a failure prints it.
    expect({ chip, overlaps }).toEqual({ chip, overlaps: false });
    expect(await page.locator('.preview-badge').textContent()).toBe('界面预览设置 ');
    await page.close();
  });

  // The title strip's red dot, a circle of radius 7 at 124, 114 on the desktop.
  it.each([
    [1440, 900],
    [1000, 1000],
    [1600, 600],
    [700, 1000],
  ])('at %i × %i the desktop keeps its shape: evenly scaled to fit, centred, its window dot round', async (width, height) => {
    const page = await bundle.browser.newPage({ viewport: { width, height } });
    await page.goto(bundle.site.url + 'index.html');
    await page.waitForSelector('canvas[data-image-size]');
    const shot = PNG.sync.read(await page.screenshot());
    const scale = Math.min(width / 1440, height / 900);
    // Only x gets a margin, since the picture hangs from the top. At 1600 × 600 the scale is
    // 0.667, the margin 320 and the centre about 402.7, 76.
    const centre = { x: (width - 1440 * scale) / 2 + 124 * scale, y: 114 * scale };
    const reach = 7 * scale + 6;
    const xs: number[] = [];
    const ys: number[] = [];
    for (let y = Math.floor(centre.y - reach); y <= centre.y + reach; y++) {
      for (let x = Math.floor(centre.x - reach); x <= centre.x + reach; x++) {
        const i = (y * shot.width + x) * 4;
        const [r, g, b] = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
        // #ee6a5f, and nothing near it around the dot
        if (Math.abs(r - 0xee) + Math.abs(g - 0x6a) + Math.abs(b - 0x5f) < 60) {
          xs.push(x);
          ys.push(y);
        }
      }
    }
    // With no matching pixel these become infinite and the comparisons below fail on NaN.
    const across = Math.max(...xs) - Math.min(...xs) + 1;
    const down = Math.max(...ys) - Math.min(...ys) + 1;
    expect(Math.abs(across - down)).toBeLessThanOrEqual(1);
    expect(Math.abs(across - 14 * scale)).toBeLessThanOrEqual(2);
    expect(Math.abs((Math.max(...xs) + Math.min(...xs)) / 2 - centre.x)).toBeLessThanOrEqual(1.5);
    await page.close();
  });
});
