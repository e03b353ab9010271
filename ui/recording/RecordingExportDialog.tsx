// The preview window's dialog: play, trim, choose MP4 or GIF, see the size, generate and save.
import { CheckCircle2, CircleAlert, Film, Loader2, Pause, Play, Save, Settings2, Video, X } from 'lucide-react';
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type Ref,
} from 'react';
import type { RecordingInfo } from '../../shared/recording';
import { GIF_MAX_BYTES, GIF_MAX_FRAMES, GIF_MAX_WIDTH, GIF_WECHAT_TARGET_FPS } from '../../shared/gif-limits';
import { IconButton } from '../controls/IconButton';
import { sizeLine } from './export-size';
import { formatClock } from '../lib/format-clock';
import { useBadgeCorner } from './pixel-badge';
import { RecordingDialogStore, type RecordingDialogBridge, type RecordingDialogState, type TrimEdge } from './recording-dialog-store';
import { TrimFramePreview } from './TrimFramePreview';
import './recording-dialog.css';

/**
 * The parent gets this through `ref`. The store stays private to the dialog, so a close asked for
 * from outside takes the same `requestClose` path as the X button.
 */
export interface RecordingExportDialogHandle {
  /** The editor's close chain in the preview phase: closes when saved, else asks about the unsaved recording. */
  requestClose(quit?: boolean): void;
}

/**
 * The callbacks may change identity on each render, because the store reaches them through a ref.
 * `recording`, `bridge` and `isBrowserPreview` are read when a store is made, and a new store is
 * made for a new recording id.
 */
export interface RecordingExportDialogProps {
  recording: RecordingInfo;
  /** The session's preferences record; the dialog reads `gifWeChat`. */
  prefs: { gifWeChat: boolean };
  /**
   * A different bridge object on a later render does not reach the existing store; only a new
   * recording id or a remount picks it up.
   */
  bridge: RecordingDialogBridge;
  isBrowserPreview: boolean;
  /** Saves a preferences patch ({gifWeChat}). */
  onPrefs(patch: { gifWeChat: boolean }): unknown;
  /** The recording is saved or given up: close the capture (`quit` when a quit asked). */
  onClose(quit: boolean): void;
  /**
   * The optional callbacks are called with `?.`, so a parent that leaves one out simply hears
   * nothing.
   */
  onBusy?(busy: boolean): void;
  onNotice?(text: string): void;
  onSavedChange?(saved: boolean): void;
  ref?: Ref<RecordingExportDialogHandle>;
}

/**
 * Fixed decoration computed once from the index, not from the recording's sound. The squared sine
 * keeps heights between 18% and 58%: bar 0 is 18, bar 1 is about 55.9.
 */
const BARS = Array.from({ length: 80 }, (_, i) => 18 + 40 * Math.sin(1.8 * i) ** 2);
/**
 * Built from the shared limits so that the text follows them. A megabyte here is 1,000,000 bytes,
 * the same unit the size line and the result row use.
 */
const GIF_RULES = `最多 ${GIF_MAX_FRAMES} 帧 · 小于 ${GIF_MAX_BYTES / 1_000_000} MB · 宽度 ≤ ${GIF_MAX_WIDTH} px · 目标 ${GIF_WECHAT_TARGET_FPS} fps`;

/**
 * Ties one store to one recording id. The store outlives single renders, so changing props reach
 * it in two ways: callbacks through `latest`, and the WeChat preference through an effect.
 */
