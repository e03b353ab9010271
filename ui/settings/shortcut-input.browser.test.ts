/*
 * Runs keydown events from a real Chromium through shortcutFromKeydown, so that key and code are
 * what a browser reports. All tests share one page with one input, whose listener adds each event
 * to window.keyEvents; lastKeydown presses a chord and returns the newest entry.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/chromium';
import { shortcutFromKeydown, type ShortcutKeyEvent } from './shortcut-input';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<input id="field" autofocus>');
  await page.evaluate(() => {
    const events: unknown[] = [];
    (window as unknown as { keyEvents: unknown[] }).keyEvents = events;
    document.getElementById('field')!.addEventListener('keydown', (event) => {
      // Copied into a plain object because evaluate returns serialised data, and a DOM event would
      // lose these fields.
      const { key, code, metaKey, ctrlKey, altKey, shiftKey } = event;
      events.push({ key, code, metaKey, ctrlKey, altKey, shiftKey });
    });
  });
});
afterAll(async () => {
  await browser?.close();
});

async function lastKeydown(chord: string): Promise<ShortcutKeyEvent> {
  await page.focus('#field');
  await page.keyboard.press(chord);
  const events = await page.evaluate(() => (window as unknown as { keyEvents: ShortcutKeyEvent[] }).keyEvents);
  // A chord fires one keydown for each key, modifiers first, so the last entry is the main key
  // with the modifier flags set.
  return events[events.length - 1];
}

describe('key capture from real key presses', () => {
  it.each([
    ['Control+Shift+Digit1', 'Control+Shift+1'],
    ['Alt+Shift+KeyK', 'Alt+Shift+K'],
    ['Control+KeyA', 'Control+A'],
  ])('%s becomes %s', async (chord, shortcut) => {
    const event = await lastKeydown(chord);
    expect(shortcutFromKeydown(event, false)).toEqual({ kind: 'shortcut', shortcut });
  });

  it('reads the digit from the key code when Shift turns the value into a symbol', async () => {
    const event = await lastKeydown('Shift+Digit3');
    expect(event.key).toBe('#');
    expect(shortcutFromKeydown(event, false)).toEqual({ kind: 'shortcut', shortcut: 'Shift+3' });
  });
});
