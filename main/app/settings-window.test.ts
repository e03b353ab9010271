import { describe, expect, it } from 'vitest';
import { captureShown, startMain } from '../../test/main-harness';
import { SETTINGS_TITLE, SettingsWindow, settingsWindowOptions } from './settings-window';
import { MemoryShell, type MemoryWindow } from '../shell/memory';

const settingsWindows = (shell: MemoryShell) => shell.windows.getAllWindows().filter((w) => w.options.title === SETTINGS_TITLE) as MemoryWindow[];

describe('settingsWindowOptions', () => {
  it.each([
    [true, { titleBarStyle: 'hiddenInset' }],
    [false, { titleBarStyle: 'hidden', titleBarOverlay: { color: '#272925', symbolColor: '#f5f4f0', height: 38 } }],
  ])('on macOS %s', (isMac, titleBar) => {
    expect(settingsWindowOptions(isMac)).toEqual({
      title: 'Sorvik · 设置',
      width: 720,
      height: 640,
      minWidth: 480,
      minHeight: 430,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: '#272925',
      ...titleBar,
    });
  });
});

describe('SettingsWindow', () => {
  it('is created once, loaded with the settings view and reused, even by opens that overlap', async () => {
    const shell = new MemoryShell();
    const settings = new SettingsWindow({ shell, development: undefined });
    await Promise.all([settings.open(), settings.open()]);
    await settings.open();
    const [win, ...more] = settingsWindows(shell);
    expect(more).toHaveLength(0);
    expect(win!.bridge).toBe('velk');
    expect(win!.webContents.getURL()).toMatch(/index\.html\?view=settings$/);
    expect(win!.isVisible() && win!.isFocused()).toBe(true);
  });

  it('shows only after its page has loaded', async () => {
    const shell = new MemoryShell();
    let release!: () => void;
    shell.pageLoader = () => new Promise((resolve) => (release = () => resolve(null)));
    const settings = new SettingsWindow({ shell, development: undefined });
    const opening = settings.open();
    const [win] = settingsWindows(shell);
    expect(win!.isVisible()).toBe(false);
    release();
    await opening;
    expect(win!.isVisible()).toBe(true);
  });

  it('makes a new window after the user closed it', async () => {
    const shell = new MemoryShell();
    const settings = new SettingsWindow({ shell, development: undefined });
    await settings.open();
    const first = settings.window!;
    first.close();
    expect(settings.window).toBeUndefined();
    await settings.open();
    expect(settings.window).not.toBe(first);
    expect(settingsWindows(shell)).toHaveLength(1);
  });

  it('after a failed load leaves no hidden window behind and opens afresh next time', async () => {
    const shell = new MemoryShell();
    shell.pageLoader = async () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    const settings = new SettingsWindow({ shell, development: undefined });
    await expect(settings.open()).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(settingsWindows(shell)).toHaveLength(0);
    shell.pageLoader = async () => null;
    await settings.open();
    expect(settingsWindows(shell)[0]!.isVisible()).toBe(true);
  });

  it('is hidden by a capture, and its page may read preferences but not the session', async () => {
    const h = await startMain({ realSurfaces: true, runNative: async () => [{ type: 'screen-permission', granted: true }] });
    await h.app.surfaces.settings.open();
    const win = h.app.surfaces.settings.window as MemoryWindow;
    expect(await win.webContents.mainFrame.invoke('velk:preferences')).toMatchObject({ shortcut: 'Command+Shift+A' });
    await captureShown(h);
    expect(win.isVisible()).toBe(false);
    await expect(win.webContents.mainFrame.invoke('velk:session')).rejects.toThrow('请求来源无效');
  });
});
