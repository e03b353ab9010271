import type { Point, Rect, Size } from '../../../shared/geometry';
import type { MosaicMode, MosaicStyle, Preferences } from '../../../shared/preferences';
import type { NativeCapabilities } from '../../../shared/native-capabilities';
import type { VelkEvent } from '../../../shared/velk-bridge';
import { failureText } from '../../controls/failure-text';
import { backgroundInset, fromBackgroundInset } from './background-frame';
import { createCaptureDocument, DEFAULT_BRUSH_COLOR, DEFAULT_BRUSH_WEIGHT, FALLBACK_DISPLAY_SIZE, type AnnotationType, type CaptureDocument } from './document';
import { defaultFocusDrafts, type FocusDraft, type FocusEffectFrame, type FocusKind } from './focus-effects';
import { createHistoryState, type HistoryState } from './history';
import type { CaptureWindowEntry } from './picking';
import { DEFAULT_SHADOW_STRENGTH, fromShadowInset, hasShadow, shadowInset } from './shadow-layers';
import { DEFAULT_WATERMARK_LOGO, defaultPagePreferences } from './default-preferences';

export type CapturePhase = 'pick' | 'shot' | 'ready' | 'countdown' | 'record' | 'preview';
export type CaptureMode = 'shot' | 'record' | 'scroll';
export type CaptureOutputMode = 'shot' | 'record';
export type CapturePopover =
  | 'focus'
  | 'properties'
  | 'background'
  | 'more'
  | 'opacity'
  | 'shadow'
  | 'translate'
  | 'ocr'
  | 'enhance-download'
  | 'record'
  | 'round'
  | 'watermark';

/** What the page reads of a session record; older or partial records may lack fields. */
export interface CaptureSessionInfo {
  id: string;
  image: string;
  mode?: CaptureMode;
  display?: { id?: number; bounds: Rect; scaleFactor?: number; pixelWidth?: number; pixelHeight?: number };
  preferences?: Partial<Preferences>;
  platform?: string;
  capabilities?: NativeCapabilities;
  cursor?: Point;
  windows?: CaptureWindowEntry[];
}

