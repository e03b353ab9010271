/*
 * Decides what a press at the pointer would act on, and which cursor to show, by running a fixed
 * list of tests and returning the first match. The pointer is held in up to three forms: as given,
 * with the shadow inset undone, and with the background card's inset undone too, which is the
 * space annotations and effects are stored in. A point and a rectangle must be in the same form
 * before they are compared. Reach limits are screen pixels, so the display, shadow and card scales
 * are multiplied into the distances.
 */
import { pointInRect, type Point, type Rect, type Size } from '../../../shared/geometry';
import { annotationHandlePoints, annotationHandles, hitTestAnnotation, hitTestMosaic, rectHandlePoints } from './annotation-geometry';
import { backgroundInset, fromBackgroundInset, rectToBackgroundInset } from './background-frame';
import type { AnnotationItem, AnnotationType, CaptureDocument } from './document';
import { normalizeFocusRect, floatingCardRect, focusEffectsOf, type FocusKind } from './focus-effects';
import { fromShadowInset, rectToShadowInset, shadowInset } from './shadow-layers';
import { floatSelectionBox } from './selection-chrome';
import { watermarkBounds } from './watermark-layout';

/**
 * Listed in the order the tests run, except that 'draw' also comes near the end for the tools that
 * do not take the whole card.
 */
export type HitKind =
  | 'select'
  | 'draw'
  | 'watermark-resize'
  | 'watermark'
  | 'arrow-point'
  | 'item-resize'
  | 'float-resize'
  | 'spotlight-resize'
  | 'item'
  | 'region-resize'
  | 'float'
  | 'spotlight'
  | 'focus-draw'
  | 'region'
  | 'outside';

export interface CaptureHitTarget {
  kind: HitKind;
  id?: string;
  handle?: number;
  cursor: string;
}

export interface CaptureHitInput {
  /** Pointer in DIP of the display. */
  point: Point;
  doc: CaptureDocument;
  /** Selected annotation or effect id, "watermark", or none. */
  selected?: string | null;
  /**
   * Any value other than 'pick' or 'ready' is handled as the shot phase.
   */
  phase: string;
  tool?: AnnotationType | null;
  focusTool?: FocusKind | null;
  watermarkName: string;
  watermarkCard?: boolean;
  logoAspect?: number;
  /** Screen pixels per DIP. */
  sx?: number;
  sy?: number;
  viewport: Size;
}

/**
 * Indexed by handle number, clockwise from the top left corner, so even numbers are corners;
 * handles four apart face each other and share a cursor.
 */
export const HANDLE_CURSORS = [
  'nwse-resize',
  'ns-resize',
  'nesw-resize',
  'ew-resize',
  'nwse-resize',
  'ns-resize',
  'nesw-resize',
  'ew-resize',
] as const;

const PICK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32" fill="none">' +
  '<g stroke="#ffffff" stroke-width="3"><path d="M16 0V32M0 16H32"/><circle cx="16" cy="16" r="9"/></g>' +
  '<g stroke="#1d2329" stroke-width="1.4"><path d="M16 0V32M0 16H32"/><circle cx="16" cy="16" r="9"/></g></svg>';

const MOVE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20">' +
  '<path d="M10 1L13.5 4.5H11V9H15.5V6.5L19 10L15.5 13.5V11H11V15.5H13.5L10 19L6.5 15.5H9V11H4.5V13.5L1 10L4.5 6.5V9H9V4.5H6.5Z" ' +
  'fill="#3d3026" stroke="#ffffff" stroke-width="0.8" stroke-linejoin="round"/></svg>';

function svgCursor(svg: string, x: number, y: number, fallback: string): string {
  // Encoding is needed because a raw # in the colours would start a URL fragment and a raw double
  // quote would end the url() string. x and y are the hot spot, here the centre of each picture.
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}") ${x} ${y}, ${fallback}`;
}

export const PICK_CURSOR = svgCursor(PICK_SVG, 16, 16, 'crosshair');
export const MOVE_CURSOR = svgCursor(MOVE_SVG, 10, 10, 'move');

const ARROW_CURSORS = ['ew-resize', 'nwse-resize', 'ns-resize', 'nesw-resize'] as const;

/** The cursor follows the arrow's direction; the control point moves. */
export function arrowHandleCursor(arrow: Pick<AnnotationItem, 'x' | 'y' | 'x2' | 'y2'>, handle: number): string {
  if (handle === 2) return 'move';
  const degrees = (Math.atan2(arrow.y2 - arrow.y, arrow.x2 - arrow.x) * 180) / Math.PI;
  // y grows downwards, so an arrow from (0, 0) to (-10, 10) has 135 degrees, rounds to step 3 and
  // gets 'nesw-resize'. Adding 8 before the remainder lifts negative steps: -45 degrees gives -1,
  // then 7, then 3, the same cursor as the opposite direction.
  return ARROW_CURSORS[(((Math.round(degrees / 45) + 8) % 4) + 4) % 4];
}

