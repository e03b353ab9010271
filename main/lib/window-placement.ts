// A larger minimum size for a window that is already on the screen, under the placement rule.
import { placedMinimum, placeWindow, type MinimumSize } from '../../shared/window-placement';
import type { Shell, ShellWindow } from '../shell/types';

/**
 * Gives `win` a minimum size that its display's work area can hold, and moves it back inside that
 * area when the shell grows it to the new minimum.
 */
export function fitMinimumSize(shell: Shell, win: ShellWindow, minimum: MinimumSize): void {
  const area = shell.screen.getDisplayMatching(win.getBounds()).workArea;
  const fitted = placedMinimum(area, minimum);
  win.setMinimumSize(fitted.minWidth, fitted.minHeight);
  win.setBounds(placeWindow(area, win.getBounds(), { minimum: fitted }));
}
