// Picking the region in phase pick: hovering offers the window under the pointer (or the whole display), a
// click takes what is offered, a drag draws a band.
import type { Point } from '../../../../shared/geometry';
import { displaySizeOf, outputModeOf } from '../../model/capture-session';
import type { CaptureState } from '../../model/capture-state';
import { viewScaleOf } from '../../model/coordinate-mapping';
import { cloneDocument } from '../../model/document';
import { sourceSizeOf } from '../../model/editor-pictures';
import { initialCaptureRegion, releaseSelection, selectionFromDrag } from '../../model/picking';
import type { EditorTool } from './editor-tool';

/**
 * Keeps the document's region in step with the pointer until a release is accepted, then leaves
 * the picking phase. Hover and press both take the region offered at the pointer. The press stores
 * it as the drag's candidate, each move chooses between it and a band, and the release settles the
 * region with the windows, display and picture size at hand.
 */
function offeredRegion(state: CaptureState, point: Point) {
  return initialCaptureRegion(state.session?.windows ?? [], point, displaySizeOf(state.session), outputModeOf(state.mode));
}

export const REGION_PICK_TOOL: EditorTool = {
  ground: 'select',

  pointerDown(editor, { point, before }) {
    const s = editor.state;
    const candidate = offeredRegion(s, point);
    editor.set({
      pointer: point,
      drag: { kind: 'select', start: point, before, candidate, dragged: false },
      document: { ...s.document, region: { ...candidate } },
    });
  },

  hover(editor, { point }) {
    const s = editor.state;
    editor.set({ pointer: point, document: { ...s.document, region: offeredRegion(s, point) } });
  },

  pointerMove(editor, { point }, drag) {
    if (!drag) return;
    // The dragged answer is stored back into the drag, so the next move and the release start from
    // what earlier moves decided. The region is set on a fresh copy of the before document each
    // time.
    const answer = selectionFromDrag(drag.start, point, drag.candidate ?? drag.before.region, drag.dragged ?? false, viewScaleOf(editor.state));
    editor.set({ pointer: point, drag: { ...drag, dragged: answer.dragged }, document: { ...cloneDocument(drag.before), region: answer.region } });
  },

  pointerUp(editor, { point }, drag) {
    if (!drag) return;
    const s = editor.state;
    const release = releaseSelection({
      start: drag.start,
      point,
      candidate: drag.candidate ?? drag.before.region,
      dragged: drag.dragged ?? false,
      scale: viewScaleOf(s),
      windows: s.session?.windows ?? [],
      display: displaySizeOf(s.session),
      mode: outputModeOf(s.mode),
      image: sourceSizeOf(s, editor.world.offline),
    });
    // A refused release still shows the region it answers, but phase and history stay as they are
    // and picking goes on.
    if (!release.accepted) {
      editor.set({ document: { ...drag.before, region: release.region } });
      return;
    }
    // The history starts empty here, so undo cannot step back into picking.
    editor.set({
      document: { ...drag.before, region: release.region },
      phase: s.mode === 'shot' ? 'shot' : 'ready',
      pointer: null,
      history: { past: [], future: [] },
      historyRevision: s.historyRevision + 1,
    });
  },
};
