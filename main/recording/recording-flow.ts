// The main-process side of a screen recording: microphones, the start checks, the platform's
// recorder, phases and events, the disk watch, the finish and the preview window.
import { placedMinimum, placeWindow } from '../../shared/window-placement';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { pngHeaderSize } from '../../shared/raster-info';
import { outputPixelSize, type PixelSize } from '../../shared/output-pixel-size';
import type { AppPhase, PhaseState } from '../core/app-phase';
import type { CaptureSessions } from '../capture/capture-session';
import type { MediaRegistry } from '../capture/media-scheme';
import type { RecordingService } from '../core/subsystem-ports';
import { NativeRecorder, RECORDING_FAILED_MESSAGE, type RecorderEvent } from './native-recorder';
import { runNative, type NativeLine } from '../capture/native-run';
import type { Handlers, PreferenceWriter } from '../core/request-table';
import { RecordingExports } from './recording-exports';
import type { MicrophoneDevice, RecordingInfo, RecordingRequest } from '../../shared/recording';
import type { VelkEvent } from '../../shared/velk-bridge';
import type { Rectangle, Shell } from '../shell/types';
import { finalizeWebM } from './webm-finalize';
import { RECORDING_FILE_MESSAGES, WindowsCapture, type WindowsCaptureOptions } from './windows-capture';
import { writeFileAt } from '../lib/saved-file';

/** A file the recorder is handed at the start; one that cannot be written is removed and told in plain words. */
const writeStartFile = (path: string, data: Uint8Array | string) => writeFileAt(path, data, RECORDING_FILE_MESSAGES);

/**
 * 256 MiB, the least free space a start is allowed with. It lies 64 MiB above the running limit,
 * so a recording accepted right at this bound does not trip the disk watch on its first reading
 * unless that much has been used meanwhile.
 */
export const MIN_START_BYTES = 268_435_456;
/**
 * 192 MiB. Once a reading falls below this, the disk watch stops the recording while there is
 * still room to write out the rest.
 */
export const MIN_RUNNING_BYTES = 201_326_592;
/**
 * Counted in characters of the whole data URL, prefix included, not in decoded bytes. Base64 packs
 * 3 bytes into 4 characters, so the bound is about 112 MB of PNG.
 */
const MAX_WATERMARK_CHARS = 150_000_000;
/**
 * Offered off macOS when the device list comes back empty or is not a list. Its id is an alias:
 * authorizeMicrophone does not store 'default', only the device it resolves to.
 */
const DEFAULT_MICROPHONE = { id: 'default', name: '默认麦克风（选择后授权）' };
/**
 * Stage names come from the recorder as free text. Only names in this set reach the trace.
 */
const TRACED_STAGES = new Set(['content-start', 'content-ready', 'encoder-ready', 'stream-start', 'stream-ready', 'first-frame', 'stop-start', 'stream-stopped']);

/**
 * The settings handed to either recorder: macOS gets them as a JSON file, Windows as the base of
 * its start options. The region is in the display's own coordinates, the output size in encoded
 * pixels, so the two differ when the picture is scaled.
 */
export interface RecordingConfig {
  displayId: number;
  region: RecordingRequest['region'];
  outputWidth: number;
  outputHeight: number;
  outputPath: string;
  microphone: string;
  excludePid: number;
  fps: 30;
}

/** What the flow reads of the main process, asked anew on every use (it exists before them). */
export interface RecordingHost {
  readonly phase: PhaseState;
  readonly sessions: CaptureSessions;
  readonly media: MediaRegistry;
  readonly preferences: PreferenceWriter | undefined;
}

export interface RecordingFlowDeps {
  shell: Shell;
  host(): RecordingHost;
  trace(stage: string, error?: unknown): void;
  /** The `velk-capture` program. */
  nativeProgram: string;
  /** Makes the screenshot worker give up its capture connection (macOS). */
  releaseScreenshotWorker(): Promise<void>;
  ffmpegPath(): string;
  windows: WindowsCapture;
  /** Free bytes of the file system holding `folder`. */
  freeSpace?(folder: string): Promise<number>;
  diskWatchMs?: number;
  /**
   * Replaces the recorder's construction on macOS; when it is absent, startRecording makes a
   * NativeRecorder itself.
   */
  createNativeRecorder?(program: string): NativeRecorder;
  /** One short run of the native program with these arguments. */
  runNative?(args: string[], timeoutMs: number): Promise<NativeLine[]>;
  finalize?(path: string, ffmpeg: string): Promise<{ path: string; duration: number }>;
  pid?: number;
}

