/*
 * Turns drags into float and spotlight effects, keeps their regions and cards inside the
 * selection, and reports how far each has appeared. A drag becomes a draft with a region, the
 * draft is checked and stripped down to an effect, and the effect is appended to the document's
 * list. Geometry is worked out from the fitted region each time, so a stored effect holds its
 * region, scale and centre but no card rectangle. The functions return new objects and leave their
 * arguments unchanged, and several hand back the same object when nothing moved. The one piece of
 * kept state is the timeline, which must be given the current effects through `update` before
 * `frames` or `running` can tell anything about them.
 */
import { clamp, rectFromPoints, type Point, type Rect, type Size } from '../../../shared/geometry';
import type { FloatStyle } from '../../../shared/preferences';
import type { CaptureDocument, FloatProjection, FocusEffect, FocusKind } from './document';

export type { FloatStyle, FloatProjection, FocusEffect, FocusKind };

/** The effect being drawn; fields of an effect it was copied from are ignored. */
export interface FocusDraft {
  kind: FocusKind;
  /**
   * Null until a drag has made a rectangle of sufficient size; a draft without a region produces
   * no effect.
   */
  region: Rect | null;
  strength: number;
  floatStyle?: FloatStyle;
  floatProjection?: FloatProjection;
  /**
   * Scale and centre belong to a placed card. A new drag strips both and the conversion to an
   * effect does not copy them, so a fresh card starts at the default scale and position.
   */
  floatScale?: number;
  floatCenter?: Point;
  [other: string]: unknown;
}

export type FocusEffectBody = Omit<FocusEffect, 'id'>;

/**
 * Progress values run from 0 to 1, and the one that does not match the effect's kind stays 0.
 */
export interface FocusEffectFrame {
  effect: FocusEffect;
  float: number;
  spotlight: number;
}

export interface FloatPadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type Random = () => number;

export const DEFAULT_FLOAT_SCALE = 1.12;
export const FOCUS_ANIMATION_MS = 300;
export const MIN_FOCUS_MADE_SIDE = 3;
/**
 * Limits shrinking by hand. A card whose content is already smaller is not forced to grow, because
 * the resize takes its present scale as the lower limit.
 */
export const MIN_CARD_CONTENT_SIDE = 24;
export const CUTOUT_REQUEST_MAX_PIXELS = 16_000_000;

export const FLOAT_STYLE_LABELS: ReadonlyArray<{ value: FloatStyle; label: string }> = [
  { value: 'default', label: '默认' },
  { value: 'blurred-source', label: '原图柔化' },
  { value: 'scrapbook', label: '杂志剪贴' },
  { value: 'cutout', label: '抠图' },
  { value: 'cutout-paper', label: '抠图剪纸' },
];

export const FOCUS_TOOL_LABELS: Readonly<Record<FocusKind, string>> = { float: '浮层突出', spotlight: '柔焦聚光' };

export function isCutoutFloatStyle(style: unknown): style is 'cutout' | 'cutout-paper' {
  return style === 'cutout' || style === 'cutout-paper';
}

/**
 * Unlike the global `isFinite`, this does not convert its argument, so a string or undefined
 * fails. It also ignores the index and array that `every` passes along, which lets it serve
 * directly as the callback.
 */
const finite = Number.isFinite;

// Validation and fitting

export function assertFocusBounds(bounds: Rect): void {
  if (![bounds.x, bounds.y, bounds.width, bounds.height].every(finite) || !(bounds.width > 0 && bounds.height > 0)) {
    throw new RangeError('Focus bounds must have finite coordinates and positive dimensions');
  }
}

export function normalizeFocusRect(rect: Rect): Rect {
  if (![rect.x, rect.y, rect.width, rect.height].every(finite)) throw new RangeError('Focus rectangle must be finite');
  // A rectangle drawn backwards keeps its area: x 10 with width -4 becomes x 6 with width 4.
  return {
    x: Math.min(rect.x, rect.x + rect.width),
    y: Math.min(rect.y, rect.y + rect.height),
    width: Math.abs(rect.width),
    height: Math.abs(rect.height),
  };
}

export function clampFocusPoint(point: Point, bounds: Rect): Point {
  assertFocusBounds(bounds);
  if (!finite(point.x) || !finite(point.y)) throw new RangeError('Focus point must be finite');
  return {
    x: clamp(point.x, bounds.x, bounds.x + bounds.width),
    y: clamp(point.y, bounds.y, bounds.y + bounds.height),
  };
}

