// The capture editor's 20 tools and the rules that arrange them into four toolbar
// sections plus the more list. Used by the main process (preference validation and
// migration) and by the pages (toolbar, toolbar editor, browser preview).

export type ToolGroup = 'focus' | 'annotation' | 'appearance' | 'image' | 'pin';

/** The annotations the editor draws, each made by the toolbar tool of the same name. */
export type AnnotationType = 'rect' | 'ellipse' | 'arrow' | 'text' | 'brush' | 'mosaic';

/** Every tool of the toolbar: the annotation tools and the others. */
export type ToolId =
  | AnnotationType
  | 'float'
  | 'spotlight'
  | 'watermark'
  | 'round'
  | 'shadow'
  | 'background'
  | 'opacity'
  | 'portrait'
  | 'general'
  | 'cutout'
  | 'ocr'
  | 'translate'
  | 'scroll'
  | 'pin';

export interface ScreenshotTool {
  id: ToolId;
  label: string;
  group: ToolGroup;
}

// The annotation tools, and only they, make the annotation group.
type ToolLine =
  | (ScreenshotTool & { id: AnnotationType; group: 'annotation' })
  | (ScreenshotTool & { id: Exclude<ToolId, AnnotationType>; group: Exclude<ToolGroup, 'annotation'> });

export const SCREENSHOT_TOOLS = [
  { id: 'float', label: '浮层突出', group: 'focus' },
  { id: 'spotlight', label: '柔焦聚光', group: 'focus' },
  { id: 'rect', label: '矩形', group: 'annotation' },
  { id: 'ellipse', label: '椭圆', group: 'annotation' },
  { id: 'arrow', label: '箭头', group: 'annotation' },
  { id: 'text', label: '文字', group: 'annotation' },
  { id: 'brush', label: '画笔', group: 'annotation' },
  { id: 'mosaic', label: '马赛克', group: 'annotation' },
  { id: 'watermark', label: '水印', group: 'appearance' },
  { id: 'round', label: '圆角', group: 'appearance' },
  { id: 'shadow', label: '阴影', group: 'appearance' },
  { id: 'background', label: '背景图', group: 'appearance' },
  { id: 'opacity', label: '透明度', group: 'appearance' },
  { id: 'portrait', label: '人像高清化', group: 'image' },
  { id: 'general', label: '通用高清化', group: 'image' },
  { id: 'cutout', label: '智能抠图', group: 'image' },
  { id: 'ocr', label: '提取文字', group: 'image' },
  { id: 'translate', label: '翻译', group: 'image' },
  { id: 'scroll', label: '长截屏', group: 'image' },
  { id: 'pin', label: '贴到屏幕', group: 'pin' },
] as const satisfies readonly ToolLine[];

// Every tool has its line above: a tool id without one fails to compile here.
const UNLISTED_TOOLS: Record<Exclude<ToolId, (typeof SCREENSHOT_TOOLS)[number]['id']>, never> = {};

export type ToolbarSection = 0 | 1 | 2 | 3;
export type ToolbarSlots = Record<ToolId, ToolbarSection>;

export const TOOLBAR_SECTIONS: readonly ToolbarSection[] = [0, 1, 2, 3];

export const TOOLBAR_CONFIG_ERROR = '工具栏配置不正确';
export const TOOLBAR_SLOTS_ERROR = '工具分区配置不正确';

const TOOL_IDS: readonly ToolId[] = SCREENSHOT_TOOLS.map((tool) => tool.id);
const TOOL_BY_ID = new Map<string, ScreenshotTool>(SCREENSHOT_TOOLS.map((tool) => [tool.id, tool]));

export function isToolId(value: unknown): value is ToolId {
  return typeof value === 'string' && TOOL_BY_ID.has(value);
}

export const DEFAULT_TOOLBAR_MORE: readonly ToolId[] = ['ellipse', 'brush', 'portrait', 'general', 'cutout'];
export const DEFAULT_TOOLBAR_ORDER: readonly ToolId[] = TOOL_IDS;

// Tools whose section is fixed, whatever their place in the order.
const FIXED_SLOTS: Partial<ToolbarSlots> = { brush: 1, opacity: 2, shadow: 2, ocr: 3, translate: 3, scroll: 3 };

function sectionForPosition(position: number): ToolbarSection {
  if (position < 2) return 0;
  if (position < 7) return 1;
  if (position < 10) return 2;
  return 3;
}

export function toolbarSlotsForOrder(order: readonly ToolId[]): ToolbarSlots {
  const slots = {} as ToolbarSlots;
  order
    .filter((id) => !(id in FIXED_SLOTS))
    .forEach((id, position) => {
      slots[id] = sectionForPosition(position);
    });
  return { ...slots, ...FIXED_SLOTS } as ToolbarSlots;
}

