/*
 * Runs the pure gesture functions of the toolbar editor model against the shipped defaults and
 * checks the patches they return. A patch has other key names than an input, so results pass
 * through a converter before being laid out again or fed to a second gesture. Most expectations
 * compare the tools shown per section, since the raw order list alone does not tell where a tool
 * appears.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TOOLBAR_MORE, DEFAULT_TOOLBAR_ORDER, DEFAULT_TOOLBAR_SLOTS, SCREENSHOT_TOOLS, toolbarLayout, type ToolId } from '../../shared/screenshot-toolbar';
import { clickTool, dropTool, isDefaultLayout, keyMoveTool, type ToolbarInput, type ToolbarPatch } from './toolbar-editor-model';

const DEFAULTS: ToolbarInput = { more: DEFAULT_TOOLBAR_MORE, order: DEFAULT_TOOLBAR_ORDER, slots: DEFAULT_TOOLBAR_SLOTS };

/**
 * Renames the patch keys back to input keys, which lets one gesture's result be the starting point
 * of the next.
 */
function applied(patch: ToolbarPatch): ToolbarInput {
  return { more: patch.toolbarMore, order: patch.toolbarOrder, slots: patch.toolbarSlots };
}

/**
 * Tools in the more list are absent from these rows, so putting every tool of a section away
 * leaves an empty array in its place.
 */
function sections(input: ToolbarInput): ToolId[][] {
  return toolbarLayout(input.more, input.order, input.slots).sections.map((section) => section.tools.map((tool) => tool.id));
}

describe('clicking a tool', () => {
  it('puts a strip tool away and brings it back to its own place', () => {
    // Putting a tool away changes neither its order nor its slot. That is why the second click can
    // restore the same place without remembering anything.
    const away = clickTool(DEFAULTS, 'text');
    expect(away.toolbarMore).toEqual([...DEFAULT_TOOLBAR_MORE, 'text']);
    expect(away.toolbarOrder).toEqual(DEFAULT_TOOLBAR_ORDER);
    const back = clickTool(applied(away), 'text');
    expect(back.toolbarMore).toEqual(DEFAULT_TOOLBAR_MORE);
    expect(sections(applied(back))).toEqual(sections(DEFAULTS));
  });
});

describe('Alt with arrow keys', () => {
  it('moves the last tool of a section after the first tool of the next, into that section', () => {
    // The neighbour to the right of mosaic is watermark, in section 2. The moved tool takes over
    // its neighbour's slot, so mosaic goes from 1 to 2 and lands behind watermark.
    const patch = keyMoveTool(DEFAULTS, 'mosaic', 'right')!;
    expect(patch.toolbarSlots.mosaic).toBe(2);
    expect(sections(applied(patch))[2]).toEqual(['watermark', 'mosaic', 'round', 'shadow', 'background', 'opacity']);
  });

  it('moves left within a section', () => {
    expect(sections(applied(keyMoveTool(DEFAULTS, 'arrow', 'left')!))[1]).toEqual(['arrow', 'rect', 'text', 'mosaic']);
  });

  // Strip and drawer are separate lists: pin and float are the ends of the strip, cutout and
  // ellipse those of the drawer. No step leads from one list into the other.
  it.each([
    ['pin', 'right'],
    ['float', 'left'],
    ['cutout', 'right'],
    ['ellipse', 'left'],
  ] as const)('does nothing at the end of its list (%s %s)', (id, direction) => {
    expect(keyMoveTool(DEFAULTS, id, direction)).toBeNull();
  });

  it('keeps a drawer tool in its own section', () => {
    const patch = keyMoveTool(DEFAULTS, 'portrait', 'left')!;
    // The moved id is filtered out and pushed last in the more list, yet the drawer shows it
    // second. Drawer positions come from the order list; the more list only says which tools are
    // in it.
    expect(patch.toolbarMore).toEqual(['ellipse', 'brush', 'general', 'cutout', 'portrait']);
    expect(toolbarLayout(patch.toolbarMore, patch.toolbarOrder, patch.toolbarSlots).more.map((tool) => tool.id)).toEqual(['ellipse', 'portrait', 'brush', 'general', 'cutout']);
    expect(patch.toolbarSlots).toEqual(DEFAULT_TOOLBAR_SLOTS);
  });
});

