/*
 * Starts one page with two UI modules loaded and calls the geometry module's clamp inside it,
 * where 5 held to 0..2 must give 2.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CanvasPage } from './canvas-page';
let host: CanvasPage;
beforeAll(async () => { host = await CanvasPage.start(['shared/geometry.ts', 'ui/capture/pixel-crop.ts']); });
afterAll(async () => { await host?.close(); });
it('works', async () => {
  const r = await host.page.evaluate(() => (window.modules['shared/geometry.ts'].clamp as (a: number, b: number, c: number) => number)(5, 0, 2));
  expect(r).toBe(2);
});
