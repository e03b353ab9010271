// Text layout shared by the on-screen scene and the export, so a text wraps at the same place in both.
import type { CanvasTextNode } from '../../../shared/canvas-document';

export const CANVAS_FONT_FAMILY = '-apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif';
export const CANVAS_LINE_HEIGHT = 1.35;

/** What layout needs of a 2D context. */
export interface CanvasTextMeasurer {
  font: string;
  measureText(text: string): { width: number; fontBoundingBoxAscent?: number; fontBoundingBoxDescent?: number };
}

let measurer: CanvasTextMeasurer | null | undefined;

/**
 * A canvas that picks fonts as the page does. A generic family such as sans-serif resolves by
 * language, and a canvas outside the document has none unless given the page's.
 */
export function createPageCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.lang = document.documentElement.lang;
  return canvas;
}

function context(): CanvasTextMeasurer | null {
  if (measurer === undefined) {
    measurer = null;
    try {
      if (typeof document !== 'undefined') measurer = createPageCanvas().getContext('2d');
    } catch {
      measurer = null;
    }
  }
  return measurer;
}

/** Replaces the measuring context (tests); undefined makes the next use create the page's own. */
export function setCanvasTextMeasurer(next: CanvasTextMeasurer | null | undefined): void {
  measurer = next;
}

export function canvasFont(node: Pick<CanvasTextNode, 'bold' | 'fontSize'>): string {
  return `${node.bold ? 600 : 400} ${node.fontSize}px ${CANVAS_FONT_FAMILY}`;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

function clusters(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

/**
 * A 2D canvas draws a tab or a form feed as one space, in the scene's measure as in the PNG; the
 * lines and the editing field say so, so that nothing draws tab stops of its own.
 */
export const asDrawnText = (text: string): string => text.replace(/[\t\f]/g, ' ');

export function wrapCanvasText(node: Pick<CanvasTextNode, 'text' | 'width' | 'bold' | 'fontSize'>): string[] {
  const ctx = context();
  if (!ctx) return asDrawnText(node.text).split('\n');
  ctx.font = canvasFont(node);
  const lines: string[] = [];
  for (const paragraph of asDrawnText(node.text.replace(/\r\n?/g, '\n')).split('\n')) {
    let line = '';
    for (const cluster of clusters(paragraph)) {
      if (line !== '' && ctx.measureText(line + cluster).width > node.width) {
        lines.push(line);
        line = cluster;
      } else {
        line += cluster;
      }
    }
    lines.push(line);
  }
  return lines;
}

export function canvasTextBaseline(node: Pick<CanvasTextNode, 'bold' | 'fontSize'>): number {
  const ctx = context();
  if (!ctx) return node.fontSize;
  ctx.font = canvasFont(node);
  const metrics = ctx.measureText('Mg');
  const known = Number.isFinite(metrics.fontBoundingBoxAscent) && Number.isFinite(metrics.fontBoundingBoxDescent);
  const a = known ? metrics.fontBoundingBoxAscent! : node.fontSize;
  const d = known ? metrics.fontBoundingBoxDescent! : 0.2 * node.fontSize;
  return (node.fontSize * CANVAS_LINE_HEIGHT - a - d) / 2 + a;
}

export function fitCanvasTextHeight<T extends CanvasTextNode>(node: T): T {
  const line = node.fontSize * CANVAS_LINE_HEIGHT;
  return { ...node, height: Math.max(line, wrapCanvasText(node).length * line) };
}
