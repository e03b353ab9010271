/*
 * Drives the settings page in a real browser, through the roles, labels and texts a user meets.
 * Without an init script the page runs as a preview and keeps preferences in localStorage; with
 * velkStub it finds a window.velk bridge that answers from memory and logs each patch.
 * openSettings loads the page and waits for the first read to end, the test acts, and patches and
 * status then show what was sent and what the user was told. Saves are asynchronous, so their
 * results are polled. Every test opens and closes its own page, and only the browser and site in
 * bundle are shared.
 */
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../../shared/preferences';
import { SCREENSHOT_TOOLS } from '../../shared/screenshot-toolbar';
import { useBundlePage } from '../../test/bundle-page';
import { modelStatus } from '../../test/offline-model-fixtures';
import { DEFAULT_PREFERENCES } from '../default-preferences';
import { PREVIEW_PREFERENCES_KEY } from '../preview/preview-preferences';

const bundle = useBundlePage();

/**
 * Both shortcuts are spelled out because the capture tests compare against them, and the
 * two-character name is what the selection check counts. The toolbar layout comes from
 * DEFAULT_PREFERENCES, so the tool orders expected further down change with it.
 */
const STORED: Preferences = { ...DEFAULT_PREFERENCES, shortcut: 'Control+Shift+A', recordShortcut: 'Control+Shift+L', watermarkName: '小店' };

/** A velk stub that merges patches over its record like the main process, and records them. */
function velkStub(record: Partial<Preferences>, options: { failFirstRead?: boolean } = {}): string {
  // The stub is source text because it runs inside the page, where no variable of the test exists;
  // the values are written in as JSON and as a literal true or false. Patches merge shallowly, so
  // an array in a patch replaces the stored one. The clones keep the record and the logged patches
  // from changing when the page later alters its own objects.
  return `
    window.velkPatches = [];
    let record = ${JSON.stringify(record)};
    let reads = 0;
    window.velk = {
      getPreferences: async () => {
        reads += 1;
        if (${Boolean(options.failFirstRead)} && reads === 1) throw new Error("Error invoking remote method 'velk:preferences': Error: 设置文件不可读");
        return structuredClone(record);
      },
      setPreferences: async (patch) => {
        window.velkPatches.push(structuredClone(patch));
        record = { ...record, ...patch };
        return structuredClone(record);
      },
      shortcutStatus: async () => ({ shortcut: true, recordShortcut: true, failure: '' }),
      pickLogo: async () => null,
      getOfflineModels: async () => ({ revision: 1, models: [] }),
      onEvent: () => () => {},
    };`;
}

async function openSettings(init?: string): Promise<Page> {
  const page = await bundle.browser.newPage({ viewport: { width: 720, height: 640 } });
  // Init scripts apply to navigations that start after they are added, so this has to come before
  // goto for the page's own scripts to find window.velk.
  if (init) await page.addInitScript(init);
  await page.goto(bundle.site.url + 'index.html?view=settings');
  await page.waitForSelector('main[data-surface=settings]');
  // The surface is in the page before the preferences are. This wait ends when the loading text
  // goes, whether the read succeeded or failed, which lets the failed-read test use the same
  // helper.
  await expect.poll(() => page.locator('[role=status]').textContent()).not.toContain('正在读取设置');
  return page;
}

/**
 * Returns the patches in the order sent. It works only on pages opened with velkStub, since the
 * preview has no such list.
 */
const patches = (page: Page) => page.evaluate(() => (window as unknown as { velkPatches: unknown[] }).velkPatches);
/**
 * The locator is strict, so this also relies on the page having a single status element.
 */
const status = (page: Page) => page.locator('[role=status]').textContent();

