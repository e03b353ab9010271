// The bars that stand in the toolbar's place before a long screenshot or a recording starts.
import { Loader2, Play, Settings, X } from 'lucide-react';
import type { RefObject } from 'react';
import { isBusy, type CaptureState } from '../model/capture-state';
import type { CaptureStore } from '../store/capture-store';
import { EditorIconButton } from './editor-icon-button';
import type { EditorLayout } from './editor-layout';
import { RecordSettingsBar } from './toolbar-popovers';

/**
 * Both bars take the same props and decide for themselves whether to show, so they can be rendered
 * side by side without a condition.
 */
interface ReadyBarProps {
  store: CaptureStore;
  state: CaptureState;
  layout: EditorLayout;
  /**
   * The two bars require different modes, so a ref handed to both is attached to one of them at
   * most.
   */
  barRef: RefObject<HTMLDivElement | null>;
}

/**
 * Offers the long screenshot's start and a way out. Cancelling goes through `handleCloseRequest`,
 * the same call the other bars' close buttons make.
 */
export function ScrollReadyBar({ store, state: s, layout, barRef }: ReadyBarProps) {
  // The phase alone isn't enough: once `scrollState` is set, whether for a capture under way or a
  // finished result, this bar gives way even if the phase still reads `ready`.
  if (s.mode !== 'scroll' || s.phase !== 'ready' || s.scrollState !== null) return null;
  const busy = isBusy(s);
  return (
    <div ref={barRef} className="capture-toolbar ready-bar" role="toolbar" aria-label="长截屏准备" style={{ left: layout.toolbar.x, top: layout.toolbar.y, maxWidth: s.viewport.width - 24 }}>
      <button type="button" className="text-button primary" disabled={busy} onClick={() => void store.startLongScreenshot()}>
        <Play size={16} aria-hidden="true" />
        开始长截屏
      </button>
      <EditorIconButton label="取消长截屏" disabled={busy} onClick={() => store.handleCloseRequest()}>
        <X size={20} aria-hidden="true" />
      </EditorIconButton>
    </div>
  );
}

/** The recording's start bar, with its countdown, and the settings bar it opens. */
export function RecordReadyBar({ store, state: s, layout, barRef }: ReadyBarProps) {
  // The bar stays through the countdown, so the start button can show its progress in place. Any
  // other phase removes it together with the settings.
  if (s.mode !== 'record' || (s.phase !== 'ready' && s.phase !== 'countdown')) return null;
  const busy = isBusy(s);
  // Counting and busy are separate. Counting disables start and settings at once, while close
  // stays enabled until `busy` is set. The start label follows both: the plain text in `ready`,
  // the 0.5 s text while counting, and the starting text once counting and busy are both true.
  const counting = s.phase === 'countdown';
  // The settings bar needs the `ready` phase as well as its popover, so it goes away when the
  // countdown begins, even if the popover is still `record`. The output size is asked for on each
  // render while it is open.
  return (
    <>
      <div ref={barRef} className="capture-toolbar ready-bar" role="toolbar" aria-label="录制准备" style={{ left: layout.toolbar.x, top: layout.toolbar.y, maxWidth: s.viewport.width - 24 }}>
        <button type="button" className="text-button primary record-start" disabled={counting} onClick={() => store.startRecordingCountdown()}>
          {counting ? <Loader2 className="spin" size={16} aria-hidden="true" /> : <span className="record-dot" aria-hidden="true" />}
          {counting ? (busy ? '正在启动录制…' : '开始录制（0.5s）') : '开始录制'}
        </button>
        <EditorIconButton label="录制设置" active={s.popover === 'record'} disabled={counting} onClick={() => store.toggleRecordSettings()}>
          <Settings size={20} strokeWidth={1.75} aria-hidden="true" />
        </EditorIconButton>
        <EditorIconButton label="关闭 Esc / 右键" disabled={busy} onClick={() => store.handleCloseRequest()}>
          <X size={20} aria-hidden="true" />
        </EditorIconButton>
      </div>
      {s.phase === 'ready' && s.popover === 'record' && (
        <RecordSettingsBar
          style={layout.barStyle}
          microphones={s.microphones}
          microphone={s.preferences.microphone}
          quality={s.preferences.quality}
          outputSize={store.recordingOutputSize()}
          watermark={s.document.watermark}
          onMicrophone={(id) => void store.chooseMicrophone(id)}
          onQuality={(q) => store.setQuality(q)}
          onWatermark={() => store.toggleWatermark()}
        />
      )}
    </>
  );
}
