// The canvas editor's state and every change to it, free of the page framework: history, the
// update chain to the main process, pointer, wheel and key input, and the four commands.
import {
  CANVAS_MAX_NODES,
  CANVAS_MAX_POINTS,
  EMPTY_CANVAS,
  appendCanvasImages,
  validateCanvasDocument,
  type CanvasAssetInfo,
  type CanvasDocument,
  type CanvasNode,
  type CanvasPoint,
  type CanvasStrokeNode,
  type CanvasTextNode,
} from '../../../shared/canvas-document';
import { appendStrokePoint, DEFAULT_BRUSH_COLOR } from '../../capture/model/document';
import { failureText } from '../../lib/failure-text';
import type { StackCanvasBridge } from './canvas-bridge';
import {
  canvasNodeAt,
  cropCanvasImage,
  fitCanvasView,
  reorderCanvasNode,
  replaceCanvasNode,
  resizeCanvasImageByCorner,
  sameCanvasDocument,
  strokeGeometry,
  strokePointCount,
  zoomCanvasView,
  type CanvasBox,
  type CanvasCorner,
  type CanvasHandle,
  type CanvasView,
} from './canvas-model';
import { fitCanvasTextHeight } from './canvas-text';
import { clamp } from '../../../shared/geometry';

export type CanvasTool = 'select' | 'pan' | 'text' | 'brush';
/**
 * The number of undo steps kept; commit drops the oldest beyond it.
 */
export const HISTORY_LIMIT = 40;
/**
 * Ordinary content once placed: a text box left untouched keeps these words.
 */
export const NEW_TEXT = '输入文字';

/**
 * What a press records, held until release or cancel. Moves, resizes and pans are worked out from
 * these starting values and not from the previous move, so errors don't add up and a cancel can
 * put everything back.
 */
export interface CanvasDrag {
  pointerId: number;
  /** Scene units; screen pixels for a pan. */
  press: CanvasPoint;
  /**
   * The document at the press: the way back on cancel, and the undo step when the drag is
   * committed.
   */
  before: CanvasDocument;
  viewBefore: CanvasView;
  mode: 'pan' | 'crop' | 'brush' | 'move' | 'resize';
  /**
   * The node as it was at the press; for a brush, the stroke as it grows. It is null when a pan
   * starts on empty ground.
   */
  node: CanvasNode | null;
  handle: CanvasHandle | null;
  cropBefore: CanvasBox | null;
  /**
   * Filled by the brush alone, in scene units.
   */
  points: CanvasPoint[];
}

/** A press as a tool takes it: the event, its scene point and the drag it would start, short of its mode and start. */
interface CanvasPress {
  event: CanvasPointer;
  point: CanvasPoint;
  drag: Omit<CanvasDrag, 'press' | 'mode'>;
}

/**
 * Treated as immutable: set() replaces the whole object, and documents in the history share
 * unchanged nodes. Changing a node in place would alter the past as well.
 */
export interface CanvasEditorState {
  document: CanvasDocument;
  assets: CanvasAssetInfo[];
  previews: Record<string, string>;
  canvasId: string;
  view: CanvasView;
  tool: CanvasTool;
  selection: string | null;
  /**
   * In scene units from the selected image's corner, not from the scene's origin; null while no
   * crop is open.
   */
  cropBox: CanvasBox | null;
  /**
   * `before` is the document without the edit, and without the node itself if the text was just
   * placed.
   */
  textEdit: { id: string; before: CanvasDocument } | null;
  ready: boolean;
  loadError: string;
  /**
   * The progress text of a running command; empty when nothing runs.
   */
  status: string;
  busy: boolean;
  message: string;
  spaceHeld: boolean;
  colour: string;
  brushWidth: number;
  /**
   * Newest last, as is the next redo at the end of `future`.
   */
  past: CanvasDocument[];
  future: CanvasDocument[];
  /**
   * Set while a control is being dragged, so that its many changes become one step.
   */
  gestureStart: CanvasDocument | null;
  drag: CanvasDrag | null;
}

export interface CanvasPointer {
  pointerId: number;
  button: number;
  clientX: number;
  clientY: number;
  /** Samples merged into this move, oldest first (coalesced events). */
  samples?: Array<{ clientX: number; clientY: number }>;
}

export interface CanvasKey {
  key: string;
  code: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  /** The event's target lies in a text field, an input or a dialog. */
  inField?: boolean;
}

