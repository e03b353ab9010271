/*
 * Checks that a window from `securedWindow` cannot be led away from its page: each case tries one
 * way out and expects the attempt to report false.
 */
import { describe, expect, it } from 'vitest';
import { securedWindow } from './secured-window';
import { MemoryShell, type MemoryWindow } from '../shell/memory';

describe('secured window', () => {
  // Builds a new shell and window per call, so no case inherits another's state.
  const open = () => {
    const shell = new MemoryShell();
    return securedWindow(shell, { show: false }) as MemoryWindow;
  };

  it.each([
    ['its page', (win: MemoryWindow) => win.webContents.navigate('https://example.com/')],
    ['a frame inside its page', (win: MemoryWindow) => win.webContents.navigateFrame(win.webContents.addFrame(), 'https://example.com/')],
    ['a redirect of a navigation', (win: MemoryWindow) => win.webContents.redirect('https://example.com/')],
    ['a new window', (win: MemoryWindow) => win.webContents.openWindow('https://example.com/')],
  ])('lets %s go nowhere else', (_name, attempt) => {
    expect(attempt(open())).toBe(false);
  });
});
