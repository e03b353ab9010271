// The help line at the bottom of the capture window stays in sight: the toolbar and the bars that
// hang off it never lie over it, wherever the region puts them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBundlePage } from '../../../test/bundle-page';
import { dragMouse, openCapturePage, velkStub } from '../../../test/capture-page';

const W = 1440;
const H = 900;
const bundle = useBundlePage();
const screen = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="#ddd"/></svg>`)}`;

function open(): Promise<Page> {
  const session = { id: 's1', image: screen, mode: 'shot', platform: 'linux', display: { bounds: { x: 0, y: 0, width: W, height: H }, scaleFactor: 1 }, cursor: { x: 20, y: 20 }, windows: [] };
  return openCapturePage(bundle.browser, bundle.site, velkStub(`getSession: async () => (${JSON.stringify(session)}), setPreferences: async (patch) => patch,`), { width: W, height: H });
}

/** What lies over the help line: the topmost element at points across its whole box, where that is not the canvas under it. */
const overHelpLine = (page: Page) =>
  page.evaluate(() => {
    const line = document.querySelector('p.help-line')!.getBoundingClientRect();
    const found = new Set<string>();
    for (let y = Math.ceil(line.top); y < line.bottom; y += 1) {
      for (let x = Math.ceil(line.left); x < line.right; x += 4) {
        const top = document.elementFromPoint(x, y);
        if (top && !top.classList.contains('capture-canvas')) found.add(top.closest('[aria-label]')?.getAttribute('aria-label') ?? top.tagName);
      }
    }
    return [...found];
  });

describe('help line', () => {
  // Region bottoms that put the toolbar low (below the region, or inside the screen's bottom) and
  // those that hang a property bar just above the window's bottom edge.
  it.each([
    ['the whole screen', [2, 2, W - 2, H - 2], '矩形'],
    ['toolbar below a region low on the screen', [300, 400, 900, 812], '矩形'],
    ['rectangle bar below the toolbar', [300, 400, 900, 747], '矩形'],
    ['rectangle bar a little lower', [300, 400, 900, 752], '矩形'],
    ['arrow bar below the toolbar', [300, 400, 900, 747], '箭头'],
  ] as const)('%s', async (_, [x0, y0, x1, y1], tool) => {
    const page = await open();
    await dragMouse(page, [x0, y0], [x1, y1]);
    const toolbar = page.getByRole('toolbar', { name: '截图工具' });
    await toolbar.waitFor();
    await page.locator('p.help-line').waitFor();
    expect(await overHelpLine(page)).toEqual([]);
    await toolbar.getByRole('button', { name: tool, exact: true }).click();
    await page.getByRole('group', { name: '标注设置' }).waitFor();
    expect(await overHelpLine(page)).toEqual([]);
    await page.close();
  });
});
