// From the page's pixels to the display, and from a display point to the card and content the user edits:
// the shadow and the background frame each shrink the picture inside the region.
import type { Point } from '../../../shared/geometry';
import { backgroundInset, fromBackgroundInset } from './background-frame';
import type { CaptureState } from './capture-state';
import { displaySizeOf, outputModeOf } from './capture-session';
import type { CaptureDocument } from './document';
import { fromShadowInset, hasShadow, shadowInset } from './shadow-layers';

export function viewScaleOf(state: Pick<CaptureState, 'viewport' | 'session'>): { x: number; y: number } {
  const display = displaySizeOf(state.session);
  return { x: state.viewport.width / display.width, y: state.viewport.height / display.height };
}

/** The background frame counts only in output mode shot and phase shot. */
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
