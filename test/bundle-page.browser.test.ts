/*
 * Runs `useBundlePage` against a real Chromium and a folder made for the test, and checks that its
 * getters refuse early use.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useBundlePage } from './bundle-page';

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'bundle-page-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>served</title><p id="here">made by the test</p>');
  return dir;
}

/**
 * Passing the function itself delays making the folder until the `beforeAll` hook.
 */
const bundle = useBundlePage(folder);
// read while the file is collected, before any hook has run
const early = (() => {
  // The getter throws here; keeping the error as a value lets collection go on and a test inspect
  // it.
  try {
    return bundle.browser;
  } catch (error) {
    return error;
  }
})();

describe('useBundlePage', () => {
  it('serves the folder its function makes to a running Chromium', async () => {
    const page = await bundle.browser.newPage();
    await page.goto(`${bundle.site.url}index.html`);
    expect(await page.locator('#here').textContent()).toBe('made by the test');
    await page.close();
  });

  it('refuses the browser before its set-up has run', () => {
    expect(early).toBeInstanceOf(Error);
    expect((early as Error).message).toMatch(/not running/);
  });
});
