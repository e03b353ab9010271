/*
 * Loads the bundled page in a real browser and checks the pin view from outside. openPin installs
 * a recording bridge, opens the page and waits for the image; the tests then act with mouse and
 * keyboard and read the recorded calls back. The 300 by 200 picture belongs to a pin of 150 by 100
 * at scale 2, so one pin unit is two pixels both on screen and in the file.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBundlePage } from '../../test/bundle-page';

const bundle = useBundlePage();
let image: string;

beforeAll(async () => {
  // The fill is opaque, so transparency in the saved file can only come from the rounding.
  const png = await sharp({ create: { width: 300, height: 200, channels: 4, background: '#2a6fdb' } }).png().toBuffer();
  image = `data:image/png;base64,${png.toString('base64')}`;
});

/** A pin page with a recording stand-in for its bridge. */
async function openPin(width = 300, height = 200): Promise<Page> {
  const page = await bundle.browser.newPage({ viewport: { width, height } });
  // Init scripts run before the page's own, so the bridge exists when the page looks for it. The
  // function is serialised and cannot see outer variables, which is why the data is passed as an
  // argument.
  await page.addInitScript((data) => {
    const calls: unknown[][] = [];
    (window as unknown as { pinCalls: unknown[][] }).pinCalls = calls;
    (window as unknown as { velkPin: unknown }).velkPin = {
      getImage: async () => data,
      ready: async () => void calls.push(['ready']),
      setScale: async (s: number) => s,
      // The comma expression records the call and then answers 1.25, which the badge shows as
      // 125%.
      resize: async (phase: string, corner: string) => (calls.push(['resize', phase, corner]), 1.25),
      setAppearance: async (patch: object) => (calls.push(['appearance', patch]), { ...data.appearance, ...patch }),
      saveImage: async (png: string) => (calls.push(['save', png]), true),
      onSelection: () => () => {},
      close: async () => void calls.push(['close']),
    };
  }, { image, width: 150, height: 100, scale: 2, appearance: { shadow: true, radius: 10 } });
  await page.goto(`${bundle.site.url}index.html?view=pin`);
  await page.waitForSelector('img[alt="截图贴图"]');
  return page;
}

/**
 * evaluate returns a copy, so polling has to call this again to see newer entries.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { pinCalls: unknown[][] }).pinCalls);

describe('pin view', () => {
  it('without its bridge says it is only a preview', async () => {
    // Opened without openPin, so window.velkPin is never defined.
    const page = await bundle.browser.newPage();
    await page.goto(`${bundle.site.url}index.html?view=pin`);
    await expect.poll(() => page.locator('main[data-surface="pin"]').textContent()).toBe('界面预览：贴图置顶需要在Sorvik桌面应用中使用。');
    await page.close();
  });

  it('shows the image with corners of radius × scale and reports ready', async () => {
    const page = await openPin();
    // Radius 10 times scale 2 gives 20px.
    await expect.poll(() => page.locator('img[alt="截图贴图"]').evaluate((img) => getComputedStyle(img).borderRadius)).toBe('20px');
    // Polled because ready is sent two frames after the image loads.
    await expect.poll(() => calls(page)).toEqual([['ready']]);
    expect(await page.getByRole('toolbar', { name: '贴图操作' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '右下角等比缩放贴图' }).getAttribute('title')).toBe('拖动等比缩放');
    await page.close();
  });

  it('closes the panel on Escape, then the pin on the next one', async () => {
    const page = await openPin();
    await page.getByRole('button', { name: '贴图设置' }).click();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('region', { name: '贴图设置' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await calls(page)).some(([name]) => name === 'close')).toBe(true);
    await page.close();
  });

  it('ignores a corner pressed with the secondary button and drags with the primary one', async () => {
    const page = await openPin();
    const corner = page.getByRole('button', { name: '右下角等比缩放贴图' });
    const box = (await corner.boundingBox())!;
    // The offset of 14 puts the pointer inside the handle instead of on its edge.
    await page.mouse.move(box.x + 14, box.y + 14);
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    expect((await calls(page)).filter(([name]) => name === 'resize')).toEqual([]);
    await page.mouse.down();
    for (let i = 0; i < 5; i++) await page.mouse.move(box.x + 14 + i, box.y + 14 + i);
    // Waiting with the button still down lets a resize answer arrive during the drag.
    await expect.poll(() => page.locator('.pin-badge').textContent()).toBe('125%');
    await page.mouse.up();
    // How many moves are sent depends on the frames displayed, so only the first and last entries
    // are compared.
    const resizes = (await calls(page)).filter(([name]) => name === 'resize');
    expect(resizes[0]).toEqual(['resize', 'start', 'se']);
    expect(resizes.at(-1)).toEqual(['resize', 'end', 'se']);
    await page.close();
  });

  it('saves a PNG of the full pixel size with transparent rounded corners', async () => {
    const page = await openPin();
    await page.getByRole('button', { name: '贴图设置' }).click();
    await page.getByRole('button', { name: '保存图片' }).click();
    await expect.poll(() => page.locator('.pin-badge').textContent()).toBe('已保存');
    // The prefix "data:image/png;base64," is 22 characters long; the rest is the picture.
    const saved = (await calls(page)).find(([name]) => name === 'save')![1] as string;
    const { data, info } = await sharp(Buffer.from(saved.slice(22), 'base64')).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([300, 200]);
    // Raw pixels lie row by row with alpha as the fourth byte. With 4 channels, (4, 4) is at (4 ×
    // 300 + 4) × 4 + 3 = 4819.
    const alpha = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
    // radius 10 at scale 1 of a 150-wide pin is 20 image pixels
    expect(alpha(0, 0)).toBe(0);
    // The arc's centre is (20, 20). The middle of this pixel is 15.5 away on both axes, about 21.9
    // in a straight line, so it lies outside the radius of 20.
    expect(alpha(4, 4)).toBe(0);
    expect(alpha(20, 20)).toBe(255);
    // The middle of the top edge is far from both corners and must stay opaque.
    expect(alpha(150, 0)).toBe(255);
    expect(alpha(299, 199)).toBe(0);
    await page.close();
  });
});
