import type { Point, Rect, Size } from '../../../shared/geometry';
import { rectHandlePoints } from '../model/annotation-geometry';
import { clearShadow, type Paint2D } from './paint-canvas';
import {
  bracketCornerRadius,
  CAPTURE_SELECTION_COLORS,
  DASHED_BORDER_STYLE,
  dashedBorderPath,
  FLOAT_HANDLE_COLOR,
  floatCornerBrackets,
  floatSelectionBox,
  outerCornerBrackets,
  SELECTION_COLORS,
  selectionFrameRect,
  type Bounds,
  type CornerBracket,
  type SelectionColors,
} from '../model/selection-chrome';

/** Selection colours from the element's style sheet, falling back on the built-in sets. */
export function readSelectionColors(element: Element, capture = false): SelectionColors {
  const style = getComputedStyle(element);
  const read = (name: string) => style.getPropertyValue(name).trim();
  const fallback = capture ? CAPTURE_SELECTION_COLORS : SELECTION_COLORS;
  return {
    accent: read(capture ? '--capture-selection' : '--selection') || fallback.accent,
    text: read('--text') || fallback.text,
    halo: read('--selection-halo') || fallback.halo,
  };
}

const positive = (v: number) => Number.isFinite(v) && v > 0;

/** The dashed frame around rect (user units); scale is screen pixels per user unit. */
export function drawDashedBorder(ctx: Paint2D, rect: Rect, scale: { x: number; y: number } = { x: 1, y: 1 }): void {
  if (!positive(scale.x) || !positive(scale.y)) return;
  const text = dashedBorderPath(rect.width * scale.x, rect.height * scale.y);
  if (!text) return;
  const path = new Path2D(text);
  ctx.save();
  try {
    ctx.translate(rect.x, rect.y);
    ctx.scale(1 / scale.x, 1 / scale.y);
    ctx.setLineDash([]);
    clearShadow(ctx);
    ctx.lineJoin = 'round';
    ctx.strokeStyle = DASHED_BORDER_STYLE.contrast;
    ctx.lineWidth = 0.5;
    ctx.stroke(path);
    ctx.fillStyle = DASHED_BORDER_STYLE.color;
    ctx.fill(path);
  } finally {
    ctx.restore();
  }
}

/** A floating card's selection box with its corner squares, in screen pixels. */
export function drawFloatSelection(ctx: Paint2D, rect: Rect, bounds: Size | undefined, colors: SelectionColors = CAPTURE_SELECTION_COLORS): void {
  const box = floatSelectionBox(rect, bounds);
  drawDashedBorder(ctx, box.rect);
  ctx.save();
  try {
    ctx.setLineDash([]);
    clearShadow(ctx);
    ctx.lineWidth = 0.85;
    ctx.strokeStyle = colors.accent;
    ctx.fillStyle = colors.text;
    for (const c of box.corners) {
      ctx.beginPath();
      ctx.roundRect(c.x - 3, c.y - 3, 6, 6, 1.3);
      ctx.fill();
      ctx.stroke();
    }
  } finally {
    ctx.restore();
  }
}

/** The orange brackets of a floating card: part of the card's look, drawn in context units. */
export function drawFloatHandles(ctx: Paint2D, rect: Rect, bounds: Bounds, alpha = 1): void {
  ctx.save();
  try {
    ctx.globalAlpha *= alpha;
    drawCornerBrackets(ctx, floatCornerBrackets(rect, bounds), FLOAT_HANDLE_COLOR);
  } finally {
    ctx.restore();
  }
}

export function drawOuterCornerBrackets(ctx: Paint2D, rect: Rect, bounds: Size, colors: SelectionColors = CAPTURE_SELECTION_COLORS): void {
  drawCornerBrackets(ctx, outerCornerBrackets(rect, bounds), colors.accent);
}

export function drawCornerBrackets(ctx: Paint2D, brackets: CornerBracket[], colour: string): void {
  ctx.save();
  try {
    ctx.beginPath();
    for (const bracket of brackets) {
      const [endX, corner, endY] = bracket.points;
      const r = bracketCornerRadius(bracket);
      const sx = Math.sign(endX.x - corner.x);
      const sy = Math.sign(endY.y - corner.y);
      ctx.moveTo(endX.x, endX.y);
      ctx.lineTo(corner.x + sx * r, corner.y);
      ctx.quadraticCurveTo(corner.x, corner.y, corner.x, corner.y + sy * r);
      ctx.lineTo(endY.x, endY.y);
    }
    ctx.setLineDash([]);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1.1;
    ctx.shadowColor = 'rgba(20,22,20,.32)';
    ctx.shadowBlur = 1;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0.3;
    ctx.stroke();
    clearShadow(ctx);
    ctx.lineWidth = 0.35;
    ctx.strokeStyle = 'rgba(255,221,182,.65)';
    ctx.stroke();
  } finally {
    ctx.restore();
  }
}