describe('settings page in the browser preview', () => {
  it('shows its preview texts and keeps preferences in page storage', async () => {
    const page = await openSettings();
    expect(await page.getAttribute('main', 'data-preview')).toBe('true');
    expect(await page.getByText('界面预览 · 截屏和录屏请使用桌面应用').count()).toBe(1);
    expect(await page.locator('.settings-titlebar').count()).toBe(0);

    await page.getByRole('tab', { name: '水印' }).click();
    const autoShot = page.getByRole('switch', { name: '截图自动添加' });
    await autoShot.click();
    // The click returns before the save is done; reading localStorage without this wait could
    // still find the old value.
    await expect.poll(() => status(page)).toBe('已保存');
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), PREVIEW_PREFERENCES_KEY);
    expect(stored.shotWatermark).toBe(true);

    // After a reload nothing is left in memory, so a checked switch must have come from storage. A
    // page made with browser.newPage has its own context, so this storage does not leak into other
    // tests.
    await page.reload();
    await page.getByRole('tab', { name: '水印' }).click();
    expect(await page.getByRole('switch', { name: '截图自动添加' }).getAttribute('aria-checked')).toBe('true');
    await page.close();
  });
});

describe('settings page with the desktop bridge', () => {
  it('has the title bar and sends only the changed keys', async () => {
    const page = await openSettings(velkStub(STORED));
    expect(await page.getAttribute('main', 'data-preview')).toBe('false');
    expect(await page.locator('.settings-titlebar').textContent()).toBe('设置');

    await page.getByRole('tab', { name: '水印' }).click();
    await page.getByRole('switch', { name: '悬浮底' }).click();
    await expect.poll(() => status(page)).toBe('已保存');

    await page.getByRole('button', { name: '修改水印名称' }).click();
    const input = page.getByRole('textbox', { name: '水印显示名称' });
    // The whole old name is selected when the editor opens, two characters for 小店, so typing
    // replaces it.
    expect(await input.evaluate((element: HTMLInputElement) => element.selectionEnd! - element.selectionStart!)).toBe(2);
    // The outer spaces must be gone from both the button text and the patch, which is checked as
    // 山间小店 below.
    await input.fill('  山间小店 ');
    await input.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: '修改水印名称' }).textContent()).toBe('山间小店');
    // The input goes away on Enter. Focus has to return to the button that opened it, or a
    // keyboard user would lose their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('修改水印名称');

    await page.getByRole('tab', { name: '工具栏' }).click();
    await page.getByRole('button', { name: '收纳文字' }).click();
    // Wait for the tool to be offered for putting back before the patches are read, so that the
    // third one is not missed.
    await expect.poll(() => page.getByRole('button', { name: '放回文字' }).count()).toBe(1);

    const sent = (await patches(page)) as Record<string, unknown>[];
    // The order of the patches matters, the order of keys inside one does not, hence the sort. A
    // toolbar edit sends its three keys together, even when a single tool moved.
    expect(sent.map((patch) => Object.keys(patch).sort())).toEqual([
      ['watermarkCard'],
      ['watermarkName'],
      ['toolbarMore', 'toolbarOrder', 'toolbarSlots'],
    ]);
    expect(sent[1]).toEqual({ watermarkName: '山间小店' });
    await page.close();
  });

  it('keeps a bad watermark name open, and Escape closes it without a save', async () => {
    const page = await openSettings(velkStub(STORED));
    await page.getByRole('tab', { name: '水印' }).click();
    await page.getByRole('button', { name: '修改水印名称' }).click();
    const input = page.getByRole('textbox', { name: '水印显示名称' });
    // Three spaces are not an empty field, but they hold no visible character and so fall below
    // the minimum of one.
    await input.fill('   ');
    await input.press('Enter');
    expect(await page.getByRole('alert').textContent()).toBe('名称需要 1～40 个可见字符');
    expect(await input.getAttribute('aria-invalid')).toBe('true');
    // The editor still holds the refused text here, so closing it must discard the text and not
    // try to save it.
    await input.press('Escape');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('修改水印名称');
    // Checked once focus is back on the button, when both the refused Enter and the Escape have
    // been handled.
    expect(await patches(page)).toEqual([]);
    await page.close();
  });

  it('disables every control after a failed read until a read succeeds', async () => {
    // The stub rejects the first getPreferences call only, so the second one, made by the retry
    // button, returns STORED.
    const page = await openSettings(velkStub(STORED, { failFirstRead: true }));
    await expect.poll(() => status(page)).toContain('设置文件不可读');
    // The stub's error has the wrapper text that Electron puts around a failed invoke. The user
    // should see the reason at its end without that wrapper.
    expect(await status(page)).not.toContain('invoking');
    expect(await page.getByRole('textbox', { name: '截屏快捷键' }).isDisabled()).toBe(true);
    await page.getByRole('tab', { name: '水印' }).click();
    // A second tab is checked because the lock covers the whole page, not just the panel that was
    // open when the read failed.
    expect(await page.getByRole('switch', { name: '悬浮底' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '重新读取' }).click();
    await expect.poll(() => page.getByRole('switch', { name: '悬浮底' }).isDisabled()).toBe(false);
    // The retry button belongs to the failed state and has to leave with it.
    expect(await page.getByRole('button', { name: '重新读取' }).count()).toBe(0);
    await page.close();
  });

  it('moves between tabs with the arrow keys, Home and End', async () => {
    const page = await openSettings(velkStub(STORED));
    // A function, not a value, so that each call looks up the selected tab afresh.
    const selected = () => page.locator('[role=tab][aria-selected=true]').textContent();
    await page.getByRole('tab', { name: '快捷键' }).focus();
    await page.keyboard.press('ArrowLeft');
    // One arrow press both focuses and selects the tab; no Enter is needed to show its panel.
    expect(await selected()).toBe('模型设置');
    expect(await page.locator('#settings-panel-models').isVisible()).toBe(true);
    await page.keyboard.press('Home');
    // Home goes back to 快捷键, so one step right must give 工具栏. Starting from 模型设置, this also shows
    // that Home really moved.
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toBe('工具栏');
    // Focus must travel with the selection, or the next arrow key would start from the wrong tab.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settings-tab-toolbar');
    await page.close();
  });
});

