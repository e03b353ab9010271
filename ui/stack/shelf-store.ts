/*
 * Keeps the state of a page of fanned cards and turns pointer, wheel, key and timer events into
 * new state objects and bridge calls. Snapshots enter through setStack, and shelfView joins them
 * with the page's own state into the view that paging, pressing and dragging read. Requests that
 * must not overlap go through run, which holds actionRunning until the answer arrives. A drag
 * lives in a private mutable record outside the state; listeners see its effects through the
 * lifted card, the local order and the page start. Clock, timers, frames, capture and measuring
 * come from the injected world. Progress events arrive after start, and dispose drops the
 * subscription and the pending timers.
 */
import {
  CLICK_SUPPRESS_AFTER_DRAG_OUT_MS,
  CLICK_SUPPRESS_AFTER_RELEASE_MS,
  DRAG_ARM_MS,
  DRAG_LIFT,
  DRAG_PAGE_CHECK_MS,
  DRAG_PAGE_EVERY_MS,
  DRAG_TRAVEL,
  beyondDragOut,
  dragPageDirection,
  draggedCardPosition,
  moveIdInOrder,
  stackSlotAtPointer,
} from './card-drag';
import { cardsPerPage, lastPageStart, pointerOverContent, stackFanLayout, steppedPageStart, type Box, type FanLayout } from './shelf-layout';
import { failureText } from '../lib/failure-text';
import {
  INITIAL_STACK_STATE,
  type StackBridge,
  type StackExportFormat,
  type StackExportProgress,
  type StackItem,
  type StackSnapshot,
} from './stack-bridge';

/**
 * Milliseconds. hoverSuppressMs and wheelEveryMs are compared with the world's clock; the other
 * three are timer delays.
 */
export const SHELF_TIMING = {
  collapseMs: 240,
  hoverSuppressMs: 600,
  wheelEveryMs: 140,
  messageMs: 3500,
  arrivalFlashMs: 420,
};

/**
 * Handles are opaque, but the store reads undefined as "nothing pending", so setTimeout,
 * setInterval and frame must not return it. clearTimeout must accept undefined, because the
 * message and flash timers are cleared without a check.
 */
export interface ShelfWorld {
  bridge: StackBridge;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  frame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  capturePointer(pointerId: number): void;
  releasePointer(pointerId: number): void;
  /** Page rectangles of every card, action button, pager button and message that is visible. */
  measure(): Box[];
  /** Takes the focus from whatever element holds it. */
  blur(): void;
}

export interface ShelfState {
  width: number;
  height: number;
  hoveredId: string | null;
  /**
   * Null means the snapshot's order applies. An array is the tentative order of a drag, kept until
   * the reorder settles or a new revision arrives while nothing runs.
   */
  localOrder: string[] | null;
  lifted: { id: string; x: number; y: number } | null;
  pageStart: number;
  actionRunning: boolean;
  message: string;
  progress: StackExportProgress | null;
  flashId: string | null;
}

/**
 * x and y stay at the press point while atX and atY follow the pointer. page is the index of the
 * first card shown and slot an index into the whole order, so slot - page is the place within the
 * fan. revision and layout are those of the press, even if newer snapshots arrive during the drag.
 */
interface ShelfDrag {
  id: string;
  pointerId: number;
  x: number;
  y: number;
  atX: number;
  atY: number;
  left: number;
  top: number;
  moved: boolean;
  armed: boolean;
  page: number;
  revision: number;
  order: string[];
  slot: number;
  layout: FanLayout;
}

/** What the shelf draws, derived from the snapshot and the page's own state. */
export interface ShelfView {
  order: string[];
  shown: StackItem[];
  count: number;
  perPage: number;
  lastStart: number;
  start: number;
  layout: FanLayout;
  busy: boolean;
  /** Place of each id in the snapshot's order, for the card numbers. */
  numbers: Map<string, number>;
}

/**
 * Ids without an item in the snapshot are dropped, so a local order may outlive a removed card.
 * With items a, b, c and the local order c, a, x, the shelf shows c, a, while numbers still gives
 * a 0, b 1 and c 2.
 */
