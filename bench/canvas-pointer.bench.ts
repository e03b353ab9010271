// One pointer move of an image drag in the free canvas, with 30 texts of 4000 characters on it,
// against the same drag on a canvas without them; the budget is one display frame (16 ms).
import type { Page } from 'playwright-core';
import setup from '../test/build-bundle';
import { BUNDLE_DIR } from '../test/bundle';
import { launchChromium } from '../test/chromium';
import { serveStatic } from '../test/static-server';
import { openStackPage, picture, snapshotOf } from '../test/stack-page-stub';
import type { Benchmark } from './harness';

const FRAME_MS = 16;
const ROUNDS = 5;
const MOVES = 20;

/**
 * Six columns 420 apart hold texts 400 wide, and rows 900 apart hold texts 880 high, so none
 * overlap; text 7 lands at x 1120, y 900. The first column starts at 700, right of the image node,
 * which ends at 640. The repeated sentence runs past 4000 characters, so the slice sets the exact
 * length.
 */
function textNodes(count: number) {
  const text = '本周上新，限时优惠。The quick brown fox jumps over the lazy dog. '.repeat(80).slice(0, 4000);
  return Array.from({ length: count }, (_, i) => ({
    id: `text-${i}`,
    kind: 'text',
    x: 700 + (i % 6) * 420,
    y: Math.floor(i / 6) * 900,
    width: 400,
    height: 880,
    text,
    color: '#f5f4f0',
    fontSize: 16,
    bold: i % 2 === 1,
  }));
}

/** Milliseconds of each round's median move: the page's work from the event to a laid-out page. */
async function moveTimes(page: Page): Promise<number[]> {
  await page.waitForFunction(() => document.querySelector('[data-node-id="img"] image') && !document.querySelector('.canvas-cover'));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const at = (await page.locator('[data-node-id="img"]').boundingBox())!;
  // The real mouse starts the drag 40 pixels inside the node; the scripted moves below continue it
  // from this same point, so both must use the same offset.
  await page.mouse.move(at.x + 40, at.y + 40);
  await page.mouse.down();
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rounds.push(
      await page.evaluate(
        async ({ x, y, moves }) => {
          const scene = document.querySelector('svg[aria-label="无限画布工作区"]')!;
          const workspace = document.querySelector<HTMLElement>('.canvas-workspace')!;
          const times: number[] = [];
          for (let i = 1; i <= moves; i++) {
            const start = performance.now();
            // The offset alternates between 12 and 0, so each move really changes the position.
            // With an even number of moves the last offset is 0, and each round starts where the
            // one before it did.
            const step = (i % 2) * 12;
            scene.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, pointerType: 'mouse', isPrimary: true, buttons: 1, bubbles: true, clientX: x + step, clientY: y + step }));
            // Lets microtasks queued by the event's handlers run before the clock stops, so their
            // work is counted.
            await Promise.resolve();
            // Reading a box forces the browser to lay out pending changes now, inside the timed
            // span, rather than at the next frame.
            void workspace.getBoundingClientRect();
            void document.body.offsetHeight;
            times.push(performance.now() - start);
            // Waits outside the timed span, so a frame passes between moves without adding to
            // their times.
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)]!;
        },
        { x: at.x + 40, y: at.y + 40, moves: MOVES },
      ),
    );
  }
  await page.mouse.up();
  // The caller reads the minimum, median and maximum by position, so it relies on this ascending
  // order.
  return rounds.sort((a, b) => a - b);
}

const benchmark: Benchmark = async () => {
  await setup();
  const [browser, site] = await Promise.all([launchChromium(), serveStatic(BUNDLE_DIR)]);
  try {
    const image = await picture(640, 400, '#c87948');
    const measure = async (texts: number) => {
      const nodes = [{ id: 'img', kind: 'image', x: 0, y: 0, width: 640, height: 400, assetId: 'a', crop: { x: 0, y: 0, width: 1, height: 1 } }, ...textNodes(texts)];
      const canvas = { snapshot: { id: 'bench', assets: [{ id: 'a', width: 640, height: 400 }], document: { version: 1, nodes } }, images: { a: image } };
      const page = await openStackPage(browser, `${site.url}index.html?view=stack-detail`, snapshotOf([], { detail: { kind: 'stitch' } }), { canvas }, { width: 1100, height: 720 });
      try {
        return await moveTimes(page);
      } finally {
        await page.close();
      }
    };
    // The two measurements run one after the other, each on its own page, so they don't compete
    // for the machine.
    const baseline = await measure(0);
    const ours = await measure(30);
    const median = (times: number[]) => times[Math.floor(times.length / 2)]!;
    const spread = (times: number[]) => `min ${times[0]!.toFixed(1)} / median ${median(times).toFixed(1)} / max ${times.at(-1)!.toFixed(1)} ms`;
    console.log(`canvas pointer move, ${ROUNDS} rounds of ${MOVES} moves: 30 texts of 4000 characters ${spread(ours)}; no texts ${spread(baseline)}`);
    // A median of 8 ms would print 0.50; above 1 the move alone outlasts the frame.
    console.log(`canvas pointer move with 30 long texts against the ${FRAME_MS} ms frame budget: ratio ${(median(ours) / FRAME_MS).toFixed(2)}`);
    return [{ name: 'canvas pointer move, 30 texts of 4000 characters', ours: median(ours), baseline: median(baseline) }];
  } finally {
    await Promise.all([browser.close(), site.close()]);
  }
};

export default benchmark;
