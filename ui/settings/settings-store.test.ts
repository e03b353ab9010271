/*
 * Exercises the settings store in plain Node against a fake bridge, with no page rendered. Most
 * tests go through `loaded`, which builds a store and completes its first read, because the store
 * refuses saves until a read has succeeded. They then call store operations and check two things:
 * the displayed state, and the list of patches that reached the bridge. An empty list shows that a
 * change was refused before being sent. Tests that override `setPreferences` bypass the fake's own
 * recording.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../../shared/preferences';
import { DEFAULT_PREFERENCES } from '../default-preferences';
import { NAME_ERROR, SAVED_MESSAGE, SettingsStore, settingsErrorText, tabForKey, type SettingsBridge } from './settings-store';

/**
 * The shortcuts equal the non-Mac defaults, which the reset test relies on. The name differs from
 * an edited one, so a save can be told from no change.
 */
const STORED: Preferences = { ...DEFAULT_PREFERENCES, shortcut: 'Control+Shift+A', recordShortcut: 'Control+Shift+L', watermarkName: '小店' };

/**
 * Exposes a promise's two ends, so a test can hold an answer back and check the state while the
 * request is still open.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A main process that merges patches over its record, like the real store. */
function fakeBridge(overrides: Partial<SettingsBridge> = {}) {
  // A fresh copy for each fake, so patches merged in one test do not leak into the next.
  let record = { ...STORED };
  const patches: Partial<Preferences>[] = [];
  const bridge: SettingsBridge = {
    getPreferences: vi.fn(async () => ({ ...record })),
    setPreferences: vi.fn(async (patch) => {
      // Recorded before merging, so the list holds exactly what the store sent and not the whole
      // record.
      patches.push(patch);
      record = { ...record, ...patch };
      return { ...record };
    }),
    shortcutStatus: vi.fn(async () => ({ shortcut: true, recordShortcut: true, failure: '' })),
    pickLogo: vi.fn(async () => null),
    ...overrides,
  };
  return { bridge, patches };
}

/**
 * Uses the non-Mac variant, so the defaults are Control-based. The overrides also apply to the
 * first read, which may therefore fail.
 */
async function loaded(overrides: Partial<SettingsBridge> = {}) {
  const fake = fakeBridge(overrides);
  const store = new SettingsStore(fake.bridge, false);
  await store.load();
  return { store, ...fake };
}

describe('reading', () => {
  it('starts busy on the page defaults and takes the record and its shortcut pair', async () => {
    const { bridge } = fakeBridge();
    // Built as a Mac store, so the Command pair can come only from the defaults and the Control
    // pair only from the stored record.
    const store = new SettingsStore(bridge, true);
    expect(store.getState().pendingShortcuts).toEqual({ shortcut: 'Command+Shift+A', recordShortcut: 'Command+Shift+L' });
    expect(store.busy).toBe(true);
    await store.load();
    expect(store.getState()).toMatchObject({ loading: false, preferences: STORED, pendingShortcuts: { shortcut: 'Control+Shift+A', recordShortcut: 'Control+Shift+L' } });
    expect(store.busy).toBe(false);
  });

  it('stays disabled after a failed read until a read succeeds', async () => {
    // Rejects just once. The mock is given a working answer further down, before the second
    // `load`.
    const getPreferences = vi.fn().mockRejectedValueOnce(new Error("Error invoking remote method 'velk:preferences': Error: 读取失败"));
    const { store, bridge, patches } = await loaded({ getPreferences: getPreferences as SettingsBridge['getPreferences'] });
    expect(store.getState()).toMatchObject({ loadFailed: true, error: true, message: '读取失败' });
    expect(store.busy).toBe(true);
    // The failed read blocks saving, so a patch is never built upon default values the user did
    // not choose.
    expect(await store.savePreferencesPatch({ shotWatermark: true })).toBe(false);
    expect(patches).toEqual([]);
    getPreferences.mockImplementation(async () => ({ ...STORED }));
    await store.load();
    expect(store.busy).toBe(false);
    expect(bridge.getPreferences).toHaveBeenCalledTimes(2);
  });
});

