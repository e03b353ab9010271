/*
 * Turns image sizes and a chosen template into the whole-pixel cells of a collage. collageLayout
 * validates the options and then the sizes, has templateBoxes lay out fractional boxes in the
 * template's own units, and shrinks them by one common factor to meet the side and pixel limits.
 * The boxes are then rounded to pixels, and templates whose images are stacked end to end or in
 * columns are packed again from the rounded sizes. Nothing is kept between calls, so equal input
 * gives equal cells.
 */
import type { Rect } from './geometry';
import { STACK_CAPACITY } from './screenshot-stack';

export type CollageTemplateId = 'long' | 'horizontal' | 'grid' | 'columns' | 'hero-top' | 'hero-left';
export type CollageFit = 'contain' | 'cover';

export interface CollageTemplate {
  id: CollageTemplateId;
  label: string;
  description: string;
  framed: boolean;
}

/**
 * The list and its entries are frozen because they are shared by all importers. The ids also serve
 * as the set of accepted templates in validateCollageOptions, so a new template needs an entry
 * here as well as a case in templateBoxes.
 */
export const COLLAGE_TEMPLATES: readonly CollageTemplate[] = Object.freeze([
  { id: 'long', label: '长图', description: '同宽上下连接', framed: false },
  { id: 'horizontal', label: '横向拼接', description: '同高左右连接', framed: false },
  { id: 'grid', label: '宫格', description: '自动适配图片数量', framed: true },
  { id: 'columns', label: '双列瀑布流', description: '保留每张图片比例', framed: false },
  { id: 'hero-top', label: '上大下小', description: '首张突出，下方组图', framed: true },
  { id: 'hero-left', label: '左大右小', description: '首张突出，右侧组图', framed: true },
].map((template) => Object.freeze(template as CollageTemplate)));

export interface CollageOptions {
  template: CollageTemplateId;
  fit: CollageFit;
}

export interface CollageItem {
  width: number;
  height: number;
}

/**
 * Cells follow the order of the images passed in. Scale is at most 1, and a null background goes
 * with the two strip templates, which have no margins or gaps to fill.
 */
export interface CollageLayout {
  width: number;
  height: number;
  cells: Rect[];
  scale: number;
  background: string | null;
  framed: boolean;
}

const GAP = 20;
const MARGIN = 28;
const MAX_ITEM_SIDE = 16384;
/** Longest side a template may stretch its images to before scaling. */
const MAX_STRIP_SIDE = 4096;
const MAX_SIDE = 16000;
const MAX_PIXELS = 47_500_000;
const BACKGROUND = '#f7f5f0';

/**
 * Takes unknown input and returns a new record, so extra keys do not travel on. Missing fields
 * fail like wrong ones.
 */
export function validateCollageOptions(value: unknown): CollageOptions {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('拼图模板无效');
  const { template, fit } = value as { template?: unknown; fit?: unknown };
  const known = COLLAGE_TEMPLATES.find((entry) => entry.id === template);
  if (!known || (fit !== 'contain' && fit !== 'cover')) throw new Error('拼图模板无效');
  return { template: known.id, fit };
}

/**
 * Accepts from two images up to the stack's capacity and copies only width and height. One bad
 * record refuses the whole collage instead of being skipped, which would shift later cells to the
 * wrong images.
 */
function validateItems(items: unknown): CollageItem[] {
  const fail = () => new Error('至少需要两张有效截图才能拼图');
  if (!Array.isArray(items) || items.length < 2 || items.length > STACK_CAPACITY) throw fail();
  return items.map((item: unknown) => {
    if (item === null || typeof item !== 'object') throw fail();
    const { width, height } = item as { width?: unknown; height?: unknown };
    if (!isSide(width) || !isSide(height)) throw fail();
    return { width, height };
  });
}

/**
 * The lower bound of 1 also keeps zero out of the divisions by width and height in templateBoxes.
 */
function isSide(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_ITEM_SIDE;
}

