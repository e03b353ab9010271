// The capture editor's one value table, the values it is made of, and the table a page starts with.
import type { Point, Rect, Size } from '../../../shared/geometry';
import type { MosaicMode, MosaicStyle, Preferences } from '../../../shared/preferences';
import type { MicrophoneDevice, RecordingInfo } from '../../../shared/recording';
import type { ScrollCaptureState } from '../../../shared/scroll-capture-layout';
import type { CaptureDrag } from './capture-drag';
import type { CaptureMode, CaptureSessionInfo } from './capture-session';
import type { DecodedImage } from './capture-world';
import { createCaptureDocument, DEFAULT_BRUSH_COLOR, DEFAULT_BRUSH_WEIGHT, FALLBACK_DISPLAY_SIZE, type AnnotationType } from './document';
import { initialEnhancement, type EnhancementValues } from './enhancement-values';
import { defaultFocusDrafts, type FocusDraft, type FocusEffectFrame, type FocusKind } from './focus-effects';
import { createHistoryState, type HistoryState } from './history';
import { DEFAULT_SHADOW_STRENGTH } from './shadow-layers';
import { defaultPagePreferences } from '../../default-preferences';

/**
 * Separate from the capture mode, although `shot` and `record` occur in both: a page starts in
 * phase `pick` with mode `shot`, and mode `scroll` has no phase of the same name.
 */
export type CapturePhase = 'pick' | 'shot' | 'ready' | 'countdown' | 'record' | 'preview';
/**
 * The state holds a single value of this type or null, so two popovers cannot be open at once.
 */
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

export interface RecordingClock {
  accumulated: number;
  since: number;
  paused: boolean;
}

/**
 * The offline cutout call asks for cancellation through a callback, so whatever answers it must
 * read the current flag, not a copy taken at the start.
 */
export interface CutoutJob {
  id: string;
  cancelled: boolean;
}

export interface BackgroundValues {
  /** The choice being loaded (a preset id, `upload`, `brand`, `original`, an uploaded id). */
  loading: string | null;
  uploadedId: string | null;
}

/** Every value the capture page's screen reads. Extends the history rules' own values. */
export interface CaptureState extends HistoryState {
  /**
   * While this is null, the display size falls back to a fixed default, so the view scale can
   * still be computed.
   */
  session: CaptureSessionInfo | null;
  preferences: Preferences;
  phase: CapturePhase;
  /**
   * Geometry reads this through `outputModeOf`, which turns `scroll` into `shot`; only `record`
   * switches off the background and shadow insets.
   */
  mode: CaptureMode;
  scrollState: ScrollCaptureState | null;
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
  /**
   * Divided by the display size to get the view scale: a 1600 wide viewport over an 800 wide
   * display gives 2.
   */
  viewport: Size;
  captureImage: DecodedImage | null;
  /**
   * The picture and its source string are set or cleared as one value, so they cannot be present
   * separately.
   */
  logoImage: { image: DecodedImage; source: string } | null;
  pointer: Point | null;
  toast: string;
  busy: boolean;
  exportBusy: boolean;
  quitRequested: boolean;
  deliveryToken: number | null;
  recording: RecordingInfo | null;
  unsavedPrompt: boolean;
  exportSaved: boolean;
  microphones: MicrophoneDevice[];
  /**
   * Independent of `recordingClock.paused`; changing one does not change the other.
   */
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
  /**
   * Tracks loading and the uploaded id only; whether the frame counts is decided by the document's
   * own `background` flag.
   */
  background: BackgroundValues;
}

/**
 * Builds the table before any session is known. `random` is passed on to the focus drafts, so a
 * caller that needs repeatable drafts can supply its own source.
 */
export function initialCaptureState(viewport: Size, random: () => number = Math.random): CaptureState {
  const preferences = defaultPagePreferences();
  // The document takes the fallback display size because there is no session to measure yet, and
  // it is built from the same preferences object that the state keeps. It reaches the state
  // through the history values spread in first.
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

/**
 * Only these two flags count: a running cutout job or a loading background does not make this true
 * by itself.
 */
export function isBusy(state: Pick<CaptureState, 'busy' | 'exportBusy'>): boolean {
  return state.busy || state.exportBusy;
}
