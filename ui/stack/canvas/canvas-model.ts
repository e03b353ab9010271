// Pure operations of the canvas editor: documents, nodes and the view.
import { canvasBounds, type CanvasDocument, type CanvasImageNode, type CanvasNode, type CanvasPoint } from '../../../shared/canvas-document';
import { clamp } from '../../../shared/geometry';

export type CanvasCorner = 'nw' | 'ne' | 'sw' | 'se';
/**
 * Images take the four corners and text boxes the two sides; canvasHandles deals them out by node
 * kind.
 */
export type CanvasHandle = CanvasCorner | 'w' | 'e';
export const CANVAS_CORNERS: readonly CanvasCorner[] = ['nw', 'ne', 'sw', 'se'];

/**
 * A scene point p appears at p * zoom + (x, y), so x and y are pixels from the workspace's corner,
 * not scene units.
 */
export interface CanvasView {
  x: number;
  y: number;
  zoom: number;
}

export interface CanvasBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Above zero, since the view's zoom serves as a divisor.
 */
export const MIN_ZOOM = 0.0001;
export const MAX_ZOOM = 8;

/**
 * Compares by content and ignores key order; an array never equals a plain object.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Position counts, so a mere reordering is a difference. The store's commit relies on this to
 * leave unchanged documents out of the history.
 */
export function sameCanvasDocument(a: CanvasDocument, b: CanvasDocument): boolean {
  return a.nodes.length === b.nodes.length && a.nodes.every((node, i) => sameValue(node, b.nodes[i]));
}

export function replaceCanvasNode(document: CanvasDocument, node: CanvasNode): CanvasDocument {
  return { version: 1, nodes: document.nodes.map((n) => (n.id === node.id ? node : n)) };
}

export function reorderCanvasNode(document: CanvasDocument, id: string, direction: 'up' | 'down' | 'front' | 'back'): CanvasDocument {
  const index = document.nodes.findIndex((n) => n.id === id);
  // An unknown id gives back the very same object, not a copy.
  if (index < 0) return document;
  const nodes = [...document.nodes];
  const [node] = nodes.splice(index, 1);
  // Counted after the removal, so it is the slot behind the last remaining node. Moving the first
  // of three up gives target 1; moving it down is held at 0.
  const last = nodes.length;
  const target = direction === 'front' ? last : direction === 'back' ? 0 : clamp(index + (direction === 'up' ? 1 : -1), 0, last);
  nodes.splice(target, 0, node!);
  return { version: 1, nodes };
}

/**
 * The box is in scene units from the node's corner, while node.crop holds fractions of the asset.
 * With width 200 and a crop from 0.5 of width 0.5, a box at x 50 gives 0.5 + 50 / 200 * 0.5 =
 * 0.625.
 */
export function cropCanvasImage(node: CanvasImageNode, box: CanvasBox): CanvasImageNode {
  // Stops one unit short of the far edge, which leaves room for the minimum width of 1 below.
  const dx = clamp(box.x, 0, node.width - 1);
  const dy = clamp(box.y, 0, node.height - 1);
  const w = clamp(box.width, 1, node.width - dx);
  const h = clamp(box.height, 1, node.height - dy);
  const c = node.crop;
  return {
    ...node,
    x: node.x + dx,
    y: node.y + dy,
    width: w,
    height: h,
    crop: {
      x: c.x + (dx / node.width) * c.width,
      y: c.y + (dy / node.height) * c.height,
      width: (w / node.width) * c.width,
      height: (h / node.height) * c.height,
    },
  };
}

export function resizeCanvasImageByCorner(node: CanvasImageNode, corner: CanvasCorner, dx: number, dy: number): CanvasImageNode {
  // The signs make an outward pull positive at whichever corner is held.
  const sx = corner === 'nw' || corner === 'sw' ? -1 : 1;
  const sy = corner === 'nw' || corner === 'ne' ? -1 : 1;
  const { width, height } = node;
  // The pull is projected on the diagonal, so one factor scales both sides and the aspect stays.
  // For 100 by 50, an outward pull of 100 and 50 gives 1 + 12500 / 12500 = 2. The lower bound, a
  // shorter side of 8, is applied last and wins over the cap of 100.
  const f = Math.max(8 / Math.min(width, height), Math.min(100, 1 + (dx * sx * width + dy * sy * height) / (width ** 2 + height ** 2)));
  const w = width * f;
  const h = height * f;
  // A left or top corner shifts the origin, so the opposite corner stays put.
  return { ...node, x: sx < 0 ? node.x + width - w : node.x, y: sy < 0 ? node.y + height - h : node.y, width: w, height: h };
}

