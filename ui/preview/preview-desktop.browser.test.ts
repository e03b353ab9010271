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
    const sy = height / 900;
    const clock = { left: CLOCK.x * sx, top: CLOCK.y * sy, right: (CLOCK.x + CLOCK.width) * sx, bottom: (CLOCK.y + CLOCK.height) * sy };
    const overlaps = chip!.x < clock.right && chip!.x + chip!.width > clock.left && chip!.y < clock.bottom && chip!.y + chip!.height > clock.top;
    expect({ chip, overlaps }).toEqual({ chip, overlaps: false });
    expect(await page.locator('.preview-badge').textContent()).toBe('界面预览设置 ');
    await page.close();
  });
});
