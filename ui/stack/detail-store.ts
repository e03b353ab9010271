/*
 * Holds the state of the image detail page and turns its buttons and keys into bridge requests.
 * `setStack` is the way in: a new image id clears the page and starts a fetch, whose answer counts
 * only while that id is still shown. Remove, save and copy pass through `run`, which shares the
 * `busy` flag with `changeLabel`, so a second action cannot start before the first ends. Stepping
 * and closing change nothing here themselves; the page moves when a later snapshot arrives.
 */
import type { StackLabel } from '../../shared/stack-label';
import { failureText } from '../lib/failure-text';
import { INITIAL_STACK_STATE, type StackBridge, type StackItem, type StackSnapshot } from './stack-bridge';

/**
 * Also thrown by `changeLabel` when no image is shown.
 */
export const DETAIL_BUSY = '图片正在处理，请稍候';

export interface DetailState {
  /**
   * Null when the snapshot has no detail or one of another kind.
   */
  shownId: string | null;
  /**
   * Empty until the fetch succeeds; zooming and the copy shortcut wait for it.
   */
  image: string;
  /**
   * Stays true while no image is shown, since no fetch is started then.
   */
  loading: boolean;
  actualSize: boolean;
  busy: boolean;
  /**
   * Shared by failed fetches and action results, so the latest one replaces the earlier.
   */
  message: string;
}

export interface DetailView {
  /**
   * -1 when nothing is shown or the shown id has left the items; `item` is then undefined.
   */
  index: number;
  item: StackItem | undefined;
  count: number;
}

export function detailView(stack: StackSnapshot, shownId: string | null): DetailView {
  const index = shownId === null ? -1 : stack.items.findIndex((item) => item.id === shownId);
  return { index, item: index >= 0 ? stack.items[index] : undefined, count: stack.items.length };
}

export interface DetailKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** The key's target is a text field, a text area or inside a dialog. */
  inField: boolean;
}

/** The image detail screen: which image is shown follows the snapshot, the page only asks. */
export class DetailStore {
  private state: DetailState = { shownId: null, image: '', loading: true, actualSize: false, busy: false, message: '' };
  private stack: StackSnapshot = INITIAL_STACK_STATE;
  private readonly listeners = new Set<() => void>();
  /**
   * `shownId` starts as null, so without this flag a first snapshot with no image would pass for
   * an unchanged one.
   */
  private started = false;

  constructor(private readonly bridge: StackBridge) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * The same object comes back until the next `set`, so callers can compare by identity.
   */
  readonly snapshot = () => this.state;

  view(): DetailView {
    return detailView(this.stack, this.state.shownId);
  }

  setStack(stack: StackSnapshot): void {
    this.stack = stack;
    const id = stack.detail?.kind === 'image' ? stack.detail.id : null;
    // The items may have changed although the image has not, so listeners are told, while the
    // picture, zoom and message stay.
    if (this.started && id === this.state.shownId) return this.emit();
    this.started = true;
    // `busy` is not part of this reset: an action begun on the previous image keeps blocking until
    // it ends.
    this.set({ shownId: id, image: '', message: '', loading: true, actualSize: false });
    if (id === null) return;
    this.bridge.getImage(id).then(
      (image) => {
        if (this.state.shownId === id) this.set({ image, loading: false });
      },
      (error: unknown) => {
        if (this.state.shownId === id) this.set({ message: failureText(error), loading: false });
      },
    );
  }

  toggleZoom(): void {
    if (this.state.image) this.set({ actualSize: !this.state.actualSize });
  }

  /**
   * Failures become the message instead of a rejection, and a call made while busy resolves
   * without sending anything.
   */
  private run(request: () => Promise<unknown>, success?: string): Promise<void> {
    if (this.state.busy) return Promise.resolve();
    this.set({ busy: true, message: '' });
    // Calling the request inside the chain also catches one that throws at once, so `busy` is
    // still cleared.
    return Promise.resolve()
      .then(request)
      .then(
        (answer) => {
          if (answer === true && success) this.set({ message: success });
        },
        (error: unknown) => this.set({ message: failureText(error) }),
      )
      .then(() => this.set({ busy: false }));
  }

  remove(): Promise<void> {
    // Read before the request is deferred, so it targets the image shown at the time of the call.
    const id = this.state.shownId;
    if (id === null) return Promise.resolve();
    return this.run(() => this.bridge.remove(id));
  }

  save(): Promise<void> {
    const id = this.state.shownId;
    if (id === null) return Promise.resolve();
    return this.run(() => this.bridge.save(id), '已保存');
  }

  copy(): Promise<void> {
    const id = this.state.shownId;
    if (id === null) return Promise.resolve();
    return this.run(() => this.bridge.copyImage(id), '已复制图片');
  }

  close(): void {
    this.bridge.closeDetail().catch((error: unknown) => this.set({ message: failureText(error) }));
  }

  step(direction: -1 | 1): void {
    const { index } = this.view();
    const next = this.stack.items[index + direction];
    // At index -1 a step of 1 would find item 0, so a found neighbour alone is not enough.
    if (!next || index < 0 || this.state.busy) return;
    this.bridge.openDetail({ kind: 'image', id: next.id }).catch((error: unknown) => this.set({ message: failureText(error) }));
  }

  /** The label picker's change: refused while another action runs. */
  changeLabel = async (label: StackLabel | null): Promise<void> => {
    const id = this.state.shownId;
    // Unlike `run`, this throws, and a failed `setLabel` passes through as well, so the picker can
    // show the reason itself.
    if (this.state.busy || id === null) throw new Error(DETAIL_BUSY);
    this.set({ busy: true });
    try {
      await this.bridge.setLabel(id, label);
    } finally {
      this.set({ busy: false });
    }
  };

  /** Window keys; answers true when the key's default action is to be suppressed. */
  key(event: DetailKey): boolean {
    if (this.state.busy || event.inField) return false;
    // The capital letter covers Caps Lock, as Shift is ruled out.
    if ((event.key === 'c' || event.key === 'C') && (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey) {
      // Without a loaded picture the key keeps its default action.
      if (!this.state.image || this.state.loading) return false;
      void this.copy();
      return true;
    }
    if (event.key === 'Escape') this.close();
    else if (event.key === 'ArrowLeft') this.step(-1);
    else if (event.key === 'ArrowRight') this.step(1);
    return false;
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }

  private set(patch: Partial<DetailState>): void {
    this.state = { ...this.state, ...patch };
    this.emit();
  }
}
