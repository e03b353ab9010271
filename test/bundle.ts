import { fileURLToPath } from 'node:url';

/** Where the page bundle is built for Chromium tests and end-to-end runs. */
export const BUNDLE_DIR = fileURLToPath(new URL('../dist/ui', import.meta.url));
