// Screenshots of the surfaces the browser tests drive, for a person to look at: saved only when
// SORVIK_SHOTS names a folder, each test file's under a prefix of its own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Where a named picture of this prefix goes, or null when no folder is named. */
export function shotPath(prefix: string, name: string): string | null {
  const folder = process.env.SORVIK_SHOTS;
  if (!folder) return null;
  mkdirSync(folder, { recursive: true });
  return join(folder, `${prefix}-${name.endsWith('.png') ? name : `${name}.png`}`);
}

/** Saves a screenshot of the page under the prefix, when a folder is named. */
export function useShots(prefix: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    const path = shotPath(prefix, name);
    if (path) await page.screenshot({ path });
  };
}
