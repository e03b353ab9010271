// Small builders for the capture editor's model tests.
import type { AnnotationItem, CaptureDocument } from '../ui/capture/model/document';

/**
 * `over` is spread last, so its fields win: `annotation({ x2: 50 })` runs from (0, 0) to (50, 0).
 */
export function annotation(over: Partial<AnnotationItem> = {}): AnnotationItem {
  return {
    id: 'a',
    type: 'rect',
    x: 0,
    y: 0,
    x2: 0,
    y2: 0,
    color: '#c87948',
    weight: 3,
    arrow: 'straight',
    text: '',
    font: 20,
    card: true,
    textBackground: 'floating',
    lineStyle: 'solid',
    ...over,
  };
}

/**
 * Overrides are shallow: a given `region` replaces the whole rectangle. Without an override, each
 * call gets its own `items` array.
 */
export function captureDoc(over: Partial<CaptureDocument> = {}): CaptureDocument {
  return {
    region: { x: 0, y: 0, width: 1000, height: 800 },
    items: [],
    watermark: false,
    watermarkX: 1,
    watermarkY: 1,
    round: false,
    radius: 24,
    ...over,
  };
}
