import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchChromium } from './chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

declare global {
  interface Window {
    /** Modules loaded by `CanvasPage.load`, by their path from the repository root. */
    modules: Record<string, Record<string, unknown>>;
  }
}

/**
 * A blank page in real Chromium that can import any of our TypeScript modules through
 * Vite's dev server, for canvas tests: load modules, then `page.evaluate` against
 * `window.modules['ui/capture/x.ts']` and read pixels back.
 */
export class CanvasPage {
  private constructor(
    private readonly server: ViteDevServer,
    private readonly browser: Browser,
    readonly page: Page,
    readonly origin: string,
  ) {}

  static async start(modules: string[] = [], viewport = { width: 800, height: 600 }): Promise<CanvasPage> {
    const server = await createServer({
      root: ROOT,
      configFile: false,
      logLevel: 'error',
      appType: 'custom',
      optimizeDeps: { noDiscovery: true, include: [] },
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('dev server has no port');
    const origin = `http://127.0.0.1:${address.port}`;
    const browser = await launchChromium();
    const page = await browser.newPage({ viewport });
    page.on('pageerror', (error) => console.error('page error:', error));
    // The blank document is answered here, so modules load from the dev server's own origin.
    const blank = `${origin}/__canvas-page__`;
    await page.route(blank, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body style="margin:0"></body>' }),
    );
    await page.goto(blank);
    const host = new CanvasPage(server, browser, page, origin);
    await host.load(modules);
    return host;
  }

  /** Imports the modules (paths from the repository root) into `window.modules`. */
  async load(paths: string[]): Promise<void> {
    await this.page.evaluate(async (list) => {
      window.modules ??= {};
      for (const path of list) {
        // A string import keeps the test runner from rewriting it.
        window.modules[path] = await (new Function('p', 'return import(p)') as (p: string) => Promise<Record<string, unknown>>)(
          '/' + path,
        );
      }
    }, paths);
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.server.close();
  }
}
