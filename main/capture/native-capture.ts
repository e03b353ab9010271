// The contract of the macOS native capture program: where it lives and how its failures read.
import { join } from 'node:path';

export const NATIVE_PROGRAM = 'velk-capture';
export const NATIVE_FAILED = '系统捕捉失败';
export const NATIVE_MISSING = '未找到系统捕捉组件，请重新安装应用。';

/**
 * A failure that the native capture program reported: a message for the user, the program's code
 * when it gave one, and what the program itself said as the cause, for the trace.
 */
export class NativeCaptureError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'NativeCaptureError';
    this.code = code;
  }
}

export const SCREEN_PERMISSION_REQUIRED = 'SCREEN_PERMISSION_REQUIRED';
/** Names the permission, so that the editor offers the system's settings with it. */
export const SCREEN_PERMISSION_MESSAGE = '需要屏幕录制权限，请在系统设置中开启后重试。';

/** A failure to start the program, or of its pipes, in the user's words; the system's error is the cause. */
export function nativeStartError(error: NodeJS.ErrnoException): Error {
  return new Error(error.code === 'ENOENT' ? NATIVE_MISSING : NATIVE_FAILED, { cause: error });
}

export function isScreenPermissionError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === SCREEN_PERMISSION_REQUIRED;
}

/**
 * The error of an `error` line: the caller's plain `message` (the permission's own for that code),
 * the line's code, and the program's words, which may be English or name files, as the cause.
 */
export function nativeErrorFromLine(line: Record<string, unknown>, message: string): NativeCaptureError {
  const code = typeof line.code === 'string' ? line.code : undefined;
  const said = typeof line.message === 'string' && line.message ? line.message : undefined;
  return new NativeCaptureError(code === SCREEN_PERMISSION_REQUIRED ? SCREEN_PERMISSION_MESSAGE : message, code, said);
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
