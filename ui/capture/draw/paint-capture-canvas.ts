// The live capture canvas: frozen screen, dimming, the edited screenshot inside the region, and
// the selection marks, repainted from the editor state after every change.
import type { Point, Rect, Size } from '../../../shared/geometry';
import type { Preferences } from '../../../shared/preferences';
import { annotationBounds, annotationHandles, layoutTextAnnotation } from '../model/annotation-geometry';
import { rectToBackgroundInset, toBackgroundInset, BRAND_BACKGROUND } from '../model/background-frame';
import type { CaptureMode } from '../model/capture-session';
import type { CapturePhase } from '../model/capture-state';
import type { CaptureDocument } from '../model/document';
import { drawAnnotation, drawTextBackground } from './draw-annotations';
import { applyDropShadow, drawWithOpacity, opaqueOutline, outlineRadius, renderRoundedPreview, type OpaqueOutline } from './draw-appearance';
import { drawWithBackground, paintWhileDragging } from './draw-background';
import { drawFocusEffects } from './draw-focus-effects';
import {
  drawAnnotationSelection,
  drawArrowSelection,
  drawDashedBorder,
  drawFloatSelection,
  drawOuterCornerBrackets,
  drawRegionHandles,
  drawSpotlightSelection,
} from './draw-selection-chrome';
import { atRest, floatingCardRect, focusEffectsOf, isSettledFloat, type FocusDraft, type FocusEffectFrame } from '../model/focus-effects';
import { bandStrips, CROSS_MARGIN, deviceScale, hasPixels, imageSize, keptCanvas, type Paint2D, type PaintImage } from './paint-canvas';
import { drawRoundedShadow, layCaptureQuick } from './quick-frame';
import { isWholeDisplayRegion } from '../model/picking';
import { pixelCrop } from '../model/pixel-crop';
import { hasShadow, rectToShadowInset, SHADOW_COLOR, shadowInset, shadowLayers, toShadowInset } from '../model/shadow-layers';
import { normalizeOpacity } from '../model/opacity';
import { roundedCornerRadius } from '../model/rounded-corners';
import { drawWatermark, missingForDelivery, renderForDelivery } from './render-screenshot';
import { CAPTURE_SELECTION_COLORS, SELECTION_COLORS, selectionFrameRect, type SelectionColors } from '../model/selection-chrome';
import { watermarkBounds } from '../model/watermark-layout';

export const DIM_COLOR = 'rgba(12, 14, 13, 0.56)';

export interface CanvasPaintInput {
  document: CaptureDocument;
  preferences: Preferences;
  phase: CapturePhase;
  mode: CaptureMode;
  selectedId: string | null;
  editingTextId: string | null;
  focusDraft: FocusDraft | null;
  dragging: boolean;
  viewport: Size;
  display: Size;
  devicePixelRatio: number;
  /** Reveal of the background frame (0 outside output mode shot). */
  reveal: number;
  frames: FocusEffectFrame[];
  picture: PaintImage | null;
  logo: PaintImage | null;
  logoAspect: number;
  backgroundPicture: PaintImage | null;
  isBrowserPreview: boolean;
  colors?: { selection: SelectionColors; capture: SelectionColors };
}

/** The opacity layer, kept for the page (the shadow preview and its shadowed picture draw on the page's kept canvases). */
export interface PaintWork {
  opacity: HTMLCanvasElement;
}

export function createPaintWork(): PaintWork {
  return { opacity: document.createElement('canvas') };
}

let checkerTile: HTMLCanvasElement | null = null;
function checkerboard(ctx: Paint2D): CanvasPattern | null {
  if (!checkerTile) {
    checkerTile = document.createElement('canvas');
    checkerTile.width = 16;
    checkerTile.height = 16;
    const t = checkerTile.getContext('2d')!;
    t.fillStyle = '#f3f0ec';
    t.fillRect(0, 0, 16, 16);
    t.fillStyle = '#dedbd7';
    t.fillRect(0, 0, 8, 8);
    t.fillRect(8, 8, 8, 8);
  }
  return ctx.createPattern(checkerTile, 'repeat');
}

