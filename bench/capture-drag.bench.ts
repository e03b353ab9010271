// Dragging a selection in the capture editor with the real mouse: frames painted per second of a 2 s drag
// that moves the selection and of one that resizes it by its corner, at 1080p and at 4K (a
// 1920x1080 display at twice the density), for a plain selection and for one with a shadow, alone
// and on each kind of background (frosted, picture, brand). Each figure is a ratio to the plain
// drag of the same round, so load on the machine falls on both alike.
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import setup from '../test/build-bundle';
import { BUNDLE_DIR } from '../test/bundle';
import { launchChromium } from '../test/chromium';
import { pickRegion, runTool, velkStub } from '../test/capture-page';
import { serveStatic, type StaticServer } from '../test/static-server';
import { dragRate, orbit, paintCounter, rateLines, rateSamples, type RateLine } from './drag-rate';
import type { Benchmark, Sample } from './harness';

const ROUNDS = 3;
const DRAG_MS = 2000;
const VIEW = { width: 1920, height: 1080 };
// The selection picked, in viewport pixels, and where each drag grabs it.
const PICK: [[number, number], [number, number]] = [
  [360, 180],
  [1560, 880],
];
const GRAB = { move: [700, 400] as [number, number], resize: PICK[1] };
const PATHS = { move: orbit(160, 90), resize: orbit(140, 80) };

type Look = 'plain' | 'shadow' | 'frosted + shadow' | 'picture + shadow' | 'brand + shadow';
const LOOKS: Look[] = ['plain', 'shadow', 'frosted + shadow', 'picture + shadow', 'brand + shadow'];

/** A busy screen: text lines, coloured panels, a gradient; as a PNG. */
async function screenPNG(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  const k = width / 1920;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const gx = x / width;
      const gy = y / height;
      let r = 244 - 150 * gx * gy;
      let g = 241 - 80 * gy;
      let b = 234 - 30 * gx;
      const panel = ((Math.floor(x / (240 * k)) * 7 + Math.floor(y / (160 * k)) * 3) % 11) as number;
      if (panel === 2 || panel === 7) [r, g, b] = [60 + panel * 20, 110 + panel * 9, 180 - panel * 8];
      const row = Math.floor(y / (22 * k));
      const inLine = y % Math.round(22 * k) < 12 * k && (x * 13 + row * 97) % Math.round(500 * k) < 420 * k;
      if (inLine && ((x >> 2) * 2654435761 + row) % 5 !== 0) [r, g, b] = [r * 0.25, g * 0.25, b * 0.25];
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
}

async function openEditor(browser: Browser, site: StaticServer, density: number, look: Look): Promise<Page> {
  const session = {
    id: 's1',
    image: `${site.url}bench-screen/${density}.png`,
    mode: 'shot',
    platform: 'linux',
    display: { bounds: { x: 0, y: 0, ...VIEW }, scaleFactor: density },
    cursor: { x: 20, y: 20 },
    windows: [],
  };
  const page = await browser.newPage({ viewport: VIEW, deviceScaleFactor: density });
  await page.addInitScript(paintCounter(1000));
  await page.addInitScript(velkStub(`getSession: async () => (${JSON.stringify(session)}), setPreferences: async (patch) => patch,`));
  await page.goto(site.url + 'index.html?view=capture');
  await page.waitForFunction(() => (window as unknown as { velkCalls: unknown[][] }).velkCalls.some(([n]) => n === 'captureReady'));
  await pickRegion(page, ...PICK);
  if (look !== 'plain') await runTool(page, '阴影');
  const background = { 'frosted + shadow': '默认磨砂', 'picture + shadow': '雾山青', 'brand + shadow': '品牌背景' }[look as string];
  if (background) {
    await runTool(page, '背景图');
    const bar = page.getByRole('group', { name: '背景图样式' });
    await bar.getByRole('button', { name: `背景：${background}` }).click();
    await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
  }
  // A short drag first: its press closes what the toolbar opened, and the page has painted a drag once.
  await dragRate(page, GRAB.move, PATHS.move, 300);
  return page;
}

const bench: Benchmark = async () => {
  await setup();
  const screens = { 1: await screenPNG(1920, 1080), 2: await screenPNG(3840, 2160) };
  const site = await serveStatic(BUNDLE_DIR, {
    '/bench-screen/': (req, res) => {
      const png = screens[req.url!.endsWith('2.png') ? 2 : 1];
      res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    },
  });
  const browser = await launchChromium();
  const samples: Sample[] = [];
  try {
    for (const [density, label] of [
      [1, '1080p'],
      [2, '4K'],
    ] as const) {
      const pages = new Map<Look, Page>();
      for (const look of LOOKS) pages.set(look, await openEditor(browser, site, density, look));
      for (const kind of ['move', 'resize'] as const) {
        const line: RateLine = { name: `capture editor ${label} ${kind} drag, ${DRAG_MS / 1000} s of moves every 16 ms`, plain: [], rates: {} };
        for (let round = 0; round < ROUNDS; round++) {
          for (const look of LOOKS) {
            const rate = await dragRate(pages.get(look)!, GRAB[kind], PATHS[kind], DRAG_MS);
            if (look === 'plain') line.plain.push(rate);
            else (line.rates[look] ??= []).push(rate);
          }
        }
        for (const text of rateLines(line)) console.log(text);
        samples.push(...rateSamples(line, (look) => `capture editor ${label} ${kind} drag, ${look}: frame time vs plain`));
      }
      await Promise.all([...pages.values()].map((p) => p.close()));
    }
  } finally {
    await Promise.all([browser.close(), site.close()]);
  }
  return samples;
};

export default bench;
