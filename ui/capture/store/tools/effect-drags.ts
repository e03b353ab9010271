// Dragging a focus effect on the card: a floating card moves and scales by its corners inside the region, a
// spotlight's rectangle moves and resizes by its eight handles.
import type { Point, Rect } from '../../../../shared/geometry';
import { rectHandlePoints } from '../../model/annotation-geometry';
import type { CaptureDrag } from '../../model/capture-drag';
import type { CaptureDocument, FocusEffect } from '../../model/document';
import {
  floatingCardRect,
  focusEffectsOf,
  moveFloatingCard,
  moveFocusRect,
  resizeFloatingCard,
  resizeFocusRect,
  withFocusEffects,
} from '../../model/focus-effects';
import type { DragRule, SelectionDragKind } from './selection-drags';

type EffectDragKind = Extract<SelectionDragKind, 'float' | 'float-resize' | 'spotlight' | 'spotlight-resize'>;

type EffectChange = (effect: FocusEffect, d: Point, handle: number, bounds: Rect) => FocusEffect;

const CHANGES: Record<EffectDragKind, EffectChange> = {
  float: (effect, d, _handle, bounds) => ({ ...moveFloatingCard(effect, d, bounds), id: effect.id }),
  'float-resize': (effect, d, handle, bounds) => {
    const corner = rectHandlePoints(floatingCardRect(effect, bounds))[handle];
    return { ...resizeFloatingCard(effect, handle, { x: corner.x + d.x, y: corner.y + d.y }, bounds), id: effect.id };
  },
  spotlight: (effect, d, _handle, bounds) => ({ ...effect, region: moveFocusRect(effect.region, d, bounds) }),
  'spotlight-resize': (effect, d, handle, bounds) => {
    const corner = rectHandlePoints(effect.region)[handle];
    return { ...effect, region: resizeFocusRect(effect.region, handle, { x: corner.x + d.x, y: corner.y + d.y }, bounds) };
  },
};

/** A drag rule from one change: the before document with the dragged effect changed; the before document when it is gone. */
function effectDrag(change: EffectChange): DragRule {
  const apply = (drag: CaptureDrag, point: Point): CaptureDocument => {
    const before = drag.before;
    const effects = focusEffectsOf(before);
    const effect = effects.find((e) => e.id === drag.id);
    if (!effect) return before;
    const next = change(effect, { x: point.x - drag.start.x, y: point.y - drag.start.y }, drag.handle ?? 4, before.region);
    return withFocusEffects(before, effects.map((e) => (e.id === effect.id ? next : e)));
  };
  // The release places the effect where the pointer let go, not where the last move left it.
  return { space: 'content', move: (_editor, drag, point) => apply(drag, point), release: (_editor, drag, point) => apply(drag, point) };
}

export const EFFECT_DRAGS: Record<EffectDragKind, DragRule> = {
  float: effectDrag(CHANGES.float),
  'float-resize': effectDrag(CHANGES['float-resize']),
  spotlight: effectDrag(CHANGES.spotlight),
  'spotlight-resize': effectDrag(CHANGES['spotlight-resize']),
};
