import type { Rectangle, Shell, ShellWindow } from '../shell/types';
import { loadUI, securedWindow, type PageLoader } from '../core/secured-window';
import { OVERLAY_WINDOW_OPTIONS } from '../lib/overlay-window';

export const CAPTURE_WINDOW_TITLE = 'Sorvik · 捕捉';

export interface CaptureWindowHooks {
  /** Whether this window is the claimed capture window. */
  isCaptureWindow(win: ShellWindow): boolean;
  /** Whether a capture is being prepared (its traces name the window as the capture's). */
  isStarting(): boolean;
  /** Whether `cleanup` runs (a close then goes through). */
  isEnding(): boolean;
  /** A close of the capture window that did not come from `cleanup`. */
  requestClose(): void;
  /** The capture window's page process ended. */
  pageGone(win: ShellWindow, reason: string): void;
  trace(stage: string, error?: unknown): void;
}

/** The frameless, transparent, always-on-top window that covers one display. */
export function createCaptureWindow(shell: Shell, bounds: Rectangle, hooks: CaptureWindowHooks): ShellWindow {
  const isMac = shell.platform === 'darwin';
  const win = securedWindow(shell, {
    ...bounds,
    ...OVERLAY_WINDOW_OPTIONS,
    resizable: false,
    movable: false,
    enableLargerThanScreen: true,
    title: CAPTURE_WINDOW_TITLE,
  });
  const contents = win.webContents;
  const claimed = () => hooks.isCaptureWindow(win);

  // Command/Control+C reaches the page's own copy instead of the Edit menu's.
  contents.on('before-input-event', (_event, input) => {
    const command = isMac ? input.meta : input.control;
    const copy = input.type === 'keyDown' && input.key.toLowerCase() === 'c' && command && !input.alt && !input.shift;
    contents.setIgnoreMenuShortcuts(copy);
  });

  hooks.trace(hooks.isStarting() ? 'window-created' : 'warm-editor-created');
  win.on('ready-to-show', () => hooks.trace(claimed() ? 'native-ready-to-show' : 'warm-editor-painted'));
  win.on('show', () => hooks.trace('native-show'));
  win.on('hide', () => hooks.trace('native-hide'));
  win.on('closed', () => hooks.trace('native-closed'));
  contents.on('dom-ready', () => hooks.trace(claimed() ? 'dom-ready' : 'warm-editor-dom-ready'));
  contents.on('did-fail-load', (_event, code, description) => hooks.trace('load-failed', `${code}: ${description}`));

  win.setContentProtection(true);
  win.setAlwaysOnTop(true, 'screen-saver');
  if (isMac) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });

  win.on('close', (event) => {
    if (claimed() && !hooks.isEnding()) {
      event.preventDefault();
      hooks.requestClose();
    }
  });
  contents.on('render-process-gone', (_event, details) => {
    hooks.trace('renderer-gone', details.reason);
    if (!claimed()) {
      if (!win.isDestroyed()) win.destroy();
      return;
    }
    hooks.pageGone(win, details.reason);
  });
  return win;
}

export interface WarmCandidate {
  window: ShellWindow;
  ready: Promise<void>;
}

export interface WarmupOptions {
  create(): ShellWindow;
  load(win: ShellWindow): Promise<void>;
  destroy(win: ShellWindow): void;
  usable(win: ShellWindow): boolean;
}

/** One hidden capture window kept loaded ahead of the next capture. */
export class CaptureWindowWarmup {
  private pending: WarmCandidate | undefined;

  constructor(private readonly options: WarmupOptions) {}

  private getOrCreate(): WarmCandidate {
    if (this.pending && this.options.usable(this.pending.window)) return this.pending;
    const window = this.options.create();
    const candidate: WarmCandidate = { window, ready: this.options.load(window) };
    candidate.ready.catch(() => {
      if (this.pending === candidate) this.dispose();
    });
    this.pending = candidate;
    return candidate;
  }

  warm(): void {
    this.getOrCreate();
  }

  take(): WarmCandidate {
    const candidate = this.getOrCreate();
    this.pending = undefined;
    return candidate;
  }

  owns(win: ShellWindow): boolean {
    return this.pending?.window === win;
  }

  dispose(): void {
    const candidate = this.pending;
    this.pending = undefined;
    if (candidate && this.options.usable(candidate.window)) this.options.destroy(candidate.window);
  }
}

/** The warm-up as the main process sets it up. */
export function captureWarmup(shell: Shell, loader: PageLoader, hooks: CaptureWindowHooks): CaptureWindowWarmup {
  return new CaptureWindowWarmup({
    create: () => createCaptureWindow(shell, shell.screen.getPrimaryDisplay().bounds, hooks),
    load: async (win) => {
      await loadUI(loader, win, 'capture');
      hooks.trace(hooks.isCaptureWindow(win) ? 'load-complete' : 'warm-editor-ready');
    },
    destroy: (win) => win.destroy(),
    usable: (win) => !win.isDestroyed(),
  });
}