/** Smallest side after any fit, move or resize. */
export function minFocusSize(boundsSide: number): number {
  // Bounds narrower than 2 lower the minimum to their own side, so the minimum cannot exceed the
  // maximum when a side is clamped.
  return Math.min(2, boundsSide);
}

/**
 * Brings the rectangle wholly inside the bounds: sides clamped first, then the box is
 * moved inside (not cut). An inside rectangle of allowed size comes back as it is.
 */
export function fitFocusRect(rect: Rect, bounds: Rect): Rect {
  assertFocusBounds(bounds);
  const r = normalizeFocusRect(rect);
  // Sides come before position because the furthest allowed x and y depend on the final size. In
  // bounds from 0 to 100, x 90 with width 30 keeps its width and moves to x 70.
  const width = clamp(r.width, minFocusSize(bounds.width), bounds.width);
  const height = clamp(r.height, minFocusSize(bounds.height), bounds.height);
  const x = clamp(r.x, bounds.x, bounds.x + bounds.width - width);
  const y = clamp(r.y, bounds.y, bounds.y + bounds.height - height);
  // The comparison is with the raw argument, not the normalized one, so a rectangle with a
  // negative side gets a new object even if it covers a valid area.
  if (x === rect.x && y === rect.y && width === rect.width && height === rect.height) return rect;
  return { x, y, width, height };
}

// Floating cards

function scaleOf(effect: FocusEffect): number {
  const s = effect.floatScale;
  // A missing, non-finite, zero or negative scale falls back to the default, which keeps the
  // card's size positive.
  return typeof s === 'number' && finite(s) && s > 0 ? s : DEFAULT_FLOAT_SCALE;
}

function hasCentre(effect: FocusEffect): effect is FocusEffect & { floatCenter: Point } {
  return !!effect.floatCenter && finite(effect.floatCenter.x) && finite(effect.floatCenter.y);
}

