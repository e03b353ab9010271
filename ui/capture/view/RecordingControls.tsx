// The small bar beside the region while it records: the clock, pause and stop.
import { Loader2, Pause, Play, Square } from 'lucide-react';
import { formatClock } from '../../lib/format-clock';
import { displaySizeOf } from '../model/capture-session';
import { isBusy, type CaptureState } from '../model/capture-state';
import { isWholeDisplayRegion } from '../model/picking';
import { recordControlsPlacement } from '../model/screen-layout';
import type { CaptureStore } from '../store/capture-store';
import { EditorIconButton } from './editor-icon-button';

/**
 * Checks no phase itself, so whoever renders it decides when it shows. The clock, the label and
 * the pause icon all follow the state, and the buttons only call the store.
 */
export function RecordingControls({ store, state: s }: { store: CaptureStore; state: CaptureState }) {
  const display = displaySizeOf(s.session);
  // The placement is told whether the region fills the whole display, as there is then no room
  // beside it. It returns the bar's width along with its position.
  const place = recordControlsPlacement(s.document.region, display, s.viewport, isWholeDisplayRegion(s.document.region, display));
  // Disables both buttons while an action is pending, so a second press can't overlap it, and
  // turns the stop icon into a spinner.
  const busy = isBusy(s);
  // Entering and leaving the bar report true and false to the bridge, and the two must stay
  // paired. A rejected call is swallowed, so a failure there raises no unhandled rejection and
  // leaves the buttons working.
  return (
    <div
      className="record-controls"
      style={{ left: place.left, top: place.top, width: place.width }}
      onPointerEnter={() => void store.world.bridge.setRecordingControls(true).catch(() => {})}
      onPointerLeave={() => void store.world.bridge.setRecordingControls(false).catch(() => {})}
    >
      <span className={`record-dot ${s.paused ? 'paused' : 'pulsing'}`} aria-hidden="true" />
      <span className="clock">{formatClock(s.clockSeconds)}</span>
      {s.paused && <span className="paused-label">已暂停</span>}
      <span className="bar-divider" />
      <EditorIconButton label={s.paused ? '继续录制' : '暂停录制'} disabled={busy} onClick={() => void store.toggleRecordingPause()}>
        {s.paused ? <Play size={18} aria-hidden="true" /> : <Pause size={18} aria-hidden="true" />}
      </EditorIconButton>
      <EditorIconButton label="停止并预览" disabled={busy} onClick={() => void store.stopCaptureRecording()}>
        {busy ? <Loader2 className="spin" size={18} aria-hidden="true" /> : <Square size={16} fill="#e65858" stroke="none" aria-hidden="true" />}
      </EditorIconButton>
    </div>
  );
}
