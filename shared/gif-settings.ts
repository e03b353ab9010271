// The GIF export switch `gifWeChat` replaced three older switches, one per group of
// WeChat limits; records that still carry them are read here.

export interface GifPreferences {
  gifWeChat?: boolean;
}

const SWITCH_ERROR = '开关值不正确';
const OLDER_SWITCHES = ['gifFrames', 'gifBytes', 'gifWidth'] as const;

export function normalizeGifPreferences(value: unknown): GifPreferences {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const has = (key: string) => Object.prototype.hasOwnProperty.call(record, key);
  if (has('gifWeChat')) {
    if (typeof record.gifWeChat !== 'boolean') throw new Error(SWITCH_ERROR);
    return { gifWeChat: record.gifWeChat };
  }
  const present = OLDER_SWITCHES.filter(has);
  if (present.length === 0) return {};
  for (const key of present) if (typeof record[key] !== 'boolean') throw new Error(SWITCH_ERROR);
  const allOff = present.length === OLDER_SWITCHES.length && present.every((key) => record[key] === false);
  return { gifWeChat: !allOff };
}
