/*
 * Checks the pure canvas operations, the text layout and the editor store, which is driven as a
 * user would drive it, by presses, moves, keys, wheel turns and commands. The store runs over a
 * fake bridge that records updates and closing, with counted ids and a next frame that runs at
 * once, so no window is needed. ready() opens it and then puts the view at the origin with zoom 1,
 * which makes client pixels equal to scene units. Updates pass through an asynchronous chain, so
 * tests wait for settled(), close() or a timer before they look at what arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasDocument, CanvasImageNode, CanvasNode, CanvasStrokeNode, CanvasTextNode } from '../../../shared/canvas-document';
import type { StackCanvasBridge } from './canvas-bridge';
import { cropCanvasImage, fitCanvasView, formatCanvasZoom, reorderCanvasNode, resizeCanvasImageByCorner, zoomCanvasView } from './canvas-model';
import { CanvasEditorStore, HISTORY_LIMIT } from './canvas-store';
import { fitCanvasTextHeight, setCanvasTextMeasurer, wrapCanvasText } from './canvas-text';

// Every character 10 units wide, so wrapping is predictable.
beforeEach(() => setCanvasTextMeasurer({ font: '', measureText: (t) => ({ width: Array.from(t).length * 10 }) }));
// The measurer is set for the whole text module, so it is taken out again after each test.
afterEach(() => setCanvasTextMeasurer(undefined));

/**
 * Shows the whole asset, as crop holds fractions from 0 to 1. The asset id matches the one the
 * fake getCanvas lists.
 */
const image = (id: string, extra: Partial<CanvasImageNode> = {}): CanvasImageNode => ({
  id,
  kind: 'image',
  x: 0,
  y: 0,
  width: 100,
  height: 50,
  assetId: 'a1',
  crop: { x: 0, y: 0, width: 1, height: 1 },
  ...extra,
});
/**
 * The height 32.4 is one line of size 24 at 1.35, which is what fitting the height would give.
 */
const text = (id: string, extra: Partial<CanvasTextNode> = {}): CanvasTextNode => ({
  id,
  kind: 'text',
  x: 0,
  y: 0,
  width: 200,
  height: 32.4,
  text: 'hi',
  color: '#ffffff',
  fontSize: 24,
  bold: false,
  ...extra,
});
const doc = (...nodes: CanvasNode[]): CanvasDocument => ({ version: 1, nodes });

/**
 * Builds a store without opening it, for tests that watch the opening itself.
 */
function editor(nodes: CanvasNode[] = [], bridge: Partial<StackCanvasBridge> = {}) {
  const updates: CanvasDocument[] = [];
  const calls: string[] = [];
  let n = 0;
  // The overrides are spread last, so a test replaces just the calls it cares about. updates and
  // calls fill up only while updateCanvas and closeDetail keep these defaults.
  const full: StackCanvasBridge = {
    getCanvas: async () => ({ id: 'c1', assets: [{ id: 'a1', width: 200, height: 100 }], document: doc(...nodes) }),
    getCanvasImage: async () => 'data:image/png;base64,AA==',
    // An empty list is what the store takes for a cancelled chooser.
    importCanvasImages: async () => [],
    updateCanvas: async (_id, d) => void updates.push(d),
    exportCanvas: async () => true,
    closeDetail: async () => void calls.push('close'),
    ...bridge,
  };
  const store = new CanvasEditorStore({
    bridge: full,
    rasterize: async (_d, _b, _id, progress) => (progress(1), 'data:image/png;base64,'),
    uuid: () => `n${++n}`,
    // Runs the fit within open(), so it can't come later and overwrite the view that ready() sets.
    nextFrame: (work) => work(),
  });
  // Starts at the client origin, so no offset enters the pointer numbers; the fitting and text
  // room tests count on 1200 by 800.
  store.setWorkspace({ left: 0, top: 0, width: 1200, height: 800 });
  return { store, updates, calls, bridge: full };
}

async function ready(nodes: CanvasNode[] = [], bridge: Partial<StackCanvasBridge> = {}) {
  const e = editor(nodes, bridge);
  await e.store.open();
  // Must follow open(), which fits the view to the content as its last step.
  e.store.setView({ x: 0, y: 0, zoom: 1 });
  return e;
}

/**
 * The same pointer id throughout, because the store ignores moves and releases from a pointer that
 * didn't start the drag.
 */
const press = (x: number, y: number, extra = {}) => ({ pointerId: 1, button: 0, clientX: x, clientY: y, ...extra });

