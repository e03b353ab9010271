// The settings window: made on first use, reused while it exists, forgotten when closed.
import { placedMinimum, placeWindow } from '../../shared/window-placement';
import { loadUI, securedWindow, type PageLoader } from '../core/secured-window';
import type { Rectangle, ShellWindow, WindowOptions } from '../shell/types';

export const SETTINGS_TITLE = 'Sorvik · 设置';

export function settingsWindowOptions(isMac: boolean): WindowOptions {
  return {
    title: SETTINGS_TITLE,
    width: 720,
    height: 640,
    minWidth: 480,
    minHeight: 430,
    show: false,
    autoHideMenuBar: true,
    backgroundColor: '#272925',
    ...(isMac
      ? { titleBarStyle: 'hiddenInset' as const }
      : { titleBarStyle: 'hidden' as const, titleBarOverlay: { color: '#272925', symbolColor: '#f5f4f0', height: 38 } }),
  };
}

/** The options centred on a work area: size and minimum shrunk to it, so the title bar is never off it. */
export function placedSettingsOptions(area: Rectangle, isMac: boolean): WindowOptions {
  const options = settingsWindowOptions(isMac);
  const minimum = { minWidth: options.minWidth!, minHeight: options.minHeight! };
  return { ...options, ...placeWindow(area, { width: options.width!, height: options.height! }, { minimum }), ...placedMinimum(area, minimum) };
}

export class SettingsWindow {
  window: ShellWindow | undefined;
  ready: Promise<void> | undefined;

  constructor(private readonly loader: PageLoader) {}

  /** Shows the settings window, creating and loading it first when needed. */
  async open(): Promise<void> {
    const existing = this.window;
    if (existing && !existing.isDestroyed()) {
      await this.ready;
      if (!existing.isDestroyed()) {
        existing.show();
        existing.focus();
      }
      return;
    }
    const { shell } = this.loader;
    const win = securedWindow(shell, placedSettingsOptions(shell.screen.getPrimaryDisplay().workArea, shell.platform === 'darwin'));
    const forget = () => {
      if (this.window !== win) return;
      this.window = undefined;
      this.ready = undefined;
    };
    win.on('closed', forget);
    this.window = win;
    const ready = loadUI(this.loader, win, 'settings');
    this.ready = ready;
    try {
      await ready;
    } catch (error) {
      // A window whose page never loaded would be reused and never shown; the next open starts afresh.
      forget();
      if (!win.isDestroyed()) win.destroy();
      throw error;
    }
    if (!win.isDestroyed()) win.show();
  }

  /** A capture hides the settings window; it is not shown again by itself. */
  hide(): void {
    const win = this.window;
    if (win && !win.isDestroyed()) win.hide();
  }
}
