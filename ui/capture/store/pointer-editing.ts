/*
 * Turns pointer, double-click and wheel events on the capture canvas into changes of the store's
 * state. A press is hit-tested and, where something can be dragged, leaves a drag in the state
 * with a clone of the document as it was before. Moves then write preview documents without
 * touching the history, and the release clears the drag and commits the outcome against that
 * clone, so a gesture is one undo step. Page positions are first scaled to display units and then
 * mapped to card or content coordinates, depending on what is dragged. New focus effects take a
 * parallel path through a draft kept outside the document. Interrupted gestures are either
 * committed, for brush strokes, or rolled back to the clone.
 */
import { clamp, pointInRect, type Point, type Rect } from '../../../shared/geometry';
import { resolveTextBackground } from '../../../shared/text-background';
import { annotationBounds, hitTestAnnotation, rectHandlePoints, resizeRectByHandle, snapToEighthTurn } from '../model/annotation-geometry';
import { backgroundInset } from '../model/background-frame';
import type { CaptureStoreAccess } from './capture-store-access';
import type { CaptureDrag } from '../model/capture-drag';
import { displaySizeOf, outputModeOf } from '../model/capture-session';
import { isBusy, type CaptureState } from '../model/capture-state';
import { backgroundOn, combinedScales, toCardPoint, toContentPoint, viewScaleOf } from '../model/coordinate-mapping';
import { logoAspectOf, sourceImageOf } from '../model/editor-pictures';
import {
  cloneDocument,
  extendBrushStroke,
  extendMosaic,
  isMosaicDrawn,
  translateAnnotation,
  translateMosaic,
  type AnnotationItem,
  type CaptureDocument,
} from '../model/document';
import {
  addFocusEffect,
  focusDraftFromDrag,
  focusEffectsOf,
  floatingCardRect,
  isCutoutFloatStyle,
  isSettledFloat,
  moveFloatingCard,
  moveFocusRect,
  resizeFloatingCard,
  resizeFocusRect,
  withFocusEffects,
} from '../model/focus-effects';
import { hitTestCapture } from '../model/hit-test';
import { initialCaptureRegion, releaseSelection, selectionFromDrag, snapRegionToPixels } from '../model/picking';
import { scaleWatermarkByCorner } from '../model/property-gestures';
import { watermarkBounds, watermarkPlacementAt } from '../model/watermark-layout';

/** What the handlers read of a pointer event: its page position and keys. */
export interface CapturePointerEvent {
  x: number;
  y: number;
  button?: number;
  /**
   * Optional: when it is absent, the brush checks in pointerMove and finishBrushStroke accept the
   * event as belonging to the stroke.
   */
  pointerId?: number;
  shiftKey?: boolean;
  /** Coalesced positions of a move, in order; the event itself when none. */
  coalesced?: Point[];
}

/**
 * The position is in page units like that of a pointer event. A missing deltaMode is read as 0,
 * which means pixels, and a held modifier key makes the wheel handler decline.
 */
