// `--settings` through the whole main process with the real settings page in Chromium: a new
// screenshot shortcut typed there is registered, stored, and starts captures.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_TITLE } from '../main/app/settings-window';
import { eventually, pressScreenshotShortcut, startSorvikInChromium, windowsTitled, type Sorvik } from '../test/e2e-sorvik';

// Chromium here is not a Mac, so the page speaks the Windows key names.
let s: Sorvik;

// One application serves the first two blocks: the model settings are read in the same settings
// window that the shortcut case leaves open. The last block needs a different start and runs its
// own.
beforeAll(async () => {
  s = await startSorvikInChromium('win32', ['--settings']);
});
afterAll(async () => {
  await s?.close();
});

describe('settings from the command line', () => {
  it('changing the screenshot shortcut in the page re-registers it and writes preferences.json', async () => {
    const [win] = windowsTitled(s.shell, SETTINGS_TITLE);
    expect(win?.isVisible()).toBe(true);
    // The primary display's work area is 475 DIP high: the 720 × 640 window is shrunk into it, title bar on screen.
    const { workArea } = s.shell.screen.getPrimaryDisplay();
    const b = win!.getBounds();
    expect([b.y, b.height]).toEqual([workArea.y, workArea.height]);
    expect(b.x >= workArea.x && b.x + b.width <= workArea.x + workArea.width).toBe(true);
    const page = s.host.page(win!);
    page.setDefaultTimeout(20_000);
    // Both defaults must be registered before the change; otherwise the later check that
    // Control+Shift+A is gone would prove nothing.
    expect(s.shell.globalShortcut.accelerators()).toEqual(expect.arrayContaining(['Control+Shift+A', 'Control+Shift+L']));

    const field = page.getByRole('textbox', { name: '截屏快捷键' });
    await field.focus();
    // One combination has three spellings here: the key press names the physical key KeyK, the
    // field shows the parts separated by two spaces, and the registered and stored form is
    // Control+Alt+K.
    await page.keyboard.press('Control+Alt+KeyK');
    expect(await field.inputValue()).toBe('Ctrl  Alt  K');
    await page.getByRole('button', { name: '保存快捷键' }).click();
    // The click returns before saving is done, so the page's confirmation is awaited before
    // registrations and the file are read.
    await page.getByText('已保存').first().waitFor();

    const registered = s.shell.globalShortcut.accelerators();
    expect(registered).toContain('Control+Alt+K');
    expect(registered).toContain('Control+Shift+L');
    expect(registered).not.toContain('Control+Shift+A');
    // A press answers false when nothing is registered for the combination, so the old shortcut is
    // really released and not just missing from the list.
    expect(s.shell.globalShortcut.press('Control+Shift+A')).toBe(false);
    const stored = JSON.parse(readFileSync(join(s.shell.app.getPath('userData'), 'preferences.json'), 'utf8'));
    expect(stored).toMatchObject({ shortcut: 'Control+Alt+K', recordShortcut: 'Control+Shift+L' });
    expect(s.main.preferences!.value.shortcut).toBe('Control+Alt+K');

    // The new shortcut starts a capture.
    const { win: capture, page: editor } = await pressScreenshotShortcut(s);
    // Escape closes the capture together with the page that received the key, so the press itself
    // may reject; the next line checks the outcome.
    await editor.keyboard.press('Escape').catch(() => {});
    await eventually(() => capture.isDestroyed() && !s.main.sessions.ending, 'the capture closes');
  });
});

describe('model settings with the shipped manifests', () => {
  it('shows every model that this build cannot download as unavailable, with no size and no download', async () => {
    const [win] = windowsTitled(s.shell, SETTINGS_TITLE);
    const page = s.host.page(win!);
    page.setDefaultTimeout(20_000);
    await page.getByRole('tab', { name: '模型设置' }).click();
    const cards = page.locator('.model-card');
    // Polled, because the cards may appear after the tab has opened. The count matches the three
    // ids checked below, so no further card goes unchecked.
    await expect.poll(() => cards.count()).toBe(3);
    for (const id of ['general', 'portrait', 'translation']) {
      const card = page.locator(`[data-model="${id}"]`);
      expect(await card.getByRole('status').textContent()).toBe('此版本未提供，无法下载');
      // The search stays inside the card, since the page does have a download button for all
      // models, expected to be disabled below.
      expect(await card.getByRole('button', { name: /下载/ }).count()).toBe(0);
    }
    const tab = page.locator('.model-settings');
    expect(await tab.textContent()).not.toContain('0 MB');
    expect(await page.locator('.model-footer').textContent()).toBe('此版本暂未提供可下载的模型');
    expect(await page.getByRole('button', { name: '全部下载' }).isDisabled()).toBe(true);
  });
});

describe('a stored shortcut that another program holds at start-up', () => {
  it('shows the settings with the shortcuts not in force, and "全局可用" only once a free pair is registered', async () => {
    // Started without --settings, so the settings window found below was opened because of the
    // shortcut conflict.
    const t = await startSorvikInChromium('win32', [], { heldAccelerators: ['Control+Shift+A'] });
    try {
      // Only the screenshot shortcut is held elsewhere, yet the free Control+Shift+L is not
      // registered either: the two come into force as a pair or not at all.
      expect(t.shell.globalShortcut.accelerators()).toEqual([]);
      // A call that is not a message box would map to false, so this proves there was a single
      // dialog call, and that it was a warning.
      expect(t.shell.dialog.calls.map((call) => call.kind === 'message' && call.options.type)).toEqual(['warning']);
      const [win] = windowsTitled(t.shell, SETTINGS_TITLE);
      expect(win?.isVisible()).toBe(true);
      const page = t.host.page(win!);
      page.setDefaultTimeout(20_000);
      const state = page.locator('.shortcut-state');
      const line = page.locator('.settings-status');
      await expect.poll(() => state.textContent()).toBe('未生效');
      const colour = () => state.evaluate((el) => getComputedStyle(el).color);
      // Read only after the poll has seen the inactive label, so it is the colour of that state
      // and can be compared with the one after saving.
      const inactiveColour = await colour();
      expect(await page.getByText('全局可用').count()).toBe(0);
      expect(await line.textContent()).toBe('截屏快捷键不可用，请换一个组合。');
      expect(await line.getAttribute('data-error')).toBe('true');

      // A combination that is free is registered, stored and shown as in force.
      const field = page.getByRole('textbox', { name: '截屏快捷键' });
      await field.focus();
      await page.keyboard.press('Control+Alt+KeyK');
      await page.getByRole('button', { name: '保存快捷键' }).click();
      await page.getByText('已保存').first().waitFor();
      // The record shortcut was never edited, but saving a free screenshot shortcut registers
      // both. Sorting makes the comparison independent of the order of registration.
      expect(t.shell.globalShortcut.accelerators().sort()).toEqual(['Control+Alt+K', 'Control+Shift+L']);
      await expect.poll(() => state.textContent()).toBe('全局可用');
      // Not in the colour that tells the user the shortcuts work.
      expect(await colour()).not.toBe(inactiveColour);
      // The attribute must be absent after success; a value of "false" would fail here.
      expect(await line.getAttribute('data-error')).toBeNull();
    } finally {
      await t.close();
    }
  });
});
