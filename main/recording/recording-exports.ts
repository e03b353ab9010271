// The preview's export requests: generate an MP4 or GIF of a trimmed stretch, estimate its
// size, and save a generated file where the user chooses.
import { randomUUID } from 'node:crypto';
import type { AppPhase, PhaseState } from '../core/app-phase';
import type { CaptureSessions } from '../capture/capture-session';
import { ExportEstimator, ESTIMATE_CANCELLED_MESSAGE } from './export-estimator';
import { exportMedia, type MediaExportResult, type RecordingExportInput } from './media-export';
import type { MediaRegistry } from '../capture/media-scheme';
import type { Shell } from '../shell/types';
import { saveCopy } from '../lib/saved-file';
import { stampToSecond } from '../../shared/file-stamp';
import type { ExportEstimate, RecordingExportRequest, RecordingExportResult, RecordingInfo } from '../../shared/recording';

export const STALE_RECORDING_MESSAGE = '录像会话已失效';
export const BAD_RANGE_MESSAGE = '裁剪区间不正确';

/** What the export requests read of the main process, asked anew on every use. */
export interface RecordingExportsHost {
  readonly phase: PhaseState;
  readonly sessions: CaptureSessions;
  readonly media: MediaRegistry;
}

/** The finished recording that the requests export: the recording flow's own fields, read on every use. */
export interface FinishedRecording {
  readonly recording: RecordingInfo | null;
  readonly recordingFile: string | null;
  readonly watermarkFile: string | null;
}

/** The recording flow's state that the export requests read. */
export interface RecordingState {
  readonly shell: Shell;
  host(): RecordingExportsHost;
  readonly finished: FinishedRecording;
  ffmpegPath(): string;
  /** Where a failed export's detail (ffmpeg's own words, the system's error) is written. */
  trace(stage: string, error?: unknown): void;
}

/**
 * Replacements for the estimator, the encoder and the clock; whatever is left out falls back to
 * the real one.
 */
export interface RecordingExportsOptions {
  estimator?: ExportEstimator;
  exportMedia?: typeof exportMedia;
  /** The clock of the default file name. */
  now?(): Date;
}

export class RecordingExports {
  /**
   * Finished exports under the random id given to the page, so a save request names an id and not
   * a path. Saving does not remove an entry, so one result can be saved again.
   */
  readonly exportsById = new Map<string, { result: RecordingExportResult; path: string }>();
  readonly exportEstimator: ExportEstimator;

  constructor(
    private readonly state: RecordingState,
    private readonly options: RecordingExportsOptions = {},
  ) {
    this.exportEstimator = options.estimator ?? new ExportEstimator();
  }

  /**
   * Read through the host on each use, because the phase can change while a method awaits.
   */
  private get phase(): AppPhase {
    return this.state.host().phase.current;
  }

  /**
   * The shared gate of generate and estimateExport: it turns an unknown value into encoder input
   * or throws. The session checks run first, so a request for an old recording is told so even
   * when its range is wrong too.
   */
  exportInput(value: unknown): RecordingExportInput {
    const { sessions } = this.state.host();
    const { recording, recordingFile, watermarkFile } = this.state.finished;
    const request = value as Partial<RecordingExportRequest> | null;
    if (
      sessions.ending ||
      this.phase !== 'preview' ||
      !recording ||
      !recordingFile ||
      !sessions.temporary ||
      typeof request !== 'object' ||
      request === null ||
      request.recordingId !== recording.id
    ) {
      throw new Error(STALE_RECORDING_MESSAGE);
    }
    const { format, start, end, wechatGif } = request;
    // NaN would slip through the comparisons below, hence the finite checks. The end may pass the
    // duration by 0.001 s: on a 10 s recording 10.0005 is accepted and 10.01 is not. The shortest
    // cut is 0.1 s, and the 1e-8 absorbs floating-point error, as 0.3 - 0.2 comes out slightly
    // below 0.1.
    if (
      (format !== 'mp4' && format !== 'gif') ||
      typeof wechatGif !== 'boolean' ||
      typeof start !== 'number' ||
      typeof end !== 'number' ||
      !Number.isFinite(start) ||
      !Number.isFinite(end) ||
      start < 0 ||
      end > recording.duration + 0.001 ||
      end - start < 0.1 - 1e-8
    ) {
      throw new Error(BAD_RANGE_MESSAGE);
    }
    // The request is rebuilt from its four checked fields, so extra properties do not travel on,
    // and the size and duration come from the recording itself.
    const input: RecordingExportInput = {
      sourcePath: recordingFile,
      outputDir: sessions.temporary,
      request: { format, start, end, wechatGif },
      width: recording.width,
      height: recording.height,
      duration: recording.duration,
      ffmpegPath: this.state.ffmpegPath(),
      platform: this.state.shell.platform,
    };
    if (watermarkFile) input.watermarkPath = watermarkFile;
    return input;
  }