describe('document operations', () => {
  it('reorders within the list', () => {
    const d = doc(image('a'), image('b'), image('c'));
    const ids = (x: CanvasDocument) => x.nodes.map((n) => n.id).join('');
    expect(ids(reorderCanvasNode(d, 'a', 'up'))).toBe('bac');
    // The first node can't go lower, so the order stays.
    expect(ids(reorderCanvasNode(d, 'a', 'down'))).toBe('abc');
    expect(ids(reorderCanvasNode(d, 'a', 'front'))).toBe('bca');
    expect(ids(reorderCanvasNode(d, 'c', 'back'))).toBe('cab');
    // toBe asks for the same object, not an equal one.
    expect(reorderCanvasNode(d, 'zz', 'up')).toBe(d);
  });

  it('crops to the box and keeps the visible part in place', () => {
    // The node shows the right half of its asset, so the expected crop has to be scaled by 0.5
    // across and by 1 down.
    const node = image('a', { x: 10, y: 10, width: 200, height: 100, crop: { x: 0.5, y: 0, width: 0.5, height: 1 } });
    // Across, 50 / 200 * 0.5 is added to 0.5, giving 0.625, and the width becomes 100 / 200 * 0.5
    // = 0.25. Down, 25 / 100 gives 0.25 and 50 / 100 gives 0.5.
    expect(cropCanvasImage(node, { x: 50, y: 25, width: 100, height: 50 })).toMatchObject({
      x: 60,
      y: 35,
      width: 100,
      height: 50,
      crop: { x: 0.625, y: 0.25, width: 0.25, height: 0.5 },
    });
    // The offset 500 is held at 199, hence x 209 and width 1; -5 becomes 0, and the height 900 is
    // cut to the node's 100.
    expect(cropCanvasImage(node, { x: 500, y: -5, width: 0, height: 900 })).toMatchObject({ x: 209, y: 10, width: 1, height: 100 });
  });

  it('resizes by a corner keeping aspect and the opposite corner, never below 8 units', () => {
    const node = image('a', { x: 100, y: 100, width: 100, height: 50 });
    // The pull equals the full diagonal, so the factor is 2 and the node becomes 200 by 100 at (0,
    // 50). Its right and bottom edges stay at 200 and 150.
    const grown = resizeCanvasImageByCorner(node, 'nw', -100, -50);
    expect(grown.width / grown.height).toBeCloseTo(2);
    expect([grown.x + grown.width, grown.y + grown.height]).toEqual([200, 150]);
    // The projected factor would be -11; the floor of 8 / 50 = 0.16 gives 16 by 8.
    const tiny = resizeCanvasImageByCorner(node, 'se', -1000, -1000);
    expect([tiny.width, tiny.height]).toEqual([16, 8]);
  });

  it('zooms about a point within limits and fits content', () => {
    // The same factor as a wheel turn of -100 with Ctrl: e to the power 0.8, about 2.2255.
    const zoomed = zoomCanvasView({ x: 0, y: 0, zoom: 1 }, 1 * Math.exp(100 * 0.008), { x: 100, y: 100 });
    expect(zoomed.zoom).toBeCloseTo(2.2255, 4);
    // Turns the pixel back into scene units: the point under it is still 100.
    expect((100 - zoomed.x) / zoomed.zoom).toBeCloseTo(100);
    expect(zoomCanvasView({ x: 0, y: 0, zoom: 1 }, 100, { x: 0, y: 0 }).zoom).toBe(8);
    // The width allows 1000 / 1000 = 1 and the height 660 / 500 = 1.32, so the smaller one
    // decides.
    expect(fitCanvasView([image('a', { width: 1000, height: 500 })], 1200, 800).zoom).toBe(1);
    // Here the width decides, with 1000 / 4000.
    expect(fitCanvasView([image('a', { width: 4000, height: 500 })], 1200, 800).zoom).toBe(0.25);
    expect(fitCanvasView([], 1200, 800)).toEqual({ x: 600, y: 400, zoom: 1 });
  });

  it.each([
    [0.005, '0.50%'],
    [0.256, '26%'],
  ])('shows a zoom of %d as %s', (zoom, shown) => expect(formatCanvasZoom(zoom)).toBe(shown));
});

