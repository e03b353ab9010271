// The settings page's state and operations, free of React so that they run in Node.
// Every change goes out as a patch of only the changed keys; the page then shows the
// whole record the main process answers.

import type { Preferences } from '../../shared/preferences';
import { PREFERENCES_FORMAT_ERROR } from '../../shared/preferences';
import { canonicalShortcut, shortcutDefaults, validateShortcutPair, type ShortcutPair, type ShortcutStatus } from '../../shared/shortcuts';
import type { VelkBridge } from '../../shared/velk-bridge';
import { defaultPagePreferences } from '../default-preferences';
import { failureText } from '../lib/failure-text';
import type { ShortcutKeyOutcome } from './shortcut-input';

export const SETTINGS_TABS = [
  { id: 'shortcuts', label: '快捷键' },
  { id: 'toolbar', label: '工具栏' },
  { id: 'watermark', label: '水印' },
  { id: 'models', label: '模型设置' },
] as const;

export type SettingsTabId = (typeof SETTINGS_TABS)[number]['id'];
export type ShortcutField = keyof ShortcutPair;

export const SAVED_MESSAGE = '已保存';
export const NAME_ERROR = '名称需要 1～40 个可见字符';
export const SHORTCUTS_INACTIVE_TEXT = '快捷键未生效，请修改后保存';

/** The bridge methods the page uses. */
export type SettingsBridge = Pick<VelkBridge, 'getPreferences' | 'setPreferences' | 'shortcutStatus' | 'pickLogo'>;

export interface SettingsState {
  activeTab: SettingsTabId;
  preferences: Preferences;
  pendingShortcuts: ShortcutPair;
  /** What the main process has registered of the stored pair; null while unknown. */
  shortcutStatus: ShortcutStatus | null;
  loading: boolean;
  loadFailed: boolean;
  saving: boolean;
  message: string;
  error: boolean;
  logoSource: string | null;
  pickingLogo: boolean;
  nameEditing: boolean;
  nameInput: string;
  nameError: string;
}

/** A failure's own message, without what the request channel puts before it. */
export function settingsErrorText(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  return failureText(failure).replace(/^(?:[A-Za-z]*Error:\s*)+/, '');
}

function pairOf(record: ShortcutPair): ShortcutPair {
  return { shortcut: record.shortcut, recordShortcut: record.recordShortcut };
}

function receivedStatus(value: unknown): ShortcutStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const { shortcut, recordShortcut, failure } = value as Record<string, unknown>;
  if (typeof shortcut !== 'boolean' || typeof recordShortcut !== 'boolean') return null;
  return { shortcut, recordShortcut, failure: typeof failure === 'string' ? failure : '' };
}

function receivedRecord(value: unknown): Preferences {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(PREFERENCES_FORMAT_ERROR);
  return { ...defaultPagePreferences(), ...(value as Partial<Preferences>) };
}

/** Trimmed name when it can be a watermark name, else null. */
export function cleanWatermarkName(input: string): string | null {
  const name = input.trim();
  const length = [...name].length;
  if (length === 0 || length > 40 || /[\u0000-\u001f\u007f]/.test(name)) return null;
  return name;
}

export class SettingsStore {
  private state: SettingsState;
  private readonly listeners = new Set<() => void>();
  // Kept outside the displayed state so that late answers and blur events see them at once.
  private saveInFlight = false;
  private nameEditOpen = false;
  private mounted = true;

  constructor(
    private readonly bridge: SettingsBridge,
    private readonly isMac: boolean,
  ) {
    this.state = {
      activeTab: 'shortcuts',
      preferences: defaultPagePreferences(),
      pendingShortcuts: shortcutDefaults(isMac),
      shortcutStatus: null,
      loading: true,
      loadFailed: false,
      saving: false,
      message: '',
      error: false,
      logoSource: null,
      pickingLogo: false,
      nameEditing: false,
      nameInput: '',
      nameError: '',
    };
  }

