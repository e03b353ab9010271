/*
 * Checks the page's built-in preferences against the shared record and its stored defaults, then
 * the merge that builds a session's preferences. A new preference key, or a changed default on one
 * side only, shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { defaults, PREFERENCE_KEYS } from '../shared/preferences';
import { DEFAULT_PREFERENCES, DEFAULT_WATERMARK_LOGO, sessionPreferences } from './default-preferences';

describe('page default preferences', () => {
  it('has every key of the preferences record', () => {
    expect(Object.keys(DEFAULT_PREFERENCES).sort()).toEqual([...PREFERENCE_KEYS].sort());
  });

  it.each([true, false])('differs from the stored defaults in exactly six keys (mac %s)', (isMac) => {
    const stored = defaults(isMac) as unknown as Record<string, unknown>;
    const page = DEFAULT_PREFERENCES as unknown as Record<string, unknown>;
    // Comparing JSON text makes lists and the slot map count as equal by content, not by identity.
    const differing = PREFERENCE_KEYS.filter((key) => JSON.stringify(stored[key]) !== JSON.stringify(page[key]));
    expect(differing.sort()).toEqual(['color', 'microphone', 'recordShortcut', 'shortcut', 'textColor', 'watermarkImage']);
  });

  it('ships a URL-encoded SVG logo', () => {
    expect(DEFAULT_WATERMARK_LOGO.startsWith('data:image/svg+xml')).toBe(true);
    // Decoding first lets the check read the markup as it was written.
    expect(decodeURIComponent(DEFAULT_WATERMARK_LOGO)).toContain('width="64" height="64"');
  });

  it('overlays a session record, applies the text rule and falls back on the logo', () => {
    const prefs = sessionPreferences({ card: false, watermarkImage: '', color: '#000000' });
    expect(prefs).toMatchObject({ card: false, textBackground: 'none', watermarkImage: DEFAULT_WATERMARK_LOGO, color: '#000000' });
    // The defaults are frozen only at the top level, so a shared list could still be changed
    // through a session's copy.
    expect(prefs.toolbarMore).not.toBe(DEFAULT_PREFERENCES.toolbarMore);
  });
});
