// Mounts the translation panel alone, for Chromium tests; the bridge is the stub the test installs.
import { createRoot, type Root } from 'react-dom/client';
import type { Preferences } from '../../shared/preferences';
import type { CaptureDocument } from '../../ui/capture/model/document';
import { TranslationPanel } from '../../ui/capture/panels/TranslationPanel';

interface Harness {
  events: string[];
  panel(options?: { sessionId?: string; target?: 'zh' | 'en'; width?: number; preferences?: Partial<Preferences> }): void;
}

/**
 * Kept between calls, so a second panel() updates the mounted panel with new props and React
 * preserves its state instead of starting afresh.
 */
let root: Root | undefined;
const canvas = document.createElement('canvas');
canvas.width = 200;
canvas.height = 100;
/**
 * The region has the same numbers as the selection passed below, so document and screen
 * coordinates agree.
 */
const doc: CaptureDocument = { region: { x: 100, y: 100, width: 300, height: 200 }, items: [], watermark: false, watermarkX: 0, watermarkY: 0, round: false, radius: 0 } as CaptureDocument;

/**
 * Callbacks append to events in the order they fire, and nothing here clears the list: choosing
 * English leaves "target en" after whatever came before.
 */
const harness: Harness = {
  events: [],
  // Omitted options fall back to defaults on every call, not to the previous call's values. A
  // translationTarget inside preferences overrides target, because it is spread later.
  panel(options = {}) {
    root ??= createRoot(document.getElementById('root')!);
    // The button carries the aria-controls value that anchorSelector looks for, so panel and
    // anchor arrive in the same render.
    root.render(
      <>
        <button type="button" id="anchor" aria-controls="screenshot-translation" style={{ position: 'fixed', left: 420, top: 320, width: 30, height: 30 }}>
          译
        </button>
        <TranslationPanel
          sessionId={options.sessionId ?? 'session-1'}
          image={canvas}
          document={doc}
          preferences={{ translationTarget: options.target ?? 'zh', ...options.preferences } as Preferences}
          display={{ width: 1440, height: 900 }}
          selection={{ x: 100, y: 100, width: 300, height: 200 }}
          toolbar={{ x: 100, y: 310, width: 300, height: 40 }}
          viewport={{ width: options.width ?? window.innerWidth, height: window.innerHeight }}
          anchorSelector='[aria-controls="screenshot-translation"]'
          onClose={() => harness.events.push('close')}
          onCopied={() => harness.events.push('copied')}
          onTarget={(target) => harness.events.push(`target ${target}`)}
          render={() => 'data:image/png;base64,iVBORw0KGgo='}
        />
      </>,
    );
  },
};

// Module variables are not globals, so this assignment is what lets a test reach the harness from
// the page.
(window as unknown as { harness: Harness }).harness = harness;
