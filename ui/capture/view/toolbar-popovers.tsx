/*
 * Draws the controls that open around the capture toolbar, from sliders and the tool list to the
 * recording settings and the enhancement status. Values come in through props and changes go out
 * through callbacks, so the parent owns the document; local state covers just the open history
 * menu, the status panel's position and gesture bookkeeping. The sliders share one gesture
 * protocol: a start, any number of changes, then a single end. Popovers are placed by
 * AnchoredPopover, while the status panel measures the toolbar and places itself.
 */
import { Check, Download, Eye, Loader2, Mic, Redo2, RotateCcw, Undo2, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { EnhanceHelpTip } from '../../controls/EnhanceHelpTip';
import { SCREENSHOT_TOOLS, type ToolId } from '../../../shared/screenshot-toolbar';
import { EditorIconButton } from './editor-icon-button';
import { AnchoredPopover } from '../../controls/AnchoredPopover';
import type { RecordingQuality } from '../../../shared/preferences';
import type { MicrophoneDevice } from '../../../shared/recording';
import { RoundCornersIcon, ToolIcon } from '../../controls/ToolIcon';

/**
 * Keys that move a range input. Others, such as Tab, must not open a gesture, since they change no
 * value.
 */
const NAV_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

export interface ToolState {
  /**
   * Left undefined for a button that is not a toggle; false means a toggle that is off.
   */
  active?: boolean;
  disabled: boolean;
}

/** A range input whose pointer and key gestures come as start/end pairs. */
export function GestureSlider(props: {
  label: string;
  min: number;
  max: number;
  value: number;
  onStart(): void;
  onEnd(): void;
  onChange(value: number): void;
  className?: string;
}) {
  // A ref and not state, because start and end can follow each other before a render and must see
  // the current value at once.
  const open = useRef(false);
  // Holds the onEnd of the latest render. The unmount cleanup below keeps the first render's end
  // function, which would otherwise call an outdated callback.
  const ends = useRef(props.onEnd);
  ends.current = props.onEnd;
  // Repeated calls within one gesture do nothing, so key repeat or a stream of change events
  // yields a single onStart.
  const start = () => {
    if (!open.current) {
      open.current = true;
      props.onStart();
    }
  };
  // One release can arrive as pointer up, lost capture and later blur; the flag lets just the
  // first through. It is cleared before the callback runs.
  const end = () => {
    if (open.current) {
      open.current = false;
      ends.current();
    }
  };
  // Closes a gesture still open when the slider unmounts, for instance when its popover goes away
  // mid-drag, so each onStart gets its onEnd.
  useEffect(() => () => end(), []);
  // Share of the track left of the thumb, for the CSS fill: radius 42 on a range of 4 to 80 gives
  // 38 / 76, or 50%. It needs max above min, and the style clamps the result to 0..100.
  const fill = ((props.value - props.min) / (props.max - props.min)) * 100;
  return (
    <input
      className={`gesture-slider ${props.className ?? ''}`}
      type="range"
      aria-label={props.label}
      min={props.min}
      max={props.max}
      step={1}
      value={props.value}
      style={{ '--fill': `${Math.max(0, Math.min(100, fill))}%` } as CSSProperties}
      onPointerDown={(e) => {
        // With capture, the release reaches this input even when the pointer is let go elsewhere
        // on the page.
        e.currentTarget.setPointerCapture(e.pointerId);
        start();
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onBlur={end}
      onKeyDown={(e) => NAV_KEYS.has(e.key) && !e.metaKey && !e.ctrlKey && start()}
      onKeyUp={end}
      onChange={(e) => {
        // A change can come without a matching pointer or key press, such as from assistive
        // technology. Starting here keeps onStart ahead of onChange; such a gesture then stays
        // open until the next end event, at the latest blur or unmount.
        start();
        props.onChange(Number(e.currentTarget.value));
      }}
    />
  );
}

export interface SliderPopoverProps {
  value: number;
  anchor: string;
  layoutKey?: unknown;
  onStart(): void;
  onChange(value: number): void;
  onEnd(): void;
  onClose(): void;
}

function SliderPopover(props: SliderPopoverProps & { id: string; label: string; title: string; low: string; high: string; compact?: boolean }) {
  // The parent's value runs 0..1 and the slider in whole percents. Rounding also absorbs float
  // error: 0.29 * 100 falls just short of 29 but shows as 29. Changes are divided by 100 on the
  // way back.
  const percent = Math.round(props.value * 100);
  const slider = <GestureSlider label={props.label} min={0} max={100} value={percent} onStart={props.onStart} onEnd={props.onEnd} onChange={(v) => props.onChange(v / 100)} />;
  return (
    <AnchoredPopover id={props.id} label={props.label} anchor={props.anchor} layoutKey={props.layoutKey} onClose={props.onClose} className="slider-popover">
      {props.compact ? (
        slider
      ) : (
        <>
          <div className="slider-head">
            <span>{props.title}</span>
            <output>{percent}%</output>
          </div>
          {slider}
          <div className="slider-limits">
            <span>{props.low}</span>
            <span>{props.high}</span>
          </div>
        </>
      )}
    </AnchoredPopover>
  );
}

export const OpacityPopover = (p: SliderPopoverProps) => <SliderPopover {...p} id="screenshot-opacity" label="图片透明度" title="透明度" low="0%" high="100%" />;
/**
 * The compact form shows the bare slider, so the title and both limit texts are not rendered.
 */
export const ShadowPopover = (p: SliderPopoverProps) => <SliderPopover {...p} id="screenshot-shadow" label="阴影深浅" title="" low="" high="" compact />;

/**
 * The size is in decimal megabytes, rounded up: 12,300,000 bytes reads as 13 MB.
 */
export function EnhanceDownloadPrompt({ bytes, onConfirm, onDismiss }: { bytes: number; onConfirm(): void; onDismiss(): void }) {
  return (
    <div className="enhance-prompt" role="group" aria-label="首次使用高清化">
      <p className="enhance-size">首次需下载约 {Math.ceil(bytes / 1_000_000)} MB</p>
      <p className="enhance-note">下载一次，之后可离线使用</p>
      <div className="enhance-actions">
        <button type="button" className="text-button" onClick={onDismiss}>
          暂不
        </button>
        <button type="button" className="text-button primary" onClick={onConfirm}>
          <Download size={15} aria-hidden="true" />
          下载并开始
        </button>
      </div>
    </div>
  );
}

const TOOL_LABELS = new Map<ToolId, string>(SCREENSHOT_TOOLS.map((t) => [t.id, t.label]));

export function MoreToolsPopover(props: {
  ids: ToolId[];
  toolState(id: ToolId): ToolState;
  onPick(id: ToolId): void;
  onClose(): void;
  layoutKey?: unknown;
  download?: React.ReactNode;
}) {
  return (
    <AnchoredPopover id="more-tools" label="更多工具" anchor='[aria-controls="more-tools"]' layoutKey={props.layoutKey} onClose={props.onClose}>
      <div className="tool-list">
        {props.ids.map((id) => {
          // An undefined active leaves out aria-pressed altogether, so a plain action is not
          // announced as a toggle that is off.
          const state = props.toolState(id);
          return (
            <button
              key={id}
              type="button"
              aria-label={TOOL_LABELS.get(id)}
              aria-pressed={state.active === undefined ? undefined : state.active}
              className={state.active ? 'selected' : ''}
              disabled={state.disabled}
              onClick={() => {
                // The two enhancement tools keep the list open, which leaves the download slot
                // below it visible. For the rest, closing comes before picking, so onPick has the
                // last word on any state both callbacks touch.
                if (id !== 'general' && id !== 'portrait') props.onClose();
                props.onPick(id);
              }}
            >
              <ToolIcon id={id} size={18} />
              <span>{TOOL_LABELS.get(id)}</span>
            </button>
          );
        })}
      </div>
      {props.download}
    </AnchoredPopover>
  );
}

/**
 * Matches on part of the platform string: 'MacIntel' gets the Mac symbols, while 'Win32' and
 * everything else get the Ctrl forms. These are display texts; no key is bound here.
 */
export function historyShortcuts(platform: string) {
  return platform.includes('Mac') ? { undo: '⌘Z', redo: '⇧⌘Z' } : { undo: 'Ctrl+Z', redo: 'Ctrl+Shift+Z' };
}

export function HistoryControl(props: { canUndo: boolean; canRedo: boolean; busy: boolean; onUndo(): void; onRedo(): void; layoutKey?: unknown }) {
  const [menu, setMenu] = useState(false);
  const keys = historyShortcuts(navigator.platform);
  // Checks busy alone; whether undo or redo is possible is decided by each row of the menu.
  const openMenu = () => !props.busy && setMenu(true);
  return (
    <span className="history-control" id="history-control">
      <EditorIconButton
        label="撤销"
        description={`${keys.undo} 撤销上一次操作。右键可重做，也可按 ${keys.redo}。`}
        disabled={!props.canUndo || props.busy}
        onClick={props.onUndo}
        controls="capture-history"
        hasPopup="dialog"
        expanded={menu}
        onContextMenu={(e) => {
          // Suppresses the browser's own context menu and keeps the right-click from handlers
          // further up.
          e.preventDefault();
          e.stopPropagation();
          openMenu();
        }}
        onKeyDown={(e) => {
          // Keyboard route to the same menu: the context menu key or Shift+F10. Both are cancelled
          // so that the browser's menu does not open as well.
          if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
            e.preventDefault();
            openMenu();
          }
        }}
      >
        <Undo2 size={20} strokeWidth={1.75} aria-hidden="true" />
      </EditorIconButton>
      {menu && (
        <AnchoredPopover id="capture-history" label="撤销与重做" anchor='[aria-controls="capture-history"]' layoutKey={props.layoutKey} onClose={() => setMenu(false)}>
          <div className="history-menu tool-list single" onContextMenu={(e) => {
            // A right-click inside the open menu would otherwise bring up the browser's menu or
            // bubble to an ancestor's handler.
            e.preventDefault();
            e.stopPropagation();
          }}>
            <button type="button" disabled={!props.canUndo || props.busy} onClick={() => { props.onUndo(); setMenu(false); }}>
              <Undo2 size={16} aria-hidden="true" />
              <span>撤销</span>
              <kbd>{keys.undo}</kbd>
            </button>
            <button type="button" disabled={!props.canRedo || props.busy} onClick={() => { props.onRedo(); setMenu(false); }}>
              <Redo2 size={16} aria-hidden="true" />
              <span>重做</span>
              <kbd>{keys.redo}</kbd>
            </button>
          </div>
        </AnchoredPopover>
      )}
    </span>
  );
}

/**
 * The radius is passed through in whole steps from 4 to 80, without the percent conversion of the
 * slider popovers.
 */
export function RoundCornerBar(props: { radius: number; style: CSSProperties; onStart(): void; onEnd(): void; onChange(radius: number): void }) {
  return (
    <div className="property-bar round-bar" style={props.style} role="group" aria-label="圆角设置">
      <RoundCornersIcon size={17} />
      <GestureSlider label="圆角半径" min={4} max={80} value={props.radius} onStart={props.onStart} onEnd={props.onEnd} onChange={props.onChange} />
      <output className="bar-number">{props.radius}</output>
    </div>
  );
}

/**
 * Options are rendered in this order and the chosen one is read back by its index, so the select
 * must list exactly these entries. That also keeps the value typed as RecordingQuality, where the
 * DOM would give a string.
 */
const RECORDING_QUALITIES = [
  { value: 1280, label: '720P' },
  { value: 1920, label: '1080P' },
  { value: 2560, label: '2K' },
] as const satisfies ReadonlyArray<{ value: RecordingQuality; label: string }>;

/**
 * All inputs are controlled: a choice shows once the parent passes it back. onWatermark carries no
 * value, so the parent has to flip the flag itself.
 */
export function RecordSettingsBar(props: {
  style: CSSProperties;
  microphones: MicrophoneDevice[];
  microphone: string;
  quality: RecordingQuality;
  /**
   * Shown as given; it is not worked out from the quality here.
   */
  outputSize: { width: number; height: number };
  watermark: boolean;
  onMicrophone(id: string): void;
  onQuality(quality: RecordingQuality): void;
  onWatermark(): void;
}) {
  return (
    <div className="property-bar record-bar" style={props.style} role="group" aria-label="录制设置">
      <Mic size={16} aria-hidden="true" />
      <select aria-label="麦克风" value={props.microphone === 'none' ? '' : props.microphone} onChange={(e) => props.onMicrophone(e.currentTarget.value)}>
        <option value="">无麦克风</option>
        {props.microphones.map((m) => (
          <option key={m.id} value={m.id}>
            {m.name}
          </option>
        ))}
      </select>
      <span className="bar-divider" />
      <select aria-label="录制清晰度" value={props.quality} onChange={(e) => props.onQuality(RECORDING_QUALITIES[e.currentTarget.selectedIndex].value)}>
        {RECORDING_QUALITIES.map((q) => (
          <option key={q.value} value={q.value}>
            {q.label}
          </option>
        ))}
      </select>
      <span className="output-size">
        {props.outputSize.width} × {props.outputSize.height}
      </span>
      <span className="bar-divider" />
      <label className="check">
        <input type="checkbox" checked={props.watermark} onChange={props.onWatermark} />
        水印
      </label>
    </div>
  );
}

/** Against the capture toolbar: right-aligned with it, above it when 12 px stay free, else below. */
export function enhancementStatusPlacement(t: { top: number; bottom: number; right: number }, w: number, h: number, vw: number, vh: number) {
  // Lines up the right edges: right 1000 and width 300 give left 700. The 12 px left margin is
  // applied last, so in a window too narrow for both margins the left edge wins.
  const left = Math.max(12, Math.min(t.right - w, vw - w - 12));
  // The gap to the toolbar is 6 px. With height 40, a toolbar top of 100 gives 54 and the panel
  // sits above; a top of 50 gives 4, under the 12 px limit, so it goes below. The final clamp
  // keeps it inside the window, even if it then overlaps the toolbar.
  const above = t.top - h - 6;
  const top = Math.max(12, Math.min(above >= 12 ? above : t.bottom + 6, vh - h - 12));
  return { left, top };
}

export interface EnhancementStatusProps {
  layoutKey?: unknown;
  busy: boolean;
  title: string;
  /** 0..1, or null while the stage gives none. */
  progress: number | null;
  error: string;
  onCompare(on: boolean): void;
  onRestore(): void;
  onCancel(): void;
  onClose(): void;
  onRetry(): void;
}

export function EnhancementStatus(props: EnhancementStatusProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Null until the first measurement. The panel is then rendered with visibility hidden, which
  // still gives it a size to measure.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // Keeps the latest callback for the mount-only effect below.
  const compare = useRef(props.onCompare);
  compare.current = props.onCompare;

  // Runs before paint, so the panel does not flash at the corner. The dependencies cover what
  // alters its content; a toolbar that moves without changing size needs a new layoutKey, because
  // the observer reports sizes, not positions.
  useLayoutEffect(() => {
    const measure = () => {
      const bar = document.getElementById('capture-toolbar');
      const el = panel.current;
      if (!bar || !el) return;
      const next = enhancementStatusPlacement(bar.getBoundingClientRect(), el.offsetWidth, el.offsetHeight, window.innerWidth, window.innerHeight);
      // Returning the old object for an unchanged position lets React skip the render.
      setPlace((old) => (old && old.left === next.left && old.top === next.top ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    if (panel.current) observer.observe(panel.current);
    const bar = document.getElementById('capture-toolbar');
    if (bar) observer.observe(bar);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [props.layoutKey, props.busy, props.title, props.error]);

  // Comparing never outlives the press: leaving the window or the panel going away ends it too.
  useEffect(() => {
    // Reads the ref at call time, so blur and unmount reach the current onCompare although this
    // effect runs once.
    const off = () => compare.current(false);
    window.addEventListener('blur', off);
    return () => {
      window.removeEventListener('blur', off);
      off();
    };
  }, []);

  // One release can trigger several of these handlers, and unmount sends false even if no
  // comparison was started, so onCompare(false) must be harmless to repeat.
  const off = () => props.onCompare(false);
  // Clamped before scaling: 0.456 becomes 46 and 1.2 becomes 100. Undefined leaves the progress
  // element without a value, which makes it indeterminate; 0 would show an empty bar.
  const percent = props.progress === null ? undefined : Math.round(Math.max(0, Math.min(1, props.progress)) * 100);
  return (
    <div
      ref={panel}
      className="enhancement-status"
      id="enhancement-status"
      role="region"
      aria-label="高清化状态"
      style={place ? { left: place.left, top: place.top } : { left: 0, top: 0, visibility: 'hidden' }}
    >
      <div className="status-row">
        {props.busy ? <Loader2 className="spin" size={16} aria-hidden="true" /> : props.error ? <span className="status-mark" aria-hidden="true">!</span> : <Check size={16} aria-hidden="true" />}
        <span role="status">{props.title}</span>
        {props.busy ? (
          <button type="button" className="text-button" onClick={props.onCancel}>
            取消
          </button>
        ) : props.error ? (
          <button type="button" className="text-button" onClick={props.onRetry}>
            重试
          </button>
        ) : (
          <>
            <button
              type="button"
              className="text-button"
              aria-label="按住对比原图"
              onPointerDown={(e) => {
                e.preventDefault();
                // Without capture, a release outside the button would not arrive here and the
                // original would stay on show.
                e.currentTarget.setPointerCapture(e.pointerId);
                props.onCompare(true);
              }}
              onPointerUp={off}
              onPointerCancel={off}
              onLostPointerCapture={off}
              onBlur={off}
              onKeyDown={(e) => {
                // Space and Enter act as a hold as well. Cancelling the default stops the button's
                // click, and key repeat just sends true again until a key is released.
                if (e.key !== ' ' && e.key !== 'Enter') return;
                e.preventDefault();
                props.onCompare(true);
              }}
              onKeyUp={off}
            >
              <Eye size={15} aria-hidden="true" />
              按住对比
            </button>
            <button type="button" className="text-button" aria-label="恢复原图" onClick={props.onRestore}>
              <RotateCcw size={15} aria-hidden="true" />
              恢复
            </button>
          </>
        )}
        {!props.busy && (
          <>
            <EnhanceHelpTip />
            <button type="button" className="plain-icon" aria-label="收起高清化状态" onClick={props.onClose}>
              <X size={14} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
      {props.error && !props.busy && <p className="status-error">{props.error}</p>}
      {props.busy && (
        <div className={`status-progress${percent === undefined ? ' indeterminate' : ''}`}>
          <progress aria-label="高清化进度" max={100} value={percent} />
        </div>
      )}
    </div>
  );
}
