// A pinned image as its page and the main process both see it: the corners that scale it, its look,
// what the page is given to show, and the capture editor's request that makes one.
import type { Rect } from './geometry';

export type PinCorner = 'nw' | 'ne' | 'sw' | 'se';

/** How a pin looks: its window shadow and its corner radius. */
export interface PinAppearance {
  shadow: boolean;
  radius: number;
}

/** A change of look: only the fields it names change. */
export type PinAppearancePatch = Partial<PinAppearance>;

/** What the pin page shows: the image, its size at scale 1 in DIP, the scale and the look. */
export interface PinData {
  image: string;
  width: number;
  height: number;
  scale: number;
  appearance: PinAppearance;
}

/** The capture editor's request for a pin: the finished image over its selection, with the corner radius it had. */
export interface PinRequest {
  sessionId: string;
  image: string;
  region: Rect;
  radius?: number;
}
