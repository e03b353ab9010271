/**
 * Lets a capture wait until its page reports the first painted image, with a time limit. `ready`
 * resolves when accept gets the matching session id and rejects on cancel or timeout. The first
 * outcome wins, and later calls change nothing.
 */
export const FIRST_FRAME_MS = 15_000;
export const FIRST_FRAME_LATE = '捕捉画面未能及时显示，请重新捕捉。';
export const CAPTURE_WINDOW_CLOSED = '捕捉窗口已关闭';

/** The handshake that holds a capture window hidden until its page has painted the session's image. */
export class CaptureFirstFrame {
  readonly ready: Promise<void>;
  private resolve!: () => void;
  private reject!: (error: Error) => void;
  private timer: NodeJS.Timeout | undefined;
  private settled = false;

  constructor(
    readonly sessionId: string,
    clockMs: number | null = FIRST_FRAME_MS,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Callers that never await still must not see an unhandled rejection.
    this.ready.catch(() => {});
    if (clockMs !== null) this.startTimeout(clockMs);
  }

  startTimeout(clockMs = FIRST_FRAME_MS): void {
    // A running timer is kept, so a second call cannot extend the limit.
    if (this.settled || this.timer) return;
    this.timer = setTimeout(() => this.cancel(new Error(FIRST_FRAME_LATE)), clockMs);
  }

  accept(sessionId: unknown): boolean {
    // A report carrying another session's id is refused and leaves the wait going.
    if (this.settled || sessionId !== this.sessionId) return false;
    this.finish();
    this.resolve();
    return true;
  }

  cancel(error: Error = new Error(CAPTURE_WINDOW_CLOSED)): void {
    if (this.settled) return;
    this.finish();
    this.reject(error);
  }

  get isSettled(): boolean {
    return this.settled;
  }

  /**
   * Marks the outcome and stops the timer without touching `ready`; accept and cancel settle that
   * right after.
   */
  finish(): void {
    this.settled = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