function useDialogStore(props: RecordingExportDialogProps): RecordingDialogStore {
  const latest = useRef(props);
  // Written on every render, because the store captures its callbacks once. Without this it would
  // keep calling the handlers of the render in which it was made.
  latest.current = props;
  // Closes over the props of its own render, so when the effect below calls it after an id change,
  // the new store gets the new recording.
  const make = () =>
    new RecordingDialogStore({
      recording: props.recording,
      bridge: props.bridge,
      isBrowserPreview: props.isBrowserPreview,
      gifWeChat: props.prefs.gifWeChat,
      onPrefs: (patch) => latest.current.onPrefs(patch),
      onClose: (quit) => latest.current.onClose(quit),
      onBusy: (busy) => latest.current.onBusy?.(busy),
      onNotice: (text) => latest.current.onNotice?.(text),
      onSavedChange: (saved) => latest.current.onSavedChange?.(saved),
    });
  // The function itself is passed, not its result, so React calls it for the initial state only.
  // `useState(make())` would build a store on every render and drop it.
  const [store, setStore] = useState(make);
  // When the id changes, the previous cleanup has already called `dispose` on the old store before
  // this body runs. The body then sets a new store and returns without a cleanup; the render that
  // follows runs the effect again, and that run registers the new store's disposal.
  useEffect(() => {
    // A remount (or a new recording) needs a live store.
    if (store.isDisposed || store.recordingId !== props.recording.id) {
      setStore(make());
      return;
    }
    // Runs on unmount as well as on a change of store or id, so a store is not left running behind
    // a closed dialog.
    return () => store.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, props.recording.id]);
  // The constructor sees the preference only once. This passes on later changes, including those
  // made outside the dialog, and also runs once for a newly set store.
  useEffect(() => store.setWeChat(props.prefs.gifWeChat), [store, props.prefs.gifWeChat]);
  return store;
}

/**
 * Draws the store's snapshot and turns DOM events into store calls. Pointer positions become
 * seconds here, while trimming, playback and export are decided in the store. While `busy` is set
 * the controls are disabled and the timeline is inert.
 */
