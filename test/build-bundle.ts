import { build } from 'vite';
import { buildRecordingPage } from '../tools/build-recording-page';

// Chromium tests load the real bundle and the hidden recording page beside it, so build them once before them.
export default async function setup() {
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await buildRecordingPage();
}