export function shelfView(stack: StackSnapshot, state: ShelfState): ShelfView {
  const byId = new Map(stack.items.map((item) => [item.id, item]));
  const order = state.localOrder ?? stack.items.map((item) => item.id);
  const shown = order.map((id) => byId.get(id)).filter((item): item is StackItem => item !== undefined);
  const count = shown.length;
  const perPage = cardsPerPage(state.width);
  const lastStart = lastPageStart(count, perPage);
  // Clamped on reading, not in the state: a pageStart of 6 with a last start of 3 shows the cards
  // from 3.
  const start = Math.min(state.pageStart, lastStart);
  return {
    order: shown.map((item) => item.id),
    shown,
    count,
    perPage,
    lastStart,
    start,
    layout: stackFanLayout(Math.min(perPage, count), state.width),
    busy: state.actionRunning || stack.busy === true,
    numbers: new Map(stack.items.map((item, index) => [item.id, index])),
  };
}

/** The shelf page's state and behaviour; the component only measures and draws. */
export class ShelfStore {
  private state: ShelfState;
  private stack: StackSnapshot = INITIAL_STACK_STATE;
  private seen = false;
  private readonly listeners = new Set<() => void>();
  /**
   * The expansion last asked for or reported. It runs ahead of stack.expanded while a request is
   * under way, so a burst of card events asks once.
   */
  private expandedKnown = false;
  private hoverSuppressedUntil = 0;
  private clickSuppressedUntil = 0;
  private collapseTimer: unknown;
  private messageTimer: unknown;
  private flashTimer: unknown;
  /**
   * Lets the first wheel event pass the interval check whatever the clock says.
   */
  private lastWheel = -Infinity;
  private pointer: { x: number; y: number } | null = null;
  /**
   * The value last sent to the bridge; undefined makes the next one go out whatever it is.
   */
  private lastInteractive: boolean | undefined;
  private hitFrame: unknown;
  private drag: ShelfDrag | null = null;
  private armTimer: unknown;
  private pageTicker: unknown;
  private lastDragPage = -Infinity;
  private stopProgress: (() => void) | undefined;

  constructor(
    private readonly world: ShelfWorld,
    width = 350,
    height = 260,
  ) {
    this.state = {
      width,
      height,
      hoveredId: null,
      localOrder: null,
      lifted: null,
      pageStart: 0,
      actionRunning: false,
      message: '',
      progress: null,
      flashId: null,
    };
  }

