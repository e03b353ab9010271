// The velk bridge's method table: method name -> request name on the `velk:` channel.
// Shared by the bridge script that builds the object and by the pages that call it.
export const VELK_REQUESTS = {
  startScrollCapture: 'scroll-start',
  scrollCaptureState: 'scroll-state',
  scrollCaptureCommand: 'scroll-command',
  exportScrollCapture: 'scroll-export',
  getOfflineModels: 'offline-models',
  downloadOfflineModel: 'download-offline-model',
  cancelOfflineModel: 'cancel-offline-model',
  removeOfflineModel: 'remove-offline-model',
  superResolution: 'super-resolution',
  cancelSuperResolution: 'cancel-super-resolution',
  cutout: 'cutout',
  cancelCutout: 'cancel-cutout',
  translationPackStatus: 'translation-pack-status',
  enhancementModelStatus: 'enhancement-model-status',
  translateText: 'translate-text',
  cancelTranslation: 'cancel-translation',
  recognizeText: 'recognize-text',
  cancelTextRecognition: 'cancel-text-recognition',
  copyRecognizedText: 'copy-recognized-text',
  getPreferences: 'preferences',
  setPreferences: 'set-preferences',
  shortcutStatus: 'shortcut-status',
  getSession: 'session',
  captureReady: 'capture-ready',
  startCapture: 'capture',
  closeCapture: 'close',
  copyImage: 'copy',
  copyColor: 'copy-color',
  saveImage: 'save-image',
  pickLogo: 'logo',
  pickBackground: 'background-image',
  pinImage: 'pin-image',
  collectImage: 'collect-image',
  finishCollect: 'finish-collect',
  editCaptureImage: 'edit-capture-image',
  listMicrophones: 'microphones',
  authorizeMicrophone: 'authorize-microphone',
  startRecording: 'record',
  pauseRecording: 'pause',
  resumeRecording: 'resume',
  stopRecording: 'stop',
  exportRecording: 'export',
  estimateExport: 'estimate-export',
  saveExport: 'save-export',
  openPermissions: 'permissions',
  setRecordingControls: 'interactive',
} as const;

export type VelkMethod = keyof typeof VELK_REQUESTS;

export const VELK_PREFIX = 'velk:';
export const VELK_EVENT_CHANNEL = 'velk:event';

/** A record pushed on `velk:event`. */
export interface VelkEvent {
  type: string;
  [field: string]: unknown;
}

export type VelkRequestMethods = { [K in VelkMethod]: (...args: unknown[]) => Promise<unknown> };

export interface VelkBridge extends VelkRequestMethods {
  /** Subscribes to pushed events; the returned function ends this subscription. */
  onEvent(listener: (event: VelkEvent) => void): () => void;
}
