// Background behind text annotations. `textBackground` replaced the older switch `card`
// (a floating card behind text), which is still read from older records and documents.

export type TextBackgroundStyle = 'none' | 'floating' | 'highlight';

export const DEFAULT_HIGHLIGHT_COLOR = '#ffe6a0';

export const PREFERENCES_FORMAT_ERROR = '设置格式不正确';
const TEXT_BACKGROUND_ERROR = '文字背景样式不正确';
const SWITCH_ERROR = '开关值不正确';
const HIGHLIGHT_COLOR_ERROR = '高亮底色不正确';

export function isTextBackgroundStyle(value: unknown): value is TextBackgroundStyle {
  return value === 'none' || value === 'floating' || value === 'highlight';
}

/**
 * A valid style wins over card. Without one, only the exact value false means 'none'; a missing or
 * odd card gives 'floating'.
 */
export function resolveTextBackground(record: { textBackground?: unknown; card?: unknown }): TextBackgroundStyle {
  if (isTextBackgroundStyle(record.textBackground)) return record.textBackground;
  return record.card === false ? 'none' : 'floating';
}

export interface TextBackgroundPreferences {
  textBackground?: TextBackgroundStyle;
  card?: boolean;
  highlightColor?: string;
}

/**
 * A key that is present but undefined still counts, so it is checked and refused below instead of
 * being skipped.
 */
function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function normalizeTextBackgroundPreferences(value: unknown): TextBackgroundPreferences {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(PREFERENCES_FORMAT_ERROR);
  const record = value as Record<string, unknown>;
  // Must come before resolveTextBackground, which would silently turn an unknown style into a
  // fallback.
  if (has(record, 'textBackground') && !isTextBackgroundStyle(record.textBackground)) throw new Error(TEXT_BACKGROUND_ERROR);
  if (has(record, 'card') && typeof record.card !== 'boolean') throw new Error(SWITCH_ERROR);
  const result: TextBackgroundPreferences = {};
  // Either key sets both results, so they cannot disagree: { textBackground: 'highlight', card:
  // true } gives card false, and { card: true } alone gives 'floating' with card true.
  if (has(record, 'textBackground') || has(record, 'card')) {
    result.textBackground = resolveTextBackground(record);
    result.card = result.textBackground === 'floating';
  }
  if (has(record, 'highlightColor')) {
    const color = record.highlightColor;
    // Exactly six hex digits in either case; a short form such as #fff is refused.
    if (typeof color !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(color)) throw new Error(HIGHLIGHT_COLOR_ERROR);
    result.highlightColor = color;
  }
  return result;
}
