/*
 * Shows the joined picture in a dialog where its top and bottom can be cropped before it is
 * edited, saved or copied. The crop, fit and export state lives in a `ScrollResultStore`; the
 * component turns its snapshot and the window size into a scale and draws sheet, shades and
 * handles from that. Pointer drags are converted back to picture pixels and handed to the store.
 * Callbacks from the props go through refs, so the store and the key listener outlive renders yet
 * call the newest ones.
 */
import { Crop, RotateCcw, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import type { ScrollCaptureState, ScrollExportRequest } from '../../shared/scroll-capture-layout';
import { ScrollResultStore, sheetScale } from './result-store';
import { CaptureActionIcon, ScrollIconButton } from './scroll-controls';
import './scroll.css';

/**
 * Narrows `result` to non-null, so the dialog can read its address and size without checks.
 */
export type ScrollResultState = ScrollCaptureState & { result: NonNullable<ScrollCaptureState['result']> };

/** A finished capture with its joined picture: what the result dialog shows. */
export function isScrollResult(state: ScrollCaptureState | null): state is ScrollResultState {
  // A null state gives an undefined stage and so false.
  return state?.stage === 'done' && Boolean(state.result);
}

export interface ScrollCaptureResultProps {
  state: ScrollResultState;
  close(): void;
  exportScrollCapture(request: ScrollExportRequest): Promise<boolean>;
}

function useWindowSize() {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const follow = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
  return size;
}

/** The joined picture with crop handles; the editor makes a new one for each result address. */
export function ScrollCaptureResult({ state, close, exportScrollCapture }: ScrollCaptureResultProps) {
  const exporter = useRef(exportScrollCapture);
  exporter.current = exportScrollCapture;
  // Keyed by the address alone: a new state object for the same picture keeps the store, and with
  // it the user's crop and fit. The exporter is looked up at call time because the store would
  // otherwise hold the one from its first render.
  const store = useMemo(() => new ScrollResultStore(state, { exportScrollCapture: (request) => exporter.current(request) }), [state.result.url]);
  const view = useSyncExternalStore(store.subscribe, store.snapshot);
  const size = useWindowSize();
  const sheet = useRef<HTMLDivElement>(null);
  // Ends the drag in progress; undefined while there is none.
  const release = useRef<(() => void) | undefined>(undefined);
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    // Escape belongs to the dialog: nothing behind it sees the key.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // During an export Escape is still swallowed but does not close. The flag is read from the
      // store, since this handler is not renewed on each render.
      if (!store.exporting) closeRef.current();
    };
    // `true` selects the capture phase, so the window sees the key before handlers further down.
    // Removal must pass the same flag or the listener stays.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      // A drag still running is ended first, so that its `endDrag` reaches the store before
      // `close`.
      release.current?.();
      store.close();
    };
  }, [store]);

  const { result } = state;
  // Screen pixels per picture pixel: at 0.5 a picture of 800 by 4000 gets a sheet of 400 by 2000.
  const scale = sheetScale(result, size.width, size.height, view.fit);
  const sheetWidth = result.width * scale;
  const sheetHeight = result.height * scale;

  const startDrag = (edge: 'top' | 'bottom') => (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    // Ends an earlier drag before its teardown is overwritten below, which would leave its
    // listeners attached.
    release.current?.();
    if (!store.beginDrag(edge)) return;
    const handle = event.currentTarget;
    const pointer = event.pointerId;
    // With the capture, moves keep arriving at the handle after the pointer has left it.
    handle.setPointerCapture(pointer);
    const move = (e: PointerEvent) => {
      // Measured on each move, because the sheet's place on screen can change during a drag. With
      // the top at 100, a pointer at 350 and scale 0.5, the edge goes to picture row 500.
      const top = sheet.current?.getBoundingClientRect().top ?? 0;
      store.dragTo((e.clientY - top) / scale);
    };
    const end = () => release.current?.();
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('lostpointercapture', end);
    release.current = () => {
      // Cleared first, and the listeners go before the capture is released: pointerup and
      // lostpointercapture can both follow one drag, and the later one must find nothing to end.
      release.current = undefined;
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('lostpointercapture', end);
      // Releasing throws for a pointer that is no longer active, hence the question first.
      if (handle.hasPointerCapture(pointer)) handle.releasePointerCapture(pointer);
      store.endDrag();
    };
  };

  // Locks closing, cropping, reset and the exports; the fit toggle stays usable, as it changes
  // only the view.
  const busy = view.busy;
  return (
    <div className="scroll-result" role="dialog" aria-label="长截屏结果" onContextMenu={(e) => e.stopPropagation()}>
      <header className="scroll-result-header">
        <h2>长图预览</h2>
        <ScrollIconButton label="取消长截屏" tooltip="取消" disabled={busy} onClick={() => closeRef.current()}>
          <X size={20} aria-hidden="true" />
        </ScrollIconButton>
      </header>
      <div className="scroll-result-viewport">
        <div className="scroll-result-sheet" ref={sheet} style={{ width: sheetWidth, height: sheetHeight }}>
          <img src={result.url} crossOrigin="anonymous" alt="已拼接的完整长图" draggable={false} width={sheetWidth} height={sheetHeight} onError={() => store.imageFailed()} />
          <div className="scroll-result-shade" style={{ top: 0, height: view.top * scale }} />
          <div className="scroll-result-shade" style={{ top: view.bottom * scale, bottom: 0 }} />
          {view.crop && (
            <>
              <button type="button" className="scroll-crop-handle" aria-label="拖动裁剪顶部" disabled={busy} style={{ top: view.top * scale - 12 }} onPointerDown={startDrag('top')}>
                <span />
              </button>
              <button type="button" className="scroll-crop-handle" aria-label="拖动裁剪底部" disabled={busy} style={{ top: view.bottom * scale - 12 }} onPointerDown={startDrag('bottom')}>
                <span />
              </button>
            </>
          )}
        </div>
      </div>
      <footer className={size.width <= 720 ? 'scroll-result-footer narrow' : 'scroll-result-footer'}>
        <div className="scroll-result-tools">
          <button type="button" className={view.crop ? 'scroll-text-button active' : 'scroll-text-button'} aria-pressed={view.crop} disabled={busy} onClick={() => store.toggleCrop()}>
            <Crop size={18} aria-hidden="true" />
            裁剪
          </button>
          <button type="button" className="scroll-text-button" onClick={() => store.toggleFit()}>
            {view.fit ? '放大查看' : '适应窗口'}
          </button>
          <button type="button" className="scroll-text-button" aria-label="重置裁剪" title="重置裁剪" disabled={busy} onClick={() => store.reset()}>
            <RotateCcw size={17} aria-hidden="true" />
          </button>
        </div>
        <div className="scroll-result-status" role="status">
          {view.status || state.message || '拖动上下边缘，裁去多余内容'}
        </div>
        <div className="scroll-result-actions">
          <ScrollIconButton label="编辑长图" tooltip="编辑" disabled={busy} onClick={() => void store.export('edit')}>
            <CaptureActionIcon action="edit" />
          </ScrollIconButton>
          <ScrollIconButton label="下载长图" tooltip="下载" disabled={busy} onClick={() => void store.export('save')}>
            <CaptureActionIcon action="save" />
          </ScrollIconButton>
          <ScrollIconButton label="取消长截屏" tooltip="取消" disabled={busy} onClick={() => closeRef.current()}>
            <CaptureActionIcon action="cancel" />
          </ScrollIconButton>
          <ScrollIconButton label="复制长图" tooltip="复制" primary disabled={busy} onClick={() => void store.export('copy')}>
            <CaptureActionIcon action="copy" />
          </ScrollIconButton>
        </div>
      </footer>
    </div>
  );
}
