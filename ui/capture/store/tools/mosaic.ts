// The mosaic: a rectangle dragged out over the picture, or in brush mode dabs painted along the pointer;
// the mouse wheel sizes the brush.
import { extendMosaic, isMosaicDrawn } from '../../model/document';
import { insideCard, viewScaleOf } from '../../model/coordinate-mapping';
import { isBusy } from '../../model/capture-state';
import { drawingTool } from './drawing';
import type { EditorTool } from './editor-tool';

/**
 * Drawing runs through the shared press-drag-release tool, with extendMosaic growing the item
 * against the region the document had before the press and isMosaicDrawn deciding whether the
 * release commits it or restores that document. The wheel handler works only between gestures: the
 * size it stores in the state is copied into the item at the next press, so items already drawn
 * keep their own width.
 */
export const MOSAIC_TOOL: EditorTool = {
  ...drawingTool({
    type: 'mosaic',
    freehand: true,
    // In brush mode the press point is copied in as the first dab, so a press without a move
    // already has one point.
    create: (state, item, start) => ({
      ...item,
      mosaicStyle: state.mosaicStyle,
      mosaicMode: state.mosaicMode,
      mosaicWidth: state.mosaicBrushSize,
      ...(state.mosaicMode === 'brush' ? { mosaicPoints: [{ ...start }] } : {}),
    }),
    extend: (_state, item, point, drag) => extendMosaic(item, point, drag.before.region),
    finish: (_state, item, point, drag) => extendMosaic(item, point, drag.before.region, true),
    kept: isMosaicDrawn,
  }),

  // A double click paints twice; it opens no editor.
  doubleClick: () => {},

  wheel(editor, event) {
    const s = editor.state;
    // A tie between the axes counts as vertical: deltaY 5 with deltaX 5 sizes the brush, deltaY 3
    // with deltaX -8 does not.
    const sizing =
      s.phase === 'shot' &&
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
    if (!sizing) return false;
    const scale = viewScaleOf(s);
    const p = { x: event.x / scale.x, y: event.y / scale.y };
    if (!insideCard(s, p)) {
      editor.resetWheel();
      return false;
    }
    const size = editor.wheelStepper.adjust(s.mosaicBrushSize, event.deltaY, event.deltaMode ?? 0, editor.world.now());
    // Preferences are written only on a change, but the wheel's default action is prevented either
    // way.
    if (size !== s.mosaicBrushSize) editor.writePreferences({ mosaicBrushSize: size });
    editor.set({ mosaicBrushSize: size, pointer: p });
    return true;
  },
};
