/*
 * Paints focus effects over an image: a blurred, veiled surround with soft holes, and floating
 * cards tied to the region they came from. drawFocusEffects is the way in; it clips and clamps the
 * frames, then lays the spotlight layer, all the wells and last all the floats, so no well can
 * cover a card. Each well painter returns a colour that its float later uses for the projection
 * faces. Blurs, layers, cards and tones are cached on the material objects under string keys, so a
 * key must hold every input that changes the pixels. Rects are in display units, and the
 * material's scales turn them into pixels.
 */
import { clamp, unitValue, type Point, type Rect, type Size } from '../../../shared/geometry';
import { cutoutImageFor } from './cutout-images';
import { drawCutoutFloat, drawCutoutWell } from './draw-cutout-float';
import { drawScrapbookPaper, floatingPaperPalette } from './draw-scrapbook';
import { drawFloatHandles } from './draw-selection-chrome';
import {
  createEffectCanvas,
  dominantColor,
  EFFECT_CANVAS_ERROR,
  EFFECT_SOURCE_MAX_EDGE,
  effectMaterial,
  floatingMaterial,
  mixRgb,
  samplePixels,
  sourceWell,
  toneForColor,
  type EffectMaterial,
  type FloatCard,
  type FloatMaterial,
} from './effect-material';
import {
  floatingCardRect,
  floatPadding,
  isCutoutFloatStyle,
  type FloatProjection,
  type FocusEffect,
  type FocusEffectFrame,
} from '../model/focus-effects';
import {
  blurKeepingEdges,
  growRect,
  hasPixels,
  intersectRects,
  luminanceOf,
  rectKey,
  resetEffects,
  rgbText,
  type Paint2D,
  type PaintImage,
  type Rgb,
} from './paint-canvas';

/**
 * Display units left around the card on each side of the shadow bitmap. The shadow is blurred by
 * 20 and moved down by 9, so three blur radii below the card need 69 units; a smaller padding
 * would cut the soft edge off.
 */
export const FLOAT_SHADOW_PADDING = 71;
/**
 * Thrown while painting the well as well as the float, so a cutout that cannot be found stops the
 * whole draw.
 */
export const CUTOUT_MISSING = '抠图资源已失效，请重新框选';

/** A blurred copy of rect at the source canvas's resolution; strength t gives 24 t² display units. */
export function blurredRegion(material: EffectMaterial, strength: number, rect: Rect): HTMLCanvasElement {
  // Strength is part of the key because the same rect is blurred at different strengths by the
  // spotlight and by the softened well.
  return material.blurred.get(`${rectKey(rect)}|${strength}`, () => {
    const k = material.imageScale;
    const { canvas: crop, ctx: cctx } = createEffectCanvas(Math.max(1, Math.round(rect.width * k.x)), Math.max(1, Math.round(rect.height * k.y)));
    // The first copy is taken without smoothing and holds only the rect's own pixels, so the
    // scaling below has nothing from outside the rect to mix in.
    cctx.imageSmoothingEnabled = false;
    cctx.drawImage(material.image, rect.x * k.x, rect.y * k.y, rect.width * k.x, rect.height * k.y, 0, 0, crop.width, crop.height);
    const s = material.sourceScale;
    const { canvas, ctx } = createEffectCanvas(Math.ceil(rect.width * s.x), Math.ceil(rect.height * s.y));
    ctx.drawImage(crop, 0, 0, canvas.width, canvas.height);
    // The last factor turns display units into canvas pixels: strength 0.5 gives 6 units, which is
    // a sigma of 12 on a canvas with 2 pixels per unit.
    const sigma = 24 * strength * strength * (canvas.width / rect.width);
    return blurKeepingEdges(canvas, sigma, EFFECT_CANVAS_ERROR);
  });
}

/**
 * Light images are veiled in white and dark ones in near black, so the surround moves further
 * toward the tone it already has. Opacity stays low: strength 0.5 gives 0.04 and full strength
 * 0.08.
 */
export function spotlightVeil(luminance: number, strength: number): { colour: string; opacity: number } {
  return { colour: luminance >= 0.55 ? '#ffffff' : '#101216', opacity: unitValue(strength) * 0.08 };
}

