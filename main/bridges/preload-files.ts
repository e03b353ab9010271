// Kept apart from the shell binding so the build can read it without loading the shell.
import type { BridgeKind } from '../shell/types';

/** Bridge script file (built beside the main process) for each window kind. */
export const PRELOAD_FILES: Record<BridgeKind, string> = {
  velk: 'velk-preload.js',
  velkPin: 'pin-preload.js',
  velkStack: 'stack-preload.js',
  velkScroll: 'scroll-preload.js',
  captureWorker: 'capture-worker-preload.js',
};
