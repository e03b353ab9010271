// Which tool an event goes to. The chosen tool takes presses on its own ground, moves without a gesture,
// keys, the wheel and the double click; a running gesture belongs to the tool that started it.
import type { Point } from '../../../../shared/geometry';
import type { ToolId } from '../../../../shared/screenshot-toolbar';
import type { CaptureDrag } from '../../model/capture-drag';
import type { CaptureState } from '../../model/capture-state';
import type { AnnotationType } from '../../model/document';
import { viewScaleOf } from '../../model/coordinate-mapping';
import { logoAspectOf } from '../../model/editor-pictures';
import { hitTestCapture, type CaptureHitTarget, type HitKind } from '../../model/hit-test';
import { ARROW_TOOL } from './arrow';
import { BRUSH_TOOL } from './brush';
import type { EditorTool } from './editor-tool';
import { ELLIPSE_TOOL } from './ellipse';
import { FOCUS_DRAFT_TOOL } from './focus-draft';
import { MOSAIC_TOOL } from './mosaic';
import { RECT_TOOL } from './rect';
import { REGION_PICK_TOOL } from './region-pick';
import { SELECT_TOOL } from './select';
import { TEXT_TOOL } from './text';

/** The annotation tools of the toolbar, by the type of annotation each makes. */
const ANNOTATION_TOOLS: Readonly<Record<AnnotationType, EditorTool>> = {
  rect: RECT_TOOL,
  ellipse: ELLIPSE_TOOL,
  arrow: ARROW_TOOL,
  text: TEXT_TOOL,
  brush: BRUSH_TOOL,
  mosaic: MOSAIC_TOOL,
};

export function isAnnotationTool(id: ToolId): id is AnnotationType {
  return Object.hasOwn(ANNOTATION_TOOLS, id);
}

/** The tool in charge: an open text edit, else picking, else the tool chosen, else the select tool. */
export function activeTool(state: CaptureState): EditorTool {
  if (state.editingTextId !== null) return TEXT_TOOL;
  if (state.phase === 'pick') return REGION_PICK_TOOL;
  if (state.tool) return ANNOTATION_TOOLS[state.tool];
  if (state.focusTool) return FOCUS_DRAFT_TOOL;
  return SELECT_TOOL;
}

/** The tool a drag belongs to; none for a drawing whose annotation has gone. */
export function dragTool(state: CaptureState, drag: CaptureDrag): EditorTool | null {
  if (drag.kind === 'select') return REGION_PICK_TOOL;
  if (drag.kind !== 'draw') return SELECT_TOOL;
  const item = state.document.items.find((i) => i.id === drag.id);
  return item ? ANNOTATION_TOOLS[item.type] : null;
}

/** The tool whose gesture runs: the focus draft's or the drag's; none without one. */
export function gestureTool(state: CaptureState): EditorTool | null {
  if (state.focusDraftDrag) return FOCUS_DRAFT_TOOL;
  return state.drag ? dragTool(state, state.drag) : null;
}

/** The tool a press goes to: the tool in charge on its own ground, the select tool on anything else. */
export function pressTool(state: CaptureState, ground: HitKind): EditorTool {
  const tool = activeTool(state);
  return tool.ground === ground ? tool : SELECT_TOOL;
}

/** What lies under a display point, as a press there would see it. */
export function pressTargetAt(state: CaptureState, point: Point): CaptureHitTarget {
  const view = viewScaleOf(state);
  return hitTestCapture({
    point,
    doc: state.document,
    selected: state.selectedId,
    phase: state.phase,
    tool: state.tool,
    focusTool: state.focusTool,
    watermarkName: state.preferences.watermarkName,
    watermarkCard: state.preferences.watermarkCard,
    logoAspect: logoAspectOf(state),
    sx: view.x,
    sy: view.y,
    viewport: state.viewport,
  });
}
