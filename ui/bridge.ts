import type { VelkBridge } from '../shared/velk-bridge';
import { previewBridge } from './preview/preview-bridge';

declare global {
  interface Window {
    velk?: VelkBridge;
  }
}

/** True in an ordinary browser: the window offers no `velk` bridge. */
export const isBrowserPreview = typeof window === 'undefined' || window.velk === undefined;

/** The capture and settings pages' only way to the main process. */
export const bridge: VelkBridge = isBrowserPreview ? previewBridge : window.velk!;