export interface CanvasEditorDeps {
  bridge: StackCanvasBridge;
  /** Renders the document to a PNG data URL of its export size. */
  rasterize(document: CanvasDocument, bridge: StackCanvasBridge, sessionId: string, progress: (fraction: number) => void, alive: () => boolean): Promise<string>;
  uuid?: () => string;
  /** Runs work on the next display frame. */
  nextFrame?: (work: () => void) => void;
}

const initial = (): CanvasEditorState => ({
  document: EMPTY_CANVAS,
  assets: [],
  previews: {},
  canvasId: '',
  view: { x: 0, y: 0, zoom: 1 },
  tool: 'select',
  selection: null,
  cropBox: null,
  textEdit: null,
  ready: false,
  loadError: '',
  status: '',
  busy: false,
  message: '',
  spaceHeld: false,
  colour: DEFAULT_BRUSH_COLOR,
  brushWidth: 8,
  past: [],
  future: [],
  gestureStart: null,
  drag: null,
});

/**
 * set() is the one way to change the state, and it tells the listeners at once. An edit in
 * progress is merely shown; commit() then validates it, adds it to the history and queues it for
 * the main process. Undo and redo queue their document themselves. open() has to finish before
 * presses are taken, and after dispose() late answers are dropped.
 */
export class CanvasEditorStore {
  state: CanvasEditorState = initial();
  /** The workspace's rectangle in client pixels. */
  workspace = { left: 0, top: 0, width: 800, height: 600 };
  private readonly listeners = new Set<() => void>();
  /**
   * The tail of the queued updates. It doesn't reject, because queueUpdate handles both outcomes
   * of each one.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * The failure of the latest finished update, or null once one succeeds. settled() throws it,
   * which holds back closing and exporting.
   */
  private failedUpdate: unknown = null;
  private opened = false;
  private shown = true;
  private readonly uuid: () => string;
  private readonly nextFrame: (work: () => void) => void;

  constructor(private readonly deps: CanvasEditorDeps) {
    this.uuid = deps.uuid ?? (() => crypto.randomUUID());
    this.nextFrame = deps.nextFrame ?? ((work) => requestAnimationFrame(() => work()));
  }

  /**
   * An arrow property, so it can be handed on without losing `this`; the same goes for getState.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): CanvasEditorState => this.state;

  private set(patch: Partial<CanvasEditorState>): void {
    // A new object for each change, so a listener can tell by identity that something changed.
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** The editor is no longer shown: late answers are ignored from now on. */
  dispose(): void {
    this.shown = false;
  }

  get alive(): boolean {
    return this.shown;
  }

  private fail(error: unknown): void {
    if (this.shown) this.set({ message: failureText(error) });
  }

  clearMessage(): void {
    this.set({ message: '' });
  }

  get disabledByWork(): boolean {
    return !this.state.ready || this.state.status !== '';
  }

  selectedNode(): CanvasNode | null {
    const id = this.state.selection;
    // The id can outlive its node, in which case the answer is null.
    return id ? (this.state.document.nodes.find((n) => n.id === id) ?? null) : null;
  }

  // ---------------------------------------------------------------- history and updates

  commit(next: CanvasDocument, before: CanvasDocument = this.state.document): boolean {
    // `before` is what an undo returns to. After live changes the caller has to pass the document
    // from their start, because the current state already contains the edit.
    let cleaned: CanvasDocument;
    try {
      cleaned = validateCanvasDocument(next, this.state.assets);
    } catch (error) {
      // A refused document gives way to `before`, with no step and nothing sent.
      this.set({ document: before, message: failureText(error) });
      return false;
    }
    // Without a difference there is no step and no update, and the redo list survives. A click
    // that moves nothing ends here.
    if (sameCanvasDocument(cleaned, before)) {
      this.set({ document: cleaned });
      return true;
    }
    // Keeps the newest 40 entries. The redo list goes, since it led on from a state that has now
    // been left.
    this.set({ document: cleaned, past: [...this.state.past, before].slice(-HISTORY_LIMIT), future: [] });
    this.queueUpdate(cleaned);
    return true;
  }

  /**
   * Shows a change without validating, recording or sending it. Something must commit or restore
   * it later, with the document from before the first live change.
   */
  liveChange(document: CanvasDocument): void {
    this.set({ document });
  }

