import type { Rect, Size } from '../../../shared/geometry';
import { clipOutsideCross, context2D, CROSS_MARGIN, createCanvas, isOpaqueImage, LruCache, type Paint2D, type PaintImage } from './paint-canvas';
import { assertShadowCanvasSize, shadowSilhouetteSize } from '../model/canvas-limits';
import { normalizeOpacity } from '../model/opacity';
import { roundedCornerRadius, roundedPreviewSize } from '../model/rounded-corners';
import { SHADOW_COLOR, shadowGeometry, type ShadowGeometry, type ShadowPadding } from '../model/shadow-layers';

/**
 * Paints draw() at the given opacity: straight onto the context at 1, not at all at 0,
 * else through a layer canvas (reused when given) drawn back at alpha × opacity.
 */
export function drawWithOpacity(ctx: Paint2D, opacity: unknown, draw: (target: Paint2D) => void, layerCanvas?: HTMLCanvasElement): void {
  const o = normalizeOpacity(opacity);
  if (o === 1) {
    draw(ctx);
    return;
  }
  if (o === 0) return;
  const layer = layerCanvas ?? document.createElement('canvas');
  layer.width = ctx.canvas.width;
  layer.height = ctx.canvas.height;
  const lctx = layer.getContext('2d');
  if (!lctx) throw new Error('无法创建透明图片画布');
  lctx.setTransform(ctx.getTransform());
  draw(lctx);
  ctx.save();
  try {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha *= o;
    ctx.drawImage(layer, 0, 0);
  } finally {
    ctx.restore();
  }
}

/**
 * How a picture fills its region: fully opaque inside this corner radius (display units), the
 * radius of the clip the context it is drawn on carries (0 where none does, as in an opacity layer).
 */
export interface OpaqueOutline {
  radius: number;
}

/**
 * The corner radius an opaque outline is read with: an opacity layer (opacity below 1 without a
 * shadow) is not clipped to the rounded corners, so what a kept frame holds of it must not pass
 * for what it holds under the clip.
 */
export function outlineRadius(document: { round?: boolean; radius: number; opacity?: unknown }, shadowed: boolean): number {
  return document.round && (shadowed || normalizeOpacity(document.opacity) >= 1) ? document.radius : 0;
}

/** The outline of a render of this picture, when the picture is fully opaque; else none. */
export function opaqueOutline(image: PaintImage | null | undefined, radius: number, region: Size): OpaqueOutline | undefined {
  return isOpaqueImage(image) ? { radius: roundedCornerRadius(radius, region.width, region.height) } : undefined;
}

const SHADOW_FAIL = '无法创建阴影画布，请缩小截图范围';
// The blurred shadow of an opaque picture depends only on its sizes and on the alpha along its
// edges, where clips blend: the live preview and the final render each keep theirs while the
// user edits.
const shadowMasks = new LruCache<{ edges: Uint8Array; blur: HTMLCanvasElement }>(4);

/** Alpha of the bands along the edges of an opaque picture, corners as deep as its radius. */
function edgeAlpha(canvas: HTMLCanvasElement, cornerPx: number): Uint8Array {
  const w = canvas.width;
  const h = canvas.height;
  const d = Math.min(Math.ceil(cornerPx) + CROSS_MARGIN, Math.ceil(h / 2));
  const e = Math.min(CROSS_MARGIN, Math.ceil(w / 2));
  const ctx = context2D(canvas, SHADOW_FAIL);
  const parts = [
    ctx.getImageData(0, 0, w, d).data,
    ctx.getImageData(0, h - d, w, d).data,
    ctx.getImageData(0, d, e, Math.max(1, h - 2 * d)).data,
    ctx.getImageData(w - e, d, e, Math.max(1, h - 2 * d)).data,
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length / 4, 0));
  let k = 0;
  for (const p of parts) for (let i = 3; i < p.length; i += 4) out[k++] = p[i];
  return out;
}

