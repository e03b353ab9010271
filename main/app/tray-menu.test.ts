/*
 * Covers the tray icon's pixels, the tray menu in each phase and the application menu. The pixel
 * cases call the drawing function directly. The others start the main process on an in-memory
 * shell, click entries by label and watch windows, dialogs and the quit flag. Click handlers
 * return before their work is done, so cases with asynchronous results poll with waitFor.
 */
import { describe, expect, it } from 'vitest';
import { captureShown, paintCapturePage, startMain, waitFor } from '../../test/main-harness';
import type { StackService } from '../core/subsystem-ports';
import type { MemoryMenu, MemoryWindow } from '../shell/memory';
import { SETTINGS_TITLE } from './settings-window';
import { trayBitmap, TRAY_TOOLTIP } from './tray-menu';

/**
 * Answers the native helper's call with a granted screen permission, so that captures can start on
 * the macOS shell.
 */
const granted = async () => [{ type: 'screen-permission', granted: true }];

/**
 * A stack with a fixed count whose other members do nothing. The tray menu uses just count and
 * show, so a case sets the label through one and a failure through the other.
 */
function stack(count: number, show: () => void | Promise<void> = () => {}): StackService {
  return { busy: false, count, suspend() {}, resume() {}, show, recoverDisplays() {}, dispose() {} };
}

/**
 * Flattens a menu for comparison: a missing accelerator becomes null, and an entry counts as
 * enabled unless it is explicitly false, so the settings and quit entries read as true.
 */
const entries = (menu: MemoryMenu) => menu.items.map((item) => (item.type === 'separator' ? '-' : [item.label, item.accelerator ?? null, item.enabled !== false]));

describe('the tray icon', () => {
  // Alpha is the last of a pixel's four bytes.
  const alpha = (bitmap: Buffer, side: number, x: number, y: number) => bitmap[(y * side + x) * 4 + 3];

  // Points are in the 22-unit square and multiplied by the scale. A pixel covers one unit from its
  // top left, so the mirror of pixel 4 is 17 and not 18: it spans 17 to 18, which folds back to 4
  // to 5. In the same way 14 mirrors 7.
  it.each([1, 2])('at scale %i draws four corner brackets and a dot right below the centre', (scale) => {
    const side = 22 * scale;
    const bitmap = trayBitmap(scale, false);
    expect(bitmap).toHaveLength(side * side * 4);
    // The dot at (14, 14), not mirrored to (8, 8); the middle and the outer corner stay clear.
    expect(alpha(bitmap, side, 14 * scale, 14 * scale)).toBe(255);
    expect(alpha(bitmap, side, 8 * scale, 8 * scale)).toBe(0);
    expect(alpha(bitmap, side, 11 * scale, 11 * scale)).toBe(0);
    expect(alpha(bitmap, side, 0, 0)).toBe(0);
    // The horizontal stroke of each bracket, folded into all four corners.
    for (const [x, y] of [[7, 4], [14, 4], [7, 17], [14, 17]] as const) expect(alpha(bitmap, side, x * scale, y * scale)).toBe(255);
  });

  it('is dark on macOS and grey elsewhere, colour scaled by coverage', () => {
    const mac = trayBitmap(1, true);
    const win = trayBitmap(1, false);
    // The pixel at (14, 14) lies wholly within the dot, so its bytes, from offset 1288 on, show
    // the full colour without any edge blending.
    const at = (14 * 22 + 14) * 4;
    expect([...mac.subarray(at, at + 4)]).toEqual([0, 0, 0, 255]);
    expect([...win.subarray(at, at + 4)]).toEqual([165, 165, 165, 255]);
    // At half coverage alpha is 128 and the colour 83, which is 165 × 128 / 255 rounded. A colour
    // left at 165 there would fail.
    for (let i = 0; i < win.length; i += 4) expect(win[i]).toBe(Math.round((165 * win[i + 3]!) / 255));
  });

  it('carries both scales and is a template image on macOS', async () => {
    const h = await startMain({ realSurfaces: true, runNative: granted });
    const image = h.shell.tray()!.image;
    expect(image.getScaleFactors().sort()).toEqual([1, 2]);
    // The size is in logical units and stays 22 although the second representation has 44 pixels a
    // side.
    expect(image.getSize()).toEqual({ width: 22, height: 22 });
    expect(image.toBitmap({ scaleFactor: 2 })).toHaveLength(44 * 44 * 4);
    expect(image.isTemplateImage()).toBe(true);
  });
});

