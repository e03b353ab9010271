// One Chromium and one static server for a browser test file: started before its tests, closed
// after them. Read them through the getters, which are only valid inside tests and hooks.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { BUNDLE_DIR } from './bundle';
import { launchChromium } from './chromium';
import { serveStatic, type StaticServer } from './static-server';

export interface BundlePage {
  readonly browser: Browser;
  readonly site: StaticServer;
}

/** Registers the set-up and tear-down; `root` is the folder served (the page bundle by default). */
export function useBundlePage(root: string | (() => Promise<string>) = BUNDLE_DIR): BundlePage {
  let browser: Browser | undefined;
  let site: StaticServer | undefined;
  beforeAll(async () => {
    const folder = typeof root === 'string' ? root : await root();
    [browser, site] = await Promise.all([launchChromium(), serveStatic(folder)]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), site?.close()]);
  });
  return {
    get browser() {
      if (!browser) throw new Error('Chromium is not running: use the browser inside a test or hook');
      return browser;
    },
    get site() {
      if (!site) throw new Error('the page server is not running: use it inside a test or hook');
      return site;
    },
  };
}