describe('dropping a dragged tool', () => {
  it('on the right side of the divider after section 0 puts it first in section 1', () => {
    // Side start means the section after the divider: 0 becomes 1, and pin goes before its first
    // tool, rect.
    const patch = dropTool(DEFAULTS, 'pin', { kind: 'divider', section: 0, side: 'start' });
    expect(sections(applied(patch))[1]).toEqual(['pin', 'rect', 'arrow', 'text', 'mosaic']);
  });

  it('on the left side of a divider puts it last in that section', () => {
    expect(sections(applied(dropTool(DEFAULTS, 'pin', { kind: 'divider', section: 0, side: 'end' })))[0]).toEqual(['float', 'spotlight', 'pin']);
  });

  it('on the bare strip puts it last in section 3', () => {
    const patch = dropTool(DEFAULTS, 'rect', { kind: 'strip' });
    expect(sections(applied(patch))[3]).toEqual(['ocr', 'translate', 'pin', 'rect']);
  });

  it('from the drawer onto a strip tool brings it back beside that tool, in its section', () => {
    const patch = dropTool(DEFAULTS, 'cutout', { kind: 'tool', id: 'text', after: true });
    expect(patch.toolbarMore).toEqual(['ellipse', 'brush', 'portrait', 'general']);
    expect(sections(applied(patch))[1]).toEqual(['rect', 'arrow', 'text', 'cutout', 'mosaic']);
  });

  it('into an empty section gives that section and keeps the order', () => {
    // Two clicks empty section 0. With no last tool to stand behind, the drop leaves the order as
    // it is and changes only the slot of text.
    const input = applied(clickTool(applied(clickTool(DEFAULTS, 'float')), 'spotlight'));
    const patch = dropTool(input, 'text', { kind: 'section', section: 0 });
    expect(patch.toolbarOrder).toEqual(input.order);
    expect(sections(applied(patch))[0]).toEqual(['text']);
  });

  it('into the more area puts it away last', () => {
    const patch = dropTool(DEFAULTS, 'float', { kind: 'more' });
    expect(patch.toolbarMore).toEqual([...DEFAULT_TOOLBAR_MORE, 'float']);
    expect(toolbarLayout(patch.toolbarMore, patch.toolbarOrder, patch.toolbarSlots).more.at(-1)!.id).toBe('float');
    // The slot survives the move to the drawer, so a later click returns float to section 0.
    expect(patch.toolbarSlots.float).toBe(0);
  });
});

describe('the default layout', () => {
  it('is recognised whatever the order of the more list', () => {
    expect(isDefaultLayout(DEFAULTS)).toBe(true);
    expect(isDefaultLayout({ ...DEFAULTS, more: [...DEFAULT_TOOLBAR_MORE].reverse() })).toBe(true);
  });

  // Each row breaks the default in one respect: the length of the more list, the order, a slot,
  // then the more list again. Moving arrow left stays inside section 1, so only its order differs.
  it.each([
    ['a tool more put away', applied(clickTool(DEFAULTS, 'rect'))],
    ['a moved tool', applied(keyMoveTool(DEFAULTS, 'arrow', 'left')!)],
    ['another section', { ...DEFAULTS, slots: { ...DEFAULT_TOOLBAR_SLOTS, rect: 0 as const } }],
    ['every tool put away', { ...DEFAULTS, more: SCREENSHOT_TOOLS.map((tool) => tool.id) }],
  ])('is left by %s', (_name, input) => {
    expect(isDefaultLayout(input)).toBe(false);
  });
});