// Marks of the live view. The context is in screen pixels; rectangles are given in screen pixels too.

/** The region's dashed frame, 1.5 screen pixels inside its edge; rect in DIP, scale screen px per DIP. */
export function drawRegionFrame(ctx: Paint2D, region: Rect, scale: { x: number; y: number }): void {
  drawDashedBorder(ctx, selectionFrameRect(region, scale.x, scale.y), scale);
}

/** The eight handles of the region, given in screen pixels. */
export function drawRegionHandles(ctx: Paint2D, region: Rect, colors: SelectionColors = SELECTION_COLORS): void {
  ctx.save();
  try {
    ctx.setLineDash([]);
    clearShadow(ctx);
    ctx.fillStyle = colors.text;
    ctx.strokeStyle = CAPTURE_SELECTION_COLORS.accent;
    ctx.lineWidth = 1;
    for (const p of rectHandlePoints(region)) {
      ctx.beginPath();
      ctx.roundRect(p.x - 3, p.y - 3, 6, 6, 1);
      ctx.fill();
      ctx.stroke();
    }
  } finally {
    ctx.restore();
  }
}

/** A round handle disc (annotation handles radius 4.5 width 1.5; spotlight handles 3.5 and 1). */
export function drawHandleDisc(ctx: Paint2D, point: Point, radius: number, fill: string, stroke: string, width: number): void {
  ctx.save();
  try {
    ctx.setLineDash([]);
    clearShadow(ctx);
    ctx.beginPath();
    ctx.arc(point.x, point.y, radius, 0, Math.PI * 2);
    ctx.fillStyle = fill;
    ctx.strokeStyle = stroke;
    ctx.lineWidth = width;
    ctx.fill();
    ctx.stroke();
  } finally {
    ctx.restore();
  }
}

/** A focus draft's or spotlight's frame (screen pixels); a selected spotlight adds its eight discs. */
export function drawSpotlightSelection(ctx: Paint2D, rect: Rect, selected: boolean, colors: SelectionColors = SELECTION_COLORS): void {
  drawDashedBorder(ctx, rect);
  if (!selected) return;
  for (const p of rectHandlePoints(rect)) drawHandleDisc(ctx, p, 3.5, colors.accent, colors.halo, 1);
}

/** A selected arrow (screen pixels): discs at its ends and, for a curve, the guide and control disc. */
export function drawArrowSelection(
  ctx: Paint2D,
  tail: Point,
  head: Point,
  control: Point | null,
  colors: SelectionColors = SELECTION_COLORS,
): void {
  if (control) {
    ctx.save();
    try {
      clearShadow(ctx);
      ctx.beginPath();
      ctx.moveTo(tail.x, tail.y);
      ctx.lineTo(control.x, control.y);
      ctx.lineTo(head.x, head.y);
      ctx.strokeStyle = colors.accent;
      ctx.lineWidth = 1;
      ctx.setLineDash([3, 4]);
      ctx.stroke();
    } finally {
      ctx.restore();
    }
  }
  drawHandleDisc(ctx, tail, 4.5, colors.text, colors.accent, 1.5);
  drawHandleDisc(ctx, head, 4.5, colors.text, colors.accent, 1.5);
  if (control) drawHandleDisc(ctx, control, 4.5, colors.accent, colors.accent, 1.5);
}

/** Any other selected annotation: its bounds (screen pixels) grown by 3, with handle discs unless told not to. */
export function drawAnnotationSelection(ctx: Paint2D, bounds: Rect, handles: boolean, colors: SelectionColors = SELECTION_COLORS): void {
  const grown = { x: bounds.x - 3, y: bounds.y - 3, width: bounds.width + 6, height: bounds.height + 6 };
  drawDashedBorder(ctx, grown);
  if (!handles) return;
  for (const p of rectHandlePoints(bounds)) drawHandleDisc(ctx, p, 4.5, colors.text, colors.accent, 1.5);
}