describe('saving', () => {
  it('sends only the patch and shows the returned record', async () => {
    const { store, patches } = await loaded();
    expect(await store.savePreferencesPatch({ shotWatermark: true })).toBe(true);
    expect(patches).toEqual([{ shotWatermark: true }]);
    expect(store.getState()).toMatchObject({ saving: false, message: SAVED_MESSAGE, error: false });
    expect(store.getState().preferences.shotWatermark).toBe(true);
  });

  // The second change is neither queued nor merged: it returns false at once, and the caller has
  // to repeat it.
  it('drops a change made while a save is in flight', async () => {
    const answer = deferred<Preferences>();
    // The override replaces the fake's `setPreferences`, so the patches must be collected here.
    const patches: Partial<Preferences>[] = [];
    const { store } = await loaded({
      setPreferences: (patch) => {
        patches.push(patch);
        return answer.promise;
      },
    });
    // Not awaited on purpose. The store runs synchronously up to the bridge's promise, so `saving`
    // is already true on the next line.
    const first = store.savePreferencesPatch({ shotWatermark: true });
    expect(store.getState().saving).toBe(true);
    expect(await store.savePreferencesPatch({ recordWatermark: true })).toBe(false);
    answer.resolve({ ...STORED, shotWatermark: true });
    expect(await first).toBe(true);
    expect(patches).toEqual([{ shotWatermark: true }]);
  });

  it('shows a refusal without the channel prefix and keeps the last record', async () => {
    const { store } = await loaded({
      setPreferences: async () => {
        throw new Error("Error invoking remote method 'velk:set-preferences': Error: 水印名称应为 1～40 个字符");
      },
    });
    expect(await store.savePreferencesPatch({ watermarkName: 'x' })).toBe(false);
    // The record is replaced only by an answer, never ahead of it, so a refusal needs no rollback.
    expect(store.getState()).toMatchObject({ error: true, message: '水印名称应为 1～40 个字符', preferences: STORED });
  });

  it('ignores answers that arrive after the page closed', async () => {
    const answer = deferred<Preferences>();
    const { store } = await loaded({ setPreferences: () => answer.promise });
    const save = store.savePreferencesPatch({ shotWatermark: true });
    // Closing comes between the request and its answer. The save still settles, but the store
    // ignores state changes from then on.
    store.dispose();
    answer.resolve({ ...STORED, shotWatermark: true });
    await save;
    expect(store.getState().preferences.shotWatermark).toBe(false);
  });
});

describe('shortcuts', () => {
  it('keeps an edit across tab changes and clears the message', async () => {
    const { store } = await loaded();
    // An error outcome sets the message and leaves the pending pair as it was. The valid key after
    // it clears that message.
    store.shortcutKey('shortcut', { kind: 'error', message: '请按修饰键加一个字母或数字' });
    expect(store.getState()).toMatchObject({ error: true, message: '请按修饰键加一个字母或数字' });
    store.shortcutKey('shortcut', { kind: 'shortcut', shortcut: 'Alt+Shift+K' });
    store.selectTab('watermark');
    expect(store.shortcutsChanged).toBe(true);
    expect(store.getState()).toMatchObject({ activeTab: 'watermark', message: '', pendingShortcuts: { shortcut: 'Alt+Shift+K' } });
  });

  it('counts only a change of the canonical form', async () => {
    const { store } = await loaded();
    // The same keys in another order as the stored "Control+Shift+A", so both reduce to one
    // canonical form and nothing counts as changed.
    store.shortcutKey('shortcut', { kind: 'shortcut', shortcut: 'Shift+Control+A' });
    expect(store.shortcutsChanged).toBe(false);
  });

  it('refuses a clash before sending', async () => {
    const { store, patches } = await loaded();
    store.shortcutKey('shortcut', { kind: 'shortcut', shortcut: 'Alt+Shift+K' });
    // Differs as text from "Alt+Shift+K" but is the same combination, so the pair check has to
    // compare canonical forms.
    store.shortcutKey('recordShortcut', { kind: 'shortcut', shortcut: 'Shift+Alt+K' });
    expect(await store.saveShortcuts()).toBe(false);
    expect(store.getState()).toMatchObject({ error: true, message: '截屏和录屏需要使用不同的快捷键' });
    expect(patches).toEqual([]);
  });

  it('saves the pending pair and takes the returned one', async () => {
    const { store, patches } = await loaded();
    store.shortcutKey('recordShortcut', { kind: 'shortcut', shortcut: 'Control+Shift+R' });
    expect(await store.saveShortcuts()).toBe(true);
    // Both fields go out although one was edited, since the pair is validated and saved as a unit.
    expect(patches).toEqual([{ shortcut: 'Control+Shift+A', recordShortcut: 'Control+Shift+R' }]);
    expect(store.shortcutsChanged).toBe(false);
  });

  it('sends the platform defaults on reset even when nothing differs', async () => {
    const { store, patches } = await loaded();
    // Reset skips the `shortcutsChanged` check. `saveShortcuts` would return false here, because
    // the pending pair equals the stored one.
    expect(await store.resetShortcuts()).toBe(true);
    expect(patches).toEqual([{ shortcut: 'Control+Shift+A', recordShortcut: 'Control+Shift+L' }]);
    expect(store.getState().message).toBe(SAVED_MESSAGE);
  });
});

