// The short "copied" toast: a click-through, unfocusable pill at the top of a display's work area.
import { placeWindow } from '../../shared/window-placement';
import { securedWindow } from '../core/secured-window';
import { OVERLAY_WINDOW_OPTIONS } from '../lib/overlay-window';
import type { Rectangle, Shell, ShellWindow } from '../shell/types';

export const TOAST_DURATION_MS = 1800;
export const TOAST_TITLE = 'Sorvik · 已复制';

export const toastHTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${TOAST_TITLE}</title>
<style>
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body { display: flex; align-items: center; justify-content: center; user-select: none; -webkit-user-select: none; cursor: default;
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; }
.pill { display: inline-flex; align-items: center; gap: 8px; padding: 7px 16px 7px 8px; border-radius: 15px;
  background: #effaf2; color: #23683f; border: 1px solid rgba(36, 132, 71, 0.18); box-shadow: 0 6px 18px rgba(20, 60, 35, 0.16);
  font-size: 14px; font-weight: 500; white-space: nowrap; }
.badge { display: inline-flex; align-items: center; justify-content: center; width: 22px; height: 22px; border-radius: 50%;
  background: #d2efdc; color: #248447; font-size: 13px; font-weight: 700; }
</style>
</head>
<body><div class="pill" role="status"><span class="badge" aria-hidden="true">✓</span><span>已复制到剪贴板</span></div></body>
</html>`;

/**
 * The encoding is needed: the "#" of the first colour in the style sheet would otherwise start a
 * URL fragment and cut the page off there.
 */
export const toastURL = () => `data:text/html;charset=utf-8,${encodeURIComponent(toastHTML)}`;

/** Where the toast sits on a work area: top centre, 12 below its top where it fits. */
export function toastBounds(workArea: Rectangle): Rectangle {
  return placeWindow(workArea, { y: workArea.y + 12, width: 280, height: 88 });
}

/**
 * Keeps at most one toast. The window field names the current one, and each late callback compares
 * it with its own window first, so an older toast cannot remove a newer one.
 */
export class ClipboardToast {
  window: ShellWindow | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly shell: Shell,
    private readonly duration = TOAST_DURATION_MS,
  ) {}

  async show(workArea: Rectangle): Promise<void> {
    this.dismiss();
    const isMac = this.shell.platform === 'darwin';
    const win = securedWindow(
      this.shell,
      {
        ...toastBounds(workArea),
        // painting while hidden among them, which the shell does by default anyway
        ...OVERLAY_WINDOW_OPTIONS,
        title: TOAST_TITLE,
        focusable: false,
        resizable: false,
        movable: false,
        webPreferences: { spellcheck: false, webviewTag: false },
      },
      null,
    );
    // Stored before the page loads, so that a dismiss or a second show in the meantime can find
    // this window and destroy it.
    this.window = win;
    win.setIgnoreMouseEvents(true);
    win.setContentProtection(true);
    win.setAlwaysOnTop(true, 'screen-saver');
    if (isMac) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.webContents.on('will-attach-webview', (event) => event.preventDefault());
    // A dead page would leave an invisible window on top for good: take it away.
    win.webContents.on('render-process-gone', () => {
      if (this.window === win) this.dismiss();
    });
    // dismiss clears the field before it destroys the window, so this does its work only when the
    // window is closed some other way.
    win.on('closed', () => {
      if (this.window !== win) return;
      this.stopTimer();
      this.window = undefined;
    });
    try {
      await win.loadURL(toastURL());
    } catch {
      if (this.window === win) this.dismiss();
      return;
    }
    // During the load the toast may have been dismissed or replaced; showing it now would touch a
    // destroyed window.
    if (this.window !== win || win.isDestroyed()) return;
    // Shows the window without taking the focus from the one in use.
    win.showInactive();
    // Started only after the toast is shown, so a slow load does not shorten the time it can be
    // seen.
    this.timer = setTimeout(() => {
      if (this.window === win) this.dismiss();
    }, this.duration);
  }

  /**
   * Can be called at any time, also with no toast up. The timer goes first, so it cannot fire for
   * a window that is already gone.
   */
  dismiss(): void {
    this.stopTimer();
    const win = this.window;
    this.window = undefined;
    if (win && !win.isDestroyed()) win.destroy();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
