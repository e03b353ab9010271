import type { CaptureWindow } from './capture-windows';
import type { Rect } from './geometry';
import type { NativeCapabilities } from './native-capabilities';
import type { Preferences } from './preferences';

export type CaptureMode = 'shot' | 'record';

/** The grabbed display: bounds in display-independent pixels, pixel size = bounds × scale, rounded. */
export interface CaptureDisplay {
  id: number;
  bounds: Rect;
  scaleFactor: number;
  pixelWidth: number;
  pixelHeight: number;
}

/** The capture session record the page receives. */
export interface CaptureSession {
  id: string;
  image: string;
  mode: CaptureMode;
  display: CaptureDisplay;
  preferences: Preferences;
  platform: string;
  capabilities: NativeCapabilities;
  cursor: { x: number; y: number };
  windows: CaptureWindow[];
}
