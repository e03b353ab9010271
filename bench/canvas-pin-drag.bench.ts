// The free canvas's and the pin's own drags with the real mouse, as the capture editor's are
// measured (bench/capture-drag.bench.ts): display frames painted per second of a 2 s drag, at
// 1080p and at 4K (twice the density), each a ratio to the plain drag of the same round.
// - Free canvas: moving and resizing an image node on a canvas that holds it alone (plain) and
//   on one that also holds 24 screenshots and 30 texts of 4000 characters.
// - Pin: resizing by the corner while the window follows (the main process resizes it; here the
//   viewport), without shadow and corners (plain) and with the shadow and a radius of 40. Moving a
//   pin moves its window by the system's drag region: the page does nothing then.
import type { Browser, Page } from 'playwright-core';
import setup from '../test/build-bundle';
import { BUNDLE_DIR } from '../test/bundle';
import { launchChromium } from '../test/chromium';
import { serveStatic, type StaticServer } from '../test/static-server';
import { openStackPage, picture, snapshotOf } from '../test/stack-page-stub';
import { changeCounter, dragRate, orbit, rateLines, rateSamples, settle, type RateLine } from './drag-rate';
import type { Benchmark, Sample } from './harness';

const ROUNDS = 3;
const DRAG_MS = 2000;
const VIEW = { width: 1920, height: 1080 };

function canvasDocument(busy: boolean) {
  const nodes: object[] = [{ id: 'img', kind: 'image', x: 0, y: 0, width: 1280, height: 800, assetId: 'a', crop: { x: 0, y: 0, width: 1, height: 1 } }];
  if (busy) {
    for (let i = 0; i < 24; i++) nodes.push({ id: `shot-${i}`, kind: 'image', x: 1400 + (i % 6) * 1700, y: Math.floor(i / 6) * 1100, width: 1600, height: 1000, assetId: `s${i % 4}`, crop: { x: 0, y: 0, width: 1, height: 1 } });
    const text = '本周上新，限时优惠。The quick brown fox jumps over the lazy dog. '.repeat(80).slice(0, 4000);
    for (let i = 0; i < 30; i++) nodes.push({ id: `text-${i}`, kind: 'text', x: (i % 6) * 1700, y: 4600 + Math.floor(i / 6) * 900, width: 400, height: 880, text, color: '#f5f4f0', fontSize: 16, bold: i % 2 === 1 });
  }
  return nodes;
}

async function openCanvas(browser: Browser, site: StaticServer, density: number, busy: boolean, images: Record<string, string>): Promise<Page> {
  const assets = [{ id: 'a', width: 1280, height: 800 }, ...[0, 1, 2, 3].map((i) => ({ id: `s${i}`, width: 1600, height: 1000 }))];
  const canvas = { snapshot: { id: 'bench', assets, document: { version: 1, nodes: canvasDocument(busy) } }, images };
  const page = await openStackPage(browser, `${site.url}index.html?view=stack-detail`, snapshotOf([], { detail: { kind: 'stitch' } }), { canvas }, { ...VIEW, deviceScaleFactor: density });
  await page.waitForFunction(() => document.querySelector('[data-node-id="img"] image') && !document.querySelector('.canvas-cover'));
  await settle(page);
  await page.evaluate(changeCounter);
  return page;
}

/** Where the image node lies on the screen. */
async function imageBox(page: Page) {
  return (await page.locator('[data-node-id="img"]').boundingBox())!;
}

async function openPin(browser: Browser, site: StaticServer, density: number, effects: boolean, image: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 500 }, deviceScaleFactor: density });
  const data = { image, width: 800, height: 500, scale: 1, appearance: effects ? { shadow: true, radius: 40 } : { shadow: false, radius: 0 } };
  await page.addInitScript(changeCounter);
  await page.addInitScript((data) => {
    (window as unknown as { velkPin: unknown }).velkPin = {
      getImage: async () => data,
      ready: async () => undefined,
      setScale: async (s: number) => s,
      // The main process resizes the window to the pointer and answers the scale it gave it.
      resize: async () => window.innerWidth / data.width,
      setAppearance: async (patch: object) => ({ ...data.appearance, ...patch }),
      saveImage: async () => true,
      onSelection: () => () => {},
      close: async () => undefined,
    };
  }, data);
  await page.goto(`${site.url}index.html?view=pin`);
  await page.waitForSelector('img[alt="截图贴图"]');
  await settle(page);
  return page;
}

type Case = { label: string; open: (density: number, plain: boolean) => Promise<Page>; drag: (page: Page) => Promise<number> };

const bench: Benchmark = async () => {
  await setup();
  const [browser, site] = await Promise.all([launchChromium(), serveStatic(BUNDLE_DIR)]);
  const samples: Sample[] = [];
  try {
    const images: Record<string, string> = { a: await picture(1280, 800, '#c87948') };
    for (let i = 0; i < 4; i++) images[`s${i}`] = await picture(1600, 1000, ['#2f5d8a', '#3c9a40', '#7040c0', '#e03c3c'][i]!);
    const pinImage = await picture(1600, 1000, '#2f5d8a');
    const cases: Case[] = [
      {
        label: 'free canvas, image node move',
        open: (density, plain) => openCanvas(browser, site, density, !plain, images),
        drag: async (page) => {
          const box = await imageBox(page);
          return dragRate(page, [box.x + box.width / 2, box.y + box.height / 2], orbit(120, 70), DRAG_MS);
        },
      },
      {
        label: 'free canvas, image node resize by its corner',
        open: (density, plain) => openCanvas(browser, site, density, !plain, images),
        drag: async (page) => {
          const box = await imageBox(page);
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          return dragRate(page, [box.x + box.width, box.y + box.height], orbit(80, 50), DRAG_MS);
        },
      },
      {
        label: 'pin, resize by its corner',
        open: (density, plain) => openPin(browser, site, density, !plain, pinImage),
        drag: (page) =>
          dragRate(page, [800 - 14, 500 - 14], orbit(60, 60), DRAG_MS, ([dx]) => page.setViewportSize({ width: Math.round(800 + dx), height: Math.round(500 + (dx * 500) / 800) })),
      },
    ];
    for (const [density, size] of [
      [1, '1080p'],
      [2, '4K'],
    ] as const) {
      for (const c of cases) {
        const line: RateLine = { name: `${c.label}, ${size}, ${DRAG_MS / 1000} s of moves every 16 ms`, plain: [], rates: {} };
        const effect = c.label.startsWith('pin') ? 'shadow and rounded corners' : '24 screenshots and 30 long texts beside it';
        for (let round = 0; round < ROUNDS; round++) {
          // A fresh page for each drag: a drag leaves the node or the window elsewhere.
          const rate = async (plain: boolean) => {
            const page = await c.open(density, plain);
            try {
              return await c.drag(page);
            } finally {
              await page.close();
            }
          };
          line.plain.push(await rate(true));
          (line.rates[effect] ??= []).push(await rate(false));
        }
        for (const text of rateLines(line)) console.log(text);
        samples.push(...rateSamples(line, (label) => `${c.label} ${size}, ${label}: frame time vs plain`));
      }
    }
  } finally {
    await Promise.all([browser.close(), site.close()]);
  }
  return samples;
};

export default bench;
