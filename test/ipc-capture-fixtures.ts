// The capture an image request channel serves, on the in-memory shell.
import type { CaptureSession } from '../main/capture/capture-session';
import type { CaptureContext } from '../main/core/request-table';
import type { MemoryShell, MemoryWindow } from '../main/shell/memory';
import type { ImageJobSlots } from '../main/offline/super-resolution-ipc';

/** The capture window and another one on `shell`, the active capture 'session-1' in it, and empty job slots. */
export function captureOn(shell: MemoryShell) {
  const win = shell.windows.create({ show: false }) as MemoryWindow;
  const other = shell.windows.create({ show: false }) as MemoryWindow;
  const session = { id: 'session-1' } as CaptureSession;
  const state: CaptureContext = { win, capture: session, active: true, blocked: false };
  const jobs: ImageJobSlots = { superResolutionJob: undefined, cutoutJob: undefined };
  return { win, other, session, state, jobs };
}
