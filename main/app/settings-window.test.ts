/*
 * Checks the settings window from its bare options to its life in the running app. Most cases
 * drive SettingsWindow directly over an in-memory shell, whose page loader is swapped to hold back
 * or fail a load. They follow one window through opening, reuse, closing and failure, counting the
 * windows left in the shell each time. The last case starts the whole main process, because hiding
 * on capture and the right to call a channel are settled outside the class.
 */
import { describe, expect, it } from 'vitest';
import { captureShown, startMain } from '../../test/main-harness';
import { SETTINGS_TITLE, SettingsWindow, settingsWindowOptions } from './settings-window';
import { MemoryShell, type MemoryWindow } from '../shell/memory';
import type { Rectangle } from '../shell/types';

/**
 * Found by title, as the shell may hold other windows too. Closed or destroyed windows are
 * expected to be gone from this list, which the counts below rely on.
 */
const settingsWindows = (shell: MemoryShell) => shell.windows.getAllWindows().filter((w) => w.options.title === SETTINGS_TITLE) as MemoryWindow[];

describe('settingsWindowOptions', () => {
  it.each([
    [true, { titleBarStyle: 'hiddenInset' }],
    [false, { titleBarStyle: 'hidden', titleBarOverlay: { color: '#272925', symbolColor: '#f5f4f0', height: 38 } }],
  ])('on macOS %s', (isMac, titleBar) => {
    // Compares the whole object, so an option added or changed in the source must be changed here
    // as well.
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

/** Whether `inner` lies inside `outer`, edges included. */
const inside = (inner: Rectangle, outer: Rectangle) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

describe('SettingsWindow', () => {
  // A display whose work area is 475 DIP high (an 800 × 500 display under a menu or task bar), and one too small for the minimum size.
  it.each([
    ['darwin', { x: 0, y: 25, width: 800, height: 475 }],
    ['win32', { x: 0, y: 0, width: 800, height: 460 }],
    ['darwin', { x: 0, y: 25, width: 400, height: 300 }],
    ['win32', { x: -1440, y: 0, width: 420, height: 320 }],
  ] as const)('on %s opens inside the work area %j, shrunk to it, with a minimum size it can keep', async (platform, workArea) => {
    // The display reaches 40 below the work area, and above it where y is 25, so a window placed
    // by the display's bounds instead of its work area could fall outside.
    const bounds = { x: workArea.x, y: 0, width: workArea.width, height: workArea.y + workArea.height + 40 };
    const shell = new MemoryShell({ platform, displays: [{ id: 1, label: 'Laptop', bounds, workArea, scaleFactor: 1.25, rotation: 0, internal: true }] });
    await new SettingsWindow({ shell, development: undefined }).open();
    const win = settingsWindows(shell)[0]!;
    expect(inside(win.getBounds(), workArea)).toBe(true);
    // On 800 × 475 the window becomes 720 × 475: only the height is cut. On 400 × 300 it takes the
    // whole work area.
    expect(win.getBounds()).toMatchObject({ width: Math.min(720, workArea.width), height: Math.min(640, workArea.height) });
    // The plain minimum of 480 × 430 is larger than the two smallest areas, so it must have been
    // lowered there.
    const [minWidth, minHeight] = win.getMinimumSize();
    expect(minWidth <= win.getBounds().width && minHeight <= win.getBounds().height).toBe(true);
  });

  it('is created once, loaded with the settings view and reused, even by opens that overlap', async () => {
    const shell = new MemoryShell();
    const settings = new SettingsWindow({ shell, development: undefined });
    // The first call stores its window and load promise before it first awaits, so the second
    // finds them and waits for the same load instead of making another window.
    await Promise.all([settings.open(), settings.open()]);
    // Opening after the load has ended takes the reuse path, which also focuses the window.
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
    // Keeps the load pending until release is called; resolving with null stands for a page that
    // loaded.
    shell.pageLoader = () => new Promise((resolve) => (release = () => resolve(null)));
    const settings = new SettingsWindow({ shell, development: undefined });
    const opening = settings.open();
    // No await is needed before this: open runs up to the wait for the page in the same turn, so
    // the window exists and release is already set.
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
    // Closing fires the closed handler, which clears the stored window, so the next open cannot
    // pick up a dead one.
    first.close();
    expect(settings.window).toBeUndefined();
    await settings.open();
    expect(settings.window).not.toBe(first);
    expect(settingsWindows(shell)).toHaveLength(1);
  });

  it('after a failed load leaves no hidden window behind and opens afresh next time', async () => {
    const shell = new MemoryShell();
    // An error record instead of null makes the load fail, and open must pass that failure on to
    // its caller.
    shell.pageLoader = async () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    const settings = new SettingsWindow({ shell, development: undefined });
    await expect(settings.open()).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(settingsWindows(shell)).toHaveLength(0);
    // The same SettingsWindow is used again, to show that the failed attempt left no state that
    // blocks a new one.
    shell.pageLoader = async () => null;
    await settings.open();
    expect(settingsWindows(shell)[0]!.isVisible()).toBe(true);
  });

  it('is hidden by a capture, and its page may read preferences but not the session', async () => {
    const h = await startMain({ realSurfaces: true, runNative: async () => [{ type: 'screen-permission', granted: true }] });
    await h.app.surfaces.settings.open();
    const win = h.app.surfaces.settings.window as MemoryWindow;
    // The call goes through the page's own frame, so the main process judges it by its sender, as
    // it would a real page.
    expect(await win.webContents.mainFrame.invoke('velk:preferences')).toMatchObject({ shortcut: 'Command+Shift+A' });
    await captureShown(h);
    expect(win.isVisible()).toBe(false);
    // Asked while a capture is running, so the refusal concerns who asks and not a lack of a
    // session.
    await expect(win.webContents.mainFrame.invoke('velk:session')).rejects.toThrow('请求来源无效');
  });
});
