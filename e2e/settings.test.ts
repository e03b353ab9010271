// `--settings` through the whole main process with the real settings page in Chromium: a new
// screenshot shortcut typed there is registered, stored, and starts captures.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_TITLE } from '../main/settings-window';
import { eventually, pressScreenshotShortcut, startSorvikInChromium, windowsTitled, type Sorvik } from '../test/e2e-sorvik';

// Chromium here is not a Mac, so the page speaks the Windows key names.
let s: Sorvik;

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
    const page = s.host.page(win!);
    page.setDefaultTimeout(10_000);
    expect(s.shell.globalShortcut.accelerators()).toEqual(expect.arrayContaining(['Control+Shift+A', 'Control+Shift+L']));

    const field = page.getByRole('textbox', { name: '截屏快捷键' });
    await field.focus();
    await page.keyboard.press('Control+Alt+KeyK');
    expect(await field.inputValue()).toBe('Ctrl  Alt  K');
    await page.getByRole('button', { name: '保存快捷键' }).click();
    await page.getByText('已保存').first().waitFor();

    const registered = s.shell.globalShortcut.accelerators();
    expect(registered).toContain('Control+Alt+K');
    expect(registered).toContain('Control+Shift+L');
    expect(registered).not.toContain('Control+Shift+A');
    expect(s.shell.globalShortcut.press('Control+Shift+A')).toBe(false);
    const stored = JSON.parse(readFileSync(join(s.shell.app.getPath('userData'), 'preferences.json'), 'utf8'));
    expect(stored).toMatchObject({ shortcut: 'Control+Alt+K', recordShortcut: 'Control+Shift+L' });
    expect(s.main.preferences!.value.shortcut).toBe('Control+Alt+K');

    // The new shortcut starts a capture.
    const { win: capture, page: editor } = await pressScreenshotShortcut(s);
    await editor.keyboard.press('Escape').catch(() => {});
    await eventually(() => capture.isDestroyed() && !s.main.sessions.ending, 'the capture closes');
  });
});
