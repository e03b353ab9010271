// Global capture shortcuts: their platform form and the form in which two are compared.

export const SHORTCUT_PAIR_ERROR = '截屏和录屏需要使用不同的快捷键';

export interface ShortcutPair {
  shortcut: string;
  recordShortcut: string;
}

/** Whether each stored shortcut is registered right now, and why they are not when they are not. */
export interface ShortcutStatus {
  shortcut: boolean;
  recordShortcut: boolean;
  /** The message of the last registration that failed, empty after one that succeeded. */
  failure: string;
}

export function shortcutDefaults(isMac: boolean): ShortcutPair {
  return isMac
    ? { shortcut: 'Command+Shift+A', recordShortcut: 'Command+Shift+L' }
    : { shortcut: 'Control+Shift+A', recordShortcut: 'Control+Shift+L' };
}

/** The form that registration and menu accelerators take on the platform. */
export function nativeShortcut(shortcut: string, isMac: boolean): string {
  if (isMac) return shortcut;
  return shortcut.replace(/\bCommand\+/gi, 'Super+').replace(/\bOption\+/gi, 'Alt+');
}

export function canonicalShortcut(shortcut: string, isMac: boolean): string {
  const pieces = nativeShortcut(shortcut, isMac).toLowerCase().split('+');
  const key = pieces.pop() ?? '';
  const modifiers = new Set(
    pieces.map((piece) => {
      if (piece === 'commandorcontrol') return isMac ? 'command' : 'control';
      if (piece === 'option') return 'alt';
      if (piece === 'super' && isMac) return 'command';
      return piece;
    }),
  );
  return [...[...modifiers].sort(), key].join('+');
}

export function sameShortcut(a: string, b: string, isMac: boolean): boolean {
  return canonicalShortcut(a, isMac) === canonicalShortcut(b, isMac);
}

export function validateShortcutPair(pair: ShortcutPair, isMac: boolean): void {
  if (sameShortcut(pair.shortcut, pair.recordShortcut, isMac)) throw new Error(SHORTCUT_PAIR_ERROR);
}
