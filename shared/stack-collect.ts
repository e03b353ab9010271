// What the capture editor hands the stack, to collect or to open on the free canvas, and where a
// collected image went.
import type { Rect } from './geometry';

/** The finished image over its selection, for the capture that made it. */
export interface CollectRequest {
  sessionId: string;
  image: string;
  region: Rect;
}

export type EditCaptureRequest = CollectRequest;

/** The collected image's stack item, the number of images now, and the card it flies to (DIP on the display). */
export interface StackCollection {
  id: string;
  count: number;
  target: Rect;
}
