/*
 * Checks how shortcut strings are rewritten for the platform, reduced to a form for comparison,
 * and refused as a pair when both mean the same keys. The platform is passed in as a flag, so both
 * sets of expectations run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { canonicalShortcut, nativeShortcut, shortcutDefaults, validateShortcutPair } from './shortcuts';

describe('nativeShortcut', () => {
  // Off the Mac, Command becomes Super and Option becomes Alt, while the case of the final key is
  // kept.
  it.each([
    [true, 'Command+Option+A', 'Command+Option+A'],
    [false, 'Command+Shift+A', 'Super+Shift+A'],
    [false, 'command+option+a', 'Super+Alt+a'],
    [false, 'CommandOrControl+Shift+A', 'CommandOrControl+Shift+A'],
    [false, 'Control+Option+1', 'Control+Alt+1'],
  ])('on mac=%s gives %s as %s', (isMac, shortcut, expected) => {
    expect(nativeShortcut(shortcut, isMac)).toBe(expected);
  });
});

describe('canonicalShortcut', () => {
  // Aliases are resolved per platform, then modifiers are lowercased, sorted and stripped of
  // repeats, so Shift+Shift+Option+a gives alt+shift+a. A missing key leaves the trailing plus in
  // place.
  it.each([
    [true, 'Command+Shift+A', 'command+shift+a'],
    [true, 'CommandOrControl+Shift+A', 'command+shift+a'],
    [true, 'Super+Shift+A', 'command+shift+a'],
    [true, 'Control+Shift+A', 'control+shift+a'],
    [false, 'CommandOrControl+Shift+A', 'control+shift+a'],
    [false, 'Control+Shift+A', 'control+shift+a'],
    [false, 'Command+Shift+A', 'shift+super+a'],
    [false, 'Shift+Shift+Option+a', 'alt+shift+a'],
    [false, 'Control+Shift+', 'control+shift+'],
  ])('on mac=%s compares %s as %s', (isMac, shortcut, expected) => {
    expect(canonicalShortcut(shortcut, isMac)).toBe(expected);
  });
});

describe('validateShortcutPair', () => {
  // The two spellings differ in each row but name the same combination on that platform.
  it.each([
    [false, 'Alt+Shift+A', 'Shift+Alt+A'],
    [false, 'CommandOrControl+Shift+A', 'Control+Shift+A'],
    [true, 'Command+Shift+A', 'Super+shift+a'],
    [true, 'Option+Shift+K', 'Alt+Shift+K'],
  ])('on mac=%s refuses %s with %s', (isMac, shortcut, recordShortcut) => {
    // Passing an Error compares the whole message, where a string would accept a partial match.
    expect(() => validateShortcutPair({ shortcut, recordShortcut }, isMac)).toThrow(new Error('截屏和录屏需要使用不同的快捷键'));
  });

  // Command and Control stay distinct on both platforms.
  it.each([
    [true, 'Control+Shift+A', 'Command+Shift+A'],
    [false, 'Command+Shift+A', 'Control+Shift+A'],
    [false, 'Control+Shift+A', 'Control+Shift+L'],
  ])('on mac=%s accepts %s with %s', (isMac, shortcut, recordShortcut) => {
    expect(() => validateShortcutPair({ shortcut, recordShortcut }, isMac)).not.toThrow();
  });

  it('accepts both platforms defaults', () => {
    for (const isMac of [true, false]) expect(() => validateShortcutPair(shortcutDefaults(isMac), isMac)).not.toThrow();
  });
});
