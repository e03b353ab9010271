import { defaults, type Preferences } from '../shared/preferences';
import { normalizeTextBackgroundPreferences } from '../shared/text-background';

const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="16" fill="#c87948"/>' +
  '<circle cx="32" cy="32" r="15" fill="none" stroke="#fff6ea" stroke-width="4"/>' +
  '<circle cx="32" cy="32" r="5" fill="#fff6ea"/>' +
  '</svg>';

/** The page's built-in 64 x 64 logo, also the fallback for an empty logo preference. */
export const DEFAULT_WATERMARK_LOGO = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(LOGO_SVG)}`;

/**
 * What the page shows before the main process sends the stored record: the stored defaults but for
 * the page's own colours, its built-in logo, shortcuts written for either platform and no microphone named.
 */
export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  // The platform picks only the shortcuts, which the page states for itself.
  ...defaults(false),
  shortcut: 'CommandOrControl+Shift+A',
  recordShortcut: 'CommandOrControl+Shift+L',
  color: '#c87948',
  textColor: '#a76237',
  watermarkImage: DEFAULT_WATERMARK_LOGO,
  microphone: '',
} satisfies Preferences);

/** A fresh copy of the page defaults (lists and slot map not shared). */
export function defaultPagePreferences(): Preferences {
  return {
    ...DEFAULT_PREFERENCES,
    toolbarMore: [...DEFAULT_PREFERENCES.toolbarMore],
    toolbarOrder: [...DEFAULT_PREFERENCES.toolbarOrder],
    toolbarSlots: { ...DEFAULT_PREFERENCES.toolbarSlots },
  };
}

/** The page's preferences for a session: defaults, the session's record, the text rule, the logo fallback. */
export function sessionPreferences(received: Partial<Preferences>): Preferences {
  const merged: Preferences = { ...defaultPagePreferences(), ...received, ...normalizeTextBackgroundPreferences(received) };
  if (!merged.watermarkImage) merged.watermarkImage = DEFAULT_WATERMARK_LOGO;
  return merged;
}
