// The subsystem ports: what the capture session and start-up ask of the stack, the pins, the recording flow,
// the scrolling capture, the offline models and the shell's own surfaces (tray, toast, permission).
import type { ShortcutPair, ShortcutStatus } from '../../shared/shortcuts';
import type { Rectangle, ShellWindow } from '../shell/types';

export interface StackService {
  /** An image is being added, saved or dragged out. */
  readonly busy: boolean;
  /** Images held (shown in the tray); none counts as empty. */
  readonly count?: number;
  suspend(): void;
  resume(): void;
  show(): void | Promise<void>;
  recoverDisplays(): void;
  dispose(): void;
  openCaptureCanvas?(image: string, workArea: Rectangle, assertCurrent: () => void, finish: () => Promise<void>): Promise<void>;
}

export interface PinService {
  captureWindowIds(): number[];
  recoverDisplays(): void;
  dispose(): void;
}

export interface RecordingService {
  /** A recording exists (running, stopped or being finalised). */
  hasRecording(): boolean;
  stopRecording(): Promise<void>;
  pauseOnSystemEvent(notice?: string): void;
  /** Takes the native recorder out and disposes it. */
  disposeRecorder(): Promise<void>;
  stopDiskTimer(): void;
  /** Forgets the recording, its files, its request and its exports. */
  clear(): void;
  pendingQuitPrompt: boolean;
}

export interface ScrollService {
  readonly active: boolean;
  command(command: 'cancel'): Promise<void>;
  dispose(): Promise<void>;
}

export interface EstimatorService {
  cancel(): void | Promise<void>;
}

export interface ToastService {
  show(workArea: Rectangle): void | Promise<void>;
  dismiss(): void;
}

export interface PermissionGate {
  /** The gate already holds a grant. */
  readonly granted: boolean;
  ensure(): Promise<boolean>;
  invalidate(): void;
  showGuide(): Promise<void>;
}

export interface SettingsService {
  readonly window: ShellWindow | undefined;
  open(): Promise<void>;
  hide(): void;
}

export interface TrayService {
  create(): void;
  rebuild(): void;
}

export interface ShortcutService {
  /** Registers the pair, then runs `save`; a failure of either leaves the old pair in force. */
  update(keys: ShortcutPair, save?: () => Promise<unknown>): Promise<unknown>;
  /** What of the stored pair is registered now. */
  status(keys: ShortcutPair): ShortcutStatus;
  dispose(): void;
}

export interface ApplicationMenuService {
  install(): void;
}

export interface OfflineModelsService {
  hasWork(): boolean;
  shutdown(): Promise<void>;
}

/**
 * Stand-ins for the shell's own surfaces, for tests that watch the calls made to them:
 * a toast and tray that show nothing, a granted permission, no settings window, no shortcuts.
 */
export function inertSurfaces() {
  return {
    toast: { show() {}, dismiss() {} } as ToastService,
    permission: { granted: true, ensure: async () => true, invalidate() {}, showGuide: async () => {}, warmup() {} },
    settings: { window: undefined, open: async () => {}, hide() {} } as SettingsService,
    tray: { create() {}, rebuild() {} } as TrayService,
    // Registers nothing, so nothing can fail: the save step still runs.
    shortcuts: { update: async (_keys, save) => save?.(), status: () => ({ shortcut: true, recordShortcut: true, failure: '' }), dispose() {} } as ShortcutService,
    applicationMenu: { install() {} } as ApplicationMenuService,
  };
}

/**
 * Stand-ins for the parts of the system that are not wired in yet: an empty stack and no pins,
 * no recording, no scrolling capture, no offline models.
 */
export function inertPorts() {
  return {
    stack: { busy: false, count: 0, suspend() {}, resume() {}, show() {}, recoverDisplays() {}, dispose() {} } as StackService,
    pins: { captureWindowIds: () => [], recoverDisplays() {}, dispose() {} } as PinService,
    recording: {
      hasRecording: () => false,
      stopRecording: async () => {},
      pauseOnSystemEvent() {},
      disposeRecorder: async () => {},
      stopDiskTimer() {},
      clear() {},
      pendingQuitPrompt: false,
    } as RecordingService,
    scroll: { active: false, command: async () => {}, dispose: async () => {} } as ScrollService,
    estimator: { cancel() {} } as EstimatorService,
    offlineModels: { hasWork: () => false, shutdown: async () => {}, disposeWorkers() {} },
    recordingHost: { page: () => undefined, dispose() {} },
    loadStackNative: async () => undefined,
    startFileDrop() {},
    features: {},
    installers: [],
  };
}
