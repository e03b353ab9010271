// What the drawing tools share: the new annotation a press makes from the preferences, and the draw drag
// that grows it while the pointer moves and keeps it, as one history step, only when it came out big enough.
import type { Point } from '../../../../shared/geometry';
import { resolveTextBackground } from '../../../../shared/text-background';
import type { CaptureDrag } from '../../model/capture-drag';
import type { CaptureState } from '../../model/capture-state';
import { toContentPoint } from '../../model/coordinate-mapping';
import { cloneDocument, replaceItem, type AnnotationItem, type AnnotationType } from '../../model/document';
import type { CapturePointerEvent, EditorTool } from './editor-tool';

/** A new annotation at `start`: every style field is set, whatever the type, from the preferences. */
export function newAnnotation(state: CaptureState, type: AnnotationType, id: string, start: Point): AnnotationItem {
  const p = state.preferences;
  return {
    id,
    type,
    x: start.x,
    y: start.y,
    x2: start.x,
    y2: start.y,
    color: p.color,
    weight: p.weight,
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
}

export interface DrawingRules {
  type: AnnotationType;
  /** The new item, from the one the preferences make. */
  create?(state: CaptureState, item: AnnotationItem, start: Point): AnnotationItem;
  /** A free-hand item is not selected while drawn, so no selection marks sit over the stroke. */
  freehand?: boolean;
  /** The item with the pointer at `point` (content units of the drag's before document); the same item when it did not grow. */
  extend(state: CaptureState, item: AnnotationItem, point: Point, drag: CaptureDrag, event: CapturePointerEvent): AnnotationItem;
  /** The item at the release; the item as the moves left it when not given. */
  finish?(state: CaptureState, item: AnnotationItem, point: Point, drag: CaptureDrag): AnnotationItem;
  /** Whether the finished item is kept; otherwise the press leaves the document as it found it. */
  kept(item: AnnotationItem): boolean;
}

function drawnItem(state: CaptureState, drag: CaptureDrag | null): AnnotationItem | undefined {
  return drag ? state.document.items.find((i) => i.id === drag.id) : undefined;
}

/** A press-drag-release tool that makes one annotation of its type. */
export function drawingTool(rules: DrawingRules): EditorTool {
  return {
    ground: 'draw',

    pointerDown(editor, { event, point, before }) {
      const s = editor.state;
      const id = editor.world.randomId();
      const start = toContentPoint(s, point, s.document);
      const made = newAnnotation(s, rules.type, id, start);
      const item = rules.create ? rules.create(s, made, start) : made;
      editor.set({
        pointer: point,
        drag: { kind: 'draw', start, before, id, pointer: event.pointerId },
        document: { ...before, items: [...cloneDocument(before).items, item] },
        selectedId: rules.freehand ? null : id,
        popover: 'properties',
      });
    },

    pointerMove(editor, { event, point: p }, drag) {
      const s = editor.state;
      const item = drawnItem(s, drag);
      if (!drag || !item) return;
      const next = rules.extend(s, item, toContentPoint(s, p, drag.before), drag, event);
      editor.set(next === item ? { pointer: p } : { pointer: p, document: replaceItem(s.document, item.id, () => next) });
    },

    pointerUp(editor, { point: p }, drag) {
      const s = editor.state;
      const item = drawnItem(s, drag);
      if (!drag || !item) return;
      const point = toContentPoint(s, p, drag.before);
      const final = rules.finish ? rules.finish(s, item, point, drag) : item;
      if (!rules.kept(final)) {
        editor.set({ document: drag.before, selectedId: null });
        return;
      }
      editor.commitDocument(replaceItem(s.document, final.id, () => final), drag.before);
    },
  };
}

/** A shape dragged out shorter than this, end to end, is taken for a click and dropped. */
const MIN_SHAPE_LENGTH = 3;

export function endsApart(item: AnnotationItem): boolean {
  return Math.hypot(item.x2 - item.x, item.y2 - item.y) >= MIN_SHAPE_LENGTH;
}

/** A box dragged out by its corner; with Shift it is square, on the side the pointer is on (right and below at 0). */
export function extendBox(_state: CaptureState, item: AnnotationItem, point: Point, drag: CaptureDrag, event: CapturePointerEvent): AnnotationItem {
  let end = point;
  if (event.shiftKey) {
    const d = { x: point.x - drag.start.x, y: point.y - drag.start.y };
    const side = Math.max(Math.abs(d.x), Math.abs(d.y));
    end = { x: drag.start.x + (d.x < 0 ? -1 : 1) * side, y: drag.start.y + (d.y < 0 ? -1 : 1) * side };
  }
  return { ...item, x2: end.x, y2: end.y };
}
