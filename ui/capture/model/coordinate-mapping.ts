// From the page's pixels to the display, and from a display point to the card and content the user edits:
// the shadow and the background frame each shrink the picture inside the region.
import { pointInRect, type Point } from '../../../shared/geometry';
import { backgroundInset, fromBackgroundInset } from './background-frame';
import type { CaptureState } from './capture-state';
import { displaySizeOf, outputModeOf } from './capture-session';
import type { CaptureDocument } from './document';
import { displayPointFromPage } from './picking';
import { fromShadowInset, hasShadow, shadowInset } from './shadow-layers';

/** Where a drag measures its points: the display (region and picking), the card (watermark) or its content. */
export type PointSpace = 'display' | 'card' | 'content';

export function viewScaleOf(state: Pick<CaptureState, 'viewport' | 'session'>): { x: number; y: number } {
  const display = displaySizeOf(state.session);
  return { x: state.viewport.width / display.width, y: state.viewport.height / display.height };
}

/** The background frame counts only in output mode shot. */
export function backgroundOn(state: CaptureState, document: CaptureDocument = state.document): boolean {
  return outputModeOf(state.mode) === 'shot' && document.background === true;
}

/** Reveal progress that the geometry uses: 0 outside output mode shot. */
export function revealOf(state: CaptureState): number {
  return outputModeOf(state.mode) === 'shot' ? state.revealProgress : 0;
}

export function shadowOf(state: CaptureState, document: CaptureDocument = state.document): number | undefined {
  return outputModeOf(state.mode) === 'shot' && hasShadow(document.shadow) ? document.shadow : undefined;
}

/** Viewport scale times the background and shadow inset scales. */
export function combinedScales(state: CaptureState): { x: number; y: number } {
  const view = viewScaleOf(state);
  const region = state.document.region;
  const k = backgroundInset(region, revealOf(state)).scale * shadowInset(region, shadowOf(state)).scale;
  return { x: view.x * k, y: view.y * k };
}

export function toCardPoint(state: CaptureState, point: Point, document: CaptureDocument): Point {
  if (outputModeOf(state.mode) !== 'shot') return point;
  return fromShadowInset(point, document.region, shadowOf(state, document));
}

export function toContentPoint(state: CaptureState, point: Point, document: CaptureDocument): Point {
  const card = toCardPoint(state, point, document);
  if (!backgroundOn(state, document)) return card;
  return fromBackgroundInset(card, document.region, revealOf(state));
}

/** A pointer's page position as a display point, clamped to the display. */
export function toDisplayPoint(state: CaptureState, page: Point): Point {
  return displayPointFromPage(page, viewScaleOf(state), displaySizeOf(state.session));
}

/** A display point in the given space of the document. */
export function toSpacePoint(state: CaptureState, space: PointSpace, point: Point, document: CaptureDocument): Point {
  if (space === 'card') return toCardPoint(state, point, document);
  return space === 'content' ? toContentPoint(state, point, document) : point;
}

/** Whether a display point lies on the card inside the background frame (progress 1 when the frame is on). */
export function insideCard(state: CaptureState, display: Point): boolean {
  const card = toCardPoint(state, display, state.document);
  const rect = backgroundInset(state.document.region, backgroundOn(state) ? 1 : 0).rect;
  return pointInRect(card, rect);
}