async function systemFreeSpace(folder: string): Promise<number> {
  const info = await statfs(folder);
  // bavail leaves out the blocks reserved for privileged users, so the result is what this process
  // can really fill. With 1,000 available blocks of 4,096 bytes it is 4,096,000.
  return info.bavail * info.bsize;
}

/**
 * Rejects NaN, the infinities and numeric strings, which would otherwise slip through the range
 * comparisons below: NaN < 0 is false, for example.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The watermark overlay as a clean PNG, or the failure the page is told. It is drawn at the
 * output size, whose longer side is at most the quality: a header with a longer side is refused
 * before its pixels, which a page could make cost gigabytes with a few hundred kilobytes, are
 * decoded. (The page reckons the output size from the picture's own scale, which can round a
 * pixel apart from the display's: the quality is the bound both keep to.)
 */
export function decodeWatermark(data: unknown, quality: number): Buffer {
  const prefix = 'data:image/png;base64,';
  if (typeof data !== 'string' || !data.startsWith(prefix) || data.length > MAX_WATERMARK_CHARS) throw new Error('图片数据无效');
  // Buffer.from skips characters that are not base64 rather than throwing, so broken text gets
  // this far and has to be caught by the header check.
  const bytes = Buffer.from(data.slice(prefix.length), 'base64');
  const header = pngHeaderSize(bytes);
  // Both sides are held to the quality because either can be the longer one. At 1920, an overlay
  // of 1920 by 1080 or 1080 by 1920 passes and one of 1921 by 10 is refused.
  if (!header || header.width > quality || header.height > quality) throw new Error('图片数据无效');
  let png: PNG;
  try {
    png = PNG.sync.read(bytes);
  } catch {
    throw new Error('图片数据无效');
  }
  if (png.width < 1 || png.height < 1) throw new Error('图片为空');
  // Encoding again from the decoded pixels means that text chunks and trailing bytes of the page's
  // file do not reach the disk.
  return PNG.sync.write(png);
}

/** The preview window's place in a work area: centred, 24 clear of its edges where there is room. */
export function previewBounds(workArea: Rectangle): Rectangle {
  // A work area of 1440 by 900 gives the full 960 by 760. One of 800 by 600 gives 752 by 552,
  // which is 24 on each side. The floor of 1 keeps the size positive when an area is smaller than
  // the margins.
  return placeWindow(workArea, { width: Math.max(1, Math.min(960, workArea.width - 48)), height: Math.max(1, Math.min(760, workArea.height - 48)) });
}

export class RecordingFlow implements RecordingService {
  /**
   * Filled only once a recording has finished. Its presence decides whether a later error returns
   * to the preview or to the capture screen.
   */
  recording: RecordingInfo | null = null;
  /**
   * Set before the recorder starts, because the finish needs it; after a successful WebM finalize
   * it points to the finalized file instead.
   */
  recordingFile: string | null = null;
  watermarkFile: string | null = null;
  recordingRequest: RecordingRequest | null = null;
  nativeRecorder: NativeRecorder | null = null;
  private diskTimer: NodeJS.Timeout | null = null;
  /**
   * While true, the next successful finish also asks the page for the quit dialog. Errors,
   * recordings that are too short and clear() reset it, so an old request cannot surface after a
   * later recording.
   */
  pendingQuitPrompt = false;
  readonly exports: RecordingExports;

  constructor(private readonly deps: RecordingFlowDeps) {
    // The exports receive this object itself as the finished recording, so they read its current
    // fields rather than a copy made here. Host and ffmpeg path are passed as functions for the
    // same reason: neither is asked for during construction.
    this.exports = new RecordingExports({
      shell: deps.shell,
      host: () => deps.host(),
      finished: this,
      ffmpegPath: () => deps.ffmpegPath(),
      trace: (stage, error) => deps.trace(stage, error),
    });
  }

