// The real enhancement worker with the digests of test models in place of the shipped ones.
// ENHANCE_EXPECTED (JSON): { general?, portrait?, detector? } as { bytes, sha256 }.
// ENHANCE_MODE=hang ignores every job; ENHANCE_MODE=foreign answers another id first and exits.
import { detectPortraitFaces } from '../main/offline/face-detection';
import { enhanceOffline } from '../main/offline/tiled-super-resolution';
import { startEnhancementWorker } from '../main/offline/enhancement-worker';
import type { WorkerPort } from '../main/lib/worker-process';

const expected = JSON.parse(process.env.ENHANCE_EXPECTED ?? '{}');
const mode = process.env.ENHANCE_MODE ?? '';
const port = process as unknown as WorkerPort;

if (mode === 'hang') {
  port.on('message', () => {});
} else if (mode === 'foreign') {
  port.on('message', (message) => {
    const { image } = message as { image: string };
    port.send({ id: 'someone-else', result: image });
    setTimeout(() => process.exit(0), 20);
  });
} else {
  startEnhancementWorker(port, {
    detect: (image, detector) => detectPortraitFaces(image, detector, expected.detector),
    enhance: (image, model, progress, portrait) =>
      enhanceOffline(image, model, progress, portrait, { generalExpected: expected.general, portraitExpected: expected.portrait }),
  });
}