function centreOf(rect: Rect): Point {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

export function floatPadding(effect: Pick<FocusEffect, 'region' | 'floatStyle'>, bounds: Rect): FloatPadding {
  const n = fitFocusRect(effect.region, bounds);
  // Padding shrinks with small regions or bounds and does not grow past its nominal size. A 24 by
  // 100 region in 400 by 400 bounds gives 0.5, so a scrapbook card gets 9 at the sides and bottom
  // and 17 on top. The division by 96 also keeps the largest total, 52, below the height of the
  // bounds, leaving room for content.
  const k = Math.min(1, bounds.width / 96, bounds.height / 96, n.width / 48, n.height / 48);
  if (effect.floatStyle === 'scrapbook') return { left: 18 * k, top: 34 * k, right: 18 * k, bottom: 18 * k };
  if (effect.floatStyle === 'cutout-paper') return { left: 12 * k, top: 12 * k, right: 12 * k, bottom: 12 * k };
  return { left: 0, top: 0, right: 0, bottom: 0 };
}

/** Where a float's card is drawn inside the selection. */
export function floatingCardRect(effect: FocusEffect, bounds: Rect): Rect {
  const n = fitFocusRect(effect.region, bounds);
  const p = floatPadding(effect, bounds);
  const ph = p.left + p.right;
  const pv = p.top + p.bottom;
  // The scale applies to the region alone, with padding added afterwards, and it is capped so that
  // card and padding fit the bounds. A 100 by 50 region without padding in bounds 105 wide and 300
  // high gets 1.05 instead of 1.12, giving a card of 105 by 52.5.
  const s = Math.min(scaleOf(effect), (bounds.width - ph) / n.width, (bounds.height - pv) / n.height);
  const width = n.width * s + ph;
  const height = n.height * s + pv;
  let centre: Point;
  // A stored centre wins over the projection's offset, so a card that was moved by hand stays
  // where it was put.
  if (hasCentre(effect)) centre = effect.floatCenter;
  else if (effect.floatProjection === 'translucent' || effect.floatProjection === 'elastic') {
    // A projected card sits to the right of and above its region. Half the growth in height is
    // included so that a card taller than its region has its bottom edge a fixed distance above
    // the region's, whatever the scale. A 100 by 100 region scaled to 112 shifts 20 right and 6 +
    // 17 = 23 up, before clamping.
    centre = {
      x: n.x + n.width / 2 + Math.min(28, 0.2 * n.width),
      y: n.y + n.height / 2 - (Math.max(0, height - n.height) / 2 + Math.min(18, 0.17 * n.height)),
    };
  } else centre = centreOf(n);
  return {
    x: clamp(centre.x - width / 2, bounds.x, bounds.x + bounds.width - width),
    y: clamp(centre.y - height / 2, bounds.y, bounds.y + bounds.height - height),
    width,
    height,
  };
}

export function moveFloatingCard(effect: FocusEffect, delta: Point, bounds: Rect): FocusEffect {
  if (!finite(delta.x) || !finite(delta.y)) throw new RangeError('Floating movement must be finite');
  // Movement starts from the drawn card, not the stored centre, which may lie too near an edge.
  // Otherwise the card would lag until the pointer had made up the difference.
  const c = floatingCardRect(effect, bounds);
  const x = clamp(c.x + delta.x, bounds.x, bounds.x + bounds.width - c.width);
  const y = clamp(c.y + delta.y, bounds.y, bounds.y + bounds.height - c.height);
  // A card pushed against an edge it already touches yields the same object, and no centre is
  // stored for it.
  if (x === c.x && y === c.y) return effect;
  return { ...effect, floatCenter: { x: x + c.width / 2, y: y + c.height / 2 } };
}

/** Corner resize keeping the region's aspect: the least-squares scale, anchored at the opposite corner. */
export function resizeFloatingCard(effect: FocusEffect, handle: number, point: Point, bounds: Rect): FocusEffect {
  // Corners are numbered clockwise from the top left: 0, 2 (top right), 4 (bottom right) and 6
  // (bottom left). The odd numbers are edges, which a resize of fixed aspect does not offer.
  if (handle !== 0 && handle !== 2 && handle !== 4 && handle !== 6) throw new RangeError('Unknown floating resize handle');
  if (!finite(point.x) || !finite(point.y)) throw new RangeError('Floating resize point must be finite');
  const n = fitFocusRect(effect.region, bounds);
  const c = floatingCardRect(effect, bounds);
  const p = floatPadding(effect, bounds);
  const ph = p.left + p.right;
  const pv = p.top + p.bottom;
  const leftward = handle === 0 || handle === 6;
  const upward = handle === 0 || handle === 2;
  const anchorX = leftward ? c.x + c.width : c.x;
  const anchorY = upward ? c.y + c.height : c.y;
  // The wanted size is measured from the anchored corner and turns negative once the pointer
  // passes it; the clamp on the scale then holds the card at its smallest.
  const dw = leftward ? anchorX - point.x : point.x - anchorX;
  const dh = upward ? anchorY - point.y : point.y - anchorY;
  const roomX = leftward ? anchorX - bounds.x : bounds.x + bounds.width - anchorX;
  const roomY = upward ? anchorY - bounds.y : bounds.y + bounds.height - anchorY;
  const m = (c.width - ph) / n.width;
  // Largest scale at which the card, growing from the anchor, still stays inside the bounds.
  const h = Math.min((roomX - ph) / n.width, (roomY - pv) / n.height);
  // The smallest scale gives the shorter content side 24, so a 100 by 50 region stops at 0.48.
  // Including the present scale and the upper limit keeps the range from turning inside out.
  const g = Math.min(m, h, MIN_CARD_CONTENT_SIDE / Math.min(n.width, n.height));
  // Padding is taken off first, then the wanted content size is projected onto the region's
  // proportions. For a 100 by 50 region without padding and a pointer 150 across and 60 down,
  // (15000 + 3000) / 12500 = 1.44, or 144 by 72 if the limits allow.
  const k = clamp(((dw - ph) * n.width + (dh - pv) * n.height) / (n.width ** 2 + n.height ** 2), g, h);
  // The tolerance absorbs rounding from recovering the scale out of the card's width, so a pointer
  // that changes nothing returns the same effect.
  if (Math.abs(k - m) <= 1e-10) return effect;
  const width = n.width * k + ph;
  const height = n.height * k + pv;
  const x = leftward ? anchorX - width : anchorX;
  const y = upward ? anchorY - height : anchorY;
  // Scale and centre are stored together: with the scale alone the card would be laid out around
  // its old centre and the anchored corner would drift.
  return { ...effect, floatScale: k, floatCenter: { x: x + width / 2, y: y + height / 2 } };
}

// Spotlight rectangles

export function moveFocusRect(rect: Rect, delta: Point, bounds: Rect): Rect {
  const r = fitFocusRect(rect, bounds);
  if (!finite(delta.x) || !finite(delta.y)) throw new RangeError('Focus movement must be finite');
  return {
    x: clamp(r.x + delta.x, bounds.x, bounds.x + bounds.width - r.width),
    y: clamp(r.y + delta.y, bounds.y, bounds.y + bounds.height - r.height),
    width: r.width,
    height: r.height,
  };
}

export function resizeFocusRect(rect: Rect, handle: number, point: Point, bounds: Rect): Rect {
  // Handles run clockwise from the top left, corners even and edges odd, so 7 is the left edge and
  // 3 the right. A corner moves two sides, an edge one.
  if (!Number.isInteger(handle) || handle < 0 || handle > 7) throw new RangeError('Unknown focus resize handle');
  const r = fitFocusRect(rect, bounds);
  const q = clampFocusPoint(point, bounds);
  const mw = minFocusSize(bounds.width);
  const mh = minFocusSize(bounds.height);
  const boundsRight = bounds.x + bounds.width;
  const boundsBottom = bounds.y + bounds.height;
  let left = r.x;
  let top = r.y;
  let right = r.x + r.width;
  let bottom = r.y + r.height;
  // A side stops short of the opposite one instead of crossing it. With the right side at 50 and a
  // minimum of 2, dragging the left side to 80 leaves it at 48.
  if (handle === 0 || handle === 6 || handle === 7) left = clamp(q.x, bounds.x, right - mw);
  if (handle === 0 || handle === 1 || handle === 2) top = clamp(q.y, bounds.y, bottom - mh);
  if (handle === 2 || handle === 3 || handle === 4) right = clamp(q.x, left + mw, boundsRight);
  if (handle === 4 || handle === 5 || handle === 6) bottom = clamp(q.y, top + mh, boundsBottom);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

// The document's effect list

export function focusEffectsOf(document: Pick<CaptureDocument, 'focuses' | 'focus'>): FocusEffect[] {
  // An empty list is truthy and so still counts, which keeps the older field from coming back
  // after the last effect is removed. The document's own array is returned, so callers must copy
  // it before changing it.
  if (document.focuses) return document.focuses;
  if (document.focus) return [{ ...document.focus, id: 'focus' }];
  return [];
}

/** Every change of effects goes through here, so the older single field goes away. */
export function withFocusEffects(document: CaptureDocument, effects: FocusEffect[]): CaptureDocument {
  return { ...document, focuses: effects, focus: null };
}

// Drafts and new effects

function randomProjection(random: Random): FloatProjection {
  return random() < 0.5 ? 'translucent' : 'elastic';
}

export function focusDraftFromDrag(draft: FocusDraft, start: Point, end: Point, bounds: Rect): FocusDraft {
  const { floatScale: _scale, floatCenter: _centre, ...rest } = draft;
  // The drag must begin inside the bounds, edges included, but may end outside, where its end is
  // clamped to the edge.
  const startInside =
    start.x >= bounds.x && start.x <= bounds.x + bounds.width && start.y >= bounds.y && start.y <= bounds.y + bounds.height;
  if (!startInside) return { ...rest, region: null };
  const e = clampFocusPoint(end, bounds);
  const rect = rectFromPoints(start, e);
  if (rect.width < MIN_FOCUS_MADE_SIDE || rect.height < MIN_FOCUS_MADE_SIDE) return { ...rest, region: null };
  return { ...rest, region: fitFocusRect(rect, bounds) };
}

export function focusEffectFromDraft(draft: FocusDraft, bounds: Rect): FocusEffectBody | null {
  const r = draft.region;
  if (!r) return null;
  // Bad numbers give null here, ahead of the fitting call, which would throw on them.
  if (![r.x, r.y, r.width, r.height, bounds.x, bounds.y, bounds.width, bounds.height].every(finite)) return null;
  if (!(bounds.width > 0 && bounds.height > 0)) return null;
  const region = fitFocusRect(r, bounds);
  // Tested again after fitting, since bounds narrower than 3 can shrink a larger region below the
  // limit.
  if (region.width < MIN_FOCUS_MADE_SIDE || region.height < MIN_FOCUS_MADE_SIDE) return null;
  const effect: FocusEffectBody = {
    kind: draft.kind,
    region,
    strength: finite(draft.strength) ? clamp(draft.strength, 0, 1) : 0.5,
  };
  if (draft.floatStyle !== undefined) effect.floatStyle = draft.floatStyle;
  if (draft.floatProjection !== undefined) effect.floatProjection = draft.floatProjection;
  return effect;
}

/** Appends the drawn effect; null when the drag made nothing. */
export function addFocusEffect(document: CaptureDocument, draft: FocusDraft, id: string): CaptureDocument | null {
  const body = focusEffectFromDraft(draft, document.region);
  if (!body) return null;
  const effects = focusEffectsOf(document);
  if (body.kind === 'spotlight') {
    const first = effects.find((e) => e.kind === 'spotlight');
    // A further spotlight takes over the strength of the first one in the list, overriding the
    // draft's. The body is a fresh object, so the draft keeps its own value.
    if (first) body.strength = first.strength;
  }
  return withFocusEffects(document, [...effects, { id, ...body }]);
}

export interface EffectOrDraft {
  effect: FocusEffect | null;
  draft: FocusDraft | null;
}

export function switchFocusKind(
  effect: FocusEffect | null,
  draft: FocusDraft | null,
  kind: FocusKind,
  random: Random = Math.random,
): EffectOrDraft {
  // A draft takes precedence over a selected effect. Choosing the kind already active clears both,
  // which makes the choice a toggle.
  if (draft) return draft.kind === kind ? { effect: null, draft: null } : { effect, draft: { ...draft, kind } };
  if (effect) return effect.kind === kind ? { effect: null, draft: null } : { effect: { ...effect, kind }, draft: null };
  // A projection is drawn for either kind, and later switches carry it along with the draft's
  // other fields.
  return { effect: null, draft: { kind, region: null, strength: 0.5, floatProjection: randomProjection(random) } };
}

export function defaultFocusDrafts(
  floatStyle: FloatStyle = 'default',
  random: Random = Math.random,
): { float: FocusDraft; spotlight: FocusDraft } {
  // The cast holds because two nulls lead straight to the branch that builds a draft.
  const float = switchFocusKind(null, null, 'float', random).draft as FocusDraft;
  return { float: { ...float, floatStyle }, spotlight: { kind: 'spotlight', region: null, strength: 0.5 } };
}

function withCentre(effect: FocusEffect, centre: Point | undefined): FocusEffect {
  const next = { ...effect };
  if (centre) next.floatCenter = centre;
  else delete next.floatCenter;
  return next;
}

/** Changes a float's style around the card's current centre. */
export function withFloatStyle(
  effect: FocusEffect | null,
  draft: FocusDraft | null,
  style: FloatStyle,
  bounds?: Rect,
): EffectOrDraft {
  if (draft) return { effect, draft: draft.floatStyle === style ? draft : { ...draft, floatStyle: style } };
  if (!effect || (effect.floatStyle ?? 'default') === style) return { effect, draft: null };
  // Measured with the old style, because padding differs between styles and would shift a card
  // held near an edge. A float with neither centre nor projection stays without a centre and
  // remains centred on its region.
  const centre =
    bounds && (hasCentre(effect) || effect.floatProjection !== undefined)
      ? centreOf(floatingCardRect(effect, bounds))
      : effect.floatCenter;
  return { effect: { ...withCentre(effect, centre), floatStyle: style }, draft: null };
}

/** Switches a float's projection, keeping the card where it is drawn when it matters. */
export function withFloatProjection(
  effect: FocusEffect | null,
  draft: FocusDraft | null,
  on: boolean,
  bounds: Rect | undefined,
  random: Random = Math.random,
): EffectOrDraft {
  if (draft) {
    if ((draft.floatProjection !== undefined) === on) return { effect, draft };
    if (on) return { effect, draft: { ...draft, floatProjection: randomProjection(random) } };
    // Presence of the key is what tells on from off, so it is dropped altogether.
    const { floatProjection: _gone, ...rest } = draft;
    return { effect, draft: rest as FocusDraft };
  }
  if (!effect || (effect.floatProjection !== undefined) === on) return { effect, draft: null };
  // Switching off pins the card where it is drawn, as the projection's offset is about to vanish.
  // Switching on pins a card that has its own centre; one without is left free to take the offset.
  const centre =
    bounds && (!on || hasCentre(effect)) ? centreOf(floatingCardRect(effect, bounds)) : effect.floatCenter;
  const { floatProjection: _old, ...rest } = withCentre(effect, centre);
  const next: FocusEffect = rest;
  if (on) next.floatProjection = randomProjection(random);
  return { effect: next, draft: null };
}

/** Size of the cut-out request picture; refuses pictures the worker should never get. */
export function cutoutRequestSize(region: Size, image: Size, display: Size): Size {
  const sx = image.width / display.width;
  const sy = image.height / display.height;
  // Scales from display to image pixels: 200 by 100 on a 1000 by 500 display of a 2000 by 1000
  // image becomes 400 by 200. A tiny region still gets one pixel per side.
  const width = Math.max(1, Math.round(region.width * sx));
  const height = Math.max(1, Math.round(region.height * sy));
  if (width * height > CUTOUT_REQUEST_MAX_PIXELS) throw new RangeError('抠图图片过大，请缩小框选范围');
  return { width, height };
}

// Appearance animation

export function focusEffectKey(effect: FocusEffect): string {
  const r = effect.region;
  // Strength, style, scale and centre are left out, so changing them does not restart the
  // appearance.
  return [effect.kind, r.x, r.y, r.width, r.height].join(':');
}

interface TimelineEntry {
  effect: FocusEffect;
  start: number;
  /**
   * Records whether the effect was being dragged at the last update; reduced motion does not set
   * it.
   */
  immediate: boolean;
}

/** Appearance progress per effect; times are milliseconds of a monotonic clock. */
export class FocusEffectTimeline {
  private entries = new Map<string, TimelineEntry>();

  update(effects: FocusEffect[], now: number, draggedId: string | null | undefined, reducedMotion = false): void {
    // Building a new map drops effects that left the list and keeps the order of those passed in.
    const next = new Map<string, TimelineEntry>();
    for (const effect of effects) {
      const old = this.entries.get(effect.id);
      const immediate = reducedMotion || effect.id === draggedId;
      const changed = !!old && focusEffectKey(old.effect) !== focusEffectKey(effect) && !old.immediate;
      // A dragged effect is dated back by the full duration and so shows at once. Dragged at 1000
      // it starts at 700; after release at 1016 the earlier drag suppresses the restart and 700 is
      // kept. A new effect, or one whose kind or region changed without a drag, starts at `now`.
      const start = immediate ? now - FOCUS_ANIMATION_MS : changed ? now : old ? old.start : now;
      next.set(effect.id, { effect, start, immediate: effect.id === draggedId });
    }
    this.entries = next;
  }

  frames(now: number): FocusEffectFrame[] {
    return [...this.entries.values()].map(({ effect, start }) => {
      const p = clamp((now - start) / FOCUS_ANIMATION_MS, 0, 1);
      // Cubic easing, fast first and slow at the end: after 150 of 300 ms the progress is 1 - 0.5³
      // = 0.875.
      const progress = 1 - (1 - p) ** 3;
      return { effect, float: effect.kind === 'float' ? progress : 0, spotlight: effect.kind === 'spotlight' ? progress : 0 };
    });
  }

  running(now: number): boolean {
    // At exactly 300 ms this turns false while `frames` already gives 1, so the two agree on when
    // an appearance ends.
    for (const entry of this.entries.values()) if (now - entry.start < FOCUS_ANIMATION_MS) return true;
    return false;
  }

  clear(): void {
    // Effects passed to the next update count as new and appear from the start again, unless
    // dragged or under reduced motion.
    this.entries.clear();
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Keys holding undefined count as absent, so an optional field left out equals one set to
  // undefined. Key order does not matter.
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** Every effect of the document fully shown, as the delivered picture shows them. */
export function restingFrames(document: Pick<CaptureDocument, 'focuses' | 'focus'>): FocusEffectFrame[] {
  return focusEffectsOf(document).map((effect) => ({ effect, float: effect.kind === 'float' ? 1 : 0, spotlight: effect.kind === 'spotlight' ? 1 : 0 }));
}

/** The frames show the document's effects in order, each fully shown. */
export function atRest(frames: FocusEffectFrame[], document: Pick<CaptureDocument, 'focuses' | 'focus'>): boolean {
  const rest = restingFrames(document);
  // Lengths are compared first, which makes the indexed access valid. Effects are compared by
  // value, so copies with equal fields pass.
  return frames.length === rest.length && rest.every((r, i) => frames[i]!.float === r.float && frames[i]!.spotlight === r.spotlight && sameValue(frames[i]!.effect, r.effect));
}

/** The float has fully appeared and the frame shows this very effect. */
export function isSettledFloat(effect: FocusEffect, frame: FocusEffectFrame | null | undefined): boolean {
  // Exact comparison with 1 works because the timeline clamps its time to 1 before easing, which
  // then gives exactly 1.
  return effect.kind === 'float' && !!frame && frame.float === 1 && frame.spotlight === 0 && sameValue(frame.effect, effect);
}