function fillChecker(ctx: Paint2D, rect: Rect): void {
  const pattern = checkerboard(ctx);
  if (!pattern) return;
  ctx.save();
  ctx.fillStyle = pattern;
  ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
  ctx.restore();
}

// The shadow's blur grows with the selection; at speed it may grow in steps, each of which makes a small card.
const stepped = (size: number) => Math.max(16, Math.round(size / 16) * 16);

/**
 * A shadowed opaque picture painted straight onto the canvas, as the exact way's shadowed picture
 * shows it: the checkerboard only around the picture, the shadow under it (from a small card's,
 * see drawRoundedShadow), the picture shrunk into its inset over them.
 */
function paintShadowedQuick(ctx: Paint2D, region: Rect, shadow: number, opacity: number, outline: OpaqueOutline, content: (target: Paint2D) => void, work: PaintWork): void {
  const inset = shadowInset(region, shadow);
  const d = inset.rect;
  const corner = outline.radius * inset.scale;
  // Through a see-through picture the checkerboard shows everywhere; else only around it, under its corners and its blended edge.
  const checker = opacity < 1 ? [region] : bandStrips(region, d, corner + CROSS_MARGIN / deviceScale(ctx));
  for (const strip of checker) fillChecker(ctx, strip);
  drawWithOpacity(
    ctx,
    opacity,
    (target) => {
      target.save();
      target.beginPath();
      target.rect(region.x, region.y, region.width, region.height);
      target.clip();
      drawRoundedShadow(target, d, corner, shadowLayers({ width: stepped(region.width), height: stepped(region.height) }, shadow), SHADOW_COLOR);
      target.translate(d.x, d.y);
      target.scale(inset.scale, inset.scale);
      target.translate(-region.x, -region.y);
      target.beginPath();
      if (outline.radius > 0) target.roundRect(region.x, region.y, region.width, region.height, outline.radius);
      else target.rect(region.x, region.y, region.width, region.height);
      target.clip();
      content(target);
      target.restore();
    },
    work.opacity,
  );
}

/**
 * Whether the selection shows just what a delivery gives: at the capture's own device scale over
 * a selection on its whole pixels, with nothing typed or selected inside it, every effect and
 * the frame at rest, and whatever a delivery needs loaded. The editor then shows the delivery's
 * own render, which a delivery after it takes as it is.
 */
function showsDelivery(input: CanvasPaintInput, picture: PaintImage, selectedFloat: string | null, scaleX: number, scaleY: number): boolean {
  const doc = input.document;
  if (selectedFloat || input.focusDraft || input.reveal !== (doc.background ? 1 : 0)) return false;
  if (input.editingTextId && doc.items.some((item) => item.id === input.editingTextId)) return false;
  if (!atRest(input.frames, doc)) return false;
  if (missingForDelivery(doc, input.logo, input.backgroundPicture)) return false;
  let crop: ReturnType<typeof pixelCrop>;
  try {
    crop = pixelCrop(doc.region, imageSize(picture), input.display);
  } catch {
    return false;
  }
  const r = doc.region;
  return crop.scaleX === scaleX && crop.scaleY === scaleY && crop.region.x === r.x && crop.region.y === r.y && crop.region.width === r.width && crop.region.height === r.height;
}

/**
 * Repaints the whole canvas. A quick frame (one of a drag while the pointer moves) takes cheaper
 * ways to its backdrops and shadows, which nobody can tell apart at speed; any other is exact.
 */
export function paintCaptureCanvas(canvas: HTMLCanvasElement, input: CanvasPaintInput, work: PaintWork, quick = false): void {
  if (input.dragging) paintWhileDragging(() => paintFrame(canvas, input, work, quick));
  else paintFrame(canvas, input, work, quick);
}

const sameSize = (a: Size, b: Size) => a.width === b.width && a.height === b.height;
const sameFrames = (a: FocusEffectFrame[], b: FocusEffectFrame[]) =>
  a.length === b.length && a.every((f, i) => f.effect === b[i]!.effect && f.float === b[i]!.float && f.spotlight === b[i]!.spotlight);

