// What each gesture of the toolbar editor emits. The editor keeps no layout of its own:
// every change is one patch of all three toolbar keys, computed here from the inputs.

import {
  DEFAULT_TOOLBAR_MORE,
  DEFAULT_TOOLBAR_ORDER,
  DEFAULT_TOOLBAR_SLOTS,
  moveToolbarTool,
  toolbarLayout,
  type ToolbarLayout,
  type ToolbarSection,
  type ToolbarSlots,
  type ToolId,
} from '../../shared/screenshot-toolbar';

export const TOOLBAR_TOOL_MIME = 'application/x-velk-toolbar-tool';

export interface ToolbarInput {
  more: readonly ToolId[];
  order: readonly ToolId[];
  slots: Readonly<ToolbarSlots>;
}

export interface ToolbarPatch {
  toolbarMore: ToolId[];
  toolbarOrder: ToolId[];
  toolbarSlots: ToolbarSlots;
}

export type ToolbarArea = 'strip' | 'more';

/** Where a dragged tool is let go. */
export type ToolbarDropTarget =
  | { kind: 'tool'; id: ToolId; after: boolean }
  | { kind: 'section'; section: ToolbarSection }
  /** The divider after `section`: its left side ends that section, its right side starts the next. */
  | { kind: 'divider'; section: ToolbarSection; side: 'end' | 'start' }
  | { kind: 'strip' }
  /** The more button, the drawer toggle or the drawer. */
  | { kind: 'more' };

export function layoutOf(input: ToolbarInput): ToolbarLayout {
  return toolbarLayout(input.more, input.order, input.slots);
}

/** The one operation behind every change. */
export function placeTool(
  input: ToolbarInput,
  id: ToolId,
  area: ToolbarArea,
  order: readonly ToolId[] = input.order,
  section: ToolbarSection = input.slots[id],
): ToolbarPatch {
  const toolbarMore = input.more.filter((tool) => tool !== id);
  if (area === 'more') toolbarMore.push(id);
  return { toolbarMore, toolbarOrder: [...order], toolbarSlots: { ...input.slots, [id]: section } };
}

/** A click puts a strip tool away, or brings a drawer tool back to its own place. */
export function clickTool(input: ToolbarInput, id: ToolId): ToolbarPatch {
  return placeTool(input, id, input.more.includes(id) ? 'strip' : 'more');
}

/** Alt with an arrow key: one step within the list the tool is shown in; null at its end. */
export function keyMoveTool(input: ToolbarInput, id: ToolId, direction: 'left' | 'right'): ToolbarPatch | null {
  const layout = layoutOf(input);
  const inDrawer = layout.more.some((tool) => tool.id === id);
  const list = inDrawer ? layout.more : layout.primary;
  const index = list.findIndex((tool) => tool.id === id);
  if (index < 0) return null;
  const neighbour = list[direction === 'right' ? index + 1 : index - 1];
  if (!neighbour) return null;
  const order = moveToolbarTool(input.order, id, neighbour.id, direction === 'right');
  return inDrawer ? placeTool(input, id, 'more', order) : placeTool(input, id, 'strip', order, input.slots[neighbour.id]);
}

function nextSection(section: ToolbarSection): ToolbarSection {
  return Math.min(3, section + 1) as ToolbarSection;
}

/** A drop of `id` on `target`. */
export function dropTool(input: ToolbarInput, id: ToolId, target: ToolbarDropTarget): ToolbarPatch {
  const layout = layoutOf(input);
  const sectionTools = (section: ToolbarSection) => layout.sections[section].tools;
  const after = (tools: readonly { id: ToolId }[]) => {
    const last = tools[tools.length - 1];
    return last ? moveToolbarTool(input.order, id, last.id, true) : [...input.order];
  };
  switch (target.kind) {
    case 'more':
      return placeTool(input, id, 'more', after(layout.more));
    case 'tool': {
      const order = moveToolbarTool(input.order, id, target.id, target.after);
      if (input.more.includes(target.id)) return placeTool(input, id, 'more', order);
      return placeTool(input, id, 'strip', order, input.slots[target.id]);
    }
    case 'section':
      return placeTool(input, id, 'strip', after(sectionTools(target.section)), target.section);
    case 'divider': {
      if (target.side === 'end') return placeTool(input, id, 'strip', after(sectionTools(target.section)), target.section);
      const section = nextSection(target.section);
      const first = sectionTools(section)[0];
      const order = first ? moveToolbarTool(input.order, id, first.id, false) : [...input.order];
      return placeTool(input, id, 'strip', order, section);
    }
    case 'strip':
      return placeTool(input, id, 'strip', after(sectionTools(3)), 3);
  }
}

export function defaultToolbarPatch(): ToolbarPatch {
  return { toolbarMore: [...DEFAULT_TOOLBAR_MORE], toolbarOrder: [...DEFAULT_TOOLBAR_ORDER], toolbarSlots: { ...DEFAULT_TOOLBAR_SLOTS } };
}

/** At its defaults: the default more list in any order, the default order, the default slots. */
export function isDefaultLayout(input: ToolbarInput): boolean {
  const more = new Set(input.more);
  return (
    more.size === DEFAULT_TOOLBAR_MORE.length &&
    input.more.length === DEFAULT_TOOLBAR_MORE.length &&
    DEFAULT_TOOLBAR_MORE.every((id) => more.has(id)) &&
    input.order.length === DEFAULT_TOOLBAR_ORDER.length &&
    DEFAULT_TOOLBAR_ORDER.every((id, index) => input.order[index] === id) &&
    DEFAULT_TOOLBAR_ORDER.every((id) => input.slots[id] === DEFAULT_TOOLBAR_SLOTS[id])
  );
}
