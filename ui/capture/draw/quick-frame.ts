// Cheaper ways to the slow layers of a frame painted while the pointer drags, which nobody can
// tell from the exact ones at speed: a frosted backdrop cut from one blur of the whole display,
// and soft shadows of rounded rectangles laid from one small blurred card stretched along its edges.
import type { Rect, Size } from '../../../shared/geometry';
import { frostedBlurSigma, isLightSample } from '../model/background-frame';
import type { ShadowLayer } from '../model/shadow-layers';
import { blurKeepingEdges, deviceScale, imageSize, LruCache, rectKey, workCanvas, type Paint2D, type PaintImage } from './paint-canvas';

const CANVAS_ERROR = '无法创建背景画布';

// The longest side of the display's one blur: the backdrop is smooth, and stretched to the region.
const FROSTED_EDGE = 960;
interface FrostedDisplay {
  blurred: HTMLCanvasElement;
  /** Pixels of the blurred display per display unit. */
  scale: number;
}

const frostedDisplays = new WeakMap<object, { display: Size; blurs: LruCache<FrostedDisplay> }>();

function frostedDisplay(image: PaintImage, display: Size, sigma: number): FrostedDisplay {
  let entry = frostedDisplays.get(image);
  if (!entry || entry.display.width !== display.width || entry.display.height !== display.height) {
    entry = { display: { ...display }, blurs: new LruCache(2) };
    frostedDisplays.set(image, entry);
  }
  return entry.blurs.get(String(sigma), () => {
    const scale = Math.min(1, FROSTED_EDGE / Math.max(display.width, display.height));
    const work = workCanvas(display.width * scale, display.height * scale, CANVAS_ERROR);
    work.ctx.drawImage(image, 0, 0, work.canvas.width, work.canvas.height);
    // The exact backdrop blurs the region zoomed to 110 %: on the display that is a tenth less.
    const blurred = blurKeepingEdges(work.canvas, (sigma * scale) / 1.1, CANVAS_ERROR);
    return { blurred, scale };
  });
}

let probe: ReturnType<typeof workCanvas> | null = null;
// The last answer: a frame paints its backdrop in several strips.
let lastLight: { frosted: FrostedDisplay; cut: string; light: boolean } | null = null;

/** Whether the backdrop over this part of the blurred display reads as light, sampled as the exact one is. */
function isLight(frosted: FrostedDisplay, cut: Rect): boolean {
  const key = rectKey(cut);
  if (lastLight?.frosted === frosted && lastLight.cut === key) return lastLight.light;
  probe ??= workCanvas(16, 16, CANVAS_ERROR);
  const k = frosted.scale;
  probe.ctx.clearRect(0, 0, 16, 16);
  probe.ctx.drawImage(frosted.blurred, cut.x * k, cut.y * k, cut.width * k, cut.height * k, 0, 0, 16, 16);
  const light = isLightSample(probe.ctx.getImageData(0, 0, 16, 16).data);
  lastLight = { frosted, cut: key, light };
  return light;
}

/**
 * The frosted backdrop of the region, painted over it at the context's alpha: the region's
 * middle 1/1.1 (the exact backdrop's zoom) cut from one blur of the whole display, and its veil.
 * The blur is made once per deviation, which only changes for selections under 373 units.
 */
export function drawFrostedQuick(ctx: Paint2D, image: PaintImage, display: Size, region: Rect): void {
  const sigma = Math.round(frostedBlurSigma(region, 1, 1));
  const frosted = frostedDisplay(image, display, sigma);
  const cut = { x: region.x + region.width * (0.5 - 0.5 / 1.1), y: region.y + region.height * (0.5 - 0.5 / 1.1), width: region.width / 1.1, height: region.height / 1.1 };
  const k = frosted.scale;
  ctx.drawImage(frosted.blurred, cut.x * k, cut.y * k, cut.width * k, cut.height * k, region.x, region.y, region.width, region.height);
  const light = isLight(frosted, cut);
  const alpha = ctx.globalAlpha;
  ctx.globalAlpha = alpha * (light ? 0.14 : 0.12);
  ctx.fillStyle = light ? '#ffffff' : '#11151b';
  ctx.fillRect(region.x, region.y, region.width, region.height);
  ctx.globalAlpha = alpha;
}

interface ShadowCard {
  canvas: HTMLCanvasElement;
  /** Units from the card's edges to the canvas's edges. */
  margin: number;
  /** The card's size in units. */
  width: number;
  height: number;
}

const shadowCards = new LruCache<ShadowCard>(6);

/**
 * A card of the given size, its shadow layers and their colour, blurred at q pixels per unit on
 * a transparent canvas reaching `margin` units beyond the card.
 */