type Same<T> = (a: T, b: T) => boolean;
const identical = <T,>(a: T, b: T) => a === b;

// How each input is compared; a field added to the input must say here whether it changes the picture.
const PICTURE_INPUTS: { [K in keyof Required<CanvasPaintInput>]: Same<CanvasPaintInput[K]> | null } = {
  document: identical,
  preferences: identical,
  phase: identical,
  mode: identical,
  selectedId: identical,
  editingTextId: identical,
  focusDraft: identical,
  // whether a drag runs only changes how the picture is painted
  dragging: null,
  viewport: sameSize,
  display: sameSize,
  devicePixelRatio: identical,
  reveal: identical,
  frames: sameFrames,
  picture: identical,
  logo: identical,
  logoAspect: identical,
  backgroundPicture: identical,
  isBrowserPreview: identical,
  colors: identical,
};
const PICTURE_CHECKS = Object.entries(PICTURE_INPUTS).filter(([, same]) => same !== null) as Array<[keyof CanvasPaintInput, Same<unknown>]>;

/** Whether two inputs paint the same picture. */
function samePicture(a: CanvasPaintInput, b: CanvasPaintInput): boolean {
  return PICTURE_CHECKS.every(([key, same]) => same(a[key], b[key]));
}

// Display frames without a change after which the pointer counts as stopped: a mouse moved by
// hand reports about once a frame, a little early or late, so one frame may pass without a move.
const STILL_FRAMES = 2;

interface Shown {
  canvas: HTMLCanvasElement;
  input: CanvasPaintInput;
}

/**
 * The page's painter of the live canvas. The editor renders several times for one pointer move;
 * the canvas is repainted only when what it shows changes. During a drag, changes are painted
 * once a display frame, the latest of them, the quick way; once the pointer has stopped
 * (STILL_FRAMES) the exact frame replaces the quick one. Anything else is painted at once, exactly.
 */
export class CapturePainter {
  private readonly work = createPaintWork();
  private shown: (Shown & { quick: boolean }) | null = null;
  /** The latest change of a drag, for the next display frame. */
  private pending: Shown | null = null;
  private frame: number | null = null;
  private still = 0;

  paint(canvas: HTMLCanvasElement, input: CanvasPaintInput): void {
    const shown = this.shown;
    const same = !!shown && shown.canvas === canvas && samePicture(shown.input, input);
    if (input.dragging) {
      if (same) {
        shown.input = input;
        this.pending = null;
      } else {
        this.pending = { canvas, input };
      }
      if (this.pending || shown?.quick) this.nextFrame();
      return;
    }
    this.stopFrames();
    if (same && !shown.quick) {
      shown.input = input;
      return;
    }
    paintCaptureCanvas(canvas, input, this.work);
    this.shown = { canvas, input, quick: false };
  }

  dispose(): void {
    this.stopFrames();
    this.shown = null;
  }

  private nextFrame(): void {
    if (this.frame === null) this.frame = requestAnimationFrame(() => this.onFrame());
  }

  private onFrame(): void {
    this.frame = null;
    const next = this.pending;
    const shown = this.shown;
    if (next) {
      this.pending = null;
      this.still = 0;
      paintCaptureCanvas(next.canvas, next.input, this.work, true);
      this.shown = { ...next, quick: true };
      this.nextFrame();
    } else if (shown?.quick) {
      if (++this.still < STILL_FRAMES) return this.nextFrame();
      paintCaptureCanvas(shown.canvas, shown.input, this.work);
      shown.quick = false;
    }
  }

  private stopFrames(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.pending = null;
    this.still = 0;
  }
}

