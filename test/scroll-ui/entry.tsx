// Mounts the long-screenshot result dialog alone, for Chromium tests.
import { createRoot } from 'react-dom/client';
import type { ScrollExportRequest } from '../../shared/scroll-capture-layout';
import { ScrollCaptureResult, type ScrollResultState } from '../../ui/scroll/ScrollCaptureResult';

interface Harness {
  /**
   * Each entry is the callback's name, then its arguments: ['close'] or ['export', request].
   */
  calls: unknown[][];
  keysBehind: string[];
  answer(value: boolean | string): void;
  show(state: ScrollResultState): void;
}

/**
 * Settles the latest export's promise. It is undefined until the first export, so an earlier
 * answer does nothing; a second export replaces it, and a first one still pending can then no
 * longer be answered.
 */
let settle: ((value: boolean | string) => void) | undefined;
const harness: Harness = {
  calls: [],
  keysBehind: [],
  answer: (value) => settle?.(value),
  show(state) {
    root.render(
      <ScrollCaptureResult
        state={state}
        close={() => harness.calls.push(['close'])}
        exportScrollCapture={(request: ScrollExportRequest) =>
          new Promise<boolean>((resolve, reject) => {
            harness.calls.push(['export', request]);
            // A string rejects with that message; a boolean resolves, so answer(false) still
            // fulfils the promise.
            settle = (value) => (typeof value === 'string' ? reject(new Error(value)) : resolve(value));
          })
        }
      />,
    );
  },
};
// What the editor behind the dialog would hear.
window.addEventListener('keydown', (event) => harness.keysBehind.push(event.key));
const root = createRoot(document.getElementById('root')!);
// Set only once root exists, because show reads root when called.
(window as unknown as { harness: Harness }).harness = harness;
