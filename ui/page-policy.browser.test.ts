import { describe, expect, it } from 'vitest';
import { useBundlePage } from '../test/bundle-page';

const bundle = useBundlePage();

type Flags = { byHandler?: true; byLink?: true; byScript?: true; violations: string[] };

// Pages show text that users and recognisers supply; should any of it ever reach the page as
// markup, the page's policy must keep it from running.
describe('page policy', () => {
  it.each(['?view=settings', '?view=capture', '?view=stack'])('%s runs no injected inline script or handler, and still renders', async (query) => {
    const page = await bundle.browser.newPage();
    await page.goto(bundle.site.url + 'index.html' + query);
    await page.waitForSelector('#root main[data-surface]');
    await page.evaluate(async () => {
      const flags = window as unknown as Flags;
      flags.violations = [];
      document.addEventListener('securitypolicyviolation', (event) => flags.violations.push(event.violatedDirective));
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="data:," onerror="window.byHandler = true"><a href="javascript:window.byLink = true">x</a>';
      document.body.append(holder);
      const image = holder.querySelector('img')!;
      await new Promise((resolve) => image.addEventListener('error', resolve, { once: true }));
      holder.querySelector('a')!.click();
      const script = document.createElement('script');
      script.textContent = 'window.byScript = true';
      document.body.append(script);
    });
    // one refusal each for the handler, the link and the script
    await expect.poll(() => page.evaluate(() => (window as unknown as Flags).violations.length)).toBeGreaterThanOrEqual(3);
    const ran = await page.evaluate(() => {
      const { byHandler, byLink, byScript } = window as unknown as Flags;
      return [byHandler, byLink, byScript];
    });
    expect(ran).toEqual([undefined, undefined, undefined]);
    await page.close();
  });
});