export interface CaptureWheelEvent {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  deltaMode?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

const EDIT_PHASES = new Set(['pick', 'shot', 'ready']);

/**
 * Divides the page position by the view scale and clamps it to the display. At a scale of 0.5 on a
 * display 1440 wide, x 300 becomes 600 and x 800 becomes 1600, clamped to 1440. Drags that leave
 * the canvas thus stay on its edge.
 */
function displayPoint(state: CaptureState, event: { x: number; y: number }): Point {
  const scale = viewScaleOf(state);
  const display = displaySizeOf(state.session);
  return { x: clamp(event.x / scale.x, 0, display.width), y: clamp(event.y / scale.y, 0, display.height) };
}

/**
 * Maps a display point into the space in which the drag's start was stored. The mapping uses
 * drag.before and not the live document, so it stays fixed while the preview changes under the
 * pointer.
 */
function dragPoint(state: CaptureState, point: Point, drag: CaptureDrag): Point {
  if (drag.kind === 'select' || drag.kind === 'region' || drag.kind === 'region-resize') return point;
  if (drag.kind === 'watermark' || drag.kind === 'watermark-resize') return toCardPoint(state, point, drag.before);
  return toContentPoint(state, point, drag.before);
}

/** The card rectangle inside the background frame (progress 1 when the frame is on). */
function insideCard(state: CaptureState, display: Point): boolean {
  const card = toCardPoint(state, display, state.document);
  const rect = backgroundInset(state.document.region, backgroundOn(state) ? 1 : 0).rect;
  return pointInRect(card, rect);
}

/**
 * The document is a separate argument so that a drag can measure the watermark as it was before
 * the gesture instead of in the current preview.
 */
function watermarkRect(state: CaptureState, document: CaptureDocument): Rect {
  return watermarkBounds(document, state.preferences.watermarkName, logoAspectOf(state), state.preferences.watermarkCard);
}

/**
 * Expects s in content coordinates. Both corners start at s, so the item has no extent until a
 * move pulls x2 and y2 away; a release without enough travel discards it.
 */
function newAnnotation(state: CaptureState, id: string, s: Point): AnnotationItem {
  const p = state.preferences;
  // The assertion relies on the caller: pointerDown gets here only after checking that a tool is
  // picked.
  const tool = state.tool!;
  const item: AnnotationItem = {
    id,
    type: tool,
    x: s.x,
    y: s.y,
    x2: s.x,
    y2: s.y,
    color: tool === 'text' ? p.textColor : tool === 'brush' ? state.brushColor : p.color,
    weight: tool === 'brush' ? state.brushWeight : p.weight,
    arrow: p.arrow,
    font: p.font,
    card: p.card,
    highlightColor: p.highlightColor,
    bold: p.bold,
    lineStyle: p.lineStyle,
    rectangleStyle: p.rectangleStyle,
    text: '',
    textBackground: resolveTextBackground(p),
  };
  if (tool === 'mosaic') {
    item.mosaicStyle = state.mosaicStyle;
    item.mosaicMode = state.mosaicMode;
    item.mosaicWidth = state.mosaicBrushSize;
    // The point is copied because the same object is also stored as drag.start, from which later
    // offsets are measured.
    if (state.mosaicMode === 'brush') item.mosaicPoints = [{ ...s }];
  }
  if (tool === 'brush') item.strokePoints = [{ ...s }];
  return item;
}

/** Answers true when the canvas should capture the pointer. */
export function pointerDown(store: CaptureStoreAccess, event: CapturePointerEvent): boolean {
  let s = store.state;
  // A missing button counts as the primary one. Answering false here leaves the state untouched,
  // so the moves that follow have no new drag to work on.
  if (s.busy || s.revealAnimating || !EDIT_PHASES.has(s.phase) || (event.button ?? 0) !== 0) return false;
  if (s.background.loading !== null) store.cancelBackgroundRequest();
  // A press that ends a running text edit does nothing else; otherwise the click meant to leave
  // the text would also draw or select something.
  if (store.commitTextEdit()) return false;
  // Read again because the two calls above may have replaced the state.
  s = store.state;
  const p = displayPoint(s, event);
  // This clone is what the whole gesture is measured from: moves derive their previews from it, a
  // cancel restores it and the commit uses it as the earlier document.
  const before = cloneDocument(s.document);
  const display = displaySizeOf(s.session);
  const view = viewScaleOf(s);
  const hit = hitTestCapture({
    point: p,
    doc: s.document,
    selected: s.selectedId,
    phase: s.phase === 'pick' || s.phase === 'ready' ? s.phase : 'shot',
    tool: s.tool,
    focusTool: s.focusTool,
    watermarkName: s.preferences.watermarkName,
    watermarkCard: s.preferences.watermarkCard,
    logoAspect: logoAspectOf(s),
    sx: view.x,
    sy: view.y,
    viewport: s.viewport,
  });

  if (s.phase === 'shot' && s.focusTool && hit.kind === 'focus-draw') {
    // A press outside the card keeps the pointer captured but starts no draft, so the following
    // moves just update the pointer.
    if (!insideCard(s, p)) {
      store.set({ pointer: p });
      return true;
    }
    // The style comes from the stored draft of this tool, but the region is cleared so the
    // rectangle comes from this drag alone.
    const template = { ...s.focusDrafts[s.focusTool], region: null };
    store.set({
      pointer: p,
      focusDraftDrag: { start: toContentPoint(s, p, s.document), template },
      focusDraft: template,
      selectedId: null,
      popover: 'focus',
    });
    return true;
  }

  // The space chosen for a hit has to match what dragPoint returns for the same kind of drag.
  // Moves subtract start from the new point, and mixing spaces would make the object jump on the
  // first move.
  const start =
    hit.kind === 'watermark' || hit.kind === 'watermark-resize'
      ? toCardPoint(s, p, s.document)
      : hit.kind === 'select' || hit.kind === 'region' || hit.kind === 'region-resize' || hit.kind === 'outside'
        ? p
        : toContentPoint(s, p, s.document);

  switch (hit.kind) {
    case 'float':
    case 'float-resize':
    case 'spotlight':
    case 'spotlight-resize': {
      const effect = focusEffectsOf(s.document).find((e) => e.id === hit.id);
      if (!effect) break;
      // A floating card that has not settled cannot be picked up. Breaking out leads to the check
      // below the switch, which captures the pointer without a drag.
      if (effect.kind === 'float' && !isSettledFloat(effect, s.focusFrames[effect.id])) break;
      const drag: CaptureDrag = { kind: hit.kind, start, before, id: effect.id };
      if (hit.handle !== undefined) drag.handle = hit.handle;
      store.set({ pointer: p, drag, selectedId: effect.id, popover: 'focus' });
      return true;
    }
    case 'select': {
      // The offered region is shown at once and also kept in the drag as the candidate, so a
      // release without real movement can accept it as a click.
      const candidate = initialCaptureRegion(s.session?.windows ?? [], p, display, outputModeOf(s.mode));
      store.set({
        pointer: p,
        drag: { kind: 'select', start: p, before, candidate, dragged: false },
        document: { ...s.document, region: { ...candidate } },
      });
      return true;
    }
    case 'item-resize':
    case 'arrow-point':
      store.set({ pointer: p, drag: { kind: hit.kind, start, before, id: hit.id, handle: hit.handle } });
      return true;
    case 'region-resize':
      store.set({ pointer: p, drag: { kind: 'region-resize', start, before, handle: hit.handle }, selectedId: null });
      return true;
    // Clears the selection and the popover but starts no drag; the region stays where it is.
    case 'outside':
      store.set({ pointer: p, selectedId: null, popover: null });
      return true;
    case 'item':
      // Selecting happens at the press, and the drag starts along with it. If no move follows, the
      // release commits an equal document.
      store.set({ pointer: p, selectedId: hit.id ?? null, popover: 'properties', drag: { kind: 'item', start, before, id: hit.id } });
      return true;
    case 'watermark-resize': {
      // Stores how far the press was from the corner instead of the press itself. With the corner
      // at (300, 200) and a press at (303, 201), start is (3, 1); a later point (313, 211) minus
      // start gives (310, 210) as the new corner, so nothing jumps.
      const corner = rectHandlePoints(watermarkRect(s, s.document))[hit.handle ?? 4];
      store.set({
        pointer: p,
        popover: null,
        drag: { kind: 'watermark-resize', start: { x: start.x - corner.x, y: start.y - corner.y }, before, handle: hit.handle },
      });
      return true;
    }
    case 'watermark':
      store.set({ pointer: p, selectedId: 'watermark', popover: null, drag: { kind: 'watermark', start, before } });
      return true;
    case 'draw':
      if (s.tool) {
        const id = store.world.randomId();
        const item = newAnnotation(s, id, start);
        // The items are cloned once more so that the new document and the drag's before do not
        // share them.
        const document = { ...before, items: [...cloneDocument(before).items, item] };
        // A text starts no drag. It goes straight into editing, with the document before its
        // creation as the base, so that creating and typing it can become one step.
        if (s.tool === 'text') {
          store.set({
            pointer: p,
            selectedId: id,
            textEditBase: before,
            document,
            editingText: '',
            editingTextId: id,
          });
          return true;
        }
        // The item is in the document from the press on, and moves find it by the id in the drag.
        // The pointer id is recorded so that another pointer cannot extend or end a brush stroke.
        store.set({
          pointer: p,
          drag: { kind: 'draw', start, before, id, pointer: event.pointerId },
          document,
          selectedId: s.tool === 'mosaic' || s.tool === 'brush' ? null : id,
          popover: 'properties',
        });
        return true;
      }
      break;
    default:
      break;
  }
  // These kinds arrive here when their case broke out because the effect was gone or unsettled.
  // Without this check they would fall through and start moving the whole region.
  if (hit.kind === 'float' || hit.kind === 'float-resize' || hit.kind === 'spotlight' || hit.kind === 'spotlight-resize') {
    store.set({ pointer: p });
    return true;
  }
  store.set({ pointer: p, selectedId: null, popover: null, drag: { kind: 'region', start, before } });
  return true;
}

/** The before document with the dragged focus effect moved or resized. */
export function applyFocusEffectDrag(drag: CaptureDrag, point: Point): CaptureDocument {
  // Works from drag.before and the total offset, so pointerMove and pointerUp get the same result
  // for the same point, however many moves came between. An effect that is no longer found leaves
  // the document as it was.
  const before = drag.before;
  const effects = focusEffectsOf(before);
  const effect = effects.find((e) => e.id === drag.id);
  if (!effect) return before;
  const d = { x: point.x - drag.start.x, y: point.y - drag.start.y };
  const bounds = before.region;
  let next = effect;
  // The id is written back so that the effect can still be found by it, whatever the helper
  // returns.
  if (drag.kind === 'float') next = { ...moveFloatingCard(effect, d, bounds), id: effect.id };
  else if (drag.kind === 'float-resize') {
    // Adds the offset to the old corner instead of using the pointer position. With a corner at
    // (300, 200), a press at (304, 203) and a pointer at (324, 213), the corner goes to (320, 210)
    // and the grab distance is kept.
    const corner = rectHandlePoints(floatingCardRect(effect, bounds))[drag.handle ?? 4];
    next = { ...resizeFloatingCard(effect, drag.handle ?? 4, { x: corner.x + d.x, y: corner.y + d.y }, bounds), id: effect.id };
  } else if (drag.kind === 'spotlight') next = { ...effect, region: moveFocusRect(effect.region, d, bounds) };
  else if (drag.kind === 'spotlight-resize') {
    const corner = rectHandlePoints(effect.region)[drag.handle ?? 4];
    next = { ...effect, region: resizeFocusRect(effect.region, drag.handle ?? 4, { x: corner.x + d.x, y: corner.y + d.y }, bounds) };
  }
  return withFocusEffects(before, effects.map((e) => (e.id === effect.id ? next : e)));
}

function movedItem(item: AnnotationItem, d: Point): AnnotationItem {
  return item.type === 'mosaic' ? translateMosaic(item, d) : translateAnnotation(item, d);
}

/**
 * Keeps the order of the items and reuses the ones that do not match. An unknown or undefined id
 * changes no item.
 */
function replaceItem(document: CaptureDocument, id: string | undefined, change: (item: AnnotationItem) => AnnotationItem): CaptureDocument {
  return { ...document, items: document.items.map((item) => (item.id === id ? change(item) : item)) };
}

export function pointerMove(store: CaptureStoreAccess, event: CapturePointerEvent): void {
  const s = store.state;
  const p = displayPoint(s, event);
  if (s.revealAnimating) {
    store.set({ pointer: p });
    return;
  }
  // The draft is rebuilt from the template and the start point on each move, so dragging back
  // shrinks it again. It is not in the document until the release.
  if (s.focusDraftDrag) {
    const draft = focusDraftFromDrag(s.focusDraftDrag.template, s.focusDraftDrag.start, toContentPoint(s, p, s.document), s.document.region);
    store.set({ pointer: p, focusDraft: draft });
    return;
  }
  const drag = s.drag;
  if (!drag) {
    // While picking with no button held, hovering already shows the region that a click would
    // take. This writes the document directly and adds no history.
    if (s.phase === 'pick') {
      const region = initialCaptureRegion(s.session?.windows ?? [], p, displaySizeOf(s.session), outputModeOf(s.mode));
      store.set({ pointer: p, document: { ...s.document, region } });
    } else store.set({ pointer: p });
    return;
  }
  const display = displaySizeOf(s.session);
  const current = s.document;
  const item = drag.id !== undefined ? current.items.find((i) => i.id === drag.id) : undefined;
  // Brush strokes are handled apart from the other drags because they grow from the current item,
  // point by point, and need the positions the browser merged into this event.
  if (drag.kind === 'draw' && item?.type === 'brush') {
    // Moves of a second pointer are ignored while the stroke runs; otherwise they would add stray
    // points to it.
    if (drag.pointer !== undefined && event.pointerId !== undefined && event.pointerId !== drag.pointer) return;
    const zoom = Math.min(combinedScales(s).x, combinedScales(s).y);
    let next = item;
    for (const page of event.coalesced?.length ? event.coalesced : [event]) {
      next = extendBrushStroke(next, dragPoint(s, displayPoint(s, page), drag), drag.before.region, zoom);
    }
    // Getting the same object back means the stroke did not grow, so the document is left alone
    // and just the pointer is written.
    store.set(next === item ? { pointer: p } : { pointer: p, document: replaceItem(current, item.id, () => next) });
    return;
  }
  const point = dragPoint(s, p, drag);
  // This is the whole offset since the press. It has to be applied to the before document; adding
  // it to the current preview would count earlier moves again.
  const d = { x: point.x - drag.start.x, y: point.y - drag.start.y };
  const before = cloneDocument(drag.before);
  let document: CaptureDocument | null = null;
  switch (drag.kind) {
    case 'select': {
      // The dragged flag goes in with each move and the answer is stored back, so the release
      // knows whether this was a drag or a click.
      const answer = selectionFromDrag(drag.start, point, drag.candidate ?? drag.before.region, drag.dragged ?? false, viewScaleOf(s));
      store.set({ pointer: p, drag: { ...drag, dragged: answer.dragged }, document: { ...before, region: answer.region } });
      return;
    }
    case 'region': {
      const r = before.region;
      // Clamps the position and leaves the size alone. On a display 1440 wide, a region 400 wide
      // can reach x 1040; starting at 900 with an offset of 200 gives 1100, held at 1040. The
      // annotations are not shifted along.
      document = {
        ...before,
        region: { ...r, x: clamp(r.x + d.x, 0, display.width - r.width), y: clamp(r.y + d.y, 0, display.height - r.height) },
      };
      break;
    }
    case 'region-resize':
      document = { ...before, region: resizeRectByHandle(before.region, drag.handle ?? 4, point, display) };
      break;
    case 'float':
    case 'float-resize':
    case 'spotlight':
    case 'spotlight-resize':
      document = applyFocusEffectDrag(drag, point);
      break;
    // The difference is a corner position here and not an offset, because start holds the distance
    // between the press and the corner.
    case 'watermark-resize':
      document = scaleWatermarkByCorner(
        before,
        drag.handle ?? 4,
        { x: point.x - drag.start.x, y: point.y - drag.start.y },
        s.preferences.watermarkName,
        logoAspectOf(s),
        s.preferences.watermarkCard,
      );
      break;
    case 'watermark': {
      // Measured on the before document, so adding the total offset gives the new position
      // directly.
      const b = watermarkRect(s, before);
      const name = s.preferences.watermarkName;
      document = {
        ...before,
        ...watermarkPlacementAt(before, name, b.x + d.x, b.y + d.y, logoAspectOf(s), s.preferences.watermarkCard),
      };
      break;
    }
    case 'draw': {
      if (!item) return;
      // A mosaic extends the current item, as a brush does, because its earlier points exist only
      // in the preview.
      if (item.type === 'mosaic') document = replaceItem(current, item.id, (i) => extendMosaic(i, point, drag.before.region));
      else {
        let end = point;
        if (event.shiftKey && item.type === 'arrow') end = snapToEighthTurn(drag.start, point);
        else if (event.shiftKey && (item.type === 'rect' || item.type === 'ellipse')) {
          // Takes the longer side for both axes and keeps the direction of each. An offset of
          // (-20, 5) becomes (-20, 20); an offset of 0 counts as positive.
          const side = Math.max(Math.abs(d.x), Math.abs(d.y));
          end = { x: drag.start.x + (d.x < 0 ? -1 : 1) * side, y: drag.start.y + (d.y < 0 ? -1 : 1) * side };
        }
        document = replaceItem(current, item.id, (i) => ({ ...i, x2: end.x, y2: end.y }));
      }
      break;
    }
    case 'item':
      document = replaceItem(before, drag.id, (i) => movedItem(i, d));
      break;
    case 'arrow-point':
      document = replaceItem(before, drag.id, (i) => {
        // Handle 2 writes cx and cy and leaves both ends alone. Handle 0 moves x and y, any other
        // handle x2 and y2; with Shift the moved end snaps around the opposite one.
        if (drag.handle === 2) return { ...i, cx: point.x, cy: point.y };
        const other = drag.handle === 0 ? { x: i.x2, y: i.y2 } : { x: i.x, y: i.y };
        const end = event.shiftKey ? snapToEighthTurn(other, point) : point;
        return drag.handle === 0 ? { ...i, x: end.x, y: end.y } : { ...i, x2: end.x, y2: end.y };
      });
      break;
    case 'item-resize':
      document = replaceItem(before, drag.id, (i) => {
        const box = resizeRectByHandle(annotationBounds(i), drag.handle ?? 4, point, display);
        // The resized box is written back as two corners: x 150 with width 100 gives x2 250.
        return { ...i, x: box.x, y: box.y, x2: box.x + box.width, y2: box.y + box.height };
      });
      break;
  }
  // The preview bypasses commitDocument, so the history grows at the release and not with each
  // move.
  store.set(document ? { pointer: p, document } : { pointer: p });
}

export function pointerUp(store: CaptureStoreAccess, event: CapturePointerEvent): void {
  let s = store.state;
  const p = displayPoint(s, event);
  store.set({ pointer: p });
  if (s.revealAnimating) return;
  s = store.state;
  if (s.focusDraftDrag) {
    const draft = focusDraftFromDrag(s.focusDraftDrag.template, s.focusDraftDrag.start, toContentPoint(s, p, s.document), s.document.region);
    const id = store.world.randomId();
    const next = addFocusEffect(s.document, draft, id);
    // The draft is cleared before the result is checked, so one that addFocusEffect turned down
    // disappears from the screen as well.
    store.set({ focusDraftDrag: null, focusDraft: null });
    if (!next) return;
    const effect = focusEffectsOf(next).find((e) => e.id === id);
    // A cutout float is not committed here. The prepared document is handed to makeFloatCutout
    // without waiting for it; if cutouts are unavailable, the new effect is dropped.
    if (effect?.kind === 'float' && isCutoutFloatStyle(effect.floatStyle)) {
      if (store.cutoutAvailable()) void store.makeFloatCutout(next, id);
      return;
    }
    store.commitDocument(next);
    store.set({ selectedId: id, popover: 'focus' });
    return;
  }
  const drag = s.drag;
  if (!drag) return;
  // The drag leaves the state first while the local copy carries on, so the early returns below
  // cannot leave it running.
  store.set({ drag: null });
  s = store.state;
  // Starts from what the last move left in the state. Floats and spotlights are recomputed for the
  // release point, and a mosaic or brush drawing is extended to it further down.
  let result = s.document;
  const point = dragPoint(s, p, drag);
  if (drag.kind === 'float' || drag.kind === 'float-resize' || drag.kind === 'spotlight' || drag.kind === 'spotlight-resize') {
    result = applyFocusEffectDrag(drag, point);
  }
  const display = displaySizeOf(s.session);
  const image = sourceImageOf(s, store.world.offline);
  const imageSize = image ? { width: image.naturalWidth, height: image.naturalHeight } : null;
  if (drag.kind === 'select') {
    const release = releaseSelection({
      start: drag.start,
      point,
      candidate: drag.candidate ?? drag.before.region,
      dragged: drag.dragged ?? false,
      scale: viewScaleOf(s),
      windows: s.session?.windows ?? [],
      display,
      mode: outputModeOf(s.mode),
      image: imageSize,
    });
    // A refused selection stays in its phase and shows the region offered instead, so the user can
    // try again.
    if (!release.accepted) {
      store.set({ document: { ...drag.before, region: release.region } });
      return;
    }
    // Accepting the region starts a fresh history, so undo cannot lead back into picking; the
    // revision is raised along with it.
    store.set({
      document: { ...drag.before, region: release.region },
      phase: s.mode === 'shot' ? 'shot' : 'ready',
      pointer: null,
      history: { past: [], future: [] },
      historyRevision: s.historyRevision + 1,
    });
    return;
  }
  if (drag.kind === 'region' || drag.kind === 'region-resize') {
    // Rounding to pixels waits for the release, so the preview follows the pointer freely.
    // imageSize is null when there is no source image.
    result = { ...result, region: snapRegionToPixels(result.region, outputModeOf(s.mode), imageSize, display) };
  }
  if (drag.kind === 'draw') {
    const item = result.items.find((i) => i.id === drag.id);
    if (!item) return;
    let final = item;
    if (item.type === 'mosaic') final = extendMosaic(item, point, drag.before.region, true);
    else if (item.type === 'brush') {
      const zoom = Math.min(combinedScales(s).x, combinedScales(s).y);
      final = extendBrushStroke(item, point, drag.before.region, zoom, true);
    }
    // Drops a drawing too small to be meant: an offset of (2, 1) has length 2.24, under 3, and
    // goes, while (50, 30) stays. Brush strokes are exempt, and a mosaic is judged by
    // isMosaicDrawn.
    const discarded =
      (final.type === 'mosaic' && !isMosaicDrawn(final)) ||
      (final.type !== 'mosaic' && final.type !== 'brush' && Math.hypot(final.x2 - final.x, final.y2 - final.y) < 3);
    if (discarded) {
      store.set({ document: drag.before, selectedId: null });
      return;
    }
    result = replaceItem(result, final.id, () => final);
  }
  // The state already holds the preview, so the document from before the press is passed
  // explicitly as the one undo returns to.
  store.commitDocument(result, drag.before);
}

/** Ends a brush stroke whose pointer went away; true when it did. */
export function finishBrushStroke(store: CaptureStoreAccess, pointerId?: number): boolean {
  const s = store.state;
  const drag = s.drag;
  if (!drag || drag.kind !== 'draw') return false;
  // An unknown id on either side counts as a match; windowBlur relies on this by passing none.
  if (pointerId !== undefined && drag.pointer !== undefined && drag.pointer !== pointerId) return false;
  const item = s.document.items.find((i) => i.id === drag.id);
  if (!item || item.type !== 'brush') return false;
  // Clearing the drag before the commit means a pointer-up that still arrives finds nothing to
  // finish and cannot commit the stroke twice.
  store.set({ drag: null, selectedId: null });
  store.commitDocument(store.state.document, drag.before);
  return true;
}

/**
 * Puts back the document from before the drag and adds no step. A focus draft was not yet in the
 * document, so dropping it is enough.
 */
export function cancelDrag(store: CaptureStoreAccess): void {
  const s = store.state;
  if (!s.drag && !s.focusDraftDrag && !s.focusDraft) return;
  store.set({
    focusDraftDrag: null,
    focusDraft: null,
    drag: null,
    ...(s.drag ? { document: cloneDocument(s.drag.before) } : {}),
  });
}

/**
 * A brush stroke of this pointer is kept as far as it got; otherwise a running drag or draft is
 * rolled back.
 */
export function pointerCancel(store: CaptureStoreAccess, pointerId: number): void {
  if (!finishBrushStroke(store, pointerId)) cancelDrag(store);
}

/**
 * During a drag the pointer is kept, since the gesture goes on outside the canvas.
 */
export function pointerLeave(store: CaptureStoreAccess): void {
  const s = store.state;
  if (!s.drag && !s.focusDraftDrag) store.set({ pointer: null });
}

/**
 * Ends a running brush stroke by committing it, whichever pointer drew it. Drags of other kinds
 * are left in the state.
 */
export function windowBlur(store: CaptureStoreAccess): void {
  finishBrushStroke(store);
  store.set({ pointer: null });
}

/** Whether a pointer-up elsewhere in the window belongs to a running brush stroke. */
export function ownsWindowPointerUp(state: CaptureState, pointerId: number): boolean {
  const drag = state.drag;
  // Stricter than finishBrushStroke: a drag without a recorded pointer id does not match here.
  if (!drag || drag.kind !== 'draw' || drag.pointer !== pointerId) return false;
  return state.document.items.find((i) => i.id === drag.id)?.type === 'brush';
}

export function doubleClick(store: CaptureStoreAccess, event: CapturePointerEvent): void {
  const s = store.state;
  if (s.focusDraft || s.focusDraftDrag || s.revealAnimating || s.tool === 'mosaic' || s.tool === 'brush') return;
  const p = displayPoint(s, event);
  // The watermark is tried first and in card coordinates, before the phase and region checks that
  // apply to texts.
  if (s.document.watermark && pointInRect(toCardPoint(s, p, s.document), watermarkRect(s, s.document))) {
    store.set({ selectedId: 'watermark', popover: 'watermark' });
    return;
  }
  const content = toContentPoint(s, p, s.document);
  if (s.phase !== 'shot' || !pointInRect(content, s.document.region)) return;
  // Runs from the end of the list, where new items are appended, so the latest of several
  // overlapping texts is opened.
  for (let i = s.document.items.length - 1; i >= 0; i -= 1) {
    const item = s.document.items[i];
    if (item.type === 'text' && hitTestAnnotation(item, content)) {
      store.set({
        textEditBase: cloneDocument(s.document),
        selectedId: item.id,
        editingTextId: item.id,
        editingText: item.text,
        popover: 'properties',
      });
      return;
    }
  }
}

/** Answers true when the wheel's default action is to be prevented. */
export function wheel(store: CaptureStoreAccess, event: CaptureWheelEvent): boolean {
  const s = store.state;
  // The wheel resizes the brush only with nothing else going on, no modifier held and a mainly
  // vertical turn: a deltaY of 30 with a deltaX of 40 is left to the default action.
  const ok =
    s.phase === 'shot' &&
    s.tool === 'mosaic' &&
    s.mosaicMode === 'brush' &&
    !isBusy(s) &&
    !s.revealAnimating &&
    s.editingTextId === null &&
    s.logoCropSource === null &&
    !s.drag &&
    !s.focusDraftDrag &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.altKey &&
    !event.shiftKey &&
    event.deltaY !== 0 &&
    Math.abs(event.deltaY) >= Math.abs(event.deltaX);
  if (!ok) return false;
  const scale = viewScaleOf(s);
  // Not clamped as in displayPoint, so a position beyond the display is not pulled back onto the
  // card's edge.
  const p = { x: event.x / scale.x, y: event.y / scale.y };
  if (!insideCard(s, p)) {
    store.resetWheel();
    return false;
  }
  const size = store.wheelStepper.adjust(s.mosaicBrushSize, event.deltaY, event.deltaMode ?? 0, store.world.now());
  // Preferences are written just when the size really changed. The answer is true even if it did
  // not, so a small turn over the card does not scroll the page.
  if (size !== s.mosaicBrushSize) store.writePreferences({ mosaicBrushSize: size });
  store.set({ mosaicBrushSize: size, pointer: p });
  return true;
}