function shadowCard(width: number, height: number, radius: number, layers: ShadowLayer[], colour: string, q: number, margin: number): ShadowCard {
  const key = [width, height, radius, q, margin, colour, ...layers.flatMap((l) => [l.blur, l.offset, l.alpha])].join(',');
  return shadowCards.get(key, () => {
    const { canvas, ctx } = workCanvas((width + 2 * margin) * q, (height + 2 * margin) * q, CANVAS_ERROR, false);
    ctx.scale(q, q);
    ctx.fillStyle = colour;
    for (const layer of layers) {
      ctx.filter = layer.blur > 0 ? `blur(${layer.blur * q}px)` : 'none';
      ctx.globalAlpha = layer.alpha;
      ctx.beginPath();
      ctx.roundRect(margin, margin + layer.offset, width, height, radius);
      ctx.fill();
    }
    return { canvas, margin, width, height };
  });
}

/**
 * The soft shadow that an opaque rounded rectangle casts, with layers in the context's units,
 * at about q pixels per unit. Where the rectangle is long, the shadow is the same all along
 * its straight edges: a small card's shadow is cut in nine and its middle stretched.
 */
export function drawRoundedShadow(ctx: Paint2D, rect: Rect, radius: number, layers: ShadowLayer[], colour: string, q = deviceScale(ctx)): void {
  const visible = layers.filter((l) => l.alpha > 0);
  if (visible.length === 0 || !(rect.width > 0 && rect.height > 0)) return;
  const spread = Math.max(...visible.map((l) => 3 * l.blur + Math.abs(l.offset))) + 1;
  // Past `reach` from a corner the shadow no longer changes along the edge.
  const reach = radius + spread;
  const scale = Math.min(q, 512 / (2 * reach + 2 + 2 * spread));
  const stretch = rect.width > 2 * reach + 2 && rect.height > 2 * reach + 2;
  const card = stretch ? shadowCard(2 * reach + 2, 2 * reach + 2, radius, visible, colour, scale, spread) : shadowCard(rect.width, rect.height, radius, visible, colour, scale, spread);
  const m = card.margin;
  if (!stretch) {
    ctx.drawImage(card.canvas, rect.x - m, rect.y - m, rect.width + 2 * m, rect.height + 2 * m);
    return;
  }
  // Source and target edges of the three columns and rows, in units from the card's corner.
  const from = (size: number) => [-m, reach, size - reach, size + m];
  const sx = from(card.width);
  const sy = from(card.height);
  const tx = from(rect.width);
  const ty = from(rect.height);
  const px = card.canvas.width / (card.width + 2 * m);
  const py = card.canvas.height / (card.height + 2 * m);
  // The middle lies under the opaque rectangle.
  for (let j = 0; j < 3; j++) {
    for (let i = 0; i < 3; i++) {
      if (i === 1 && j === 1) continue;
      ctx.drawImage(
        card.canvas,
        (sx[i]! + m) * px,
        (sy[j]! + m) * py,
        (sx[i + 1]! - sx[i]!) * px,
        (sy[j + 1]! - sy[j]!) * py,
        rect.x + tx[i]!,
        rect.y + ty[j]!,
        tx[i + 1]! - tx[i]!,
        ty[j + 1]! - ty[j]!,
      );
    }
  }
}

// The capture at the scale a quick frame draws it at (the card's, the shadow's inset): a copy
// made at a drag's first frame, then laid pixel for pixel. One, as large as the capture.
const scaledCaptures = new WeakMap<object, LruCache<HTMLCanvasElement>>();

/**
 * Paints the capture over the display, as drawImage(image, 0, 0, display size) would under the
 * context's transform: when that scales the capture, from a copy made at that scale, laid on
 * whole device pixels (a scaled draw of a large picture costs several times a copy).
 */
export function layCaptureQuick(ctx: Paint2D, image: PaintImage, display: Size): void {
  const m = ctx.getTransform();
  const size = imageSize(image);
  const native = size.width / display.width;
  const plain = m.b !== 0 || m.c !== 0 || !(m.a > 0) || Math.abs(m.a - m.d) > 1e-9 || Math.abs(m.a - native) < 1e-9 || Math.abs(size.height / display.height - native) > 1e-9;
  if (plain) {
    ctx.drawImage(image, 0, 0, display.width, display.height);
    return;
  }
  let copies = scaledCaptures.get(image);
  if (!copies) scaledCaptures.set(image, (copies = new LruCache(1)));
  const copy = copies.get(`${m.a}|${display.width}x${display.height}`, () => {
    const { canvas, ctx: c } = workCanvas(display.width * m.a, display.height * m.a, CANVAS_ERROR, false);
    c.drawImage(image, 0, 0, display.width * m.a, display.height * m.a);
    return canvas;
  });
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(copy, Math.round(m.e), Math.round(m.f));
  ctx.restore();
}
