// Every surface in the one built bundle, as its window shows it: each visible, enabled control of
// every editor panel and popover and of the settings, stack and pin pages stands out from what
// lies behind it.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBundlePage } from '../test/bundle-page';
import { openCapturePage, pickRegion, runTool, velkStub } from '../test/capture-page';
import { browserDrawnControls } from '../test/browser-drawn-controls';
import { contrastFaults } from '../test/contrast-audit';
import { modelStatus } from '../test/offline-model-fixtures';
import { openStackPage, picture, snapshotOf } from '../test/stack-page-stub';
import type { StackItem } from './stack/stack-bridge';
import { useShots } from '../test/shots';

const shot = useShots('contrast');

const W = 1000;
const H = 640;
const bundle = useBundlePage();
let screen: string;
let logo: string;
let items: StackItem[];

beforeAll(async () => {
  // Light and dark stripes: a panel over the frozen screen must not lean on its colours.
  const png = new PNG({ width: W, height: H });
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      // Writes red, green and blue alike, so each stripe is a plain grey 40 pixels wide: x = 0 to
      // 39 gets 40, x = 40 to 79 gets 235.
      png.data.fill(Math.floor(x / 40) % 2 ? 235 : 40, i, i + 3);
      // Alpha is left out of the fill and set opaque here, so the stripes alone give the backdrop.
      png.data[i + 3] = 255;
    }
  }
  screen = `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
  logo = await picture(96, 96, '#c87948');
  const hues = ['#c87948', '#5b8fbf', '#7aa874', '#9b7ac2'];
  // The first item alone carries a label, so a labelled and an unlabelled card are both measured.
  items = await Promise.all(
    hues.map(async (hue, i) => ({ id: `img-${i + 1}`, thumbnail: await picture(360, 220, hue), width: 1440, height: 900, bytes: 1000, ...(i === 0 ? { label: { name: '客户A', color: 'blue' as const } } : {}) })),
  );
});

/**
 * Every control of the page as it stands reaches its contrast, one readable line per fault; with
 * SORVIK_SHOTS naming a folder, each state is also saved there for a person to look at.
 */
async function expectReadable(page: Page, also?: string) {
  const faults = await contrastFaults(page, also);
  // Taken before the check, so a failing state can be saved too. Runs of characters other than
  // word characters and Chinese ones become one dash, which keeps the test name usable as a file
  // name.
  await shot(page, expect.getState().currentTestName?.replace(/[^\w一-龥]+/g, '-') ?? 'page');
  // Turned into sentences first, so a failed comparison prints the control, both colours and the
  // two ratios.
  expect(faults.map((f) => `${f.control}: ${f.part} ${f.colour} on ${f.behind} is ${f.ratio}:1, needs ${f.need}:1`)).toEqual([]);
}

const line = (text: string, y: number) => ({ text, confidence: 0.9, bounds: { x: 0.1, y, width: 0.6, height: 0.05 } });
const RECOGNISED = { lines: [line('Offline tools stay on this machine.', 0.1), line('截图和文字不会上传', 0.3)], text: 'Offline tools stay on this machine.\n截图和文字不会上传' };

/**
 * Opens a new editor page over the striped screen. The bridge answers from fixed data, so tools
 * run without a real model, file dialog or screen capture, and whatever a test changes on window
 * ends with its page.
 */
function openEditor(): Promise<Page> {
  // Every image tool on the toolbar itself; the first-use download prompt is asked for.
  const preferences = { toolbarMore: ['ellipse', 'brush', 'cutout'] };
  // Image, display and browser window share W × H at scale factor 1, so a mouse position in a test
  // is the same pixel of the image.
  const session = { id: 's1', image: screen, mode: 'shot', platform: 'linux', display: { bounds: { x: 0, y: 0, width: W, height: H }, scaleFactor: 1 }, cursor: { x: 20, y: 20 }, windows: [], capabilities: { cutout: 'available' }, preferences };
  // The stub is source text run inside the page, where nothing from this process is in reach;
  // values are therefore written in as JSON.
  const stub = velkStub(`
    getSession: async () => (${JSON.stringify(session)}),
    setPreferences: async (patch) => patch,
    pickLogo: async () => ${JSON.stringify(logo)},
    enhancementModelStatus: async () => ({ installed: false, downloadBytes: 64000000 }),
    recognizeText: async () => { if (window.refuseText) throw new Error(window.refuseText); return ${JSON.stringify(RECOGNISED)}; },
    translationPackStatus: async () => ({ installed: true, bytes: 0 }),
    translateText: async () => ({ source: 'en', target: 'zh', unchanged: false, paragraphs: [{ original: 'Offline tools stay on this machine.', translated: '离线工具只在本机运行。' }] }),
  `);
  return openCapturePage(bundle.browser, bundle.site, stub, { width: W, height: H });
}

/**
 * waitFor rejects if the dialog never shows, so a tool that fails to open ends the test before
 * anything is measured.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name }).waitFor();
const group = (page: Page, name: string) => page.getByRole('group', { name }).waitFor();

/**
 * The stub looks at window.refuseText on each recognizeText call, so this must come before the
 * tool runs. It serves translation too: translateText in the stub has no failure of its own, so
 * the refusal comes from the recognition step.
 */
const refuseText = (page: Page) => page.evaluate(() => ((window as unknown as { refuseText: string }).refuseText = '提取文字失败，请重试'));

/**
 * Each panel and popover of the editor, opened as a user opens it over a picked region; for the
 * parts named third, every control is the app's own, none left in the browser's default look.
 */
const EDITOR: [string, (page: Page) => Promise<void>, string?][] = [
  ['the region with its help line', (page) => page.locator('p.help-line').getByText('拖动空白移动选区 · 双击文字或水印编辑').waitFor()],
  ['text recognition', async (page) => {
    await runTool(page, '提取文字');
    // Waits for the second recognised line, so the panel is measured with its text in place and
    // not while still loading.
    await expect.poll(() => page.getByRole('textbox', { name: '提取的文字，可编辑' }).inputValue()).toContain('截图和文字不会上传');
  }, '.text-panel'],
  ['text recognition, failed', async (page) => {
    await refuseText(page);
    await runTool(page, '提取文字');
    await page.getByRole('button', { name: '重新提取' }).waitFor();
  }, '.text-panel'],
  ['translation, compared side by side', async (page) => {
    await runTool(page, '翻译');
    await page.getByRole('dialog', { name: '截屏翻译' }).getByText('离线工具只在本机运行。').waitFor();
    // Pressed only once the translation is there, so the comparison has its text when it is
    // measured.
    await page.getByRole('button', { name: '对照' }).click();
  }, '.text-panel'],
  ['translation, failed', async (page) => {
    await refuseText(page);
    await runTool(page, '翻译');
    // The successful case waits in the same dialog, so the retry button is what tells the failed
    // state apart.
    await page.getByRole('dialog', { name: '截屏翻译' }).getByRole('button', { name: '重试' }).waitFor();
  }, '.text-panel'],
  ['colour palette', async (page) => {
    await runTool(page, '矩形');
    await page.getByRole('button', { name: '自定义颜色' }).click();
    await dialog(page, '自定义颜色调色盘');
  }],
  ['rectangle properties', async (page) => {
    await runTool(page, '矩形');
    await group(page, '标注设置');
  }],
  ['arrow properties', async (page) => {
    await runTool(page, '箭头');
    await group(page, '标注设置');
  }],
  ['brush properties', async (page) => {
    await runTool(page, '画笔');
    await group(page, '画笔设置');
  }],
  ['mosaic properties', async (page) => {
    await runTool(page, '马赛克');
    await group(page, '马赛克设置');
  }],
  ['focus properties', async (page) => {
    await runTool(page, '浮层突出');
    await group(page, '突出效果设置');
  }],
  ['text properties with the highlight colours', async (page) => {
    await runTool(page, '文字');
    // Button names match as substrings, and a click needs a single match: 高亮底 also fits 高亮底色, so
    // it is sought inside the toolbar and pressed first.
    await page.getByRole('toolbar', { name: '文字属性' }).getByRole('button', { name: '高亮底' }).click();
    await page.getByRole('button', { name: '高亮底色' }).click();
    await dialog(page, '高亮底色选择');
  }],
  ['background bar', async (page) => {
    await runTool(page, '背景图');
    await group(page, '背景图样式');
  }],
  ['watermark editor', async (page) => {
    await runTool(page, '水印');
    // The watermark sits in the region's bottom-right corner (the region ends at 500, 350).
    await page.mouse.dblclick(470, 333);
    await group(page, '水印设置');
  }],
  ['logo crop', async (page) => {
    await runTool(page, '水印');
    // Each case has its own page, so the way to the watermark settings is walked again.
    await page.mouse.dblclick(470, 333);
    // The stub's pickLogo answers with a picture at once, which leads straight to the crop view
    // with no file dialog.
    await page.getByRole('button', { name: '更换 Logo 图片' }).click();
    await page.getByRole('img', { name: '待裁剪的 Logo' }).waitFor();
  }],
  ['shadow slider', async (page) => {
    await runTool(page, '阴影');
    await page.getByRole('slider', { name: '阴影深浅' }).waitFor();
  }],
  ['round corner slider', async (page) => {
    await runTool(page, '圆角');
    await page.getByRole('slider', { name: '圆角半径' }).waitFor();
  }],
  ['opacity slider', async (page) => {
    await runTool(page, '透明度');
    await page.getByRole('slider', { name: '图片透明度' }).waitFor();
  }],
  ['more tools', async (page) => {
    await page.getByRole('button', { name: '更多' }).click();
    await dialog(page, '更多工具');
  }],
  ['first-use download prompt', async (page) => {
    // The stub reports the model as not installed, which is what makes the prompt appear.
    await runTool(page, '通用高清化');
    await dialog(page, '首次使用高清化');
  }],
];

// Text the editor lays straight over the frozen screen, read over a light and a dark screen alike.
const OVER_SCREEN = 'p.help-line, .size-label';

describe('capture editor', () => {
  it.each(EDITOR)('%s', async (_, show, own) => {
    const page = await openEditor();
    await pickRegion(page);
    await show(page);
    await expectReadable(page, OVER_SCREEN);
    if (own) expect(await browserDrawnControls(page, own)).toEqual([]);
    await page.close();
  });
});

describe('settings page', () => {
  const LOGO_CROP = async (page: Page) => {
    await page.getByRole('tab', { name: '水印' }).click();
    await page.getByRole('button', { name: '更换水印 Logo' }).click();
    await page.getByRole('img', { name: '待裁剪的 Logo' }).waitFor();
  };
  it.each([
    ...['快捷键', '工具栏', '水印', '模型设置'].map((tab) => [tab, (page: Page) => page.getByRole('tab', { name: tab }).click()] as const),
    ['logo crop', LOGO_CROP] as const,
  ])('%s', async (_, show) => {
    const page = await bundle.browser.newPage({ viewport: { width: 720, height: 640 } });
    // One model is ready with its size on disk, the other two keep the helper's defaults, so the
    // model tab shows differing rows.
    const models = { revision: 1, models: [modelStatus('general'), modelStatus('portrait'), modelStatus('translation', { phase: 'ready', installed: true, diskBytes: 417_000_000 })] };
    // Installed before the page's own scripts run, since the page reads its settings as it loads.
    // record lives in the page and keeps each saved patch, so later reads return it.
    await page.addInitScript(`
      let record = {};
      window.velk = {
        getPreferences: async () => record,
        setPreferences: async (patch) => (record = { ...record, ...patch }),
        pickLogo: async () => (${JSON.stringify(logo)}),
        getOfflineModels: async () => (${JSON.stringify(models)}),
        shortcutStatus: async () => ({ shortcut: true, recordShortcut: true, failure: '' }),
        onEvent: () => () => {},
      };`);
    await page.goto(bundle.site.url + 'index.html?view=settings');
    // The loading text is waited out first; otherwise the tab could be measured before the stored
    // settings have reached it.
    await expect.poll(() => page.locator('[role=status]').textContent()).not.toContain('正在读取设置');
    await show(page);
    await expectReadable(page);
    await page.close();
  });
});

describe('stack and pin pages', () => {
  it('the expanded shelf', async () => {
    const page = await openStackPage(bundle.browser, `${bundle.site.url}index.html?view=stack`, snapshotOf(items, { expanded: true }));
    await page.getByRole('toolbar', { name: '截图堆操作' }).getByRole('button', { name: '转为 GIF' }).waitFor();
    await expectReadable(page);
    await page.close();
  });

  it('the image detail', async () => {
    // Maps each id to its thumbnail, so the stub can answer a request for the original with the
    // same picture.
    const images = Object.fromEntries(items.map((item) => [item.id, item.thumbnail]));
    const page = await openStackPage(bundle.browser, `${bundle.site.url}index.html?view=stack-detail`, snapshotOf(items, { detail: { kind: 'image', id: 'img-2' } }), { images }, { width: 900, height: 640 });
    await page.waitForSelector('img[alt="截图原图"]');
    await expectReadable(page);
    await page.close();
  });

  it('the free canvas with a text selected and its colour palette open', async () => {
    // One image and one text node are enough: the text starts at y = 240, below the image's 220,
    // so a click on it cannot hit the image.
    const canvas = {
      snapshot: {
        id: 'canvas-1',
        assets: [{ id: 'asset-a', width: 360, height: 220 }],
        document: {
          version: 1,
          nodes: [
            { id: 'img-a', kind: 'image', x: 0, y: 0, width: 360, height: 220, assetId: 'asset-a', crop: { x: 0, y: 0, width: 1, height: 1 } },
            { id: 'title', kind: 'text', x: 0, y: 240, width: 360, height: 43.2, text: '本周上新', color: '#ff943f', fontSize: 32, bold: true },
          ],
        },
      },
      images: { 'asset-a': items[0]!.thumbnail },
    };
    const page = await openStackPage(bundle.browser, `${bundle.site.url}index.html?view=stack-detail`, snapshotOf([], { detail: { kind: 'stitch' } }), { canvas }, { width: 1000, height: 640 });
    // Both conditions count: the image element may exist while the cover is still there, and the
    // canvas must be uncovered before the click.
    await page.waitForFunction(() => document.querySelector('svg[aria-label="无限画布工作区"] image') && !document.querySelector('.canvas-cover'));
    const title = (await page.locator('[data-node-id="title"]').boundingBox())!;
    // Four characters at size 32 take about 128 of the node's 360 width, so the click aims near
    // the left edge and not at the middle.
    await page.mouse.click(title.x + 20, title.y + title.height / 2);
    await page.getByRole('button', { name: '自定义颜色' }).click();
    await dialog(page, '自定义颜色调色盘');
    await expectReadable(page);
    await page.close();
  });

  it('a pin with its settings open', async () => {
    const page = await bundle.browser.newPage({ viewport: { width: 360, height: 260 } });
    // The picture goes in as an argument because the function is sent to the page as text and
    // cannot see items.
    await page.addInitScript((image) => {
      (window as unknown as { velkPin: unknown }).velkPin = {
        getImage: async () => ({ image, width: 360, height: 220, scale: 1, appearance: { shadow: true, radius: 10 } }),
        ready: async () => {},
        setScale: async (s: number) => s,
        resize: async () => 1,
        // Answers with the full appearance: a patch of radius 4 gives back shadow true and radius
        // 4.
        setAppearance: async (patch: object) => ({ shadow: true, radius: 10, ...patch }),
        saveImage: async () => true,
        onSelection: () => () => {},
        close: async () => {},
      };
    }, items[1]!.thumbnail);
    await page.goto(`${bundle.site.url}index.html?view=pin`);
    await page.getByRole('button', { name: '贴图设置' }).click();
    await page.getByRole('region', { name: '贴图设置' }).waitFor();
    await expectReadable(page);
    // Called without a selector, so the check is not narrowed to one panel as in the editor cases.
    expect(await browserDrawnControls(page)).toEqual([]);
    await page.close();
  });
});

describe('preview pages', () => {
  // In a plain browser the windows that need their own bridge say what they are, readably.
  it.each([
    ['stack', '界面预览：截图堆需要在Sorvik桌面应用中使用。'],
    ['stack-detail', '界面预览：截图堆需要在Sorvik桌面应用中使用。'],
    ['pin', '界面预览：贴图置顶需要在Sorvik桌面应用中使用。'],
    ['scroll-outline', '界面预览：长截屏的选区边框需要在Sorvik桌面应用中使用。'],
    ['scroll-bar', '界面预览：长截屏的工具条需要在Sorvik桌面应用中使用。'],
    ['scroll-preview-live', '界面预览：长截屏的实时预览需要在Sorvik桌面应用中使用。'],
    ['scroll-mode', '界面预览：长截屏的模式切换需要在Sorvik桌面应用中使用。'],
  ])('?view=%s', async (view, text) => {
    // No bridge is put on window here, which is what brings up the preview line.
    const page = await bundle.browser.newPage({ viewport: { width: 800, height: 500 } });
    await page.goto(`${bundle.site.url}index.html?view=${view}`);
    // The whole text of main must equal the line, so nothing else may be written in it.
    await expect.poll(() => page.locator('main[data-preview="true"]').textContent()).toBe(text);
    await expectReadable(page, 'main [role="status"]');
    await page.close();
  });
});
