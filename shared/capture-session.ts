import type { Rect } from './geometry';

export type CaptureMode = 'shot' | 'record';

/** The grabbed display: bounds in display-independent pixels, pixel size = bounds × scale, rounded. */
export interface CaptureDisplay {
  id: number;
  bounds: Rect;
  scaleFactor: number;
  pixelWidth: number;
  pixelHeight: number;
}
