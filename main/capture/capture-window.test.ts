/*
 * Checks when a key press in the capture window turns the menu shortcuts off, so that copying
 * reaches the page. Each test builds the window on an in-memory shell for a given platform, sends
 * keys through `pressKey` and reads the resulting flag.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureWindow, type CaptureWindowHooks } from './capture-window';
import { MemoryShell, type MemoryWindow } from '../shell/memory';
import type { Platform } from '../shell/types';

/**
 * The window counts as claimed during a start, and the callbacks do nothing, so the key handling
 * is what remains to observe.
 */
const hooks: CaptureWindowHooks = {
  isCaptureWindow: () => true,
  isStarting: () => true,
  isEnding: () => false,
  requestClose: () => {},
  pageGone: () => {},
  trace: () => {},
};

function captureWindow(platform: Platform): MemoryWindow {
  const shell = new MemoryShell({ platform });
  return createCaptureWindow(shell, { x: 0, y: 0, width: 800, height: 500 }, hooks) as MemoryWindow;
}

describe('the copy key of the capture window', () => {
  // The menu's shortcuts are off for exactly the platform's command key with C going down.
  it.each([
    ['darwin', { key: 'c', meta: true }, true],
    ['darwin', { key: 'C', meta: true }, true],
    ['darwin', { key: 'c', control: true }, false],
    ['darwin', { key: 'c', meta: true, shift: true }, false],
    ['darwin', { key: 'c', meta: true, alt: true }, false],
    ['darwin', { key: 'c', meta: true, type: 'keyUp' }, false],
    ['darwin', { key: 'v', meta: true }, false],
    ['win32', { key: 'c', control: true }, true],
    ['win32', { key: 'c', meta: true }, false],
    ['win32', { key: 'c', control: true, shift: true }, false],
    ['win32', { key: 'x', control: true }, false],
  ] as const)('on %s, %o switches the menu shortcuts off: %s', (platform, input, off) => {
    const contents = captureWindow(platform).webContents;
    // The key must still be delivered in both cases; only the menu's handling changes.
    expect(contents.pressKey(input)).toEqual({ delivered: true, menuShortcutsIgnored: off });
  });

  it('switches them back on for the next key', () => {
    const contents = captureWindow('win32').webContents;
    expect(contents.pressKey({ key: 'c', control: true }).menuShortcutsIgnored).toBe(true);
    // The flag is worked out anew for each key event, so releasing C already switches the
    // shortcuts back on.
    expect(contents.pressKey({ key: 'c', control: true, type: 'keyUp' }).menuShortcutsIgnored).toBe(false);
    expect(contents.pressKey({ key: 'c', control: true }).menuShortcutsIgnored).toBe(true);
    expect(contents.pressKey({ key: 'a' }).menuShortcutsIgnored).toBe(false);
  });
});