describe('shortcut capture from real key presses', () => {
  it('turns key presses into a pending shortcut and saves the pair', async () => {
    const page = await openSettings(velkStub(STORED));
    const field = page.getByRole('textbox', { name: '截屏快捷键' });
    await field.focus();
    // A modifier alone gives the wait outcome, so the field goes on showing the stored shortcut.
    await page.keyboard.press('Shift');
    expect(await field.inputValue()).toBe('Ctrl  Shift  A');
    // K without a modifier gives the error outcome: the message appears and the pending value is
    // left alone.
    await page.keyboard.press('KeyK');
    expect(await status(page)).toBe('请按修饰键加一个字母或数字');
    // The browser sends three keydowns here. Control and Shift each give wait, and K then arrives
    // with both flags set and becomes Control+Shift+K. The field shows it with two spaces between
    // the parts, as formatShortcut joins them.
    await page.keyboard.press('Control+Shift+KeyK');
    expect(await field.inputValue()).toBe('Ctrl  Shift  K');
    expect(await status(page)).toBe('');
    expect(await page.getByText('尚未保存').count()).toBe(1);

    // The pending value and the dot survive a tab change.
    await page.getByRole('tab', { name: '水印' }).click();
    expect(await page.getByRole('img', { name: '有未保存的快捷键' }).count()).toBe(1);
    await page.getByRole('tab', { name: '快捷键' }).click();

    await field.focus();
    // Escape only gives up the focus. The body becomes the active element, and the unsaved K
    // combination must still be there.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    expect(await field.inputValue()).toBe('Ctrl  Shift  K');

    await page.getByRole('button', { name: '保存快捷键' }).click();
    await expect.poll(() => status(page)).toBe('已保存');
    // Both shortcuts are sent although one changed, because they are saved as a pair.
    expect(await patches(page)).toEqual([{ shortcut: 'Control+Shift+K', recordShortcut: 'Control+Shift+L' }]);
    expect(await page.getByText('全局可用').count()).toBe(1);
    expect(await page.getByRole('button', { name: '保存快捷键' }).isDisabled()).toBe(true);
    await page.close();
  });

  it('refuses the same combination for both and sends nothing; reset always sends', async () => {
    const page = await openSettings(velkStub(STORED));
    await page.getByRole('textbox', { name: '录屏快捷键' }).focus();
    // The modifiers are pressed in the other order on purpose. shortcutFromKeydown lists them in a
    // fixed order, so this still becomes Control+Shift+A and collides with the stored 截屏 shortcut.
    await page.keyboard.press('Shift+Control+KeyA');
    await page.getByRole('button', { name: '保存快捷键' }).click();
    // Read once without polling: the refusal has to be shown by the time the click returns.
    expect(await status(page)).toBe('截屏和录屏需要使用不同的快捷键');
    expect(await patches(page)).toEqual([]);

    await page.getByRole('button', { name: '恢复默认' }).click();
    await expect.poll(() => status(page)).toBe('已保存');
    // The stored record already holds these values, so a save of changed keys alone would send
    // nothing; reset sends the pair regardless. Comparing the full list also shows that the
    // refused pair was not sent late.
    expect(await patches(page)).toEqual([{ shortcut: 'Control+Shift+A', recordShortcut: 'Control+Shift+L' }]);
    expect(await page.getByRole('textbox', { name: '录屏快捷键' }).inputValue()).toBe('Ctrl  Shift  L');
    await page.close();
  });
});

