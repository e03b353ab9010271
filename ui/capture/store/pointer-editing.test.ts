/*
 * Drives a capture store through its public handlers and checks the state left behind: phase,
 * region, annotations, drag and the number of undo steps. The cases usually play a press, some
 * moves and a release, then read the store's state, where history.past counts the steps. Fake
 * timers are installed before a test and removed after it, so time moves under the test's control.
 * The picking cases load a session themselves, while the editing and gesture cases start from a
 * fixture that is ready for annotation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, session, shotHarness } from '../../../test/capture-store-fixtures';
import { annotation } from '../../../test/capture-model-fixtures';
import { MAX_STROKE_POINTS } from '../model/document';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a primary-button event of pointer 1; extra is spread last, so a test can override the
 * pointer id or add shiftKey or coalesced positions.
 */
const at = (x: number, y: number, extra = {}) => ({ x, y, button: 0, pointerId: 1, ...extra });

describe('picking', () => {
  it('a click accepts the window under the pointer, empties the history and goes to shot', async () => {
    const h = harness();
    h.store.loadCaptureSession(session());
    await h.settle();
    // The press at (60, 60) offers the window there, and the release one unit away still counts as
    // a click. The accepted region is therefore the whole 400 by 300 window, not a 1 by 1
    // selection.
    h.store.handleCapturePointerDown(at(60, 60));
    h.store.handleCapturePointerUp(at(61, 61));
    expect(h.store.state).toMatchObject({ phase: 'shot', pointer: null });
    expect(h.store.state.document.region).toEqual({ x: 50, y: 50, width: 400, height: 300 });
    expect(h.store.state.history.past).toHaveLength(0);
  });

  it('a thin band is refused and re-offers what lies under the release point', async () => {
    const h = harness();
    h.store.loadCaptureSession(session());
    h.store.handleCapturePointerDown(at(600, 600));
    // The drag spans 100 by 1 units, too thin to accept. No window is offered at (700, 601), so
    // the region falls back to the full 1440 by 900 display and the phase stays pick.
    h.store.handleCapturePointerMove(at(700, 601));
    h.store.handleCapturePointerUp(at(700, 601));
    expect(h.store.state.phase).toBe('pick');
    expect(h.store.state.document.region).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
  });
});