  /**
   * An arrow property, like snapshot, so both can be handed over as bare functions without losing
   * this.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = () => this.state;

  view(): ShelfView {
    return shelfView(this.stack, this.state);
  }

  get dragging(): boolean {
    return this.drag !== null;
  }

  start(): void {
    this.stopProgress = this.world.bridge.onExportProgress((progress) => {
      // Events are dropped while no progress is shown, so a late one cannot bring it back after
      // exportAs has cleared it.
      if (this.state.progress) this.set({ progress });
    });
  }

  dispose(): void {
    this.stopProgress?.();
    this.stopCollapse();
    this.stopArm();
    this.stopPageTicker();
    this.world.clearTimeout(this.messageTimer);
    this.world.clearTimeout(this.flashTimer);
    if (this.hitFrame !== undefined) this.world.cancelFrame(this.hitFrame);
  }

  // ---- snapshot and size ----

  setStack(next: StackSnapshot): void {
    // Without a real predecessor the change checks are skipped, as INITIAL_STACK_STATE would
    // otherwise pass for an earlier snapshot and set off a flash or hover suppression.
    const prev = this.seen ? this.stack : undefined;
    this.stack = next;
    this.seen = true;
    const patch: Partial<ShelfState> = {};
    const lastFor = () => lastPageStart(next.items.length, cardsPerPage(this.state.width));
    if (!prev) {
      this.expandedKnown = next.expanded;
      patch.pageStart = lastFor();
    } else {
      if (prev.expanded !== next.expanded) {
        this.expandedKnown = next.expanded;
        this.hoverSuppressedUntil = this.world.now() + SHELF_TIMING.hoverSuppressMs;
        patch.hoveredId = null;
      }
      if (prev.stashed !== next.stashed) {
        this.stopCollapse();
        patch.hoveredId = null;
        // Forgets the last value, so the false below is sent on stashing even if false was sent
        // before, and the first hit test after unstashing is sent too.
        this.lastInteractive = undefined;
        if (next.stashed) {
          this.world.blur();
          this.sendInteractive(false);
        }
      }
      if (prev.arrivalId !== next.arrivalId) {
        patch.pageStart = lastFor();
        if (next.arrivalId && !next.expanded) this.flash(next.arrivalId);
      }
      // During a drag or an action the local order stays, so the cards do not jump under the
      // pointer; pointerUp clears it once its reorder has settled.
      if (prev.revision !== next.revision && !this.drag && !this.state.actionRunning) patch.localOrder = null;
      if (next.notice && next.notice !== prev.notice) this.showMessage(next.notice);
    }
    // Needed even when the patch is empty: the snapshot is not part of the state, so this new
    // state object is what tells listeners to read the view again.
    this.set(patch);
  }

  setSize(width: number, height: number): void {
    if (width === this.state.width && height === this.state.height) return;
    const before = cardsPerPage(this.state.width);
    const after = cardsPerPage(width);
    const patch: Partial<ShelfState> = { width, height };
    // A resize that leaves the number of cards per page unchanged keeps the page. view() still
    // uses the old width here, but the count does not depend on it.
    if (before !== after) patch.pageStart = lastPageStart(this.view().count, after);
    this.set(patch);
  }

  // ---- expanding and collapsing ----

  setExpanded(value: boolean): void {
    this.stopCollapse();
    // With autoHide on, the page does not ask for expansion or collapse by itself.
    if (this.stack.autoHide || this.expandedKnown === value) return;
    this.hoverSuppressedUntil = this.world.now() + SHELF_TIMING.hoverSuppressMs;
    this.expandedKnown = value;
    this.set({ hoveredId: null });
    this.world.bridge.expand(value).catch((error: unknown) => {
      // A refusal falls back to what the snapshot says, so a later call can ask again.
      this.expandedKnown = this.stack.expanded;
      this.showMessage(failureText(error));
    });
  }

  scheduleCollapse(): void {
    this.stopCollapse();
    if (this.drag || this.state.actionRunning) return;
    this.collapseTimer = this.world.setTimeout(() => {
      this.collapseTimer = undefined;
      this.set({ hoveredId: null });
      this.setExpanded(false);
    }, SHELF_TIMING.collapseMs);
  }

  stopCollapse(): void {
    if (this.collapseTimer === undefined) return;
    this.world.clearTimeout(this.collapseTimer);
    this.collapseTimer = undefined;
  }

  // ---- cards ----

  private mayHover(): boolean {
    // Cards may slide under a resting pointer while the shelf changes size. With suppression set
    // at 1000, hovering counts again from 1600.
    return !this.drag && this.world.now() >= this.hoverSuppressedUntil;
  }

  cardEnter(id: string): void {
    this.setExpanded(true);
    if (this.mayHover()) this.set({ hoveredId: id });
  }

  cardMove(id: string): void {
    // Picks up the card under the pointer once suppression has ended, since no second enter event
    // would come. The id check saves a state change on every movement.
    if (this.mayHover() && this.state.hoveredId !== id) this.set({ hoveredId: id });
  }

  cardLeave(id: string): void {
    // The id check keeps a late leave of one card from clearing the hover already given to the
    // next.
    if (!this.drag && this.state.hoveredId === id) this.set({ hoveredId: null });
  }

  cardFocus(id: string): void {
    this.setExpanded(true);
    if (!this.drag) this.set({ hoveredId: id });
  }

  cardClick(id: string): void {
    // pointerUp opens the detail itself for a short press, so the click the browser sends after
    // the release must not open it again.
    if (this.world.now() < this.clickSuppressedUntil || this.drag?.moved) return;
    void this.run(() => this.world.bridge.openDetail({ kind: 'image', id }));
  }

  // ---- paging ----

  pageStep(direction: number): void {
    const view = this.view();
    if (this.drag || view.busy) return;
    this.set({ pageStart: steppedPageStart(view.start, direction, view.perPage, view.lastStart), hoveredId: null });
  }

  wheel(dx: number, dy: number): void {
    if (!this.stack.expanded || Math.abs(dx) + Math.abs(dy) <= 2) return;
    const now = this.world.now();
    if (now - this.lastWheel < SHELF_TIMING.wheelEveryMs) return;
    this.lastWheel = now;
    // The axis with the larger movement decides, and a tie goes to dy: dx -30 with dy 10 steps by
    // -1.
    this.pageStep(Math.sign(Math.abs(dx) > Math.abs(dy) ? dx : dy));
  }

  // ---- actions ----

  /** Runs one exclusive action; answers false when another one was running. */
  run(request: () => Promise<unknown>, success?: string): Promise<boolean> {
    if (this.state.actionRunning) return Promise.resolve(false);
    this.stopCollapse();
    this.clearMessage();
    this.set({ actionRunning: true });
    // Starting from a resolved promise turns a synchronous throw in request into a rejection, so
    // it ends as a message and actionRunning is still cleared.
    return Promise.resolve()
      .then(request)
      .then(
        (answer) => {
          // Only an answer of exactly true counts as success; false or undefined ends the action
          // without a message.
          if (answer === true && success) this.showMessage(success);
        },
        (error: unknown) => this.showMessage(failureText(error)),
      )
      .then(() => {
        this.set({ actionRunning: false });
        return true;
      });
  }

