// The brush: a free-hand stroke along every coalesced pointer position, kept inside the region. The stroke
// survives its pointer leaving the canvas: it is kept when the pointer goes up anywhere in the window, when
// the pointer is cancelled or its capture is lost, and when the window loses the focus.
import { combinedScales, toContentPoint, toDisplayPoint } from '../../model/coordinate-mapping';
import type { CaptureState } from '../../model/capture-state';
import { extendBrushStroke } from '../../model/document';
import { drawingTool } from './drawing';
import type { EditorTool } from './editor-tool';

/** Screen pixels per content unit: unforced stroke points end up at least 2 screen pixels apart. */
function zoomOf(state: CaptureState): number {
  const scales = combinedScales(state);
  return Math.min(scales.x, scales.y);
}

const drawing = drawingTool({
  type: 'brush',
  freehand: true,
  create: (state, item, start) => ({ ...item, color: state.brushColor, weight: state.brushWeight, strokePoints: [{ ...start }] }),
  extend(state, item, _point, drag, event) {
    const zoom = zoomOf(state);
    let next = item;
    for (const page of event.coalesced?.length ? event.coalesced : [event]) {
      next = extendBrushStroke(next, toContentPoint(state, toDisplayPoint(state, page), drag.before), drag.before.region, zoom);
    }
    return next;
  },
  // The release point is kept however close it lies to the last one.
  finish: (state, item, point, drag) => extendBrushStroke(item, point, drag.before.region, zoomOf(state), true),
  kept: () => true,
});

export const BRUSH_TOOL: EditorTool = {
  ...drawing,

  pointerMove(editor, move, drag) {
    // Another pointer's moves do not draw on this stroke.
    if (drag?.pointer !== undefined && move.event.pointerId !== undefined && move.event.pointerId !== drag.pointer) return;
    drawing.pointerMove!(editor, move, drag);
  },

  pointerCancel(editor, pointerId) {
    const drag = editor.state.drag;
    if (!drag || (pointerId !== undefined && drag.pointer !== undefined && drag.pointer !== pointerId)) return false;
    editor.set({ drag: null, selectedId: null });
    editor.commitDocument(editor.state.document, drag.before);
    return true;
  },

  takesWindowPointerUp: (state, pointerId) => state.drag?.pointer === pointerId,

  // A double click paints twice; it opens no editor.
  doubleClick: () => {},
};