describe('toolbar editor', () => {
  // Pass another record to start from a different layout; each call opens a new page with its own
  // stub and an empty patch list.
  async function toolbarTab(record: Partial<Preferences> = STORED): Promise<Page> {
    const page = await openSettings(velkStub(record));
    await page.getByRole('tab', { name: '工具栏' }).click();
    return page;
  }
  // Lists the tool ids of one section in document order. Sections count from 1 while the
  // data-divider values used for dropping count from 0, so divider 0 stands before section 2.
  const sectionTools = (page: Page, section: number) =>
    page.getByRole('group', { name: `工具分区 ${section}` }).locator('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-tool')));

  it('moves a tool across a divider with Alt and the arrow keys, and stops at the end', async () => {
    const page = await toolbarTab();
    await page.getByRole('button', { name: '收纳马赛克' }).focus();
    await page.keyboard.press('Alt+ArrowRight');
    // mosaic was the last tool of section 2. It lands behind watermark rather than right after the
    // divider, so the press takes it past its next neighbour.
    await expect.poll(() => sectionTools(page, 3)).toEqual(['watermark', 'mosaic', 'round', 'shadow', 'background', 'opacity']);
    // The moved button keeps the focus, so the same keys can be pressed again to carry it further.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-tool'))).toBe('mosaic');

    await page.getByRole('button', { name: '收纳贴到屏幕' }).focus();
    await page.keyboard.press('Alt+ArrowRight');
    // This tool is already last, so the press changes nothing, and the single patch is the one
    // from moving mosaic.
    expect(await patches(page)).toHaveLength(1);
    await page.close();
  });

  it('drops a dragged tool on the start of the next section', async () => {
    const page = await toolbarTab();
    // The start side of divider 0 stands for the first place in section 2, so text goes in front
    // of rect.
    await page.getByRole('button', { name: '收纳文字' }).dragTo(page.locator('[data-divider="0"] [data-side=start]'));
    await expect.poll(() => sectionTools(page, 2)).toEqual(['text', 'rect', 'arrow', 'mosaic']);
    // The whole drag makes one save; passing over other targets on the way must not add more.
    expect(await patches(page)).toHaveLength(1);
    await page.close();
  });

  it('ignores a drop whose payload is not the dragged tool', async () => {
    const page = await toolbarTab();
    // A real drag would carry the right payload, so the events are built by hand. The drag starts
    // on pin, but the drop brings a second DataTransfer naming text. Both are real tools, so only
    // the mismatch can be the reason to ignore the drop.
    await page.evaluate(() => {
      const source = document.querySelector('button[data-tool=pin]')!;
      const target = document.querySelector('button[data-tool=rect]')!;
      const start = new DataTransfer();
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: start }));
      const foreign = new DataTransfer();
      foreign.setData('application/x-velk-toolbar-tool', 'text');
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: foreign }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: foreign }));
    });
    // There is no change to poll for when nothing should happen; the pause gives a wrong save time
    // to reach the stub.
    await page.waitForTimeout(100);
    expect(await patches(page)).toEqual([]);
    await page.close();
  });

  it('offers reset only away from the default layout', async () => {
    // These are the five default drawer tools in reverse, as the reset patch below shows. The
    // order inside the drawer does not count as a change, so reset starts out disabled.
    const page = await toolbarTab({ ...STORED, toolbarMore: ['cutout', 'general', 'portrait', 'brush', 'ellipse'] });
    const reset = page.getByRole('button', { name: '恢复默认工具栏' });
    expect(await reset.isDisabled()).toBe(true);
    await page.getByRole('button', { name: '收纳矩形' }).click();
    await expect.poll(() => reset.isDisabled()).toBe(false);
    // Putting a tool away opens the drawer with it.
    expect(await page.getByRole('group', { name: '收纳到更多' }).getByRole('button', { name: '放回矩形' }).count()).toBe(1);
    await reset.click();
    await expect.poll(() => reset.isDisabled()).toBe(true);
    // The last patch is the reset, after the one that put the rectangle away. It writes the
    // default drawer order, and toMatchObject leaves its other keys unchecked.
    expect((await patches(page)).at(-1)).toMatchObject({ toolbarMore: ['ellipse', 'brush', 'portrait', 'general', 'cutout'] });
    await page.close();
  });

  it.each([480, 720])('at %i px brings every strip tool into view with the visible scroll buttons', async (width) => {
    const page = await toolbarTab();
    await page.setViewportSize({ width, height: 640 });
    const strip = page.getByRole('group', { name: '显示在工具栏' });
    const ids = await strip.locator('button[data-tool]').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-tool')!));
    // Guards the loops below, which would pass without testing anything if the selector matched no
    // button.
    expect(ids.length).toBeGreaterThan(10);
    // Tells whether a tool is wholly visible. Half a pixel is allowed for fractional layout: with
    // a bar ending at 400, a button ending at 400.4 counts and one ending at 401 does not. The
    // window edge is checked too, in case the bar itself runs past it.
    const inView = (id: string) =>
      page.evaluate((tool) => {
        const bar = document.querySelector('.toolbar-strip')!.getBoundingClientRect();
        const box = document.querySelector(`.toolbar-strip button[data-tool="${tool}"]`)!.getBoundingClientRect();
        return box.left >= bar.left - 0.5 && box.right <= bar.right + 0.5 && box.right <= window.innerWidth;
      }, id);
    const hidden = [];
    // Measured in full before any scrolling, since the first press would change the answers.
    for (const id of ids) if (!(await inView(id))) hidden.push(id);
    // Some tools do not fit: the row says so with a button the user can see and press.
    expect(hidden.length).toBeGreaterThan(0);
    const forward = page.getByRole('button', { name: '向右滚动工具栏' });
    for (const id of hidden) {
      // The hidden tools come in document order, so scrolling forward is enough. The limit of 12
      // presses turns a strip that no longer moves into a failed check instead of an endless loop.
      for (let presses = 0; presses < 12 && !(await inView(id)); presses++) {
        expect(await forward.isVisible()).toBe(true);
        await forward.click();
        // Lets the scroll take effect before the position is measured again.
        await page.waitForTimeout(50);
      }
      // The id is part of the compared object so that a failure names the tool.
      expect({ id, inView: await inView(id) }).toEqual({ id, inView: true });
    }
    // At the end the forward button goes, and the back button brings the first tool back.
    await expect.poll(() => forward.count()).toBe(0);
    const back = page.getByRole('button', { name: '向左滚动工具栏' });
    for (let presses = 0; presses < 12 && !(await inView(ids[0]!)); presses++) await back.click();
    expect(await inView(ids[0]!)).toBe(true);
    await page.close();
  });

  it('with every tool put away shows the empty strip and lists all tools but scroll', async () => {
    // The record puts away every entry of SCREENSHOT_TOOLS, scroll included, yet scroll must get
    // no button. Adding a tool to the list changes the two counts of 19 below.
    const page = await toolbarTab({ ...STORED, toolbarMore: SCREENSHOT_TOOLS.map((tool) => tool.id) });
    expect(await page.getByText('从更多中点 ＋ 放回').count()).toBe(1);
    await page.getByRole('button', { name: '展开或收起更多工具' }).click();
    const drawer = page.getByRole('group', { name: '收纳到更多' }).locator('button');
    expect(await drawer.count()).toBe(19);
    expect(await page.locator('button[data-tool=scroll]').count()).toBe(0);
    expect(await page.getByText('收纳到更多工具').locator('.toolbar-drawer-count').textContent()).toBe('19');
    await page.close();
  });
});