describe('text layout', () => {
  // Each kind of line ending breaks once, and a trailing one leaves an empty last line. At 10
  // units a character, 35 holds three. The emoji with its skin tone is two code points and
  // measures 20, yet it stays whole on a line of 15, just as a single character does on a line of
  // 1.
  it.each([
    ['ab\r\ncd', 200, ['ab', 'cd']],
    ['ab\rcd', 200, ['ab', 'cd']],
    ['ab\n', 200, ['ab', '']],
    ['', 200, ['']],
    ['abcdef', 35, ['abc', 'def']],
    ['a👍🏽b', 15, ['a', '👍🏽', 'b']],
    ['x', 1, ['x']],
  ])('wraps %j at width %d', (value, width, lines) => {
    expect(wrapCanvasText(text('t', { text: value, width }))).toEqual(lines);
  });

  it('fits the height to the lines, at least one line', () => {
    // The empty line after the break counts too: 2 * 24 * 1.35 = 64.8.
    expect(fitCanvasTextHeight(text('t', { text: 'ab\n' })).height).toBeCloseTo(2 * 24 * 1.35);
    expect(fitCanvasTextHeight(text('t', { text: '' })).height).toBeCloseTo(24 * 1.35);
  });
});

describe('history and updates', () => {
  it('keeps 40 undo steps, empties redo on a new commit, and sends updates in order', async () => {
    const { store, updates } = await ready([image('a')]);
    // Starts at 1, because x 0 equals the opened document and would add no step. The 41 commits
    // leave the documents with x 0 to 40 behind them, and the limit of 40 drops the one with 0.
    for (let i = 1; i <= HISTORY_LIMIT + 1; i++) store.commit(doc(image('a', { x: i })));
    expect(store.state.past).toHaveLength(HISTORY_LIMIT);
    expect(store.state.past[0]!.nodes[0]!.x).toBe(1);
    store.undo();
    // From 41 back to 40, the newest entry of the past.
    expect(store.state.document.nodes[0]!.x).toBe(40);
    expect(store.state.future).toHaveLength(1);
    store.commit(doc(image('a', { x: 99 })));
    expect(store.state.future).toHaveLength(0);
    await store.settled();
    // An undo sends its document like any edit, so 40 follows the 41 commits and comes before 99.
    expect(updates.map((d) => d.nodes[0]!.x)).toEqual([...Array.from({ length: 41 }, (_, i) => i + 1), 40, 99]);
  });

  it('refuses an invalid document and keeps the one before', async () => {
    const { store, updates } = await ready([image('a')]);
    // A width of 0.5 fails validation, so the earlier document stays and nothing is queued for the
    // bridge.
    store.commit(doc(image('a', { width: 0.5 })));
    expect(store.state.message).toBe('画布内容无效或过大，请撤销后重试');
    expect(store.state.document.nodes[0]!.width).toBe(100);
    await store.settled();
    expect(updates).toEqual([]);
  });

  it('lets closing fail with a refused update until a later one succeeds', async () => {
    let refuse = true;
    const { store, calls } = await ready([image('a')], {
      updateCanvas: async () => {
        // Written as Electron wraps a failure from the main process; the message shown is the part
        // behind the prefix.
        if (refuse) throw new Error("Error invoking remote method 'velk-stack:canvas-update': 请在编辑画布中操作");
      },
    });
    store.commit(doc(image('a', { x: 5 })));
    // close() waits for the update, meets its failure and doesn't get as far as closeDetail.
    await store.close();
    expect(store.state.message).toBe('请在编辑画布中操作');
    expect(calls).toEqual([]);
    refuse = false;
    // Each update carries the whole document, so one success clears the earlier failure.
    store.commit(doc(image('a', { x: 6 })));
    await store.close();
    expect(calls).toEqual(['close']);
  });
});