/**
 * The point is in workspace pixels, and the scene point under it stays there. From zoom 1 to 2
 * about x 100, the offset goes from 0 to -100, and (100 + 100) / 2 is still 100.
 */
export function zoomCanvasView(view: CanvasView, zoom: number, point: CanvasPoint): CanvasView {
  const next = clamp(zoom, MIN_ZOOM, MAX_ZOOM);
  return {
    x: point.x - ((point.x - view.x) * next) / view.zoom,
    y: point.y - ((point.y - view.y) * next) / view.zoom,
    zoom: next,
  };
}

export function fitCanvasView(nodes: readonly CanvasNode[], width: number, height: number): CanvasView {
  const bounds = canvasBounds(nodes);
  if (!bounds) return { x: width / 2, y: height / 2, zoom: 1 };
  // Leaves 200 and 140 pixels of margin and doesn't enlarge beyond 1: content 4000 wide in a
  // workspace of 1200 gets 1000 / 4000 = 0.25. The 40 keeps the usable size positive in a tiny
  // workspace.
  const zoom = Math.max(MIN_ZOOM, Math.min(1, Math.max(40, width - 200) / bounds.width, Math.max(40, height - 140) / bounds.height));
  return {
    x: (width - bounds.width * zoom) / 2 - bounds.x * zoom + 20,
    y: (height - bounds.height * zoom) / 2 - bounds.y * zoom,
    zoom,
  };
}

/** Distance from a point to a segment. */
function segmentDistance(p: CanvasPoint, a: CanvasPoint, b: CanvasPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = dx * dx + dy * dy;
  // Two equal ends would divide by zero; the distance to that one point is taken instead.
  const t = length === 0 ? 0 : clamp(((p.x - a.x) * dx + (p.y - a.y) * dy) / length, 0, 1);
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

const inside = (p: CanvasPoint, b: CanvasBox) => p.x >= b.x && p.x <= b.x + b.width && p.y >= b.y && p.y <= b.y + b.height;

/** The topmost node whose drawn area holds the scene point. */
export function canvasNodeAt(nodes: readonly CanvasNode[], point: CanvasPoint): CanvasNode | null {
  // Later nodes lie on top, so the search runs from the end.
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i]!;
    if (inside(point, node)) return node;
    if (node.kind === 'stroke') {
      // The box spans the points alone, so the half line width that reaches beyond it is tested
      // against the line, in the node's own coordinates.
      const local = { x: point.x - node.x, y: point.y - node.y };
      const pts = node.points;
      const r = node.strokeWidth / 2;
      // A dot has no segment and is tested as a disc.
      const hit = pts.length === 1 ? Math.hypot(local.x - pts[0]!.x, local.y - pts[0]!.y) <= r : pts.some((p, j) => j > 0 && segmentDistance(local, pts[j - 1]!, p) <= r);
      if (hit) return node;
    }
  }
  return null;
}

/** The handles of a selected node and their centres in scene units. */
export function canvasHandles(node: CanvasNode, rect: CanvasBox = node): Array<{ id: CanvasHandle; x: number; y: number }> {
  if (node.kind === 'image') {
    return [
      { id: 'nw', x: rect.x, y: rect.y },
      { id: 'ne', x: rect.x + rect.width, y: rect.y },
      { id: 'sw', x: rect.x, y: rect.y + rect.height },
      { id: 'se', x: rect.x + rect.width, y: rect.y + rect.height },
    ];
  }
  if (node.kind === 'text') {
    return [
      { id: 'w', x: rect.x, y: rect.y + rect.height / 2 },
      { id: 'e', x: rect.x + rect.width, y: rect.y + rect.height / 2 },
    ];
  }
  // Strokes have no handles and can only be moved.
  return [];
}

/** Stroke node geometry from scene points: box from the points' extremes, points relative to it. */
export function strokeGeometry(points: readonly CanvasPoint[]): { x: number; y: number; width: number; height: number; points: CanvasPoint[] } {
  // Needs at least one point, since the minimum of nothing is Infinity.
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  // A level line has no height, so each side is held at 1 or more.
  return {
    x,
    y,
    width: Math.max(1, Math.max(...xs) - x),
    height: Math.max(1, Math.max(...ys) - y),
    points: points.map((p) => ({ x: p.x - x, y: p.y - y })),
  };
}

export function strokePointCount(document: CanvasDocument): number {
  return document.nodes.reduce((sum, n) => sum + (n.kind === 'stroke' ? n.points.length : 0), 0);
}

export function formatCanvasZoom(zoom: number): string {
  const percent = zoom * 100;
  // Two decimals below one percent, where rounding could show 0%.
  return percent < 1 ? `${percent.toFixed(2)}%` : `${Math.round(percent)}%`;
}