/** Fills a box with rows of `columns` boxes; a shorter last row spans the full width. */
function fillGrid(count: number, columns: number, box: Rect, out: Rect[]): void {
  // Needs at least one image and one column. Five images in three columns make two rows; the
  // second has min(3, 5 - 3) = 2 boxes, widened to fill the box.
  const rows = Math.ceil(count / columns);
  const rowHeight = (box.height - GAP * (rows - 1)) / rows;
  let placed = 0;
  for (let row = 0; row < rows; row += 1) {
    const inRow = Math.min(columns, count - placed);
    const width = (box.width - GAP * (inRow - 1)) / inRow;
    const y = box.y + row * (rowHeight + GAP);
    for (let i = 0; i < inRow; i += 1) out.push({ x: box.x + i * (width + GAP), y, width, height: rowHeight });
    placed += inRow;
  }
}

/** Template geometry in its own units, boxes still fractional. */
function templateBoxes(template: CollageTemplateId, items: CollageItem[]): { width: number; height: number; boxes: Rect[] } {
  const n = items.length;
  const boxes: Rect[] = [];
  switch (template) {
    case 'long': {
      // Narrower images are enlarged to the widest one, up to the cap. Widths of 1000 and 2000
      // both become 2000, with heights following each image's own ratio.
      const width = Math.min(MAX_STRIP_SIDE, Math.max(...items.map((item) => item.width)));
      let y = 0;
      for (const item of items) {
        const height = (width * item.height) / item.width;
        boxes.push({ x: 0, y, width, height });
        y += height;
      }
      return { width, height: y, boxes };
    }
    case 'horizontal': {
      const height = Math.min(MAX_STRIP_SIDE, Math.max(...items.map((item) => item.height)));
      let x = 0;
      for (const item of items) {
        const width = (height * item.width) / item.height;
        boxes.push({ x, y: 0, width, height });
        x += width;
      }
      return { width: x, height, boxes };
    }
    case 'columns': {
      const width = 1600;
      const column = (width - 2 * MARGIN - GAP) / 2;
      // The next free y of the left and right column. Each already includes the gap after its last
      // image, so the total height takes one gap off before adding the lower margin.
      const bottoms = [MARGIN, MARGIN];
      items.forEach((item, index) => {
        const side = index % 2;
        const height = (column * item.height) / item.width;
        boxes.push({ x: side === 0 ? MARGIN : MARGIN + column + GAP, y: bottoms[side], width: column, height });
        bottoms[side] += height + GAP;
      });
      return { width, height: Math.max(...bottoms) - GAP + MARGIN, boxes };
    }
    case 'grid': {
      // Up to 4 images use two columns, 5 to 10 use three, and larger counts an almost square
      // grid: 11 images give 4 columns and 3 rows. Image sizes play no part.
      const columns = n <= 4 ? 2 : n <= 10 ? 3 : Math.ceil(Math.sqrt(n));
      const rows = Math.ceil(n / columns);
      const width = 1600;
      const rowHeight = ((width - 2 * MARGIN - GAP * (columns - 1)) / columns) * 0.75;
      const height = 2 * MARGIN + rows * rowHeight + GAP * (rows - 1);
      fillGrid(n, columns, { x: MARGIN, y: MARGIN, width: width - 2 * MARGIN, height: height - 2 * MARGIN }, boxes);
      return { width, height, boxes };
    }
    case 'hero-top': {
      const width = 1600;
      const height = 1800;
      const top = (height - 2 * MARGIN - GAP) * 0.56;
      boxes.push({ x: MARGIN, y: MARGIN, width: width - 2 * MARGIN, height: top });
      const columns = Math.min(n - 1, n > 10 ? Math.ceil(Math.sqrt(n - 1)) : n > 5 ? 3 : 2);
      fillGrid(
        n - 1,
        columns,
        { x: MARGIN, y: MARGIN + top + GAP, width: width - 2 * MARGIN, height: height - 2 * MARGIN - top - GAP },
        boxes,
      );
      return { width, height, boxes };
    }
    case 'hero-left': {
      const width = 1800;
      const height = 1400;
      const left = (width - 2 * MARGIN - GAP) * 0.6;
      boxes.push({ x: MARGIN, y: MARGIN, width: left, height: height - 2 * MARGIN });
      // The area on the right is about twice as high as wide, so the count is halved before the
      // root to get more rows than columns: 12 images leave 11 small ones in 3 columns and 4 rows.
      const columns = n > 10 ? Math.ceil(Math.sqrt((n - 1) / 2)) : n > 5 ? 2 : 1;
      fillGrid(
        n - 1,
        columns,
        { x: MARGIN + left + GAP, y: MARGIN, width: width - 2 * MARGIN - left - GAP, height: height - 2 * MARGIN },
        boxes,
      );
      return { width, height, boxes };
    }
  }
}