  private get isMac() {
    return this.deps.shell.platform === 'darwin';
  }

  private get host() {
    return this.deps.host();
  }

  private get phase(): AppPhase {
    return this.host.phase.current;
  }

  private setPhase(phase: AppPhase): void {
    this.host.phase.set(phase);
  }

  private emit(event: VelkEvent): void {
    this.host.sessions.emit(event);
  }

  private notice(message: string): void {
    this.host.sessions.notice(message);
  }

  private freeSpace(folder: string): Promise<number> {
    return (this.deps.freeSpace ?? systemFreeSpace)(folder);
  }

  /** The capture window takes the mouse (true) or lets it through while forwarding moves. */
  private takeMouse(flag: boolean): void {
    // The forward option matters only while the mouse is ignored: the page below still gets move
    // events then. The destroyed check is needed because Electron throws when a method is called
    // on a closed window.
    const win = this.host.sessions.captureWindow;
    if (win && !win.isDestroyed()) win.setIgnoreMouseEvents(!flag, { forward: true });
  }

  /** The requests of the generic table that this flow answers. */
  handlers(): Handlers<'microphones' | 'authorize-microphone' | 'record' | 'pause' | 'resume' | 'stop' | 'export' | 'estimate-export' | 'save-export'> {
    return {
      microphones: () => this.listMicrophones(),
      'authorize-microphone': (id: unknown) => this.authorizeMicrophone(id),
      record: (request: unknown) => this.startRecording(request),
      pause: () => this.pauseRecording(),
      resume: () => this.resumeRecording(),
      stop: () => this.stopRecording(),
      export: (request: unknown) => this.exports.generate(request),
      'estimate-export': (request: unknown) => this.exports.estimateExport(request),
      'save-export': (id: unknown) => this.exports.saveExport(id),
    };
  }

  // ---------------------------------------------------------------- microphones

  async listMicrophones(): Promise<MicrophoneDevice[]> {
    if (this.isMac) {
      const run = this.deps.runNative ?? ((args, timeoutMs) => runNative((a, o) => spawn(this.deps.nativeProgram, a, { stdio: ['pipe', 'pipe', 'pipe'], ...o }), args, timeoutMs, { platform: this.deps.shell.platform }));
      const lines = await run(['microphones'], 45_000);
      // The program may print other lines too, so the answer is picked by its type. Without such a
      // line macOS reports an empty list, not the default entry that Windows falls back to.
      const line = lines.find((l) => l.type === 'microphones');
      return Array.isArray(line?.devices) ? (line.devices as MicrophoneDevice[]) : [];
    }
    const list = await this.deps.windows.command('microphones');
    return Array.isArray(list) && list.length > 0 ? list : [DEFAULT_MICROPHONE];
  }

