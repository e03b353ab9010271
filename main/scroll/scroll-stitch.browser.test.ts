// A real page scrolled in Chromium under a fixed header, joined frame by frame.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from '../../test/chromium';
import { createScrollStitch, runScrollStep, scrollBitmap, type ScrollStepContext } from './scroll-stitch';

const WIDTH = 1280;
const HEIGHT = 720;
const DOCUMENTS = ['/usr/share/doc/python3/python-policy.html', '/usr/share/doc/libjs-underscore/index.html'];

/**
 * The bar is exactly 60 pixels high, its 3-pixel border included by `border-box`, and the body's
 * 64-pixel padding starts the page's own content below it.
 */
const HEADER_CSS = `
  html { scrollbar-width: none; }
  body { padding-top: 64px !important; }
  #fixed-bar { position: fixed; top: 0; left: 0; right: 0; height: 60px; z-index: 99999; margin: 0;
    background: #1d3557; color: #f1faee; font: 600 22px/30px sans-serif; padding: 0 12px; overflow: hidden;
    border-bottom: 3px solid #e63946; box-sizing: border-box; white-space: nowrap; }`;
const HEADER_HTML =
  '<nav id="fixed-bar">首页 · Documentation · 指南 Reference · 下载 Downloads · 社区 Community · 博客 Blog · 关于 About<br>' +
  'Long screenshot test bar — the bar stays put while the page scrolls under it</nav>';

let browser: Browser;
let page: Page;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'scroll-chromium-'));
  const found = DOCUMENTS.find((path) => existsSync(path));
  let url: string;
  if (found) {
    url = pathToFileURL(found).href;
  } else {
    // `<` and `&` are escaped so the text stays literal inside `<pre>` instead of being parsed as
    // markup.
    const text = readFileSync('/usr/share/common-licenses/GPL-3', 'utf8').replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'));
    const file = join(dir, 'page.html');
    await writeFile(file, `<!doctype html><meta charset="utf-8"><pre>${text}</pre>`);
    url = pathToFileURL(file).href;
  }
  browser = await launchChromium();
  // At a scale factor of 1 a scroll of one CSS pixel moves the picture by one row, so scroll
  // offsets and row counts compare directly.
  page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  await page.goto(url);
  await page.addStyleTag({ content: HEADER_CSS });
  await page.evaluate((html) => document.body.insertAdjacentHTML('afterbegin', html), HEADER_HTML);
  // A font arriving later could reflow the text between two frames, which would then no longer
  // match.
  await page.evaluate(() => document.fonts.ready);
});

afterAll(async () => {
  // `browser` is still undefined when setup fails before the launch finishes.
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Forces four bytes per pixel, the layout the row comparison at the end counts on.
 */
async function rgba(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

it('joins viewport frames of a long page into its full-length rendering, header once', async () => {
  // The full-page rendering shows the fixed bar once, at the top, so it serves as the expected
  // picture.
  const full = await rgba(await page.screenshot({ fullPage: true }));
  const maxScroll = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
  expect(full.height).toBe(maxScroll + HEIGHT);

  const stitch = createScrollStitch(WIDTH, HEIGHT);
  const framePath = join(dir, 'frame.png');
  let scroll = 0;
  const ctx: ScrollStepContext = {
    source: {
      async sample() {
        // `scroll` is read when the step asks for a frame, so the loop moves the page just by
        // assigning it beforehand.
        await page.evaluate((y) => window.scrollTo(0, y), scroll);
        await writeFile(framePath, await page.screenshot());
      },
    },
    framePath,
    directory: dir,
    scaleFactor: 1,
    current: () => true,
    publish: () => {},
    pause: () => {
      throw new Error('paused');
    },
    media: (path) => path,
    revoke: () => {},
  };

  // Uneven steps vary the overlap. The largest, 402, still leaves 720 − 402 = 318 shared rows, 258
  // of them below the bar.
  const steps = [173, 251, 88, 317, 140, 402, 209, 61, 288, 356];
  const outcomes: string[] = [];
  // The last step is cut to land on the page's end: with a `maxScroll` of 1000 the offsets are 0,
  // 173, 424, 512, 829, 969, 1000. The break is needed because `scroll` stays at `maxScroll` from
  // then on.
  for (let i = 0; scroll <= maxScroll; i++) {
    outcomes.push((await runScrollStep(stitch, ctx)).outcome);
    if (scroll === maxScroll) break;
    scroll = Math.min(maxScroll, scroll + steps[i % steps.length]!);
  }
  expect(outcomes.filter((o) => o !== 'joined')).toEqual([]);
  expect(stitch.misses).toBe(0);
  expect(stitch.height).toBe(full.height);

  const joined = scrollBitmap(stitch);
  const rowBytes = WIDTH * 4;
  const differing: number[] = [];
  for (let y = 0; y < full.height; y++) {
    // `byteOffset` is added because the joined bytes may start partway into their underlying
    // buffer.
    const a = Buffer.from(joined.buffer, joined.byteOffset + y * rowBytes, rowBytes);
    if (!a.equals(full.data.subarray(y * rowBytes, (y + 1) * rowBytes))) differing.push(y);
  }
  // Comparing the list of rows, not one flag, makes a failure show where the pictures differ.
  expect(differing).toEqual([]);
}, 120_000);
