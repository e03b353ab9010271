// The real cutout worker with the digest of a test model in place of the shipped one.
// CUTOUT_EXPECTED (JSON): { bytes, sha256 }. CUTOUT_MODE: hang ignores the job; junk answers neither
// result nor error; exit dies without answering; echo answers the message it was sent as its result.
import { cutoutOffline } from '../main/offline/cutout-engine';
import { startCutoutWorker, type CutoutWorkerPort } from '../main/offline/cutout-worker';

const mode = process.env.CUTOUT_MODE ?? '';
const port = process as unknown as CutoutWorkerPort;

if (mode === 'hang') setInterval(() => {}, 1000);
else if (mode === 'junk') port.once('message', () => port.send({ result: 42 }));
else if (mode === 'exit') port.once('message', () => process.exit(3));
else if (mode === 'echo') port.once('message', (message) => port.send({ result: JSON.stringify(message) }));
else startCutoutWorker(port, (image, model) => cutoutOffline(image, model, { expected: JSON.parse(process.env.CUTOUT_EXPECTED ?? '{}') }));