  edit(): void {
    void this.run(() => this.world.bridge.openDetail({ kind: 'stitch' }));
  }

  exportAs(format: StackExportFormat): void {
    // Checked before run does, because progress is written first: a second export would otherwise
    // reset the progress of the running one and then clear it.
    if (this.state.actionRunning) return;
    this.set({ progress: { format, fraction: 0 } });
    void this.run(() => this.world.bridge.export(format), `${format.toUpperCase()} 已保存`).then(() => this.set({ progress: null }));
  }

  saveAll(): void {
    void this.run(() => this.world.bridge.save(), '全部图片已保存');
  }

  toggleAutoHide(): void {
    const value = !this.stack.autoHide;
    void this.run(() => this.world.bridge.setAutoHide(value));
  }

  clear(): void {
    void this.run(() => this.world.bridge.clear());
  }

  cancelExport(): void {
    // Bypasses run, which would turn it away while the export itself holds actionRunning.
    this.world.bridge.cancelExport().catch((error: unknown) => this.showMessage(failureText(error)));
  }

  // ---- messages ----

  showMessage(text: string): void {
    this.world.clearTimeout(this.messageTimer);
    this.messageTimer = this.world.setTimeout(() => this.set({ message: '' }), SHELF_TIMING.messageMs);
    this.set({ message: text });
  }

  private clearMessage(): void {
    this.world.clearTimeout(this.messageTimer);
    this.messageTimer = undefined;
    if (this.state.message) this.set({ message: '' });
  }

  private flash(id: string): void {
    this.world.clearTimeout(this.flashTimer);
    this.flashTimer = this.world.setTimeout(() => this.set({ flashId: null }), SHELF_TIMING.arrivalFlashMs);
    // Written without telling listeners, as setStack publishes it with its closing set.
    this.state = { ...this.state, flashId: id };
  }

  // ---- click-through ----

  /** Every pointer movement over the page; the hit test runs at most once per frame. */
  pointerAt(x: number, y: number): void {
    // Only the newest position is kept, so the pending frame tests where the pointer is by then.
    this.pointer = { x, y };
    if (this.hitFrame !== undefined) return;
    this.hitFrame = this.world.frame(() => {
      this.hitFrame = undefined;
      this.hitTest();
    });
  }

  pointerEnteredPage(): void {
    this.stopCollapse();
  }

