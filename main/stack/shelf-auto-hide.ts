// The shelf's auto-hide: with the preference on, the shelf is stashed once the pointer has stayed away
// from it for a while, and revealed when the pointer comes back into the screen's top-right corner.
import { stackWindowBounds } from '../../shared/screenshot-stack';
import type { StackDetailTarget } from '../../shared/stack-snapshot';
import { unref } from '../lib/timers';
import type { Shell, ShellWindow } from '../shell/types';
import { BUSY, type StackTiming } from './stack-host';
import type { StackSurfaces } from './stack-surfaces';

export interface VisibilityPreference {
  read(): boolean;
  save(value: boolean): Promise<unknown>;
}

/** What the auto-hide reads of the stack, and the little it changes there. */
export interface AutoHidingStack {
  readonly shell: Shell;
  readonly timing: StackTiming;
  readonly now: () => number;
  readonly count: number;
  readonly busy: boolean;
  readonly suspended: boolean;
  readonly disposed: boolean;
  readonly detail: StackDetailTarget | null;
  readonly windows: Pick<StackSurfaces, 'shelf' | 'areaOrDefault'>;
  expanded: boolean;
  broadcast(): void;
  whileBusy<T>(kind: 'saving', work: () => Promise<T>): Promise<T>;
}

const clickThrough = (win: ShellWindow) => win.setIgnoreMouseEvents(true, { forward: true });

export class ShelfAutoHide {
  /** The shelf is tucked away (hidden, or about to be). */
  stashed = false;
  /** Whether the shelf takes the mouse; only while it is shown. */
  interactive = false;
  /** The corner poll, running while auto-hide has a shelf to watch. */
  poller: ReturnType<typeof setInterval> | null = null;
  /** Without a stored preference, the setting lives here. */
  private fallback = false;
  /** A stashed shelf reveals only after the pointer has left the corner once. */
  private armed = false;
  private outsideSince: number | null = null;
  private revealUntil = 0;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly stack: AutoHidingStack,
    private readonly preference?: VisibilityPreference,
  ) {}

  get on(): boolean {
    return this.preference ? this.preference.read() : this.fallback;
  }

  cancelHide(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  /** Polls the pointer only while there is a shelf to hide. */
  watch(): void {
    const stack = this.stack;
    const wanted = this.on && stack.count > 0 && stack.windows.shelf !== null && !stack.suspended && !stack.disposed;
    if (wanted && !this.poller) this.poller = unref(setInterval(() => this.check(), stack.timing.cornerInterval));
    if (!wanted && this.poller) {
      clearInterval(this.poller);
      this.poller = null;
    }
  }

  private pointerZones(): { corner: boolean; inside: boolean } {
    const { shell, count } = this.stack;
    const area = this.stack.windows.areaOrDefault();
    const display = shell.screen.getDisplayMatching(area).bounds;
    const p = shell.screen.getCursorScreenPoint();
    const right = display.x + display.width;
    const top = display.y;
    const corner = right - 80 <= p.x && p.x < right && top <= p.y && p.y < area.y + 72;
    const box = stackWindowBounds(area, count, true);
    const shelf = box.x <= p.x && p.x < right && top <= p.y && p.y < box.y + box.height;
    return { corner, inside: corner || shelf };
  }

  check(): void {
    const stack = this.stack;
    const shelf = stack.windows.shelf;
    if (!shelf || shelf.win.isDestroyed()) return;
    const { corner, inside } = this.pointerZones();
    if (this.stashed) {
      if (!corner) this.armed = true;
      else if (this.armed && !stack.busy && !stack.detail) this.reveal();
      return;
    }
    const now = stack.now();
    if (inside || stack.busy || stack.detail || this.interactive || now < this.revealUntil) {
      this.outsideSince = null;
      return;
    }
    this.outsideSince ??= now;
    if (now - this.outsideSince >= stack.timing.stashAfter) this.stash(true);
  }

  stash(animate = true): void {
    const stack = this.stack;
    this.cancelHide();
    this.stashed = true;
    stack.expanded = false;
    this.armed = false;
    this.outsideSince = null;
    this.interactive = false;
    const shelf = stack.windows.shelf;
    if (shelf && !shelf.win.isDestroyed()) {
      clickThrough(shelf.win);
      if (animate) {
        this.hideTimer = unref(
          setTimeout(() => {
            this.hideTimer = null;
            if (this.stashed && !shelf.win.isDestroyed()) shelf.win.hide();
          }, stack.timing.hideDelay),
        );
      } else {
        shelf.win.hide();
      }
    }
    stack.broadcast();
  }

  reveal(): void {
    const stack = this.stack;
    this.cancelHide();
    this.stashed = false;
    stack.expanded = true;
    this.outsideSince = null;
    this.revealUntil = stack.now() + stack.timing.revealGrace;
    stack.broadcast();
    const shelf = stack.windows.shelf;
    if (!stack.suspended && shelf && !shelf.win.isDestroyed()) shelf.win.showInactive();
  }

  /** Request `auto-hide`: stores the setting, then stashes or reveals the shelf. */
  async set(value: unknown): Promise<void> {
    const stack = this.stack;
    if (typeof value !== 'boolean') throw new Error('收纳参数无效');
    if (stack.busy || stack.disposed) throw new Error(BUSY);
    if (stack.suspended) throw new Error('请结束截屏后再调整收纳');
    if (value === this.on) return;
    await stack.whileBusy('saving', async () => {
      if (this.preference) await this.preference.save(value);
      this.fallback = value;
      if (!stack.disposed) {
        if (value) this.stash(true);
        else this.reveal();
      }
    });
  }

  setInteractive(value: boolean): void {
    const shelf = this.stack.windows.shelf;
    this.interactive = value && !this.stack.suspended && !this.stashed;
    if (!shelf || shelf.win.isDestroyed()) return;
    if (this.interactive) shelf.win.setIgnoreMouseEvents(false);
    else clickThrough(shelf.win);
  }

  /** A capture begins: the shelf goes away and will come back as the setting says. */
  suspend(): void {
    this.cancelHide();
    this.stashed = this.on;
    this.interactive = false;
    const shelf = this.stack.windows.shelf;
    if (shelf && !shelf.win.isDestroyed()) {
      clickThrough(shelf.win);
      shelf.win.hide();
    }
  }

  dispose(): void {
    this.cancelHide();
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
  }
}