export function RecordingExportDialog(props: RecordingExportDialogProps) {
  const { recording } = props;
  const store = useDialogStore(props);
  // Both functions are passed without their object, so they must work without `this`.
  // `getSnapshot` must return the same object until something changes, or React would render again
  // and again.
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The ratio puts horizontal gaps on the same scale as vertical ones: in a 1920 × 1080 picture, a
  // horizontal gap of 0.5 counts as about 0.89 picture heights.
  const badgeCorner = useBadgeCorner(recording.watermark, recording.width / recording.height);
  const videoRef = useRef<HTMLVideoElement>(null);
  const timelineRef = useRef<HTMLDivElement>(null);

  // `=== true` turns an omitted argument into false. The handle is rebuilt with the store;
  // otherwise the parent would keep calling a store that has been replaced.
  useImperativeHandle(props.ref, () => ({ requestClose: (quit?: boolean) => store.requestClose(quit === true) }), [store]);

  // Gives the store a small adapter instead of the element. The getters read the element at the
  // moment of use, so the store sees the live position rather than a copy from attach time. The
  // video is hidden, not unmounted, while a GIF is shown, so the adapter stays valid.
  useEffect(() => {
    const el = videoRef.current;
    if (!el) return;
    store.attachVideo({
      get hasMetadata() {
        // A `readyState` of 1 means the metadata has loaded: duration and dimensions are known,
        // though a frame may not be.
        return el.readyState >= 1;
      },
      get currentTime() {
        return el.currentTime;
      },
      set currentTime(time: number) {
        el.currentTime = time;
      },
      play: () => el.play(),
      pause: () => el.pause(),
    });
    // Detaches on unmount and before a replacement store is attached, so the old store no longer
    // holds the element.
    return () => store.attachVideo(null);
  }, [store]);

  // Escape closes what floats on top of the dialog before the editor sees it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Read at the time of the key press. The listener is registered once per store, so `state`
      // from the render would be stale here.
      const now = store.snapshot;
      // One press closes one layer, the question before the GIF settings. With neither open the
      // event passes on untouched, and the editor can act on it.
      if (now.closeQuestion) store.keepEditing();
      else if (now.gifSettingsOpen) store.toggleGifSettings(false);
      else return;
      event.preventDefault();
      // Also holds back listeners added to the window after this one, which plain
      // `stopPropagation` would let run.
      event.stopImmediatePropagation();
    };
    // The capture phase on the window comes before handlers on inner elements. Removal must pass
    // the same `true`, or the listener would stay registered.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [store]);

  // These getters are not fields of `state`. They are read again on each render, so the dialog
  // shows their new values once a snapshot change has caused one.
  const result = store.currentResult;
  const overLength = store.overLength;
  const { busy, length, start, end, playhead, playing, format } = state;
  const size = sizeLine({ overLength, result, estimate: store.currentEstimate, isBrowserPreview: props.isBrowserPreview, busy });
  // The flag alone is not enough: if the current result goes away or is an MP4, the view falls
  // back to the video.
  const showingGif = state.showingGif && result?.format === 'gif';
  // Places a time on the full recording, not on the kept range: 3 s of 12 s gives 25%. `length`
  // must be above zero, since 0 / 0 would give `NaN%`.
  const pct = (t: number) => `${(t / length) * 100}%`;

  // Measures the timeline on each call, so a resize or scroll between two events does not shift
  // the result. The `!` holds because the callers are the timeline's own pointer handlers.
  const timeAt = (clientX: number) => {
    const box = timelineRef.current!.getBoundingClientRect();
    return store.timeAt(clientX, box.left, box.width);
  };
  const onTimelineDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main button moves the playhead. Presses on a trim handle do not arrive here,
    // because the handle stops them.
    if (event.button !== 0) return;
    store.pressTimeline(timeAt(event.clientX));
  };
  const onHandleDown = (edge: TrimEdge) => (event: ReactPointerEvent<HTMLDivElement>) => {
    // Comes before the checks on purpose of order: even a refused press, such as a right click on
    // a handle, must not bubble up to the timeline's press handler.
    event.stopPropagation();
    if (busy || event.button !== 0) return;
    // Captured by the timeline, not the handle, because the move and release handlers sit there.
    // The drag then continues when the pointer leaves the strip, and its release is still
    // received.
    timelineRef.current?.setPointerCapture(event.pointerId);
    store.beginDrag(edge);
  };
  const onTimelineMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Plain hovering also fires this, hence the check. It reads the live snapshot, so a move that
    // comes before the next render already counts as dragging.
    if (store.snapshot.dragging) store.dragTo(timeAt(event.clientX), event.clientX, event.clientY);
  };
  const onHandleKey = (edge: TrimEdge) => (event: ReactKeyboardEvent) => {
    // Other keys, Tab among them, keep their normal effect. For the arrows the default is
    // cancelled so the page does not scroll; the store gets only a direction, -1 or 1.
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    store.nudgeEdge(edge, event.key === 'ArrowLeft' ? -1 : 1);
  };

  // The badge shows the dimensions of what is on screen, which for a scaled-down GIF differ from
  // the recording's.
  const shown = showingGif && result ? result : recording;
  return (
    <div className='rec-backdrop'>
      <section className='rec-dialog' role='dialog' aria-label='预览与导出' aria-busy={busy}>
        <header className='rec-heading'>
          <div>
            <div className='rec-kicker'>CAPTURE COMPLETE</div>
            <h1 className='rec-title'>预览与导出</h1>
          </div>
          <IconButton className='rec-icon-button' label='关闭预览' description='关闭预览，未保存时可继续编辑或放弃' disabled={busy} onClick={() => store.requestClose(false)}>
            <X size={18} />
          </IconButton>
        </header>

        <div className='rec-stage'>
          <div className='rec-video' style={{ aspectRatio: `${recording.width} / ${recording.height}` }}>
            <video
              ref={videoRef}
              src={recording.url}
              crossOrigin='anonymous'
              preload='auto'
              playsInline
              hidden={showingGif}
              onClick={() => store.togglePlay()}
              onTimeUpdate={(e) => {
                const el = e.currentTarget;
                // `timeupdate` also fires around seeks. Passing on only times from running
                // playback keeps a seek from writing its position back over the store's playhead.
                if (!el.paused && !el.seeking) store.videoTime(el.currentTime);
              }}
              onEnded={() => store.videoEnded()}
              onLoadedMetadata={() => store.videoMetadata()}
              onError={() => store.videoFailed()}
            />
            {showingGif && result ? (
              <img className='rec-gif' src={result.url} crossOrigin='anonymous' alt='生成的 GIF 实际效果' />
            ) : (
              recording.watermark && <img className='rec-watermark' src={recording.watermark} alt='' aria-hidden='true' />
            )}
            {!playing && !showingGif && (
              <button type='button' className='rec-big-play' aria-label='播放预览' title='播放预览' disabled={busy} onClick={() => store.togglePlay()}>
                <Play size={30} fill='currentColor' />
              </button>
            )}
            <span className='rec-pixel-size' data-corner={badgeCorner}>
              {shown.width} × {shown.height}
            </span>
          </div>
        </div>

        <div className='rec-playback'>
          {playing ? (
            <IconButton className='rec-icon-button' label='暂停预览' description='暂停播放，保留当前播放位置' disabled={busy} onClick={() => store.togglePlay()}>
              <Pause size={16} fill='currentColor' />
            </IconButton>
          ) : (
            <IconButton className='rec-icon-button' label='播放预览' description='播放当前保留的录像片段' disabled={busy} onClick={() => store.togglePlay()}>
              <Play size={16} fill='currentColor' />
            </IconButton>
          )}
          <span className='rec-clock'>
            <span data-testid='playhead'>{formatClock(playhead)}</span> <span className='rec-clock-length'>/ {formatClock(length)}</span>
          </span>
          <span className='rec-caption'>点击定位 · 拖动两端裁剪</span>
        </div>

        <div className='rec-timeline-wrap' inert={busy}>
          <div
            ref={timelineRef}
            className='rec-timeline'
            data-dragging={state.dragging ?? undefined}
            onPointerDown={onTimelineDown}
            onPointerMove={onTimelineMove}
            onPointerUp={() => store.endDrag()}
            onPointerCancel={() => store.endDrag()}
            onLostPointerCapture={() => store.endDrag()}
          >
            <div className='rec-bars' aria-hidden='true'>
              {BARS.map((h, i) => (
                <span key={i} style={{ height: `${h}%` }} />
              ))}
            </div>
            <div className='rec-shade' style={{ left: 0, width: pct(start) }} />
            <div className='rec-shade' style={{ left: pct(end), right: 0 }} />
            <div className='rec-range' style={{ left: pct(start), width: pct(end - start) }} />
            <TrimHandle edge='start' state={state} onPointerDown={onHandleDown('start')} onKeyDown={onHandleKey('start')} />
            <TrimHandle edge='end' state={state} onPointerDown={onHandleDown('end')} onKeyDown={onHandleKey('end')} />
            <div className='rec-playhead' style={{ left: pct(playhead) }} aria-hidden='true' />
          </div>
          <div className='rec-scale'>
            <span>00:00</span>
            <span>{formatClock(length)}</span>
          </div>
        </div>

        <div className='rec-actions'>
          <div className='rec-format' role='group' aria-label='导出格式'>
            {(['mp4', 'gif'] as const).map((f) => (
              <button key={f} type='button' aria-pressed={format === f} disabled={busy} onClick={() => store.setFormat(f)}>
                {f.toUpperCase()}
              </button>
            ))}
          </div>
          {format === 'gif' && (
            <IconButton className='rec-icon-button' label='GIF 设置' description='设置微信公众号规范' active={state.gifSettingsOpen} disabled={busy} onClick={() => store.toggleGifSettings()}>
              <Settings2 size={16} />
            </IconButton>
          )}
          <span className={`rec-size${overLength ? ' rec-size-warn' : ''}`} role='status' title={size.title}>
            {overLength && <CircleAlert size={14} />}
            {size.text}
          </span>
          <button type='button' id='export-action' className='rec-export' disabled={busy || overLength !== null} onClick={() => void store.startExport()}>
            {busy ? <Loader2 size={16} className='rec-spin' /> : <Save size={16} />}
            {busy ? '正在生成…' : `保存 ${format.toUpperCase()}`}
          </button>

          {state.gifSettingsOpen && (
            <>
              <button type='button' className='rec-dismiss' aria-label='收起 GIF 设置' onClick={() => store.toggleGifSettings(false)} />
              <div className='rec-gif-settings' role='dialog' aria-label='GIF 设置'>
                <label className='rec-check'>
                  <input type='checkbox' checked={state.wechatGif} disabled={busy} onChange={(e) => store.chooseWeChat(e.currentTarget.checked)} />
                  微信公众号规范
                </label>
                <p>{GIF_RULES}</p>
              </div>
            </>
          )}
        </div>

        {busy && (
          <div className='rec-progress'>
            <div className='rec-progress-text'>
              <span>{state.stage}</span>
              <span>{Math.round(state.progress * 100)}%</span>
            </div>
            <div className='rec-progress-bar' role='progressbar' aria-label={state.stage} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(state.progress * 100)}>
              <span style={{ width: `${state.progress * 100}%` }} />
            </div>
          </div>
        )}

        {result && !busy && (
          <div className='rec-result'>
            <CheckCircle2 size={16} />
            <span>
              {store.saved ? '已保存' : '已生成'} · {result.duration.toFixed(1)} 秒 · {result.width} × {result.height} · {result.frames} 帧 ·{' '}
              {(result.bytes / 1_000_000).toFixed(2)} MB
            </span>
            {result.format === 'gif' && !showingGif && (
              <button type='button' className='rec-link' onClick={() => store.showGif()}>
                <Film size={14} />
                查看 GIF
              </button>
            )}
          </div>
        )}

        <TrimFramePreview recording={recording} point={state.trimPoint} />
      </section>

      {state.closeQuestion && (
        <div className='rec-question-cover'>
          <div className='rec-question' role='alertdialog' aria-modal='true' aria-labelledby='rec-question-title' aria-describedby='rec-question-text'>
            <Video size={22} className='rec-question-icon' />
            <h2 id='rec-question-title'>录制还没有保存</h2>
            <p id='rec-question-text'>你可以继续编辑，或先导出这段录像。</p>
            <div className='rec-question-buttons'>
              <button type='button' className='rec-danger' onClick={() => store.discardRecording()}>
                放弃录制
              </button>
              <span />
              <button type='button' autoFocus onClick={() => store.keepEditing()}>
                继续编辑
              </button>
              <button type='button' className='rec-primary' onClick={() => void store.exportFromQuestion()}>
                导出
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * A slider for one edge of the kept range. It holds no state: its position comes from the
 * snapshot, and pointer and key events go to the handlers of the dialog.
 */
function TrimHandle(props: {
  edge: TrimEdge;
  state: RecordingDialogState;
  onPointerDown(event: ReactPointerEvent<HTMLDivElement>): void;
  onKeyDown(event: ReactKeyboardEvent): void;
}) {
  const { edge, state } = props;
  // The edge's name is also the name of its field in the snapshot, `start` or `end`.
  const value = state[edge];
  // Keeps the announced ranges 0.1 s apart. With start 2, end 5 and length 12, the start handle
  // reports 0 to 4.9 and the end handle 2.1 to 12. These bounds only inform assistive technology;
  // they do not clamp a drag.
  const [min, max] = edge === 'start' ? [0, state.end - 0.1] : [state.start + 0.1, state.length];
  return (
    <div
      className={`rec-handle rec-handle-${edge}`}
      style={{ left: `${(value / state.length) * 100}%` }}
      role='slider'
      aria-label={edge === 'start' ? '裁剪开始位置' : '裁剪结束位置'}
      aria-valuemin={round2(min)}
      aria-valuemax={round2(max)}
      aria-valuenow={round2(value)}
      aria-valuetext={`${value.toFixed(2)} 秒`}
      aria-disabled={state.busy}
      tabIndex={state.busy ? -1 : 0}
      onPointerDown={props.onPointerDown}
      onKeyDown={props.onKeyDown}
    >
      <span />
    </div>
  );
}

/**
 * Drops floating-point tails from the announced values, so 0.30000000000000004 becomes 0.3. It may
 * stand below its user because `TrimHandle` runs only after the module has loaded.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;
