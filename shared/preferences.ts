// The user's preferences: one flat record, its defaults, and the validator that every
// incoming patch and the stored file pass through.

import { normalizeGifPreferences } from './gif-settings';
import {
  DEFAULT_TOOLBAR_MORE,
  DEFAULT_TOOLBAR_ORDER,
  DEFAULT_TOOLBAR_SLOTS,
  validateToolbarMore,
  validateToolbarOrder,
  validateToolbarSlots,
  loadToolbarPreferences,
  type ToolId,
  type ToolbarSlots,
} from './screenshot-toolbar';
import { sameShortcut, shortcutDefaults } from './shortcuts';
import {
  DEFAULT_HIGHLIGHT_COLOR,
  PREFERENCES_FORMAT_ERROR,
  normalizeTextBackgroundPreferences,
  type TextBackgroundStyle,
} from './text-background';

export { PREFERENCES_FORMAT_ERROR };

/**
 * Each union from here to RecordingQuality is written out again as a list in RULES, and the
 * compiler does not compare the two, because a Rule takes and returns unknown. A member added only
 * here is refused at run time.
 */
export type TranslationTarget = 'zh' | 'en';
export type ArrowStyle = 'straight' | 'curve' | 'line' | 'bold' | 'taper';
export type FontSize = 16 | 20 | 24 | 32 | 48;
export type LineStyle = 'solid' | 'dashed' | 'dotted';
export type RectangleStyle = 'traditional' | 'cursor-highlight';
export type FloatStyle = 'default' | 'blurred-source' | 'scrapbook' | 'cutout' | 'cutout-paper';
export type MosaicStyle = 'standard' | 'blur' | 'nearby';
export type MosaicMode = 'rect' | 'brush';
export type RecordingQuality = 1280 | 1920 | 2560;

/**
 * A new field must also go into `defaults`, PREFERENCE_KEYS and, unless a normaliser handles it,
 * RULES. The compiler asks only for the first: validatePreferences silently drops a key without a
 * rule, and orderedPreferences one that is not in the key list.
 */
export interface Preferences {
  shortcut: string;
  recordShortcut: string;
  toolbarMore: ToolId[];
  toolbarOrder: ToolId[];
  translationTarget: TranslationTarget;
  toolbarSlots: ToolbarSlots;
  color: string;
  weight: number;
  arrow: ArrowStyle;
  font: FontSize;
  bold: boolean;
  lineStyle: LineStyle;
  rectangleStyle: RectangleStyle;
  floatStyle: FloatStyle;
  mosaicStyle: MosaicStyle;
  mosaicMode: MosaicMode;
  mosaicBrushSize: number;
  pinShadow: boolean;
  /**
   * null is a valid stored value and the default; it is kept apart from 0.
   */
  pinRadius: number | null;
  stackAutoHide: boolean;
  textColor: string;
  textBackground: TextBackgroundStyle;
  highlightColor: string;
  /**
   * Tied to `textBackground` by the normaliser: `card: true` alone brings the floating background,
   * and highlight with `card: true` is stored with card false.
   */
  card: boolean;
  round: boolean;
  radius: number;
  watermarkName: string;
  watermarkCard: boolean;
  watermarkImage: string;
  shotWatermark: boolean;
  recordWatermark: boolean;
  microphone: string;
  quality: RecordingQuality;
  gifWeChat: boolean;
}

export type PreferenceKey = keyof Preferences;

/** The record's keys in the order the record and the file hold them. */
export const PREFERENCE_KEYS: readonly PreferenceKey[] = [
  'shortcut',
  'recordShortcut',
  'toolbarMore',
  'toolbarOrder',
  'translationTarget',
  'toolbarSlots',
  'color',
  'weight',
  'arrow',
  'font',
  'bold',
  'lineStyle',
  'rectangleStyle',
  'floatStyle',
  'mosaicStyle',
  'mosaicMode',
  'mosaicBrushSize',
  'pinShadow',
  'pinRadius',
  'stackAutoHide',
  'textColor',
  'textBackground',
  'highlightColor',
  'card',
  'round',
  'radius',
  'watermarkName',
  'watermarkCard',
  'watermarkImage',
  'shotWatermark',
  'recordWatermark',
  'microphone',
  'quality',
  'gifWeChat',
];

