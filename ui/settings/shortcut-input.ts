// Page side of the shortcut fields: how a shortcut is shown, and how a key press becomes one.

export const IS_MAC = typeof navigator !== 'undefined' && navigator.platform.includes('Mac');

export const SHORTCUT_KEY_ERROR = '请按修饰键加一个字母或数字';

const MAC_SIGNS: Record<string, string> = {
  CommandOrControl: '⌘',
  Command: '⌘',
  Control: 'Ctrl',
  Shift: '⇧',
  Alt: '⌥',
  Option: '⌥',
  Super: '⌘',
};

const OTHER_SIGNS: Record<string, string> = {
  CommandOrControl: 'Ctrl',
  Command: 'Win',
  Control: 'Ctrl',
  Shift: 'Shift',
  Alt: 'Alt',
  Option: 'Alt',
  Super: 'Win',
};

export function formatShortcut(shortcut: string, isMac: boolean = IS_MAC): string {
  const signs = isMac ? MAC_SIGNS : OTHER_SIGNS;
  return shortcut
    .split('+')
    .map((piece) => (Object.prototype.hasOwnProperty.call(signs, piece) ? signs[piece] : piece))
    .join('  ');
}

/** The parts of a keydown event that the capture reads. */
export interface ShortcutKeyEvent {
  key: string;
  code?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export type ShortcutKeyOutcome =
  /** Tab: left to the page, focus moves on. */
  | { kind: 'pass' }
  /** Escape: take the focus off the field, nothing else. */
  | { kind: 'blur' }
  /** A modifier alone: suppress and wait for the main key. */
  | { kind: 'wait' }
  /** Suppress; show the message in the status line, keep the pending value. */
  | { kind: 'error'; message: string }
  /** Suppress; the pending value becomes `shortcut`, the status line is cleared. */
  | { kind: 'shortcut'; shortcut: string };

const MODIFIER_KEYS = new Set(['Meta', 'Control', 'Shift', 'Alt']);

// Option+letter on macOS and Shift+digit give a symbol as the key's value, so the
// physical key decides; the value still serves keys with no letter or digit code.
function mainKey(event: ShortcutKeyEvent): string | null {
  const physical = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(event.code ?? '');
  if (/^[A-Za-z0-9]$/.test(event.key)) return event.key.toUpperCase();
  if (physical) return physical[1] ?? physical[2];
  return null;
}

export function shortcutFromKeydown(event: ShortcutKeyEvent, isMac: boolean = IS_MAC): ShortcutKeyOutcome {
  if (event.key === 'Tab') return { kind: 'pass' };
  if (event.key === 'Escape') return { kind: 'blur' };
  if (MODIFIER_KEYS.has(event.key)) return { kind: 'wait' };
  const modifiers: string[] = [];
  if (event.metaKey) modifiers.push(isMac ? 'Command' : 'Super');
  if (event.ctrlKey) modifiers.push('Control');
  if (event.altKey) modifiers.push('Alt');
  if (event.shiftKey) modifiers.push('Shift');
  const key = mainKey(event);
  if (modifiers.length === 0 || key === null) return { kind: 'error', message: SHORTCUT_KEY_ERROR };
  return { kind: 'shortcut', shortcut: [...modifiers, key].join('+') };
}
