// The grab of one capture: the display into `capture.png` plus the windows for picking, by platform.
import { join } from 'node:path';
import { normalizeCaptureWindows, type CaptureWindow } from '../../shared/capture-windows';
import type { CaptureDisplay } from '../../shared/capture-session';
import { saveDesktopCapture, type DesktopGrabShell } from './desktop-grab';
import type { ScreenshotWorker } from './screenshot-worker';
import { listDesktopWindowBounds, windowsForPicking } from './window-bounds';

const TIMING_KEYS = ['contentMs', 'windowsMs', 'captureMs', 'encodeWriteMs'] as const;

export interface ScreenGrabDeps {
  platform: string;
  shell: DesktopGrabShell;
  screenshotWorker: Pick<ScreenshotWorker, 'capture'>;
  /** Path of the Windows window-list program. */
  windowBoundsProgram: string;
  /** Arguments placed before the program's own (a script for a stand-in). */
  windowBoundsArgs?: string[];
  /** Our own process id, whose windows the grab leaves out. */
  pid: number;
  trace(stage: string, error?: unknown): void;
}

/** Grabs `display` into the session folder and answers the visible windows for picking. */
export async function grabScreen(deps: ScreenGrabDeps, folder: string, display: CaptureDisplay, pinIds: number[]): Promise<CaptureWindow[]> {
  const size = { width: display.bounds.width, height: display.bounds.height };
  if (deps.platform === 'darwin') {
    const answer = await deps.screenshotWorker.capture({
      displayId: display.id,
      outputPath: join(folder, 'capture.png'),
      excludePid: deps.pid,
      includeWindows: pinIds,
    });
    const timings = (answer.timings ?? {}) as Record<string, unknown>;
    for (const key of TIMING_KEYS) {
      const value = timings[key];
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) deps.trace(`native-${key}:${Math.round(value)}`);
    }
    return normalizeCaptureWindows(answer.windows, size);
  }
  const physical = deps.shell.screen.dipToScreenRect(null, display.bounds);
  const list = windowsForPicking(
    listDesktopWindowBounds(deps.windowBoundsProgram, pinIds, physical, display.bounds, { ownPid: deps.pid, prefixArgs: deps.windowBoundsArgs }),
    (stage, error) => deps.trace(stage, error),
  );
  await saveDesktopCapture(deps.shell, folder, display);
  return list;
}
