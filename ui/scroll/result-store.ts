// The long-screenshot result dialog: rows kept, fit or full width, and the running export.
import type { ScrollCaptureState, ScrollExportAction, ScrollExportRequest } from '../../shared/scroll-capture-layout';
import { failureText } from '../lib/failure-text';

/**
 * top and bottom are row positions in the full-size image, with 0 <= top < bottom <= height;
 * bottom - top rows are kept, so 0 and 500 keep all of a 500-row result.
 */
export interface ResultState {
  top: number;
  bottom: number;
  fit: boolean;
  busy: boolean;
  status: string;
  crop: boolean;
}

export interface ResultWorld {
  /**
   * true means done, false shows the cancelled text, and a rejection is shown as a failure.
   */
  exportScrollCapture(request: ScrollExportRequest): Promise<boolean>;
}

const RUNNING: Record<ScrollExportAction, string> = { copy: '正在复制…', edit: '正在打开画布…', save: '正在保存…' };
const DONE: Record<ScrollExportAction, string> = { copy: '已复制图片，可直接粘贴', edit: '已打开画布', save: '图片已保存' };

/** Scale of the sheet in a window of `width` × `height`. */
export function sheetScale(result: { width: number; height: number }, width: number, height: number, fit: boolean): number {
  // For a 600 × 3000 result in 1000 × 700 the height decides: 520 / 3000, about 0.173. Without
  // fit, Infinity drops the height limit, and the cap of 1 prevents enlarging.
  const scale = Math.min(1, (width - 88) / result.width, fit ? (height - 180) / result.height : Infinity);
  // A window narrower than 88, or lower than 180 while fitting, would otherwise give a negative
  // scale.
  return Math.max(scale, 0.001);
}

export class ScrollResultStore {
  private value: ResultState;
  private readonly listeners = new Set<() => void>();
  /**
   * Kept apart from value.busy, because after close the snapshot is no longer updated but this
   * flag still clears.
   */
  private inFlight = false;
  private shown = true;
  /** The other edge when the running drag began. */
  private dragAnchor: { edge: 'top' | 'bottom'; top: number; bottom: number } | undefined;

  constructor(
    private readonly state: ScrollCaptureState & { result: NonNullable<ScrollCaptureState['result']> },
    private readonly world: ResultWorld,
  ) {
    this.value = { top: 0, bottom: state.result.height, fit: true, busy: false, status: '', crop: true };
  }

  /**
   * An arrow property, so it can be handed over without binding; calling the returned function
   * unsubscribes.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * Returns the same object until set replaces it, so an identity check is enough to detect a
   * change.
   */
  readonly snapshot = () => this.value;

  get exporting(): boolean {
    return this.inFlight;
  }

  close(): void {
    this.shown = false;
    this.dragAnchor = undefined;
  }

  beginDrag(edge: 'top' | 'bottom'): boolean {
    if (this.value.busy) return false;
    // Both edges are copied, and dragTo clamps against this copy rather than the live value.
    this.dragAnchor = { edge, top: this.value.top, bottom: this.value.bottom };
    return true;
  }

  /** Moves the dragged edge to `row`, kept at least one row from the other edge. */
  dragTo(row: number): void {
    const drag = this.dragAnchor;
    if (!drag) return;
    const rounded = Math.round(row);
    if (drag.edge === 'top') this.set({ top: Math.min(Math.max(rounded, 0), drag.bottom - 1) });
    else this.set({ bottom: Math.min(Math.max(rounded, drag.top + 1), this.state.result.height) });
  }

  endDrag(): void {
    this.dragAnchor = undefined;
  }

  toggleCrop(): void {
    if (!this.value.busy) this.set({ crop: !this.value.crop });
  }

  toggleFit(): void {
    // Changes the view and not the kept rows, so it is allowed during an export.
    this.set({ fit: !this.value.fit });
  }

  reset(): void {
    if (!this.value.busy) this.set({ top: 0, bottom: this.state.result.height });
  }

  imageFailed(): void {
    this.set({ status: '长图加载失败，请关闭后重新截取' });
  }

  async export(action: ScrollExportAction): Promise<void> {
    if (this.inFlight) return;
    // Set before the first await, so a second call in the same tick already returns early.
    this.inFlight = true;
    this.set({ busy: true, status: RUNNING[action] });
    try {
      const done = await this.world.exportScrollCapture({ sessionId: this.state.sessionId, top: this.value.top, bottom: this.value.bottom, action });
      if (this.shown) this.set({ status: done ? DONE[action] : '已取消保存' });
    } catch (error) {
      if (this.shown) this.set({ status: failureText(error) });
    } finally {
      // Cleared even after close or a failure, so exporting does not stay true.
      this.inFlight = false;
      if (this.shown) this.set({ busy: false });
    }
  }

  private set(patch: Partial<ResultState>): void {
    // Replaces the object instead of mutating it, then notifies listeners synchronously; they
    // already read the new value from snapshot.
    this.value = { ...this.value, ...patch };
    for (const listener of this.listeners) listener();
  }
}
