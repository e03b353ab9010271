// Where the editor's floating parts go this render, in viewport pixels: the toolbar, the bar under it and
// the popovers that hang off the tools' buttons. Worked out once per render; every part reads the same.
import type { CSSProperties } from 'react';
import type { Rect, Size } from '../../../shared/geometry';
import { toolbarLayout, type ToolbarLayout, type ToolId } from '../../../shared/screenshot-toolbar';
import { displaySizeOf } from '../model/capture-session';
import type { CaptureState } from '../model/capture-state';
import { shadowOf } from '../model/coordinate-mapping';
import type { AnnotationItem, AnnotationType } from '../model/document';
import { logoAspectOf } from '../model/editor-pictures';
import { focusEffectsOf } from '../model/focus-effects';
import { BOTTOM_GAP, HELP_LINE_CLEARANCE, barPlacement, barWidth, toolbarPlacement } from '../model/screen-layout';
import { rectToShadowInset } from '../model/shadow-layers';
import { watermarkBounds } from '../model/watermark-layout';

export interface EditorLayout {
  display: Size;
  /** Viewport pixels per display DIP. */
  scale: { x: number; y: number };
  /** The selection as the viewport shows it. */
  selection: Rect;
  /** The toolbar's box; its size is the one last measured. */
  toolbar: Rect;
  /** Changes whenever the toolbar moves or resizes, so what hangs off it places itself again. */
  layoutKey: string;
  /** The toolbar's sections and the tools put away in the more list. */
  tools: ToolbarLayout;
  /** The selected annotation, when one is. */
  selectedItem: AnnotationItem | null;
  /** The annotation type the property bar is for: the selected annotation's, else the chosen tool's. */
  currentType: AnnotationType | null;
  /** Where the bar under the toolbar goes. */
  barStyle: CSSProperties;
}

export function editorLayout(s: CaptureState): EditorLayout {
  const display = displaySizeOf(s.session);
  const scale = { x: s.viewport.width / display.width, y: s.viewport.height / display.height };
  const region = s.document.region;
  const watermark = s.document.watermark
    ? (() => {
        const b = watermarkBounds(s.document, s.preferences.watermarkName, logoAspectOf(s), s.preferences.watermarkCard);
        const m = rectToShadowInset(b, region, shadowOf(s));
        return { x: m.x * scale.x, y: m.y * scale.y, width: m.width * scale.x, height: m.height * scale.y };
      })()
    : null;
  const size = s.toolbarSize;
  // The help line shows in every mode but scroll; the bars keep clear of it even while it hides
  // for a moment, so that they do not jump.
  const bottomGap = s.mode === 'scroll' ? BOTTOM_GAP : HELP_LINE_CLEARANCE;
  const placed = toolbarPlacement(region, scale, s.viewport, size, watermark, bottomGap);
  const toolbar: Rect = { x: placed.left, y: placed.top, width: size.width, height: size.height };
  const selectedItem = s.document.items.find((i) => i.id === s.selectedId) ?? null;
  const currentType = selectedItem?.type ?? s.tool;
  const selectedEffect = focusEffectsOf(s.document).find((e) => e.id === s.selectedId) ?? null;
  const bar = barPlacement(toolbar, s.viewport, s.popover, barWidth(s.popover, currentType, selectedEffect?.kind ?? s.focusTool), bottomGap);
  return {
    display,
    scale,
    selection: { x: region.x * scale.x, y: region.y * scale.y, width: region.width * scale.x, height: region.height * scale.y },
    toolbar,
    layoutKey: `${toolbar.x},${toolbar.y},${size.width},${size.height}`,
    tools: toolbarLayout(s.preferences.toolbarMore, s.preferences.toolbarOrder, s.preferences.toolbarSlots),
    selectedItem,
    currentType,
    barStyle: { left: bar.left, top: bar.top, maxWidth: bar.maxWidth, ...(bar.fixed ? { width: bar.maxWidth } : {}) },
  };
}

/** Whether a tool is put away in the more list. */
export function inMore(layout: EditorLayout, id: ToolId): boolean {
  return layout.tools.more.some((tool) => tool.id === id);
}

/** What a tool's popover hangs off: its button, or the more button while the tool is put away. */
export function anchorOf(layout: EditorLayout, id: ToolId): string {
  return inMore(layout, id) ? '[aria-controls="more-tools"]' : `[data-tool="${id}"]`;
}
