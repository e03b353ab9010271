// Mounts the offline tools' screens alone, for Chromium tests; the bridge is the stub the test installs.
import { createRoot, type Root } from 'react-dom/client';
import type { CaptureDocument } from '../../ui/capture/model/document';
import type { Preferences } from '../../shared/preferences';
import { OfflineModelSettings } from '../../ui/settings/OfflineModelSettings';
import { TextRecognitionPanel } from '../../ui/capture/panels/TextRecognitionPanel';

/**
 * What a test drives through `window.harness`: `events` gathers 'close' and 'copied' in the order
 * the panel's callbacks fire, and `renders` counts the calls of its `render` prop.
 */
interface Harness {
  events: string[];
  renders: number;
  settings(active: boolean): void;
  panel(options?: { sessionId?: string; regionWidth?: number }): void;
  unmount(): void;
}

/**
 * Both screens share this root, so calling `panel` again updates the mounted panel's props and
 * keeps its state, while going from one screen to the other replaces the tree.
 */
let root: Root | undefined;
const canvas = document.createElement('canvas');
canvas.width = 200;
canvas.height = 100;
/**
 * Only the width varies, so a test can change the region under a mounted panel: `panel({
 * regionWidth: 200 })` gives both the document's region and the selection a width of 200.
 */
const doc = (width: number): CaptureDocument => ({ region: { x: 100, y: 100, width, height: 200 }, items: [], watermark: false, watermarkX: 0, watermarkY: 0, round: false, radius: 0 });
const preferences = {} as Preferences;

const harness: Harness = {
  events: [],
  renders: 0,
  settings(active) {
    // Each screen's stylesheet holds on its own surface, as in its window.
    document.documentElement.dataset.surface = 'settings';
    // React wants one root per container, so it is made on first use and kept for later renders.
    root ??= createRoot(document.getElementById('root')!);
    root.render(<OfflineModelSettings active={active} />);
  },
  panel(options = {}) {
    document.documentElement.dataset.surface = 'capture';
    root ??= createRoot(document.getElementById('root')!);
    root.render(
      <TextRecognitionPanel
        sessionId={options.sessionId ?? 'session-1'}
        image={canvas}
        document={doc(options.regionWidth ?? 300)}
        preferences={preferences}
        display={{ width: 1440, height: 900 }}
        selection={{ x: 100, y: 100, width: options.regionWidth ?? 300, height: 200 }}
        toolbar={{ x: 100, y: 310, width: 300, height: 40 }}
        viewport={{ width: window.innerWidth, height: window.innerHeight }}
        anchorSelector='[aria-controls="text-recognition"]'
        onClose={() => harness.events.push('close')}
        onCopied={() => harness.events.push('copied')}
        render={() => {
          harness.renders += 1;
          return 'data:image/png;base64,iVBORw0KGgo=';
        }}
      />,
    );
  },
  unmount() {
    root?.unmount();
    // An unmounted root cannot render again; dropping it lets the next call make a new one.
    // `events` and `renders` are not reset here.
    root = undefined;
  },
};

(window as unknown as { harness: Harness }).harness = harness;
