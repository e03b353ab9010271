// The contract of the macOS native capture program: where it lives and how its failures read.
import { join } from 'node:path';

export const NATIVE_PROGRAM = 'velk-capture';

/** A failure that the native capture program reported, with its code when it gave one. */
export class NativeCaptureError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'NativeCaptureError';
    this.code = code;
  }
}

export const SCREEN_PERMISSION_REQUIRED = 'SCREEN_PERMISSION_REQUIRED';

export function isScreenPermissionError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === SCREEN_PERMISSION_REQUIRED;
}

/** Builds the error of an `error` line, falling back to `fallback` when it carries no message. */
export function nativeErrorFromLine(line: Record<string, unknown>, fallback: string): NativeCaptureError {
  const message = typeof line.message === 'string' && line.message ? line.message : fallback;
  const code = typeof line.code === 'string' ? line.code : undefined;
  return new NativeCaptureError(message, code);
}

export interface HelperLocation {
  packaged: boolean;
  /** The application's resources folder. */
  resourcesPath: string;
  /** The application's own folder, where development builds keep their native outputs. */
  appPath: string;
}

/** The native program beside the packaged app, or the development build's output. */
export function helperPath({ packaged, resourcesPath, appPath }: HelperLocation): string {
  return packaged ? join(resourcesPath, NATIVE_PROGRAM) : join(appPath, 'native', 'macos', '.build', NATIVE_PROGRAM);
}

/** Arguments of the long-lived screenshot worker. */
export const SCREENSHOT_WORKER_ARGS = ['screenshot-worker'] as const;
