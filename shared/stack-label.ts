export const STACK_LABEL_COLORS = Object.freeze(['sage', 'amber', 'blue', 'violet'] as const);
export type StackLabelColor = (typeof STACK_LABEL_COLORS)[number];
/** Most code points of a label name. */
export const STACK_LABEL_LIMIT = 12;
/** Most UTF-16 units of a name as sent, before trimming. */
const RAW_NAME_LIMIT = 128;

export interface StackLabel {
  name: string;
  color: StackLabelColor;
}

// Control characters, zero-width and direction marks, line/paragraph separators, invisible operators, BOM.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/;

/** null removes the label; anything else must be a valid label record. */
export function validateStackLabel(value: unknown): StackLabel | null {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('图片标签无效');
  const { name, color } = value as { name?: unknown; color?: unknown };
  if (typeof name !== 'string' || name.length > RAW_NAME_LIMIT || !isLabelColor(color)) {
    throw new Error('图片标签无效');
  }
  const cleaned = name.trim().normalize('NFC');
  const points = [...cleaned].length;
  if (points === 0 || points > STACK_LABEL_LIMIT || INVISIBLE.test(cleaned)) {
    throw new Error(`标签名称需要 1～${STACK_LABEL_LIMIT} 个可见字符`);
  }
  return { name: cleaned, color };
}

export function isLabelColor(value: unknown): value is StackLabelColor {
  return typeof value === 'string' && (STACK_LABEL_COLORS as readonly string[]).includes(value);
}

export function sameStackLabel(a: StackLabel | null | undefined, b: StackLabel | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.name === b.name && a.color === b.color;
}