/**
 * The xmlns attribute must stay: the text is loaded as an image of its own through a data URL,
 * where an SVG without it does not render.
 */
export const DEFAULT_LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
  '<rect width="96" height="96" rx="26" fill="#a95e31"/>' +
  '<g fill="none" stroke="#fff9ef" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">' +
  '<circle cx="48" cy="48" r="27"/>' +
  '<path d="M23 39L47 42L57 22"/>' +
  '<path d="M68 28L54 48L66 70"/>' +
  '<path d="M43 74L40 50L21 41"/>' +
  '</g></svg>';

/**
 * btoa throws on characters above U+00FF, so the text is first encoded as UTF-8 and each byte
 * becomes one character.
 */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Computed when the module loads, so the logo text must be declared above it. The SVG prefix is
 * also in LOGO_PREFIXES, which lets a saved default logo pass validation when it is read back.
 */
export const DEFAULT_WATERMARK_IMAGE = `data:image/svg+xml;base64,${base64Utf8(DEFAULT_LOGO_SVG)}`;
export const DEFAULT_WATERMARK_NAME = '双击修改';

/** A fresh default record for the platform (fresh lists and slot map on every call). */
export function defaults(isMac: boolean): Preferences {
  const shortcuts = shortcutDefaults(isMac);
  return {
    shortcut: shortcuts.shortcut,
    recordShortcut: shortcuts.recordShortcut,
    toolbarMore: [...DEFAULT_TOOLBAR_MORE],
    toolbarOrder: [...DEFAULT_TOOLBAR_ORDER],
    translationTarget: 'zh',
    toolbarSlots: { ...DEFAULT_TOOLBAR_SLOTS },
    color: '#be7346',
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
    textColor: '#be7346',
    textBackground: 'floating',
    highlightColor: DEFAULT_HIGHLIGHT_COLOR,
    card: true,
    round: false,
    radius: 24,
    watermarkName: DEFAULT_WATERMARK_NAME,
    watermarkCard: false,
    watermarkImage: DEFAULT_WATERMARK_IMAGE,
    shotWatermark: false,
    recordWatermark: false,
    microphone: 'none',
    quality: 1920,
    gifWeChat: true,
  };
}

// --- rules -------------------------------------------------------------------

const SHORTCUT_PATTERN = /^(?:(?:Command|Control|Alt|Option|Shift|Super|CommandOrControl)\+)+[A-Za-z0-9]$/i;
/**
 * Six hex digits exactly, so `#abc` and colour names fail. Letter case is stored as given.
 */
const COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;
/**
 * Keeps Number from reading other notations: `0x18` and `2.4e1` would both become 24, an allowed
 * font size.
 */
const DECIMAL_TEXT = /^\s*\d+(?:\.\d+)?\s*$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const LOGO_PREFIXES = ['data:image/png;base64,', 'data:image/jpeg;base64,', 'data:image/svg+xml;base64,'];
/**
 * Counts the characters of the whole data URL. Base64 spends four characters on three bytes, so
 * the image itself can be about 10.5 million bytes.
 */
const MAX_LOGO_LENGTH = 14_000_000;

/**
 * A rule returns the value to store, which may differ from its input, or throws the text for the
 * user.
 */
type Rule = (value: unknown) => unknown;

const SWITCH_ERROR = '开关值不正确';
const RANGE_ERROR = '参数超出范围';
const COLOR_ERROR = '颜色不正确';
const SHORTCUT_ERROR = '快捷键需要修饰键和一个字母或数字';