  replaceNode(node: CanvasNode, commit = true): void {
    const next = replaceCanvasNode(this.state.document, node);
    if (commit) this.commit(next);
    else this.liveChange(next);
  }

  queueUpdate(document: CanvasDocument): void {
    // Taken now, not when the update's turn comes.
    const id = this.state.canvasId;
    // Each update starts after the one before has finished, so the main process gets them in
    // order. Since a failure is handled inside, the next one still runs.
    this.chain = this.chain.then(() =>
      this.deps.bridge.updateCanvas(id, document).then(
        () => {
          // An update carries the whole document, so a success makes up for earlier failures.
          this.failedUpdate = null;
        },
        (error: unknown) => {
          this.failedUpdate = error;
          this.fail(error);
        },
      ),
    );
  }

  /** Waits for every queued update; fails with the last one's failure. */
  async settled(): Promise<void> {
    let chain: Promise<void>;
    do {
      // An edit made during the wait puts a new tail in place; the loop goes on until the tail it
      // waited for is still the current one.
      chain = this.chain;
      await chain;
    } while (chain !== this.chain);
    if (this.failedUpdate !== null) throw this.failedUpdate;
  }

  private step(from: 'past' | 'future'): void {
    // A drag keeps its own `before`; changing the document beneath it would make that outdated.
    if (this.state.busy || this.state.drag) return;
    // Can itself commit a step, so the lists are read after it. Undo during a text edit therefore
    // takes back that edit.
    this.finishTextEdit();
    this.set({ cropBox: null });
    const list = this.state[from];
    const entry = list[list.length - 1];
    if (!entry) return;
    const other = from === 'past' ? 'future' : 'past';
    // The shown document moves to the other list and the entry takes its place. The selection goes
    // because its node may not exist in the entry.
    this.set({ [from]: list.slice(0, -1), [other]: [...this.state[other], this.state.document], document: entry, selection: null } as Partial<CanvasEditorState>);
    // Not by commit(), which would add a step and empty the redo list.
    this.queueUpdate(entry);
  }

  undo(): void {
    this.step('past');
  }

  redo(): void {
    this.step('future');
  }

  deleteSelection(): void {
    const id = this.state.selection;
    if (!id) return;
    this.commit({ version: 1, nodes: this.state.document.nodes.filter((n) => n.id !== id) });
    this.set({ selection: null, cropBox: null });
  }

  chooseTool(tool: CanvasTool): void {
    // Must come before the tool changes, so that the typed text is committed or a blank box
    // removed.
    this.finishTextEdit();
    this.set({ cropBox: null, tool, ...(tool !== 'select' ? { selection: null } : {}) });
  }

  // ---------------------------------------------------------------- text

  beginTextEdit(id: string): void {
    // Keeps the document as it is now, to be restored on cancel or used as the one undo step for
    // the whole edit.
    this.set({ textEdit: { id, before: this.state.document }, selection: id });
  }

  changeText(text: string): void {
    const edit = this.state.textEdit;
    const node = edit && this.state.document.nodes.find((n) => n.id === edit.id);
    if (!node || node.kind !== 'text') return;
    // The text may wrap to more or fewer lines, so the height is fitted on each change. Nothing is
    // committed until the edit finishes.
    this.liveChange(replaceCanvasNode(this.state.document, fitCanvasTextHeight({ ...node, text })));
  }

  finishTextEdit(cancel = false): void {
    const edit = this.state.textEdit;
    if (!edit) return;
    // Cleared first, so a further call finds no edit and returns.
    this.set({ textEdit: null });
    if (cancel) {
      // A text that was just placed isn't in the earlier document, so its selection has to go with
      // it. Live changes were not sent, so no update is needed either.
      const gone = !edit.before.nodes.some((n) => n.id === edit.id);
      this.set({ document: edit.before, ...(gone ? { selection: null } : {}) });
      return;
    }
    const node = this.state.document.nodes.find((n) => n.id === edit.id);
    let next = this.state.document;
    // Blank text removes the node. For a new box the result equals `before` and leaves no step;
    // for an existing text the removal is one step that can be undone.
    if (node?.kind === 'text' && node.text.trim() === '') {
      next = { version: 1, nodes: next.nodes.filter((n) => n.id !== edit.id) };
      if (this.state.selection === edit.id) this.set({ selection: null });
    }
    this.commit(next, edit.before);
  }

  // ---------------------------------------------------------------- colour, width, font