describe('pointer editing', () => {
  it.each([
    ['rect dragged 2 units', 'rect', [12, 11], 0],
    ['arrow dragged 2 units', 'arrow', [12, 10], 0],
    ['rect dragged far', 'rect', [60, 40], 1],
    ['brush of one point', 'brush', [150, 150], 1],
  ] as const)('%s makes %i steps', async (_n, tool, end, steps) => {
    const h = await shotHarness();
    h.store.selectAnnotationTool(tool);
    const start = tool === 'brush' ? [150, 150] : [150, 150];
    h.store.handleCapturePointerDown(at(start[0], start[1]));
    // The end pairs are read relative to 10, so [12, 11] means an offset of (2, 1) from the press.
    // Its length of about 2.24 is under the 3 units pointerUp asks of a rectangle or arrow, while
    // [60, 40] gives (50, 30) and is kept.
    h.store.handleCapturePointerMove(at(start[0] + end[0] - 10, start[1] + end[1] - 10));
    h.store.handleCapturePointerUp(at(start[0] + end[0] - 10, start[1] + end[1] - 10));
    expect(h.store.state.history.past).toHaveLength(steps);
    expect(h.store.state.document.items).toHaveLength(steps);
  });

  it('Shift makes a rectangle square', async () => {
    const h = await shotHarness();
    h.store.selectAnnotationTool('rect');
    h.store.handleCapturePointerDown(at(110, 110));
    // The offset is (20, 5); with Shift the longer side, 20, is used on both axes, which puts the
    // far corner at (130, 130).
    h.store.handleCapturePointerMove(at(130, 115, { shiftKey: true }));
    h.store.handleCapturePointerUp(at(130, 115, { shiftKey: true }));
    expect(h.store.state.document.items[0]).toMatchObject({ x: 110, y: 110, x2: 130, y2: 130 });
  });

  it('a press and release on an annotation selects it without a step', async () => {
    const h = await shotHarness();
    h.store.set({ document: { ...h.store.state.document, items: [annotation({ id: 'r', x: 150, y: 150, x2: 250, y2: 250 })] } });
    h.store.handleCapturePointerDown(at(150, 200));
    // Without a move the release still reaches commitDocument, with a document equal to the one
    // cloned at the press. The empty history shows that such a commit adds no step.
    h.store.handleCapturePointerUp(at(150, 200));
    expect(h.store.state).toMatchObject({ selectedId: 'r', popover: 'properties' });
    expect(h.store.state.history.past).toHaveLength(0);
  });

  it('with a drawing tool picked, a press on an annotation moves it instead of drawing', async () => {
    const h = await shotHarness();
    h.store.set({ document: { ...h.store.state.document, items: [annotation({ id: 'r', x: 150, y: 150, x2: 250, y2: 250 })] } });
    h.store.selectAnnotationTool('ellipse');
    // The point (150, 200) lies on the left edge of the rectangle, so the hit is the item and not
    // a draw, even though the ellipse tool is picked.
    h.store.handleCapturePointerDown(at(150, 200));
    h.store.handleCapturePointerMove(at(170, 210));
    h.store.handleCapturePointerUp(at(170, 210));
    expect(h.store.state.document.items).toHaveLength(1);
    // The offset (20, 10) is added to both corners: 150 becomes 170 and 160, and 250 becomes 270
    // and 260.
    expect(h.store.state.document.items[0]).toMatchObject({ id: 'r', x: 170, y: 160, x2: 270, y2: 260 });
    expect(h.store.state.history.past).toHaveLength(1);
  });

  it('moving the region leaves the annotations where they were, in one step', async () => {
    const h = await shotHarness();
    const item = annotation({ id: 'r', x: 150, y: 150, x2: 160, y2: 160 });
    h.store.set({ document: { ...h.store.state.document, items: [item] } });
    h.store.handleCapturePointerDown(at(400, 350));
    // Moves are measured from the press, not from the previous move. The five of them end at an
    // offset of 50, taking x from 100 to 150; adding them up would have given 150 of travel.
    for (let i = 1; i <= 5; i += 1) h.store.handleCapturePointerMove(at(400 + i * 10, 350));
    h.store.handleCapturePointerUp(at(450, 350));
    expect(h.store.state.document.region.x).toBe(150);
    expect(h.store.state.document.items[0]).toEqual(item);
    expect(h.store.state.history.past).toHaveLength(1);
  });

  it('a brush stroke stops at the point budget', async () => {
    const h = await shotHarness();
    // The region is widened to the whole display so that the generated points, whose x runs up to
    // 1198, are not outside it.
    h.store.set({ document: { ...h.store.state.document, region: { x: 0, y: 0, width: 1440, height: 900 } } });
    h.store.selectAnnotationTool('brush');
    h.store.handleCapturePointerDown(at(0, 0));
    const coalesced = Array.from({ length: MAX_STROKE_POINTS + 50 }, (_, i) => ({ x: (i % 400) * 3 + 1, y: Math.floor(i / 400) * 3 + 1 }));
    // When coalesced positions are given they replace the event's own (5, 5) in the stroke. One
    // move can thus offer more points than the budget, and the surplus must be dropped.
    h.store.handleCapturePointerMove(at(5, 5, { coalesced }));
    expect(h.store.state.document.items[0].strokePoints).toHaveLength(MAX_STROKE_POINTS);
  });

  // These endings bypass the canvas's normal pointer-up. They must keep the stroke as one step,
  // with just the pressed point and the moved point in it.
  it.each([
    ['the window losing focus', (h: Awaited<ReturnType<typeof shotHarness>>) => h.store.handleWindowBlur()],
    ['lost capture of that pointer', (h: Awaited<ReturnType<typeof shotHarness>>) => h.store.finishBrushStroke(1)],
    ['a cancelled pointer', (h: Awaited<ReturnType<typeof shotHarness>>) => h.store.handleCapturePointerCancel(1)],
    ['its pointer going up elsewhere in the window', (h: Awaited<ReturnType<typeof shotHarness>>) => h.store.handleWindowPointerUp(at(180, 190))],
  ])('a brush stroke is committed by %s', async (_n, end) => {
    const h = await shotHarness();
    h.store.selectAnnotationTool('brush');
    h.store.handleCapturePointerDown(at(150, 150));
    h.store.handleCapturePointerMove(at(180, 190));
    end(h);
    expect(h.store.state.drag).toBeNull();
    expect(h.store.state.history.past).toHaveLength(1);
    expect(h.store.state.document.items[0].strokePoints).toHaveLength(2);
  });

  // Pointer 2 did not start the stroke, and a rectangle is not a brush stroke. In both rows the
  // drag has to survive, still uncommitted.
  it.each([
    ['another pointer', 'brush', 2],
    ['a rectangle being drawn', 'rect', 1],
  ] as const)('a pointer-up elsewhere in the window leaves %s alone', async (_n, tool, pointerId) => {
    const h = await shotHarness();
    h.store.selectAnnotationTool(tool);
    h.store.handleCapturePointerDown(at(150, 150));
    h.store.handleCapturePointerMove(at(180, 190));
    h.store.handleWindowPointerUp(at(180, 190, { pointerId }));
    expect(h.store.state.drag).not.toBeNull();
    expect(h.store.state.history.past).toHaveLength(0);
  });

  it('a pointer-down while typing a text only ends the edit', async () => {
    const h = await shotHarness();
    h.store.selectAnnotationTool('text');
    h.store.handleCapturePointerDown(at(150, 150));
    h.store.typeText('你好');
    // The second press is used up by committing the text: it answers false and starts neither a
    // drag nor another text. Creating and typing the text together count as one step.
    expect(h.store.handleCapturePointerDown(at(300, 300))).toBe(false);
    expect(h.store.state).toMatchObject({ editingTextId: null, drag: null });
    expect(h.store.state.document.items.map((i) => i.text)).toEqual(['你好']);
    expect(h.store.state.history.past).toHaveLength(1);
  });

  // The brush and mosaic tools make doubleClick return before it looks for a text, so repeated
  // strokes over a text do not open it. A rect tool does not block the edit.
  it.each([
    ['rect', 'id-t'],
    ['brush', null],
    ['mosaic', null],
  ] as const)('double-clicking a text with the %s tool edits: %s', async (tool, editing) => {
    const h = await shotHarness();
    h.store.set({ tool, document: { ...h.store.state.document, items: [annotation({ id: 'id-t', type: 'text', text: '字', x: 150, y: 150, x2: 150, y2: 150 })] } });
    h.store.handleCaptureDoubleClick(at(160, 160));
    expect(h.store.state.editingTextId).toBe(editing);
  });

  it.each([
    ['brush mosaic over the card', { tool: 'mosaic', mosaicMode: 'brush' }, at(200, 200), true, 32],
    ['outside the background card', { tool: 'mosaic', mosaicMode: 'brush', background: true }, at(102, 102), false, 36],
    ['rect mosaic', { tool: 'mosaic', mosaicMode: 'rect' }, at(200, 200), false, 36],
  ] as const)('the wheel on a %s', async (_n, values, point, prevented, size) => {
    const h = await shotHarness();
    // The background flag belongs to the document and the other values to the state, so they are
    // split here. The point (102, 102) then falls in the margin the background frame puts around
    // the card, and the size stays 36.
    const { background, ...rest } = values as typeof values & { background?: boolean };
    h.store.set({ ...rest, document: { ...h.store.state.document, background } });
    expect(h.store.handleCaptureWheel({ ...point, deltaX: 0, deltaY: 100 })).toBe(prevented);
    expect(h.store.state.mosaicBrushSize).toBe(size);
  });

  it('busy blocks every pointer edit', async () => {
    const h = await shotHarness();
    h.store.set({ busy: true, tool: 'rect' });
    const before = h.store.state.document;
    expect(h.store.handleCapturePointerDown(at(150, 150))).toBe(false);
    // Neither pointerMove nor pointerUp looks at busy. They are harmless here because the refused
    // press left no drag, so they write just the pointer; toBe checks that the document is still
    // the same object.
    h.store.handleCapturePointerMove(at(200, 200));
    h.store.handleCapturePointerUp(at(200, 200));
    expect(h.store.state.document).toBe(before);
  });
});