/**
 * The `never` type lets a rule call this inside a conditional expression and lets the compiler
 * narrow the value after a guard.
 */
function refuse(message: string): never {
  throw new Error(message);
}

function oneOf<T extends string>(values: readonly T[], message: string): Rule {
  return (value) => ((values as readonly unknown[]).includes(value) ? value : refuse(message));
}

/**
 * Both ends are allowed, so `whole(1, 12, …)` takes 1 and 12. A number given as text is refused,
 * unlike in numberChoice.
 */
function whole(min: number, max: number, message: string): Rule {
  return (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : refuse(message);
}

/** A number, or a text holding one, from a fixed set; stored as the number. */
function numberChoice(values: readonly number[], message: string): Rule {
  return (value) => {
    // Input that is neither a number nor plain decimal text becomes NaN, which none of the lists
    // holds, so the one test below refuses it too.
    const number =
      typeof value === 'number' ? value : typeof value === 'string' && DECIMAL_TEXT.test(value) ? Number(value) : NaN;
    return values.includes(number) ? number : refuse(message);
  };
}

const truth: Rule = (value) => (typeof value === 'boolean' ? value : refuse(SWITCH_ERROR));
const color: Rule = (value) => (typeof value === 'string' && COLOR_PATTERN.test(value) ? value : refuse(COLOR_ERROR));
/**
 * The pattern lets modifiers repeat without end, so the length needs its own limit. The text is
 * stored as typed, not brought to one spelling.
 */
const shortcut: Rule = (value) =>
  typeof value === 'string' && value.length <= 100 && SHORTCUT_PATTERN.test(value) ? value : refuse(SHORTCUT_ERROR);

function watermarkName(value: unknown): string {
  const message = '水印名称应为 1～40 个字符';
  if (typeof value !== 'string') refuse(message);
  // Trimming comes before both checks: a line break at the end is removed and does no harm, while
  // one inside the name is refused. A name of spaces only becomes empty and fails the length.
  const name = value.trim();
  // Spreading splits by code point, so an emoji outside the basic plane counts as one character
  // where `name.length` would give two.
  const length = [...name].length;
  // Control characters would end up drawn into every watermarked image.
  if (length < 1 || length > 40 || CONTROL_CHARACTER.test(name)) refuse(message);
  return name;
}

function watermarkImage(value: unknown): string {
  if (typeof value === 'string' && value.length <= MAX_LOGO_LENGTH && LOGO_PREFIXES.some((p) => value.startsWith(p))) {
    return value;
  }
  return refuse('Logo 图片格式不正确');
}

function pinRadius(value: unknown): number | null {
  if (value === null) return null;
  // Fractions are kept, so 12.5 is stored unchanged, and both 0 and 80 are allowed.
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 80) return value;
  return refuse('贴图圆角范围为 0～80');
}

// Keys checked one by one; textBackground, card and highlightColor go through the
// text-background normaliser instead.
const RULES: Partial<Record<PreferenceKey, Rule>> = {
  shortcut,
  recordShortcut: shortcut,
  toolbarMore: validateToolbarMore,
  toolbarOrder: validateToolbarOrder,
  translationTarget: oneOf(['zh', 'en'], '翻译语言不正确'),
  toolbarSlots: validateToolbarSlots,
  color,
  weight: whole(1, 12, RANGE_ERROR),
  arrow: oneOf(['straight', 'curve', 'line', 'bold', 'taper'], '箭头样式不正确'),
  font: numberChoice([16, 20, 24, 32, 48], '字号不正确'),
  bold: truth,
  lineStyle: oneOf(['solid', 'dashed', 'dotted'], '线条样式不正确'),
  rectangleStyle: oneOf(['traditional', 'cursor-highlight'], '矩形样式不正确'),
  floatStyle: oneOf(['default', 'blurred-source', 'scrapbook', 'cutout', 'cutout-paper'], '浮层样式不正确'),
  mosaicStyle: oneOf(['standard', 'blur', 'nearby'], '马赛克样式不正确'),
  mosaicMode: oneOf(['rect', 'brush'], '马赛克模式不正确'),
  mosaicBrushSize: whole(8, 160, '画笔大小范围为 8～160'),
  pinShadow: truth,
  pinRadius,
  stackAutoHide: truth,
  textColor: color,
  round: truth,
  radius: whole(4, 80, RANGE_ERROR),
  watermarkName,
  watermarkCard: truth,
  watermarkImage,
  shotWatermark: truth,
  recordWatermark: truth,
  // Any text up to 1024 characters passes, the empty one included; there is no fixed list to
  // choose from.
  microphone: (value) => (typeof value === 'string' && value.length <= 1024 ? value : refuse('麦克风不正确')),
  quality: numberChoice([1280, 1920, 2560], '清晰度不正确'),
  gifWeChat: truth,
};