  async generate(request: unknown): Promise<RecordingExportResult> {
    const input = this.exportInput(request);
    const { phase, sessions, media } = this.state.host();
    // Kept to tell, after the awaits, whether this is still the same session.
    const session = sessions.current;
    // Set before the first await, so a second export or an estimate arriving meanwhile fails the
    // phase check in exportInput.
    phase.set('exporting');
    try {
      await this.exportEstimator.cancel();
      // What the estimate measured plans the bar over a GIF's attempts.
      const projected = this.exportEstimator.projectedFor(input);
      const made: MediaExportResult = await (this.options.exportMedia ?? exportMedia)(
        input,
        (progress, detail) => sessions.emit({ type: 'export-progress', progress, detail }),
        { projected },
      );
      // Encoding takes time, and a result whose session has ended or been replaced must be neither
      // registered nor handed out.
      if (sessions.current !== session || sessions.ending) throw new Error(STALE_RECORDING_MESSAGE);
      const result: RecordingExportResult = {
        id: randomUUID(),
        url: media.register(made.path),
        format: made.format,
        duration: made.duration,
        width: made.width,
        height: made.height,
        frames: made.frames,
        bytes: made.bytes,
      };
      this.exportsById.set(result.id, { result, path: made.path });
      return result;
    } catch (error) {
      this.state.trace('export-failed', error);
      throw error;
    } finally {
      // Restores the preview after success and failure alike, but leaves the phase alone if
      // another session or another step has taken it over.
      if (sessions.current === session && this.phase === 'exporting') phase.set('preview');
    }
  }

  async estimateExport(request: unknown): Promise<ExportEstimate> {
    const input = this.exportInput(request);
    const recording = this.state.finished.recording;
    const estimate = await this.exportEstimator.estimate(input);
    // The state is checked again after the wait. An export started meanwhile has moved the phase,
    // so the estimate it interrupted is reported as cancelled.
    if (this.state.host().sessions.ending || this.phase !== 'preview' || this.state.finished.recording !== recording) throw new Error(ESTIMATE_CANCELLED_MESSAGE);
    return estimate;
  }

  async saveExport(id: unknown): Promise<boolean> {
    if (this.phase !== 'preview') throw new Error('请等待生成完成');
    // An id that is not a string ends in the same error as an unknown one.
    const entry = typeof id === 'string' ? this.exportsById.get(id) : undefined;
    if (!entry) throw new Error('生成结果已失效，请重新生成');
    const { format } = entry.result;
    const win = this.state.host().sessions.captureWindow;
    const answer = await this.state.shell.dialog.showSaveDialog(win && !win.isDestroyed() ? win : null, {
      title: '保存录像',
      defaultPath: `录屏-${stampToSecond((this.options.now ?? (() => new Date()))())}.${format}`,
      filters: [format === 'mp4' ? { name: 'MP4 视频', extensions: ['mp4'] } : { name: 'GIF 动图', extensions: ['gif'] }],
    });
    // Closing the dialog is an ordinary answer, false, and not an error.
    if (answer.canceled || !answer.filePath) return false;
    await saveCopy(entry.path, answer.filePath, '录像保存失败，请重试或更换保存位置。').catch((error: unknown) => {
      this.state.trace('export-save-failed', error);
      throw error;
    });
    return true;
  }

  /** The session cleanup's and the quit's cancel of a running estimate. */
  cancel(): Promise<void> {
    return this.exportEstimator.cancel();
  }

  /**
   * Forgets the results, so their ids can no longer be saved; it deletes no files.
   */
  clear(): void {
    this.exportsById.clear();
  }
}
