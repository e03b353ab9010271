import type { Point, Rect } from '../../../shared/geometry';
import type { ArrowStyle, FloatStyle, FontSize, LineStyle, MosaicMode, MosaicStyle, RectangleStyle } from '../../../shared/preferences';
import type { AnnotationType } from '../../../shared/screenshot-toolbar';
import type { TextBackgroundStyle } from '../../../shared/text-background';

export type { AnnotationType };
export type TextBackground = TextBackgroundStyle;
export type { ArrowStyle, FontSize, LineStyle, RectangleStyle, MosaicStyle, MosaicMode };

/** A focus effect as the document keeps it; the rules that make and place one live in focus-effects. */
export type FocusKind = 'float' | 'spotlight';
export type FloatProjection = 'translucent' | 'elastic';

export interface FocusEffect {
  id: string;
  kind: FocusKind;
  region: Rect;
  strength: number;
  floatStyle?: FloatStyle;
  floatProjection?: FloatProjection;
  floatScale?: number;
  floatCenter?: Point;
  cutoutId?: string;
}

/** One annotation; every item carries every style field, whatever its type. Units are DIP. */
export interface AnnotationItem {
  id: string;
  type: AnnotationType;
  x: number;
  y: number;
  x2: number;
  y2: number;
  cx?: number;
  cy?: number;
  color: string;
  weight: number;
  arrow: ArrowStyle;
  text: string;
  font: FontSize;
  card: boolean;
  textBackground: TextBackground;
  highlightColor?: string;
  bold?: boolean;
  lineStyle: LineStyle;
  rectangleStyle?: RectangleStyle;
  mosaicStyle?: MosaicStyle;
  mosaicMode?: MosaicMode;
  mosaicWidth?: number;
  mosaicPoints?: Point[];
  strokePoints?: Point[];
}

export interface CaptureDocument {
  region: Rect;
  items: AnnotationItem[];
  watermark: boolean;
  watermarkX: number;
  watermarkY: number;
  watermarkScale?: number;
  round: boolean;
  radius: number;
  background?: boolean;
  backgroundSource?: string;
  opacity?: number;
  shadow?: number;
  sourceCutoutId?: string;
  enhancementId?: string;
  focuses?: FocusEffect[];
  /** Older single-effect field; null once the list has been written. */
  focus?: FocusEffect | null;
}

/** What a new document takes from the preferences. */
export interface DocumentPreferences {
  shotWatermark: boolean;
  round: boolean;
  radius: number;
}

export const MAX_STROKE_POINTS = 20000;
export const DEFAULT_BRUSH_COLOR = '#ff943f';
export const DEFAULT_BRUSH_WEIGHT = 8;
export const DEFAULT_MOSAIC_WIDTH = 36;
export { DEFAULT_HIGHLIGHT_COLOR } from '../../../shared/text-background';
/** Display size assumed before a capture session arrives. */
export const FALLBACK_DISPLAY_SIZE = { width: 1440, height: 900 } as const;

export const MOSAIC_STYLES: ReadonlyArray<{ value: MosaicStyle; label: string }> = [
  { value: 'standard', label: '标准' },
  { value: 'blur', label: '模糊' },
  { value: 'nearby', label: '临近色' },
];

export function createCaptureDocument(width: number, height: number, preferences: DocumentPreferences): CaptureDocument {
  return {
    region: { x: 0, y: 0, width, height },
    items: [],
    watermark: preferences.shotWatermark,
    watermarkX: 1,
    watermarkY: 1,
    round: preferences.round,
    radius: preferences.radius,
  };
}

/** The document with the annotation of that id changed. */
export function replaceItem(document: CaptureDocument, id: string | undefined, change: (item: AnnotationItem) => AnnotationItem): CaptureDocument {
  return { ...document, items: document.items.map((item) => (item.id === id ? change(item) : item)) };
}

/** A deep copy sharing nothing with its source. */
export function cloneDocument(document: CaptureDocument): CaptureDocument {
  return structuredClone(document);
}

