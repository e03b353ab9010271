// State of the "截屏翻译" panel, apart from the screen: recognition, the translation cycle,
// the pack download approval, pause, copy and the panel's size.
import {
  detectTranslationLanguage,
  MAX_TRANSLATION_TEXT,
  translationDirection,
  type TranslatedParagraph,
  type TranslationDirection,
  type TranslationResult,
  type TranslationSource,
} from '../../../shared/translation';
import { UNAVAILABLE_MODEL_TEXT } from '../../../shared/offline-models';
import type { TextRecognitionResult } from '../../../shared/text-recognition';
import { joinRecognizedParagraphs, type TranslationLanguage } from '../../../shared/translation-text';
import type { VelkBridge } from '../../../shared/velk-bridge';
import { RecognitionCycle, translationErrorText, type RecognitionCycleDeps } from './text-panel';
import type { Size } from './text-panel-placement';

export type TranslationPhase =
  | 'recognize'
  | 'checking'
  | 'need-pack'
  | 'download'
  | 'prepare'
  | 'translate'
  | 'ready'
  | 'empty'
  | 'error'
  | 'paused';

export type TranslationView = 'single' | 'compare';

export const TRANSLATION_TARGET_NAMES: ReadonlyArray<[TranslationLanguage, string]> = [
  ['zh', '简体中文'],
  ['en', '英语'],
];
/**
 * Each view keeps its own width, while the height is shared. These are the starting values, and
 * resize() changes the store's copy.
 */
export const TRANSLATION_PANEL_WIDTHS: Readonly<Record<TranslationView, number>> = { single: 380, compare: 680 };
export const TRANSLATION_PANEL_HEIGHT = 352;
export const MIN_PANEL_WIDTH = 320;
export const MIN_PANEL_HEIGHT = 280;
export const RESIZE_STEP = 40;
export const TOO_LONG_TEXT = '文字超过 8000 字，请缩小截图范围后重试';
export const UNCHANGED_TEXT = '原文已是目标语言，可切换目标语言';

/**
 * fieldText is what the text field holds, and committedText is what was last handed to
 * translation. They differ while an edit waits for update(). result replaces arrived once the
 * whole answer is in.
 */
export interface TranslationState {
  phase: TranslationPhase;
  committedText: string;
  fieldText: string;
  source: TranslationSource;
  target: TranslationLanguage;
  result: TranslationResult | undefined;
  /**
   * Indexed by paragraph number, so it can have holes while paragraphs arrive out of order.
   */
  arrived: TranslatedParagraph[];
  compare: boolean;
  widths: Record<TranslationView, number>;
  height: number;
  /**
   * Holds one direction such as en-zh. Approving it does not allow a download for zh-en.
   */
  approved: TranslationDirection | '';
  paused: boolean;
  progress: number;
  packBytes: number;
  message: string;
  copying: boolean;
  /** This build or this window cannot translate at all: the message says why, and there is nothing to retry. */
  refused: boolean;
}

export type TranslationBridge = Pick<
  VelkBridge,
  'recognizeText' | 'cancelTextRecognition' | 'copyRecognizedText' | 'translationPackStatus' | 'translateText' | 'cancelTranslation' | 'onEvent'
>;

export interface TranslationStoreDeps extends Omit<RecognitionCycleDeps, 'bridge'> {
  bridge: TranslationBridge;
  target: TranslationLanguage;
  /** The page runs as the browser preview, whose bridge refuses every translation request. */
  preview?: boolean;
}

/**
 * Phases in which work is running. Progress events are accepted in these alone, so a late one
 * cannot reopen a finished or failed translation.
 */
const BUSY: ReadonlySet<TranslationPhase> = new Set(['recognize', 'checking', 'download', 'prepare', 'translate']);
export const isBusy = (phase: TranslationPhase) => BUSY.has(phase);
const other = (language: TranslationLanguage): TranslationLanguage => (language === 'zh' ? 'en' : 'zh');

/**
 * Before the full result is there, filter(Boolean) drops the holes: with paragraphs 0 and 2
 * arrived, two are shown, in index order.
 */
export const shownParagraphs = (state: TranslationState): TranslatedParagraph[] => state.result?.paragraphs ?? state.arrived.filter(Boolean);
export const translationText = (state: TranslationState) => shownParagraphs(state).map((p) => p.translated).join('\n\n');
export const isEdited = (state: TranslationState) => state.fieldText !== state.committedText;

/** The current direction, or none when the committed text has no language to detect. */
export function currentDirection(state: TranslationState): TranslationDirection | undefined {
  // Language detection throws when it finds no language, and that becomes undefined here.
  try {
    const source = state.source === 'auto' ? detectTranslationLanguage(state.committedText) : state.source;
    return `${source}-${state.target}` as TranslationDirection;
  } catch {
    return undefined;
  }
}