  getState = (): SettingsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The page has closed: answers that arrive later change nothing. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  private set(change: Partial<SettingsState>): void {
    if (!this.mounted) return;
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  get busy(): boolean {
    return this.state.loading || this.state.loadFailed || this.state.saving;
  }

  get shortcutsChanged(): boolean {
    const { pendingShortcuts: pending, preferences } = this.state;
    return (
      canonicalShortcut(pending.shortcut, this.isMac) !== canonicalShortcut(preferences.shortcut, this.isMac) ||
      canonicalShortcut(pending.recordShortcut, this.isMac) !== canonicalShortcut(preferences.recordShortcut, this.isMac)
    );
  }

  /** The stored pair is not (all) registered: the shortcuts do not work, whatever the page shows. */
  get shortcutsInactive(): boolean {
    const status = this.state.shortcutStatus;
    return status !== null && !(status.shortcut && status.recordShortcut);
  }

  /** The text that says the shortcuts do not work, or empty while they do (or nobody knows). */
  get shortcutNotice(): string {
    return this.shortcutsInactive ? this.state.shortcutStatus!.failure || SHORTCUTS_INACTIVE_TEXT : '';
  }

  private async readShortcutStatus(): Promise<void> {
    let status: ShortcutStatus | null = null;
    try {
      status = receivedStatus(await this.bridge.shortcutStatus());
    } catch {
      // Unknown: the page claims nothing either way.
    }
    this.set({ shortcutStatus: status });
  }

  async load(): Promise<void> {
    this.set({ loading: true, loadFailed: false, message: '' });
    try {
      const preferences = receivedRecord(await this.bridge.getPreferences());
      this.set({ preferences, pendingShortcuts: pairOf(preferences) });
      await this.readShortcutStatus();
    } catch (failure) {
      this.set({ loadFailed: true, error: true, message: settingsErrorText(failure) });
    }
    this.set({ loading: false });
  }

  /** The page's single path for every change; true when the change was stored. */
  async savePreferencesPatch(patch: Partial<Preferences>): Promise<boolean> {
    if (this.saveInFlight || this.state.loading || this.state.loadFailed) return false;
    this.saveInFlight = true;
    this.set({ saving: true, error: false, message: '' });
    let stored = false;
    const touchesShortcuts = 'shortcut' in patch || 'recordShortcut' in patch;
    try {
      const preferences = receivedRecord(await this.bridge.setPreferences(patch));
      this.set({ preferences, message: SAVED_MESSAGE, ...(touchesShortcuts ? { pendingShortcuts: pairOf(preferences) } : {}) });
      stored = true;
    } catch (failure) {
      this.set({ error: true, message: settingsErrorText(failure) });
    }
    // Registered or refused, the main process alone knows what is in force now.
    if (touchesShortcuts) await this.readShortcutStatus();
    this.saveInFlight = false;
    this.set({ saving: false });
    return stored;
  }

  selectTab(id: SettingsTabId): void {
    if (id === this.state.activeTab) return;
    this.set(this.state.loadFailed ? { activeTab: id } : { activeTab: id, message: '', error: false });
  }

  /** Applies what a key press in a shortcut field came to; Tab and Escape are the field's. */
  shortcutKey(field: ShortcutField, outcome: ShortcutKeyOutcome): void {
    if (this.busy) return;
    if (outcome.kind === 'error') this.set({ message: outcome.message, error: true });
    else if (outcome.kind === 'shortcut') {
      this.set({ pendingShortcuts: { ...this.state.pendingShortcuts, [field]: outcome.shortcut }, message: '', error: false });
    }
  }

  resetShortcuts(): Promise<boolean> {
    return this.savePreferencesPatch(shortcutDefaults(this.isMac));
  }

  async saveShortcuts(): Promise<boolean> {
    if (this.busy || !this.shortcutsChanged) return false;
    try {
      validateShortcutPair(this.state.pendingShortcuts, this.isMac);
    } catch (failure) {
      this.set({ error: true, message: settingsErrorText(failure) });
      return false;
    }
    return this.savePreferencesPatch(pairOf(this.state.pendingShortcuts));
  }

  async pickLogo(): Promise<void> {
    if (this.busy || this.state.pickingLogo) return;
    this.set({ pickingLogo: true });
    try {
      const picked = await this.bridge.pickLogo();
      if (typeof picked === 'string' && picked) this.set({ logoSource: picked });
    } catch (failure) {
      this.set({ error: true, message: settingsErrorText(failure) });
    }
    this.set({ pickingLogo: false });
  }

  cancelLogoCrop(): void {
    this.set({ logoSource: null });
  }

  applyLogoCrop(png: string): Promise<boolean> {
    this.set({ logoSource: null });
    return this.savePreferencesPatch({ watermarkImage: png });
  }

  beginNameEdit(): void {
    if (this.busy) return;
    this.nameEditOpen = true;
    this.set({ nameEditing: true, nameInput: this.state.preferences.watermarkName, nameError: '' });
  }

  setNameInput(text: string): void {
    this.set({ nameInput: text, nameError: '' });
  }

  /** Ends the name editing; true when it closed (the page then may move the focus back). */
  async commitWatermarkName(cancel: boolean): Promise<boolean> {
    if (!this.nameEditOpen) return false;
    if (cancel) {
      this.nameEditOpen = false;
      this.set({ nameEditing: false, nameError: '' });
      return true;
    }
    const name = cleanWatermarkName(this.state.nameInput);
    if (name === null) {
      this.set({ nameError: NAME_ERROR });
      return false;
    }
    this.nameEditOpen = false;
    if (name !== this.state.preferences.watermarkName && !(await this.savePreferencesPatch({ watermarkName: name }))) {
      // The failure is in the status line; the user can fix the name and try again.
      this.nameEditOpen = true;
      return false;
    }
    this.set({ nameEditing: false, nameError: '' });
    return true;
  }
}

/** The tab that a key on the tab list moves to, or null for other keys. */
export function tabForKey(current: SettingsTabId, key: string): SettingsTabId | null {
  const index = SETTINGS_TABS.findIndex((tab) => tab.id === current);
  const count = SETTINGS_TABS.length;
  switch (key) {
    case 'Home':
      return SETTINGS_TABS[0].id;
    case 'End':
      return SETTINGS_TABS[count - 1].id;
    case 'ArrowRight':
      return SETTINGS_TABS[(index + 1) % count].id;
    case 'ArrowLeft':
      return SETTINGS_TABS[(index - 1 + count) % count].id;
    default:
      return null;
  }
}
