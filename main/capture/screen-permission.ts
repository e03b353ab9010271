// The screen-recording permission gate in front of every macOS capture, and the system settings pages.
import type { NativeLine } from './native-run';
import type { Shell, ShellDialog, ShellExternal } from '../shell/types';

export const SCREEN_CAPTURE_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const MICROPHONE_SETTINGS = 'ms-settings:privacy-microphone';
export const CHECK_TIMEOUT_MS = 5_000;
export const REQUEST_TIMEOUT_MS = 120_000;

export type PermissionStatus = string;
/** Runs the native capture program once with these arguments and a time-out. */
export type NativeRunner = (args: string[], timeoutMs: number) => Promise<NativeLine[]>;

export interface PermissionGateOptions {
  status(): Promise<PermissionStatus>;
  request(): Promise<boolean>;
  guide(): Promise<void>;
  /** The read-only check of the start-up warm-up. */
  preflight?(): Promise<boolean>;
}

export class CapturePermissionGate {
  pending: Promise<boolean> | undefined;
  requested = false;
  private grant = false;
  revision = 0;
  warming: Promise<void> | undefined;

  constructor(private readonly options: PermissionGateOptions) {}

  /** The remembered grant; while it holds, a capture skips the gate. */
  get granted(): boolean {
    return this.grant;
  }

  get hasPreflightGrant(): boolean {
    return this.grant;
  }

  /** A read-only check at start-up: never prompts, never guides. */
  warmup(preflight: (() => Promise<boolean>) | undefined = this.options.preflight): Promise<void> {
    if (this.warming) return this.warming;
    if (this.pending || this.grant || !preflight) return Promise.resolve();
    const revision = this.revision;
    const warming: Promise<void> = (async () => {
      try {
        if ((await preflight()) === true && revision === this.revision) this.grant = true;
      } catch {
        // The capture's own check asks again.
      }
    })().finally(() => {
      if (this.warming === warming) this.warming = undefined;
    });
    this.warming = warming;
    return warming;
  }

  invalidate(): void {
    this.grant = false;
    this.revision++;
  }

  /** Whether a capture may go on, prompting once per run or guiding as needed. */
  ensure(): Promise<boolean> {
    if (this.pending) return this.pending;
    const pending = this.check().finally(() => {
      if (this.pending === pending) this.pending = undefined;
    });
    this.pending = pending;
    return pending;
  }

  showGuide(): Promise<void> {
    return this.options.guide();
  }

  private async check(): Promise<boolean> {
    if (this.warming) await this.warming;
    if (this.grant) return true;
    const revision = this.revision;
    const status = await this.options.status();
    if (status === 'granted') {
      if (revision !== this.revision) return false;
      this.grant = true;
      return true;
    }
    if (status === 'not-determined' && !this.requested) {
      this.requested = true;
      const answer = await this.options.request();
      if (revision !== this.revision) return false;
      this.grant = answer === true;
      return this.grant;
    }
    await this.options.guide();
    return false;
  }
}

/** `granted` when the preflight says so; otherwise, or when it fails, the fallback's status. */
export async function screenPermissionStatus(preflight: () => Promise<boolean>, fallback: () => PermissionStatus | Promise<PermissionStatus>): Promise<PermissionStatus> {
  try {
    if ((await preflight()) === true) return 'granted';
  } catch {
    // The system's own answer below.
  }
  return fallback();
}

const grantedIn = (lines: NativeLine[]) => lines.some((line) => line.type === 'screen-permission' && line.granted === true);

export async function nativeScreenPermission(run: NativeRunner): Promise<boolean> {
  return grantedIn(await run(['check-screen-permission'], CHECK_TIMEOUT_MS));
}

export async function requestNativeScreenPermission(run: NativeRunner): Promise<boolean> {
  return grantedIn(await run(['request-screen-permission'], REQUEST_TIMEOUT_MS));
}

/** Registers the application in the system's list (prompting if it still can), then opens the settings page. */
export async function requestScreenPermissionSettings(request: () => Promise<unknown>, openSettings: () => Promise<void>): Promise<void> {
  try {
    await request();
  } catch (error) {
    // The user asked for the settings page; a failed registration must not keep it shut.
    await openSettings();
    throw error;
  }
  await openSettings();
}

/** The operating system's privacy page: screen recording on macOS, the microphone on Windows. */
export function openPermissions(shell: { platform: string; external: ShellExternal }): Promise<void> {
  return shell.external.openExternal(shell.platform === 'darwin' ? SCREEN_CAPTURE_SETTINGS : MICROPHONE_SETTINGS);
}

export const GUIDE_DETAIL =
  '点击下方按钮申请权限，然后在系统设置的“屏幕与系统音频录制”列表中开启「Sorvik」，并按系统提示重新打开应用。\n\n该权限用于截屏和录屏；仅截屏时不会录制音频。';

export async function showScreenPermissionGuide(dialog: ShellDialog, requestAndOpen: () => Promise<void>): Promise<void> {
  const { response } = await dialog.showMessageBox(null, {
    type: 'info',
    title: '需要屏幕录制权限',
    message: '允许「Sorvik」捕捉屏幕',
    detail: GUIDE_DETAIL,
    buttons: ['申请权限并打开设置', '稍后'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  if (response === 0) await requestAndOpen();
}

/** The system's gate: native checks first, the shell's own media-access status as the fallback. */
export function systemPermissionGate(shell: Shell, run: NativeRunner, trace: (stage: string, error?: unknown) => void): CapturePermissionGate {
  const request = () => requestNativeScreenPermission(run);
  return new CapturePermissionGate({
    preflight: () => nativeScreenPermission(run),
    status: () =>
      screenPermissionStatus(
        () => nativeScreenPermission(run),
        () => {
          trace('permission-status-fallback');
          return shell.systemPreferences.getMediaAccessStatus('screen');
        },
      ),
    request,
    guide: () => showScreenPermissionGuide(shell.dialog, () => requestScreenPermissionSettings(request, () => openPermissions(shell))),
  });
}
