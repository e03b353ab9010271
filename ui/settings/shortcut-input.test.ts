/*
 * Checks both directions of the shortcut text without a browser: formatShortcut turns a stored
 * string into what the field shows, and shortcutFromKeydown turns an event, built here by press,
 * into an outcome. The platform is passed in each time, so the results do not depend on the
 * machine. The last test passes a captured shortcut on to validatePreferences.
 */
import { describe, expect, it } from 'vitest';
import { validatePreferences } from '../../shared/preferences';
import { formatShortcut, shortcutFromKeydown, type ShortcutKeyEvent } from './shortcut-input';

describe('formatShortcut', () => {
  // Each piece is looked up alone and by exact case, so Alt+Option gives two signs and lower-case
  // command stays as written. The constructor row needs the own-property check, since a plain
  // lookup would find the function inherited from Object.
  it.each([
    [false, 'Command+Shift+A', 'Win  Shift  A'],
    [false, 'CommandOrControl+Option+K', 'Ctrl  Alt  K'],
    [false, 'Super+Control+1', 'Win  Ctrl  1'],
    [true, 'Control+Shift+L', 'Ctrl  ⇧  L'],
    [true, 'CommandOrControl+Alt+Option+Super+Z', '⌘  ⌥  ⌥  ⌘  Z'],
    [true, 'command+shift+a', 'command  shift  a'],
    [false, 'constructor+A', 'constructor  A'],
  ])('on mac=%s shows %s as %s', (isMac, shortcut, shown) => {
    expect(formatShortcut(shortcut, isMac)).toBe(shown);
  });
});

const press = (key: string, code: string, held: Partial<ShortcutKeyEvent> = {}): ShortcutKeyEvent => ({
  key,
  code,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...held,
});

describe('shortcutFromKeydown', () => {
  // Tab and Escape are decided before modifiers are looked at, so holding Shift or Control does
  // not change them. An ASCII letter or digit in key wins over code: a with KeyQ gives A. A symbol
  // such as å falls back to the code, here KeyA.
  it.each([
    ['Tab', press('Tab', 'Tab', { shiftKey: true }), true, { kind: 'pass' }],
    ['Escape', press('Escape', 'Escape', { ctrlKey: true }), true, { kind: 'blur' }],
    ['Shift alone', press('Shift', 'ShiftLeft', { shiftKey: true }), true, { kind: 'wait' }],
    ['Meta alone', press('Meta', 'MetaLeft', { metaKey: true }), false, { kind: 'wait' }],
    ['Shift+K', press('K', 'KeyK', { shiftKey: true }), true, { kind: 'shortcut', shortcut: 'Shift+K' }],
    ['Control+Shift+k', press('k', 'KeyK', { ctrlKey: true, shiftKey: true }), false, { kind: 'shortcut', shortcut: 'Control+Shift+K' }],
    ['Meta+Control+Alt+Shift on macOS', press('a', 'KeyA', { metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }), true, { kind: 'shortcut', shortcut: 'Command+Control+Alt+Shift+A' }],
    ['Meta+1 elsewhere', press('1', 'Digit1', { metaKey: true }), false, { kind: 'shortcut', shortcut: 'Super+1' }],
    // The key value is a symbol here; the physical key gives the letter or digit.
    ['Option+A on macOS', press('å', 'KeyA', { altKey: true }), true, { kind: 'shortcut', shortcut: 'Alt+A' }],
    ['Command+Option+S on macOS', press('ß', 'KeyS', { metaKey: true, altKey: true }), true, { kind: 'shortcut', shortcut: 'Command+Alt+S' }],
    ['Control+Shift+1', press('!', 'Digit1', { ctrlKey: true, shiftKey: true }), false, { kind: 'shortcut', shortcut: 'Control+Shift+1' }],
    ['Control+Shift+2 on a German layout', press('"', 'Digit2', { ctrlKey: true, shiftKey: true }), false, { kind: 'shortcut', shortcut: 'Control+Shift+2' }],
    // A layout whose letters sit elsewhere keeps the letter the user sees.
    ['Control+A on AZERTY', press('a', 'KeyQ', { ctrlKey: true }), false, { kind: 'shortcut', shortcut: 'Control+A' }],
    ['Numpad 5', press('5', 'Numpad5', { ctrlKey: true }), false, { kind: 'shortcut', shortcut: 'Control+5' }],
    ['K alone', press('k', 'KeyK'), true, { kind: 'error', message: '请按修饰键加一个字母或数字' }],
    ['Control+F1', press('F1', 'F1', { ctrlKey: true }), false, { kind: 'error', message: '请按修饰键加一个字母或数字' }],
    ['Control+Space', press(' ', 'Space', { ctrlKey: true }), false, { kind: 'error', message: '请按修饰键加一个字母或数字' }],
    ['Shift+Minus', press('_', 'Minus', { shiftKey: true }), false, { kind: 'error', message: '请按修饰键加一个字母或数字' }],
  ])('%s', (_label, event, isMac, outcome) => {
    expect(shortcutFromKeydown(event, isMac)).toEqual(outcome);
  });

  it('captures only shortcuts that the stored rule accepts', () => {
    // Ω is no ASCII letter, so KeyZ supplies the Z, and the modifiers come out as Command, then
    // Alt.
    const outcome = shortcutFromKeydown(press('Ω', 'KeyZ', { metaKey: true, altKey: true }), true);
    expect(outcome.kind).toBe('shortcut');
    // The condition is there for the type: only this kind has a shortcut field, and any other has
    // already failed above.
    if (outcome.kind === 'shortcut') expect(validatePreferences({ shortcut: outcome.shortcut })).toEqual({ shortcut: 'Command+Alt+Z' });
  });
});
