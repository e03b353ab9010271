// Frames painted per second of a drag made with the real mouse: moves every ~16 ms for a while,
// as a hand drags, while the page counts the display frames in which it painted.
import type { Page } from 'playwright-core';
import type { Sample } from './harness';

export const MOVE_EVERY_MS = 16;

/**
 * Init script: counts the display frames in which the page repainted its largest canvas (one at
 * least `minWidth` pixels wide) from a full clear, as a whole repaint starts; several repaints
 * within one frame show as one. tsx names the functions it compiles; the page has no such helper.
 */
export function paintCounter(minWidth: number): string {
  return `
  window.__name = (f) => f;
  window.benchPaints = 0;
  let painted = false;
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (x, y, w, h) {
    const c = this.canvas;
    if (c.width >= ${minWidth} && x === 0 && y === 0 && w === c.width && h === c.height && this.getTransform().isIdentity && c.isConnected) painted = true;
    return clear.call(this, x, y, w, h);
  };
  const tick = () => {
    if (painted) window.benchPaints++;
    painted = false;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);`;
}

/** Init script: counts the display frames in which the page's document or its window's size changed (for pages drawn in the DOM). */
export const changeCounter = `
  window.__name = (f) => f;
  window.benchPaints = 0;
  let changed = false;
  new MutationObserver(() => (changed = true)).observe(document, { subtree: true, attributes: true, childList: true, characterData: true });
  addEventListener('resize', () => (changed = true));
  const tick = () => {
    if (changed) window.benchPaints++;
    changed = false;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two display frames and a quiet moment: what a drag left to paint is painted. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));
}

/**
 * Presses at `from`, moves the mouse along `path` (an offset for each moment in 0..1, back to 0
 * at the end) for `ms`, a move every ~16 ms, and releases; the frames the page painted, per second.
 * As a hand's mouse does, the moves come on time whether or not the page has handled the last one
 * (the browser merges those it has not): each is sent without waiting for the page's answer.
 */
export async function dragRate(
  page: Page,
  from: [number, number],
  path: (t: number) => [number, number],
  ms: number,
  /** What else follows each move, as the window that grows under a pin's corner. */
  follow?: (offset: [number, number]) => Promise<unknown>,
): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.mouse.move(...from);
    await page.mouse.down();
    await settle(page);
    const read = () => page.evaluate(() => (window as unknown as { benchPaints: number }).benchPaints);
    const before = await read();
    const sent: Promise<unknown>[] = [];
    const start = Date.now();
    for (let next = start + MOVE_EVERY_MS; ; next += MOVE_EVERY_MS) {
      const now = Date.now();
      if (now - start >= ms) break;
      if (next > now) await sleep(next - now);
      const [dx, dy] = path((Date.now() - start) / ms);
      const move = { type: 'mouseMoved', x: Math.round(from[0] + dx), y: Math.round(from[1] + dy), button: 'left', buttons: 1 } as const;
      sent.push(cdp.send('Input.dispatchMouseEvent', move));
      if (follow) sent.push(follow([dx, dy]));
    }
    const painted = (await read()) - before;
    const elapsed = Date.now() - start;
    await Promise.all(sent);
    await page.mouse.move(...from);
    await page.mouse.up();
    await settle(page);
    return (painted * 1000) / elapsed;
  } finally {
    await cdp.detach();
  }
}

/** Once round an ellipse of the given radii, starting and ending at the centre's left-top offset 0. */
export const orbit =
  (rx: number, ry: number) =>
  (t: number): [number, number] => [rx * Math.sin(2 * Math.PI * t), ry * Math.sin(4 * Math.PI * t)];

export interface RateLine {
  name: string;
  /** Frames painted per second of the plain drag, each round. */
  plain: number[];
  /** The same of each other case, each round. */
  rates: Record<string, number[]>;
}

const stat = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
};

/** Each round's ratio of a case's rate to the plain drag's of the same round. */
const ratios = (line: RateLine, label: string) => line.rates[label]!.map((rate, i) => rate / line.plain[i]!);

/** "name: plain N/s; case: ratio min … / median … / max …" lines. */
export function rateLines(line: RateLine): string[] {
  const p = stat(line.plain);
  const lines = [`${line.name}: plain drag ${p.median.toFixed(0)} frames/s (min ${p.min.toFixed(0)}, max ${p.max.toFixed(0)}) over ${line.plain.length} rounds`];
  for (const label of Object.keys(line.rates)) {
    const r = stat(ratios(line, label));
    lines.push(`  ${label}: frames/s as a ratio to plain min ${r.min.toFixed(2)} / median ${r.median.toFixed(2)} / max ${r.max.toFixed(2)}`);
  }
  return lines;
}

/** The harness's figures: the milliseconds a frame takes in each case against the plain drag's, each round's ratio. */
export function rateSamples(line: RateLine, name: (label: string) => string): Sample[] {
  return Object.keys(line.rates).map((label) => ({
    name: name(label),
    ours: 1000 / stat(line.rates[label]!).median,
    baseline: 1000 / stat(line.plain).median,
    rounds: ratios(line, label).map((r) => 1 / r),
  }));
}
