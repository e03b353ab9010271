import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { displayWindowBounds, type CaptureWindow } from '../../shared/capture-windows';
import type { Rect } from '../../shared/geometry';

export const WINDOW_BOUNDS_PROGRAM = 'velk-window-bounds.exe';
const TIME_LIMIT_MS = 1000;
const OUTPUT_LIMIT = 262_144;

export interface WindowBoundsOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** Extra arguments placed before the program's own (a stand-in's script path). */
  prefixArgs?: string[];
  /** The process whose windows are left out; ours unless told otherwise. */
  ownPid?: number;
}

/** The window-list program in the packaged resources, or the development runtime folder. */
export function windowBoundsProgram(packaged: boolean, resourcesPath: string, appPath: string): string {
  return packaged ? join(resourcesPath, WINDOW_BOUNDS_PROGRAM) : join(appPath, 'artifacts', 'windows-runtime', WINDOW_BOUNDS_PROGRAM);
}

/** Runs the window-list program and answers the visible windows of the display; fails on any fault. */
export function listDesktopWindowBounds(
  program: string,
  pinIds: number[],
  physical: Rect,
  display: Rect,
  options: WindowBoundsOptions = {},
): Promise<CaptureWindow[]> {
  const args = [...(options.prefixArgs ?? []), String(options.ownPid ?? process.pid), ...pinIds.map((id) => String(id))];
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        encoding: 'utf8',
        timeout: options.timeoutMs ?? TIME_LIMIT_MS,
        maxBuffer: options.maxBytes ?? OUTPUT_LIMIT,
        killSignal: 'SIGKILL',
        windowsHide: true,
      },
      (error, stdout) => {
        if (error) return reject(error);
        try {
          resolve(displayWindowBounds(JSON.parse(stdout), physical, display));
        } catch (parseError) {
          reject(parseError);
        }
      },
    );
  });
}

/** The window list for picking: any failure is traced and leaves the capture without window picking. */
export async function windowsForPicking(
  list: Promise<CaptureWindow[]>,
  trace: (stage: 'window-picking-unavailable', error: unknown) => void,
): Promise<CaptureWindow[]> {
  try {
    return await list;
  } catch (error) {
    trace('window-picking-unavailable', error);
    return [];
  }
}
