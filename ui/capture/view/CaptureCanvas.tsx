// The canvas the editor paints its picture, annotations and selection on, and which takes the pointer.
import { useEffect, useLayoutEffect, useMemo, type RefObject } from 'react';
import { isBrowserPreview } from '../../bridge';
import { CapturePainter } from '../draw/paint-capture-canvas';
import { paintImageOf, type PaintImage } from '../draw/paint-canvas';
import { outputModeOf } from '../model/capture-session';
import { isBusy, type CaptureState } from '../model/capture-state';
import { revealOf } from '../model/coordinate-mapping';
import { currentLogo, enhancementInputOf, logoAspectOf } from '../model/editor-pictures';
import { arrowHandleCursor, canvasCursor, HANDLE_CURSORS, PICK_CURSOR, type CaptureHitTarget } from '../model/hit-test';
import type { CaptureStore } from '../store/capture-store';
import type { CapturePointerEvent } from '../store/tools/editor-tool';
import { pressTargetAt } from '../store/tools/tool-table';
import type { EditorLayout } from './editor-layout';
import { keepsFieldFocus } from './TextEditField';

/** What lies under the pointer, as the canvas's own press would see it. */
export function hitUnderPointer(s: CaptureState): CaptureHitTarget | null {
  return s.phase === 'pick' || !s.pointer ? null : pressTargetAt(s, s.pointer);
}

/** Whether the brush mosaic's size ring follows the pointer: only where a press paints, not over an annotation it would pick up. */
export function brushRingShown(s: CaptureState, hit: CaptureHitTarget | null): boolean {
  const painting = s.drag ? s.drag.kind === 'draw' : hit?.kind === 'draw';
  return (
    s.phase === 'shot' && s.tool === 'mosaic' && s.mosaicMode === 'brush' && s.pointer !== null && painting && !s.editingTextId && !s.logoCropSource && !isBusy(s) && !s.revealAnimating
  );
}

function cursorFor(s: CaptureState, hit: CaptureHitTarget | null, ringShown: boolean): string {
  if (s.phase === 'pick' && outputModeOf(s.mode) === 'shot') return PICK_CURSOR;
  let cursor = 'crosshair';
  if (s.phase !== 'pick') cursor = hit?.cursor || (s.tool ? 'crosshair' : 'grab');
  const drag = s.drag;
  if (drag) {
    if (['item', 'watermark', 'float', 'spotlight'].includes(drag.kind)) cursor = 'move';
    else if (drag.kind === 'region') cursor = 'grabbing';
    else if (drag.kind.endsWith('-resize')) cursor = HANDLE_CURSORS[drag.handle ?? 0] ?? 'crosshair';
    else if (drag.kind === 'arrow-point') {
      const arrow = s.document.items.find((i) => i.id === drag.id);
      cursor = arrow ? arrowHandleCursor(arrow, drag.handle ?? 0) : 'move';
    } else cursor = 'crosshair';
  }
  if (ringShown) cursor = 'none';
  if (s.focusDraftDrag) cursor = 'crosshair';
  if (s.revealAnimating) cursor = 'default';
  return canvasCursor(cursor);
}

function pointerOf(e: React.PointerEvent): CapturePointerEvent {
  return {
    x: e.clientX,
    y: e.clientY,
    button: e.button,
    pointerId: e.pointerId,
    shiftKey: e.shiftKey,
    coalesced: e.nativeEvent.getCoalescedEvents?.().map((c) => ({ x: c.clientX, y: c.clientY })),
  };
}

/** Painted after every render that changes what it shows (see CapturePainter); none while the recording is previewed. */
export function CaptureCanvas(props: {
  store: CaptureStore;
  state: CaptureState;
  layout: EditorLayout;
  /** The picture edited: the enhancement's result, else the cutout, else the capture. */
  source: PaintImage | null;
  /** What lies under the pointer, and whether the brush ring shows there. */
  hit: CaptureHitTarget | null;
  ringShown: boolean;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  textField: RefObject<HTMLTextAreaElement | null>;
}) {
  const { store, state: s, layout, canvasRef: canvas } = props;
  const painter = useMemo(() => new CapturePainter(), []);
  // Comparing shows what the enhancement started from: the cutout when there is one.
  const picture = s.enhancement.comparing ? paintImageOf(enhancementInputOf(s, store.world.offline)) : props.source;
  const backgroundSource = s.document.backgroundSource;
  const backgroundPicture: PaintImage | null = backgroundSource && backgroundSource !== 'brand' ? paintImageOf(store.world.backgrounds.loaded(backgroundSource)) : null;

  useEffect(() => () => painter.dispose(), [painter]);
  useLayoutEffect(() => {
    if (!canvas.current) return;
    painter.paint(
      canvas.current,
      {
        document: s.document,
        preferences: s.preferences,
        phase: s.phase,
        mode: s.mode,
        selectedId: s.selectedId,
        editingTextId: s.editingTextId,
        focusDraft: s.focusDraft,
        dragging: s.drag !== null,
        viewport: s.viewport,
        display: layout.display,
        devicePixelRatio: window.devicePixelRatio || 1,
        reveal: revealOf(s),
        frames: Object.values(s.focusFrames),
        picture,
        logo: paintImageOf(currentLogo(s)),
        logoAspect: logoAspectOf(s),
        backgroundPicture,
        isBrowserPreview,
      },
    );
  });

  // React's wheel listener is passive; the brush-mosaic sizing must be able to keep the page from scrolling.
  const canvasShown = s.phase !== 'preview';
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const wheel = (e: WheelEvent) => {
      const acted = store.handleCaptureWheel({
        x: e.clientX,
        y: e.clientY,
        deltaX: e.deltaX,
        deltaY: e.deltaY,
        deltaMode: e.deltaMode,
        ctrlKey: e.ctrlKey,
        metaKey: e.metaKey,
        altKey: e.altKey,
        shiftKey: e.shiftKey,
      });
      if (acted) e.preventDefault();
    };
    // Wheel travel gathered under other conditions does not count towards the next step.
    store.resetWheel();
    el.addEventListener('wheel', wheel, { passive: false });
    return () => el.removeEventListener('wheel', wheel);
  }, [store, canvasShown, s.phase, s.tool, s.mosaicMode, s.revealAnimating, s.editingTextId, s.logoCropSource, layout.scale.x, layout.scale.y]);

  if (!canvasShown) return null;
  return (
    <canvas
      ref={canvas}
      className="capture-canvas"
      aria-label="屏幕选区与标注画布"
      data-session={s.session?.id}
      data-image-size={s.captureImage ? `${s.captureImage.naturalWidth}x${s.captureImage.naturalHeight}` : undefined}
      style={{ cursor: cursorFor(s, props.hit, props.ringShown), pointerEvents: s.phase === 'record' ? 'none' : undefined }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        store.handleCapturePointerDown(pointerOf(e));
      }}
      onMouseDown={(e) => keepsFieldFocus(e, props.textField.current)}
      onPointerMove={(e) => store.handleCapturePointerMove(pointerOf(e))}
      onPointerUp={(e) => store.handleCapturePointerUp(pointerOf(e))}
      onPointerCancel={(e) => store.handleCapturePointerCancel(e.pointerId)}
      onLostPointerCapture={(e) => store.finishBrushStroke(e.pointerId)}
      onPointerLeave={() => store.handleCapturePointerLeave()}
      onDoubleClick={(e) => store.handleCaptureDoubleClick({ x: e.clientX, y: e.clientY })}
    />
  );
}
