// The select tool: a press on something already there picks it up, whichever tool is chosen. It selects
// annotations, effects and the watermark, drags them or their handles, moves and resizes the region, and
// a double click opens the editor of what lies under it.
import { pointInRect } from '../../../../shared/geometry';
import { rectHandlePoints } from '../../model/annotation-geometry';
import type { CaptureDrag } from '../../model/capture-drag';
import { toCardPoint, toContentPoint, toDisplayPoint, toSpacePoint } from '../../model/coordinate-mapping';
import { focusEffectsOf, isSettledFloat } from '../../model/focus-effects';
import type { CaptureState } from '../../model/capture-state';
import { EFFECT_DRAGS } from './effect-drags';
import type { EditorTool } from './editor-tool';
import { SELECTION_DRAGS, watermarkRect, type DragRule, type SelectionDragKind } from './selection-drags';
import { editTextAt } from './text';

/**
 * A press becomes a drag whose kind looks up its rule in this table, and the rule then works out
 * the document for each move. Moves only set interim documents; the release commits one, with the
 * document from before the press as the base of the history step. The start point is stored in the
 * space its rule names, so later points must be converted to the same space before the two are
 * compared.
 */
const DRAGS: Record<SelectionDragKind, DragRule> = { ...SELECTION_DRAGS, ...EFFECT_DRAGS };

/** A floating card still animating in cannot be grabbed yet. */
function grabbableEffect(state: CaptureState, id: string | undefined) {
  // A missing or unknown id gives null. Only floating cards wait for their animation; a spotlight
  // can be grabbed at once.
  const effect = focusEffectsOf(state.document).find((e) => e.id === id);
  return effect && (effect.kind !== 'float' || isSettledFloat(effect, state.focusFrames[effect.id])) ? effect : null;
}

export const SELECT_TOOL: EditorTool = {
  pointerDown(editor, { point: p, hit, before }) {
    const s = editor.state;
    const start = (kind: SelectionDragKind) => toSpacePoint(s, DRAGS[kind].space, p, s.document);
    switch (hit.kind) {
      case 'float':
      case 'float-resize':
      case 'spotlight':
      case 'spotlight-resize': {
        const effect = grabbableEffect(s, hit.id);
        // No drag starts here, and the selection and popover stay as they were.
        if (!effect) return editor.set({ pointer: p });
        const drag: CaptureDrag = { kind: hit.kind, start: start(hit.kind), before, id: effect.id };
        if (hit.handle !== undefined) drag.handle = hit.handle;
        return editor.set({ pointer: p, drag, selectedId: effect.id, popover: 'focus' });
      }
      case 'item-resize':
      case 'arrow-point':
        // The selection is left alone, so the item whose handle is pulled stays selected.
        return editor.set({ pointer: p, drag: { kind: hit.kind, start: start(hit.kind), before, id: hit.id, handle: hit.handle } });
      case 'region-resize':
        return editor.set({ pointer: p, drag: { kind: 'region-resize', start: start('region-resize'), before, handle: hit.handle }, selectedId: null });
      case 'outside':
        return editor.set({ pointer: p, selectedId: null, popover: null });
      case 'item':
        return editor.set({ pointer: p, selectedId: hit.id ?? null, popover: 'properties', drag: { kind: 'item', start: start('item'), before, id: hit.id } });
      case 'watermark-resize': {
        const corner = rectHandlePoints(watermarkRect(s, s.document))[hit.handle ?? 4];
        const at = start('watermark-resize');
        // For this kind the drag's start is a distance, not a position: a press at (105, 52) on a
        // corner at (100, 50) stores (5, 2).
        const offset = { x: at.x - corner.x, y: at.y - corner.y };
        return editor.set({ pointer: p, popover: null, drag: { kind: 'watermark-resize', start: offset, before, handle: hit.handle } });
      }
      case 'watermark':
        return editor.set({ pointer: p, selectedId: 'watermark', popover: null, drag: { kind: 'watermark', start: start('watermark'), before } });
      // Every hit kind without a case above lands here, so a new kind drags the region until it
      // gets its own case.
      default:
        return editor.set({ pointer: p, selectedId: null, popover: null, drag: { kind: 'region', start: start('region'), before } });
    }
  },

  pointerMove(editor, { event, point: p }, drag) {
    if (!drag) return;
    const rule = DRAGS[drag.kind as SelectionDragKind];
    // Points are mapped through the before document, so changes the drag has already made cannot
    // shift the pointer's position under it.
    editor.set({ pointer: p, document: rule.move(editor, drag, toSpacePoint(editor.state, rule.space, p, drag.before), event) });
  },

  pointerUp(editor, { point: p }, drag) {
    if (!drag) return;
    const rule = DRAGS[drag.kind as SelectionDragKind];
    const s = editor.state;
    const point = toSpacePoint(s, rule.space, p, drag.before);
    // A rule without a release step keeps the document as the last move left it.
    editor.commitDocument(rule.release ? rule.release(editor, drag, point, s.document) : s.document, drag.before);
  },

  doubleClick(editor, event) {
    const s = editor.state;
    const p = toDisplayPoint(s, event);
    // The watermark is tested first, so it wins over text beneath it.
    if (s.document.watermark && pointInRect(toCardPoint(s, p, s.document), watermarkRect(s, s.document))) {
      editor.set({ selectedId: 'watermark', popover: 'watermark' });
      return;
    }
    const content = toContentPoint(s, p, s.document);
    if (s.phase === 'shot' && pointInRect(content, s.document.region)) editTextAt(editor, content);
  },
};
