// What the capture session and start-up ask of the stack, the pins, the recording flow,
// the scrolling capture, the offline models and the shell's own surfaces (tray, toast, permission).
import type { Rectangle, ShellWindow } from './shell/types';

export interface StackService {
  /** An image is being added, saved or dragged out. */
  readonly busy: boolean;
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
  pauseRecording(notice?: string): void;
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

export interface OfflineModelsService {
  hasWork(): boolean;
  shutdown(): Promise<void>;
}
