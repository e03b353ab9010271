// The main request table of the capture and settings pages, and the sender rules every handler applies.
import { validatePreferences, type Preferences } from '../../shared/preferences';
import { handlerNames } from '../../shared/bridge-contract';
import { VELK_PREFIX, type VelkAnswer, type VelkRequestName } from '../../shared/velk-bridge';
import type { AppPhase } from './app-phase';
import type { CaptureSession } from '../../shared/capture-session';
import { fromMainFrame, type IpcEvent, type ShellIpc, type ShellWebContents, type ShellWindow } from '../shell/types';

export const SENDER_REFUSED = '请求来源无效';

/** A handler of the generic table: it takes the arguments as they came and answers what its `velk` method promises. */
export type Handler<N extends VelkRequestName> = (...args: any[]) => VelkAnswer<N> | Promise<VelkAnswer<N>>;

/** Handlers of the generic table by request name. */
export type Handlers<N extends VelkRequestName> = { [K in N]: Handler<K> };

/** Requests of the generic table that later features supply. */
export type FeatureRequest =
  | 'copy'
  | 'save-image'
  | 'logo'
  | 'microphones'
  | 'authorize-microphone'
  | 'record'
  | 'pause'
  | 'resume'
  | 'stop'
  | 'export'
  | 'estimate-export'
  | 'save-export'
  | 'permissions'
  | 'shortcut-status';

/** What the stack's and the offline tools' handlers are given to find the session, answered anew each call. */
export interface CaptureContext {
  win: ShellWindow | undefined;
  capture: CaptureSession | undefined;
  active: boolean;
  blocked: boolean;
}

/** What the table needs of the capture sessions: their window, the current record, and the session requests. */
export interface SessionDesk {
  readonly current: CaptureSession | undefined;
  readonly captureWindow: ShellWindow | undefined;
  readonly ending: boolean;
  readonly captureFirstFrame: { accept(sessionId: string): void } | undefined;
  /** Pages of the warm window that asked for a session before there was one. */
  readonly emptyCaptureReaders: WeakSet<ShellWebContents>;
  sessionForPage(): Promise<CaptureSession | undefined>;
  beginCapture(mode?: unknown): Promise<void>;
  closeCapture(quit?: unknown): Promise<void>;
}

export interface PreferenceWriter {
  readonly value: Preferences;
  update(patch: Partial<Preferences>): Promise<Preferences>;
}

export interface RequestTableDeps {
  ipc: ShellIpc;
  sessions: SessionDesk;
  phase(): AppPhase;
  settingsWindow(): ShellWindow | undefined;
  /** The warm-up still owns this window's page. */
  warmOwns(event: IpcEvent): boolean;
  preferences: PreferenceWriter;
  /** Registers new shortcuts, then saves; undoes the registrations when either fails. */
  updateShortcuts?(record: Preferences, save: () => Promise<Preferences>): Promise<unknown>;
  rebuildTray(): void;
  /** Lets mouse events through the capture window while recording. */
  setInteractive(flag: boolean): void;
  trace(stage: string, error?: unknown): void;
  /** Handlers of the steps before the generic table, in their order. */
  installers?: Array<() => void>;
  features?: Partial<Handlers<FeatureRequest>>;
}

/** The page of `win`, in its top frame. */
export function isMainFrameOf(event: IpcEvent, win: ShellWindow | undefined): boolean {
  return win !== undefined && !win.isDestroyed() && event.sender === win.webContents && fromMainFrame(event);
}

export function installIPC(deps: RequestTableDeps): void {
  const { ipc, sessions } = deps;
  for (const install of deps.installers ?? []) install();

  ipc.handle(`${VELK_PREFIX}capture-ready`, (event, sessionId: unknown) => {
    if (!isMainFrameOf(event, sessions.captureWindow)) {
      deps.trace('ready-rejected-sender');
      throw new Error(SENDER_REFUSED);
    }
    if (typeof sessionId !== 'string' || sessionId !== sessions.current?.id) {
      deps.trace('ready-rejected-session');
      throw new Error('捕捉会话已失效');
    }
    deps.trace('ready-ipc-received');
    sessions.captureFirstFrame?.accept(sessionId);
  });

  const table: Partial<Handlers<'preferences' | 'session' | 'capture' | 'close' | 'set-preferences' | 'interactive' | FeatureRequest>> = {
    preferences: () => deps.preferences.value,
    session: () => sessions.sessionForPage(),
    capture: (mode?: unknown) => sessions.beginCapture(mode),
    close: (quit?: unknown) => sessions.closeCapture(quit),
    'set-preferences': async (patch: unknown) => {
      const cleaned = validatePreferences(patch);
      const save = () =>
        deps.preferences.update(cleaned).catch((error: unknown) => {
          // the screen gets the plain message, the trace what the system said
          if (error instanceof Error && error.cause !== undefined) deps.trace('preferences-save-failed', error.cause);
          throw error;
        });
      if (deps.updateShortcuts && ('shortcut' in cleaned || 'recordShortcut' in cleaned)) {
        await deps.updateShortcuts({ ...deps.preferences.value, ...cleaned }, save);
      } else {
        await save();
      }
      deps.rebuildTray();
      return deps.preferences.value;
    },
    interactive: (flag: unknown) => {
      const phase = deps.phase();
      if (typeof flag === 'boolean' && (phase === 'recording' || phase === 'paused')) deps.setInteractive(flag);
    },
    ...deps.features,
  };

  for (const name of handlerNames(table)) {
    const handler = table[name]!;
    ipc.handle(`${VELK_PREFIX}${name}`, async (event, ...args: unknown[]) => {
      if (name === 'session') {
        if (args.length === 0 && fromMainFrame(event) && deps.warmOwns(event)) {
          sessions.emptyCaptureReaders.add(event.sender);
          return undefined;
        }
        if (!isMainFrameOf(event, sessions.captureWindow)) throw new Error(SENDER_REFUSED);
        deps.trace('session-requested');
      }
      // Every request comes from the top frame of the capture or the settings page.
      if (!isMainFrameOf(event, sessions.captureWindow) && !isMainFrameOf(event, deps.settingsWindow())) throw new Error(SENDER_REFUSED);
      const answer = await handler(...args);
      if (name === 'session') deps.trace('session-delivered');
      return answer;
    });
  }
}

/** The capture context, answered anew on every call. */
export function captureContext(sessions: SessionDesk, phase: () => AppPhase, blocked: () => boolean): () => CaptureContext {
  return () => ({
    win: sessions.captureWindow,
    capture: sessions.current,
    active: !sessions.ending && phase() === 'capture',
    blocked: blocked(),
  });
}
