// What the editor's tools and feature modules (tool actions, delivery, offline tools, recording start) may
// ask of the capture store. They take this rather than the store, so the store drives them without them knowing it.
import type { Preferences } from '../../../shared/preferences';
import type { CaptureMode } from '../model/capture-session';
import type { CaptureState } from '../model/capture-state';
import type { CaptureWorld, Timer } from '../model/capture-world';
import type { CaptureDocument } from '../model/document';
import type { HistoryState } from '../model/history';
import type { WheelSizeStepper } from '../model/property-gestures';

/** What the store asks of the mounted recording export dialog. */
export interface ExportDialogHandle {
  requestClose(quit?: boolean): void;
}

export interface CaptureStoreAccess {
  readonly state: CaptureState;
  readonly world: CaptureWorld;
  /** Wheel stepper of the brush mosaic, reset by `resetWheel`. */
  readonly wheelStepper: WheelSizeStepper;
  readonly countdownRunning: boolean;
  /** Running enhancement: its controller and the promise of its run. */
  enhancementRun: { controller: AbortController; done: Promise<void> } | null;
  /** Background picture requests: the latest number and the assets generation it belongs to. */
  backgroundRequest: { generation: number; latest: number };
  /** The mounted recording export dialog; in the preview phase the close chain asks it. */
  exportDialog: ExportDialogHandle | null;

  set(patch: Partial<CaptureState>): void;
  apply(rule: (state: HistoryState) => HistoryState): void;
  commitDocument(next: CaptureDocument, base?: CaptureDocument): void;
  commitTextEdit(): boolean;
  endTransaction(): void;
  writePreferences(patch: Partial<Preferences>): void;
  showToast(text: string): void;
  switchCaptureMode(mode: CaptureMode): void;
  newDeliveryToken(): number;
  setCountdownTimer(timer: Timer | null): void;
  cancelBackgroundRequest(): void;
  cancelDrag(): void;
  resetWheel(): void;

  // operations one feature module starts in another, through the store
  cutoutAvailable(): boolean;
  makeFloatCutout(document: CaptureDocument, effectId: string): Promise<void>;
  runSmartCutout(): Promise<void>;
  cancelCutoutJob(): void;
  requestEnhancement(model: 'general' | 'portrait'): Promise<void>;
  pinCapture(): Promise<void>;
  stopCaptureRecording(): Promise<void>;
}
