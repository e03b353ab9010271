// The `velk` bridge of the capture and settings pages: each method, what it sends and what it answers,
// and the request channel under it. The page handle, the browser preview's stand-in, the preload table
// and the main request table all take their types from here.
import { request, subscribe, type AnswerAt, type BridgeContract, type PushesOf, type RequestNames, type RequestsOf } from './bridge-contract';
import type { BackgroundUpload } from './background-image';
import type { CaptureMode, CaptureSession } from './capture-session';
import type { Rect } from './geometry';
import type { CutoutRequest, EnhancementModelStatus, EnhancementStatusRequest, SuperResolutionRequest } from './image-jobs';
import type { OfflineModelId, OfflineModelSnapshot } from './offline-models';
import type { PinRequest } from './pin';
import type { Preferences } from './preferences';
import type { ExportEstimate, MicrophoneDevice, RecordingExportRequest, RecordingExportResult, RecordingInfo, RecordingRequest } from './recording';
import type { ScrollCaptureCommand, ScrollCaptureRequest, ScrollCaptureState, ScrollExportRequest } from './scroll-capture-layout';
import type { ShortcutStatus } from './shortcuts';
import type { CollectRequest, EditCaptureRequest, StackCollection } from './stack-collect';
import type { RecognizedTextCopy, TextRecognitionJob, TextRecognitionRequest, TextRecognitionResult } from './text-recognition';
import type { TranslationPackStatus, TranslationPackStatusRequest, TranslationParagraphNotice, TranslationRequest, TranslationResult } from './translation';

export const VELK_PREFIX = 'velk:';
export const VELK_EVENT_CHANNEL = 'velk:event';

/** The session as the capture page gets it; the browser preview's stand-in has no window list and no capabilities. */
export type PageCaptureSession = Omit<CaptureSession, 'windows' | 'capabilities'> & Partial<Pick<CaptureSession, 'windows' | 'capabilities'>>;

/** What a translation job reports while it runs; the job's ids go with each report. */
export type TranslationJobEvent =
  | { type: 'translation-progress'; stage: 'download' | 'prepare' | 'translate'; progress: number }
  | ({ type: 'translation-paragraph' } & TranslationParagraphNotice);

/** Each event pushed on `velk:event`: its `type` and that kind's fields. */
export type VelkEvent =
  | { type: 'capture'; session: PageCaptureSession }
  | { type: 'notice'; message: string }
  | { type: 'error'; message: string }
  | { type: 'request-close'; quit?: boolean }
  | { type: 'recording-started' }
  | { type: 'recording-paused'; reason?: string }
  | { type: 'recording-resumed' }
  | { type: 'recording-stopped'; recording: RecordingInfo }
  | { type: 'export-progress'; progress: number; detail: string }
  | { type: 'offline-models-changed'; snapshot: OfflineModelSnapshot }
  | { type: 'scroll-capture'; state: ScrollCaptureState }
  /** The long screenshot gave way to a shot or a recording of its region. */
  | { type: 'scroll-mode'; mode: CaptureMode; region: Rect }
  | { type: 'super-resolution-progress'; requestId: string; stage: 'download' | 'prepare' | 'inference'; progress: number; downloadBytes?: number }
  | (TranslationJobEvent & TextRecognitionJob);

export type VelkEventOf<Type extends VelkEvent['type']> = Extract<VelkEvent, { type: Type }>;

