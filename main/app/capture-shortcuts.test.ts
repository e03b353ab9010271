/*
 * Checks the shortcut bindings at two levels. The first group drives `CaptureShortcutBindings`
 * against an in-memory registry whose register and unregister calls are logged, so the order of
 * changes and the rollback after a refusal or failed save can be seen. The second group starts the
 * whole main process and follows a change from the settings page through registration, the
 * preferences file and the tray menu, and also covers a refusal at start-up.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { paintCapturePage, startMain, waitFor } from '../../test/main-harness';
import { SHORTCUT_PAIR_ERROR } from '../../shared/shortcuts';
import { CaptureShortcutBindings } from './capture-shortcuts';
import { MemoryGlobalShortcut, type MemoryWindow } from '../shell/memory';

/**
 * The starting pair for most cases. Tests that change one shortcut spread this, so the other stays
 * as it was.
 */
const MAC_PAIR = { shortcut: 'Command+Shift+A', recordShortcut: 'Command+Shift+L' };

function bindings(mac = true) {
  const registry = new MemoryGlobalShortcut();
  const presses: string[] = [];
  const calls: string[] = [];
  // Bound before the methods are replaced, because the wrappers below still call the originals.
  const register = registry.register.bind(registry);
  const unregister = registry.unregister.bind(registry);
  // Logs the attempt before making it, so `calls` also contains registrations that are refused.
  // `+` marks a register and `-` an unregister.
  registry.register = (key, callback) => (calls.push(`+${key}`), register(key, callback));
  registry.unregister = (key) => (calls.push(`-${key}`), unregister(key));
  const shortcuts = new CaptureShortcutBindings(registry, mac, (mode) => presses.push(mode));
  return { registry, presses, calls, shortcuts };
}

describe('CaptureShortcutBindings', () => {
  it('registers both and a press begins the bound mode', async () => {
    const { registry, presses, shortcuts } = bindings();
    await shortcuts.update(MAC_PAIR);
    registry.press('Command+Shift+A');
    registry.press('Command+Shift+L');
    expect(presses).toEqual(['shot', 'record']);
  });

  it('registers the platform form on Windows', async () => {
    const { registry, shortcuts } = bindings(false);
    await shortcuts.update(MAC_PAIR);
    // The same stored text yields another accelerator off the Mac: `Command` is registered as
    // `Super`.
    expect(registry.accelerators()).toEqual(['Super+Shift+A', 'Super+Shift+L']);
  });

  it('registers the new shortcut before saving, and keeps the unchanged one registered throughout', async () => {
    const { registry, calls, shortcuts } = bindings();
    await shortcuts.update(MAC_PAIR);
    // Forgets the first registration, so the log holds only what the second update does.
    calls.length = 0;
    const seen: boolean[] = [];
    await shortcuts.update({ ...MAC_PAIR, recordShortcut: 'Command+Shift+R' }, async () => {
      // Looks at the registry from inside the save: old and new recording shortcuts are both held
      // then, because the old one is released only after the save succeeds.
      seen.push(registry.isRegistered('Command+Shift+A'), registry.isRegistered('Command+Shift+R'), registry.isRegistered('Command+Shift+L'));
    });
    expect(seen).toEqual([true, true, true]);
    // The unchanged Command+Shift+A does not appear at all; it is neither released nor registered
    // again.
    expect(calls).toEqual(['+Command+Shift+R', '-Command+Shift+L']);
    expect(registry.accelerators().sort()).toEqual(['Command+Shift+A', 'Command+Shift+R']);
  });

  it.each([
    ['screenshot', { shortcut: 'Command+Shift+B', recordShortcut: 'Command+Shift+L' }, '截屏快捷键不可用，请换一个组合。'],
    ['recording', { shortcut: 'Command+Shift+A', recordShortcut: 'Command+Shift+B' }, '录屏快捷键不可用，请换一个组合。'],
    ['both (the recording one taken)', { shortcut: 'Command+Shift+C', recordShortcut: 'Command+Shift+B' }, '录屏快捷键不可用，请换一个组合。'],
  ])('a taken %s combination fails with its message, skips the save and leaves the old pair working', async (_name, keys, text) => {
    const { registry, presses, shortcuts } = bindings();
    await shortcuts.update(MAC_PAIR);
    // Makes the combination unavailable to the app. In the third case Command+Shift+C is
    // registered first and has to be given back when Command+Shift+B is refused.
    registry.hold('Command+Shift+B');
    let saved = false;
    await expect(shortcuts.update(keys, async () => void (saved = true))).rejects.toThrow(text);
    expect(saved).toBe(false);
    expect(registry.accelerators()).toEqual(['Command+Shift+A', 'Command+Shift+L']);
    // Pressing the keys shows that the old callbacks still lead to their modes, not just that the
    // accelerators are listed.
    registry.press('Command+Shift+A');
    registry.press('Command+Shift+L');
    expect(presses).toEqual(['shot', 'record']);
  });

  it('undoes the new registrations when the save fails', async () => {
    const { registry, shortcuts } = bindings();
    await shortcuts.update(MAC_PAIR);
    await expect(
      shortcuts.update({ shortcut: 'Command+Shift+X', recordShortcut: 'Command+Shift+Y' }, async () => {
        throw new Error('写入失败');
      }),
    ).rejects.toThrow('写入失败');
    expect(registry.accelerators()).toEqual(['Command+Shift+A', 'Command+Shift+L']);
  });

  it('treats an accelerator the shell cannot parse as taken', async () => {
    const { registry, shortcuts } = bindings();
    // Replaced after construction, which works because the bindings look `register` up on the
    // registry at each call. The screenshot shortcut is tried first, hence its message.
    registry.register = () => {
      throw new Error('conversion failure');
    };
    await expect(shortcuts.update(MAC_PAIR)).rejects.toThrow('截屏快捷键不可用，请换一个组合。');
  });

  it('swaps the two without registering anything new', async () => {
    const { registry, presses, calls, shortcuts } = bindings();
    await shortcuts.update(MAC_PAIR);
    calls.length = 0;
    // The changed modifier order is deliberate: both spellings have the same canonical form, so
    // the key counts as already held.
    await shortcuts.update({ shortcut: 'Shift+Command+L', recordShortcut: 'Command+Shift+A' });
    expect(calls).toEqual([]);
    registry.press('Command+Shift+A');
    // The callback registered for the screenshot now reports `record`, because the mode is looked
    // up at the press.
    expect(presses).toEqual(['record']);
  });

  it('refuses equal shortcuts before registering anything', async () => {
    const { calls, shortcuts } = bindings();
    // The two texts differ only in the order of their modifiers, so a plain string comparison
    // would let them through.
    await expect(shortcuts.update({ shortcut: 'Alt+Shift+A', recordShortcut: 'Shift+Alt+A' })).rejects.toThrow(SHORTCUT_PAIR_ERROR);
    expect(calls).toEqual([]);
  });

  it('runs updates one after the other, a failed one not stopping the next', async () => {
    const { registry, shortcuts } = bindings();
    let finishSave!: () => void;
    // The save stays pending until `finishSave` is called, which keeps the first update at the
    // head of the queue.
    const first = shortcuts.update(MAC_PAIR, () => new Promise<void>((resolve) => (finishSave = resolve)));
    const second = shortcuts.update({ shortcut: 'Command+Shift+A', recordShortcut: 'Command+Shift+A' });
    const third = shortcuts.update({ ...MAC_PAIR, recordShortcut: 'Command+Shift+M' });
    await waitFor(() => finishSave !== undefined);
    // The third update is already requested but must not have touched the registry while the first
    // is still saving.
    expect(registry.isRegistered('Command+Shift+M')).toBe(false);
    finishSave();
    await first;
    await expect(second).rejects.toThrow(SHORTCUT_PAIR_ERROR);
    await third;
    // Command+Shift+L from the first update is gone, so the third one ran in spite of the second's
    // failure.
    expect(registry.accelerators().sort()).toEqual(['Command+Shift+A', 'Command+Shift+M']);
  });
});

