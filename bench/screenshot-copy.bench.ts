// Copy and save of a screenshot whose 0.57 MB PNG claims 12000 x 12000 pixels, on the whole main
// process: called as the request functions themselves and sent on the capture page's request
// channels, against a budget of 100 ms (and 50 MB of growth), with the same requests for a real
// 256 x 256 selection beside it. The claim is refused from its header, before any decode. The
// save dialog answers cancel, so the small save ends there.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { copyScreenshot, savePNG, type CopyDeps } from '../main/capture/clipboard-copy';
import { PNG_DATA_URL_PREFIX } from '../main/lib/png-header';
import { blankPNG } from '../test/png-header';
import { captureShown, startMain } from '../test/main-harness';
import { measureRounds, medianOf, roundsText, type Benchmark, type Sample } from './harness';

const BUDGET_MS = 100;

const benchmark: Benchmark = async () => {
  const h = await startMain({ platform: 'darwin' });
  try {
    const { win } = await captureShown(h);
    const deps: CopyDeps = {
      sessions: h.app.sessions,
      phase: () => h.app.phase.current,
      clipboard: h.shell.clipboard,
      images: h.shell.nativeImage,
      dialog: h.shell.dialog,
    };
    const claimed = PNG_DATA_URL_PREFIX + (await blankPNG(12000, 12000)).toString('base64');
    const small = PNG_DATA_URL_PREFIX + (await sharp({ create: { width: 256, height: 256, channels: 4, background: '#c87948' } }).png().toBuffer()).toString('base64');
    const request = (channel: string) => (image: string) => win.webContents.mainFrame.invoke(`velk:${channel}`, image);
    const samples: Sample[] = [];
    for (const [name, send] of [
      ['copyScreenshot', (image: string) => copyScreenshot(deps, image)],
      ['savePNG', (image: string) => savePNG(deps, image)],
      ['velk:copy', request('copy')],
      ['velk:save-image', request('save-image')],
    ] as const) {
      const run = (image: string) => async () => {
        await send(image).catch(() => undefined);
        if (h.app.phase.current !== 'capture') throw new Error('the capture ended during the bench');
      };
      await run(small)();
      const plain = await measureRounds(run(small));
      const forged = await measureRounds(run(claimed));
      samples.push({
        name: `${name}, 12000 x 12000 claimed (${roundsText(forged)}; a 256 x 256 selection: ${roundsText(plain)}) vs its budget`,
        ours: medianOf(forged.times),
        baseline: BUDGET_MS,
        rounds: forged.times.map((time) => time / BUDGET_MS),
      });
    }
    return samples;
  } finally {
    await h.app.sessions.closeCapture().catch(() => undefined);
    // the shell's own folder
    rmSync(dirname(h.shell.app.getPath('home')), { recursive: true, force: true });
  }
};

export default benchmark;
