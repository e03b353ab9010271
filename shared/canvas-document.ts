import type { Rect } from './geometry';
import { SCROLL_MAX_SIDE } from './scroll-capture-layout';

export const CANVAS_MAX_NODES = 200;
export const CANVAS_MAX_ASSETS = 50;
export const CANVAS_MAX_POINTS = 40000;
export const CANVAS_MAX_COORD = 1000000;
const CANVAS_MAX_TEXT = 4000;
/** Export limits: pixels a side and in all. */
const EXPORT_MAX_SIDE = 16000;
const EXPORT_MAX_PIXELS = 48_000_000;
/** Gap between existing content and images added below it. */
const APPEND_GAP = 24;
/**
 * Longest side of an added image node: the longest picture the app makes (a display grab, a long
 * screenshot), so every one of them can be laid out at its own size.
 */
const APPEND_MAX_SIDE = SCROLL_MAX_SIDE;
/** Crops may overshoot 1 by this much, for fractions that went through floating point. */
const CROP_SLACK = 1.000001;

export interface CanvasPoint {
  x: number;
  y: number;
}

export interface CanvasCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface CanvasNodeBase {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CanvasImageNode extends CanvasNodeBase {
  kind: 'image';
  assetId: string;
  crop: CanvasCrop;
}

export interface CanvasTextNode extends CanvasNodeBase {
  kind: 'text';
  text: string;
  color: string;
  fontSize: number;
  bold: boolean;
}

export interface CanvasStrokeNode extends CanvasNodeBase {
  kind: 'stroke';
  points: CanvasPoint[];
  color: string;
  strokeWidth: number;
}

export type CanvasNode = CanvasImageNode | CanvasTextNode | CanvasStrokeNode;

export interface CanvasDocument {
  version: 1;
  nodes: CanvasNode[];
}

export interface CanvasAssetInfo {
  id: string;
  width: number;
  height: number;
}

export interface CanvasOutputSize {
  bounds: Rect;
  scale: number;
  width: number;
  height: number;
}

export const EMPTY_CANVAS: CanvasDocument = Object.freeze({
  version: 1,
  nodes: Object.freeze([]) as unknown as CanvasNode[],
}) as CanvasDocument;

const INVALID = '画布内容无效或过大，请撤销后重试';
const NODE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;

class CanvasFault extends Error {
  constructor() {
    super(INVALID);
  }
}

type Fields = Record<string, unknown>;

/** A record is a non-null object that is not a list. */
function record(value: unknown): Fields {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new CanvasFault();
  return value as Fields;
}

function number(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) throw new CanvasFault();
  return value;
}

function color(value: unknown): string {
  if (typeof value !== 'string' || !COLOR.test(value)) throw new CanvasFault();
  return value;
}

function crop(value: unknown): CanvasCrop {
  const fields = record(value);
  const x = number(fields.x, 0, 1);
  const y = number(fields.y, 0, 1);
  const width = number(fields.width, 0.001, 1);
  const height = number(fields.height, 0.001, 1);
  if (x + width > CROP_SLACK || y + height > CROP_SLACK) throw new CanvasFault();
  return { x, y, width, height };
}

/** Checks an untrusted document; the first fault refuses all of it. */
export function validateCanvasDocument(value: unknown, assets: readonly CanvasAssetInfo[]): CanvasDocument {
  const fields = record(value);
  if (!Object.hasOwn(fields, 'version') || !Object.hasOwn(fields, 'nodes') || fields.version !== 1) throw new CanvasFault();
  const list = fields.nodes;
  if (!Array.isArray(list) || list.length > CANVAS_MAX_NODES) throw new CanvasFault();
  const assetIds = new Set(assets.map((asset) => asset.id));
  const seen = new Set<string>();
  let points = 0;
  const nodes: CanvasNode[] = [];
  for (const entry of list) {
    const node = record(entry);
    const id = node.id;
    if (typeof id !== 'string' || !NODE_ID.test(id) || seen.has(id)) throw new CanvasFault();
    const base = {
      id,
      x: number(node.x, -CANVAS_MAX_COORD, CANVAS_MAX_COORD),
      y: number(node.y, -CANVAS_MAX_COORD, CANVAS_MAX_COORD),
      width: number(node.width, 1, CANVAS_MAX_COORD),
      height: number(node.height, 1, CANVAS_MAX_COORD),
    };
    seen.add(id);
    if (node.kind === 'image') {
      if (typeof node.assetId !== 'string' || !assetIds.has(node.assetId)) throw new CanvasFault();
      nodes.push({ ...base, kind: 'image', assetId: node.assetId, crop: crop(node.crop) });
    } else if (node.kind === 'text') {
      if (typeof node.text !== 'string' || node.text.length > CANVAS_MAX_TEXT) throw new CanvasFault();
      const text = node.text;
      const textColor = color(node.color);
      const fontSize = number(node.fontSize, 8, 512);
      if (typeof node.bold !== 'boolean') throw new CanvasFault();
      nodes.push({ ...base, kind: 'text', text, color: textColor, fontSize, bold: node.bold });
    } else if (node.kind === 'stroke') {
      const strokeColor = color(node.color);
      const strokeWidth = number(node.strokeWidth, 1, 100);
      const given = node.points;
      if (!Array.isArray(given) || given.length < 1) throw new CanvasFault();
      // counted before the points are read, so an oversized list costs nothing
      points += given.length;
      if (points > CANVAS_MAX_POINTS) throw new CanvasFault();
      const cleaned: CanvasPoint[] = [];
      for (const point of given) {
        const at = record(point);
        cleaned.push({ x: number(at.x, 0, base.width), y: number(at.y, 0, base.height) });
      }
      nodes.push({ ...base, kind: 'stroke', points: cleaned, color: strokeColor, strokeWidth });
    } else {
      throw new CanvasFault();
    }
  }
  return { version: 1, nodes };
}

