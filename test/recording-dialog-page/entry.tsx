// Mounts the recording export dialog alone, for Chromium tests; the bridge is the stub the test installs.
import { createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { RecordingInfo } from '../../shared/recording';
import type { VelkBridge } from '../../shared/velk-bridge';
import { RecordingExportDialog, type RecordingExportDialogHandle } from '../../ui/recording/RecordingExportDialog';

/**
 * Drives one export dialog from a test through `window.harness`. Opening builds a render closure
 * over that recording and its options; the dialog's callbacks then append one text line each to
 * `log`, which the test reads back. Root, closure and ref are shared by the whole module, so the
 * later calls act on whatever was opened last.
 */
interface Harness {
  log: string[];
  open(recording: RecordingInfo, options?: { gifWeChat?: boolean; isBrowserPreview?: boolean }): void;
  requestClose(quit: boolean): void;
  setWeChat(on: boolean): void;
  unmount(): void;
}

let root: Root | undefined;
let render: ((gifWeChat: boolean) => void) | undefined;
const handle = createRef<RecordingExportDialogHandle>();

const harness: Harness = {
  log: [],
  open(recording, options = {}) {
    // Kept across repeated opens, which re-render into the same root; only the first open, or one
    // after an unmount, creates it.
    root ??= createRoot(document.getElementById('root')!);
    const log = harness.log;
    render = (gifWeChat) =>
      root!.render(
        <RecordingExportDialog
          ref={handle}
          recording={recording}
          prefs={{ gifWeChat }}
          bridge={window.velk as VelkBridge}
          isBrowserPreview={options.isBrowserPreview ?? false}
          onPrefs={(patch) => {
            log.push(`prefs ${JSON.stringify(patch)}`);
            // The preference lives only in the rendered prop, so without this second render the
            // dialog would keep showing the old value.
            render!(patch.gifWeChat);
          }}
          onClose={(quit) => log.push(`close ${quit}`)}
          onBusy={(busy) => log.push(`busy ${busy}`)}
          onNotice={(text) => log.push(`notice ${text}`)}
          onSavedChange={(saved) => log.push(`saved ${saved}`)}
        />,
      );
    render(options.gifWeChat ?? true);
  },
  requestClose(quit) {
    handle.current?.requestClose(quit);
  },
  setWeChat(on) {
    render?.(on);
  },
  unmount() {
    root?.unmount();
    // React refuses to render into an unmounted root, so it is dropped to let the next open create
    // another.
    root = undefined;
  },
};

(window as unknown as { harness: Harness }).harness = harness;