/** A grip drag: start size plus the pointer's travel, at least the minimum, then inside the window. */
export function gripDragSize(start: Size, travel: { x: number; y: number }, position: { x: number; y: number }, viewport: Size): Size {
  // The window limit is applied last and wins over the minimum. At position 0 in a 300 wide
  // window, a start of 380 gives min(380, 288) = 288, which is below the 320 minimum.
  return {
    width: Math.min(Math.max(MIN_PANEL_WIDTH, start.width + travel.x), viewport.width - position.x - 12),
    height: Math.min(Math.max(MIN_PANEL_HEIGHT, start.height + travel.y), viewport.height - position.y - 12),
  };
}

/** One arrow key on the grip: 40 px, at most the window less 24, then at least the minimum. */
export function gripKeySize(key: string, current: Size, viewport: Size): Size | undefined {
  const dx = key === 'ArrowRight' ? RESIZE_STEP : key === 'ArrowLeft' ? -RESIZE_STEP : 0;
  const dy = key === 'ArrowDown' ? RESIZE_STEP : key === 'ArrowUp' ? -RESIZE_STEP : 0;
  // Undefined tells the caller that the key does not resize, which differs from a resize that hits
  // a limit and returns a size.
  if (dx === 0 && dy === 0) return undefined;
  // The minimum is applied last here, the reverse of the drag. In a 300 wide window, 380 + 40 is
  // cut to 276 and then raised to 320. The axis without a key press keeps its size unclamped.
  return {
    width: dx === 0 ? current.width : Math.max(MIN_PANEL_WIDTH, Math.min(current.width + dx, viewport.width - 24)),
    height: dy === 0 ? current.height : Math.max(MIN_PANEL_HEIGHT, Math.min(current.height + dy, viewport.height - 24)),
  };
}

export class TranslationStore {
  private state: TranslationState;
  private readonly listeners = new Set<() => void>();
  private readonly recognition: RecognitionCycle;
  private readonly randomId: () => string;
  private sessionId = '';
  /**
   * Kept so that update() can repeat a recognition without the caller passing its inputs again.
   */
  private buildImage: () => string = () => '';
  /** Raised by every cycle of either kind. */
  private cycles = 0;
  /**
   * Number of the current translation round. Stopping or starting raises it, which makes the
   * callbacks of the earlier round stale.
   */
  private translation = 0;
  /**
   * Cleanup of the running round: it removes the event listener and cancels a request that is
   * still open.
   */
  private endTranslation: (() => void) | undefined;
  private edits = 0;
  private closed = false;
  /** The refusal of the opening pack check when it is final, else empty. */
  private refusal: Promise<string> | undefined;