/** Integer rectangle holding every node, strokes widened by half their width; null when empty. */
export function canvasBounds(nodes: readonly CanvasNode[]): Rect | null {
  if (nodes.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const node of nodes) {
    const pad = node.kind === 'stroke' ? node.strokeWidth / 2 : 0;
    left = Math.min(left, node.x - pad);
    top = Math.min(top, node.y - pad);
    right = Math.max(right, node.x + node.width + pad);
    bottom = Math.max(bottom, node.y + node.height + pad);
  }
  const x = Math.floor(left);
  const y = Math.floor(top);
  return { x, y, width: Math.ceil(right) - x, height: Math.ceil(bottom) - y };
}

/** Export size: never enlarged, at most 16000 pixels a side and 48,000,000 in all. */
export function canvasOutput(nodes: readonly CanvasNode[]): CanvasOutputSize {
  const bounds = canvasBounds(nodes);
  if (!bounds) throw new Error('先添加图片、文字或画笔内容');
  const scale = Math.min(
    1,
    EXPORT_MAX_SIDE / bounds.width,
    EXPORT_MAX_SIDE / bounds.height,
    Math.sqrt(EXPORT_MAX_PIXELS / (bounds.width * bounds.height)),
  );
  return {
    bounds,
    scale,
    width: Math.max(1, Math.floor(bounds.width * scale)),
    height: Math.max(1, Math.floor(bounds.height * scale)),
  };
}

/**
 * The common width and the picture's aspect give the node's size. A very wide picture would leave
 * a side below one unit, and the document would be refused after the picture was stored; a very
 * thin one enlarged to the common width would grow to a million units, and the view and the
 * export would shrink everything else to dots. So the node is scaled, aspect kept, until its
 * shorter side is at least 1 and its longer side at most `APPEND_MAX_SIDE`.
 */
function fittedImageSize(width: number, asset: CanvasAssetInfo): { width: number; height: number } {
  const height = (width * asset.height) / asset.width;
  const small = Math.min(width, height);
  const large = Math.max(width, height);
  const factor = small < 1 ? 1 / small : large > APPEND_MAX_SIDE ? APPEND_MAX_SIDE / large : 1;
  if (factor === 1) return { width, height };
  return { width: clampSide(width * factor), height: clampSide(height * factor) };
}

const clampSide = (side: number) => Math.min(APPEND_MAX_SIDE, Math.max(1, side));

/** Adds one image node per asset on top, stacked below the content at the first image's width. */
export function appendCanvasImages(
  document: CanvasDocument,
  assets: readonly CanvasAssetInfo[],
  makeId: () => string,
): CanvasDocument {
  if (assets.length === 0) return document;
  const firstImage = document.nodes.find((node): node is CanvasImageNode => node.kind === 'image');
  const width = firstImage ? firstImage.width : Math.max(...assets.map((asset) => asset.width));
  const x = firstImage ? firstImage.x : 0;
  const bounds = canvasBounds(document.nodes);
  let y = bounds ? bounds.y + bounds.height + APPEND_GAP : 0;
  const added: CanvasImageNode[] = assets.map((asset) => {
    const { width: w, height } = fittedImageSize(width, asset);
    const node: CanvasImageNode = {
      id: makeId(),
      x,
      y,
      width: w,
      height,
      kind: 'image',
      assetId: asset.id,
      crop: { x: 0, y: 0, width: 1, height: 1 },
    };
    y += height;
    return node;
  });
  return { version: 1, nodes: [...document.nodes, ...added] };
}

/** A free canvas as its page receives it. */
export interface CanvasSnapshot {
  id: string;
  assets: CanvasAssetInfo[];
  document: CanvasDocument;
}

/** The page's rendered canvas, to copy or save. */
export interface CanvasExportRequest {
  sessionId: string;
  document: CanvasDocument;
  image: string;
  action: 'copy' | 'save';
}