export const DEFAULT_TOOLBAR_SLOTS: Readonly<ToolbarSlots> = Object.freeze(toolbarSlotsForOrder(DEFAULT_TOOLBAR_ORDER));

function checkedToolList(value: unknown): ToolId[] {
  if (!Array.isArray(value) || value.length > TOOL_IDS.length) throw new Error(TOOLBAR_CONFIG_ERROR);
  const seen = new Set<ToolId>();
  for (const entry of value) {
    if (!isToolId(entry) || seen.has(entry)) throw new Error(TOOLBAR_CONFIG_ERROR);
    seen.add(entry);
  }
  return [...value] as ToolId[];
}

/** The more list in table order. */
export function validateToolbarMore(value: unknown): ToolId[] {
  const listed = new Set(checkedToolList(value));
  return TOOL_IDS.filter((id) => listed.has(id));
}

/** The order as given, completed to all tools. */
export function validateToolbarOrder(value: unknown): ToolId[] {
  const order = checkedToolList(value);
  if (!order.includes('shadow')) {
    const round = order.indexOf('round');
    if (round >= 0) order.splice(round + 1, 0, 'shadow');
  }
  for (const id of TOOL_IDS) if (!order.includes(id)) order.push(id);
  return order;
}

export function validateToolbarSlots(value: unknown): ToolbarSlots {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(TOOLBAR_SLOTS_ERROR);
  const slots: ToolbarSlots = { ...DEFAULT_TOOLBAR_SLOTS };
  for (const [key, section] of Object.entries(value)) {
    if (!isToolId(key) || !TOOLBAR_SECTIONS.includes(section as ToolbarSection)) throw new Error(TOOLBAR_SLOTS_ERROR);
    slots[key] = section as ToolbarSection;
  }
  return slots;
}

export interface ToolbarPreferences {
  toolbarMore: ToolId[];
  toolbarOrder: ToolId[];
  toolbarSlots: ToolbarSlots;
}

function stored(record: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** The three toolbar keys of a stored record, migrated and completed with defaults. */
export function loadToolbarPreferences(record: object): ToolbarPreferences {
  const storedMore = stored(record, 'toolbarMore');
  const storedOrder = stored(record, 'toolbarOrder');
  const storedSlots = stored(record, 'toolbarSlots');

  let toolbarMore = storedMore === undefined ? [...DEFAULT_TOOLBAR_MORE] : validateToolbarMore(storedMore);
  const toolbarOrder = storedOrder === undefined ? [...DEFAULT_TOOLBAR_ORDER] : validateToolbarOrder(storedOrder);

  // The brush came after the first layouts were saved: it arrives put away.
  if (storedOrder !== undefined && !(storedOrder as unknown[]).includes('brush') && !toolbarMore.includes('brush')) {
    toolbarMore = [...toolbarMore, 'brush'];
  }
  if (storedOrder === undefined && toolbarMore.length === 0) toolbarMore = [...DEFAULT_TOOLBAR_MORE];

  const toolbarSlots = storedSlots === undefined ? toolbarSlotsForOrder(toolbarOrder) : validateToolbarSlots(storedSlots);
  return { toolbarMore, toolbarOrder, toolbarSlots };
}

export interface ToolbarLayout {
  sections: { id: ToolbarSection; tools: ScreenshotTool[] }[];
  primary: ScreenshotTool[];
  more: ScreenshotTool[];
}

/** Page side. Expects validated input; the long screenshot is never laid out here. */
export function toolbarLayout(
  more: readonly ToolId[],
  order: readonly ToolId[] = DEFAULT_TOOLBAR_ORDER,
  slots: Readonly<ToolbarSlots> = DEFAULT_TOOLBAR_SLOTS,
): ToolbarLayout {
  const tools = order
    .filter((id) => id !== 'scroll')
    .map((id) => TOOL_BY_ID.get(id))
    .filter((tool): tool is ScreenshotTool => tool !== undefined);
  const putAway = new Set(more);
  const sections = TOOLBAR_SECTIONS.map((id) => ({
    id,
    tools: tools.filter((tool) => !putAway.has(tool.id) && slots[tool.id] === id),
  }));
  return {
    sections,
    primary: sections.flatMap((section) => section.tools),
    more: tools.filter((tool) => putAway.has(tool.id)),
  };
}

/** Page side. A new order with `id` moved next to `target`. */
export function moveToolbarTool(order: readonly ToolId[], id: ToolId, target: ToolId, after = false): ToolId[] {
  const next = [...order];
  if (id === target || !next.includes(id) || !next.includes(target)) return next;
  next.splice(next.indexOf(id), 1);
  const at = next.indexOf(target);
  next.splice(after ? at + 1 : at, 0, id);
  return next;
}
