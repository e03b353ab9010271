/*
 * Keeps the pin page's state in one replaceable object and turns page events into bridge requests.
 * Changes go through set, which swaps the object and then tells the subscribers, so a reader takes
 * snapshot again after each notice. start loads the pin data and follows the selection; dispose
 * ends that and drops the pending frame and timer. Answers come back later than the events that
 * caused them, so appearance changes are numbered and corner moves are held to one queued frame.
 */
import { failureText } from '../lib/failure-text';
import type { PinAppearance, PinAppearancePatch, PinCorner, PinData } from '../../shared/pin';
import type { PinBridge } from './pin-bridge';

export const PIN_CORNERS: ReadonlyArray<{ corner: PinCorner; label: string }> = [
  { corner: 'nw', label: '左上角' },
  { corner: 'ne', label: '右上角' },
  { corner: 'sw', label: '左下角' },
  { corner: 'se', label: '右下角' },
];

/**
 * scale is the shown width over data.width, and corner is set only while a corner is being
 * dragged.
 */
export interface PinState {
  data: PinData | undefined;
  scale: number;
  appearance: PinAppearance;
  selected: boolean;
  settingsOpen: boolean;
  corner: PinCorner | undefined;
  resizing: boolean;
  saving: boolean;
  saved: boolean;
  message: string;
}

/**
 * What the store needs from its surroundings, passed in so it can run without a window. The string
 * from render goes straight to bridge.saveImage.
 */
export interface PinWorld {
  bridge: PinBridge;
  frame(callback: () => void): number;
  cancelFrame(id: number): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  render(image: HTMLImageElement, width: number, radius: number): string;
}

const SAVED_NOTICE_MS = 2500;

/** The pin page's state: all geometry stays in the main process. */
export class PinStore {
  private state: PinState = {
    data: undefined,
    scale: 1,
    appearance: { shadow: true, radius: 0 },
    selected: true,
    settingsOpen: false,
    corner: undefined,
    resizing: false,
    saving: false,
    saved: false,
    message: '',
  };
  private readonly listeners = new Set<() => void>();
  /**
   * Number of the newest appearance request; an answer with a lower number is ignored.
   */
  private latestChange = 0;
  /**
   * Id of the queued move frame, or undefined when none waits. It both limits the moves and allows
   * cancelling.
   */
  private moveFrame: number | undefined;
  private savedTimer: unknown;
  private stopSelection: (() => void) | undefined;

  constructor(private readonly world: PinWorld) {}

  /**
   * Arrow fields keep their this when handed over as bare functions.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * The same object comes back until the next set, so comparing references is enough to detect a
   * change.
   */
  readonly snapshot = () => this.state;

  private set(patch: Partial<PinState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private fail(error: unknown): void {
    this.set({ message: failureText(error) });
  }

  /**
   * Call once per store: a second call would overwrite the first unsubscribe function.
   */
  start(): void {
    this.world.bridge.getImage().then(
      (data) => this.set({ data, scale: data.scale, appearance: { ...data.appearance } }),
      (error: unknown) => this.fail(error),
    );
    this.stopSelection = this.world.bridge.onSelection((selected) => {
      if (selected) return this.set({ selected: true });
      // The main process forgets its drag on blur by itself: no "end" is sent.
      this.dropMoveFrame();
      // With corner cleared, later cornerMove and cornerUp calls stop at their guards.
      this.set({ selected: false, settingsOpen: false, corner: undefined, resizing: false });
    });
  }

  dispose(): void {
    this.stopSelection?.();
    this.dropMoveFrame();
    this.world.clearTimeout(this.savedTimer);
  }

  windowResized(innerWidth: number): void {
    const width = this.state.data?.width;
    // Skipped until the data has arrived, and for a zero width, which would divide by zero. A 300
    // wide window on a 200 wide pin gives scale 1.5.
    if (width) this.set({ scale: innerWidth / width });
  }

  imageLoaded(): void {
    // A frame callback runs before that frame is painted, so the second one comes after the image
    // has had a frame to appear in.
    this.world.frame(() =>
      this.world.frame(() => {
        this.world.bridge.ready().catch((error: unknown) => this.fail(error));
      }),
    );
  }

  imageFailed(): void {
    this.set({ message: '贴图无法显示，请关闭后重试' });
  }

  /** Escape closes the settings panel, else the pin; never both. */
  escape(): void {
    if (this.state.settingsOpen) return this.set({ settingsOpen: false });
    this.close();
  }

  close(): void {
    this.world.bridge.close().catch((error: unknown) => this.fail(error));
  }

  toggleSettings(): void {
    this.set({ settingsOpen: !this.state.settingsOpen });
  }

  /**
   * Shows the patch at once and confirms it afterwards; before is taken first so a failure can
   * restore it.
   */
  changeAppearance(patch: PinAppearancePatch): void {
    const number = ++this.latestChange;
    const before = this.state.appearance;
    this.set({ appearance: { ...before, ...patch } });
    this.world.bridge.setAppearance(patch).then(
      (appearance) => {
        // The answer replaces the whole appearance, so values the bridge returns win over the ones
        // shown early.
        if (number === this.latestChange) this.set({ appearance: { ...appearance }, message: '' });
      },
      (error: unknown) => {
        if (number === this.latestChange) this.set({ appearance: before, message: failureText(error) });
      },
    );
  }

  async save(image: HTMLImageElement | null): Promise<void> {
    const { saving, data, appearance } = this.state;
    // The data is required because its width relates the radius to the image's own pixels.
    if (saving || !image || !data) return;
    // An older notice timer left running would hide the next notice too early.
    this.world.clearTimeout(this.savedTimer);
    this.set({ saving: true, saved: false, message: '' });
    try {
      // render runs inside the try, so its exceptions become a message just like a rejected save.
      const written = await this.world.bridge.saveImage(this.world.render(image, data.width, appearance.radius));
      if (written) {
        this.set({ saved: true });
        this.savedTimer = this.world.setTimeout(() => this.set({ saved: false }), SAVED_NOTICE_MS);
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.set({ saving: false });
    }
  }

  cornerDown(corner: PinCorner): void {
    this.set({ settingsOpen: false, corner, resizing: true });
    this.world.bridge.resize('start', corner).then(
      (scale) => this.set({ scale }),
      (error: unknown) => this.set({ corner: undefined, resizing: false, message: failureText(error) }),
    );
  }

  /** At most one movement request per displayed frame; the main process reads the pointer. */
  cornerMove(): void {
    if (!this.state.corner || this.moveFrame !== undefined) return;
    this.moveFrame = this.world.frame(() => {
      // Cleared before anything else so the next cornerMove can queue a frame again.
      this.moveFrame = undefined;
      const corner = this.state.corner;
      if (!corner) return;
      this.world.bridge.resize('move', corner).then(
        (scale) => this.set({ scale }),
        (error: unknown) => this.fail(error),
      );
    });
  }

  cornerUp(): void {
    const corner = this.state.corner;
    if (!corner) return;
    // Dropping the queued move keeps a "move" from following the "end".
    this.dropMoveFrame();
    // The corner is already in a local, so clearing it here makes a second cornerUp do nothing.
    this.set({ corner: undefined, resizing: false });
    this.world.bridge.resize('end', corner).then(
      (scale) => this.set({ scale }),
      (error: unknown) => this.fail(error),
    );
  }

  private dropMoveFrame(): void {
    if (this.moveFrame !== undefined) this.world.cancelFrame(this.moveFrame);
    this.moveFrame = undefined;
  }
}