export function canvasCursor(cursor: string): string {
  return cursor === 'move' ? MOVE_CURSOR : cursor;
}

function within(a: Point, b: Point, limit: number, sx: number, sy: number): boolean {
  // Each axis is scaled before the length is taken, so the limit is in screen pixels even when sx
  // and sy differ, and a distance equal to it counts as inside.
  return Math.hypot((a.x - b.x) * sx, (a.y - b.y) * sy) <= limit;
}

const CORNERS = [0, 2, 4, 6] as const;

/**
 * How each drawing tool meets the card: a brush or mosaic press paints wherever it lands on the card
 * (`overAll`), over annotations and the watermark too, where the other tools pick up what lies under the
 * press; `cursor` is the pointer over the tool's own ground.
 */
const DRAWING_GROUND: { readonly [T in AnnotationType]: { overAll: boolean; cursor: string } } = {
  rect: { overAll: false, cursor: 'crosshair' },
  ellipse: { overAll: false, cursor: 'crosshair' },
  arrow: { overAll: false, cursor: 'crosshair' },
  text: { overAll: false, cursor: 'text' },
  brush: { overAll: true, cursor: 'crosshair' },
  mosaic: { overAll: true, cursor: 'crosshair' },
};

/** What lies under the pointer, tested in a fixed order; distances are screen pixels. */
export function hitTestCapture(input: CaptureHitInput): CaptureHitTarget {
  const { point, doc } = input;
  const sx = input.sx ?? 1;
  const sy = input.sy ?? 1;
  const phase = input.phase === 'pick' || input.phase === 'ready' ? input.phase : 'shot';
  if (phase === 'pick') return { kind: 'select', cursor: 'crosshair' };

  const region = doc.region;
  const shot = phase === 'shot';
  const shadow = shot ? doc.shadow : undefined;
  const frameOn = shot && doc.background === true;
  const m = shot ? fromShadowInset(point, region, shadow) : point;
  const p = shadowInset(region, shadow);
  const g = backgroundInset(region, frameOn ? 1 : 0);
  const c = frameOn ? fromBackgroundInset(m, region, 1) : m;
  // Screen pixels per content unit: with insets of 0.95 and 0.9 on a display at scale 1, a 6 px
  // reach spans about 7 content units.
  const vx = sx * g.scale * p.scale;
  const vy = sy * g.scale * p.scale;
  const overCard = pointInRect(m, g.rect);
  const tool = input.tool ?? null;
  const focusTool = input.focusTool ?? null;
  const effectsLive = shot && tool === null;

  if (shot && tool !== null && DRAWING_GROUND[tool].overAll && pointInRect(m, backgroundInset(region, doc.background ? 1 : 0).rect)) {
    return { kind: 'draw', cursor: 'crosshair' };
  }

  if (doc.watermark) {
    const bounds = watermarkBounds(doc, input.watermarkName, input.logoAspect ?? 1, input.watermarkCard ?? false);
    // The watermark follows the shadow inset but not the background card's, so its bounds are
    // moved to the pointer's space and compared with the unmapped point.
    const w = rectToShadowInset(bounds, region, shadow);
    if (input.selected === 'watermark') {
      const handles = rectHandlePoints(w);
      for (const handle of CORNERS) {
        if (within(point, handles[handle], 10, sx, sy)) return { kind: 'watermark-resize', handle, cursor: HANDLE_CURSORS[handle] };
      }
    }
    if (pointInRect(point, w)) return { kind: 'watermark', cursor: 'move' };
  }

  const selectedItem = input.selected ? doc.items.find((item) => item.id === input.selected) : undefined;
  if (shot && overCard && selectedItem) {
    const handles = annotationHandlePoints(selectedItem);
    const ownPoints = annotationHandles(selectedItem).kind === 'points';
    for (let handle = 0; handle < handles.length; handle++) {
      if (!within(c, handles[handle], 6, vx, vy)) continue;
      if (ownPoints) {
        return { kind: 'arrow-point', id: selectedItem.id, handle, cursor: arrowHandleCursor(selectedItem, handle) };
      }
      return { kind: 'item-resize', id: selectedItem.id, handle, cursor: HANDLE_CURSORS[handle] };
    }
  }

  // Empty while a drawing tool is active or outside the shot phase, so the selected effect below
  // is then undefined and none of the effect tests can match.
  const effects = effectsLive ? focusEffectsOf(doc) : [];
  const selectedEffect = input.selected ? effects.find((e) => e.id === input.selected) : undefined;
  if (selectedEffect?.kind === 'float') {
    const n = floatingCardRect(selectedEffect, region);
    const r = rectToShadowInset(rectToBackgroundInset(n, region, frameOn ? 1 : 0), region, shadow);
    const screenRect: Rect = { x: r.x * sx, y: r.y * sy, width: r.width * sx, height: r.height * sy };
    const screenPoint = { x: point.x * sx, y: point.y * sy };
    for (const corner of floatSelectionBox(screenRect, input.viewport).corners) {
      if (within(screenPoint, corner, 6, 1, 1)) {
        return { kind: 'float-resize', id: selectedEffect.id, handle: corner.handle, cursor: HANDLE_CURSORS[corner.handle] };
      }
    }
    // The card's own corners also resize, with a wider reach than the selection box. Neither
    // corner test asks for overCard, so a float can be resized from a corner that lies off the
    // background card.
    const handles = rectHandlePoints(n);
    for (const handle of CORNERS) {
      if (within(c, handles[handle], 10, vx, vy)) {
        return { kind: 'float-resize', id: selectedEffect.id, handle, cursor: HANDLE_CURSORS[handle] };
      }
    }
  }
  if (selectedEffect?.kind === 'spotlight' && overCard) {
    const handles = rectHandlePoints(normalizeFocusRect(selectedEffect.region));
    for (let handle = 0; handle < handles.length; handle++) {
      if (pointInRect(handles[handle], region) && within(c, handles[handle], 6, vx, vy)) {
        return { kind: 'spotlight-resize', id: selectedEffect.id, handle, cursor: HANDLE_CURSORS[handle] };
      }
    }
  }

  if (shot && overCard) {
    const tolerance = 7 / Math.min(vx, vy);
    let arrowIndex = -1;
    let otherIndex = -1;
    let mosaicIndex = -1;
    for (let i = doc.items.length - 1; i >= 0; i--) {
      const item = doc.items[i];
      // Runs before the skips below, because a mosaic beneath an already hit rectangle must still
      // be recorded: it can lie above an arrow and beat it.
      if (mosaicIndex < 0 && item.type === 'mosaic' && hitTestMosaic(item, c, 0)) mosaicIndex = i;
      if (arrowIndex >= 0 && otherIndex >= 0) continue;
      if (item.type === 'arrow' ? arrowIndex >= 0 : otherIndex >= 0) continue;
      if (!hitTestAnnotation(item, c, tolerance)) continue;
      if (item.type === 'arrow') arrowIndex = i;
      else otherIndex = i;
    }
    const candidate = arrowIndex >= 0 ? arrowIndex : otherIndex;
    // An arrow beats other shapes even from beneath them, and a mosaic wins only from the same
    // index or higher. With an arrow at 0, a mosaic at 1 and a rectangle at 2 all hit, the
    // candidate is 0 and the mosaic wins; with the mosaic at 0 and the arrow at 1, the arrow does.
    const winner = mosaicIndex >= 0 && (candidate < 0 || mosaicIndex >= candidate) ? mosaicIndex : candidate;
    if (winner >= 0) return { kind: 'item', id: doc.items[winner].id, cursor: 'move' };
  }

  const regionHandles = rectHandlePoints(region);
  // Region handles use the unmapped point, since the insets are not applied to the region itself.
  // They come after the annotations, so an annotation at the region's edge is picked first.
  for (let handle = 0; handle < regionHandles.length; handle++) {
    if (within(point, regionHandles[handle], 6, sx, sy)) return { kind: 'region-resize', handle, cursor: HANDLE_CURSORS[handle] };
  }

  if (overCard && effectsLive) {
    for (let i = effects.length - 1; i >= 0; i--) {
      const effect = effects[i];
      if (effect.kind === 'float' && pointInRect(c, floatingCardRect(effect, region))) {
        return { kind: 'float', id: effect.id, cursor: 'move' };
      }
    }
    for (let i = effects.length - 1; i >= 0; i--) {
      const effect = effects[i];
      // Floats were tried first whatever the list order. With a focus tool active only the
      // selected spotlight can be picked, which leaves the others as ground for a new drawing.
      if (effect.kind !== 'spotlight' || (focusTool !== null && effect.id !== input.selected)) continue;
      if (pointInRect(c, normalizeFocusRect(effect.region))) return { kind: 'spotlight', id: effect.id, cursor: 'move' };
    }
    if (focusTool !== null) return { kind: 'focus-draw', cursor: 'crosshair' };
  }

  if (pointInRect(point, region)) {
    if (shot && tool !== null && overCard) return { kind: 'draw', cursor: DRAWING_GROUND[tool].cursor };
    return { kind: 'region', cursor: 'grab' };
  }
  return { kind: 'outside', cursor: 'default' };
}
