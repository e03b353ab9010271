// The colour texts the loupe copies, checked the same way by the main process and the browser preview.

export const COLOR_FORMAT_INVALID = '颜色格式无效';

const CHANNEL = '0|[1-9][0-9]?|1[0-9][0-9]|2[0-4][0-9]|25[0-5]';
const HEX_COLOR = /^#[0-9A-F]{6}$/;
const RGB_COLOR = new RegExp(`^rgb\\((${CHANNEL}), (${CHANNEL}), (${CHANNEL})\\)$`);
const MAX_LENGTH = 18;

/** `#RRGGBB` in capitals, or `rgb(R, G, B)` with channels 0 to 255 written without leading zeros. */
export function isColourText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_LENGTH && (HEX_COLOR.test(value) || RGB_COLOR.test(value));
}

export function validateClipboardColor(value: unknown): string {
  if (!isColourText(value)) throw new Error(COLOR_FORMAT_INVALID);
  return value;
}