  pointerLeftPage(): void {
    this.pointer = null;
    if (this.hitFrame !== undefined) this.world.cancelFrame(this.hitFrame);
    this.hitFrame = undefined;
    // A captured pointer keeps dragging outside the page, so the drag holds the window interactive
    // and expanded.
    if (this.drag) return;
    this.sendInteractive(false);
    this.scheduleCollapse();
  }

  private hitTest(): void {
    let over: boolean;
    if (!this.pointer || this.stack.stashed) over = false;
    else if (this.drag) over = true;
    else over = pointerOverContent(this.world.measure(), this.pointer.x, this.pointer.y);
    this.sendInteractive(over);
    if (over) this.stopCollapse();
    else if (this.collapseTimer === undefined) this.scheduleCollapse();
  }

  private sendInteractive(value: boolean): void {
    if (this.lastInteractive === value) return;
    this.lastInteractive = value;
    this.world.bridge.setInteractive(value).catch((error: unknown) => this.showMessage(failureText(error)));
  }

  // ---- dragging ----

  cardPointerDown(event: { pointerId: number; button: number; x: number; y: number }, id: string, index: number): void {
    const view = this.view();
    if (event.button !== 0 || view.busy) return;
    // A press on the collapsed stack just expands it and starts no drag.
    if (!this.stack.expanded) {
      this.setExpanded(true);
      return;
    }
    if (this.drag) return;
    this.stopCollapse();
    this.world.capturePointer(event.pointerId);
    // index counts through the whole order, but the layout holds just the page's cards: index 7
    // with a start of 5 is the fan's place 2.
    const slot = view.layout.cards[index - view.start];
    if (!slot) return;
    this.drag = {
      id,
      pointerId: event.pointerId,
      x: event.x,
      y: event.y,
      atX: event.x,
      atY: event.y,
      left: slot.x,
      top: slot.y,
      moved: false,
      armed: false,
      page: view.start,
      revision: this.stack.revision,
      order: [...view.order],
      slot: index,
      layout: view.layout,
    };
    this.stopArm();
    // The card lifts once the press has lasted DRAG_ARM_MS; a release before that can still count
    // as a click.
    this.armTimer = this.world.setTimeout(() => {
      this.armTimer = undefined;
      const drag = this.drag;
      if (!drag) return;
      drag.armed = true;
      this.set({ hoveredId: null, lifted: { id: drag.id, x: drag.left, y: drag.top - DRAG_LIFT } });
    }, DRAG_ARM_MS);
    this.stopPageTicker();
    this.pageTicker = this.world.setInterval(() => this.pageDuringDrag(), DRAG_PAGE_CHECK_MS);
  }

  pointerMove(pointerId: number, x: number, y: number): void {
    const drag = this.drag;
    if (!drag || drag.pointerId !== pointerId) return;
    drag.atX = x;
    drag.atY = y;
    if (!drag.armed) return;
    if (!drag.moved) {
      // Measured from the press point, so travel made before arming counts as soon as the drag is
      // armed.
      if (Math.hypot(x - drag.x, y - drag.y) < DRAG_TRAVEL) return;
      drag.moved = true;
    }
    if (beyondDragOut(x, y, drag.layout, this.state.width)) {
      // Ends the drag before the request starts; the local drag constant still holds the id and
      // revision that dragOut needs.
      this.endDrag();
      this.set({ localOrder: null });
      this.clickSuppressedUntil = this.world.now() + CLICK_SUPPRESS_AFTER_DRAG_OUT_MS;
      this.world.releasePointer(pointerId);
      void this.run(() => this.world.bridge.dragOut(drag.id, drag.revision));
      return;
    }
    this.moveDraggedCard();
  }