export interface VelkBridge {
  startScrollCapture(request: ScrollCaptureRequest): Promise<void>;
  /** None while no scrolling capture runs: the main process answers undefined, the browser preview null. */
  scrollCaptureState(): Promise<ScrollCaptureState | undefined | null>;
  scrollCaptureCommand(command: ScrollCaptureCommand): Promise<void>;
  /** True when the kept rows were saved, copied or opened; false when the save was cancelled. */
  exportScrollCapture(request: ScrollExportRequest): Promise<boolean>;
  getOfflineModels(): Promise<OfflineModelSnapshot>;
  downloadOfflineModel(target: OfflineModelId | 'all'): Promise<void>;
  cancelOfflineModel(id: OfflineModelId): Promise<void>;
  removeOfflineModel(id: OfflineModelId): Promise<void>;
  /** The enlarged crop as a PNG data URL. */
  superResolution(request: SuperResolutionRequest): Promise<string>;
  cancelSuperResolution(requestId: string): Promise<void>;
  /** The cut-out subject as a PNG data URL. */
  cutout(request: CutoutRequest): Promise<string>;
  cancelCutout(requestId: string): Promise<void>;
  translationPackStatus(request: TranslationPackStatusRequest): Promise<TranslationPackStatus>;
  enhancementModelStatus(request: EnhancementStatusRequest): Promise<EnhancementModelStatus>;
  translateText(request: TranslationRequest): Promise<TranslationResult>;
  cancelTranslation(job: TextRecognitionJob): Promise<void>;
  recognizeText(request: TextRecognitionRequest): Promise<TextRecognitionResult>;
  cancelTextRecognition(job: TextRecognitionJob): Promise<void>;
  copyRecognizedText(copy: RecognizedTextCopy): Promise<void>;
  getPreferences(): Promise<Preferences>;
  /** Answers the whole record after the change. */
  setPreferences(patch: Partial<Preferences>): Promise<Preferences>;
  shortcutStatus(): Promise<ShortcutStatus>;
  /** The session being built or the current one; none for a warm page that asked before there was one. */
  getSession(): Promise<PageCaptureSession | undefined>;
  captureReady(sessionId: string): Promise<void>;
  startCapture(mode?: CaptureMode): Promise<void>;
  closeCapture(quit?: boolean): Promise<void>;
  copyImage(image: string): Promise<void>;
  copyColor(colour: string): Promise<void>;
  /** True when written, false when the dialog was cancelled. */
  saveImage(image: string): Promise<boolean>;
  /** The chosen logo as a data URL, or null. */
  pickLogo(): Promise<string | null>;
  pickBackground(): Promise<BackgroundUpload | null>;
  pinImage(request: PinRequest): Promise<void>;
  collectImage(request: CollectRequest): Promise<StackCollection>;
  finishCollect(sessionId: string, itemId: string): Promise<void>;
  editCaptureImage(request: EditCaptureRequest): Promise<void>;
  listMicrophones(): Promise<MicrophoneDevice[]>;
  authorizeMicrophone(deviceId: string): Promise<boolean>;
  startRecording(request: RecordingRequest): Promise<void>;
  pauseRecording(): Promise<void>;
  resumeRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  exportRecording(request: RecordingExportRequest): Promise<RecordingExportResult>;
  estimateExport(request: RecordingExportRequest): Promise<ExportEstimate>;
  /** True when saved, false when the dialog was cancelled. */
  saveExport(exportId: string): Promise<boolean>;
  openPermissions(): Promise<void>;
  setRecordingControls(interactive: boolean): Promise<void>;
  /** Subscribes to pushed events; the returned function ends this subscription. */
  onEvent(listener: (event: VelkEvent) => void): () => void;
}

// Arguments pass through untouched; the main process validates them.
export const VELK_BRIDGE = {
  global: 'velk',
  methods: {
    startScrollCapture: request('velk:scroll-start'),
    scrollCaptureState: request('velk:scroll-state'),
    scrollCaptureCommand: request('velk:scroll-command'),
    exportScrollCapture: request('velk:scroll-export'),
    getOfflineModels: request('velk:offline-models'),
    downloadOfflineModel: request('velk:download-offline-model'),
    cancelOfflineModel: request('velk:cancel-offline-model'),
    removeOfflineModel: request('velk:remove-offline-model'),
    superResolution: request('velk:super-resolution'),
    cancelSuperResolution: request('velk:cancel-super-resolution'),
    cutout: request('velk:cutout'),
    cancelCutout: request('velk:cancel-cutout'),
    translationPackStatus: request('velk:translation-pack-status'),
    enhancementModelStatus: request('velk:enhancement-model-status'),
    translateText: request('velk:translate-text'),
    cancelTranslation: request('velk:cancel-translation'),
    recognizeText: request('velk:recognize-text'),
    cancelTextRecognition: request('velk:cancel-text-recognition'),
    copyRecognizedText: request('velk:copy-recognized-text'),
    getPreferences: request('velk:preferences'),
    setPreferences: request('velk:set-preferences'),
    shortcutStatus: request('velk:shortcut-status'),
    getSession: request('velk:session'),
    captureReady: request('velk:capture-ready'),
    startCapture: request('velk:capture'),
    closeCapture: request('velk:close'),
    copyImage: request('velk:copy'),
    copyColor: request('velk:copy-color'),
    saveImage: request('velk:save-image'),
    pickLogo: request('velk:logo'),
    pickBackground: request('velk:background-image'),
    pinImage: request('velk:pin-image'),
    collectImage: request('velk:collect-image'),
    finishCollect: request('velk:finish-collect'),
    editCaptureImage: request('velk:edit-capture-image'),
    listMicrophones: request('velk:microphones'),
    authorizeMicrophone: request('velk:authorize-microphone'),
    startRecording: request('velk:record'),
    pauseRecording: request('velk:pause'),
    resumeRecording: request('velk:resume'),
    stopRecording: request('velk:stop'),
    exportRecording: request('velk:export'),
    estimateExport: request('velk:estimate-export'),
    saveExport: request('velk:save-export'),
    openPermissions: request('velk:permissions'),
    setRecordingControls: request('velk:interactive'),
    onEvent: subscribe(VELK_EVENT_CHANNEL),
  },
} as const satisfies BridgeContract<VelkBridge>;

export type VelkMethod = keyof VelkBridge;

/** Each `velk:` request channel with its method's arguments and answer. */
export type VelkRequests = RequestsOf<VelkBridge, typeof VELK_BRIDGE>;
export type VelkPushes = PushesOf<VelkBridge, typeof VELK_BRIDGE>;

/** A request's name behind `velk:`, as the main request table keys it. */
export type VelkRequestName = RequestNames<VelkRequests, typeof VELK_PREFIX>;
export type VelkAnswer<Name extends VelkRequestName> = AnswerAt<VelkRequests, `${typeof VELK_PREFIX}${Name}`>;
