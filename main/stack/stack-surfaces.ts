// The stack's two windows, the shelf on the work area's edge and the detail window: each made once and
// reused, awaited until its page has painted, found again for each request, and let go of when it closes.
import { stackWindowBounds } from '../../shared/screenshot-stack';
import type { StackDetailTarget } from '../../shared/stack-snapshot';
import { placedMinimum, placeWindow, type MinimumSize } from '../../shared/window-placement';
import { OVERLAY_WINDOW_OPTIONS } from '../lib/overlay-window';
import { unref } from '../lib/timers';
import type { Rectangle, Shell, ShellWebContents, ShellWindow, WindowOptions } from '../shell/types';
import type { StackSurface, StackTiming, StackView } from './stack-host';

/** Window options of the stack windows, with the switches the shell passes through to the desktop window. */
export type StackWindowOptions = WindowOptions & { minimizable: boolean; maximizable: boolean; fullscreenable: boolean };

export const DETAIL_MIN: Readonly<Record<'image' | 'stitch', MinimumSize>> = {
  image: { minWidth: 320, minHeight: 280 },
  stitch: { minWidth: 480, minHeight: 360 },
};

/** The detail window, centred in the work area and never larger than it. */
export function stackDetailBounds(area: Rectangle, minimum: MinimumSize): Rectangle {
  const wanted = { width: Math.min(1000, Math.max(320, area.width - 100)), height: Math.min(760, Math.max(280, area.height - 100)) };
  return placeWindow(area, wanted, { minimum });
}

export interface StackSurfacesOptions {
  shell: Shell;
  createWindow(options: StackWindowOptions): ShellWindow;
  load(win: ShellWindow, view: StackView): Promise<void>;
  timing: StackTiming;
  /** The images the shelf makes room for. */
  count(): number;
  /** What the detail window shows, which sets its minimum size. */
  detail(): StackDetailTarget | null;
  /** A window is gone (or going): the stack lets go of what belonged to it. */
  closed(kind: StackView): void;
}

export class StackSurfaces {
  shelf: StackSurface | null = null;
  viewer: StackSurface | null = null;
  /** The work area the shelf sits in. */
  area: Rectangle | null = null;

  constructor(private readonly options: StackSurfacesOptions) {}

  areaOrDefault(): Rectangle {
    return this.area ?? this.options.shell.screen.getPrimaryDisplay().workArea;
  }

  detailMinimum(): MinimumSize {
    return DETAIL_MIN[this.options.detail()?.kind === 'stitch' ? 'stitch' : 'image'];
  }

  /** The window of this kind, made and loaded when there is none; settles once its page has painted. */
  async open(kind: StackView): Promise<StackSurface> {
    const existing = kind === 'stack' ? this.shelf : this.viewer;
    if (existing && !existing.win.isDestroyed()) {
      await existing.ready;
      return existing;
    }
    const { shell, timing } = this.options;
    const area = this.areaOrDefault();
    const detail = kind === 'stack-detail';
    const minimum = this.detailMinimum();
    const bounds = detail ? stackDetailBounds(area, minimum) : stackWindowBounds(area, this.options.count(), true);
    const win = this.options.createWindow({
      ...bounds,
      title: detail ? 'Sorvik · 图片详情' : 'Sorvik · 截图堆',
      ...OVERLAY_WINDOW_OPTIONS,
      resizable: detail,
      movable: detail,
      ...(detail ? placedMinimum(area, minimum) : {}),
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
    });
    let accept!: () => void;
    const painted = new Promise<void>((resolve) => (accept = resolve));
    let abort!: (error: Error) => void;
    const aborted = new Promise<never>((_, reject) => (abort = reject));
    aborted.catch(() => undefined);
    const timer = unref(setTimeout(() => abort(new Error('截图堆加载超时，请重试')), timing.readyTimeout));
    const surface: StackSurface = { win, kind, ready: Promise.resolve(), accept: () => accept() };
    if (detail) this.viewer = surface;
    else this.shelf = surface;
    win.on('closed', () => {
      clearTimeout(timer);
      abort(new Error('截图堆窗口已关闭'));
      this.letGo(surface);
    });
    win.webContents.on('render-process-gone', () => {
      if (!win.isDestroyed()) win.destroy();
    });
    if (!detail) win.setIgnoreMouseEvents(true, { forward: true });
    win.setAlwaysOnTop(true, 'floating');
    win.setContentProtection(true);
    if (shell.platform === 'darwin') win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    surface.ready = (async () => {
      try {
        await Promise.race([Promise.all([Promise.resolve().then(() => this.options.load(win, kind)), painted]), aborted]);
      } catch (error) {
        if (!win.isDestroyed()) win.destroy();
        throw error;
      } finally {
        clearTimeout(timer);
      }
    })();
    surface.ready.catch(() => undefined);
    await surface.ready;
    return surface;
  }

  destroy(kind: StackView): void {
    const surface = kind === 'stack' ? this.shelf : this.viewer;
    if (!surface) return;
    // the close handling runs now, whenever the shell reports the closing
    this.letGo(surface);
    if (!surface.win.isDestroyed()) surface.win.destroy();
  }

  private letGo(surface: StackSurface): void {
    if (surface === this.shelf) {
      this.shelf = null;
      this.options.closed('stack');
    } else if (surface === this.viewer) {
      this.viewer = null;
      this.options.closed('stack-detail');
    }
  }

  /** The request's window, when it is one of the live stack windows. */
  of(page: ShellWebContents): StackSurface | null {
    for (const surface of [this.shelf, this.viewer]) {
      if (surface && surface.win.webContents === page && !surface.win.isDestroyed()) return surface;
    }
    return null;
  }

  resizeShelf(): void {
    const shelf = this.shelf;
    if (shelf && !shelf.win.isDestroyed()) shelf.win.setBounds(stackWindowBounds(this.areaOrDefault(), this.options.count(), true));
  }
}