describe('model settings tab on the settings page', () => {
  /** Contrast of each element's text colour against what lies behind it, composited up to the page. */
  const contrasts = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((elements) => {
      // Takes the numbers out of a computed colour, with channels from 0 to 255. An rgb() value
      // has no fourth number and counts as opaque; a transparent background is rgba(0, 0, 0, 0)
      // and gives a = 0.
      const parse = (text: string) => {
        const [r, g, b, a = 1] = text.match(/[\d.]+/g)!.map(Number);
        return { r: r!, g: g!, b: b!, a };
      };
      // Mixes by the alpha of the upper colour: white at 0.5 over black gives 127.5 in each
      // channel.
      const over = (top: { r: number; g: number; b: number; a: number }, under: { r: number; g: number; b: number }) => ({
        r: top.r * top.a + under.r * (1 - top.a),
        g: top.g * top.a + under.g * (1 - top.a),
        b: top.b * top.a + under.b * (1 - top.a),
      });
      const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
        // The WCAG formula for relative luminance. The condition also scales v to 0 to 1, so both
        // branches work on the scaled value; 255 becomes 1, and white as a whole gives 1.
        const channel = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      return elements.map((element) => {
        const layers: Array<{ r: number; g: number; b: number; a: number }> = [];
        // Collected from the element up to the root, then reversed below, because painting has to
        // start with the layer furthest back.
        for (let node: Element | null = element; node; node = node.parentElement) layers.push(parse(getComputedStyle(node).backgroundColor));
        // White stands in for the browser's own canvas and shows through only if no ancestor is
        // opaque.
        let behind = { r: 255, g: 255, b: 255 };
        for (const layer of layers.reverse()) behind = over(layer, behind);
        const style = getComputedStyle(element);
        const text = over(parse(style.color), behind);
        // Sorted so that the lighter one is on top of the fraction, whichever of text and
        // background that is. White on black gives 1.05 / 0.05 = 21, equal colours give 1.
        const [light, dark] = [luminance(text), luminance(behind)].sort((a, b) => b - a);
        return { text: element.textContent, ratio: Math.round(((light! + 0.05) / (dark! + 0.05)) * 100) / 100, opacity: Number(style.opacity) };
      });
    });

  it('shows its heading, hint, cards and footer readable on the dark page', async () => {
    // One model is in the error phase so that the colour of the error text is measured as well.
    const models = [modelStatus('general'), modelStatus('portrait'), modelStatus('translation', { phase: 'error', error: '语言包下载失败，请检查网络后重试' })];
    // The override follows the stub in the same init script: window.velk exists by then, and the
    // page has not yet called it.
    const page = await openSettings(`${velkStub(STORED)}
      window.velk.getOfflineModels = async () => (${JSON.stringify({ revision: 1, models })});`);
    await page.getByRole('tab', { name: '模型设置' }).click();
    // The cards appear after an asynchronous call, and evaluateAll does not wait, so without this
    // it could measure a page with no cards.
    await page.locator('.model-card').first().waitFor();
    const measured = await contrasts(page, '.model-settings h2, .model-settings-head p, .model-card h3, .model-card p, .model-footer');
    // Shows that the selectors found the heading, the hint, a card title and the error; an empty
    // result would pass the loop below.
    expect(measured.map((m) => m.text)).toEqual(expect.arrayContaining(['模型设置', '提前下载，用时无需等待。', '通用高清化', '语言包下载失败，请检查网络后重试']));
    // 4.5 is the WCAG AA minimum for text of normal size. The text is compared along with the
    // result so that a failure names the element.
    for (const m of measured) expect({ text: m.text, readable: m.ratio >= 4.5 }).toEqual({ text: m.text, readable: true });
    await page.close();
  });
});

