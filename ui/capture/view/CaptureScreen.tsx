// The capture editor's screen: the canvas, the bars, the panels and the overlays, in the order they stack.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { isBrowserPreview } from '../../bridge';
import { PopoverFrameContext, type PopoverFrame } from '../../controls/popover-frame';
import { paintImageOf } from '../draw/paint-canvas';
import type { CaptureState } from '../model/capture-state';
import { sourceImageOf } from '../model/editor-pictures';
import type { CaptureStore } from '../store/capture-store';
import { brushRingShown, CaptureCanvas, hitUnderPointer } from './CaptureCanvas';
import { editorLayout } from './editor-layout';
import { BrushRing, CaptureToast, CutoutProgress, HelpLine, LoadingScreen, LogoCrop, ModePickerSlot, PickLoupe, PreviewBadge, SizeLabels } from './EditorOverlays';
import { EnhancementPanel, RecordingPreview, ScrollResultPanel, TextPanels } from './EditorPanels';
import { EditorPropertyBars } from './EditorPropertyBars';
import { EditorToolbar, ToolbarPopovers } from './EditorToolbar';
import { RecordingControls } from './RecordingControls';
import { RecordReadyBar, ScrollReadyBar } from './ReadyBars';
import { TextEditField, useTextFieldFocus } from './TextEditField';
import { useFocusAnimation, useRevealAnimation } from './use-editor-animations';
import './capture-screen.css';

// The editor's popovers open off its toolbar, focus its prompt and tool buttons, and stay in its layer.
const CAPTURE_POPOVERS: PopoverFrame = { bar: '#capture-toolbar', focusable: ['.enhance-prompt button', '.tool-list button:not([disabled])'], host: '.capture-screen' };

/** The keys, the window losing the focus, and a stroke released outside the canvas. */
function useWindowInput(store: CaptureStore, canvas: RefObject<HTMLCanvasElement | null>): void {
  // The listeners go on the window so that keys work wherever the focus is. They call the store
  // directly and hold no state from a render, so they are bound once for a store and not again on
  // each change.
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      const t = e.target as HTMLElement | null;
      // The store gets plain values instead of the event, with the facts about the focused element
      // that tell typing from a shortcut. With nothing focused the browser reports the body, which
      // is passed as null.
      const handled = store.handleKey({
        key: e.key,
        metaKey: e.metaKey,
        ctrlKey: e.ctrlKey,
        shiftKey: e.shiftKey,
        target: t && t !== document.body ? { tagName: t.tagName, type: (t as HTMLInputElement).type, isContentEditable: t.isContentEditable, editorShortcuts: t.dataset?.marker } : null,
      });
      // The browser's own action is stopped only for keys the store has used, so typing and other
      // shortcuts go on as usual.
      if (handled) e.preventDefault();
    };
    const blur = () => store.handleWindowBlur();
    // The canvas handles its own pointer-ups; this catches a stroke released where its capture did not hold.
    const up = (e: PointerEvent) => {
      // Pointer events from the canvas also bubble up to the window. Without this line a stroke
      // released on the canvas would be reported to the store twice.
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
}

/** The toolbar in place (the screenshot's, or a ready bar) tells the store its size, which places everything hanging off it. */
function useToolbarSize(store: CaptureStore, s: CaptureState): RefObject<HTMLDivElement | null> {
  // One ref serves the toolbar and both ready bars, so it points to whichever of them is mounted.
  const bar = useRef<HTMLDivElement>(null);
  // A layout effect measures before the browser paints, so the first frame can already use the
  // right size. The dependencies are the changes that can swap one bar for another; for the scroll
  // state it matters just whether there is one, so its progress does not set up the observer
  // again.
  useLayoutEffect(() => {
    const el = bar.current;
    // With no bar on the screen the store keeps the last size it was given.
    if (!el) return;
    // The offset sizes include padding and border and ignore transforms, so an animated scale
    // would not change the result.
    const measure = () => store.setToolbarSize({ width: el.offsetWidth, height: el.offsetHeight });
    // Measures at once, since the observer reports later; after that the observer catches changes
    // such as a tool moving in or out of the bar.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [s.phase, s.mode, s.scrollState === null]);
  return bar;
}

/**
 * Works out the layout, the source picture and what lies under the pointer once a render and hands
 * the same values to the parts, so that they agree within a frame. The parts decide for themselves
 * whether they show, apart from the brush ring, the toolbar and the recording controls, whose
 * conditions stand here.
 */
export function CaptureScreen({ store, state: s }: { store: CaptureStore; state: CaptureState }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useFocusAnimation(store, s);
  useRevealAnimation(store, s);
  const textField = useTextFieldFocus(s.editingTextId);
  useWindowInput(store, canvas);
  const toolbar = useToolbarSize(store, s);
  const layout = editorLayout(s);
  const source = paintImageOf(sourceImageOf(s, store.world.offline));
  const hit = hitUnderPointer(s);
  // Goes to both the canvas and the ring's condition below, so the two cannot disagree about
  // whether the ring is shown.
  const ringShown = brushRingShown(s, hit);
  const parts = { store, state: s, layout };

  return (
    <PopoverFrameContext.Provider value={CAPTURE_POPOVERS}>
      <main
        className={`capture-screen phase-${s.phase}`}
        data-surface="capture"
        data-preview={String(isBrowserPreview)}
        onContextMenu={(e) => {
          // The browser's menu is held back in all phases, but a right click asks to close only
          // while picking, editing or ready. During a countdown or a recording it does nothing, so
          // a stray click does not end the work.
          e.preventDefault();
          if (['pick', 'shot', 'ready'].includes(s.phase)) store.handleCloseRequest();
        }}
      >
        <CaptureCanvas {...parts} source={source} hit={hit} ringShown={ringShown} canvasRef={canvas} textField={textField} />
        <SizeLabels {...parts} />
        <TextEditField {...parts} field={textField} />
        {ringShown && <BrushRing {...parts} />}
        <ModePickerSlot {...parts} />

        {s.phase === 'shot' && <EditorToolbar {...parts} barRef={toolbar} />}
        <ToolbarPopovers {...parts} />
        <EditorPropertyBars {...parts} />
        <TextPanels {...parts} source={source} />
        <EnhancementPanel {...parts} />
        <HelpLine state={s} />

        <ScrollReadyBar {...parts} barRef={toolbar} />
        <RecordReadyBar {...parts} barRef={toolbar} />
        {s.phase === 'record' && <RecordingControls {...parts} />}
        <RecordingPreview {...parts} />

        <PickLoupe {...parts} source={source} />
        <PreviewBadge state={s} />
        <ScrollResultPanel {...parts} />
        <CaptureToast {...parts} />
        <LogoCrop {...parts} />
        <CutoutProgress {...parts} />
        <LoadingScreen state={s} />
      </main>
    </PopoverFrameContext.Provider>
  );
}