  /**
   * Only a malformed id throws. A refused permission, an unresolvable device or a failed command
   * gives false and leaves the stored preference as it was.
   */
  async authorizeMicrophone(id: unknown): Promise<boolean> {
    if (typeof id !== 'string' || id.length > 1024) throw new Error('设备参数不正确');
    const preferences = this.host.preferences;
    // Choosing no microphone asks for no permission. An empty id is stored as 'none' too, so the
    // preference has one spelling for it.
    if (id === 'none' || id === '') {
      await preferences?.update({ microphone: 'none' });
      return true;
    }
    try {
      let device: unknown;
      if (this.isMac) {
        // The macOS permission covers the application, not one device, so once it is granted the
        // requested id is taken as it came.
        if (!(await this.deps.shell.systemPreferences.askForMediaAccess('microphone'))) return false;
        device = id;
      } else {
        // The reply must be exactly true; an error or any other value counts as a refusal. Only
        // after that is the device resolved, since an alias has to be turned into a concrete id.
        if ((await this.deps.windows.command('authorize', { id })) !== true) return false;
        device = await this.deps.windows.command('resolved-microphone', { id });
      }
      // An alias can point to another device tomorrow, so 'default' is not saved. On macOS this
      // also refuses a request for 'default' itself, after the permission prompt.
      if (typeof device !== 'string' || device === '' || device === 'default') return false;
      await preferences?.update({ microphone: device });
      return true;
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- start

  private validateRecording(request: unknown): RecordingRequest {
    const session = this.host.sessions.requireCapture();
    const r = request as Partial<RecordingRequest> | null;
    if (
      typeof r !== 'object' ||
      r === null ||
      typeof r.region !== 'object' ||
      r.region === null ||
      (r.quality !== 1280 && r.quality !== 1920 && r.quality !== 2560) ||
      typeof r.microphone !== 'string'
    ) {
      throw new Error('录屏设置不正确');
    }
    // The region counts from the display's own top left corner, which is why only the width and
    // height of the bounds are compared and their x and y are not.
    const { x, y, width, height } = r.region;
    const bounds = session.display.bounds;
    // Half a unit of overshoot is accepted for rounding in the page. On a display 1440 wide, x
    // 1000 with width 440.4 ends at 1440.4 and passes; width 440.6 does not.
    if (
      ![x, y, width, height].every(finite) ||
      x < 0 ||
      y < 0 ||
      width < 2 ||
      height < 2 ||
      x + width > bounds.width + 0.5 ||
      y + height > bounds.height + 0.5
    ) {
      throw new Error('录制选区超出屏幕范围或过小');
    }
    // A fresh object with only the known fields, so extra properties sent by the page go no
    // further.
    const clean: RecordingRequest = { region: { x, y, width, height }, microphone: r.microphone, quality: r.quality };
    // Passed on unchecked at this point; decodeWatermark checks it once the phase is 'starting'.
    if (r.watermark !== undefined) clean.watermark = r.watermark;
    return clean;
  }

  /** The encoded frame size, the same the editor renders the watermark overlay at. */
  outputSize(request: RecordingRequest): PixelSize {
    const session = this.host.sessions.requireCapture();
    return outputPixelSize(request.region, session.display.scaleFactor, request.quality);
  }

  async startRecording(input: unknown): Promise<void> {
    const { sessions } = this.host;
    if (this.phase !== 'capture') throw new Error('已有任务正在进行');
    const request = this.validateRecording(input);
    const size = this.outputSize(request);
    const session = sessions.requireCapture();
    const folder = sessions.temporary!;
    // Asked again after waits and on recorder events: the user may have closed this session, or
    // opened another, in the meantime. Comparing ids keeps a late event from touching the newer
    // session.
    const isCurrent = () => sessions.current?.id === session.id && !sessions.ending;
    // Done before any state changes, so a full disk leaves the capture screen as it was.
    if ((await this.freeSpace(folder)) < MIN_START_BYTES) throw new Error('磁盘可用空间不足，请先清理空间再录制。');
    // The free-space reading gave other work a chance to run, so both conditions are tested again.
    // There is no wait between this test and setting 'starting', so two overlapping requests
    // cannot both get past it.
    if (!isCurrent() || this.phase !== 'capture') throw new Error('已有任务正在进行');

    this.setPhase('starting');
    this.recordingRequest = request;
    this.watermarkFile = null;
    try {
      if (request.watermark !== undefined) {
        const png = decodeWatermark(request.watermark, request.quality);
        const path = join(folder, 'watermark.png');
        await writeStartFile(path, png);
        this.watermarkFile = path;
      }
      const outputPath = join(folder, `recording-${randomUUID()}.${this.isMac ? 'mp4' : 'webm'}`);
      // Recorded before the recorder starts, since finishRecording treats a missing path as a
      // failed recording.
      this.recordingFile = outputPath;
      const config: RecordingConfig = {
        displayId: session.display.id,
        region: request.region,
        outputWidth: size.width,
        outputHeight: size.height,
        outputPath,
        microphone: request.microphone,
        excludePid: this.deps.pid ?? process.pid,
        fps: 30,
      };
      if (this.isMac) {
        this.deps.trace('record-handoff-start');
        // Must finish before the recorder is started, so that the screenshot worker has given up
        // its capture connection by then.
        await this.deps.releaseScreenshotWorker();
        this.deps.trace('record-handoff-complete');
        const configPath = join(folder, 'recording-config.json');
        await writeStartFile(configPath, JSON.stringify(config));
        const recorder = (this.deps.createNativeRecorder ?? ((program) => new NativeRecorder(program)))(this.deps.nativeProgram);
        // Stored before start() is awaited: events can arrive during that wait, and the callback
        // drops those whose recorder is not the stored one.
        this.nativeRecorder = recorder;
        await recorder.start(configPath, (event) => {
          if (this.nativeRecorder === recorder && isCurrent()) this.onRecordingEvent(event);
        });
      } else {
        // A thumbnail size of zero spares Electron from rendering a picture of each screen; only
        // the ids are needed.
        const sources = await this.deps.shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
        // Electron gives display_id as a string while the display's id is a number, hence the
        // conversion.
        const source = sources.find((s) => s.display_id === String(session.display.id));
        if (!source) throw new Error('显示器不可用');
        // The extra sizes describe the display in both logical units and physical pixels,
        // alongside the region that is to be cut out of it.
        await this.deps.windows.start(
          {
            ...config,
            sourceId: source.id,
            displayWidth: session.display.bounds.width,
            displayHeight: session.display.bounds.height,
            pixelWidth: session.display.pixelWidth,
            pixelHeight: session.display.pixelHeight,
          },
          (event) => {
            if (isCurrent()) this.onRecordingEvent(event);
          },
        );
      }
      this.startDiskWatch(folder);
    } catch (error) {
      this.deps.trace('record-start-failed', error);
      // The field is emptied before dispose() is awaited, so events the dying recorder still sends
      // fail the identity check. A dispose that fails is swallowed to let the original error reach
      // the caller.
      const recorder = this.nativeRecorder;
      this.nativeRecorder = null;
      await recorder?.dispose().catch(() => {});
      // A session that ended meanwhile has its own phase now.
      if (isCurrent()) {
        this.setPhase('capture');
        this.takeMouse(true);
      }
      throw error;
    }
  }

  private startDiskWatch(folder: string): void {
    this.stopDiskTimer();
    // Keeps readings from overlapping: on a slow disk a tick that comes while the last one is
    // still waiting does nothing.
    let reading = false;
    this.diskTimer = setInterval(() => {
      const phase = this.phase;
      if (reading || !existsSync(folder) || (phase !== 'recording' && phase !== 'paused')) return;
      reading = true;
      this.freeSpace(folder)
        .then((free) => {
          // The phase is read anew because the recording may have stopped or failed while the disk
          // was being asked.
          const now = this.phase;
          if (free < MIN_RUNNING_BYTES && (now === 'recording' || now === 'paused')) {
            this.notice('磁盘空间不足，正在停止并保留录像。');
            // Returning the promise keeps the reading flag up until the stop command has settled,
            // and sends a failed stop into the catch below.
            return this.stopRecording();
          }
        })
        .catch(() => {})
        .finally(() => (reading = false));
    }, this.deps.diskWatchMs ?? 2000);
    // The watch alone must not keep the process alive.
    this.diskTimer.unref?.();
  }

  stopDiskTimer(): void {
    if (this.diskTimer) clearInterval(this.diskTimer);
    this.diskTimer = null;
  }

  // ---------------------------------------------------------------- events

  onRecordingEvent(event: RecorderEvent): void {
    // Both recorders report here, and the phases 'recording' and 'paused' are set only from these
    // events, not when a command is sent.
    switch (event.type) {
      case 'recording-stage':
        if (typeof event.stage === 'string' && TRACED_STAGES.has(event.stage)) this.deps.trace(`record-native:${event.stage}`);
        return;
      case 'started':
        this.deps.trace('record-started');
        this.setPhase('recording');
        this.emit({ type: 'recording-started' });
        // From here the capture window lets clicks through, so the user can work in the programs
        // being recorded.
        this.takeMouse(false);
        return;
      case 'paused':
        this.setPhase('paused');
        return this.emit(event.reason === undefined ? { type: 'recording-paused' } : { type: 'recording-paused', reason: event.reason });
      case 'resumed':
        this.setPhase('recording');
        return this.emit({ type: 'recording-resumed' });
      case 'notice':
        if (event.detail) this.deps.trace('record-notice', event.detail);
        return this.notice(event.message || '录制状态已更新');
      case 'finished':
        // Nobody awaits the finish, so a failure is fed back as an error event and takes the same
        // path as a recorder's own.
        this.finishRecording(event).catch((error: unknown) =>
          this.onRecordingEvent({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
        );
        return;
      case 'error':
        if (event.detail) this.deps.trace('record-error', event.detail);
        this.stopDiskTimer();
        this.takeMouse(true);
        this.pendingQuitPrompt = false;
        // During 'starting' the phase is left to the catch block of startRecording, which puts it
        // back itself. Otherwise an earlier finished recording leads to the preview and its
        // absence to capture.
        if (this.phase !== 'starting') this.setPhase(this.recording ? 'preview' : 'capture');
        return this.emit({ type: 'error', message: event.message || RECORDING_FAILED_MESSAGE });
    }
  }

  private async finishRecording(event: Extract<RecorderEvent, { type: 'finished' }>): Promise<void> {
    const { sessions } = this.host;
    // Kept for comparison after the finalize step, which can outlast the session.
    const session = sessions.current;
    this.stopDiskTimer();
    this.takeMouse(true);
    const win = sessions.captureWindow;
    if (win && !win.isDestroyed()) {
      win.show();
      win.focus();
    }
    let duration = event.duration;
    // A missing or non-finite duration is handled like one under 0.1 seconds: the user is back at
    // the capture screen and nothing is offered for export.
    if (!this.recordingFile || !finite(duration) || duration < 0.1) {
      this.pendingQuitPrompt = false;
      this.setPhase('capture');
      this.emit({ type: 'error', message: '录制不足 0.1 秒，请重新录制。' });
      return;
    }
    // Only the WebM file needs this step; the MP4 goes straight to the preview. The phase is set
    // here as well because a recorder can finish without stopRecording having been called.
    if (!this.isMac) {
      this.setPhase('stopping');
      this.notice('正在整理录像以支持预览和裁剪…');
      try {
        const fixed = await (this.deps.finalize ?? finalizeWebM)(this.recordingFile, this.deps.ffmpegPath());
        // A session that was replaced or is ending must not get this recording, so the method
        // leaves without an event or a phase change.
        if (sessions.current !== session || sessions.ending) return;
        this.recordingFile = fixed.path;
        duration = fixed.duration;
      } catch (error) {
        if (sessions.current !== session || sessions.ending) return;
        this.deps.trace('record-finalize-failed', error);
        // The flow goes on with the raw file and the duration the recorder reported, so a failed
        // finalize does not cost the user the recording.
        this.notice('录像索引整理失败，原片已保留，仍可尝试导出。');
      }
    }
    const request = this.recordingRequest!;
    const fallback = this.outputSize(request);
    // The recorder's own frame size wins when it is a positive number; otherwise the size computed
    // at the start is used. The file gets a registered URL because the page plays it through the
    // media registry.
    const info: RecordingInfo = {
      id: randomUUID(),
      url: this.host.media.register(this.recordingFile),
      duration,
      width: finite(event.width) && event.width > 0 ? event.width : fallback.width,
      height: finite(event.height) && event.height > 0 ? event.height : fallback.height,
    };
    if (request.watermark !== undefined) info.watermark = request.watermark;
    this.recording = info;
    this.showRecordingPreview();
    this.setPhase('preview');
    this.emit({ type: 'recording-stopped', recording: info });
    // Sent after 'recording-stopped', so the page already knows the recording when it is asked
    // about quitting.
    if (this.pendingQuitPrompt) {
      this.pendingQuitPrompt = false;
      this.emit({ type: 'request-close', quit: true });
    }
  }

  showRecordingPreview(): void {
    const { sessions } = this.host;
    const win = sessions.captureWindow;
    const session = sessions.current;
    if (!win || win.isDestroyed() || !session) return;
    // The display is looked up afresh, since its work area may have changed or the display may be
    // gone; Electron then returns the closest match.
    const display = this.deps.shell.screen.getDisplayMatching(session.display.bounds);
    const bounds = previewBounds(display.workArea);
    // The capture window is reused for the preview, so the traits of an overlay are undone one by
    // one: mouse pass-through, staying on top, no taskbar entry, fixed place and size.
    win.setIgnoreMouseEvents(false);
    win.setAlwaysOnTop(false);
    // Without skipTransformProcessType, Electron switches the process type on this call, which
    // briefly hides the window and the Dock.
    if (this.isMac) win.setVisibleOnAllWorkspaces(false, { skipTransformProcessType: true });
    win.setSkipTaskbar(false);
    win.setMovable(true);
    win.setResizable(true);
    win.setHasShadow(true);
    // The wanted minimum can exceed the window itself: a work area 600 high gives bounds of 552,
    // below 560. That is why the bounds go into the calculation.
    const { minWidth, minHeight } = placedMinimum(bounds, { minWidth: 640, minHeight: 560 });
    win.setMinimumSize(minWidth, minHeight);
    win.setTitle('Sorvik · 预览与导出');
    win.setBounds(bounds, false);
    win.show();
    win.focus();
  }

  // ---------------------------------------------------------------- commands

  /** Pauses the running recording; a reason is shown to the user. */
  async pauseRecording(reason?: string): Promise<void> {
    // Outside 'recording' this does nothing, so a repeated pause is harmless. The phase changes
    // only when the recorder's 'paused' event arrives.
    if (this.phase !== 'recording') return;
    if (this.isMac) await this.nativeRecorder?.command('pause');
    else await this.deps.windows.command('pause');
    if (reason) this.notice(reason);
  }

  /** The lock-screen and suspend listeners' pause: failures become an error event. */
  pauseOnSystemEvent(reason?: string): void {
    this.pauseRecording(reason).catch((error: unknown) => this.emit({ type: 'error', message: error instanceof Error ? error.message : String(error) }));
  }

  async resumeRecording(): Promise<void> {
    if (this.phase !== 'paused') return;
    const session = this.host.sessions.current;
    // The recorder is bound to one display. If that is unplugged, the recording stays paused, and
    // the user can reconnect it or stop.
    if (!session || !this.deps.shell.screen.getAllDisplays().some((d) => d.id === session.display.id)) {
      throw new Error('原显示器不可用，请重新连接后继续或停止录制。');
    }
    if (this.isMac) await this.nativeRecorder?.command('resume');
    else await this.deps.windows.command('resume');
  }

  async stopRecording(): Promise<void> {
    const phase = this.phase;
    if (phase !== 'recording' && phase !== 'paused') return;
    // Set before the command is sent, so a second stop, from the user or the disk watch, returns
    // at the check above. The rest happens when 'finished' arrives.
    this.setPhase('stopping');
    if (this.isMac) await this.nativeRecorder?.command('stop');
    else await this.deps.windows.command('stop');
  }

  // ---------------------------------------------------------------- session cleanup

  hasRecording(): boolean {
    // True already from an accepted start request, before there is anything finished to show.
    return this.recordingRequest !== null || this.recording !== null;
  }

  async disposeRecorder(): Promise<void> {
    // Detached first so that late events are ignored. Unlike in a failed start, an error from
    // dispose() reaches the caller here.
    const recorder = this.nativeRecorder;
    this.nativeRecorder = null;
    await recorder?.dispose();
  }

  /**
   * Only forgets state. It does not dispose of the recorder, stop the disk timer or delete files;
   * disposeRecorder must run earlier, because the reference to the recorder is dropped here.
   */
  clear(): void {
    this.recording = null;
    this.recordingFile = null;
    this.watermarkFile = null;
    this.recordingRequest = null;
    this.nativeRecorder = null;
    this.pendingQuitPrompt = false;
    this.exports.clear();
  }
}

export interface RecordingWiring {
  flow: RecordingFlow;
  windows: WindowsCapture;
  /** For `SubsystemPorts.features`. */
  features: ReturnType<RecordingFlow['handlers']>;
}

/** Builds the flow around the one recording host of the application. */
export function createRecording(deps: Omit<RecordingFlowDeps, 'windows'> & { windows?: WindowsCapture; windowsOptions?: WindowsCaptureOptions }): RecordingWiring {
  // The options are used only when no ready-made WindowsCapture is passed in. The same instance
  // goes to the flow and back to the caller, so both talk to one recorder.
  const windows = deps.windows ?? new WindowsCapture(deps.shell, deps.windowsOptions);
  const flow = new RecordingFlow({ ...deps, windows });
  return { flow, windows, features: flow.handlers() };
}
