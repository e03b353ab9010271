/*
 * Shows the capture placeholder with the current session's image and any toast, all taken from a
 * `CaptureStore`. The store reaches the bridge and the renderer through its world; the component
 * starts it after mounting, feeds it the window size and stops it on unmount.
 */
import { useEffect, useState } from 'react';
import { bridge, isBrowserPreview } from '../bridge';
import { Placeholder } from '../controls/Placeholder';
import { CaptureStore } from './capture-store';
import type { ScreenshotRenderer } from './capture-state';
import { browserCaptureWorld } from './capture-world';
import { useCaptureStore } from './use-capture-store';

const RENDER_PENDING = '截图导出暂不可用';

// Replaced by the screenshot render once it lands.
const pendingRenderer: ScreenshotRenderer = {
  render: () => {
    throw new Error(RENDER_PENDING);
  },
  // Rejects instead of throwing, so a caller's promise handling sees the failure.
  renderAsync: () => Promise.reject(new Error(RENDER_PENDING)),
};

function createStore(): CaptureStore {
  const world = browserCaptureWorld({ bridge, isBrowserPreview, renderer: pendingRenderer });
  return new CaptureStore(world, { width: window.innerWidth, height: window.innerHeight });
}

export function CaptureApp() {
  // `createStore` is passed, not called: React keeps the store from the first render, while a call
  // here would build another at each render.
  const [store] = useState(createStore);
  const state = useCaptureStore(store);
  useEffect(() => {
    const stop = store.start();
    const resize = () => store.setViewport({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', resize);
    return () => {
      window.removeEventListener('resize', resize);
      stop();
    };
  }, [store]);

  const session = state.session;
  return (
    <Placeholder surface="capture" title="截图编辑" preview={isBrowserPreview}>
      {state.toast && <p role="status">{state.toast}</p>}
      {session && (
        <img
          key={session.id}
          crossOrigin="anonymous"
          src={session.image}
          alt=""
          data-session={session.id}
          draggable={false}
        />
      )}
    </Placeholder>
  );
}