/**
 * Cells of a collage in whole pixels. Page and main process both call this, so the size the page
 * draws is exactly the size the main process expects.
 */
export function collageLayout(items: readonly CollageItem[], options: CollageOptions): CollageLayout {
  const { template } = validateCollageOptions(options);
  const checked = validateItems(items);
  const n = checked.length;
  const geometry = templateBoxes(template, checked);
  // The factor 1 prevents enlarging. One pixel per image is held back from the side limit because
  // the 1-pixel minimum below can lengthen a strip by up to that much. Area shrinks with the
  // square of the scale, hence the root: three 4096 x 4096 images stacked as 'long' hold 50.3
  // million pixels and get a scale of about 0.971.
  const scale = Math.min(
    1,
    (MAX_SIDE - n) / geometry.width,
    (MAX_SIDE - n) / geometry.height,
    Math.sqrt(MAX_PIXELS / (geometry.width * geometry.height)),
  );
  // Both edges are floored and the size is their difference, so boxes that share an edge still
  // meet. A box from 1013.44 to 1772 becomes 759 high, where flooring its height of 758.56 would
  // lose a pixel.
  const cells = geometry.boxes.map((box) => {
    const x = Math.floor(box.x * scale);
    const y = Math.floor(box.y * scale);
    return {
      x,
      y,
      width: Math.max(1, Math.floor((box.x + box.width) * scale) - x),
      height: Math.max(1, Math.floor((box.y + box.height) * scale) - y),
    };
  });
  // Rounding may open or close gaps; strips and columns are stacked again from the rounded sizes.
  if (template === 'long') {
    // A very flat image can scale to less than one pixel and is then raised to 1, which would
    // overlap the next strip unless the later ones move down.
    let y = 0;
    for (const cell of cells) {
      cell.y = y;
      y += cell.height;
    }
  } else if (template === 'horizontal') {
    let x = 0;
    for (const cell of cells) {
      cell.x = x;
      x += cell.width;
    }
  } else if (template === 'columns') {
    // Margin and gap are floored once, so the spacing is the same between all images of a column.
    // Below a scale of 0.05 the gap becomes 0 and the images touch.
    const start = Math.floor(MARGIN * scale);
    const gap = Math.floor(GAP * scale);
    const bottoms = [start, start];
    cells.forEach((cell, index) => {
      const side = index % 2;
      cell.y = bottoms[side];
      bottoms[side] += cell.height + gap;
    });
  }
  const entry = COLLAGE_TEMPLATES.find((candidate) => candidate.id === template)!;
  // Takes the larger of the cells' extent and the scaled geometry: the first covers cells pushed
  // outward by the 1-pixel minimum, the second keeps the right and lower margins.
  return {
    width: Math.max(1, ...cells.map((cell) => cell.x + cell.width), Math.floor(geometry.width * scale)),
    height: Math.max(1, ...cells.map((cell) => cell.y + cell.height), Math.floor(geometry.height * scale)),
    cells,
    scale,
    background: template === 'long' || template === 'horizontal' ? null : BACKGROUND,
    framed: entry.framed,
  };
}
