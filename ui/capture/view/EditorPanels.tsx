// The panels the editor opens beside the capture: text recognition and translation, the enhancement's
// status, the recording's export and its unsaved prompt, and the finished long screenshot.
import { useCallback } from 'react';
import type { ScrollExportRequest } from '../../../shared/scroll-capture-layout';
import { TextRecognitionPanel } from '../panels/TextRecognitionPanel';
import { TranslationPanel } from '../panels/TranslationPanel';
import { RecordingExportDialog, type RecordingExportDialogHandle } from '../../recording/RecordingExportDialog';
import { isScrollResult, ScrollCaptureResult } from '../../scroll/ScrollCaptureResult';
import type { PaintImage } from '../draw/paint-canvas';
import { renderScreenshotDataURL } from '../draw/render-screenshot';
import type { CaptureState } from '../model/capture-state';
import type { CaptureStore } from '../store/capture-store';
import { inMore, type EditorLayout } from './editor-layout';
import { RecordModeIcon } from './CaptureModePicker';
import { EnhancementStatus } from './toolbar-popovers';
import { toolState } from './tool-state';

interface PanelProps {
  store: CaptureStore;
  state: CaptureState;
  layout: EditorLayout;
}

/** The text recognition and translation panels, on the picture the editor shows. */
export function TextPanels({ store, state: s, layout, source }: PanelProps & { source: PaintImage | null }) {
  const session = s.session;
  if (s.phase !== 'shot' || !session || !source) return null;
  // What both text panels are given about the capture, and what they answer.
  const inputs = {
    sessionId: session.id,
    image: source,
    document: s.document,
    preferences: s.preferences,
    display: layout.display,
    selection: layout.selection,
    toolbar: layout.toolbar,
    viewport: s.viewport,
    onClose: () => store.closePopover(),
    onCopied: () => store.afterPanelCopied(),
    render: renderScreenshotDataURL,
  };
  // A panel hangs off its tool's button, or off the more button while the tool is put away.
  const anchor = (id: 'ocr' | 'translate', controls: string) => (inMore(layout, id) ? '[aria-controls="more-tools"]' : `[aria-controls="${controls}"]`);
  return (
    <>
      {s.popover === 'ocr' && <TextRecognitionPanel key={session.id} {...inputs} anchorSelector={anchor('ocr', 'text-recognition')} />}
      {s.popover === 'translate' && (
        <TranslationPanel
          key={session.id}
          {...inputs}
          anchorSelector={anchor('translate', 'screenshot-translation')}
          onTarget={(translationTarget) => store.writePreferences({ translationTarget })}
        />
      )}
    </>
  );
}

/** The enhancement's progress, error or result, while its panel is open and no popover stands in its way. */
export function EnhancementPanel({ store, state: s, layout }: PanelProps) {
  const e = s.enhancement;
  const shown =
    s.phase === 'shot' &&
    e.panelOpen &&
    (s.popover === null || e.runningModel) &&
    (e.runningModel || e.error || toolState(s, 'portrait', store).active || toolState(s, 'general', store).active);
  if (!shown) return null;
  const bar = layout.toolbar;
  return (
    <EnhancementStatus
      layoutKey={`${bar.x}:${bar.y}:${bar.width}:${bar.height}`}
      busy={e.runningModel !== null}
      title={e.runningModel ? e.progress.title : e.error ? '未完成' : '已高清化'}
      progress={e.progress.progress}
      error={e.error}
      onCompare={(on) => store.setComparing(on)}
      onRestore={() => store.restoreEnhancement()}
      onCancel={() => store.abortEnhancement()}
      onClose={() => store.closeEnhancementPanel()}
      onRetry={() => void store.requestEnhancement(e.model)}
    />
  );
}

/** The recording's export dialog, and the prompt when a close would lose an unsaved recording. */
export function RecordingPreview({ store, state: s }: Omit<PanelProps, 'layout'>) {
  const attachExportDialog = useCallback((handle: RecordingExportDialogHandle | null) => store.attachExportDialog(handle), [store]);
  if (s.phase !== 'preview') return null;
  return (
    <>
      {s.recording && (
        <div className="recording-export-mount" data-mount="recording-export-dialog">
          <RecordingExportDialog
            key={s.recording.id}
            ref={attachExportDialog}
            recording={s.recording}
            prefs={{ gifWeChat: s.preferences.gifWeChat }}
            bridge={store.world.bridge}
            isBrowserPreview={store.world.isBrowserPreview}
            onPrefs={(patch) => store.writePreferences(patch)}
            onClose={(quit) => void store.closeFromExportDialog(quit)}
            onBusy={(on) => store.setExportBusy(on)}
            onNotice={(text) => store.showToast(text)}
            onSavedChange={(saved) => store.setExportSaved(saved)}
          />
        </div>
      )}
      {s.unsavedPrompt && (
        <div className="modal-cover">
          <div className="unsaved-card" role="alertdialog" aria-labelledby="unsaved-title" aria-modal="true">
            <RecordModeIcon size={22} />
            <h2 id="unsaved-title">录制还没有保存</h2>
            <p>你可以继续编辑，或先导出这段录像。</p>
            <div className="unsaved-actions">
              <button type="button" className="text-button danger" onClick={() => void store.discardRecording()}>放弃录制</button>
              <span className="spacer" />
              <button type="button" className="text-button" onClick={() => store.keepEditingRecording()}>继续编辑</button>
              <button type="button" className="text-button primary" onClick={() => store.exportFromPrompt()}>导出</button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}

/** The finished long screenshot, to save, copy or close. */
export function ScrollResultPanel({ store, state: s }: Omit<PanelProps, 'layout'>) {
  const scrollResult = isScrollResult(s.scrollState) ? s.scrollState : null;
  if (!scrollResult) return null;
  return (
    <ScrollCaptureResult
      key={scrollResult.result.url}
      state={scrollResult}
      close={() => store.closeScrollResult()}
      exportScrollCapture={(request: ScrollExportRequest) => store.world.bridge.exportScrollCapture(request)}
    />
  );
}
