// The browser preview keeps its preferences in the page's own storage. It checks only
// what the pages themselves rely on (toolbar, text background, GIF switch) and keeps
// every other value as given: there is no main process here to enforce the rules.

import { normalizeGifPreferences } from '../../shared/gif-settings';
import type { Preferences } from '../../shared/preferences';
import {
  loadToolbarPreferences,
  validateToolbarMore,
  validateToolbarOrder,
  validateToolbarSlots,
} from '../../shared/screenshot-toolbar';
import { normalizeTextBackgroundPreferences } from '../../shared/text-background';
import { defaultPagePreferences } from '../default-preferences';

export const PREVIEW_PREFERENCES_KEY = 'velk-tools-preview-preferences';

/** The part of `Storage` the preview uses. */
export interface PreviewStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const OLDER_GIF_SWITCHES = ['gifFrames', 'gifBytes', 'gifWidth'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored preview record over the page defaults; anything unreadable gives the defaults. */
export function loadPreviewPreferences(storage: PreviewStorage | null): Preferences {
  const start = defaultPagePreferences();
  try {
    if (!storage) return start;
    const parsed: unknown = JSON.parse(storage.getItem(PREVIEW_PREFERENCES_KEY) ?? '{}');
    if (!isRecord(parsed)) return start;
    const kept = Object.fromEntries(Object.entries(parsed).filter(([key]) => !OLDER_GIF_SWITCHES.includes(key)));
    return {
      ...start,
      ...kept,
      ...loadToolbarPreferences(kept),
      ...normalizeTextBackgroundPreferences(parsed),
      ...normalizeGifPreferences(parsed),
    } as Preferences;
  } catch {
    return start;
  }
}

/** The record after `patch`; throws the rule's message and changes nothing when a checked key is bad. */
export function mergePreviewPatch(current: Preferences, patch: unknown): Preferences {
  const textBackground = normalizeTextBackgroundPreferences(patch);
  const record = patch as Record<string, unknown>;
  const has = (key: string) => Object.prototype.hasOwnProperty.call(record, key);
  const toolbar: Partial<Preferences> = {};
  if (has('toolbarSlots')) toolbar.toolbarSlots = validateToolbarSlots(record.toolbarSlots);
  if (has('toolbarOrder')) toolbar.toolbarOrder = validateToolbarOrder(record.toolbarOrder);
  if (has('toolbarMore')) toolbar.toolbarMore = validateToolbarMore(record.toolbarMore);
  const gif = normalizeGifPreferences(patch);
  return { ...current, ...record, ...textBackground, ...toolbar, ...gif } as Preferences;
}

/** Writes the whole record; a storage that refuses (full, disabled) is not the page's problem. */
export function storePreviewPreferences(storage: PreviewStorage | null, record: Preferences): void {
  try {
    storage?.setItem(PREVIEW_PREFERENCES_KEY, JSON.stringify(record));
  } catch {
    // ignored: the record still lives for this page load
  }
}
