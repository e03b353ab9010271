// State of the four scrolling-capture windows' page: the last published state, an error line and the hint.
import type { ScrollCaptureCommand, ScrollCaptureState } from '../../shared/scroll-capture-layout';
import { failureText } from '../lib/failure-text';
import type { ScrollBridge } from './scroll-bridge';

export interface ChromeState {
  state: ScrollCaptureState | undefined;
  error: string;
  hint: boolean;
}

/**
 * The browser functions the store needs, passed in so that frames and timers can be run by hand.
 */
export interface ChromeWorld {
  bridge: ScrollBridge;
  frame(callback: () => void): number;
  cancelFrame(id: number): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const HINT_MS = 3000;
export const FIRST_HINT = '在选区内缓慢向下滚动';

export class ScrollChromeStore {
  private value: ChromeState = { state: undefined, error: '', hint: false };
  private readonly listeners = new Set<() => void>();
  private stopListening: (() => void) | undefined;
  private readyFrame: number | undefined;
  private hintTimer: unknown;
  /**
   * True between `start` and `stop`; promises and pushes that land later check it and change
   * nothing.
   */
  private shown = false;

  constructor(private readonly world: ChromeWorld) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * The same object until `set` replaces it, so readers can compare by identity.
   */
  readonly snapshot = () => this.value;

  start(): void {
    this.shown = true;
    const { bridge } = this.world;
    bridge.getState().then(
      (state) => {
        // A pushed state may have come first; it is the newer one.
        if (this.shown && state && !this.value.state) this.hold(state);
      },
      (error: unknown) => this.shown && this.set({ error: failureText(error) }),
    );
    this.stopListening = bridge.onChange((state) => this.shown && this.hold(state));
  }

  stop(): void {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = undefined;
    // A report or hint left pending would still fire after the page has gone.
    this.cancelReady();
    this.world.clearTimeout(this.hintTimer);
  }

  command(command: ScrollCaptureCommand): void {
    // Clears the previous failure at once, before the new command has settled.
    this.set({ error: '' });
    this.world.bridge.command(command).catch((error: unknown) => this.shown && this.set({ error: failureText(error) }));
  }

  private hold(state: ScrollCaptureState): void {
    // Read before `set` overwrites it. For the first state it is undefined, so both the report and
    // the stage change run.
    const before = this.value.state;
    this.set({ state });
    if (state.sessionId !== before?.sessionId) this.reportReady(state.sessionId);
    if (state.stage !== before?.stage) this.stageChanged(state);
  }

  /** Two display frames later the window has drawn this state. */
  private reportReady(sessionId: string): void {
    this.cancelReady();
    this.readyFrame = this.world.frame(() => {
      // The field is overwritten with the inner frame's id, so `cancelReady` can stop the report
      // at either step.
      this.readyFrame = this.world.frame(() => {
        this.readyFrame = undefined;
        this.world.bridge.chromeReady(sessionId).catch((error: unknown) => this.shown && this.set({ error: failureText(error) }));
      });
    });
  }

  private cancelReady(): void {
    if (this.readyFrame !== undefined) this.world.cancelFrame(this.readyFrame);
    this.readyFrame = undefined;
  }

  private stageChanged(state: ScrollCaptureState): void {
    // Without this, a timer from an earlier capturing stage could end a newer hint early.
    this.world.clearTimeout(this.hintTimer);
    this.hintTimer = undefined;
    // Only a change of stage gets here, so repeated `capturing` states neither restart the hint
    // nor bring it back.
    if (state.stage !== 'capturing') return this.set({ hint: false });
    this.set({ hint: true });
    this.hintTimer = this.world.setTimeout(() => {
      this.hintTimer = undefined;
      this.set({ hint: false });
    }, HINT_MS);
  }

  private set(patch: Partial<ChromeState>): void {
    // A fresh object each time: React skips the render if the snapshot is identical.
    this.value = { ...this.value, ...patch };
    for (const listener of this.listeners) listener();
  }
}

export const isBusy = (state: ScrollCaptureState) => state.stage === 'starting' || state.stage === 'finishing';

/** The toolbar's status line: its text, whether it reads as an error, and whether a spinner leads it. */
export function statusLine({ state, error, hint }: ChromeState): { text: string; error: boolean; spinning: boolean } | undefined {
  if (!state) return undefined;
  const busy = isBusy(state);
  const spinning = busy || state.recovering === true;
  // An error comes first, then the state's message when paused, busy or recovering, then the hint.
  // Plain capturing after the hint has ended gives an empty text, and so no line.
  const text = error || (state.stage === 'paused' || busy || state.recovering ? state.message : hint ? FIRST_HINT : '');
  if (!text) return undefined;
  // Paused reads as an error even when no command failed.
  return { text, error: error !== '' || state.stage === 'paused', spinning };
}