describe('watermark', () => {
  // Covers each reason for refusal: spaces that trim to length 0, an empty name, 41 characters
  // against a limit of 40, and a control character inside the name.
  it.each(['   ', '', 'a'.repeat(41), '名\u0007字'])('keeps the editing open for the name %j', async (input) => {
    const { store, patches } = await loaded();
    store.beginNameEdit();
    store.setNameInput(input);
    expect(await store.commitWatermarkName(false)).toBe(false);
    expect(store.getState()).toMatchObject({ nameEditing: true, nameError: NAME_ERROR });
    expect(patches).toEqual([]);
    // Escape closes it without saving.
    expect(await store.commitWatermarkName(true)).toBe(true);
    expect(store.getState()).toMatchObject({ nameEditing: false, nameError: '' });
  });

  it('saves a changed name trimmed, and closes without a save when unchanged', async () => {
    const { store, patches } = await loaded();
    store.beginNameEdit();
    // Editing starts from the stored name, so committing without typing compares equal and sends
    // no patch.
    expect(store.getState().nameInput).toBe('小店');
    expect(await store.commitWatermarkName(false)).toBe(true);
    expect(patches).toEqual([]);
    // The blur after Enter finds the editing closed.
    expect(await store.commitWatermarkName(false)).toBe(false);
    store.beginNameEdit();
    store.setNameInput('  山间小店  ');
    expect(await store.commitWatermarkName(false)).toBe(true);
    expect(patches).toEqual([{ watermarkName: '山间小店' }]);
  });

  it('keeps the editing open when the save fails', async () => {
    // The name itself is valid here, so editing is closed for the save and must be opened again
    // when that fails.
    const { store } = await loaded({ setPreferences: async () => Promise.reject(new Error('磁盘已满')) });
    store.beginNameEdit();
    store.setNameInput('新名字');
    expect(await store.commitWatermarkName(false)).toBe(false);
    expect(store.getState()).toMatchObject({ nameEditing: true, message: '磁盘已满', error: true });
    // Gives true only if editing was really reopened; a closed edit would answer false.
    expect(await store.commitWatermarkName(true)).toBe(true);
  });

  it('opens the crop on a picked logo, does nothing on cancel, and saves the crop', async () => {
    // The first pick is a cancelled file dialog, the second returns an image.
    const pickLogo = vi.fn<() => Promise<string | null>>().mockResolvedValueOnce(null).mockResolvedValueOnce('data:image/png;base64,AAAA');
    const { store, patches } = await loaded({ pickLogo });
    await store.pickLogo();
    expect(store.getState()).toMatchObject({ logoSource: null, pickingLogo: false, message: '' });
    await store.pickLogo();
    expect(store.getState().logoSource).toBe('data:image/png;base64,AAAA');
    // The crop closes before the save starts, so `logoSource` would be null even if the save
    // failed.
    expect(await store.applyLogoCrop('data:image/png;base64,BBBB')).toBe(true);
    expect(patches).toEqual([{ watermarkImage: 'data:image/png;base64,BBBB' }]);
    expect(store.getState()).toMatchObject({ logoSource: null, message: SAVED_MESSAGE });
  });

  it('shows a failed pick as an error', async () => {
    const { store } = await loaded({ pickLogo: async () => Promise.reject(new Error('Logo 图片不能超过 10 MB')) });
    await store.pickLogo();
    // `pickingLogo` must fall back to false after a failure too, or the logo button would stay
    // disabled.
    expect(store.getState()).toMatchObject({ error: true, message: 'Logo 图片不能超过 10 MB', pickingLogo: false });
  });
});

describe('helpers', () => {
  // The cases are a channel prefix followed by an error name, an error name alone, a bare message,
  // and a thrown value that is no `Error` and is simply turned into a string.
  it.each([
    [new Error("Error invoking remote method 'velk:set-preferences': Error: 颜色不正确"), '颜色不正确'],
    [new Error('TypeError: 坏了'), '坏了'],
    [new Error('快捷键被占用'), '快捷键被占用'],
    ['plain', 'plain'],
  ])('settingsErrorText(%s) is %j', (failure, text) => {
    expect(settingsErrorText(failure)).toBe(text);
  });

  // Arrows wrap around the four tabs: left from index 0 gives (0 - 1 + 4) % 4 = 3, and right from
  // index 3 gives 4 % 4 = 0. Null means the key is not for the tab list.
  it.each([
    ['shortcuts', 'ArrowLeft', 'models'],
    ['models', 'ArrowRight', 'shortcuts'],
    ['toolbar', 'Home', 'shortcuts'],
    ['toolbar', 'End', 'models'],
    ['toolbar', 'a', null],
  ] as const)('from %s, %s goes to %s', (from, key, to) => {
    expect(tabForKey(from, key)).toBe(to);
  });
});
