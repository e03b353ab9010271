import { build } from 'vite';

// Chromium tests load the real bundle, so build it once before them.
export default async function setup() {
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
}
