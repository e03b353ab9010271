// The two focus tools, the floating card and the spotlight, draw alike: a draft dragged out on the card from
// the tool's template becomes an effect of its kind. A floating card in a cutout style is handed to the
// cutout job rather than committed.
import type { Point } from '../../../../shared/geometry';
import { insideCard, toContentPoint } from '../../model/coordinate-mapping';
import { addFocusEffect, focusDraftFromDrag, focusEffectsOf, isCutoutFloatStyle } from '../../model/focus-effects';
import type { CaptureState } from '../../model/capture-state';
import type { EditorTool } from './editor-tool';

function draftAt(state: CaptureState, point: Point) {
  const drag = state.focusDraftDrag!;
  return focusDraftFromDrag(drag.template, drag.start, toContentPoint(state, point, state.document), state.document.region);
}

export const FOCUS_DRAFT_TOOL: EditorTool = {
  ground: 'focus-draw',

  pointerDown(editor, { point }) {
    const s = editor.state;
    // Outside the framed card there is nothing to focus on.
    if (!s.focusTool || !insideCard(s, point)) {
      editor.set({ pointer: point });
      return;
    }
    const template = { ...s.focusDrafts[s.focusTool], region: null };
    editor.set({
      pointer: point,
      focusDraftDrag: { start: toContentPoint(s, point, s.document), template },
      focusDraft: template,
      selectedId: null,
      popover: 'focus',
    });
  },

  pointerMove(editor, { point }) {
    editor.set({ pointer: point, focusDraft: draftAt(editor.state, point) });
  },

  pointerUp(editor, { point }) {
    const s = editor.state;
    const id = editor.world.randomId();
    const next = addFocusEffect(s.document, draftAt(s, point), id);
    editor.set({ focusDraftDrag: null, focusDraft: null });
    if (!next) return;
    const effect = focusEffectsOf(next).find((e) => e.id === id);
    if (effect?.kind === 'float' && isCutoutFloatStyle(effect.floatStyle)) {
      if (editor.cutoutAvailable()) void editor.makeFloatCutout(next, id);
      return;
    }
    editor.commitDocument(next);
    editor.set({ selectedId: id, popover: 'focus' });
  },
};