/**
 * Returns 0 inside the rect and climbs smoothly to 1 at margin units from its nearest edge or
 * corner. A point 10 units out with a margin of 20 has s = 0.5 and returns 0.25 * 2 = 0.5. The
 * floor of 0.01 keeps a zero margin from dividing by zero.
 */
export function spotlightFalloff(x: number, y: number, rect: Rect, margin: number): number {
  const dx = Math.max(rect.x - x, 0, x - (rect.x + rect.width));
  const dy = Math.max(rect.y - y, 0, y - (rect.y + rect.height));
  const d = Math.hypot(dx, dy);
  if (d === 0) return 0;
  const s = unitValue(d / Math.max(0.01, margin));
  return s * s * (3 - 2 * s);
}

export interface Spot {
  rect: Rect;
  weight: number;
}

/** Blurred, veiled surroundings with a soft hole for each spot; one cached layer per image. */
export function spotlightLayer(material: EffectMaterial, spots: Spot[], strength: number, bounds: Rect): HTMLCanvasElement {
  // Only the latest layer is kept, so a change to any spot, weight, strength or bounds rebuilds
  // it.
  const key = [rectKey(bounds), strength, ...spots.map((s) => `${rectKey(s.rect)}:${s.weight}`)].join('|');
  if (material.spotlight?.key === key) return material.spotlight.canvas;
  const src = material.source;
  const { canvas, ctx } = createEffectCanvas(src.width, src.height);
  const s = material.sourceScale;
  ctx.drawImage(blurredRegion(material, strength, bounds), bounds.x * s.x, bounds.y * s.y, bounds.width * s.x, bounds.height * s.y);
  const veil = spotlightVeil(material.luminance, strength);
  ctx.globalAlpha = veil.opacity;
  ctx.fillStyle = veil.colour;
  // The veil covers the whole canvas, also outside bounds where no blur was drawn; the caller's
  // clip keeps that part from showing.
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.globalAlpha = 1;
  // The mask holds the alpha the blurred layer will keep: 255 leaves it whole and 0 cuts a full
  // hole. It starts opaque and spots can only lower it.
  const mask = new Uint8ClampedArray(canvas.width * canvas.height).fill(255);
  // The soft edge widens with strength, from 10 to 20 display units; strength 0.5 gives 15.
  const m = 10 + 10 * strength;
  const u = material.display.width / canvas.width;
  const v = material.display.height / canvas.height;
  for (const spot of spots) {
    const r = spot.rect;
    // Only pixels within the margin are visited. Beyond it the falloff is 1, so the mask would
    // stay at 255 anyway. The clamps keep the indexes inside the canvas when a spot lies near an
    // edge.
    const x0 = clamp(Math.floor((r.x - m) / u), 0, canvas.width);
    const x1 = clamp(Math.ceil((r.x + r.width + m) / u), 0, canvas.width);
    const y0 = clamp(Math.floor((r.y - m) / v), 0, canvas.height);
    const y1 = clamp(Math.ceil((r.y + r.height + m) / v), 0, canvas.height);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // The half pixel tests the pixel's centre. Inside a spot of weight 1 the value is 0, while
        // weight 0.5 leaves half of the blur, stored as 128.
        const value = 1 - spot.weight * (1 - spotlightFalloff((x + 0.5) * u, (y + 0.5) * v, r, m));
        const i = y * canvas.width + x;
        // Where spots overlap the clearer one wins, so a weak spot cannot put blur back into a
        // strong one.
        mask[i] = Math.min(mask[i], Math.round(255 * value));
      }
    }
  }
  const { canvas: maskCanvas, ctx: mctx } = createEffectCanvas(canvas.width, canvas.height);
  const data = mctx.createImageData(canvas.width, canvas.height);
  for (let i = 0; i < mask.length; i++) data.data[i * 4 + 3] = mask[i];
  mctx.putImageData(data, 0, 0);
  // This mode keeps the layer only where the mask has alpha, which is why the mask's colour
  // channels can stay zero.
  ctx.globalCompositeOperation = 'destination-in';
  ctx.drawImage(maskCanvas, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  material.spotlight = { key, canvas };
  return canvas;
}

