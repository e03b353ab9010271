// What the text recognition and translation panels share outside the screen: the selection's
// image, the recognition cycle with its delay and cancellation, error texts and the copy keys.
import type { Preferences } from '../../../shared/preferences';
import type { TextRecognitionJob, TextRecognitionResult } from '../../../shared/text-recognition';
import type { VelkBridge } from '../../../shared/velk-bridge';
import type { PaintImage } from '../draw/paint-canvas';
import type { CaptureDocument } from '../model/document';
import { failureText } from '../../lib/failure-text';

export const RECOGNITION_DELAY_MS = 140;
export const MAX_RECOGNITION_PIXELS = 32_000_000;
export const IMAGE_TOO_LARGE = '截图过大，请缩小范围后提取文字';

/** The editor's screenshot renderer, as the capture editor exports it. */
export type ScreenshotRenderer = (
  image: PaintImage,
  document: CaptureDocument,
  preferences: Preferences,
  logo: PaintImage | null,
  displayWidth: number,
  watermarkOnly: boolean,
  outputWidth: number | undefined,
  displayHeight: number,
) => string;

export interface DisplaySize {
  width: number;
  height: number;
}

export function imagePixelSize(image: CanvasImageSource): DisplaySize {
  if (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement) return { width: image.naturalWidth, height: image.naturalHeight };
  const sized = image as { width: number | { baseVal: { value: number } }; height: number | { baseVal: { value: number } } };
  const side = (value: number | { baseVal: { value: number } }) => (typeof value === 'number' ? value : value.baseVal.value);
  return { width: side(sized.width), height: side(sized.height) };
}

/**
 * The selection as text recognition sees it: annotations and focus effects drawn in;
 * background, watermark, shadow, rounded corners and reduced opacity left out.
 */
export function textRecognitionImage(
  image: PaintImage,
  document: CaptureDocument,
  preferences: Preferences,
  display: DisplaySize,
  render: ScreenshotRenderer,
): string {
  const size = imagePixelSize(image);
  const width = (document.region.width * size.width) / display.width;
  const height = (document.region.height * size.height) / display.height;
  if (width * height > MAX_RECOGNITION_PIXELS) throw new Error(IMAGE_TOO_LARGE);
  // A shadow of any strength, 0 too, insets the picture: leave the field out altogether.
  const { shadow: _shadow, ...unshadowed } = document;
  const plain: CaptureDocument = { ...unshadowed, background: false, watermark: false, round: false, opacity: 1 };
  return render(image, plain, preferences, null, display.width, false, undefined, display.height);
}

export function translationErrorText(error: unknown): string {
  return failureText(error, '翻译未完成，请重试');
}

export type RecognitionBridge = Pick<VelkBridge, 'recognizeText' | 'cancelTextRecognition'>;

export interface RecognitionCycleDeps {
  bridge: RecognitionBridge;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  randomId?: () => string;
}

export interface RecognitionRound {
  sessionId: string;
  buildImage(): string;
  onResult(result: TextRecognitionResult): void;
  onFailure(error: unknown): void;
}

/** One recognition at a time: a new round or `stop` ends the one before it. */
export class RecognitionCycle {
  private timer: unknown;
  private outstanding: TextRecognitionJob | undefined;
  private round = 0;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly randomId: () => string;

  constructor(private readonly deps: RecognitionCycleDeps) {
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.randomId = deps.randomId ?? (() => crypto.randomUUID());
  }

  start(round: RecognitionRound): TextRecognitionJob {
    this.stop();
    const id = ++this.round;
    const job = { sessionId: round.sessionId, requestId: this.randomId() };
    const current = () => id === this.round;
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      if (!current()) return;
      let image: string;
      try {
        image = round.buildImage();
      } catch (error) {
        round.onFailure(error);
        return;
      }
      this.outstanding = job;
      this.deps.bridge.recognizeText({ ...job, image }).then(
        (result) => {
          if (!current()) return;
          this.outstanding = undefined;
          round.onResult(result);
        },
        (error: unknown) => {
          if (!current()) return;
          this.outstanding = undefined;
          round.onFailure(error);
        },
      );
    }, RECOGNITION_DELAY_MS);
    return job;
  }

  stop(): void {
    this.round += 1;
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    const job = this.outstanding;
    this.outstanding = undefined;
    if (job) this.deps.bridge.cancelTextRecognition(job).catch(() => {});
  }
}

export interface CopyKeyEvent {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
}

/** Command+C or Control+C without Alt or Shift, outside an input method's composition. */
export function isCopyKey(event: CopyKeyEvent): boolean {
  return (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey && !event.isComposing && event.key.toLowerCase() === 'c';
}

/** "⌘C" on a Mac, else "Ctrl+C". */
export function copyShortcutText(platform: string): string {
  return platform.includes('Mac') ? '⌘C' : 'Ctrl+C';
}