  setColour(colour: string, live = false): void {
    // Kept even with nothing selected, for the next stroke or text.
    this.set({ colour });
    const node = this.selectedNode();
    if (node?.kind !== 'text' && node?.kind !== 'stroke') return;
    // During a gesture the change is only shown; gestureEnd commits it once, against the document
    // from the start.
    this.replaceNode({ ...node, color: colour }, !live && !this.state.gestureStart);
  }

  gestureBegin(): void {
    // Has to be paired with gestureEnd; until then colour and brush width changes don't enter the
    // history.
    this.set({ gestureStart: this.state.document });
  }

  gestureEnd(): void {
    const before = this.state.gestureStart;
    if (!before) return;
    // Cleared before the commit, so later changes are committed on their own again.
    this.set({ gestureStart: null });
    this.commit(this.state.document, before);
  }

  setBrushWidth(width: number): void {
    this.set({ brushWidth: width });
    const node = this.selectedNode();
    if (node?.kind === 'stroke') this.replaceNode({ ...node, strokeWidth: width }, !this.state.gestureStart);
  }

  setFontSize(size: number): void {
    const node = this.selectedNode();
    // The size changes where lines wrap, so the height is fitted in the same step.
    if (node?.kind === 'text') this.replaceNode(fitCanvasTextHeight({ ...node, fontSize: size }));
  }

  toggleBold(): void {
    const node = this.selectedNode();
    if (node?.kind === 'text') this.replaceNode(fitCanvasTextHeight({ ...node, bold: !node.bold }));
  }

  reorder(direction: 'up' | 'down' | 'front' | 'back'): void {
    const id = this.state.selection;
    if (id) this.commit(reorderCanvasNode(this.state.document, id, direction));
  }

  // ---------------------------------------------------------------- crop

  beginCrop(): void {
    const node = this.selectedNode();
    // Opens with the whole image, so finishing at once changes nothing.
    if (node?.kind === 'image') this.set({ cropBox: { x: 0, y: 0, width: node.width, height: node.height } });
  }

  cancelCrop(): void {
    this.set({ cropBox: null });
  }

  finishCrop(): void {
    const node = this.selectedNode();
    const box = this.state.cropBox;
    // A box under one unit, as a mere click draws, is not applied, and the crop stays open.
    if (node?.kind !== 'image' || !box || box.width < 1 || box.height < 1) return;
    this.replaceNode(cropCanvasImage(node, box));
    this.set({ cropBox: null });
  }

  // ---------------------------------------------------------------- view

  setWorkspace(rect: { left: number; top: number; width: number; height: number }): void {
    // A plain field outside the state: listeners are not told, and the next calculation picks it
    // up.
    this.workspace = rect;
  }

  setView(view: CanvasView): void {
    this.set({ view });
  }

  zoomBy(factor: number): void {
    const { width, height } = this.workspace;
    // Zooms about the middle of the workspace, as there is no pointer to go by.
    this.setView(zoomCanvasView(this.state.view, this.state.view.zoom * factor, { x: width / 2, y: height / 2 }));
  }

  fitAll(): void {
    this.setView(fitCanvasView(this.state.document.nodes, this.workspace.width, this.workspace.height));
  }

  scenePoint(e: { clientX: number; clientY: number }): CanvasPoint {
    const { view } = this.state;
    // The inverse of how the view draws. With left 10, view.x 50 and zoom 2, a client x of 110
    // gives (110 - 10 - 50) / 2 = 25.
    return { x: (e.clientX - this.workspace.left - view.x) / view.zoom, y: (e.clientY - this.workspace.top - view.y) / view.zoom };
  }

  // ---------------------------------------------------------------- pointer input

  /** A press on the scene; `handle` is the selection handle under the pointer. Answers whether a drag began. */
  pointerDown(e: CanvasPointer, handle: CanvasHandle | null = null): boolean {
    const s = this.state;
    // One drag at a time: a second pointer is turned away until the first one is done. Buttons 0
    // and 1 are the main and the middle one.
    if (!s.ready || s.busy || s.drag || (e.button !== 0 && e.button !== 1)) return false;
    // May change the document and the selection, so the lines below read this.state again and not
    // `s`.
    this.finishTextEdit();
    const point = this.scenePoint(e);
    const selected = this.selectedNode();
    // A handle can lie over another node, so with a selection it decides before the hit test does.
    const node = handle && selected ? selected : canvasNodeAt(this.state.document.nodes, point);
    const drag = { pointerId: e.pointerId, before: this.state.document, viewBefore: this.state.view, node, handle, cropBefore: this.state.cropBox, points: [] };
    const press: CanvasPress = { event: e, point, drag };
    // Space held or the middle button pans with any tool; an open crop takes every other press.
    const tool = this.state.spaceHeld || e.button === 1 ? 'pan' : this.state.tool;
    if (tool !== 'pan' && this.state.cropBox && selected) return this.pressCrop(press, selected);
    return this.pressWith[tool](press);
  }

