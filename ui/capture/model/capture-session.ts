import type { Point, Rect, Size } from '../../../shared/geometry';
import type { NativeCapabilities } from '../../../shared/native-capabilities';
import type { Preferences } from '../../../shared/preferences';
import { FALLBACK_DISPLAY_SIZE } from './document';
import type { CaptureWindowEntry } from './picking';

export type CaptureMode = 'shot' | 'record' | 'scroll';
export type CaptureOutputMode = 'shot' | 'record';

/** The session's own picture addresses; these decode with CORS so their pixels stay readable. */
export const CAPTURE_IMAGE_PREFIX = 'velk-media://capture/';

/** What the page reads of a session record; older or partial records may lack fields. */
export interface CaptureSessionInfo {
  id: string;
  image: string;
  mode?: CaptureMode;
  display?: { id?: number; bounds: Rect; scaleFactor?: number; pixelWidth?: number; pixelHeight?: number };
  preferences?: Partial<Preferences>;
  platform?: string;
  capabilities?: NativeCapabilities;
  cursor?: Point;
  windows?: CaptureWindowEntry[];
}

export function outputModeOf(mode: CaptureMode): CaptureOutputMode {
  return mode === 'record' ? 'record' : 'shot';
}

export function displaySizeOf(session: CaptureSessionInfo | null): Size {
  const bounds = session?.display?.bounds;
  return bounds ? { width: bounds.width, height: bounds.height } : { ...FALLBACK_DISPLAY_SIZE };
}