  moveDraggedCard(): void {
    const drag = this.drag;
    if (!drag) return;
    const { layout } = drag;
    const position = draggedCardPosition(drag, this.state.width, this.state.height, layout.cardWidth, layout.cardHeight);
    const first = layout.cards[0]?.x ?? 0;
    const slot = stackSlotAtPointer(position.x, first, layout.step, layout.cards.length, drag.slot - drag.page);
    // From a place in the fan to one in the whole order: page 5 and place 2 give index 7. The
    // order is rebuilt only when this index changes, not on each movement.
    const index = drag.page + slot;
    const patch: Partial<ShelfState> = { lifted: { id: drag.id, x: position.x, y: position.y } };
    if (index !== drag.slot) {
      drag.slot = index;
      drag.order = moveIdInOrder(drag.order, drag.id, index);
      patch.localOrder = drag.order;
    }
    this.set(patch);
  }

  pointerUp(pointerId: number, x: number, y: number, cancelled: boolean, holdsCapture: boolean): void {
    const drag = this.drag;
    if (!drag || drag.pointerId !== pointerId) return;
    // Must come before hitTest, which counts a running drag as being over content and would not
    // measure.
    this.endDrag();
    this.pointer = { x, y };
    this.hitTest();
    if (holdsCapture) this.world.releasePointer(pointerId);
    this.clickSuppressedUntil = this.world.now() + CLICK_SUPPRESS_AFTER_RELEASE_MS;
    if (!drag.moved || cancelled) {
      this.set({ localOrder: null });
      // A press held until it armed but not moved opens nothing; only a short one with little
      // travel opens the detail.
      if (!cancelled && !drag.armed && Math.hypot(x - drag.x, y - drag.y) < DRAG_TRAVEL) {
        void this.run(() => this.world.bridge.openDetail({ kind: 'image', id: drag.id }));
      }
      return;
    }
    // The local order stays until the request settles, so the cards do not spring back while
    // waiting; after a refusal they return to the snapshot's order.
    void this.run(() => this.world.bridge.reorder(drag.order, drag.revision)).then(() => this.set({ localOrder: null }));
  }

  /** Alt with an arrow on a focused card moves it by one place. */
  moveByKey(id: string, index: number, direction: -1 | 1): void {
    // Sets no local order, so the card moves when the next snapshot brings the new order.
    const order = moveIdInOrder(this.view().order, id, index + direction);
    const revision = this.stack.revision;
    void this.run(() => this.world.bridge.reorder(order, revision));
  }

  escape(): void {
    this.stopArm();
    if (this.drag) {
      this.clickSuppressedUntil = this.world.now() + CLICK_SUPPRESS_AFTER_RELEASE_MS;
      // Needs the pointer id, so it has to run before endDrag drops the record.
      this.world.releasePointer(this.drag.pointerId);
    }
    this.endDrag();
    this.set({ lifted: null, localOrder: null, hoveredId: null });
    this.setExpanded(false);
  }

  private endDrag(): void {
    this.stopArm();
    this.stopPageTicker();
    this.drag = null;
    // localOrder is left to the caller, because pointerUp still needs it while the reorder runs.
    this.set({ lifted: null, hoveredId: null });
  }

  /**
   * Run by the interval, since a pointer held still at the edge sends no movement events.
   */
  private pageDuringDrag(): void {
    const drag = this.drag;
    if (!drag || !drag.armed || !drag.moved) return;
    const now = this.world.now();
    if (now - this.lastDragPage < DRAG_PAGE_EVERY_MS) return;
    const direction = dragPageDirection(drag.atX, drag.layout.cards[0]?.x ?? 0, this.state.width);
    const page = Math.min(this.view().lastStart, Math.max(0, drag.page + direction));
    if (direction === 0 || page === drag.page) return;
    this.lastDragPage = now;
    drag.page = page;
    this.set({ pageStart: page });
    // The same pointer position now means another index: at fan place 4, going from page 2 to 3
    // moves the card from index 6 to 7.
    this.moveDraggedCard();
  }

  private stopArm(): void {
    if (this.armTimer === undefined) return;
    this.world.clearTimeout(this.armTimer);
    this.armTimer = undefined;
  }

  private stopPageTicker(): void {
    if (this.pageTicker === undefined) return;
    this.world.clearInterval(this.pageTicker);
    this.pageTicker = undefined;
  }

  private set(patch: Partial<ShelfState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}
