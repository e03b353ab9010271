// The export dialog's state: playback within the trim range, the trim edges, the format and
// WeChat rule, the size estimate, generate-then-save with its progress, and whether the current
// choice is saved (so that closing can ask about an unsaved recording first).
import type { ExportEstimate, RecordingExportRequest, RecordingExportResult, RecordingInfo } from '../../shared/recording';
import { GIF_WECHAT_MAX_SECONDS } from '../../shared/gif-limits';
import type { VelkBridge, VelkEvent } from '../../shared/velk-bridge';
import { failureText } from '../lib/failure-text';

export type ExportFormat = 'mp4' | 'gif';
export type TrimEdge = 'start' | 'end';

/** The bridge calls this dialog makes. */
export type RecordingDialogBridge = Pick<VelkBridge, 'exportRecording' | 'estimateExport' | 'saveExport' | 'onEvent'>;

/** What the store needs of the preview video; the component adapts the element. */
export interface PreviewVideo {
  /** The metadata (duration, size) has loaded. */
  readonly hasMetadata: boolean;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
}

export interface TrimPoint {
  x: number;
  y: number;
  time: number;
}

export interface RecordingDialogState {
  length: number;
  format: ExportFormat;
  gifSettingsOpen: boolean;
  start: number;
  end: number;
  playhead: number;
  playing: boolean;
  busy: boolean;
  progress: number;
  stage: string;
  result: RecordingExportResult | null;
  generatedKey: string;
  savedKey: string;
  showingGif: boolean;
  trimPoint: TrimPoint | null;
  /** The edge being dragged. */
  dragging: TrimEdge | null;
  wechatGif: boolean;
  /** The estimate's answer with the request key it belongs to. */
  estimate: { key: string; value: ExportEstimate | 'failed' } | null;
  /** The unsaved-recording question is open; `quit` when the close came from a quit. */
  closeQuestion: { quit: boolean } | null;
}

export interface RecordingDialogOptions {
  recording: RecordingInfo;
  bridge: RecordingDialogBridge;
  isBrowserPreview: boolean;
  gifWeChat: boolean;
  /** Saves a preferences patch; the dialog follows the record it is given back through `setWeChat`. */
  onPrefs(patch: { gifWeChat: boolean }): unknown;
  /** Closing may go ahead: the choice is saved, or the user gave the recording up. */
  onClose(quit: boolean): void;
  onBusy?(busy: boolean): void;
  onNotice?(text: string): void;
  onSavedChange?(saved: boolean): void;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Quiet time after the last change of the request before the size is estimated. */
  estimateDelayMs?: number;
}

export const MIN_CLIP_SECONDS = 0.1;
export const TRIM_STEP_SECONDS = 0.1;
export const OVER_LENGTH_TEXT = '片段超过 72.5 秒，请缩短片段或关闭微信公众号规范';
export const UNPLAYABLE_TEXT = '无法播放这段录像，请检查原始文件是否完整';
export const BUSY_CLOSE_TEXT = '正在处理，请完成或失败后再退出';
const END_MARGIN = 0.001;

/** The request's key: its JSON text with the fields in their fixed order. */
export function requestKey(request: RecordingExportRequest): string {
  const { recordingId, format, start, end, wechatGif } = request;
  return JSON.stringify({ recordingId, format, start, end, wechatGif });
}

export interface GenerateThenSave {
  generate(request: RecordingExportRequest): Promise<RecordingExportResult>;
  generated(result: RecordingExportResult): void;
  save(id: string): Promise<boolean>;
}

/** Generates unless a result for this very request exists, then saves it. */
export async function generateThenSave(
  request: RecordingExportRequest,
  existing: RecordingExportResult | null,
  operations: GenerateThenSave,
): Promise<boolean> {
  const result = existing ?? (await operations.generate(request));
  operations.generated(result);
  return operations.save(result.id);
}

/** A progress report as a fraction: values above 1 are percentages. */
export function progressFraction(value: unknown): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  const fraction = value > 1 ? value / 100 : value;
  return Math.min(1, Math.max(0, fraction));
}