describe('pointer input', () => {
  it('commits nothing for a press without movement, and one step for a move', async () => {
    const { store } = await ready([image('a')]);
    expect(store.pointerDown(press(10, 10))).toBe(true);
    // The release still runs a last move, by zero; the document equals the one before, so no step
    // is added.
    store.pointerUp(press(10, 10));
    expect(store.state.past).toHaveLength(0);
    expect(store.state.selection).toBe('a');
    store.pointerDown(press(10, 10));
    store.pointerMove(press(30, 15));
    store.pointerUp(press(40, 20));
    // The release position decides: 40 - 10 and 20 - 10. The move in between was shown but made no
    // step of its own.
    expect(store.state.document.nodes[0]).toMatchObject({ x: 30, y: 10 });
    expect(store.state.past).toHaveLength(1);
  });

  it('ignores undo during a drag and puts everything back on Escape', async () => {
    const { store } = await ready([image('a')]);
    store.commit(doc(image('a', { x: 1 })));
    store.pointerDown(press(10, 10));
    store.pointerMove(press(60, 10));
    store.undo();
    // The undo was refused: x is the committed 1 plus the drag's 50.
    expect(store.state.document.nodes[0]!.x).toBe(51);
    store.keyDown({ key: 'Escape', code: 'Escape' });
    expect(store.state.drag).toBeNull();
    // Back to the document at the press, which includes the commit made before it.
    expect(store.state.document.nodes[0]!.x).toBe(1);
  });

  // The size is 24 / zoom: 48 at 0.5, while 6 at zoom 4 is raised to 16 and 600 at zoom 0.04 is
  // lowered to 512.
  it.each([
    [0.5, 48],
    [4, 16],
    [0.04, 512],
  ])('makes a new text at zoom %d with font size %d', async (zoom, size) => {
    const { store } = await ready();
    store.setView({ x: 0, y: 0, zoom });
    store.chooseTool('text');
    store.pointerDown(press(100, 100));
    const node = store.state.document.nodes[0] as CanvasTextNode;
    expect(node).toMatchObject({ text: '输入文字', fontSize: size });
    expect(store.state.tool).toBe('select');
    expect(store.state.textEdit?.id).toBe(node.id);
  });

  it('moves the view so a new text box fits the room on the right', async () => {
    const { store } = await ready();
    store.chooseTool('text');
    // The room is 1200 - 1076 - 24 = 100 pixels, less than the smallest box of 160, so the view
    // moves left by the missing 60.
    store.pointerDown(press(1200 - 124, 100));
    expect(store.state.view.x).toBe(-60);
    expect(store.state.document.nodes[0]!.width).toBe(160);
  });

  it('keeps a new text that stays, removes one emptied, and removes one on cancel', async () => {
    const { store } = await ready();
    store.chooseTool('text');
    store.pointerDown(press(10, 10));
    store.finishTextEdit();
    expect(store.state.document.nodes).toHaveLength(1);
    // Placing the text and finishing it count as one step, not two.
    expect(store.state.past).toHaveLength(1);
    store.chooseTool('text');
    store.pointerDown(press(10, 300));
    // Blank text removes the node, which brings back the document from before the placing, so the
    // past stays at one step.
    store.changeText('  \n ');
    store.finishTextEdit();
    expect(store.state.document.nodes).toHaveLength(1);
    expect(store.state.past).toHaveLength(1);
    store.chooseTool('text');
    store.pointerDown(press(10, 500));
    // Cancelling restores the earlier document, where this text doesn't exist.
    store.finishTextEdit(true);
    expect(store.state.document.nodes).toHaveLength(1);
  });

  it('resizes a text box by "w" keeping its right edge, within its font size and 8000', async () => {
    const { store } = await ready([text('t', { x: 100, width: 200 })]);
    // A handle counts only for a selected node, so the text is selected by a press and release
    // first.
    store.pointerDown(press(110, 10));
    store.pointerUp(press(110, 10));
    store.pointerDown(press(100, 16), 'w');
    store.pointerMove(press(290, 16));
    // A move by 190 would leave a width of 10, so the font size 24 holds it; x becomes 100 + 200 -
    // 24 = 276.
    expect(store.state.document.nodes[0]).toMatchObject({ x: 276, width: 24 });
    store.pointerMove(press(50, 16));
    // Measured from the press at 100 and not from the last move: 50 to the left gives 250.
    expect(store.state.document.nodes[0]).toMatchObject({ x: 50, width: 250 });
  });

  it('refuses a stroke at 39999 points and stops one at the point limit', async () => {
    const many = (count: number): CanvasStrokeNode => ({
      id: 's',
      kind: 'stroke',
      x: 0,
      y: 0,
      width: 1,
      height: 1,
      points: Array.from({ length: count }, () => ({ x: 0, y: 0 })),
      color: '#000000',
      strokeWidth: 2,
    });
    const full = await ready([many(39999)]);
    full.store.chooseTool('brush');
    // With a single place left a stroke is refused before it starts.
    expect(full.store.pointerDown(press(50, 50))).toBe(false);
    expect(full.store.state.message).toBe('画笔内容较多，请删除部分笔画后继续');

    // Leaves room for ten points, the first of which is set by the press.
    const { store } = await ready([many(39990)]);
    store.chooseTool('brush');
    store.pointerDown(press(0, 100));
    for (let i = 1; i <= 30; i++) store.pointerMove(press(i * 10, 100));
    store.pointerUp(press(400, 100));
    const stroke = store.state.document.nodes[1] as CanvasStrokeNode;
    // The moves beyond the limit add nothing, and the stroke so far is committed as usual.
    expect(stroke.points).toHaveLength(10);
    expect(store.state.past).toHaveLength(1);
  });

  it('keeps a stroke drawn so far when the window loses focus', async () => {
    const { store } = await ready();
    store.chooseTool('brush');
    store.pointerDown(press(10, 10));
    store.pointerMove(press(40, 30));
    // A drag of another kind would be put back here; a stroke is finished and committed.
    store.blur();
    expect(store.state.document.nodes).toHaveLength(1);
    expect(store.state.document.nodes[0]).toMatchObject({ x: 10, y: 10, width: 30, height: 20 });
    expect(store.state.past).toHaveLength(1);
  });

  it('crops: a press outside the image does nothing, a handle moves only its corner', async () => {
    const { store } = await ready([image('a', { width: 100, height: 50 })]);
    // beginCrop works on the selected image, so the image has to be picked first.
    store.pointerDown(press(10, 10));
    store.pointerUp(press(10, 10));
    store.beginCrop();
    expect(store.pointerDown(press(300, 300))).toBe(false);
    // Dragging "se" anchors the opposite corner at (0, 0), so the box ends at the pointer.
    expect(store.pointerDown(press(100, 50), 'se')).toBe(true);
    store.pointerMove(press(60, 30));
    store.pointerUp(press(60, 30));
    expect(store.state.cropBox).toEqual({ x: 0, y: 0, width: 60, height: 30 });
    store.finishCrop();
    // 60 / 100 and 30 / 50 both give 0.6 of an asset that was shown whole.
    expect(store.state.document.nodes[0]).toMatchObject({ width: 60, height: 30, crop: { width: 0.6, height: 0.6 } });
  });

  it('zooms with a Ctrl wheel and pans without', async () => {
    const { store } = await ready();
    // The pointer is at the view's origin, so zooming leaves x and y at 0 and the pan after it
    // gives plain -5 and -7.
    store.wheel({ clientX: 0, clientY: 0, deltaX: 0, deltaY: -100, ctrlKey: true });
    expect(store.state.view.zoom).toBeCloseTo(2.2255, 4);
    store.wheel({ clientX: 0, clientY: 0, deltaX: 5, deltaY: 7 });
    expect(store.state.view).toMatchObject({ x: -5, y: -7 });
  });
});