  constructor(private readonly deps: TranslationStoreDeps) {
    this.recognition = new RecognitionCycle(deps);
    this.randomId = deps.randomId ?? (() => crypto.randomUUID());
    this.state = {
      phase: 'recognize',
      committedText: '',
      fieldText: '',
      source: 'auto',
      target: deps.target,
      result: undefined,
      arrived: [],
      compare: false,
      widths: { ...TRANSLATION_PANEL_WIDTHS },
      height: TRANSLATION_PANEL_HEIGHT,
      approved: '',
      paused: false,
      progress: 0,
      packBytes: 0,
      message: '',
      copying: false,
      refused: false,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): TranslationState => this.state;

  private set(patch: Partial<TranslationState>): void {
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...this.listeners]) listener();
  }

  /** A recognition cycle: on opening, on a change of its inputs, and on a recognition retry. */
  recognize(sessionId: string, buildImage: () => string): void {
    this.closed = false;
    this.sessionId = sessionId;
    this.buildImage = buildImage;
    // Ends the old translation before its text is cleared, so that its events cannot write into
    // the new cycle.
    this.stopTranslation();
    const cycle = ++this.cycles;
    // The new recognition starts after the refusal check, so the old one has to be stopped here
    // and not left to the next start.
    this.recognition.stop();
    this.set({ committedText: '', fieldText: '', result: undefined, arrived: [], phase: 'recognize', message: '', paused: false, copying: false });
    // The first cycle waits for the pack check. Later cycles reuse the settled promise and go on
    // in the next microtask.
    void this.finalRefusal().then((refusal) => {
      // The panel may have closed or begun a newer cycle while the check was pending.
      if (cycle !== this.cycles || this.closed) return;
      if (refusal) return this.set({ phase: 'error', message: refusal, refused: true });
      this.startRecognition(cycle, sessionId, buildImage);
    });
  }

  /**
   * Whether this build can translate at all, asked once before the first recognition: without a
   * pack to download, or in the browser preview, there is nothing to recognise for, and the
   * refusal is what the user reads. Any other answer leaves it to the cycle.
   */
  private finalRefusal(): Promise<string> {
    const { target } = this.state;
    // The promise is cached, so the check runs once per store, with the session and target of the
    // first call. It asks for the direction into the target from the other language, since no text
    // exists yet to detect.
    this.refusal ??= this.deps.bridge.translationPackStatus({ sessionId: this.sessionId, direction: translationDirection(other(target), target) }).then(
      () => '',
      (error: unknown) => {
        const text = translationErrorText(error);
        // An empty string lets recognition go on. Other failures, such as a passing one, are left
        // for the translation to report.
        return text === UNAVAILABLE_MODEL_TEXT || this.deps.preview ? text : '';
      },
    );
    return this.refusal;
  }

  private startRecognition(cycle: number, sessionId: string, buildImage: () => string): void {
    this.recognition.start({
      sessionId,
      buildImage,
      onResult: (answer: TextRecognitionResult) => {
        // A translation start raises cycles too, so an answer that arrives after one is dropped.
        if (cycle !== this.cycles) return;
        // Falls back to the plain text when the lines are absent or join to an empty string.
        this.accept(joinRecognizedParagraphs(answer.lines ?? []) || answer.text);
      },
      onFailure: (error) => {
        if (cycle === this.cycles) this.set({ phase: 'error', message: translationErrorText(error) });
      },
    });
  }

  /**
   * Decides what follows recognition: stop at empty, too long or undetectable text, or commit the
   * text and translate it.
   */
  private accept(text: string): void {
    if (text.trim() === '') return this.set({ phase: 'empty' });
    // The text is shown in the compare view but not committed, so update() recognises the image
    // again instead of translating it.
    if (text.length > MAX_TRANSLATION_TEXT) return this.set({ fieldText: text, compare: true, phase: 'error', message: TOO_LONG_TEXT });
    let language: TranslationLanguage;
    try {
      // Runs before anything is committed. On failure committedText stays empty, and a retry goes
      // back to recognition.
      language = detectTranslationLanguage(text);
    } catch (error) {
      return this.set({ phase: 'error', message: translationErrorText(error) });
    }
    // Only the panel's target switches; the stored preference stays.
    const target = this.state.target === language ? other(language) : this.state.target;
    // When the text is already in the target language, the target flips: zh text with target zh is
    // translated into en.
    this.set({ fieldText: text, committedText: text, target });
    this.startTranslation();
  }

  /**
   * Safe to call with nothing running. The number is raised first, so the old round is already
   * stale when its cleanup runs.
   */
  private stopTranslation(): void {
    this.translation += 1;
    const end = this.endTranslation;
    // Cleared before the call, so the cleanup of a round runs once at most.
    this.endTranslation = undefined;
    end?.();
  }

  /**
   * Starts a round from the current state: check the pack, then request the translation while
   * events fill in paragraphs and progress. Callers set source, target and text first, because
   * these are read once at the start.
   */
  private startTranslation(): void {
    if (this.state.committedText === '') return;
    this.stopTranslation();
    // Reached when the user paused during recognition. The recognised text is committed by then,
    // and translation waits for update() or a new language choice.
    if (this.state.paused) return this.set({ phase: 'paused' });
    // Read after stopTranslation() has raised the number, otherwise live() would be false from the
    // start.
    const round = this.translation;
    // Makes a pending copy stale, so its success callback does not run for a translation that has
    // been replaced.
    this.cycles += 1;
    const live = () => round === this.translation && !this.closed;
    const job = { sessionId: this.sessionId, requestId: this.randomId() };
    // True while translateText is pending, so that ending the round during the pack check sends no
    // cancel for a request that was not made.
    let outstanding = false;
    this.set({ phase: 'checking', result: undefined, arrived: [], message: '', progress: 0 });
    // Subscribed before the request goes out, so that early paragraphs are not missed. The
    // listener stays until the round is ended, even after the result has arrived.
    const unsubscribe = this.deps.bridge.onEvent((event) => {
      if (event.type !== 'translation-paragraph' && event.type !== 'translation-progress') return;
      // Events of other jobs arrive here too, so both ids have to match as well as the round being
      // live.
      if (!live() || event.sessionId !== job.sessionId || event.requestId !== job.requestId) return;
      if (event.type === 'translation-paragraph' && Number.isInteger(event.index) && event.index >= 0) {
        // Copied before writing, because the array in the state may already be in use by a
        // subscriber.
        const arrived = [...this.state.arrived];
        arrived[event.index] = event.paragraph;
        this.set({ arrived });
      } else if (event.type === 'translation-progress' && isBusy(this.state.phase)) {
        const stage = event.stage;
        // Unknown stages are ignored, and a progress value that is not a number becomes 0.
        if (stage === 'download' || stage === 'prepare' || stage === 'translate') this.set({ phase: stage, progress: Number(event.progress) || 0 });
      }
    });
    this.endTranslation = () => {
      unsubscribe();
      // Nobody waits for the cancel, so its failure is swallowed to avoid an unhandled rejection.
      if (outstanding) this.deps.bridge.cancelTranslation(job).catch(() => {});
    };
    const { committedText: text, source: choice, target, approved } = this.state;
    // Runs as an async function so that a throw from detection ends in the same catch as a failed
    // request.
    (async () => {
      const source = choice === 'auto' ? detectTranslationLanguage(text) : choice;
      const direction = `${source}-${target}` as TranslationDirection;
      // Approval counts for this exact direction. After approving en-zh, switching to zh-en asks
      // again.
      const allowDownload = approved === direction;
      // Equal languages need no pack, so the check is skipped and the request is sent straight
      // away.
      if (source !== target) {
        const status = await this.deps.bridge.translationPackStatus({ sessionId: job.sessionId, direction });
        if (!live()) return;
        this.set({ packBytes: status.bytes });
        // Ends the round's work without an error. approve() starts a new round with the download
        // allowed.
        if (!status.installed && !allowDownload) return this.set({ phase: 'need-pack' });
      }
      this.set({ phase: 'prepare' });
      outstanding = true;
      // Sends the choice itself, which may be auto, and not the language detected above for the
      // pack check.
      const result = await this.deps.bridge.translateText({ ...job, text, source: choice, target, allowDownload });
      outstanding = false;
      if (!live()) return;
      this.set({ result, phase: 'ready', message: result.unchanged ? UNCHANGED_TEXT : '' });
    })().catch((error: unknown) => {
      // Reset even for a stale round, so that a later cleanup does not cancel a request that has
      // already failed.
      outstanding = false;
      if (live()) this.set({ phase: 'error', message: translationErrorText(error) });
    });
  }

  setSource(source: TranslationSource): void {
    // Choosing a language resumes a paused translation. Without committed text the choice is
    // stored and nothing starts.
    this.set({ source, paused: false });
    this.startTranslation();
  }

  /** The panel calls `onTarget` with the same choice. */
  setTarget(target: TranslationLanguage): void {
    this.set({ target, paused: false });
    this.startTranslation();
  }

  setCompare(compare: boolean): void {
    this.set({ compare });
  }

  edit(text: string): void {
    this.edits += 1;
    // Leaves committedText alone, so typing does not start a translation and isEdited() turns
    // true.
    this.set({ fieldText: text });
  }

  /** "更新译文", "重试" and "继续翻译". */
  update(): void {
    this.set({ paused: false });
    // Committed text means that recognition succeeded, so the edited field is translated. Without
    // it, the whole recognition is repeated.
    if (this.state.committedText !== '') {
      this.set({ committedText: this.state.fieldText });
      this.startTranslation();
    } else {
      this.recognize(this.sessionId, this.buildImage);
    }
  }

  /** "下载后翻译": the current direction may download its pack. */
  approve(): void {
    const direction = currentDirection(this.state);
    if (!direction) return;
    this.set({ approved: direction });
    this.startTranslation();
  }

  /** "取消": ends the running translation; its request is cancelled. */
  pause(): void {
    // Leaves recognition running. Its answer is still accepted, and startTranslation() then stops
    // at the paused flag.
    this.stopTranslation();
    this.set({ paused: true, phase: 'paused' });
  }

  resize(size: Size): void {
    // Stores the width for the view on screen, so switching views brings back that view's own
    // width.
    const view: TranslationView = this.state.compare ? 'compare' : 'single';
    this.set({ widths: { ...this.state.widths, [view]: size.width }, height: size.height });
  }

  async copy(text: string, onCopied: () => void): Promise<void> {
    if (text.trim() === '' || this.state.copying) return;
    // Both counters are taken before the request. A new cycle or an edit meanwhile suppresses the
    // callback, while a failure message is dropped for a new cycle but not for an edit.
    const cycle = this.cycles;
    const edits = this.edits;
    this.set({ copying: true });
    try {
      await this.deps.bridge.copyRecognizedText({ sessionId: this.sessionId, text });
      if (!this.closed && cycle === this.cycles && edits === this.edits) onCopied();
    } catch (error) {
      if (!this.closed && cycle === this.cycles) this.set({ message: translationErrorText(error) });
    } finally {
      this.set({ copying: false });
    }
  }

  close(): void {
    this.closed = true;
    // Makes pending recognition, refusal and copy callbacks stale before the two cycles are
    // stopped.
    this.cycles += 1;
    this.recognition.stop();
    this.stopTranslation();
  }
}