  /** What a press does with each tool; answers whether a drag began. */
  private readonly pressWith: { readonly [T in CanvasTool]: (press: CanvasPress) => boolean } = {
    select: (press) => this.pressSelect(press),
    pan: ({ event, drag }) => {
      // In client pixels, because the pan moves the view and a scene point would shift along with
      // it.
      this.set({ drag: { ...drag, press: { x: event.clientX, y: event.clientY }, mode: 'pan' } });
      return true;
    },
    text: ({ event, point }) => {
      this.newText(event, point);
      return false;
    },
    brush: (press) => this.pressBrush(press),
  };

  /** Picks up what lies under the press, by a handle to resize it; a press on nothing clears the selection. */
  private pressSelect({ point, drag }: CanvasPress): boolean {
    const { node, handle } = drag;
    if (!node) {
      this.set({ selection: null });
      return false;
    }
    // Strokes have no handles, so they are moved in any case.
    const mode = handle && node.kind !== 'stroke' ? 'resize' : 'move';
    this.set({ selection: node.id, drag: { ...drag, press: point, mode } });
    return true;
  }

  /** Starts a stroke of the brush's colour and width, while the canvas has room for one. */
  private pressBrush({ point, drag }: CanvasPress): boolean {
    const doc = this.state.document;
    // Asks for room for two points or more; with one place left a stroke couldn't get beyond its
    // first dot.
    if (doc.nodes.length >= CANVAS_MAX_NODES || strokePointCount(doc) >= CANVAS_MAX_POINTS - 1) {
      this.set({ message: '画笔内容较多，请删除部分笔画后继续' });
      return false;
    }
    const stroke: CanvasStrokeNode = {
      id: this.uuid(),
      kind: 'stroke',
      x: point.x,
      y: point.y,
      width: 1,
      height: 1,
      points: [{ x: 0, y: 0 }],
      color: this.state.colour,
      strokeWidth: this.state.brushWidth,
    };
    // The stroke is shown from the first press but not committed. drag.before lacks it, so the
    // finished stroke becomes one step and a cancel removes it.
    this.set({
      drag: { ...drag, node: stroke, press: point, mode: 'brush', points: [point] },
      document: { version: 1, nodes: [...doc.nodes, stroke] },
      selection: null,
    });
    return true;
  }

  /** While a crop is open a press inside the image draws its box afresh, or by a handle resizes it; one outside does nothing. */
  private pressCrop({ point, drag }: CanvasPress, selected: CanvasNode): boolean {
    // The edges count as inside, so a press right on a corner handle is taken.
    const inImage = selected.kind === 'image' && point.x >= selected.x && point.x <= selected.x + selected.width && point.y >= selected.y && point.y <= selected.y + selected.height;
    if (!inImage) return false;
    this.set({ drag: { ...drag, node: selected, press: point, mode: 'crop' } });
    return true;
  }

  private newText(e: CanvasPointer, point: CanvasPoint): void {
    const doc = this.state.document;
    if (doc.nodes.length >= CANVAS_MAX_NODES) {
      this.set({ message: '画布最多 200 个对象' });
      return;
    }
    const { zoom } = this.state.view;
    // Aims at 24 pixels on screen whatever the zoom: 48 units at 0.5, 16 at 1.5, where the lower
    // limit begins.
    const fontSize = clamp(Math.round(24 / zoom), 16, 512);
    // Pixels to the right of the press, less a margin of 24. The box takes 160 to 320 of them, and
    // if too few are left the view slides: a room of 100 moves it by 60. The scene point was
    // worked out earlier, so the text keeps its place in the scene.
    const room = this.workspace.left + this.workspace.width - e.clientX - 24;
    const boxWidth = Math.max(160, Math.min(320, room));
    if (room < boxWidth) this.set({ view: { ...this.state.view, x: this.state.view.x - (boxWidth - room) } });
    // The height of 1 is a start value that the fitting replaces. The width turns from pixels into
    // scene units, up to 8000.
    const node = fitCanvasTextHeight<CanvasTextNode>({
      id: this.uuid(),
      kind: 'text',
      x: point.x,
      y: point.y,
      width: Math.min(8000, boxWidth / zoom),
      height: 1,
      text: NEW_TEXT,
      color: this.state.colour,
      fontSize,
      bold: false,
    });
    // Shown without a commit, with the earlier document as `before`: finishing makes placing and
    // typing one step, and cancelling takes the box away.
    this.set({ document: { version: 1, nodes: [...doc.nodes, node] }, selection: node.id, tool: 'select', textEdit: { id: node.id, before: doc } });
  }