describe('shortcuts in the running system', () => {
  // Answers each native run with a granted screen permission, so the capture can begin without the
  // real program.
  const granted = async () => [{ type: 'screen-permission', granted: true }];

  it('begin a capture from idle; a taken combination from the settings page keeps the old ones and the file', async () => {
    const h = await startMain({ realSurfaces: true, runNative: granted });
    await h.app.surfaces.settings.open();
    // Requests are sent from the settings page's own frame, so they take the same path as in the
    // running app.
    const page = (h.app.surfaces.settings.window as MemoryWindow).webContents.mainFrame;
    await page.invoke('velk:set-preferences', { recordShortcut: 'Command+Shift+R' });
    const file = join(h.shell.app.getPath('userData'), 'preferences.json');
    // Read after the successful change to R, so the comparison below shows that the refused change
    // wrote nothing.
    const before = readFileSync(file, 'utf8');
    h.shell.globalShortcut.hold('Command+Shift+B');
    await expect(page.invoke('velk:set-preferences', { shortcut: 'Command+Shift+B' })).rejects.toThrow('截屏快捷键不可用，请换一个组合。');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(h.app.preferences!.value.shortcut).toBe('Command+Shift+A');
    expect(h.shell.globalShortcut.accelerators().sort()).toEqual(['Command+Shift+A', 'Command+Shift+R']);
    expect(h.shell.tray()!.menu!.find('开始录屏')!.accelerator).toBe('Command+Shift+R');
    h.shell.globalShortcut.press('Command+Shift+A');
    await waitFor(() => h.app.phase.current !== 'idle');
    await waitFor(() => h.app.sessions.captureWindow !== undefined && h.app.sessions.current !== undefined);
    // The phase reaches `capture` only after the page has painted, so the test plays that part
    // once window and session exist.
    await paintCapturePage(h.app.sessions.captureWindow as MemoryWindow);
    await waitFor(() => h.app.phase.current === 'capture');
    expect(h.app.sessions.current!.mode).toBe('shot');
  });

  it('open the settings window with a warning when start-up cannot register them', async () => {
    // `notReady` holds the ready sequence back, so the combination can be taken before the app
    // tries to register it.
    const h = await startMain({ platform: 'win32', realSurfaces: true, notReady: true });
    h.shell.globalShortcut.hold('Control+Shift+L');
    h.shell.app.emitReady();
    await h.app.started;
    expect(h.app.surfaces.settings.window?.isVisible()).toBe(true);
    expect(h.shell.dialog.calls.map((c) => [(c.options as { type?: string }).type, (c.options as { message: string }).message])).toEqual([
      ['warning', '快捷键注册失败，请在设置中修改。你也可以从系统托盘的Sorvik图标开始捕捉。'],
    ]);
    // The failed registration must not write preferences: start-up only registers the loaded
    // values and saves nothing.
    expect(existsSync(join(h.shell.app.getPath('userData'), 'preferences.json'))).toBe(false);
  });
});