// Pointer times are kept to microseconds so that moving an edge back lands on the same key.
const micro = (t: number) => Math.round(t * 1e6) / 1e6;
// The upper bound wins when the bounds cross: an edge never passes the clip's length.
const clampToEnd = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export class RecordingDialogStore {
  private state: RecordingDialogState;
  private readonly listeners = new Set<() => void>();
  private video: PreviewVideo | null = null;
  private exportRunning = false;
  private disposed = false;
  private estimateTimer: unknown = null;
  /** The request key whose estimate is waiting or asked for; answers for any other are dropped. */
  private estimateKey: string | null = null;
  private estimateToken = 0;
  private reportedSaved = false;
  private reportedBusy = false;
  private readonly unsubscribe: () => void;
  private readonly timers: NonNullable<RecordingDialogOptions['timers']>;

  constructor(private readonly options: RecordingDialogOptions) {
    const length = Math.max(MIN_CLIP_SECONDS, Number.isFinite(options.recording.duration) ? options.recording.duration : 0);
    this.timers = options.timers ?? {
      setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.state = {
      length,
      format: 'mp4',
      gifSettingsOpen: false,
      start: 0,
      end: length,
      playhead: 0,
      playing: false,
      busy: false,
      progress: 0,
      stage: '准备生成',
      result: null,
      generatedKey: '',
      savedKey: '',
      showingGif: false,
      trimPoint: null,
      dragging: null,
      wechatGif: options.gifWeChat,
      estimate: null,
      closeQuestion: null,
    };
    this.unsubscribe = options.bridge.onEvent((event) => this.onEvent(event));
    this.refreshEstimate();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get recordingId(): string {
    return this.options.recording.id;
  }

  get snapshot(): RecordingDialogState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RecordingDialogState => this.state;

  get request(): RecordingExportRequest {
    const { format, start, end, wechatGif } = this.state;
    return { recordingId: this.options.recording.id, format, start, end, wechatGif: format === 'gif' && wechatGif };
  }

  get key(): string {
    return requestKey(this.request);
  }

  get saved(): boolean {
    return this.state.savedKey !== '' && this.state.savedKey === this.key;
  }

  /** The over-length text, when the WeChat rule applies to a clip that is too long. */
  get overLength(): string | null {
    const request = this.request;
    return request.wechatGif && request.end - request.start > GIF_WECHAT_MAX_SECONDS + 1e-9 ? OVER_LENGTH_TEXT : null;
  }

  /** The result when it was generated for the current request. */
  get currentResult(): RecordingExportResult | null {
    return this.state.result && this.state.generatedKey === this.key ? this.state.result : null;
  }

  /** The estimate's answer for the current request, or nothing yet. */
  get currentEstimate(): ExportEstimate | 'failed' | null {
    const estimate = this.state.estimate;
    return estimate && estimate.key === this.key ? estimate.value : null;
  }

  // ---- playback -------------------------------------------------------------------------

  attachVideo(video: PreviewVideo | null): void {
    this.video = video;
  }

  /** Moves the playhead to a time within the range (the trim by default) and leaves the GIF view. */
  seek(time: number, min = this.state.start, max = this.state.end): void {
    const playhead = clampToEnd(time, min, max);
    this.update({ playhead, showingGif: false });
    if (this.video?.hasMetadata) this.video.currentTime = Math.min(playhead, Math.max(0, this.state.length - END_MARGIN));
  }

  togglePlay(): void {
    const video = this.video;
    if (!video || this.state.busy) return;
    if (this.state.playing) {
      this.pause();
      return;
    }
    const { playhead, start, end } = this.state;
    const from = playhead < start || playhead >= end - END_MARGIN ? start : playhead;
    this.update({ showingGif: false });
    this.seek(from);
    this.update({ playing: true });
    video.play().catch((error) => {
      if (this.disposed || this.video !== video) return;
      this.update({ playing: false });
      this.notice(failureText(error));
    });
  }

  pause(): void {
    if (this.state.playing) this.update({ playing: false });
    this.video?.pause();
  }

  /** A time update of the video, unless it is paused or seeking. */
  videoTime(time: number): void {
    if (!this.state.playing) return;
    const { end, length } = this.state;
    if (time >= end) {
      this.video?.pause();
      this.update({ playing: false, playhead: end });
      if (this.video) this.video.currentTime = Math.min(end, length - END_MARGIN);
      return;
    }
    this.update({ playhead: time });
  }

  videoEnded(): void {
    this.update({ playing: false, playhead: this.state.end });
  }

  videoMetadata(): void {
    if (this.video?.hasMetadata) this.video.currentTime = Math.min(this.state.playhead, Math.max(0, this.state.length - END_MARGIN));
  }

  videoFailed(): void {
    this.update({ playing: false });
    this.notice(UNPLAYABLE_TEXT);
  }

  // ---- timeline and trim ------------------------------------------------------------------

  /** The time under a pointer at `x` on a timeline spanning `left` .. `left + width`. */
  timeAt(x: number, left: number, width: number): number {
    if (!(width > 0)) return 0;
    return micro(clampToEnd(((x - left) / width) * this.state.length, 0, this.state.length));
  }

  /** A press on the timeline outside the handles. */
  pressTimeline(time: number): void {
    if (this.state.busy || this.state.dragging) return;
    this.pause();
    this.seek(time);
  }

  setEdge(edge: TrimEdge, time: number): void {
    if (this.state.busy) return;
    this.pause();
    const { start, end, length } = this.state;
    if (edge === 'start') {
      const value = clampToEnd(micro(time), 0, end - MIN_CLIP_SECONDS);
      this.update({ start: value, showingGif: false });
      this.seek(value, value, end);
    } else {
      const value = clampToEnd(micro(time), start + MIN_CLIP_SECONDS, length);
      this.update({ end: value, showingGif: false });
      this.seek(value, start, value);
    }
  }

  nudgeEdge(edge: TrimEdge, direction: -1 | 1): void {
    this.setEdge(edge, this.state[edge] + direction * TRIM_STEP_SECONDS);
  }

  beginDrag(edge: TrimEdge): void {
    if (this.state.busy) return;
    this.update({ dragging: edge });
  }

  dragTo(time: number, x: number, y: number): void {
    const edge = this.state.dragging;
    if (!edge || this.state.busy) return;
    this.setEdge(edge, time);
    this.update({ trimPoint: { x, y, time: this.state[edge] } });
  }

  endDrag(): void {
    if (this.state.dragging || this.state.trimPoint) this.update({ dragging: null, trimPoint: null });
  }

  // ---- format, GIF settings --------------------------------------------------------------

  setFormat(format: ExportFormat): void {
    if (this.state.busy || format === this.state.format) return;
    this.update(format === 'mp4' ? { format, gifSettingsOpen: false, showingGif: false } : { format });
  }

  toggleGifSettings(open = !this.state.gifSettingsOpen): void {
    if (open && (this.state.format !== 'gif' || this.state.busy)) return;
    this.update({ gifSettingsOpen: open });
  }

  /** The user flipped the WeChat switch: saved as a preference, shown at once. */
  chooseWeChat(on: boolean): void {
    if (this.state.busy) return;
    this.update({ wechatGif: on });
    this.options.onPrefs({ gifWeChat: on });
  }

  /** The preference as the editor now holds it. */
  setWeChat(on: boolean): void {
    if (on !== this.state.wechatGif) this.update({ wechatGif: on });
  }

  showGif(): void {
    const result = this.currentResult;
    if (!result || result.format !== 'gif') return;
    this.pause();
    this.update({ showingGif: true });
  }

  // ---- export -----------------------------------------------------------------------------

  async startExport(): Promise<void> {
    if (this.exportRunning || this.disposed) return;
    const over = this.overLength;
    if (over) {
      this.notice(over);
      return;
    }
    this.exportRunning = true;
    this.pause();
    this.update({ dragging: null, trimPoint: null, gifSettingsOpen: false, busy: true, progress: 0, stage: '正在准备生成' });
    const request = this.request;
    const key = requestKey(request);
    const { bridge } = this.options;
    try {
      const saved = await generateThenSave(request, this.currentResult, {
        generate: async (r) => await bridge.exportRecording(r),
        generated: (result) => {
          if (this.disposed) return;
          this.update({ result, generatedKey: key, showingGif: result.format === 'gif', progress: 1, stage: '请选择保存位置' });
        },
        save: async (id) => (await bridge.saveExport(id)) === true,
      });
      if (saved && !this.disposed) {
        this.update({ savedKey: key });
        this.notice(`已保存 ${request.format.toUpperCase()}`);
      }
    } catch (error) {
      this.notice(failureText(error));
    } finally {
      this.exportRunning = false;
      if (!this.disposed) this.update({ busy: false });
    }
  }

  private onEvent(event: VelkEvent): void {
    if (event.type !== 'export-progress' || !this.state.busy) return;
    const fraction = progressFraction(event.progress);
    const patch: Partial<RecordingDialogState> = {};
    // One job's progress never goes back, however the reports arrive.
    if (fraction !== null && fraction > this.state.progress) patch.progress = fraction;
    if (typeof event.detail === 'string' && event.detail) patch.stage = event.detail;
    this.update(patch);
  }

  // ---- closing ------------------------------------------------------------------------------

  /** The close button, Escape or a close request: closes when saved, else asks first. */
  requestClose(quit = false): void {
    if (this.disposed) return;
    if (this.state.busy) {
      this.notice(BUSY_CLOSE_TEXT);
      return;
    }
    if (this.saved) {
      this.options.onClose(quit);
      return;
    }
    this.pause();
    this.update({ closeQuestion: { quit: quit || this.state.closeQuestion?.quit === true } });
  }

  /** "放弃录制". */
  discardRecording(): void {
    const quit = this.state.closeQuestion?.quit === true;
    this.update({ closeQuestion: null });
    this.options.onClose(quit);
  }

  /** "继续编辑": the question closes, and a pending quit is given up. */
  keepEditing(): void {
    this.update({ closeQuestion: null });
  }

  /** "导出": the question closes and the export starts, as the export button would. */
  exportFromQuestion(): Promise<void> {
    this.update({ closeQuestion: null });
    return this.startExport();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    this.cancelEstimate();
    this.video = null;
    this.listeners.clear();
    if (this.reportedBusy) this.options.onBusy?.(false);
  }

  // ---- internals ----------------------------------------------------------------------------

  private notice(text: string): void {
    if (!this.disposed && text) this.options.onNotice?.(text);
  }

  private update(patch: Partial<RecordingDialogState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    // A result belongs to the request it was generated for; any change of the request drops it.
    if (this.state.result && this.state.generatedKey !== this.key) this.state = { ...this.state, result: null, generatedKey: '', showingGif: false };
    this.refreshEstimate();
    const saved = this.saved;
    if (saved !== this.reportedSaved) {
      this.reportedSaved = saved;
      this.options.onSavedChange?.(saved);
    }
    if (this.state.busy !== this.reportedBusy) {
      this.reportedBusy = this.state.busy;
      this.options.onBusy?.(this.state.busy);
    }
    for (const listener of this.listeners) listener();
  }

  private cancelEstimate(): void {
    if (this.estimateTimer !== null) this.timers.clearTimeout(this.estimateTimer);
    this.estimateTimer = null;
    this.estimateKey = null;
    this.estimateToken += 1;
  }

  /** Asks for the size of the current request once it has been quiet for a moment. */
  private refreshEstimate(): void {
    const wanted = !this.currentResult && !this.state.busy && !this.overLength && !this.options.isBrowserPreview && !this.disposed;
    const key = this.key;
    if (!wanted) {
      if (this.estimateKey !== null) this.cancelEstimate();
      return;
    }
    if (this.estimateKey === key || this.state.estimate?.key === key) return;
    this.cancelEstimate();
    this.estimateKey = key;
    const token = this.estimateToken;
    const request = this.request;
    this.estimateTimer = this.timers.setTimeout(() => {
      this.estimateTimer = null;
      const answer = (value: ExportEstimate | 'failed') => {
        if (token !== this.estimateToken || this.disposed) return;
        this.estimateKey = null;
        this.update({ estimate: { key, value } });
      };
      this.options.bridge.estimateExport(request).then(
        (value) => answer(value),
        () => answer('failed'),
      );
    }, this.options.estimateDelayMs ?? 300);
  }
}
