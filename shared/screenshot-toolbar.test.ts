/*
 * Pins the toolbar's tool table, the validators for stored settings, the loader that fills in what
 * a stored record lacks, and the layout drawn from the result. Three settings work together: the
 * order of the tools, the section (0 to 3) of each, and the "more" list of tools put away.
 * Validators complete or sort what they accept and throw on the rest; the loader builds on them,
 * and toolbarLayout turns the three settings into sections, a flat primary list and a more list.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TOOLBAR_MORE,
  DEFAULT_TOOLBAR_ORDER,
  DEFAULT_TOOLBAR_SLOTS,
  SCREENSHOT_TOOLS,
  loadToolbarPreferences,
  moveToolbarTool,
  toolbarLayout,
  toolbarSlotsForOrder,
  validateToolbarMore,
  validateToolbarOrder,
  validateToolbarSlots,
  type ToolId,
} from './screenshot-toolbar';

const ids = (tools: readonly { id: string }[]) => tools.map((tool) => tool.id);

describe('tool table', () => {
  it('has 20 tools with unique ids and the default sections', () => {
    expect(SCREENSHOT_TOOLS).toHaveLength(20);
    expect(new Set(ids(SCREENSHOT_TOOLS)).size).toBe(20);
    expect(SCREENSHOT_TOOLS.find((tool) => tool.id === 'general')).toEqual({ id: 'general', label: '通用高清化', group: 'image' });
    // Every tool has a section here, 2 + 6 + 5 + 7 = 20, including `scroll`, which the layout
    // leaves out. A new tool changes this map and the count above.
    expect(DEFAULT_TOOLBAR_SLOTS).toEqual({
      float: 0, spotlight: 0,
      rect: 1, ellipse: 1, arrow: 1, text: 1, brush: 1, mosaic: 1,
      watermark: 2, round: 2, shadow: 2, background: 2, opacity: 2,
      portrait: 3, general: 3, cutout: 3, ocr: 3, translate: 3, scroll: 3, pin: 3,
    });
  });
});

describe('validators', () => {
  // Both validators share these cases, so each value must be wrong for either one. The 21 entries
  // necessarily repeat an id, as there are only 20 tools.
  it.each([
    ['a repeated id', ['rect', 'rect']],
    ['an unknown id', ['rect', 'hammer']],
    ['21 entries', [...DEFAULT_TOOLBAR_ORDER, 'rect']],
    ['no list', 'rect'],
    ['a record', { 0: 'rect' }],
  ])('refuse %s in the more list and the order', (_label, value) => {
    // An Error object makes `toThrow` compare the whole message, where a string would also match
    // part of a longer one.
    expect(() => validateToolbarMore(value)).toThrow(new Error('工具栏配置不正确'));
    expect(() => validateToolbarOrder(value)).toThrow(new Error('工具栏配置不正确'));
  });

  // The result follows the tool table, not the input, so the sequence in which tools were put away
  // is lost here.
  it('gives the more list in table order and accepts an empty one', () => {
    expect(validateToolbarMore(['cutout', 'ellipse'])).toEqual(['ellipse', 'cutout']);
    expect(validateToolbarMore([])).toEqual([]);
  });

  // A partial order keeps its given ids in front and gains the missing ones behind. Shadow is the
  // exception: when it is missing and round is given, it goes directly after round. In the second
  // case shadow is given, so it stays put and round joins the rest in table order.
  it.each<[string, ToolId[], ToolId[]]>([
    [
      'round, float gets shadow after round and the rest in table order',
      ['round', 'float'],
      ['round', 'shadow', 'float', 'spotlight', 'rect', 'ellipse', 'arrow', 'text', 'brush', 'mosaic', 'watermark', 'background', 'opacity', 'portrait', 'general', 'cutout', 'ocr', 'translate', 'scroll', 'pin'],
    ],
    [
      'shadow without round keeps shadow in place',
      ['pin', 'shadow'],
      ['pin', 'shadow', 'float', 'spotlight', 'rect', 'ellipse', 'arrow', 'text', 'brush', 'mosaic', 'watermark', 'round', 'background', 'opacity', 'portrait', 'general', 'cutout', 'ocr', 'translate', 'scroll'],
    ],
    ['an empty order', [], [...DEFAULT_TOOLBAR_ORDER]],
  ])('completes the order: %s', (_label, order, expected) => {
    expect(validateToolbarOrder(order)).toEqual(expected);
  });

  it.each([
    ['section 4', { rect: 4 }],
    ['a section as text', { rect: '1' }],
    ['an unknown tool', { hammer: 1 }],
    ['a list', [0, 1]],
    ['null', null],
  ])('refuse a slot map with %s', (_label, value) => {
    expect(() => validateToolbarSlots(value)).toThrow(new Error('工具分区配置不正确'));
  });

  // A partial map is enough: sections that are not named come from the defaults, so `{}` is valid
  // although null is refused.
  it('merges a slot map over the defaults', () => {
    expect(validateToolbarSlots({})).toEqual(DEFAULT_TOOLBAR_SLOTS);
    expect(validateToolbarSlots({ rect: 3 })).toEqual({ ...DEFAULT_TOOLBAR_SLOTS, rect: 3 });
  });
});

describe('toolbarSlotsForOrder', () => {
  // Six tools keep a fixed section wherever they stand in the order: brush, opacity, shadow, ocr,
  // translate and scroll. The other 14 are cut by position into runs of 2, 5, 3 and 4. Here ocr is
  // second in the order yet lands in section 3, and it does not use up a place in section 0.
  it('places by position in the order without the fixed tools, then fixes those', () => {
    const order = validateToolbarOrder(['pin', 'ocr', 'cutout', 'general', 'brush', 'portrait', 'background', 'opacity', 'round', 'watermark', 'mosaic', 'text']);
    // Without the fixed tools: pin cutout | general portrait background round watermark | mosaic text float | spotlight rect ellipse arrow
    expect(toolbarSlotsForOrder(order)).toEqual({
      pin: 0, cutout: 0,
      general: 1, portrait: 1, background: 1, round: 1, watermark: 1,
      mosaic: 2, text: 2, float: 2,
      spotlight: 3, rect: 3, ellipse: 3, arrow: 3,
      brush: 1, opacity: 2, shadow: 2, ocr: 3, translate: 3, scroll: 3,
    });
  });
});

describe('loadToolbarPreferences', () => {
  it('gives the defaults for a record without toolbar keys', () => {
    expect(loadToolbarPreferences({})).toEqual({
      toolbarMore: [...DEFAULT_TOOLBAR_MORE],
      toolbarOrder: [...DEFAULT_TOOLBAR_ORDER],
      toolbarSlots: { ...DEFAULT_TOOLBAR_SLOTS },
    });
  });

  // A stored order without brush is taken as saved before brush existed. Brush is added after the
  // more list is sorted: in table order it would stand before pin, but it is expected last.
  it('puts a newly arrived brush away: last in the order and last in the more list', () => {
    const order = DEFAULT_TOOLBAR_ORDER.filter((id) => id !== 'brush');
    const loaded = loadToolbarPreferences({ toolbarOrder: order, toolbarMore: ['pin', 'ellipse'] });
    expect(loaded.toolbarOrder.at(-1)).toBe('brush');
    expect(loaded.toolbarMore).toEqual(['ellipse', 'pin', 'brush']);
  });

  // The second record lacks brush in its order but already lists it under more, so it must not be
  // added twice.
  it('leaves the more list alone when brush is in the stored order or already put away', () => {
    expect(loadToolbarPreferences({ toolbarOrder: [...DEFAULT_TOOLBAR_ORDER], toolbarMore: ['pin'] }).toolbarMore).toEqual(['pin']);
    expect(loadToolbarPreferences({ toolbarOrder: ['rect'], toolbarMore: ['brush'] }).toolbarMore).toEqual(['brush']);
  });

  // An empty more list counts as a choice only when an order is stored beside it; alone it is
  // treated as unset.
  it.each([
    ['without an order an empty more list becomes the default', { toolbarMore: [] }, [...DEFAULT_TOOLBAR_MORE]],
    ['with an order an empty more list stays empty', { toolbarMore: [], toolbarOrder: [...DEFAULT_TOOLBAR_ORDER] }, []],
  ])('%s', (_label, record, more) => {
    expect(loadToolbarPreferences(record).toolbarMore).toEqual(more);
  });

  // The ten stored ids are completed first and the sections are cut from the full order. Leaving
  // out the fixed tools, text and pin fill section 0, the next five run from rect to cutout, and
  // watermark, round and general make up section 2. Spotlight, added by the completion, opens
  // section 3.
  it('derives slots from a stored order without a slot map', () => {
    const order: ToolId[] = ['text', 'pin', 'rect', 'float', 'arrow', 'mosaic', 'cutout', 'watermark', 'round', 'general'];
    const loaded = loadToolbarPreferences({ toolbarOrder: order });
    expect(loaded.toolbarSlots).toEqual(toolbarSlotsForOrder(loaded.toolbarOrder));
    expect(loaded.toolbarSlots).toMatchObject({ text: 0, pin: 0, rect: 1, cutout: 1, watermark: 2, general: 2, spotlight: 3 });
  });

  // Invalid stored values are not replaced by defaults: the validators' errors reach the caller,
  // who has to handle them.
  it('uses a stored slot map merged over the defaults, and passes refusals on', () => {
    expect(loadToolbarPreferences({ toolbarSlots: { pin: 0 } }).toolbarSlots).toEqual({ ...DEFAULT_TOOLBAR_SLOTS, pin: 0 });
    expect(() => loadToolbarPreferences({ toolbarSlots: { pin: 9 } })).toThrow('工具分区配置不正确');
    expect(() => loadToolbarPreferences({ toolbarMore: ['x'] })).toThrow('工具栏配置不正确');
  });
});

describe('toolbarLayout', () => {
  // The primary list is the sections joined in sequence. Its 14 tools and the 5 under more make
  // 19, and the one absent is `scroll`.
  it('lays out the defaults', () => {
    const layout = toolbarLayout(DEFAULT_TOOLBAR_MORE);
    expect(layout.sections.map((section) => [section.id, ids(section.tools)])).toEqual([
      [0, ['float', 'spotlight']],
      [1, ['rect', 'arrow', 'text', 'mosaic']],
      [2, ['watermark', 'round', 'shadow', 'background', 'opacity']],
      [3, ['ocr', 'translate', 'pin']],
    ]);
    expect(ids(layout.primary)).toEqual(['float', 'spotlight', 'rect', 'arrow', 'text', 'mosaic', 'watermark', 'round', 'shadow', 'background', 'opacity', 'ocr', 'translate', 'pin']);
    expect(ids(layout.more)).toEqual(['ellipse', 'brush', 'portrait', 'general', 'cutout']);
    expect(layout.primary[0]).toEqual({ id: 'float', label: '浮层突出', group: 'focus' });
  });

  it('shows a put-away tool only in more, in the order given, and never the long screenshot', () => {
    // Pin is moved to the front so that the order differs from the list passed as more. The result
    // `pin, rect` shows that the order argument decides the sequence.
    const order = moveToolbarTool(DEFAULT_TOOLBAR_ORDER, 'pin', 'float');
    const layout = toolbarLayout(['scroll', 'rect', 'pin'], order, { ...DEFAULT_TOOLBAR_SLOTS, text: 0 });
    expect(ids(layout.more)).toEqual(['pin', 'rect']);
    expect(ids(layout.sections[0].tools)).toEqual(['float', 'spotlight', 'text']);
    // Gathers the ids from all three outputs, so finding rect just once proves that it is under
    // more and in no section.
    const everything = [...ids(layout.primary), ...ids(layout.more), ...layout.sections.flatMap((s) => ids(s.tools))];
    expect(everything).not.toContain('scroll');
    expect(everything.filter((id) => id === 'rect')).toEqual(['rect']);
  });
});

// Without the `after` flag the tool goes before its target. Moving float after text has to allow
// for float's removal shifting text one place down: the result is rect, text, float, pin. An id or
// target that is not in the order leaves the sequence unchanged.
describe('moveToolbarTool', () => {
  const order: ToolId[] = ['float', 'rect', 'text', 'pin'];
  it.each<[string, ToolId, ToolId, boolean | undefined, ToolId[]]>([
    ['before the target', 'pin', 'rect', undefined, ['float', 'pin', 'rect', 'text']],
    ['after the target', 'float', 'text', true, ['rect', 'text', 'float', 'pin']],
    ['after the last', 'rect', 'pin', true, ['float', 'text', 'pin', 'rect']],
    ['onto itself', 'rect', 'rect', false, order],
    ['a missing id', 'ocr', 'rect', false, order],
    ['to a missing target', 'rect', 'ocr', true, order],
  ])('moves %s', (_label, id, target, after, expected) => {
    const moved = moveToolbarTool(order, id, target, after);
    expect(moved).toEqual(expected);
    // Even when nothing moves, the result is a new array, so a caller may change it without
    // touching the order it passed in.
    expect(moved).not.toBe(order);
  });
});