describe('logo choice in the browser preview', () => {
  // The fill sets all four channels, alpha too, so the picture is opaque white and any
  // transparency found later comes from the crop.
  function png(width: number, height: number): Buffer {
    const image = new PNG({ width, height });
    image.data.fill(255);
    return PNG.sync.write(image);
  }

  // Picks a file through the real file chooser and returns the alert text, or null if none came.
  async function chooseLogo(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<string | null> {
    const alerts: string[] = [];
    // Registered before the click because an alert blocks the page until it is answered, and with
    // a listener present Playwright no longer dismisses it by itself.
    page.once('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    // The wait for the chooser has to start before the click, or the event could pass unseen.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '更换水印 Logo' }).click()]);
    await chooser.setFiles(file);
    await expect.poll(() => page.getByRole('button', { name: '更换水印 Logo' }).isEnabled()).toBe(true);
    return alerts[0] ?? null;
  }

  it('refuses other pictures with an alert and crops a fitting one into the stored logo', async () => {
    const page = await openSettings();
    await page.getByRole('tab', { name: '水印' }).click();
    expect(await chooseLogo(page, { name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') })).toBe('请选择不超过 10 MB 的 PNG 或 JPEG 图片');
    // The type and byte size are fine here; 5000 pixels of width alone exceed the limit of 4096.
    expect(await chooseLogo(page, { name: 'wide.png', mimeType: 'image/png', buffer: png(5000, 100) })).toBe('Logo 单边不能超过 4096 像素');
    expect(await page.getByRole('dialog').count()).toBe(0);

    expect(await chooseLogo(page, { name: 'logo.png', mimeType: 'image/png', buffer: png(40, 30) })).toBeNull();
    const dialog = page.getByRole('dialog', { name: '裁剪 Logo' });
    await dialog.getByRole('button', { name: '圆形' }).click();
    await dialog.getByRole('button', { name: '应用' }).click();
    await expect.poll(() => status(page)).toBe('已保存');
    expect(await page.getByRole('dialog').count()).toBe(0);
    const logo = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!).watermarkImage as string, PREVIEW_PREFERENCES_KEY);
    const cropped = PNG.sync.read(Buffer.from(logo.slice('data:image/png;base64,'.length), 'base64'));
    // The 40 by 30 picture is cut to a square on its shorter side.
    expect([cropped.width, cropped.height]).toEqual([30, 30]);
    // Circle shape: the corners are fully transparent, the middle is not.
    expect(cropped.data[3]).toBe(0);
    // The alpha byte of the pixel at column 15, row 15: (15 * 30 + 15) * 4 + 3 = 1863. Index 3
    // above is the alpha of the top left pixel.
    expect(cropped.data[(15 * 30 + 15) * 4 + 3]).toBe(255);
    await page.close();
  });
});
