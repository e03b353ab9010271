// How each toolbar tool's button shows: pressed, and whether it can be used now.
import type { ToolId } from '../../../shared/screenshot-toolbar';
import { displaySizeOf } from '../model/capture-session';
import { isBusy, type CaptureState } from '../model/capture-state';
import { shadowOf } from '../model/coordinate-mapping';
import { enhancementInputOf } from '../model/editor-pictures';
import { normalizeOpacity } from '../model/opacity';
import type { CaptureStore } from '../store/capture-store';
import { isAnnotationTool } from '../store/tools/tool-table';
import type { ToolState } from './toolbar-popovers';

/**
 * Derives the state afresh from the capture state and stores nothing. Annotation tools leave
 * before the switch, which handles the remaining ids one by one.
 */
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
      // Pressed while its popover is open, even at full opacity, and afterwards for as long as the
      // picture is below 1.
      return { active: s.popover === 'opacity' || normalizeOpacity(d.opacity) < 1, disabled: busy };
    case 'portrait':
    case 'general': {
      // True while the enhancement model of the other button runs. With 'portrait' running,
      // 'general' stays enabled although the editor is busy, while 'portrait' itself is disabled
      // for as long as busy holds.
      const other = s.enhancement.runningModel !== null && s.enhancement.runningModel !== id;
      // A result counts while it still matches the picture it was made from: the cutout, else the capture.
      const input = enhancementInputOf(s, store.world.offline);
      // An enhancement id alone is not enough: the result must also match this model, the input
      // picture, the region and the display size, so changing one of these can release the button.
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
      // The undefined state marks a plain action, not a toggle. These two also wait for a loading
      // background, an unfinished focus draft and a running drag.
      return { active: undefined, disabled: busy || loading || drafting || s.drag !== null };
  }
}
