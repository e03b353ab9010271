import type { Rect } from './geometry';
import { placeWindow } from './window-placement';

export const STACK_CAPACITY = 50;
/** Total PNG bytes of all stack images; the messages call it "1 GB". */
export const STACK_MAX_BYTES = 1_000_000_000;
export const STACK_VISIBLE_CARDS = 10;
export const STACK_COLLAPSED = Object.freeze({ width: 200, height: 154 });
export const STACK_GIF_SECONDS = 1.5;

export { STACK_LABEL_COLORS, STACK_LABEL_LIMIT } from './stack-label';

export type StackExportFormat = 'gif' | 'pdf';

/** Shelf window box in the top-right corner of a work area, 6 DIP in where the area leaves room. */
export function stackWindowBounds(area: Rect, count: number, expanded: boolean): Rect {
  const width = expanded ? Math.max(350, Math.min(980, 170 + 72 * Math.min(STACK_VISIBLE_CARDS, count))) : STACK_COLLAPSED.width;
  const height = expanded ? 260 : STACK_COLLAPSED.height;
  return placeWindow(area, { x: area.x + area.width - width - 6, y: area.y + 6, width, height });
}

/** Where a newly collected image lands inside the collapsed shelf box. */
export function stackArrivalRect(bounds: Rect): Rect {
  return { x: bounds.x + bounds.width - 174, y: bounds.y + 18, width: 154, height: 104 };
}

/** A new order must be a permutation of the current ids. */
export function validateStackOrder(value: unknown, current: readonly string[]): string[] {
  const fail = () => new Error('截图顺序已改变，请重试');
  if (!Array.isArray(value) || value.length !== current.length) throw fail();
  const known = new Set(current);
  const seen = new Set<string>();
  const order: string[] = [];
  for (const id of value) {
    if (typeof id !== 'string' || !known.has(id) || seen.has(id)) throw fail();
    seen.add(id);
    order.push(id);
  }
  return order;
}

export function validateStackExportFormat(value: unknown): StackExportFormat {
  if (value === 'gif' || value === 'pdf') return value;
  throw new Error('导出格式无效');
}

