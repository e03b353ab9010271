// State of the "提取文字" panel, apart from the screen.
import type { TextRecognitionResult } from '../../../shared/text-recognition';
import type { VelkBridge } from '../../../shared/velk-bridge';
import { failureText } from '../../lib/failure-text';
import { RecognitionCycle, type RecognitionCycleDeps } from './text-panel';

/**
 * Text is stored for both ready and empty, but copy() runs in ready alone.
 */
export type TextRecognitionPhase = 'loading' | 'ready' | 'empty' | 'error';

export interface TextRecognitionState {
  phase: TextRecognitionPhase;
  text: string;
  message: string;
  copying: boolean;
}

export type TextCopyBridge = Pick<VelkBridge, 'copyRecognizedText'>;

export interface TextRecognitionStoreDeps extends RecognitionCycleDeps {
  bridge: RecognitionCycleDeps['bridge'] & TextCopyBridge;
}

/**
 * Shared starting state. set() builds a new object for each change, so this one is not mutated.
 */
const START: TextRecognitionState = { phase: 'loading', text: '', message: '', copying: false };

export class TextRecognitionStore {
  private state: TextRecognitionState = START;
  private readonly listeners = new Set<() => void>();
  private readonly cycle: RecognitionCycle;
  private sessionId = '';
  /**
   * Raised by recognize() and close(). Async work keeps the value it started with and drops its
   * outcome when the two differ.
   */
  private epoch = 0;
  /**
   * Counts edits so that a copy can tell whether the text changed while it was pending.
   */
  private edits = 0;
  private closed = false;

  constructor(private readonly deps: TextRecognitionStoreDeps) {
    this.cycle = new RecognitionCycle(deps);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next set(), so a subscriber can compare by reference.
   */
  readonly getState = (): TextRecognitionState => this.state;

  private set(patch: Partial<TextRecognitionState>): void {
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so a listener may unsubscribe or subscribe during the round.
    for (const listener of [...this.listeners]) listener();
  }

  /** A new cycle: on opening, on a change of the inputs, and on "重新提取". */
  recognize(sessionId: string, buildImage: () => string): void {
    this.closed = false;
    this.sessionId = sessionId;
    const epoch = ++this.epoch;
    // Also clears copying, which a copy from the previous epoch will no longer do itself.
    this.set(START);
    this.cycle.start({
      sessionId,
      buildImage,
      onResult: (result: TextRecognitionResult) => {
        if (epoch !== this.epoch) return;
        this.set({ phase: result.text.trim() === '' ? 'empty' : 'ready', text: result.text });
      },
      onFailure: (error) => {
        if (epoch !== this.epoch) return;
        this.set({ phase: 'error', message: failureText(error, '未能提取文字，请重试') });
      },
    });
  }

  edit(text: string): void {
    this.edits += 1;
    this.set({ text, message: '' });
  }

  async copy(text: string, onCopied: () => void): Promise<void> {
    // Copying is set before the first await, so a second press in the same tick stops here.
    if (this.state.phase !== 'ready' || text.trim() === '' || this.state.copying) return;
    const epoch = this.epoch;
    const edits = this.edits;
    this.set({ copying: true, message: '' });
    try {
      await this.deps.bridge.copyRecognizedText({ sessionId: this.sessionId, text });
      // An edit made meanwhile means the clipboard no longer holds what the panel shows, so the
      // success callback is skipped.
      if (!this.closed && epoch === this.epoch && edits === this.edits) onCopied();
    } catch (error) {
      if (!this.closed && epoch === this.epoch) this.set({ message: failureText(error, '复制失败，请重试') });
    } finally {
      // After a new cycle the flag may belong to a newer copy, so an older one leaves it alone.
      if (epoch === this.epoch) this.set({ copying: false });
    }
  }

  close(): void {
    this.closed = true;
    // Makes answers still on their way fail the epoch check, in addition to stopping the cycle.
    this.epoch += 1;
    this.cycle.stop();
  }
}