export function isBrushMosaic(item: Pick<AnnotationItem, 'mosaicMode'>): boolean {
  return item.mosaicMode === 'brush';
}

/** A rectangle mosaic needs 3 DIP both ways; a brush mosaic always counts. */
export function isMosaicDrawn(item: AnnotationItem): boolean {
  if (isBrushMosaic(item)) return true;
  return Math.abs(item.x2 - item.x) >= 3 && Math.abs(item.y2 - item.y) >= 3;
}

/** The brush's points: the stored list, or the straight two-point stroke. */
export function strokePointsOf(item: AnnotationItem): Point[] {
  return item.strokePoints ?? [
    { x: item.x, y: item.y },
    { x: item.x2, y: item.y2 },
  ];
}

/** The brush mosaic's points: the stored list, or a single dab at (x, y). */
export function mosaicPointsOf(item: AnnotationItem): Point[] {
  return item.mosaicPoints && item.mosaicPoints.length > 0 ? item.mosaicPoints : [{ x: item.x, y: item.y }];
}

/**
 * Appends a point when the list has room and it is far enough from the last one.
 * zoom is screen pixels per DIP: unforced points end up at least 2 screen pixels apart.
 */
export function appendStrokePoint(
  points: Point[],
  point: Point,
  zoom = 1,
  limit = MAX_STROKE_POINTS,
  force = false,
): Point[] {
  if (points.length >= limit) return points;
  const last = points[points.length - 1];
  if (last) {
    if (last.x === point.x && last.y === point.y) return points;
    if (!force && Math.hypot(point.x - last.x, point.y - last.y) * zoom < 2) return points;
  }
  return [...points, { x: point.x, y: point.y }];
}

function clampInto(point: Point, bounds: Rect): Point {
  return {
    x: Math.max(bounds.x, Math.min(bounds.x + bounds.width, point.x)),
    y: Math.max(bounds.y, Math.min(bounds.y + bounds.height, point.y)),
  };
}

export function extendBrushStroke(item: AnnotationItem, point: Point, bounds: Rect, zoom = 1, force = false): AnnotationItem {
  const p = clampInto(point, bounds);
  const points = item.strokePoints ?? [{ x: item.x, y: item.y }];
  const next = appendStrokePoint(points, p, zoom, MAX_STROKE_POINTS, force);
  if (next === points) return item;
  return { ...item, x2: p.x, y2: p.y, strokePoints: next };
}

/** Mosaic spacing is in DIP and has no point limit. */
export function extendMosaic(item: AnnotationItem, point: Point, bounds: Rect, force = false): AnnotationItem {
  const p = clampInto(point, bounds);
  if (!isBrushMosaic(item)) return { ...item, x2: p.x, y2: p.y };
  const points = mosaicPointsOf(item);
  const last = points[points.length - 1];
  if (Math.hypot(p.x - last.x, p.y - last.y) < (force ? 0.01 : 2)) return item;
  return { ...item, x2: p.x, y2: p.y, mosaicPoints: [...points, p] };
}

export function translateMosaic(item: AnnotationItem, delta: Point): AnnotationItem {
  const next: AnnotationItem = { ...item, x: item.x + delta.x, y: item.y + delta.y, x2: item.x2 + delta.x, y2: item.y2 + delta.y };
  if (item.mosaicPoints) next.mosaicPoints = item.mosaicPoints.map((p) => ({ x: p.x + delta.x, y: p.y + delta.y }));
  return next;
}

/** Moves every point of an item together. */
export function translateAnnotation(item: AnnotationItem, delta: Point): AnnotationItem {
  const next = translateMosaic(item, delta);
  if (item.cx !== undefined) next.cx = item.cx + delta.x;
  if (item.cy !== undefined) next.cy = item.cy + delta.y;
  if (item.strokePoints) next.strokePoints = item.strokePoints.map((p) => ({ x: p.x + delta.x, y: p.y + delta.y }));
  return next;
}
