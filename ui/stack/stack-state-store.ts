/*
 * Holds the page's state and hands it to subscribers. Pushed snapshots and the first fetched one
 * go through the same revision check, failures become a text beside the last stack, and each
 * change makes a new state object before the listeners run.
 */
import { failureText } from '../lib/failure-text';
import { INITIAL_STACK_STATE, type StackBridge, type StackSnapshot } from './stack-bridge';

export interface StackPageState {
  stack: StackSnapshot;
  initialError: string;
}

/** Keeps the page's copy of the stack current and reports the page ready once it holds a state. */
export class StackStateStore {
  private state: StackPageState = { stack: INITIAL_STACK_STATE, initialError: '' };
  private readonly listeners = new Set<() => void>();
  private stopListening: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly bridge: StackBridge,
    private readonly frame: (callback: () => void) => void,
  ) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = () => this.state;

  start(): void {
    this.disposed = false;
    // Subscribing before the fetch leaves no gap in which a change could be missed; whichever
    // arrives second is judged by its revision.
    this.stopListening = this.bridge.onChange((snapshot) => this.take(snapshot));
    this.bridge.getState().then(
      (snapshot) => {
        this.take(snapshot);
        this.frame(() => {
          // The store may be disposed between the answer and the frame, and ready must not be sent
          // then.
          if (this.disposed) return;
          this.bridge.ready().catch((error: unknown) => this.fail(error));
        });
      },
      (error: unknown) => this.fail(error),
    );
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /** A snapshot older than the shown one is dropped; an equal revision carries flag changes. */
  private take(snapshot: StackSnapshot): void {
    if (this.disposed || !snapshot || typeof snapshot.revision !== 'number') return;
    if (snapshot.revision < this.state.stack.revision) return;
    this.set({ stack: snapshot });
  }

  private fail(error: unknown): void {
    if (this.disposed) return;
    this.set({ initialError: failureText(error) });
  }

  private set(patch: Partial<StackPageState>): void {
    // A new object lets a reader see the change by comparing references; the old one is left as it
    // was.
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}