  pointerMove(e: CanvasPointer, final = false): void {
    const drag = this.state.drag;
    if (!drag || e.pointerId !== drag.pointerId) return;
    const { zoom } = this.state.view;
    if (drag.mode === 'pan') {
      // Adds the whole way since the press to the view as it was then.
      this.setView({ ...drag.viewBefore, x: drag.viewBefore.x + e.clientX - drag.press.x, y: drag.viewBefore.y + e.clientY - drag.press.y });
      return;
    }
    if (drag.mode === 'brush') {
      // Counted from the document before the drag, so the growing stroke isn't charged twice.
      const limit = CANVAS_MAX_POINTS - strokePointCount(drag.before);
      let points = drag.points;
      // Using the merged samples keeps the shape of a quick stroke. Just the last one of a release
      // is passed on as final.
      const samples = e.samples && e.samples.length > 0 ? e.samples : [e];
      samples.forEach((sample, i) => {
        points = appendStrokePoint(points, this.scenePoint(sample), zoom, limit, final && i === samples.length - 1);
      });
      // The same array back means no point was added, so there is nothing to redraw.
      if (points === drag.points) return;
      // Worked out afresh from the scene points, because a point further left or up moves the
      // box's corner and with it each relative point.
      const node = { ...(drag.node as CanvasStrokeNode), ...strokeGeometry(points) };
      this.set({ drag: { ...drag, points, node }, document: { version: 1, nodes: [...drag.before.nodes, node] } });
      return;
    }
    const point = this.scenePoint(e);
    // Crop, move and resize start only with a node, so it can't be null here.
    const node = drag.node!;
    if (drag.mode === 'crop') {
      // Held to the image, so a pointer that leaves it pulls the box up to the edge.
      const local = { x: clamp(point.x - node.x, 0, node.width), y: clamp(point.y - node.y, 0, node.height) };
      let anchor: CanvasPoint;
      const box = drag.cropBefore;
      if (drag.handle && box) {
        // The corner opposite the handle stays fixed: "nw" anchors at the box's right and bottom.
        anchor = {
          x: drag.handle === 'nw' || drag.handle === 'sw' ? box.x + box.width : box.x,
          y: drag.handle === 'nw' || drag.handle === 'ne' ? box.y + box.height : box.y,
        };
      } else {
        // Without a handle a new box is drawn from where the press was.
        anchor = { x: clamp(drag.press.x - node.x, 0, node.width), y: clamp(drag.press.y - node.y, 0, node.height) };
      }
      // Minimum and distance allow the pointer to cross the anchor without a negative size.
      this.set({
        cropBox: { x: Math.min(anchor.x, local.x), y: Math.min(anchor.y, local.y), width: Math.abs(local.x - anchor.x), height: Math.abs(local.y - anchor.y) },
      });
      return;
    }
    const dx = point.x - drag.press.x;
    const dy = point.y - drag.press.y;
    let next: CanvasNode;
    if (drag.mode === 'resize' && node.kind === 'image') {
      // Images offer corner handles alone, which makes the cast hold.
      next = resizeCanvasImageByCorner(node, drag.handle as CanvasCorner, dx, dy);
    } else if (drag.mode === 'resize' && node.kind === 'text') {
      // Pulling "w" to the left has a negative dx and widens the box. The font size is the least
      // width, 8000 the greatest.
      const width = Math.max(node.fontSize, Math.min(8000, drag.handle === 'w' ? node.width - dx : node.width + dx));
      // With "w" the right edge stays: x 100 and width 200 narrowed to 24 give x 276.
      next = fitCanvasTextHeight({ ...node, width, x: drag.handle === 'w' ? node.x + node.width - width : node.x });
    } else {
      next = { ...node, x: node.x + dx, y: node.y + dy };
    }
    // Built on the document at the press, so successive moves replace one another.
    this.liveChange(replaceCanvasNode(drag.before, next));
  }

