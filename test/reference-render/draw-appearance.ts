// Frozen copy of the screenshot render path as it was before its speed work: the reference
// that ui/capture/draw/render-reference.browser.test.ts holds today's output to. Leave it as it is.
import type { Rect } from '../../shared/geometry';
import { context2D, createCanvas, type Paint2D } from '../../ui/capture/draw/paint-canvas';
import { assertShadowCanvasSize, shadowSilhouetteSize } from '../../ui/capture/model/canvas-limits';
import { normalizeOpacity } from '../../ui/capture/model/opacity';
import { roundedCornerRadius, roundedPreviewSize } from '../../ui/capture/model/rounded-corners';
import { SHADOW_COLOR, shadowGeometry, type ShadowPadding } from '../../ui/capture/model/shadow-layers';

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

/** The picture shrunk to 95 % over its two-layer shadow, in a canvas of the same size. */
export function applyDropShadow(
  canvas: HTMLCanvasElement,
  region: { width: number; height: number },
  shadow: unknown,
  opacity: unknown = 1,
): { canvas: HTMLCanvasElement; padding: ShadowPadding } {
  const g = shadowGeometry({ width: canvas.width, height: canvas.height }, region, shadow);
  if (g.layers.length === 0) return { canvas, padding: g.padding };
  assertShadowCanvasSize(g.width, g.height);
  const fail = '无法创建阴影画布，请缩小截图范围';
  const out = document.createElement('canvas');
  out.width = g.width;
  out.height = g.height;
  if (out.width !== g.width || out.height !== g.height) throw new Error(fail);
  const octx = out.getContext('2d');
  if (!octx) throw new Error(fail);
  octx.imageSmoothingEnabled = true;
  octx.imageSmoothingQuality = 'high';
  const small = shadowSilhouetteSize(g.width, g.height);
  const lx = small.width / g.width;
  const ly = small.height / g.height;
  const silhouette = createCanvas(small.width, small.height);
  const sctx = context2D(silhouette, fail);
  sctx.drawImage(canvas, g.content.x * lx, g.content.y * ly, g.content.width * lx, g.content.height * ly);
  sctx.globalCompositeOperation = 'source-in';
  sctx.fillStyle = SHADOW_COLOR;
  sctx.fillRect(0, 0, small.width, small.height);
  const blur = createCanvas(small.width, small.height);
  const bctx = context2D(blur, fail);
  for (const layer of g.layers) {
    bctx.filter = `blur(${layer.blur * Math.sqrt(lx * ly)}px)`;
    bctx.globalAlpha = layer.alpha;
    bctx.drawImage(silhouette, 0, layer.offset * ly);
  }
  octx.drawImage(blur, 0, 0, g.width, g.height);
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
