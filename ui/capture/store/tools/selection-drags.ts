// What dragging a selected thing does: moving and resizing the region, an annotation or the watermark. Each
// rule makes the document for a pointer position from the document as the drag found it.
import { clamp, type Point, type Rect } from '../../../../shared/geometry';
import { annotationBounds, resizeRectByHandle, snapToEighthTurn } from '../../model/annotation-geometry';
import type { CaptureDrag, DragKind } from '../../model/capture-drag';
import { displaySizeOf, outputModeOf } from '../../model/capture-session';
import type { CaptureState } from '../../model/capture-state';
import type { PointSpace } from '../../model/coordinate-mapping';
import { cloneDocument, replaceItem, translateAnnotation, translateMosaic, type CaptureDocument } from '../../model/document';
import { logoAspectOf, sourceSizeOf } from '../../model/editor-pictures';
import { snapRegionToPixels } from '../../model/picking';
import { scaleWatermarkByCorner } from '../../model/property-gestures';
import { watermarkBounds, watermarkPlacementAt } from '../../model/watermark-layout';
import type { CaptureStoreAccess } from '../capture-store-access';
import type { CapturePointerEvent } from './editor-tool';

export interface DragRule {
  /** Where the drag's start and points are measured. */
  space: PointSpace;
  /** The document with the pointer at `point`, made from the drag's before document. */
  move(editor: CaptureStoreAccess, drag: CaptureDrag, point: Point, event: CapturePointerEvent): CaptureDocument;
  /** The document the release commits, from the one the moves left; that one itself when not given. */
  release?(editor: CaptureStoreAccess, drag: CaptureDrag, point: Point, document: CaptureDocument): CaptureDocument;
}

/** The drags the select tool runs; picking and drawing run their own. */
export type SelectionDragKind = Exclude<DragKind, 'select' | 'draw'>;

export function watermarkRect(state: CaptureState, document: CaptureDocument): Rect {
  return watermarkBounds(document, state.preferences.watermarkName, logoAspectOf(state), state.preferences.watermarkCard);
}

function delta(drag: CaptureDrag, point: Point): Point {
  return { x: point.x - drag.start.x, y: point.y - drag.start.y };
}

/** The region's edges fall on whole picture pixels when shooting with a decoded source. */
function snapRegion(editor: CaptureStoreAccess, document: CaptureDocument): CaptureDocument {
  const s = editor.state;
  return { ...document, region: snapRegionToPixels(document.region, outputModeOf(s.mode), sourceSizeOf(s, editor.world.offline), displaySizeOf(s.session)) };
}

const moveRegion: DragRule = {
  space: 'display',
  // Only the region moves: annotations, effects and the watermark stay where they are on the screen.
  move(editor, drag, point) {
    const before = cloneDocument(drag.before);
    const display = displaySizeOf(editor.state.session);
    const r = before.region;
    const d = delta(drag, point);
    return { ...before, region: { ...r, x: clamp(r.x + d.x, 0, display.width - r.width), y: clamp(r.y + d.y, 0, display.height - r.height) } };
  },
  release: (editor, _drag, _point, document) => snapRegion(editor, document),
};

const resizeRegion: DragRule = {
  space: 'display',
  move(editor, drag, point) {
    const before = cloneDocument(drag.before);
    return { ...before, region: resizeRectByHandle(before.region, drag.handle ?? 4, point, displaySizeOf(editor.state.session)) };
  },
  release: (editor, _drag, _point, document) => snapRegion(editor, document),
};

const moveItem: DragRule = {
  space: 'content',
  move(_editor, drag, point) {
    const d = delta(drag, point);
    return replaceItem(cloneDocument(drag.before), drag.id, (i) => (i.type === 'mosaic' ? translateMosaic(i, d) : translateAnnotation(i, d)));
  },
};

const resizeItem: DragRule = {
  space: 'content',
  move(editor, drag, point) {
    const display = displaySizeOf(editor.state.session);
    return replaceItem(cloneDocument(drag.before), drag.id, (i) => {
      const box = resizeRectByHandle(annotationBounds(i), drag.handle ?? 4, point, display);
      return { ...i, x: box.x, y: box.y, x2: box.x + box.width, y2: box.y + box.height };
    });
  },
};

/** An arrow's start (handle 0), end (1) or curve control point (2); Shift snaps an end to eighth turns. */
const moveArrowPoint: DragRule = {
  space: 'content',
  move(_editor, drag, point, event) {
    return replaceItem(cloneDocument(drag.before), drag.id, (i) => {
      if (drag.handle === 2) return { ...i, cx: point.x, cy: point.y };
      const other = drag.handle === 0 ? { x: i.x2, y: i.y2 } : { x: i.x, y: i.y };
      const end = event.shiftKey ? snapToEighthTurn(other, point) : point;
      return drag.handle === 0 ? { ...i, x: end.x, y: end.y } : { ...i, x2: end.x, y2: end.y };
    });
  },
};

const moveWatermark: DragRule = {
  space: 'card',
  move(editor, drag, point) {
    const s = editor.state;
    const before = cloneDocument(drag.before);
    const b = watermarkRect(s, before);
    const d = delta(drag, point);
    return { ...before, ...watermarkPlacementAt(before, s.preferences.watermarkName, b.x + d.x, b.y + d.y, logoAspectOf(s), s.preferences.watermarkCard) };
  },
};

/** The drag's start is the pointer's offset from the grabbed corner, so the corner goes where the pointer minus it does. */
const resizeWatermark: DragRule = {
  space: 'card',
  move(editor, drag, point) {
    const s = editor.state;
    const p = s.preferences;
    return scaleWatermarkByCorner(cloneDocument(drag.before), drag.handle ?? 4, delta(drag, point), p.watermarkName, logoAspectOf(s), p.watermarkCard);
  },
};

export const SELECTION_DRAGS = {
  region: moveRegion,
  'region-resize': resizeRegion,
  item: moveItem,
  'item-resize': resizeItem,
  'arrow-point': moveArrowPoint,
  watermark: moveWatermark,
  'watermark-resize': resizeWatermark,
} satisfies Partial<Record<SelectionDragKind, DragRule>>;
