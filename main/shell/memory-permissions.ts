// Permissions in the in-memory shell: the session's handlers for pages, and the system's media access.
import type {
  MediaAccessStatus,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ShellSession,
  ShellSystemPreferences,
  ShellWebContents,
} from './types';

export class MemorySession implements ShellSession {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** A page asks for a permission; with no handler the shell grants it, as Electron does. */
  requestPermission(webContents: ShellWebContents, permission: string, details: { requestingUrl?: string; mediaTypes?: string[] } = {}): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve, { requestingUrl: webContents.getURL(), ...details }));
  }

  checkPermission(webContents: ShellWebContents | null, permission: string, origin: string, details: { requestingUrl?: string; mediaType?: string } = {}): boolean {
    return this.checkHandler ? this.checkHandler(webContents, permission, origin, details) : true;
  }
}

export class MemorySystemPreferences implements ShellSystemPreferences {
  readonly mediaAccess: Record<'microphone' | 'camera' | 'screen', MediaAccessStatus> = {
    microphone: 'not-determined',
    camera: 'not-determined',
    screen: 'not-determined',
  };
  /** What the system prompt answers; the status becomes granted or denied accordingly. */
  promptAnswer = true;
  readonly prompts: string[] = [];

  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus {
    return this.mediaAccess[mediaType];
  }

  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.prompts.push(mediaType);
    if (this.mediaAccess[mediaType] === 'not-determined') this.mediaAccess[mediaType] = this.promptAnswer ? 'granted' : 'denied';
    return this.mediaAccess[mediaType] === 'granted';
  }
}
