// What every frameless overlay window of ours is made with; the capture window, the stack's windows, the
// pins and the copied toast add only their size, title and how they may be focused, moved or resized.
import type { WindowOptions } from '../shell/types';

/** No frame, see-through without a shadow, made hidden but painted so it shows at once, off the taskbar, on top. */
export const OVERLAY_WINDOW_OPTIONS = {
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  hasShadow: false,
  show: false,
  paintWhenInitiallyHidden: true,
  skipTaskbar: true,
  alwaysOnTop: true,
} as const satisfies WindowOptions;