/** The region widened outward to whole image pixels. */
function snapOutward(rect: Rect, k: { x: number; y: number }): Rect {
  // With 2 pixels per unit, a region from 10.3 to 30.2 covers pixels 20.6 to 60.4 and widens to 20
  // to 61, which is 10 to 30.5 in display units.
  const x0 = Math.floor(rect.x * k.x) / k.x;
  const y0 = Math.floor(rect.y * k.y) / k.y;
  const x1 = Math.ceil((rect.x + rect.width) * k.x) / k.x;
  const y1 = Math.ceil((rect.y + rect.height) * k.y) / k.y;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/**
 * Lays the canvas from sourceWell over the region and returns that well's colour for the
 * projection. Alpha multiplies whatever the context already has.
 */
export function drawGradientWell(ctx: Paint2D, material: FloatMaterial, region: Rect, bounds: Rect, alpha: number): Rgb {
  const well = sourceWell(material, region, bounds);
  const place = snapOutward(region, material.base.imageScale);
  ctx.save();
  try {
    ctx.beginPath();
    // The snapped rect can reach past bounds by part of a pixel, and the clip cuts that off.
    ctx.rect(bounds.x, bounds.y, bounds.width, bounds.height);
    ctx.clip();
    ctx.globalAlpha *= alpha;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(well.canvas, place.x, place.y, place.width, place.height);
  } finally {
    ctx.restore();
  }
  return well.colour;
}

/**
 * Replaces the region with a lightly blurred copy of itself. The blur is kept until the region or
 * bounds change, so a changing alpha only redraws it.
 */
export function drawSoftenedWell(ctx: Paint2D, material: FloatMaterial, region: Rect, bounds: Rect, alpha: number): Rgb {
  const key = `${rectKey(region)}|${rectKey(bounds)}`;
  if (material.sourceBlur?.key !== key) {
    // Blur radius in display units, 1.2% of the shorter side held between 0.6 and 2: a side of 100
    // gives 1.2.
    const a = Math.min(2, Math.max(0.6, 0.012 * Math.min(region.width, region.height)));
    // The blur takes in extra surroundings so that the region's edge mixes with its real
    // neighbours; a radius of 1.2 grows it by 5.6. The clip below then shows the region alone.
    const rect = intersectRects(growRect(region, 3 * a + 2), bounds) ?? region;
    // blurredRegion turns strength t into 24 t², so the square root undoes that: 1.2 / 24 = 0.05,
    // and 24 * 0.05 is 1.2 again.
    material.sourceBlur = { key, rect, canvas: blurredRegion(material.base, Math.sqrt(a / 24), rect) };
  }
  const { canvas, rect } = material.sourceBlur;
  ctx.save();
  try {
    ctx.beginPath();
    ctx.rect(region.x, region.y, region.width, region.height);
    ctx.clip();
    ctx.globalAlpha *= alpha;
    ctx.drawImage(canvas, rect.x, rect.y, rect.width, rect.height);
  } finally {
    ctx.restore();
  }
  return sourceWell(material, region, bounds).colour;
}

// Floating cards

function floatTone(material: FloatMaterial, region: Rect): string {
  const key = rectKey(region);
  if (material.floatingTone?.key === key) return material.floatingTone.tone;
  const tone = toneForColor(dominantColor([{ pixels: samplePixels(material.base, region, 32, 32), weight: 1 }]));
  material.floatingTone = { key, tone };
  return tone;
}

/**
 * Corner radius of 6% of the shorter side, at most 12, which is reached at a side of 200.
 */
function cardRadius(target: Size): number {
  return Math.min(12, 0.06 * target.width, 0.06 * target.height);
}

/**
 * Builds the card body and its shadow at full size, without the image content. Progress is not in
 * the key, so an animation scales one pair of bitmaps instead of building a new pair for each
 * step.
 */
export function floatingCard(material: FloatMaterial, effect: FocusEffect, target: Size, bounds: Rect): FloatCard {
  const p = floatPadding(effect, bounds);
  const style = effect.floatStyle ?? 'default';
  const key = [rectKey(effect.region), target.width, target.height, style, p.left, p.top, p.right, p.bottom].join('|');
  if (material.floating?.key === key) return material.floating.card;
  const k = material.base.imageScale;
  const r = cardRadius(target);
  const { canvas: card, ctx } = createEffectCanvas(Math.max(1, Math.round(target.width * k.x)), Math.max(1, Math.round(target.height * k.y)));
  // The canvas size was rounded to whole pixels, so the scale comes from the real size; using k
  // directly could leave a thin gap or cut an edge.
  ctx.scale(card.width / target.width, card.height / target.height);
  if (style === 'scrapbook') {
    const content = { x: p.left, y: p.top, width: target.width - p.left - p.right, height: target.height - p.top - p.bottom };
    drawScrapbookPaper(ctx, { width: target.width, height: target.height, content }, floatingPaperPalette(material, effect.region));
  } else {
    ctx.beginPath();
    ctx.roundRect(0, 0, target.width, target.height, r);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
  }
  // The soft shadow needs no more than the effects' work resolution.
  const pad = FLOAT_SHADOW_PADDING;
  const shadowSize = { width: target.width + 2 * pad, height: target.height + 2 * pad };
  const cap = Math.min(1, EFFECT_SOURCE_MAX_EDGE / Math.max(shadowSize.width * k.x, shadowSize.height * k.y));
  const { canvas: shadow, ctx: sctx } = createEffectCanvas(
    Math.max(1, Math.round(shadowSize.width * k.x * cap)),
    Math.max(1, Math.round(shadowSize.height * k.y * cap)),
  );
  const sx = shadow.width / shadowSize.width;
  const sy = shadow.height / shadowSize.height;
  sctx.scale(sx, sy);
  // A canvas filter's length ignores the current transform, so the 20 display units are converted
  // to pixels by hand, using the mean of both scales.
  sctx.filter = `blur(${20 * Math.sqrt(sx * sy)}px)`;
  sctx.fillStyle = floatTone(material, effect.region);
  sctx.globalAlpha = 0.48 * Math.SQRT1_2;
  sctx.beginPath();
  // The offset of 9 sets the shadow below the card, inside the padding.
  sctx.roundRect(pad, pad + 9, target.width, target.height, r);
  sctx.fill();
  const made: FloatCard = { card, shadow, shadowSize, padding: pad, target };
  material.floating = { key, card: made };
  return made;
}

function lerpRect(a: Rect, b: Rect, t: number): Rect {
  return {
    x: a.x + (b.x - a.x) * t,
    y: a.y + (b.y - a.y) * t,
    width: a.width + (b.width - a.width) * t,
    height: a.height + (b.height - a.height) * t,
  };
}

/**
 * Divisions and canvas sizes further on rely on finite, positive sides.
 */
const validRect = (r: Rect) => [r.x, r.y, r.width, r.height].every(Number.isFinite) && r.width > 0 && r.height > 0;

/** One float at its progress: projection, shadow, card, content and (when decorate) its brackets. */
export function drawFloatingEffect(
  ctx: Paint2D,
  image: PaintImage,
  display: Size,
  bounds: Rect,
  effect: FocusEffect,
  progress: number,
  material: FloatMaterial,
  wellColour: Rgb,
  decorate: boolean,
): void {
  const home = effect.region;
  const card = floatingCardRect(effect, bounds);
  if (!validRect(card)) return;
  // Progress 0 puts the card exactly on its source region and 1 at its final place.
  const drawn = lerpRect(home, card, progress);
  // Cutout styles are drawn wholly by drawCutoutFloat and use none of the card bitmaps below.
  if (isCutoutFloatStyle(effect.floatStyle)) {
    const cutout = cutoutImageFor(image, effect.cutoutId);
    if (!cutout) throw new Error(CUTOUT_MISSING);
    drawCutoutFloat(ctx, { effect, bounds, home, card, drawn, progress, wellColour, decorate, cutout });
    return;
  }
  const k = material.base.imageScale;
  // Taken from the final card, not from drawn, so the cache key holds still while progress
  // changes. Rounding to whole pixels turns a width of 100.3 at 2 pixels per unit into 100.5.
  const target = {
    width: Math.max(1, Math.round(card.width * k.x)) / k.x,
    height: Math.max(1, Math.round(card.height * k.y)) / k.y,
  };
  const d = {
    x: Math.round(drawn.x * k.x) / k.x,
    y: Math.round(drawn.y * k.y) / k.y,
    width: Math.max(1, Math.round(drawn.width * k.x)) / k.x,
    height: Math.max(1, Math.round(drawn.height * k.y)) / k.y,
  };
  const made = floatingCard(material, effect, target, bounds);
  // Ratio of the drawn card to the cached one. With a ratio of 0.5 the shadow's padding of 71
  // takes up 35.5 units, and content padding and corner radii shrink alike.
  const kx = d.width / target.width;
  const ky = d.height / target.height;
  const pad = made.padding;
  const base = ctx.globalAlpha;
  ctx.save();
  try {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // Faces come first so that the shadow and the card lie over them.
    if (effect.floatProjection) drawProjectionFaces(ctx, home, d, wellColour, effect.floatProjection, progress);
    // Only the shadow and the faces fade with progress; the card itself is drawn at the caller's
    // full alpha from the start.
    ctx.globalAlpha = base * progress;
    ctx.drawImage(
      made.shadow,
      Math.round((d.x - pad * kx) * k.x) / k.x,
      Math.round((d.y - pad * ky) * k.y) / k.y,
      Math.round(made.shadowSize.width * kx * k.x) / k.x,
      Math.round(made.shadowSize.height * ky * k.y) / k.y,
    );
    ctx.globalAlpha = base;
    ctx.drawImage(made.card, d.x, d.y, d.width, d.height);
    const p = floatPadding(effect, bounds);
    const content = {
      x: d.x + p.left * kx,
      y: d.y + p.top * ky,
      width: d.width - (p.left + p.right) * kx,
      height: d.height - (p.top + p.bottom) * ky,
    };
    if (effect.floatStyle !== 'scrapbook') {
      const r = cardRadius(target);
      ctx.beginPath();
      // Separate x and y radii match the corners of the stretched card bitmap when both ratios
      // differ. Scrapbook content keeps square corners inside its paper.
      ctx.roundRect(d.x, d.y, d.width, d.height, [{ x: r * kx, y: r * ky }]);
      ctx.clip();
    }
    // The content is read from the original image, so an enlarged card shows its full detail and
    // none of the effects painted so far.
    ctx.drawImage(image, home.x * k.x, home.y * k.y, home.width * k.x, home.height * k.y, content.x, content.y, content.width, content.height);
  } finally {
    ctx.restore();
  }
  // Drawn after restore, or the rounded clip would cut the brackets off.
  if (decorate) drawFloatHandles(ctx, d, bounds, progress);
}

// Projection

function corners(r: Rect): Point[] {
  return [
    { x: r.x, y: r.y },
    { x: r.x + r.width, y: r.y },
    { x: r.x + r.width, y: r.y + r.height },
    { x: r.x, y: r.y + r.height },
  ];
}

export interface ProjectionFace {
  index: number;
  /** h's corners i and i + 1, then the card's corners i + 1 and i. */
  points: [Point, Point, Point, Point];
  /** Control points of corners i + 1 and i. */
  controls: [Point, Point];
}

/**
 * Builds up to four faces, each joining one side of the source to the same side of the card.
 * Control points are worked out for every projection, but only the elastic one bends them.
 */
export function projectionFaces(from: Rect, to: Rect, projection: FloatProjection): ProjectionFace[] {
  const a = corners(from);
  const b = corners(to);
  const z = {
    x: (from.x + from.width / 2 + to.x + to.width / 2) / 2,
    y: (from.y + from.height / 2 + to.y + to.height / 2) / 2,
  };
  const smallest = Math.min(from.width, from.height, to.width, to.height);
  const control = a.map((p, k) => {
    const m = { x: (p.x + b[k].x) / 2, y: (p.y + b[k].y) / 2 };
    if (projection !== 'elastic') return m;
    const dz = Math.hypot(z.x - m.x, z.y - m.y);
    // Elastic edges are pulled toward the midpoint between both centres, limited by three caps. A
    // corner line of 50 with a smallest side of 100 moves by min(18, 12, 28) = 12; if that
    // midpoint is 40 away, t is 0.3.
    const move = Math.min(18, 0.24 * Math.hypot(p.x - b[k].x, p.y - b[k].y), 0.28 * smallest);
    // A midpoint already on the target has no direction to move in, and dividing by zero would
    // give NaN.
    if (dz === 0) return m;
    const t = Math.min(1, move / dz);
    return { x: m.x + (z.x - m.x) * t, y: m.y + (z.y - m.y) * t };
  });
  // A side gets a face only where the source reaches past the card. A card to the right of its
  // source shows a left face, and one that encloses its source shows none.
  const reach = [from.y < to.y, from.x + from.width > to.x + to.width, from.y + from.height > to.y + to.height, from.x < to.x];
  const faces: ProjectionFace[] = [];
  for (let i = 0; i < 4; i++) {
    if (!reach[i]) continue;
    const j = (i + 1) % 4;
    faces.push({ index: i, points: [a[i], a[j], b[j], b[i]], controls: [control[j], control[i]] });
  }
  return faces;
}

export function drawProjectionFaces(ctx: Paint2D, from: Rect, to: Rect, colour: Rgb, projection: FloatProjection, alpha: number): void {
  ctx.save();
  try {
    ctx.globalAlpha *= alpha;
    const left = Math.min(from.x, to.x) - 1;
    const top = Math.min(from.y, to.y) - 1;
    const right = Math.max(from.x + from.width, to.x + to.width) + 1;
    const bottom = Math.max(from.y + from.height, to.y + to.height) + 1;
    ctx.beginPath();
    ctx.rect(left, top, right - left, bottom - top);
    ctx.rect(to.x, to.y, to.width, to.height);
    // The card lies inside the outer rect, so even-odd counts it twice and leaves it out. The
    // faces thus never show through a card that is faded or has rounded corners. The extra unit
    // around the outside keeps edge smoothing from being cut.
    ctx.clip('evenodd');
    const contrast: Rgb = luminanceOf(colour) >= 0.55 ? [0, 0, 0] : [255, 255, 255];
    // A faint shade along the source's top edge, 12% of its height and at most 4: a height of 20
    // gives 2.4.
    const lipHeight = Math.min(4, 0.12 * from.height);
    if (lipHeight > 0) {
      const lip = ctx.createLinearGradient(0, from.y, 0, from.y + lipHeight);
      lip.addColorStop(0, rgbText(contrast, 0.045));
      lip.addColorStop(1, rgbText(contrast, 0));
      ctx.fillStyle = lip;
      ctx.fillRect(from.x, from.y, from.width, lipHeight);
    }
    // Opacity rises from the source toward the card, and the translucent projection is the denser
    // of the two sets.
    const stops = projection === 'translucent' ? [0.18, 0.32, 0.48] : [0.14, 0.27, 0.4];
    for (const face of projectionFaces(from, to, projection)) {
      const [h0, h1, d1, d0] = face.points;
      const [c1, c0] = face.controls;
      ctx.beginPath();
      ctx.moveTo(h0.x, h0.y);
      ctx.lineTo(h1.x, h1.y);
      if (projection === 'elastic') ctx.quadraticCurveTo(c1.x, c1.y, d1.x, d1.y);
      else ctx.lineTo(d1.x, d1.y);
      ctx.lineTo(d0.x, d0.y);
      if (projection === 'elastic') ctx.quadraticCurveTo(c0.x, c0.y, h0.x, h0.y);
      else ctx.lineTo(h0.x, h0.y);
      ctx.closePath();
      // The bottom face takes more contrast than the others, which sets it apart as a plane.
      const tint = mixRgb(colour, contrast, face.index === 2 ? 0.16 : 0.12);
      // Runs from the middle of the source side to the middle of the card side. These points
      // always differ, because a face exists only where its sides are apart; a gradient of no
      // length would paint nothing.
      const g = ctx.createLinearGradient((h0.x + h1.x) / 2, (h0.y + h1.y) / 2, (d0.x + d1.x) / 2, (d0.y + d1.y) / 2);
      g.addColorStop(0, rgbText(tint, stops[0]));
      g.addColorStop(0.65, rgbText(tint, stops[1]));
      g.addColorStop(1, rgbText(tint, stops[2]));
      ctx.fillStyle = g;
      ctx.fill();
    }
  } finally {
    ctx.restore();
  }
}

// Entry point

/**
 * Paints the image with its focus effects over (0, 0, display size) in display units.
 * selectedId names the float whose brackets are left out (the live editor's selected card);
 * with imagePainted the caller has already laid the image itself down.
 */
export function drawFocusEffects(
  ctx: Paint2D,
  image: PaintImage,
  display: Size,
  bounds: Rect,
  frames: FocusEffectFrame | FocusEffectFrame[],
  selectedId?: string | null,
  imagePainted = false,
): void {
  // Written as a negated test so that a NaN size also stops here.
  if (!(display.width > 0 && display.height > 0) || !hasPixels(image)) return;
  ctx.save();
  try {
    resetEffects(ctx);
    if (!imagePainted) ctx.drawImage(image, 0, 0, display.width, display.height);
    // When bounds miss the display there is nothing to light or float, and the image alone
    // remains.
    const o = intersectRects(bounds, { x: 0, y: 0, width: display.width, height: display.height });
    if (!o) return;
    // Works on copies, so the caller's frames keep their own regions and strengths. A frame whose
    // region lies outside the visible area is dropped.
    const list = (Array.isArray(frames) ? frames : [frames]).flatMap((frame) => {
      const region = intersectRects(frame.effect.region, o);
      if (!region) return [];
      return [
        {
          effect: { ...frame.effect, region, strength: unitValue(frame.effect.strength) },
          float: unitValue(frame.float),
          spotlight: unitValue(frame.spotlight),
          decorate: !selectedId || frame.effect.id !== selectedId,
        },
      ];
    });
    if (list.length === 0) return;
    ctx.beginPath();
    ctx.rect(o.x, o.y, o.width, o.height);
    // Everything from here on, shadows and cards included, stays inside the visible bounds.
    ctx.clip();
    const material = effectMaterial(image, display);
    const lit = list.filter((f) => f.spotlight > 0 && f.effect.strength > 0);
    if (lit.length > 0) {
      // All spots share one blurred layer, so the strongest effect sets its blur.
      const strength = Math.max(...lit.map((f) => f.effect.strength));
      const top = Math.max(...lit.map((f) => f.spotlight));
      // Weights are relative to the strongest spot: 0.8 and 0.4 become 1 and 0.5, and the layer's
      // alpha carries the 0.8. A single fading spot thus keeps weight 1 and the cached layer is
      // used again.
      const spots = lit.map((f) => ({ rect: f.effect.region, weight: f.spotlight / top }));
      const layer = spotlightLayer(material, spots, strength, o);
      ctx.save();
      // Below a strength of 0.25 the layer also fades, so a strength of 0.1 draws it at 0.4 and
      // the effect starts without a jump.
      ctx.globalAlpha = top * Math.min(1, 4 * strength);
      ctx.drawImage(layer, 0, 0, display.width, display.height);
      ctx.restore();
      // The strongest spot divides by itself and is exactly 1. Such regions are painted again from
      // the original, because the mask is only as fine as the source canvas and could leave blur
      // along their edges.
      const sharp = spots.filter((s) => s.weight === 1);
      if (sharp.length > 0) {
        ctx.save();
        ctx.beginPath();
        for (const s of sharp) ctx.rect(s.rect.x, s.rect.y, s.rect.width, s.rect.height);
        ctx.clip();
        ctx.drawImage(image, 0, 0, display.width, display.height);
        ctx.restore();
      }
    }
    const floats = list.filter((f) => f.float > 0);
    // The result keeps the order of floats, as the loop below pairs wells and floats by index.
    const wells = floats.map((f) => {
      const fm = floatingMaterial(material, f.effect.region, o);
      let colour: Rgb;
      if (isCutoutFloatStyle(f.effect.floatStyle)) {
        const cutout = cutoutImageFor(image, f.effect.cutoutId);
        if (!cutout) throw new Error(CUTOUT_MISSING);
        colour = drawCutoutWell(ctx, fm, f.effect.region, o, f.float, cutout);
      } else if (f.effect.floatStyle === 'blurred-source') {
        colour = drawSoftenedWell(ctx, fm, f.effect.region, o, f.float);
      } else {
        colour = drawGradientWell(ctx, fm, f.effect.region, o, f.float);
      }
      return { fm, colour };
    });
    // Later entries are painted over earlier ones where cards overlap.
    floats.forEach((f, i) =>
      drawFloatingEffect(ctx, image, display, o, f.effect, f.float, wells[i].fm, wells[i].colour, f.decorate),
    );
  } finally {
    ctx.restore();
  }
}