function edgesKey(edges: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < edges.length; i++) hash = Math.imul(hash ^ edges[i], 0x01000193);
  return `${edges.length}:${(hash >>> 0).toString(16)}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function blurredSilhouette(canvas: HTMLCanvasElement, g: ShadowGeometry): HTMLCanvasElement {
  const small = shadowSilhouetteSize(g.width, g.height);
  const lx = small.width / g.width;
  const ly = small.height / g.height;
  const silhouette = createCanvas(small.width, small.height);
  const sctx = context2D(silhouette, SHADOW_FAIL);
  sctx.drawImage(canvas, g.content.x * lx, g.content.y * ly, g.content.width * lx, g.content.height * ly);
  sctx.globalCompositeOperation = 'source-in';
  sctx.fillStyle = SHADOW_COLOR;
  sctx.fillRect(0, 0, small.width, small.height);
  const blur = createCanvas(small.width, small.height);
  const bctx = context2D(blur, SHADOW_FAIL);
  for (const layer of g.layers) {
    bctx.filter = `blur(${layer.blur * Math.sqrt(lx * ly)}px)`;
    bctx.globalAlpha = layer.alpha;
    bctx.drawImage(silhouette, 0, layer.offset * ly);
  }
  return blur;
}

/**
 * The picture shrunk to 95 % over its two-layer shadow, in a canvas of the same size (the
 * target, reused between frames, when given). With the picture's opaque outline, the blurred
 * shadow is reused between renders and only painted where it can show.
 */
export function applyDropShadow(
  canvas: HTMLCanvasElement,
  region: { width: number; height: number },
  shadow: unknown,
  opacity: unknown = 1,
  outline?: OpaqueOutline,
  target?: HTMLCanvasElement,
): { canvas: HTMLCanvasElement; padding: ShadowPadding } {
  const g = shadowGeometry({ width: canvas.width, height: canvas.height }, region, shadow);
  if (g.layers.length === 0) return { canvas, padding: g.padding };
  assertShadowCanvasSize(g.width, g.height);
  const out = target ?? document.createElement('canvas');
  out.width = g.width;
  out.height = g.height;
  if (out.width !== g.width || out.height !== g.height) throw new Error(SHADOW_FAIL);
  const octx = out.getContext('2d');
  if (!octx) throw new Error(SHADOW_FAIL);
  octx.imageSmoothingEnabled = true;
  octx.imageSmoothingQuality = 'high';
  let blur: HTMLCanvasElement;
  octx.save();
  if (outline) {
    const edges = edgeAlpha(canvas, outline.radius * Math.max(g.width / region.width, g.height / region.height));
    // All the blur depends on: the canvas size (the picture's place in it follows), the layers in pixels, the edges.
    const key = `${g.width}x${g.height}|${JSON.stringify(g.layers)}|${edgesKey(edges)}`;
    const mask = shadowMasks.get(key, () => ({ edges, blur: blurredSilhouette(canvas, g) }));
    blur = sameBytes(mask.edges, edges) ? mask.blur : blurredSilhouette(canvas, g);
    const corner = outline.radius * Math.max(g.content.width / region.width, g.content.height / region.height);
    clipOutsideCross(octx, { x: 0, y: 0, width: g.width, height: g.height }, g.content, corner, CROSS_MARGIN);
  } else {
    blur = blurredSilhouette(canvas, g);
  }
  // The blur is smooth: plain bilinear upscaling cannot be told from the high-quality filter.
  octx.imageSmoothingQuality = 'low';
  octx.drawImage(blur, 0, 0, g.width, g.height);
  octx.restore();
  // Shrunk to 95 %, the high-quality filter gives the same pixels as the medium one, at a higher cost.
  octx.imageSmoothingQuality = 'medium';
  octx.drawImage(canvas, g.content.x, g.content.y, g.content.width, g.content.height);
  const o = normalizeOpacity(opacity);
  if (o < 1) {
    octx.globalCompositeOperation = 'destination-in';
    octx.fillStyle = `rgba(0, 0, 0, ${o})`;
    octx.fillRect(0, 0, g.width, g.height);
  }
  return { canvas: out, padding: g.padding };
}

/** The selection rendered at screen resolution with its rounded clip, before the live shadow. */
export function renderRoundedPreview(
  region: Rect,
  scaleX: number,
  scaleY: number,
  radius: number,
  draw: (ctx: Paint2D) => void,
  canvas: HTMLCanvasElement,
): HTMLCanvasElement {
  const size = roundedPreviewSize(region, scaleX, scaleY);
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建阴影预览');
  ctx.setTransform(size.width / region.width, 0, 0, size.height / region.height, 0, 0);
  ctx.translate(-region.x, -region.y);
  ctx.beginPath();
  ctx.roundRect(region.x, region.y, region.width, region.height, roundedCornerRadius(radius, region.width, region.height));
  ctx.clip();
  draw(ctx);
  return canvas;
}
