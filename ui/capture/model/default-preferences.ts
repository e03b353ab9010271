import { DEFAULT_TOOLBAR_MORE, DEFAULT_TOOLBAR_ORDER, DEFAULT_TOOLBAR_SLOTS } from '../../../shared/screenshot-toolbar';
import { DEFAULT_WATERMARK_NAME, type Preferences } from '../../../shared/preferences';
import { DEFAULT_HIGHLIGHT_COLOR, normalizeTextBackgroundPreferences } from '../../../shared/text-background';

const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="16" fill="#c87948"/>' +
  '<circle cx="32" cy="32" r="15" fill="none" stroke="#fff6ea" stroke-width="4"/>' +
  '<circle cx="32" cy="32" r="5" fill="#fff6ea"/>' +
  '</svg>';

/** The page's built-in 64 x 64 logo, also the fallback for an empty logo preference. */
export const DEFAULT_WATERMARK_LOGO = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(LOGO_SVG)}`;

/** What the page shows before the main process sends the stored record. */
export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  shortcut: 'CommandOrControl+Shift+A',
  recordShortcut: 'CommandOrControl+Shift+L',
  toolbarMore: [...DEFAULT_TOOLBAR_MORE],
  toolbarOrder: [...DEFAULT_TOOLBAR_ORDER],
  translationTarget: 'zh',
  toolbarSlots: { ...DEFAULT_TOOLBAR_SLOTS },
  color: '#c87948',
  weight: 3,
  arrow: 'straight',
  font: 20,
  bold: true,
  lineStyle: 'solid',
  rectangleStyle: 'traditional',
  floatStyle: 'default',
  mosaicStyle: 'standard',
  mosaicMode: 'rect',
  mosaicBrushSize: 36,
  pinShadow: true,
  pinRadius: null,
  stackAutoHide: false,
  textColor: '#a76237',
  textBackground: 'floating',
  highlightColor: DEFAULT_HIGHLIGHT_COLOR,
  card: true,
  round: false,
  radius: 24,
  watermarkName: DEFAULT_WATERMARK_NAME,
  watermarkCard: false,
  watermarkImage: DEFAULT_WATERMARK_LOGO,
  shotWatermark: false,
  recordWatermark: false,
  microphone: '',
  quality: 1920,
  gifWeChat: true,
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