describe('commands', () => {
  it('closes on Escape with nothing to cancel after the last update is stored', async () => {
    const order: string[] = [];
    const { store } = await ready([image('a')], {
      updateCanvas: async () => void order.push('update'),
      closeDetail: async () => void order.push('close'),
    });
    store.commit(doc(image('a', { x: 3 })));
    // Nothing is dragged, cropped or selected, so Escape gets through to closing.
    store.keyDown({ key: 'Escape', code: 'Escape' });
    // keyDown doesn't hand out the promise of close(); a timer lets the pending promise steps run
    // first.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['update', 'close']);
  });

  it('adds chosen images below the content and selects the last', async () => {
    const { store } = await ready([image('a')], { importCanvasImages: async () => [{ id: 'a2', width: 50, height: 100 }] });
    store.chooseTool('brush');
    await store.addImages();
    // y is the first image's height 50 plus 24.
    expect(store.state.document.nodes[1]).toMatchObject({ assetId: 'a2', x: 0, y: 74, width: 100, height: 200 });
    expect(store.state.selection).toBe(store.state.document.nodes[1]!.id);
    expect(store.state.tool).toBe('select');
    expect(store.state.previews.a2).toBeDefined();
    expect(store.state.status).toBe('');
  });

  it('leaves the canvas and the message alone when the chooser is cancelled', async () => {
    const { store } = await ready([image('a')]);
    await store.addImages();
    expect(store.state.document.nodes).toHaveLength(1);
    expect(store.state.message).toBe('');
  });

  it('confirms an export and shows nothing for a cancelled save', async () => {
    let answer = true;
    // Reads answer at the time of the call, so the test can switch it between two exports.
    const { store } = await ready([image('a')], { exportCanvas: async () => answer });
    await store.exportImage('copy');
    expect(store.state.message).toBe('已复制图片，可直接粘贴');
    answer = false;
    await store.exportImage('save');
    // The export empties the message at its start, so the earlier confirmation doesn't linger.
    expect(store.state.message).toBe('');
  });

  it('shows an opening failure on the loading cover', async () => {
    const { store } = editor([], {
      getCanvas: async () => {
        throw new Error("Error invoking remote method 'velk-stack:canvas': 请在编辑画布中操作");
      },
    });
    // open() doesn't reject; it records the failure in the state and stays unready.
    await store.open();
    expect(store.state).toMatchObject({ ready: false, loadError: '请在编辑画布中操作' });
  });
});