describe('gestures', () => {
  it('a slider dragged through many values makes one step', async () => {
    const h = await shotHarness();
    h.store.runToolbarTool('opacity');
    h.store.beginTransaction();
    // The three values fall inside one transaction, so undo goes back to the opacity before the
    // gesture and not to 0.9 or 0.7.
    for (const value of [0.9, 0.7, 0.5]) h.store.setOpacity(value);
    h.store.endTransaction();
    expect(h.store.state.history.past).toHaveLength(1);
    expect(h.store.state.document.opacity).toBe(0.5);
  });

  it('a colour changed live on the selected annotation makes one step per gesture', async () => {
    const h = await shotHarness();
    h.store.set({ selectedId: 'r', document: { ...h.store.state.document, items: [annotation({ id: 'r' })] } });
    h.store.beginTransaction();
    // Both patches change the document at once, yet the history gains its single step from the
    // surrounding transaction, with the last colour as the result.
    h.store.patchSelectedAnnotation({ color: '#111111' }, { color: '#111111' }, true);
    h.store.patchSelectedAnnotation({ color: '#222222' }, { color: '#222222' }, true);
    h.store.endTransaction();
    expect(h.store.state.history.past).toHaveLength(1);
    expect(h.store.state.document.items[0].color).toBe('#222222');
  });
});
