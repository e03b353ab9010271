/*
 * Creates the capture store for the page, renders the capture screen from its state, and ties the
 * store's running time to the mounted component. The store gets its surroundings, including the
 * screenshot renderer, when it is built, and starts only once the component has mounted.
 */
import { useEffect, useState } from 'react';
import { bridge, isBrowserPreview } from '../../bridge';
import { CaptureStore } from '../store/capture-store';
import type { RenderRequest, ScreenshotRenderer } from '../model/capture-world';
import { browserCaptureWorld } from '../store/page-world';
import { CaptureScreen } from './CaptureScreen';
import type { PaintImage } from '../draw/paint-canvas';
import { renderScreenshotDataURL, renderScreenshotDataURLAsync } from '../draw/render-screenshot';
import { useCaptureStore } from './use-capture-store';

/**
 * Spreads a request into the positional arguments both render functions take. The order must match
 * their parameters, and `as const` makes the list a tuple that TypeScript lets them accept.
 */
const args = (r: RenderRequest) =>
  [
    r.source as PaintImage,
    r.document,
    r.preferences,
    r.logo as PaintImage | null,
    r.displayWidth,
    r.watermarkOnly,
    r.outputWidth,
    r.displayHeight,
    r.background as PaintImage | null,
  ] as const;

export const screenshotRenderer: ScreenshotRenderer = {
  render: (request) => renderScreenshotDataURL(...args(request)),
  renderAsync: (request) => renderScreenshotDataURLAsync(...args(request)),
};

function createStore(): CaptureStore {
  const world = browserCaptureWorld({ bridge, isBrowserPreview, renderer: screenshotRenderer });
  return new CaptureStore(world, { width: window.innerWidth, height: window.innerHeight });
}

export function CaptureApp() {
  // Passed uncalled, so later renders reuse the first store instead of building another.
  const [store] = useState(createStore);
  const state = useCaptureStore(store);
  useEffect(() => {
    const stop = store.start();
    const resize = () => store.setViewport({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', resize);
    // The listener goes first, so no resize reaches the store after it has stopped.
    return () => {
      window.removeEventListener('resize', resize);
      stop();
    };
  }, [store]);
  return <CaptureScreen store={store} state={state} />;
}
