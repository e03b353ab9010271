import { Loader2, Play, Pause, Settings, Square, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import type { Rect } from '../../../shared/geometry';
import { toolbarLayout, type ScreenshotTool, type ToolId } from '../../../shared/screenshot-toolbar';
import { isBrowserPreview } from '../../bridge';
import { IconButton } from './editor-icon-button';
import { TextRecognitionPanel } from '../../offline/TextRecognitionPanel';
import { TranslationPanel } from '../../offline/TranslationPanel';
import type { RecordingInfo } from '../../../shared/recording';
import { RecordingExportDialog, type RecordingExportDialogHandle } from '../../recording/RecordingExportDialog';
import type { ScrollExportRequest } from '../../../shared/scroll-capture-layout';
import { isScrollResult, ScrollCaptureResult } from '../../scroll/ScrollCaptureResult';
import { layoutTextAnnotation } from '../model/annotation-geometry';
import { rectToBackgroundInset, toBackgroundInset } from '../model/background-frame';
import { AnchoredPopover } from '../../controls/AnchoredPopover';
import { PopoverFrameContext, type PopoverFrame } from '../../controls/popover-frame';
import { BackgroundPropertiesBar } from './BackgroundPropertiesBar';
import type { CaptureStore } from '../store/capture-store';
import { displaySizeOf, outputModeOf } from '../model/capture-session';
import { isBusy, type CaptureState } from '../model/capture-state';
import { combinedScales, revealOf, shadowOf } from '../model/coordinate-mapping';
import { currentLogo, enhancementInputOf, logoAspectOf, sourceImageOf } from '../model/editor-pictures';
import { CaptureLoupe } from './CaptureLoupe';
import { CaptureModePicker, RecordModeIcon } from './CaptureModePicker';
import { arrowHandleCursor, canvasCursor, PICK_CURSOR, HANDLE_CURSORS, type CaptureHitTarget } from '../model/hit-test';
import { FocusEffectTimeline, focusEffectsOf } from '../model/focus-effects';
import { focusBarValues } from '../store/tool-actions';
import { captureHitAt, isAnnotationTool } from '../store/tools/tool-table';
import { LogoCropDialog } from '../../controls/LogoCropDialog';
import { createPaintWork, paintCaptureCanvas } from '../draw/paint-capture-canvas';
import type { PaintImage } from '../draw/paint-canvas';
import { isWholeDisplayRegion, windowAtPoint } from '../model/picking';
import { normalizeOpacity } from '../model/opacity';
import { rectToShadowInset, toShadowInset } from '../model/shadow-layers';
import { FocusBar, WatermarkEditor } from './property-bars';
import { AnnotationPropertiesBar } from './annotation-bars';
import { renderScreenshotDataURL } from '../draw/render-screenshot';
import { BOTTOM_GAP, HELP_LINE_CLEARANCE, barPlacement, barWidth, cutoutCardPlacement, pickerTop, recordControlsPlacement, toolbarPlacement } from '../model/screen-layout';
import { CaptureActionIcon, ScreenshotStackIcon, ToolbarDivider, ToolIcon } from '../../controls/ToolIcon';
import { EnhanceDownloadPrompt, EnhancementStatus, HistoryControl, MoreToolsPopover, OpacityPopover, RecordSettingsBar, RoundCornerBar, ShadowPopover, type ToolState } from './toolbar-popovers';
import { FrameDecoration } from '../../controls/FrameDecoration';
import { formatClock } from '../../controls/format-clock';
import { SUCCESS_TOAST } from '../model/toast-texts';
import { watermarkBounds } from '../model/watermark-layout';
import './capture-screen.css';

// The editor's popovers open off its toolbar, focus its prompt and tool buttons, and stay in its layer.
const CAPTURE_POPOVERS: PopoverFrame = { bar: '#capture-toolbar', focusable: ['.enhance-prompt button', '.tool-list button:not([disabled])'], host: '.capture-screen' };

const CONTROLS: Partial<Record<ToolId, string>> = {
  translate: 'screenshot-translation',
  ocr: 'text-recognition',
  opacity: 'screenshot-opacity',
  shadow: 'screenshot-shadow',
  background: 'background-properties',
};

export function toolState(s: CaptureState, id: ToolId, store: CaptureStore): ToolState {
  const busy = isBusy(s);
  const d = s.document;
  const drafting = s.focusDraftDrag !== null || s.focusDraft !== null;
  const loading = s.background.loading !== null;
  if (isAnnotationTool(id)) return { active: s.tool === id, disabled: busy };
  switch (id) {
    case 'float':
    case 'spotlight':
      return { active: s.focusTool === id, disabled: busy };
    case 'watermark':
      return { active: d.watermark, disabled: busy };
    case 'round':
      return { active: d.round, disabled: busy };
    case 'shadow':
      return { active: shadowOf(s) !== undefined, disabled: busy };
    case 'background':
      return { active: d.background === true, disabled: busy };
    case 'opacity':
      return { active: s.popover === 'opacity' || normalizeOpacity(d.opacity) < 1, disabled: busy };
    case 'portrait':
    case 'general': {
      const other = s.enhancement.runningModel !== null && s.enhancement.runningModel !== id;
      // A result counts while it still matches the picture it was made from: the cutout, else the capture.
      const input = enhancementInputOf(s, store.world.offline);
      const shown = !!d.enhancementId && input !== null && store.world.offline.enhancementMatches(d.enhancementId, id, input, d.region, displaySizeOf(s.session));
      return { active: shown, disabled: busy && !other };
    }
    case 'cutout':
      return { active: !!d.sourceCutoutId, disabled: busy };
    case 'ocr':
    case 'translate':
      return { active: s.popover === id, disabled: busy || drafting || s.drag !== null };
    case 'scroll':
    case 'pin':
      return { active: undefined, disabled: busy || loading || drafting || s.drag !== null };
  }
}

function helpText(s: CaptureState): string {
  if (s.phase === 'ready') return '调整范围与水印，准备好了就开始';
  if (s.editingTextId) return '点击空白结束编辑';
  if (s.focusTool) return `${s.focusTool === 'float' ? '悬浮突出' : '柔焦聚光'} · 拖动空白连续添加 · 点击当前工具退出`;
  const effect = focusEffectsOf(s.document).find((e) => e.id === s.selectedId);
  if (effect?.kind === 'float') return '拖动浮层移动 · 拖动四角等比缩放';
  if (s.tool === 'mosaic') return s.mosaicMode === 'rect' ? '拖拽框选，松手应用 · 再次点击工具退出' : '滚轮调整大小 8–160 · 按住左键涂抹';
  if (s.tool) return '按住 Shift 约束比例 · 点击已有标注可直接移动';
  return '拖动空白移动选区 · 双击文字或水印编辑';
}

/** What lies under the pointer, as the canvas's own press would see it. */
function hitUnderPointer(s: CaptureState): CaptureHitTarget | null {
  return s.phase === 'pick' || !s.pointer ? null : captureHitAt(s, s.pointer);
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

/** The cutout card sits on what is being cut out, as the picture shows it inside its frame and shadow. */
function cutoutCardStyle(s: CaptureState, scale: { x: number; y: number }): CSSProperties | undefined {
  const overlay = s.cutoutOverlay;
  if (!overlay) return undefined;
  const region = s.document.region;
  const centre = { x: overlay.x + overlay.width / 2, y: overlay.y + overlay.height / 2 };
  const shown = toShadowInset(toBackgroundInset(centre, region, revealOf(s)), region, shadowOf(s));
  return cutoutCardPlacement({ x: shown.x * scale.x, y: shown.y * scale.y }, s.viewport);
}

function useFocusAnimation(store: CaptureStore, s: CaptureState): void {
  const timeline = useMemo(() => new FocusEffectTimeline(), [store]);
  const frame = useRef<number | null>(null);
  const effects = focusEffectsOf(s.document);
  const dragged = s.drag && (s.drag.kind === 'float' || s.drag.kind === 'float-resize' || s.drag.kind === 'spotlight' || s.drag.kind === 'spotlight-resize') ? s.drag.id : null;
  useEffect(() => {
    const reduced = store.world.prefersReducedMotion();
    timeline.update(effects, performance.now(), dragged, reduced);
    const tick = () => {
      const now = performance.now();
      const frames = Object.fromEntries(timeline.frames(now).map((f) => [f.effect.id, f]));
      store.setAnimations({ focusFrames: frames });
      frame.current = timeline.running(now) ? requestAnimationFrame(tick) : null;
    };
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    tick();
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [s.document, dragged]);
}

function useRevealAnimation(store: CaptureStore, s: CaptureState): void {
  const target = outputModeOf(s.mode) === 'shot' && s.document.background === true ? 1 : 0;
  useEffect(() => {
    const from = store.state.revealProgress;
    if (from === target) return;
    if (store.world.prefersReducedMotion()) {
      store.setAnimations({ revealProgress: target, revealAnimating: false });
      return;
    }
    const start = performance.now();
    let frame = 0;
    const tick = () => {
      const t = Math.min(1, (performance.now() - start) / 300);
      const eased = 1 - (1 - t) ** 3;
      store.setAnimations({ revealProgress: from + (target - from) * eased, revealAnimating: t < 1 });
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [target]);
}

/**
 * The text field takes the focus as soon as it is made, within the press that opens it, so that no
 * key typed right after the click reaches the page instead; the canvas keeps that press from taking
 * the focus back (`keepsFieldFocus`).
 */
function useTextFieldFocus(editingId: string | null) {
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = field.current;
    if (!editingId || !el) return;
    el.focus({ preventScroll: true });
    el.setSelectionRange(el.value.length, el.value.length);
  }, [editingId]);
  return field;
}

/** A press on the canvas that has just opened a text field must not move the focus off it. */
function keepsFieldFocus(e: React.MouseEvent, field: HTMLTextAreaElement | null): void {
  if (field && document.activeElement === field) e.preventDefault();
}

export function CaptureScreen({ store, state: s }: { store: CaptureStore; state: CaptureState }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const toolbarRef = useRef<HTMLDivElement>(null);
  const work = useMemo(() => createPaintWork(), []);
  const attachExportDialog = useCallback((handle: RecordingExportDialogHandle | null) => store.attachExportDialog(handle), [store]);
  const display = displaySizeOf(s.session);
  const scale = { x: s.viewport.width / display.width, y: s.viewport.height / display.height };
  const k = combinedScales(s);
  const busy = isBusy(s);
  const shotMode = outputModeOf(s.mode) === 'shot';
  const source = sourceImageOf(s, store.world.offline) as PaintImage | null;
  // Comparing shows what the enhancement started from: the cutout when there is one.
  const picture = (s.enhancement.comparing ? enhancementInputOf(s, store.world.offline) : source) as PaintImage | null;
  const logo = currentLogo(s) as PaintImage | null;
  const frames = Object.values(s.focusFrames);
  const bgSource = s.document.backgroundSource;
  const bgPicture = bgSource && bgSource !== 'brand' ? (store.world.backgrounds.loaded(bgSource) as PaintImage | null) : null;
  useFocusAnimation(store, s);
  useRevealAnimation(store, s);
  const textField = useTextFieldFocus(s.editingTextId);

  useLayoutEffect(() => {
    if (!canvas.current) return;
    paintCaptureCanvas(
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
        display,
        devicePixelRatio: window.devicePixelRatio || 1,
        reveal: revealOf(s),
        frames,
        picture,
        logo,
        logoAspect: logoAspectOf(s),
        backgroundPicture: bgPicture,
        isBrowserPreview,
      },
      work,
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
  }, [store, canvasShown, s.phase, s.tool, s.mosaicMode, s.revealAnimating, s.editingTextId, s.logoCropSource, scale.x, scale.y]);

  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      const t = e.target as HTMLElement | null;
      const handled = store.handleKey({
        key: e.key,
        metaKey: e.metaKey,
        ctrlKey: e.ctrlKey,
        shiftKey: e.shiftKey,
        target: t && t !== document.body ? { tagName: t.tagName, type: (t as HTMLInputElement).type, isContentEditable: t.isContentEditable, editorShortcuts: t.dataset?.marker } : null,
      });
      if (handled) e.preventDefault();
    };
    const blur = () => store.handleWindowBlur();
    // The canvas handles its own pointer-ups; this catches a stroke released where its capture did not hold.
    const up = (e: PointerEvent) => {
      if (e.target === canvas.current) return;
      store.handleWindowPointerUp({ x: e.clientX, y: e.clientY, button: e.button, pointerId: e.pointerId, shiftKey: e.shiftKey });
    };
    window.addEventListener('keydown', key);
    window.addEventListener('blur', blur);
    window.addEventListener('pointerup', up);
    return () => {
      window.removeEventListener('keydown', key);
      window.removeEventListener('blur', blur);
      window.removeEventListener('pointerup', up);
    };
  }, [store]);

  useLayoutEffect(() => {
    const el = toolbarRef.current;
    if (!el) return;
    const measure = () => store.setToolbarSize({ width: el.offsetWidth, height: el.offsetHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [s.phase, s.mode, s.scrollState === null]);

  const wmRect = s.document.watermark
    ? (() => {
        const b = watermarkBounds(s.document, s.preferences.watermarkName, logoAspectOf(s), s.preferences.watermarkCard);
        const m = rectToShadowInset(b, s.document.region, shadowOf(s));
        return { x: m.x * scale.x, y: m.y * scale.y, width: m.width * scale.x, height: m.height * scale.y };
      })()
    : null;
  const barSize = s.toolbarSize;
  // The help line shows in every mode but scroll; the bars keep clear of it even while it hides
  // for a moment, so that they do not jump.
  const bottomGap = s.mode === 'scroll' ? BOTTOM_GAP : HELP_LINE_CLEARANCE;
  const tb = toolbarPlacement(s.document.region, scale, s.viewport, barSize, wmRect, bottomGap);
  const toolbarRect: Rect = { x: tb.left, y: tb.top, width: barSize.width, height: barSize.height };
  const layoutKey = `${tb.left},${tb.top},${barSize.width},${barSize.height}`;
  const layout = toolbarLayout(s.preferences.toolbarMore, s.preferences.toolbarOrder, s.preferences.toolbarSlots);
  const moreIds = layout.more.map((t) => t.id);
  const inMore = (id: ToolId) => moreIds.includes(id);
  const anchorOf = (id: ToolId) => (inMore(id) ? '[aria-controls="more-tools"]' : `[data-tool="${id}"]`);
  const selectedItem = s.document.items.find((i) => i.id === s.selectedId) ?? null;
  const currentType = selectedItem?.type ?? s.tool;
  const selectedEffect = focusEffectsOf(s.document).find((e) => e.id === s.selectedId) ?? null;
  const focusKind = selectedEffect?.kind ?? s.focusTool;
  const width = barWidth(s.popover, currentType, focusKind);
  const bp = barPlacement(toolbarRect, s.viewport, s.popover, width, bottomGap);
  const barStyle: CSSProperties = { left: bp.left, top: bp.top, maxWidth: bp.maxWidth, ...(bp.fixed ? { width: bp.maxWidth } : {}) };
  const textPanel = s.popover === 'ocr' || s.popover === 'translate';
  const narrow = s.viewport.width <= 520;
  const colourKey = `${s.selectedId ?? ''}:${currentType ?? ''}`;
  const gesture = { onStart: () => store.beginTransaction(), onEnd: () => store.endTransaction() };
  const isMac = s.session?.platform === 'darwin' || navigator.platform.includes('Mac');
  const hit = hitUnderPointer(s);
  // Only where a press paints: over an annotation the press would pick it up instead.
  const painting = s.drag ? s.drag.kind === 'draw' : hit?.kind === 'draw';
  const ringShown =
    s.phase === 'shot' && s.tool === 'mosaic' && s.mosaicMode === 'brush' && s.pointer !== null && painting && !s.editingTextId && !s.logoCropSource && !busy && !s.revealAnimating;
  const region = s.document.region;
  const rx0 = region.x * scale.x;
  const ry0 = region.y * scale.y;
  const f = source ? { x: (source as HTMLImageElement).naturalWidth / display.width, y: (source as HTMLImageElement).naturalHeight / display.height } : { x: 1, y: 1 };
  const sizeText = (fx: number, fy: number) => `${Math.round(region.width * fx)} × ${Math.round(region.height * fy)}`;
  // What both text panels are given about the capture.
  const panelInputs = (sessionId: string, image: PaintImage) => ({
    sessionId,
    image: image as CanvasImageSource,
    document: s.document,
    preferences: s.preferences,
    display,
    selection: { x: rx0, y: ry0, width: region.width * scale.x, height: region.height * scale.y },
    toolbar: toolbarRect,
    viewport: s.viewport,
  });

  const run = (id: ToolId) => store.runToolbarTool(id);
  const toolButton = (tool: ScreenshotTool) => {
    const st = toolState(s, tool.id, store);
    const running = s.enhancement.runningModel === tool.id;
    const controls = tool.id === s.enhancement.offer?.model ? 'enhancement-download' : CONTROLS[tool.id];
    return (
      <span key={tool.id} data-tool={tool.id} className="tool-slot">
        <IconButton label={tool.label} active={st.active} disabled={st.disabled} onClick={() => run(tool.id)} controls={controls} expanded={controls ? s.popover === tool.id || (tool.id === s.enhancement.offer?.model && s.popover === 'enhance-download') : undefined}>
          {running ? <Loader2 className="spin" size={20} aria-hidden="true" /> : <ToolIcon id={tool.id} />}
        </IconButton>
      </span>
    );
  };
  const downloadPrompt = s.enhancement.offer && (
    <EnhanceDownloadPrompt bytes={s.enhancement.offer.bytes} onConfirm={() => store.confirmEnhancementDownload()} onDismiss={() => store.dismissEnhancementDownload()} />
  );
  const actionsDisabled = busy || s.focusDraftDrag !== null || s.background.loading !== null;
  const mosaicDrawing = s.drag?.kind === 'draw' && s.tool === 'mosaic';

  const pointer = (e: React.PointerEvent) => ({
    x: e.clientX,
    y: e.clientY,
    button: e.button,
    pointerId: e.pointerId,
    shiftKey: e.shiftKey,
    coalesced: e.nativeEvent.getCoalescedEvents?.().map((c) => ({ x: c.clientX, y: c.clientY })),
  });

  const scrollResult = isScrollResult(s.scrollState) ? s.scrollState : null;

  const editing = s.editingTextId ? s.document.items.find((i) => i.id === s.editingTextId) : null;
  const editLayout = editing ? layoutTextAnnotation({ ...editing, text: s.editingText ?? editing.text }) : null;
  const editPos = editLayout
    ? (() => {
        const b = editLayout.bounds;
        const card = revealOf(s) > 0 ? rectToBackgroundInset(b, region, revealOf(s)) : b;
        return rectToShadowInset(card, region, shadowOf(s));
      })()
    : null;

  return (
    <PopoverFrameContext.Provider value={CAPTURE_POPOVERS}>
      <main
        className={`capture-screen phase-${s.phase}`}
        data-surface="capture"
        data-preview={String(isBrowserPreview)}
        onContextMenu={(e) => {
          e.preventDefault();
          if (['pick', 'shot', 'ready'].includes(s.phase)) store.handleCloseRequest();
        }}
      >
        {s.phase !== 'preview' && (
          <canvas
            ref={canvas}
            className="capture-canvas"
            aria-label="屏幕选区与标注画布"
            data-session={s.session?.id}
            data-image-size={s.captureImage ? `${s.captureImage.naturalWidth}x${s.captureImage.naturalHeight}` : undefined}
            style={{ cursor: cursorFor(s, hit, ringShown), pointerEvents: s.phase === 'record' ? 'none' : undefined }}
            onPointerDown={(e) => {
              e.currentTarget.setPointerCapture(e.pointerId);
              store.handleCapturePointerDown(pointer(e));
            }}
            onMouseDown={(e) => keepsFieldFocus(e, textField.current)}
            onPointerMove={(e) => store.handleCapturePointerMove(pointer(e))}
            onPointerUp={(e) => store.handleCapturePointerUp(pointer(e))}
            onPointerCancel={(e) => store.handleCapturePointerCancel(e.pointerId)}
            onLostPointerCapture={(e) => store.finishBrushStroke(e.pointerId)}
            onPointerLeave={() => store.handleCapturePointerLeave()}
            onDoubleClick={(e) => store.handleCaptureDoubleClick({ x: e.clientX, y: e.clientY })}
          />
        )}

        {s.phase === 'pick' && shotMode && s.mode === 'shot' && (s.session?.windows?.length ?? 0) > 0 && (
          <div className="size-label" style={{ left: Math.max(8, Math.min(rx0, s.viewport.width - 180)), top: Math.max(8, ry0 - 29) }}>
            {s.drag?.dragged || !s.pointer ? '选区' : windowAtPoint(s.session?.windows ?? [], s.pointer) ? '窗口' : '全屏'} · {sizeText(f.x, f.y)}
          </div>
        )}
        {(s.phase === 'shot' || s.phase === 'ready') && s.mode !== 'scroll' && (
          <div className="size-label" style={{ left: Math.max(8, Math.min(rx0, s.viewport.width - 140)), top: Math.max(8, ry0 - 29) }}>
            {shotMode && source ? sizeText(f.x, f.y) : sizeText(s.session?.display?.scaleFactor ?? 1, s.session?.display?.scaleFactor ?? 1)}
          </div>
        )}

        {editing && editLayout && editPos && (
          <>
            <textarea
              key={editing.id}
              className="text-edit-field"
              aria-label="编辑标注文字"
              wrap="off"
              ref={textField}
              value={s.editingText ?? editing.text}
              onChange={(e) => store.typeText(e.currentTarget.value)}
              style={{
                left: editPos.x * scale.x,
                top: editPos.y * scale.y,
                width: editLayout.bounds.width,
                height: editLayout.bounds.height,
                transform: `scale(${k.x}, ${k.y})`,
                fontSize: editing.font,
                fontWeight: editLayout.fontWeight,
                color: editing.color,
                opacity: normalizeOpacity(s.document.opacity),
                lineHeight: `${editLayout.lineHeight}px`,
                padding: `${editLayout.paddingTop}px ${editLayout.paddingX}px ${editLayout.paddingBottom}px`,
              }}
            />
            <div className="text-edit-frame" style={{ left: editPos.x * scale.x, top: editPos.y * scale.y, width: editLayout.bounds.width * k.x, height: editLayout.bounds.height * k.y }}>
              <FrameDecoration />
            </div>
          </>
        )}
        {ringShown && s.pointer && (
          <div
            className="mosaic-ring"
            style={{ left: s.pointer.x * scale.x, top: s.pointer.y * scale.y, width: s.mosaicBrushSize * k.x, height: s.mosaicBrushSize * k.y }}
          />
        )}

        {['pick', 'shot', 'ready', 'countdown'].includes(s.phase) && s.scrollState === null && (
          <div className="mode-picker-slot" style={{ top: pickerTop(s.viewport.height), width: Math.min(372, s.viewport.width - 24) }}>
            <CaptureModePicker value={s.mode} onChange={(m) => store.switchCaptureMode(m)} disabled={busy || s.phase === 'countdown'} />
          </div>
        )}

        {s.phase === 'shot' && (
          <div
            ref={toolbarRef}
            id="capture-toolbar"
            className={`capture-toolbar ${textPanel ? 'hidden-for-panel' : ''}`}
            role="toolbar"
            aria-label="截图工具"
            aria-hidden={textPanel || undefined}
            inert={textPanel || undefined}
            style={{ left: tb.left, top: tb.top, maxWidth: s.viewport.width - 24 }}
          >
            {layout.sections.map((section, index) =>
              section.tools.length === 0 ? null : (
                <span key={section.id} className="toolbar-group">
                  {section.tools.map(toolButton)}
                  {index < 3 && <ToolbarDivider />}
                </span>
              ),
            )}
            <IconButton
              label="更多"
              description="查看收纳的工具，可在设置中调整"
              controls="more-tools"
              hasPopup="dialog"
              active={s.popover === 'more'}
              expanded={s.popover === 'more' || ((s.popover === 'opacity' || s.popover === 'shadow') && inMore(s.popover))}
              disabled={busy}
              onClick={() => store.toggleMoreTools()}
            >
              <MoreGlyph />
            </IconButton>
            <ToolbarDivider />
            <HistoryControl
              canUndo={s.history.past.length > 0 || s.focusDraftDrag !== null}
              canRedo={s.history.future.length > 0}
              busy={busy}
              onUndo={() => store.undoCapture()}
              onRedo={() => store.redoCapture()}
              layoutKey={layoutKey}
            />
            <ToolbarDivider />
            <IconButton label="编辑" description="在自由画布中编辑当前截图" disabled={actionsDisabled || s.drag !== null} onClick={() => void store.openCaptureInCanvas()}>
              <CaptureActionIcon action="edit" />
            </IconButton>
            <IconButton label="加入截图堆" disabled={actionsDisabled || s.drag !== null} onClick={() => void store.collectCaptureToStack()}>
              <ScreenshotStackIcon />
            </IconButton>
            <IconButton label="保存 PNG" disabled={actionsDisabled || mosaicDrawing} onClick={() => void store.copyOrSaveCapture(false)}>
              <CaptureActionIcon action="save" />
            </IconButton>
            <IconButton label="关闭 Esc / 右键" disabled={busy} onClick={() => store.handleCloseRequest()}>
              <CaptureActionIcon action="cancel" />
            </IconButton>
            <IconButton label="完成并复制" look="primary" disabled={actionsDisabled || mosaicDrawing} onClick={() => void store.copyOrSaveCapture(true)}>
              {busy ? <Loader2 className="spin" size={20} aria-hidden="true" /> : <CaptureActionIcon action="copy" />}
            </IconButton>
          </div>
        )}

        {s.phase === 'shot' && s.popover === 'more' && (
          <MoreToolsPopover
            ids={[...moreIds, 'scroll']}
            toolState={(id) => toolState(s, id, store)}
            onPick={run}
            onClose={() => store.closeMoreTools()}
            layoutKey={layoutKey}
            download={downloadPrompt}
          />
        )}
        {s.phase === 'shot' && s.popover === 'enhance-download' && s.enhancement.offer && (
          <AnchoredPopover id="enhancement-download" label="首次使用高清化" anchor={anchorOf(s.enhancement.offer.model)} layoutKey={layoutKey} onClose={() => store.dismissEnhancementDownload()}>
            {downloadPrompt}
          </AnchoredPopover>
        )}
        {s.phase === 'shot' && s.popover === 'opacity' && (
          <OpacityPopover value={normalizeOpacity(s.document.opacity)} anchor={anchorOf('opacity')} layoutKey={layoutKey} {...gesture} onChange={(v) => store.setOpacity(v)} onClose={() => store.closePopover()} />
        )}
        {s.phase === 'shot' && s.popover === 'shadow' && (
          <ShadowPopover value={Math.min(1, Math.max(0, s.document.shadow ?? 0))} anchor={anchorOf('shadow')} layoutKey={layoutKey} {...gesture} onChange={(v) => store.setShadow(v)} onClose={() => store.closePopover()} />
        )}
        {s.phase === 'shot' && s.popover === 'round' && (
          <RoundCornerBar radius={s.document.radius} style={barStyle} {...gesture} onChange={(r) => store.setRadius(r)} />
        )}
        {s.phase === 'shot' && s.popover === 'focus' && focusKind && (
          <FocusBar
            style={barStyle}
            kind={focusKind}
            {...focusBarValues(s)}
            busy={busy}
            canDelete={selectedEffect !== null}
            gesture={gesture}
            onStyle={(v) => store.setFloatStyle(v as never)}
            onProjection={(on) => store.setFloatProjection(on)}
            onStrength={(v) => store.setSpotlightStrength(v)}
            onDelete={() => store.deleteSelectedEffect()}
          />
        )}
        {s.phase === 'shot' && s.popover === 'properties' && currentType && (
          <AnnotationPropertiesBar type={currentType} store={store} state={s} item={selectedItem} style={barStyle} gesture={gesture} narrow={narrow} colourKey={colourKey} />
        )}
        {s.phase === 'shot' && s.popover === 'background' && (
          <BackgroundBar store={store} state={s} style={barStyle} />
        )}
        {(s.phase === 'shot' || s.phase === 'ready') && s.popover === 'watermark' && (
          <WatermarkEditor
            style={barStyle}
            preferences={s.preferences}
            onName={(n) => store.setWatermarkName(n)}
            onLogo={() => void store.pickLogo()}
            onCard={(on) => store.setWatermarkCard(on)}
            onDone={() => store.closeWatermarkEditor()}
          />
        )}
        {s.phase === 'shot' && s.popover === 'ocr' && s.session && source && (
          <TextRecognitionPanel
            key={s.session.id}
            {...panelInputs(s.session.id, source)}
            anchorSelector={inMore('ocr') ? '[aria-controls="more-tools"]' : '[aria-controls="text-recognition"]'}
            onClose={() => store.closePopover()}
            onCopied={() => store.afterPanelCopied()}
            render={renderScreenshotDataURL as never}
          />
        )}
        {s.phase === 'shot' && s.popover === 'translate' && s.session && source && (
          <TranslationPanel
            key={s.session.id}
            {...panelInputs(s.session.id, source)}
            anchorSelector={inMore('translate') ? '[aria-controls="more-tools"]' : '[aria-controls="screenshot-translation"]'}
            onClose={() => store.closePopover()}
            onCopied={() => store.afterPanelCopied()}
            onTarget={(translationTarget) => store.writePreferences({ translationTarget })}
            render={renderScreenshotDataURL as never}
          />
        )}

        {s.phase === 'shot' &&
          s.enhancement.panelOpen &&
          (s.popover === null || s.enhancement.runningModel) &&
          (s.enhancement.runningModel || s.enhancement.error || toolState(s, 'portrait', store).active || toolState(s, 'general', store).active) && (
            <EnhancementStatus
              layoutKey={`${tb.left}:${tb.top}:${barSize.width}:${barSize.height}`}
              busy={s.enhancement.runningModel !== null}
              title={s.enhancement.runningModel ? s.enhancement.progress.title : s.enhancement.error ? '未完成' : '已高清化'}
              progress={s.enhancement.progress.progress}
              error={s.enhancement.error}
              onCompare={(on) => store.setComparing(on)}
              onRestore={() => store.restoreEnhancement()}
              onCancel={() => store.abortEnhancement()}
              onClose={() => store.closeEnhancementPanel()}
              onRetry={() => void store.requestEnhancement(s.enhancement.model)}
            />
          )}

        {(s.phase === 'shot' || s.phase === 'ready') && !s.focusDraftDrag && !textPanel && s.mode !== 'scroll' && <p className="help-line">{helpText(s)}</p>}

        {s.mode === 'scroll' && s.phase === 'ready' && s.scrollState === null && (
          <div ref={toolbarRef} className="capture-toolbar ready-bar" role="toolbar" aria-label="长截屏准备" style={{ left: tb.left, top: tb.top, maxWidth: s.viewport.width - 24 }}>
            <button type="button" className="text-button primary" disabled={busy} onClick={() => void store.startLongScreenshot()}>
              <Play size={16} aria-hidden="true" />
              开始长截屏
            </button>
            <IconButton label="取消长截屏" disabled={busy} onClick={() => store.handleCloseRequest()}>
              <X size={20} aria-hidden="true" />
            </IconButton>
          </div>
        )}
        {s.mode === 'record' && (s.phase === 'ready' || s.phase === 'countdown') && (
          <div ref={toolbarRef} className="capture-toolbar ready-bar" role="toolbar" aria-label="录制准备" style={{ left: tb.left, top: tb.top, maxWidth: s.viewport.width - 24 }}>
            <button type="button" className="text-button primary record-start" disabled={s.phase === 'countdown'} onClick={() => store.startRecordingCountdown()}>
              {s.phase === 'countdown' ? <Loader2 className="spin" size={16} aria-hidden="true" /> : <span className="record-dot" aria-hidden="true" />}
              {s.phase === 'countdown' ? (busy ? '正在启动录制…' : '开始录制（0.5s）') : '开始录制'}
            </button>
            <IconButton label="录制设置" active={s.popover === 'record'} disabled={s.phase === 'countdown'} onClick={() => store.toggleRecordSettings()}>
              <Settings size={20} strokeWidth={1.75} aria-hidden="true" />
            </IconButton>
            <IconButton label="关闭 Esc / 右键" disabled={busy} onClick={() => store.handleCloseRequest()}>
              <X size={20} aria-hidden="true" />
            </IconButton>
          </div>
        )}
        {s.mode === 'record' && s.phase === 'ready' && s.popover === 'record' && (
          <RecordSettingsBar
            style={barStyle}
            microphones={s.microphones}
            microphone={s.preferences.microphone}
            quality={s.preferences.quality}
            outputSize={store.recordingOutputSize()}
            watermark={s.document.watermark}
            onMicrophone={(id) => void store.chooseMicrophone(id)}
            onQuality={(q) => store.setQuality(q as never)}
            onWatermark={() => store.toggleWatermark()}
          />
        )}
        {s.phase === 'record' && <RecordingControls store={store} state={s} />}

        {s.phase === 'preview' && Boolean(s.recording) && (
          <div className="recording-export-mount" data-mount="recording-export-dialog">
            <RecordingExportDialog
              key={(s.recording as RecordingInfo).id}
              ref={attachExportDialog}
              recording={s.recording as RecordingInfo}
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
        {s.phase === 'preview' && s.unsavedPrompt && (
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

        {s.phase === 'pick' && s.pointer && source && shotMode && (
          <CaptureLoupe image={s.captureImage as never} cursor={s.pointer} displaySize={display} viewport={s.viewport} isMac={isMac} onError={(m) => store.showToast(m)} />
        )}

        {isBrowserPreview && s.phase !== 'preview' && (
          <div className="preview-badge">
            界面预览
            <a href="?view=settings">设置 <Settings size={12} aria-hidden="true" /></a>
          </div>
        )}

        {scrollResult && (
          <ScrollCaptureResult
            key={scrollResult.result.url}
            state={scrollResult}
            close={() => store.closeScrollResult()}
            exportScrollCapture={(request: ScrollExportRequest) => store.world.bridge.exportScrollCapture(request)}
          />
        )}
        {s.toast && (
          <div className={`capture-toast ${s.toast === SUCCESS_TOAST ? 'success' : ''}`} role="status" style={{ maxWidth: Math.min(680, s.viewport.width - 32) }}>
            <span>{s.toast}</span>
            {store.toastOffersPermissions() && (
              <button type="button" className="text-button" onClick={() => store.openPermissions()}>打开系统设置</button>
            )}
            <button type="button" className="plain-icon" aria-label="关闭提示" onClick={() => store.showToast('')}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        )}

        {typeof s.logoCropSource === 'string' && (
          <LogoCropDialog source={s.logoCropSource} onCancel={() => store.cancelLogoCrop()} onApply={(png) => store.applyLogoCrop(png)} />
        )}
        {s.cutoutOverlay && (
          <div className="modal-cover" role="dialog" aria-label="正在本地抠图" aria-modal="true" onKeyDown={(e) => e.key === 'Tab' && e.preventDefault()}>
            <div className="cutout-card" style={cutoutCardStyle(s, scale)}>
              <Loader2 className="spin" size={18} aria-hidden="true" />
              正在本地抠图…
              <button type="button" className="text-button" autoFocus onClick={() => store.cancelCutoutJob()}>取消</button>
            </div>
          </div>
        )}
        {!s.session && (
          <div className="loading-screen">
            <Loader2 className="spin" size={22} aria-hidden="true" />
            <p>正在读取捕捉画面…</p>
          </div>
        )}
      </main>
    </PopoverFrameContext.Provider>
  );
}

function MoreGlyph() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <circle cx="5.5" cy="12" r="1.7" />
      <circle cx="12" cy="12" r="1.7" />
      <circle cx="18.5" cy="12" r="1.7" />
    </svg>
  );
}

function RecordingControls({ store, state: s }: { store: CaptureStore; state: CaptureState }) {
  const display = displaySizeOf(s.session);
  const place = recordControlsPlacement(s.document.region, display, s.viewport, isWholeDisplayRegion(s.document.region, display));
  const busy = isBusy(s);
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
      <IconButton label={s.paused ? '继续录制' : '暂停录制'} disabled={busy} onClick={() => void store.toggleRecordingPause()}>
        {s.paused ? <Play size={18} aria-hidden="true" /> : <Pause size={18} aria-hidden="true" />}
      </IconButton>
      <IconButton label="停止并预览" disabled={busy} onClick={() => void store.stopCaptureRecording()}>
        {busy ? <Loader2 className="spin" size={18} aria-hidden="true" /> : <Square size={16} fill="#e65858" stroke="none" aria-hidden="true" />}
      </IconButton>
    </div>
  );
}

function BackgroundBar({ store, state: s, style }: { store: CaptureStore; state: CaptureState; style: CSSProperties }) {
  // The current source's picture when it is an upload, else the last one uploaded.
  const source = s.document.backgroundSource;
  const uploaded = source?.startsWith('custom-') ? source : s.background.uploadedId;
  const described = uploaded ? store.world.backgrounds.describe?.(uploaded) : null;
  return (
    <BackgroundPropertiesBar
      style={style}
      enabled={s.document.background === true}
      source={source ?? 'original'}
      custom={uploaded && described ? { id: uploaded, ...described } : null}
      loading={s.background.loading}
      disabled={isBusy(s)}
      logo={currentLogo(s) as PaintImage | null}
      name={s.preferences.watermarkName}
      onToggle={(on) => store.setBackgroundEnabled(on)}
      onSelect={(id) => void store.chooseBackground(id)}
      onUpload={() => void store.chooseBackground('upload')}
    />
  );
}