/**
 * A cleaned copy of `value` holding only known keys, converted where the rules say so.
 * Raises the message of the first key (in the value's own order) that breaks its rule.
 */
export function validatePreferences(value: unknown): Partial<Preferences> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(PREFERENCES_FORMAT_ERROR);
  // Converted values are collected in a new object, so the caller's value is not written to.
  const result: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    // The own-property test matters for keys such as `constructor` or `__proto__`: a plain lookup
    // would find members that RULES inherits and try to use them as rules.
    const rule = Object.prototype.hasOwnProperty.call(RULES, key) ? RULES[key as PreferenceKey] : undefined;
    if (rule) result[key] = rule(entry);
  }
  // The normalisers read the raw value because the loop has left out their keys, such as `card`
  // and `gifFrames`. Running after the loop, they report their faults only once the other keys
  // have passed. `{ gifFrames: false }` ends here as `{ gifWeChat: true }`.
  return { ...result, ...normalizeTextBackgroundPreferences(value), ...normalizeGifPreferences(value) } as Partial<Preferences>;
}

/** The record with exactly the known keys, in the record's order. */
export function orderedPreferences(record: Preferences): Preferences {
  // The copy is shallow: lists and the slot map are still those of the given record.
  const ordered = {} as Record<PreferenceKey, unknown>;
  for (const key of PREFERENCE_KEYS) ordered[key] = record[key];
  return ordered as unknown as Preferences;
}

/**
 * The record a stored file gives: the defaults overlaid with the file's valid keys and its
 * migrated toolbar. Raises when any key breaks its rule (the caller then keeps the defaults).
 */
export function preferencesFromStored(parsed: unknown, isMac: boolean): Preferences {
  // The order counts twice. Validation runs before the toolbar loader and throws on anything but a
  // plain record, which makes the cast to object hold. The loader's result is spread last, so the
  // migrated toolbar replaces the lists that were only validated.
  const record: Preferences = { ...defaults(isMac), ...validatePreferences(parsed), ...loadToolbarPreferences(parsed as object) };
  if (sameShortcut(record.shortcut, record.recordShortcut, isMac)) {
    // Older files had no recording shortcut; a clash from any source is mended the same
    // way, since two equal shortcuts would make every later write fail the pair rule.
    const fallback = shortcutDefaults(isMac).recordShortcut;
    // Relies on the default ending in a capital L: `Control+Shift+L` becomes `Control+Shift+R`.
    // With another letter the replacement would change nothing and the clash could remain.
    const moved = fallback.replace(/L$/, 'R');
    // The two candidates differ, so at most one can equal the screenshot shortcut, which is never
    // changed. If both stored shortcuts are `Control+Shift+R`, the moved one clashes again and
    // recording gets `Control+Shift+L`.
    record.recordShortcut = sameShortcut(record.shortcut, moved, isMac) ? fallback : moved;
  }
  return record;
}