describe('the tray menu', () => {
  it('in idle offers the captures with their shortcuts and the stack with its count', async () => {
    const h = await startMain({ platform: 'win32', realSurfaces: true, ports: { stack: stack(3) } });
    const tray = h.shell.tray()!;
    expect(tray.toolTip).toBe(TRAY_TOOLTIP);
    // Checks order, labels, shortcuts and enabled state together; showing the current task is the
    // one entry disabled while idle with a filled stack.
    expect(entries(tray.menu!)).toEqual([
      ['开始截屏', 'Control+Shift+A', true],
      ['开始录屏', 'Control+Shift+L', true],
      ['显示当前任务', null, false],
      ['截图堆（3 / 50）', null, true],
      '-',
      ['设置', null, true],
      ['退出', null, true],
    ]);
  });

  it('shows a stored Command shortcut in the Windows form', async () => {
    const h = await startMain({ platform: 'win32', realSurfaces: true });
    // The accelerator is fixed when a menu is built, so the changed preference is read by the
    // rebuild that follows.
    await h.app.preferences!.update({ shortcut: 'Command+Shift+A' });
    h.app.surfaces.tray.rebuild();
    expect(h.shell.tray()!.menu!.find('开始截屏')!.accelerator).toBe('Super+Shift+A');
  });

  it('disables an empty stack', async () => {
    const h = await startMain({ realSurfaces: true, runNative: granted, ports: { stack: stack(0) } });
    // With a count of zero the label is the bare name, without the count in brackets.
    expect(h.shell.tray()!.menu!.find('截图堆')).toMatchObject({ enabled: false });
  });

  it('during a capture turns the entries round, and shows the running capture', async () => {
    const h = await startMain({ realSurfaces: true, runNative: granted, ports: { stack: stack(2) } });
    const { win } = await captureShown(h);
    // Fetched once the capture is on screen: each rebuild makes a new menu, and one taken earlier
    // would still hold the idle states.
    const menu = h.shell.tray()!.menu!;
    expect(entries(menu).slice(0, 4)).toEqual([
      ['开始截屏', 'Command+Shift+A', false],
      ['开始录屏', 'Command+Shift+L', false],
      ['显示当前任务', null, true],
      ['截图堆（2 / 50）', null, false],
    ]);
    // Hidden first, so that being visible afterwards can only come from the click.
    win.hide();
    expect(menu.click('显示当前任务')).toBe(true);
    expect(win.isVisible() && win.isFocused()).toBe(true);
  });

  it('begins a recording capture from its entry', async () => {
    const h = await startMain({ realSurfaces: true, runNative: granted });
    h.shell.tray()!.menu!.click('开始录屏');
    // The click starts the capture without waiting for it, so both the session and its window have
    // to be awaited before the mode is read.
    await waitFor(() => h.app.sessions.current !== undefined && h.app.sessions.captureWindow !== undefined);
    expect(h.app.sessions.current!.mode).toBe('record');
    await paintCapturePage(h.app.sessions.captureWindow as MemoryWindow);
    await waitFor(() => h.app.phase.current === 'capture');
  });

  it('passes a failure of the stack to the capture error dialog', async () => {
    const h = await startMain({
      realSurfaces: true,
      runNative: granted,
      ports: {
        stack: stack(1, () => {
          // Throws at once instead of returning a rejected promise, which takes the handler's
          // catch block and not its promise catch.
          throw new Error('截图堆暂时无法显示');
        }),
      },
    });
    // The label includes the count, so it must match the stub's count of 1.
    h.shell.tray()!.menu!.click('截图堆（1 / 50）');
    await waitFor(() => h.shell.dialog.calls.length > 0);
    expect(h.shell.dialog.calls[0]!.options).toMatchObject({ title: '暂时无法开始捕捉', message: '截图堆暂时无法显示' });
  });

  it('opens the settings window and quits', async () => {
    const h = await startMain({ realSurfaces: true, runNative: granted });
    h.shell.tray()!.menu!.click('设置');
    await waitFor(() => h.app.surfaces.settings.window?.isVisible() === true);
    h.shell.tray()!.menu!.click('退出');
    // With no capture running the quit is complete as soon as the click returns; the capture case
    // further down has to wait for it.
    expect(h.shell.app.quitted).toBe(true);
  });

  it('opens the menu on a left click on Windows', async () => {
    const h = await startMain({ platform: 'win32', realSurfaces: true });
    h.shell.tray()!.click();
    expect(h.shell.tray()!.popUps).toBe(1);
  });
});

describe('the application menu', () => {
  it('on macOS has the Sorvik and Edit menus', async () => {
    const h = await startMain({ realSurfaces: true, runNative: granted });
    const menu = h.shell.menus.applicationMenu!;
    // Each entry reads role:label:accelerator, with empty parts left blank. A leading colon
    // therefore marks an entry without a role, which the app handles itself.
    const outline = menu.items.map((m) => [m.label, m.submenu!.map((i) => (i.type === 'separator' ? '-' : `${i.role ?? ''}:${i.label}:${i.accelerator ?? ''}`))]);
    expect(outline).toEqual([
      ['Sorvik', ['about:关于Sorvik:', '-', ':设置:Command+,', '-', 'hide:隐藏Sorvik:', 'hideOthers:隐藏其他应用:', 'unhide:显示全部:', '-', ':退出:Command+Q']],
      ['编辑', ['undo:撤销:', 'redo:重做:', '-', 'cut:剪切:', 'copy:复制:', 'paste:粘贴:', 'selectAll:全选:']],
    ]);
    menu.click('设置');
    await waitFor(() => h.shell.windows.getAllWindows().some((w) => w.options.title === SETTINGS_TITLE && w.isVisible()));
  });

  it('quits through the quit request, which first closes a running capture', async () => {
    const h = await startMain({ realSurfaces: true, runNative: granted });
    const { win } = await captureShown(h);
    h.shell.menus.applicationMenu!.click('退出');
    await waitFor(() => h.shell.app.quitted);
    // The quit flag alone would not show that the capture was ended; its window must be gone too.
    expect(win.isDestroyed()).toBe(true);
  });

  it('is removed on Windows', async () => {
    const h = await startMain({ platform: 'win32', realSurfaces: true });
    // A null menu alone could also mean that nobody touched it, so the flag is checked as well.
    expect(h.shell.menus.applicationMenuSet).toBe(true);
    expect(h.shell.menus.getApplicationMenu()).toBeNull();
  });
});