/** A decoded picture; the page's decoder gives an image element, tests give plain records. */
export interface DecodedImage {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

export type DragKind =
  | 'select'
  | 'region'
  | 'region-resize'
  | 'item'
  | 'item-resize'
  | 'arrow-point'
  | 'watermark'
  | 'watermark-resize'
  | 'float'
  | 'float-resize'
  | 'spotlight'
  | 'spotlight-resize'
  | 'draw';

export interface CaptureDrag {
  kind: DragKind;
  start: Point;
  before: CaptureDocument;
  id?: string;
  handle?: number;
  candidate?: Rect;
  dragged?: boolean;
  pointer?: number;
}

export interface MicrophoneDevice {
  id: string;
  label: string;
}

export interface RecordingClock {
  accumulated: number;
  since: number;
  paused: boolean;
}

export interface ScrollCaptureStateLike {
  stage: string;
  [field: string]: unknown;
}

export interface CutoutJob {
  id: string;
  cancelled: boolean;
}

export type EnhancementModel = 'general' | 'portrait';

export interface EnhancementValues {
  model: EnhancementModel;
  panelOpen: boolean;
  error: string;
  offer: { model: EnhancementModel; bytes: number } | null;
  runningModel: EnhancementModel | null;
  runningRegion: Rect | null;
  /** Progress 0..1, null while the stage gives none. */
  progress: { title: string; progress: number | null };
  comparing: boolean;
  token: number;
}

export interface BackgroundValues {
  /** The choice being loaded (a preset id, `upload`, `brand`, `original`, an uploaded id). */
  loading: string | null;
  uploadedId: string | null;
}

/** Every value the capture page's screen reads. Extends the history rules' own values. */
export interface CaptureState extends HistoryState {
  session: CaptureSessionInfo | null;
  preferences: Preferences;
  phase: CapturePhase;
  mode: CaptureMode;
  scrollState: ScrollCaptureStateLike | null;
  tool: AnnotationType | null;
  popover: CapturePopover | null;
  focusTool: FocusKind | null;
  focusDrafts: { float: FocusDraft; spotlight: FocusDraft };
  focusDraft: FocusDraft | null;
  focusDraftDrag: { start: Point; template: FocusDraft } | null;
  drag: CaptureDrag | null;
  mosaicStyle: MosaicStyle;
  mosaicMode: MosaicMode;
  mosaicBrushSize: number;
  brushColor: string;
  brushWeight: number;
  viewport: Size;
  captureImage: DecodedImage | null;
  logoImage: { image: DecodedImage; source: string } | null;
  pointer: Point | null;
  toast: string;
  busy: boolean;
  exportBusy: boolean;
  quitRequested: boolean;
  deliveryToken: number | null;
  recording: unknown;
  unsavedPrompt: boolean;
  exportSaved: boolean;
  microphones: MicrophoneDevice[];
  paused: boolean;
  clockSeconds: number;
  recordingClock: RecordingClock;
  logoCropSource: unknown;
  rememberedShadow: number;
  readySessionId: string | null;
  toolbarSize: Size;
  /** Reveal of the background frame, told by the screen's animation. */
  revealProgress: number;
  revealAnimating: boolean;
  /** Appearance frames of the focus effects, told by the screen's animation, by effect id. */
  focusFrames: Readonly<Record<string, FocusEffectFrame>>;
  cutoutJob: CutoutJob | null;
  cutoutOverlay: Rect | null;
  enhancement: EnhancementValues;
  background: BackgroundValues;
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
export type CaptureBridge = {
  [K in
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
    | 'setRecordingControls'
    | 'startScrollCapture'
    | 'pickBackground'
    | 'pickLogo']: (...args: never[]) => Promise<unknown>;
} & { onEvent(listener: (event: VelkEvent) => void): () => void };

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

export const TOAST_MS = 6500;
export const LOGO_DECODE_MS = 15_000;
export const COUNTDOWN_MS = 500;
export const CLOCK_TICK_MS = 100;
export const SUCCESS_TOAST = '抠图完成，可撤销；关闭背景图后可保存透明 PNG';
export const PERMISSION_WORDS = ['权限', '授权', '屏幕录制'];
export const CAPTURE_IMAGE_PREFIX = 'velk-media://capture/';

export const TEXTS = {
  captureUnreadable: '无法读取捕捉画面，请重新捕捉',
  logoUnreadable: 'Logo 读取失败，请在水印设置中重新选择',
  notReady: '捕捉画面尚未就绪',
  busyClose: '正在处理，请完成或失败后再退出',
  previewPin: '当前是界面预览。贴图置顶请启动桌面应用。',
  previewCollect: '当前是界面预览。截图堆请在桌面应用中使用。',
  previewCanvas: '当前是界面预览。编辑画布请启动桌面应用。',
  previewRecord: '当前是界面预览。真实录制请启动桌面应用。',
  micMissing: '上次选择的麦克风不可用，已切换为无麦克风',
  micRefused: '麦克风未获授权，已切换为无麦克风',
  watermarkName: '水印名称需要 1～40 个可见字符',
  brandNotReady: '品牌 Logo 尚未就绪，请在水印设置中重新选择 Logo',
  cutoutMacos: '抠图需要 macOS 14 或更新版本，请升级系统后再使用。',
  cutoutUnsupported: '抠图支持 macOS 14+ 和 Windows 10 22H2／11 的 64 位桌面版。',
} as const;

/** The main process's message of a failure, else the value as text. */
export function errorMessage(error: unknown): string {
  return failureText(error);
}

export function hasPermissionWord(text: string): boolean {
  return PERMISSION_WORDS.some((word) => text.includes(word));
}

export function outputModeOf(mode: CaptureMode): CaptureOutputMode {
  return mode === 'record' ? 'record' : 'shot';
}

export function displaySizeOf(session: CaptureSessionInfo | null): Size {
  const bounds = session?.display?.bounds;
  return bounds ? { width: bounds.width, height: bounds.height } : { ...FALLBACK_DISPLAY_SIZE };
}

export function initialEnhancement(): EnhancementValues {
  return {
    model: 'general',
    panelOpen: false,
    error: '',
    offer: null,
    runningModel: null,
    runningRegion: null,
    progress: { title: '正在准备…', progress: null },
    comparing: false,
    token: 0,
  };
}

export function initialCaptureState(viewport: Size, random: () => number = Math.random): CaptureState {
  const preferences = defaultPagePreferences();
  const document = createCaptureDocument(FALLBACK_DISPLAY_SIZE.width, FALLBACK_DISPLAY_SIZE.height, preferences);
  return {
    ...createHistoryState(document),
    session: null,
    preferences,
    phase: 'pick',
    mode: 'shot',
    scrollState: null,
    tool: null,
    popover: null,
    focusTool: null,
    focusDrafts: defaultFocusDrafts(undefined, random),
    focusDraft: null,
    focusDraftDrag: null,
    drag: null,
    mosaicStyle: 'standard',
    mosaicMode: 'rect',
    mosaicBrushSize: 36,
    brushColor: DEFAULT_BRUSH_COLOR,
    brushWeight: DEFAULT_BRUSH_WEIGHT,
    viewport,
    captureImage: null,
    logoImage: null,
    pointer: null,
    toast: '',
    busy: false,
    exportBusy: false,
    quitRequested: false,
    deliveryToken: null,
    recording: null,
    unsavedPrompt: false,
    exportSaved: false,
    microphones: [],
    paused: false,
    clockSeconds: 0,
    recordingClock: { accumulated: 0, since: 0, paused: false },
    logoCropSource: null,
    rememberedShadow: DEFAULT_SHADOW_STRENGTH,
    readySessionId: null,
    toolbarSize: { width: 580, height: 54 },
    revealProgress: 0,
    revealAnimating: false,
    focusFrames: {},
    cutoutJob: null,
    cutoutOverlay: null,
    enhancement: initialEnhancement(),
    background: { loading: null, uploadedId: null },
  };
}

// ---- derived values ----

export function isBusy(state: Pick<CaptureState, 'busy' | 'exportBusy'>): boolean {
  return state.busy || state.exportBusy;
}

export function viewScaleOf(state: Pick<CaptureState, 'viewport' | 'session'>): { x: number; y: number } {
  const display = displaySizeOf(state.session);
  return { x: state.viewport.width / display.width, y: state.viewport.height / display.height };
}

/** The background frame counts only in output mode shot and phase shot. */
export function backgroundOn(state: CaptureState, document: CaptureDocument = state.document): boolean {
  return outputModeOf(state.mode) === 'shot' && document.background === true;
}

/** Reveal progress that the geometry uses: 0 outside output mode shot. */
export function revealOf(state: CaptureState): number {
  return outputModeOf(state.mode) === 'shot' ? state.revealProgress : 0;
}

export function shadowOf(state: CaptureState, document: CaptureDocument = state.document): number | undefined {
  return outputModeOf(state.mode) === 'shot' && hasShadow(document.shadow) ? document.shadow : undefined;
}

/** Viewport scale times the background and shadow inset scales. */
export function combinedScales(state: CaptureState): { x: number; y: number } {
  const view = viewScaleOf(state);
  const region = state.document.region;
  const k = backgroundInset(region, revealOf(state)).scale * shadowInset(region, shadowOf(state)).scale;
  return { x: view.x * k, y: view.y * k };
}

export function toCardPoint(state: CaptureState, point: Point, document: CaptureDocument): Point {
  if (outputModeOf(state.mode) !== 'shot') return point;
  return fromShadowInset(point, document.region, shadowOf(state, document));
}

export function toContentPoint(state: CaptureState, point: Point, document: CaptureDocument): Point {
  const card = toCardPoint(state, point, document);
  if (!backgroundOn(state, document)) return card;
  return fromBackgroundInset(card, document.region, revealOf(state));
}

/** Super-resolution result, else cutout result, else the capture picture. */
export function sourceImageOf(state: CaptureState, offline: OfflineTools): DecodedImage | null {
  const d = state.document;
  if (d.enhancementId) {
    const found = offline.enhancementResult(d.enhancementId);
    if (found) return found;
  }
  return enhancementInputOf(state, offline);
}

/** The cutout result, else the capture picture; never an earlier super-resolution. */
export function enhancementInputOf(state: CaptureState, offline: OfflineTools): DecodedImage | null {
  const d = state.document;
  if (d.sourceCutoutId) {
    const found = offline.cutoutResult(d.sourceCutoutId);
    if (found) return found;
  }
  return state.captureImage;
}

export function logoAspectOf(state: CaptureState): number {
  const logo = currentLogo(state);
  return logo && logo.naturalHeight > 0 ? logo.naturalWidth / logo.naturalHeight : 1;
}

export function logoSourceOf(preferences: Preferences, fallback: string): string {
  return preferences.watermarkImage || fallback;
}

/** The logo counts only while it came from the current source. */
export function currentLogo(state: CaptureState): DecodedImage | null {
  const logo = state.logoImage;
  return logo && logo.source === logoSourceOf(state.preferences, DEFAULT_WATERMARK_LOGO) ? logo.image : null;
}

export type { FocusKind, VelkEvent };