  pointerUp(e: CanvasPointer): void {
    const drag = this.state.drag;
    if (!drag || e.pointerId !== drag.pointerId) return;
    // The release may lie beyond the last move, so its position is applied first.
    this.pointerMove(e, true);
    this.finishDrag();
  }

  private finishDrag(): void {
    const drag = this.state.drag;
    if (!drag) return;
    this.set({ drag: null });
    // Pan and crop don't change the document. The others commit against the one at the press, so a
    // whole drag is one step or none.
    if (drag.mode !== 'pan' && drag.mode !== 'crop') this.commit(this.state.document, drag.before);
  }

  cancelDrag(): void {
    const drag = this.state.drag;
    if (!drag) return;
    // Nothing was committed during the drag, so restoring the state is enough; history and updates
    // are untouched.
    this.set({
      drag: null,
      document: drag.before,
      ...(drag.mode === 'pan' ? { view: drag.viewBefore } : {}),
      ...(drag.mode === 'crop' ? { cropBox: drag.cropBefore } : {}),
    });
  }

  /** Pointer cancel or lost capture for the drag's pointer. */
  pointerLost(pointerId: number): void {
    const drag = this.state.drag;
    if (!drag || drag.pointerId !== pointerId) return;
    this.interrupt();
  }

  private interrupt(): void {
    // What was drawn so far is kept as a stroke, while a half-done move, resize, crop or pan goes
    // back.
    if (this.state.drag?.mode === 'brush') this.finishDrag();
    else this.cancelDrag();
  }

  blur(): void {
    this.interrupt();
    // The key may be released while another window has the focus, and that keyUp would not arrive
    // here.
    this.set({ spaceHeld: false });
  }

  doubleClick(e: { clientX: number; clientY: number }): void {
    const s = this.state;
    if (!s.ready || s.status || s.cropBox || s.tool !== 'select') return;
    const node = canvasNodeAt(s.document.nodes, this.scenePoint(e));
    if (node?.kind === 'text') this.beginTextEdit(node.id);
  }

  /** Wheel over the workspace (controls excepted by the caller). */
  wheel(e: { clientX: number; clientY: number; deltaX: number; deltaY: number; ctrlKey?: boolean; metaKey?: boolean }): void {
    if (this.state.busy || this.state.drag) return;
    const { view } = this.state;
    if (e.ctrlKey || e.metaKey) {
      // Workspace pixels, as zoomCanvasView expects, and not a scene point.
      const point = { x: e.clientX - this.workspace.left, y: e.clientY - this.workspace.top };
      // An exponent makes equal turns cancel out: -100 multiplies by about 2.23 and 100 divides by
      // the same, within the zoom limits.
      this.setView(zoomCanvasView(view, view.zoom * Math.exp(-e.deltaY * 0.008), point));
    } else {
      this.setView({ ...view, x: view.x - e.deltaX, y: view.y - e.deltaY });
    }
  }

  /** Answers whether the key's default action is to be prevented. */
  keyDown(e: CanvasKey): boolean {
    if (e.inField) return false;
    if (e.code === 'Space') {
      // A held key repeats; checking first spares the listeners those repeats.
      if (!this.state.spaceHeld) this.set({ spaceHeld: true });
      return true;
    }
    const s = this.state;
    if (!s.ready || s.busy) return false;
    const command = e.ctrlKey || e.metaKey;
    const key = e.key.toLowerCase();
    if (command && key === 'z') {
      if (e.shiftKey) this.redo();
      else this.undo();
      return true;
    }
    if (e.key === 'Escape') {
      // One press takes back one thing, the innermost first: drag, crop, selection. With none of
      // these left it closes the editor.
      if (s.drag) this.cancelDrag();
      else if (s.cropBox) this.cancelCrop();
      else if (s.selection) this.set({ selection: null });
      else void this.close();
      return true;
    }
    if (e.key === 'Delete' || e.key === 'Backspace') {
      this.deleteSelection();
      return true;
    }
    if (!command && !e.altKey) {
      // The cast serves the type alone; another key finds undefined and falls through.
      const tool = ({ v: 'select', h: 'pan', t: 'text', b: 'brush' } as const)[key as 'v'];
      if (tool) {
        this.chooseTool(tool);
        return true;
      }
    }
    return false;
  }

