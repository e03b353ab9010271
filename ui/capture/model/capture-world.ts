// The capture store's outside world: the bridge, the clock and timers, picture decoding, the final render,
// the offline tools' caches and the background pictures. The page and the tests each supply one.
import type { Rect, Size } from '../../../shared/geometry';
import type { Preferences } from '../../../shared/preferences';
import type { VelkBridge } from '../../../shared/velk-bridge';
import type { CaptureDocument } from './document';
import type { EnhancementModel } from './enhancement-values';

/** A decoded picture; the page's decoder gives an image element, tests give plain records. */
export interface DecodedImage {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

export type Timer = unknown;

/** Everything the store reaches outside itself. */
export interface CaptureWorld {
  bridge: CaptureBridge;
  isBrowserPreview: boolean;
  /** Monotonic milliseconds. */
  now(): number;
  setTimeout(run: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
  setInterval(run: () => void, ms: number): Timer;
  clearInterval(timer: Timer): void;
  requestFrame(run: () => void): Timer;
  cancelFrame(frame: Timer): void;
  randomId(): string;
  random(): number;
  /** Decodes a picture address; `anonymous` asks for CORS access so pixels stay readable. */
  decodeImage(source: string, options: { anonymous: boolean }): Promise<DecodedImage>;
  renderer: ScreenshotRenderer;
  prefersReducedMotion(): boolean;
  /** The collect flight; CSS pixel rectangles. */
  flyImageToStack(image: string, from: Rect, to: Rect): Promise<void>;
  /** Clicks the export dialog's export button (`export-action`). */
  clickExportAction(): void;
  offline: OfflineTools;
  backgrounds: BackgroundPictures;
}

/** The bridge methods the capture page calls. */
export type CaptureBridge = Pick<
  VelkBridge,
  | 'getSession'
  | 'captureReady'
  | 'setPreferences'
  | 'getPreferences'
  | 'openPermissions'
  | 'copyImage'
  | 'saveImage'
  | 'pinImage'
  | 'collectImage'
  | 'finishCollect'
  | 'editCaptureImage'
  | 'closeCapture'
  | 'scrollCaptureCommand'
  | 'exportScrollCapture'
  | 'cancelCutout'
  | 'cutout'
  | 'enhancementModelStatus'
  | 'listMicrophones'
  | 'authorizeMicrophone'
  | 'startRecording'
  | 'pauseRecording'
  | 'resumeRecording'
  | 'stopRecording'
  | 'exportRecording'
  | 'estimateExport'
  | 'saveExport'
  | 'setRecordingControls'
  | 'startScrollCapture'
  | 'pickBackground'
  | 'pickLogo'
  | 'onEvent'
>;

export interface RenderRequest {
  source: DecodedImage;
  document: CaptureDocument;
  preferences: Preferences;
  logo: DecodedImage | null;
  displayWidth: number;
  watermarkOnly: boolean;
  outputWidth?: number;
  displayHeight: number;
  background: DecodedImage | null;
}

/** The final render to a PNG data URL; throws with a user-facing message when it cannot. */
export interface ScreenshotRenderer {
  render(request: RenderRequest): string;
  renderAsync(request: RenderRequest): Promise<string>;
}

/** The offline tools' result caches and cutout pictures. */
export interface OfflineTools {
  /** Smart cutout of `source` for `region`; answers the result's id. */
  createCutout(input: {
    source: DecodedImage;
    region: Rect;
    display: Size;
    jobId: string;
    sessionId: string;
    cancelled: () => boolean;
  }): Promise<string>;
  cutoutResult(id: string): DecodedImage | null;
  keepCutouts(ids: ReadonlySet<string>): void;
  /** 2x super-resolution of `input` for `region`; answers the result's id. */
  createEnhancement(input: {
    source: DecodedImage;
    region: Rect;
    display: Size;
    signal: AbortSignal;
    sessionId: string;
    model: EnhancementModel;
    allowDownload: boolean;
    progress: (record: { stage: string; progress: number }) => void;
  }): Promise<string>;
  enhancementResult(id: string): DecodedImage | null;
  enhancementMatches(id: string, model: EnhancementModel, input: DecodedImage, region: Rect, display: Size): boolean;
  keepEnhancements(ids: ReadonlySet<string>): void;
  clear(): void;
  /** Cutout pictures of floating cards, per source picture. */
  hasCutoutImage(source: DecodedImage, id: string): boolean;
  loadCutoutImage(source: DecodedImage, id: string, dataUrl: string): Promise<void>;
  pruneCutoutImages(source: DecodedImage, ids: ReadonlySet<string>): void;
  cropRegionDataUrl(source: DecodedImage, region: Rect, display: Size): string;
}

/** Background pictures: presets, uploads and the brand backdrop. */
export interface BackgroundPictures {
  /** Decodes a preset, or answers a cached upload; null when the id is unknown. */
  picture(choice: string): Promise<DecodedImage | null>;
  /** The decoded picture of an id already loaded, or null. */
  loaded(choice: string): DecodedImage | null;
  /** Decodes a picked file's answer into a custom asset; answers its id (`custom-` and a number). */
  upload(picked: unknown): Promise<string>;
  keepUploads(ids: ReadonlySet<string>): void;
  /** Name and address of a loaded picture, for the chooser's swatch and tooltip. */
  describe?(id: string): { name: string; url: string } | null;
}