function paintFrame(canvas: HTMLCanvasElement, input: CanvasPaintInput, work: PaintWork, quick: boolean): void {
  const { document: doc, display, viewport, phase, preferences } = input;
  const dpr = input.devicePixelRatio > 0 ? input.devicePixelRatio : 1;
  const width = Math.max(1, Math.round(viewport.width * dpr));
  const height = Math.max(1, Math.round(viewport.height * dpr));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const sx = viewport.width / display.width;
  const sy = viewport.height / display.height;
  const colors = input.colors ?? { selection: SELECTION_COLORS, capture: CAPTURE_SELECTION_COLORS };
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(dpr * sx, 0, 0, dpr * sy, 0, 0);
  ctx.clearRect(0, 0, display.width, display.height);
  const region = doc.region;
  if (phase === 'preview') return;
  if (phase === 'record' && isWholeDisplayRegion(region, display)) return;

  const shotMode = input.mode !== 'record';
  const picture = hasPixels(input.picture) ? input.picture : null;
  if (phase !== 'record' && picture && (shotMode || input.isBrowserPreview)) ctx.drawImage(picture, 0, 0, display.width, display.height);

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, display.width, display.height);
  ctx.rect(region.x, region.y, region.width, region.height);
  ctx.fillStyle = DIM_COLOR;
  ctx.fill('evenodd');
  ctx.restore();

  const shadow = shotMode && hasShadow(doc.shadow) ? doc.shadow : undefined;
  const reveal = shotMode ? input.reveal : 0;
  const opacity = normalizeOpacity(doc.opacity);
  // Read only for the layers that use it: the first read of a picture scans its pixels.
  const outline = shadow !== undefined || reveal > 0 ? opaqueOutline(picture, outlineRadius(doc, shadow !== undefined), region) : undefined;

  if (phase !== 'record' && (phase !== 'pick' || input.dragging)) {
    const selectedEffect = focusEffectsOf(doc).find((e) => e.id === input.selectedId) ?? null;
    const settledSelection =
      selectedEffect && !input.focusDraft && isSettledFloat(selectedEffect, input.frames.find((f) => f.effect.id === selectedEffect.id)) ? selectedEffect.id : null;
    // A quick frame lays the capture from a copy at the scale it is shown at, while no reveal changes that scale.
    const laysCopy = quick && (reveal === 0 || reveal === 1);
    const inner = (target: Paint2D, imagePainted = false) => {
      if (picture && shotMode && laysCopy && !imagePainted) {
        layCaptureQuick(target, picture, display);
        imagePainted = true;
      }
      if (picture && shotMode) drawFocusEffects(target, picture, display, region, input.frames, settledSelection, imagePainted);
      for (const item of doc.items) {
        if (item.id === input.editingTextId) drawTextBackground(target, item, layoutTextAnnotation(item, target));
        else drawAnnotation(target, item, region);
      }
    };
    const content = (target: Paint2D) => {
      if (shotMode && picture && reveal > 0) {
        const brand = doc.backgroundSource === BRAND_BACKGROUND;
        drawWithBackground(
          target,
          picture,
          display,
          region,
          reveal,
          (imagePainted) => inner(target, imagePainted),
          brand ? null : input.backgroundPicture,
          brand ? { logo: input.logo, name: preferences.watermarkName } : null,
          outline,
          quick,
        );
      } else {
        inner(target);
      }
      // Over the background frame, not on its card, as in the delivered picture.
      if (shotMode) drawWatermark(target, doc, preferences, input.logo);
    };
    if (shotMode && shadow !== undefined && quick && outline) {
      paintShadowedQuick(ctx, region, shadow, opacity, outline, content, work);
    } else if (shotMode && shadow !== undefined) {
      let shadowed: HTMLCanvasElement;
      if (!quick && picture && showsDelivery(input, picture, settledSelection, dpr * sx, dpr * sy)) {
        shadowed = renderForDelivery(picture, doc, preferences, input.logo, display.width, false, undefined, display.height, input.backgroundPicture);
      } else {
        const radius = doc.round ? doc.radius : 0;
        const preview = renderRoundedPreview(region, dpr * sx, dpr * sy, radius, content, keptCanvas('shadow-picture'));
        shadowed = applyDropShadow(preview, region, shadow, opacity, outline, keptCanvas('shadowed')).canvas;
      }
      fillChecker(ctx, region);
      ctx.drawImage(shadowed, region.x, region.y, region.width, region.height);
    } else {
      ctx.save();
      ctx.beginPath();
      ctx.rect(region.x, region.y, region.width, region.height);
      ctx.clip();
      if (shotMode && (doc.round || doc.sourceCutoutId || opacity < 1)) {
        fillChecker(ctx, region);
        if (doc.round) {
          ctx.beginPath();
          ctx.roundRect(region.x, region.y, region.width, region.height, roundedCornerRadius(doc.radius, region.width, region.height));
          ctx.clip();
        }
      }
      if (shotMode && opacity < 1) drawWithOpacity(ctx, opacity, content, work.opacity);
      else content(ctx);
      ctx.restore();
    }
    if (shotMode && shadow === undefined && doc.watermark) {
      ctx.save();
      ctx.beginPath();
      ctx.rect(0, 0, display.width, display.height);
      ctx.rect(region.x, region.y, region.width, region.height);
      ctx.clip('evenodd');
      ctx.globalAlpha = opacity * (reveal > 0 ? 0.35 : 1);
      drawWatermark(ctx, doc, preferences, input.logo);
      ctx.restore();
    } else if (!shotMode) {
      drawWatermark(ctx, doc, preferences, input.logo);
    }
  }
  if (phase === 'countdown') return;

  drawDashedBorder(ctx, selectionFrameRect(region, sx, sy), { x: sx, y: sy });
  if (phase === 'record') return;

  // Marks from here on are in screen pixels.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const toScreen = (r: Rect): Rect => ({ x: r.x * sx, y: r.y * sy, width: r.width * sx, height: r.height * sy });
  if (phase !== 'pick') drawRegionHandles(ctx, toScreen(region), colors.selection);

  const contentRect = (r: Rect): Rect => {
    const card = reveal > 0 ? rectToBackgroundInset(r, region, reveal) : r;
    return toScreen(shadow !== undefined ? rectToShadowInset(card, region, shadow) : card);
  };
  const contentPoint = (p: Point): Point => {
    const card = reveal > 0 ? toBackgroundInset(p, region, reveal) : p;
    const d = shadow !== undefined ? toShadowInset(card, region, shadow) : card;
    return { x: d.x * sx, y: d.y * sy };
  };

  if (phase === 'shot') {
    const selected = focusEffectsOf(doc).find((e) => e.id === input.selectedId);
    const spot = input.focusDraft?.kind === 'spotlight' ? input.focusDraft.region : selected?.kind === 'spotlight' ? selected.region : null;
    const draftFloat = input.focusDraft?.kind === 'float' ? input.focusDraft.region : null;
    const frameRect = spot ?? draftFloat;
    if (frameRect) {
      ctx.save();
      const clip = toScreen(region);
      ctx.beginPath();
      ctx.rect(clip.x, clip.y, clip.width, clip.height);
      ctx.clip();
      drawSpotlightSelection(ctx, contentRect(frameRect), !input.focusDraft && !!selected, colors.selection);
      ctx.restore();
    }
    if (!input.focusDraft && selected && selected.kind === 'float') {
      const frame = input.frames.find((f) => f.effect.id === selected.id);
      if (isSettledFloat(selected, frame)) {
        drawFloatSelection(ctx, contentRect(floatingCardRect(selected, region)), { width: viewport.width, height: viewport.height }, colors.capture);
      }
    }
  }

  const item = input.editingTextId ? null : doc.items.find((i) => i.id === input.selectedId);
  if (item) {
    const handles = annotationHandles(item);
    if (handles.kind === 'points') {
      const [start, end, control] = handles.points.map(contentPoint);
      drawArrowSelection(ctx, start, end, control ?? null, colors.selection);
    } else {
      drawAnnotationSelection(ctx, contentRect(annotationBounds(item)), handles.kind === 'box', colors.selection);
    }
  }

  if (input.selectedId === 'watermark' && doc.watermark && !input.editingTextId) {
    const bounds = watermarkBounds(doc, preferences.watermarkName, input.logoAspect, preferences.watermarkCard);
    const mapped = shadow !== undefined ? rectToShadowInset(bounds, region, shadow) : bounds;
    drawOuterCornerBrackets(ctx, toScreen(mapped), { width: viewport.width, height: viewport.height }, colors.capture);
  }
}