  keyUp(e: CanvasKey): void {
    if (e.code === 'Space' && this.state.spaceHeld) this.set({ spaceHeld: false });
  }

  // ---------------------------------------------------------------- commands

  async open(): Promise<void> {
    // Opens once per store; a failed opening isn't tried again.
    if (this.opened) return;
    this.opened = true;
    try {
      const snapshot = await this.deps.bridge.getCanvas();
      if (!this.shown) return;
      // The id has to be in the state before fetchPreviews, which reads it from there.
      this.set({ canvasId: snapshot.id, assets: snapshot.assets, document: snapshot.document });
      await this.fetchPreviews(snapshot.assets);
      if (!this.shown) return;
      // After the previews, so presses and keys are taken only when the images can be shown.
      this.set({ ready: true });
      // Uses the workspace rectangle known by the next frame.
      this.nextFrame(() => this.fitAll());
    } catch (error) {
      if (this.shown) this.set({ loadError: failureText(error) });
    }
  }

  private async fetchPreviews(assets: readonly CanvasAssetInfo[]): Promise<void> {
    for (const asset of assets) {
      if (!this.shown) return;
      const url = await this.deps.bridge.getCanvasImage(this.state.canvasId, asset.id, true);
      if (!this.shown) return;
      // Spreads the state's current previews, so each arrival adds to those before it.
      this.set({ previews: { ...this.state.previews, [asset.id]: url } });
    }
  }

  private async command(status: string, work: () => Promise<void>): Promise<void> {
    // Comes first, so the command works with the text as typed.
    this.finishTextEdit();
    this.set({ busy: true, status });
    try {
      await work();
    } catch (error) {
      this.fail(error);
    } finally {
      // Runs after a failure too, so the editor doesn't stay locked.
      this.set({ busy: false });
      if (this.shown) this.set({ status: '' });
    }
  }

  addImages(): Promise<void> {
    if (this.state.busy) return Promise.resolve();
    return this.command('正在添加图片…', async () => {
      this.set({ cropBox: null });
      const infos = await this.deps.bridge.importCanvasImages(this.state.canvasId);
      // No images means the chooser was cancelled, and the canvas is left as it is.
      if (!this.shown || infos.length === 0) return;
      // The new assets must be known before the commit, which validates the document against this
      // list.
      this.set({ assets: [...this.state.assets, ...infos] });
      const next = appendCanvasImages(this.state.document, infos, this.uuid);
      // commit() has already set the message if the document was refused.
      if (!this.commit(next)) return;
      const last = this.state.document.nodes[this.state.document.nodes.length - 1];
      this.set({ selection: last?.id ?? null, tool: 'select' });
      await this.fetchPreviews(infos);
      if (this.shown) this.fitAll();
    });
  }

  exportImage(action: 'copy' | 'save'): Promise<void> {
    if (this.state.busy) return Promise.resolve();
    return this.command('正在生成图片…', async () => {
      this.set({ message: '' });
      // Held from here on, so the picture and the document sent with it are the same.
      const document = this.state.document;
      // An update that failed stops the export here, and its message is shown.
      await this.settled();
      const image = await this.deps.rasterize(
        document,
        this.deps.bridge,
        this.state.canvasId,
        (fraction) => {
          if (this.shown) this.set({ status: `正在生成图片… ${Math.round(fraction * 100)}%` });
        },
        () => this.shown,
      );
      const done = await this.deps.bridge.exportCanvas({ sessionId: this.state.canvasId, document, image, action });
      // A false answer means a cancelled save, which needs no message.
      if (done && this.shown) this.set({ message: action === 'copy' ? '已复制图片，可直接粘贴' : '已保存图片' });
    });
  }

  close(): Promise<void> {
    if (this.state.busy) return Promise.resolve();
    // Commits the typed text, so its update joins the queue that is waited for below; an
    // unfinished drag is put back, not kept.
    this.finishTextEdit();
    this.cancelDrag();
    return this.command('正在保留编辑…', async () => {
      // Throws if the last update failed. closeDetail is then not called, and the editor stays
      // open with the message.
      await this.settled();
      await this.deps.bridge.closeDetail();
    });
  }
}
