// Script of the hidden recording page (Windows): records the display region through a canvas,
// mixes the chosen microphone in, encodes WebM and hands the data to the host in slices.
// Self-contained: the page loads this one file and nothing else.
import type { CaptureWorkerBridge, RecordedClip, WorkerAction, WorkerCommand, WorkerResult, WorkerResults } from '../../shared/capture-worker-bridge';

/**
 * Reaching this mark asks for a pause but refuses nothing: pieces that still arrive are queued as
 * well.
 */
export const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
export const MAX_SLICE_BYTES = 4 * 1024 * 1024;
const FPS = 30;
/**
 * These IDs are aliases that follow the system's choice, so they cannot identify one physical
 * microphone.
 */
const PSEUDO_IDS = new Set(['default', 'communications']);
/**
 * Order is preference: start takes the first type the browser supports, and the last entry leaves
 * the codecs to the browser.
 */
const TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];

/**
 * The region is measured in the same units as displayWidth and displayHeight, and painting scales
 * it to the size of the captured video. The output size sets the canvas and the reported clip,
 * while the pixel size caps the capture. A missing microphone or 'none' records without an audio
 * track.
 */
export interface StartPayload {
  sourceId: string;
  region: { x: number; y: number; width: number; height: number };
  outputWidth: number;
  outputHeight: number;
  displayWidth: number;
  displayHeight: number;
  pixelWidth: number;
  pixelHeight: number;
  microphone?: string;
}

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A failure without words of the page's own (the browser's refusal, a fault), as the host's recorders say it. */
export const RECORDING_FAILED = '录制失败，请重试。';
const DISPLAY_UNAVAILABLE = '屏幕采集暂不可用，请解锁或确认显示器后重试';

/**
 * A failure as the user reads it, and the words behind it for the host's trace. The page's own
 * failures are plain errors with the user's message; the browser's are DOMExceptions (or TypeErrors)
 * named after their kind, in English.
 */
export function plainFailure(error: unknown): { message: string; detail?: string } {
  const said = (what: unknown) => (what instanceof Error ? `${what.name}: ${what.message}` : String(what));
  if (!(error instanceof Error) || error.name !== 'Error') return { message: RECORDING_FAILED, detail: said(error) };
  // A wrapped browser refusal keeps the page's sentence as message, while its cause becomes a
  // detail such as "NotAllowedError: Permission denied".
  return error.cause === undefined ? { message: error.message } : { message: error.message, detail: said(error.cause) };
}

/** Recording time that leaves paused stretches out. */
export class RecordingClock {
  /**
   * All three fields hold milliseconds of the injected clock; duration converts to seconds.
   */
  started = 0;
  pauseStart: number | null = null;
  excluded = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  start(): void {
    this.started = this.now();
    this.pauseStart = null;
    this.excluded = 0;
  }

  pause(): void {
    // A second pause must not move the start, or the time since the first one would count as
    // recorded.
    if (this.pauseStart === null) this.pauseStart = this.now();
  }

  resume(): void {
    if (this.pauseStart === null) return;
    this.excluded += this.now() - this.pauseStart;
    this.pauseStart = null;
  }

  duration(): number {
    // While paused the end is frozen at the pause's start, so repeated reads agree. Started at 0,
    // with 5,000 ms excluded and read at 18,000, this gives 13 s.
    const end = this.pauseStart ?? this.now();
    return Math.max(0, (end - this.started - this.excluded) / 1000);
  }
}

/** Hands recorder data to the host one slice at a time, with back-pressure from its answers. */
export class RecordingChunkQueue {
  /**
   * Each piece is chained onto this promise, which keeps writes in the order of arrival and lets
   * one run at a time.
   */
  tail: Promise<void> = Promise.resolve();
  /**
   * Counts whole pieces, including the one being written, until their step in the chain ends.
   */
  queuedBytes = 0;
  /**
   * Recording time at the last piece that was written completely; it is what a clip is worth after
   * a failed write.
   */
  savedDuration = 0;
  saved = false;
  /**
   * Set once and not cleared, so one failed write ends this queue for good; a new recording gets a
   * new queue.
   */
  failure: Error | null = null;

  constructor(
    private readonly write: (bytes: Uint8Array, endsBlob: boolean) => Promise<unknown>,
    private readonly pressure: () => void,
    private readonly failed: (error: Error) => void,
    readonly timeoutMs = 20_000,
    readonly maxQueued = MAX_QUEUED_BYTES,
  ) {}

  /**
   * Accepts a piece without waiting for the disk. The duration is the recording time when the
   * piece arrived, and it counts as saved once the piece's last slice is answered.
   */
  enqueue(piece: Blob, duration: number): void {
    if (piece.size === 0 || this.failure) return;
    const size = piece.size;
    this.queuedBytes += size;
    // This runs again for each further piece while the mark is exceeded, so the callback must
    // tolerate repeated calls.
    if (this.queuedBytes >= this.maxQueued) this.pressure();
    this.tail = this.tail.then(async () => {
      try {
        // Pieces queued before a failure still get their turn here and must be dropped, or the
        // file would continue after a gap.
        if (this.failure) return;
        for (let offset = 0; offset < size; offset += MAX_SLICE_BYTES) {
          const end = Math.min(size, offset + MAX_SLICE_BYTES);
          const bytes = new Uint8Array(await piece.slice(offset, end).arrayBuffer());
          // Waiting for each answer before reading on keeps one slice of the piece in memory at a
          // time. For 9 MiB the ends are 4, 8 and 9 MiB, and just the last equals the size and
          // marks the end.
          await this.withTimeout(this.write(bytes, end === size));
        }
        this.savedDuration = duration;
        this.saved = true;
      } catch (error) {
        // The first error is kept and reported; the chain itself goes on so that drain still
        // settles.
        if (!this.failure) {
          this.failure = error instanceof Error ? error : new Error(text(error));
          this.failed(this.failure);
        }
      } finally {
        // Released on success, failure and skipping alike, otherwise the count would stay too high
        // and block resuming.
        this.queuedBytes -= size;
      }
    });
  }

  /**
   * Rejects if the host gives no answer in time. The write itself is not cancelled, its late
   * answer is just ignored, and the timer is cleared whichever side wins.
   */
  private withTimeout(work: Promise<unknown>): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('录像写入长时间没有响应')), this.timeoutMs);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  /**
   * Covers the pieces enqueued up to this call, so a caller must first be sure that no more will
   * come.
   */
  drain(): Promise<void> {
    return this.tail;
  }

  canResume(): boolean {
    // The limit for resuming is half the limit for pausing, which keeps a slow disk from causing a
    // pause right after each resume. With the default, exactly 8 MiB is still refused.
    return this.failure === null && this.queuedBytes < this.maxQueued / 2;
  }
}

interface DeviceLike {
  kind: string;
  deviceId: string;
  groupId: string;
  label: string;
}

/**
 * Lists physical inputs, with numbering that counts labelled ones too: an unlabelled second input
 * becomes number 2. If none can be told apart, one 'default' entry is offered.
 */
export function microphoneList(devices: DeviceLike[]): Array<{ id: string; name: string }> {
  // Browsers report empty device IDs until microphone access is granted, and such entries could
  // not be opened by ID.
  const inputs = devices.filter((d) => d.kind === 'audioinput' && d.deviceId && !PSEUDO_IDS.has(d.deviceId));
  if (inputs.length === 0) return [{ id: 'default', name: '默认麦克风（选择后授权）' }];
  return inputs.map((d, index) => ({ id: d.deviceId, name: d.label || `麦克风 ${index + 1}` }));
}

/**
 * Finds the physical device behind an open track. A real ID is taken as it is; for an alias, the
 * real input with the same group ID is used. An empty string means the device could not be
 * determined, and callers treat it as a failure.
 */
export function resolvedMicrophone(settings: { deviceId?: string; groupId?: string }, devices: DeviceLike[]): string {
  if (settings.deviceId && !PSEUDO_IDS.has(settings.deviceId)) return settings.deviceId;
  if (settings.groupId) {
    const match = devices.find((d) => d.kind === 'audioinput' && d.deviceId && !PSEUDO_IDS.has(d.deviceId) && d.groupId === settings.groupId);
    if (match) return match.deviceId;
  }
  return '';
}

export interface PageEnvironment {
  media: MediaDevices;
  document: Document;
  now(): number;
  chunkTimeoutMs?: number;
  stopTimeoutMs?: number;
}

/**
 * Runs one recording at a time on behalf of the host. Frames go from the desktop stream to a video
 * element, are painted onto a canvas and leave as a captured stream; the microphone reaches that
 * stream through an audio destination node. MediaRecorder encodes both and its data goes through
 * the chunk queue to the bridge. Whatever ends a recording, be it a command, a lost display or a
 * failed write, goes through stop, which shares one promise among its callers.
 */
export class RecordingPage {
  private display: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private mic: MediaStream | null = null;
  private micSource: MediaStreamAudioSourceNode | null = null;
  private audio: AudioContext | null = null;
  private destination: MediaStreamAudioDestinationNode | null = null;
  private output: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private paintTimer: ReturnType<typeof setInterval> | null = null;
  private settings: StartPayload | null = null;
  /**
   * Stays true after the recording has ended, until the next start, so late callbacks of the old
   * session remain quiet.
   */
  private stopping = false;
  private starting = false;
  /**
   * True while the recording goes on without its microphone; it also keeps the loss from being
   * announced twice.
   */
  private micMissing = false;
  private recovering = false;
  private stopPromise: Promise<RecordedClip> | null = null;
  private writer: RecordingChunkQueue | null = null;
  private currentMicrophone = '';
  /**
   * The device that authorize found behind 'default'. It outlives a recording, so later starts use
   * the same physical microphone.
   */
  private defaultMicrophone = '';
  private recorderStopped: Promise<void> | null = null;
  /**
   * Changes at start and at cleanup. Asynchronous work remembers the value it began with and gives
   * up when it no longer matches.
   */
  private generation = 0;
  private readonly clock: RecordingClock;

  constructor(
    private readonly bridge: CaptureWorkerBridge,
    private readonly env: PageEnvironment,
  ) {
    this.clock = new RecordingClock(env.now);
    env.media.addEventListener('devicechange', () => {
      // Looks for the lost microphone when devices change, but not while stopping. The recovering
      // flag prevents overlapping attempts, since plugging in one device can fire several events.
      if (this.micMissing && this.recorder && !this.stopPromise && !this.recovering) {
        this.recovering = true;
        void this.attachMic().finally(() => (this.recovering = false));
      }
    });
  }

  /** `detail`: the words behind it (the host's refusal, a time-out), for the trace only. */
  private notice(message: string, detail?: string): void {
    this.bridge.event(detail === undefined ? { type: 'notice', message } : { type: 'notice', message, detail });
  }

  /**
   * Answers a command exactly once with either a result or a message. Awaiting run inside the try
   * also catches what it throws synchronously, such as an unknown action.
   */
  async handle(command: WorkerCommand): Promise<void> {
    try {
      const result = await this.run(command.action, command.payload);
      this.bridge.reply(command.id, result ?? null, null);
    } catch (error) {
      // A failed command has no result: it carries the words behind the message instead.
      const { message, detail } = plainFailure(error);
      this.bridge.reply(command.id, detail === undefined ? null : { detail }, message);
    }
  }

  private run(action: WorkerAction, payload: unknown): WorkerResult | Promise<WorkerResult> {
    const id = (payload as { id?: unknown } | null)?.id;
    const actions: { [A in WorkerAction]: () => WorkerResults[A] | Promise<WorkerResults[A]> } = {
      microphones: () => this.env.media.enumerateDevices().then((devices) => microphoneList(devices)),
      authorize: () => this.authorize(typeof id === 'string' ? id : 'default'),
      'resolved-microphone': () => (id === 'default' ? this.defaultMicrophone : typeof id === 'string' ? id : null),
      start: () => this.start(payload as StartPayload),
      pause: () => this.pause(),
      resume: () => this.resume(),
      stop: () => this.stop(),
    };
    // Only own keys count, so a name inherited from Object.prototype, such as 'toString', is
    // refused as well.
    if (!Object.hasOwn(actions, action)) throw new Error('未知录制操作');
    return actions[action]();
  }

  /**
   * Opens the microphone briefly so that the browser asks for permission and the physical device
   * can be identified. Nothing is recorded from this stream.
   */
  private async authorize(id: string): Promise<boolean> {
    const real = id !== 'default' && id !== 'none';
    const stream = await this.env.media.getUserMedia({ video: false, audio: real ? { deviceId: { exact: id } } : true });
    try {
      const track = stream.getAudioTracks()[0];
      const device = track ? resolvedMicrophone(track.getSettings(), await this.env.media.enumerateDevices()) : '';
      if (!device) throw new Error('无法确认麦克风设备，请重新选择');
      if (id === 'default') this.defaultMicrophone = device;
      return true;
    } finally {
      // Runs on failure too, as an open track would keep the microphone in use.
      for (const track of stream.getTracks()) track.stop();
    }
  }

  private validPayload(payload: StartPayload): boolean {
    const p = payload as Partial<StartPayload> | null;
    const positive = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;
    const region = p?.region;
    return (
      !!p &&
      typeof p.sourceId === 'string' &&
      p.sourceId.startsWith('screen:') &&
      [p.outputWidth, p.outputHeight, p.displayWidth, p.displayHeight].every(positive) &&
      !!region &&
      [region.x, region.y, region.width, region.height].every((v) => typeof v === 'number' && Number.isFinite(v))
    );
  }

  /**
   * Builds the whole chain before the recorder starts, as each step feeds the next: display,
   * canvas, optional audio, recorder, queue. The 'started' event is sent last; a failure on the
   * way releases everything and is passed on to the caller.
   */
  async start(payload: StartPayload): Promise<void> {
    // The starting flag covers the awaits below, during which there is no recorder yet to show
    // that a start is under way.
    if (this.recorder || this.starting || this.stopPromise) throw new Error('录制已在进行中');
    if (!this.validPayload(payload)) throw new Error('录制参数无效');
    this.starting = true;
    this.settings = payload;
    this.stopping = false;
    this.micMissing = false;
    this.generation += 1;
    try {
      const choice = payload.microphone;
      if (!choice || choice === 'none') this.currentMicrophone = '';
      else if (choice === 'default') {
        // An alias could point to another device by now, so 'default' needs an earlier successful
        // authorize.
        if (!this.defaultMicrophone) throw new Error('请重新选择并授权麦克风，以确认实际设备');
        this.currentMicrophone = this.defaultMicrophone;
      } else this.currentMicrophone = choice;

      await this.openDesktop();
      const doc = this.env.document;
      const canvas = doc.createElement('canvas');
      canvas.width = payload.outputWidth;
      canvas.height = payload.outputHeight;
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error('无法创建录制画布');
      // Copies the region out of the current video frame. If the display is 1920 wide and the
      // video 3840, sx is 2 and a region at x = 100 is read from x = 200.
      const paint = () => {
        const video = this.video;
        // Below readyState 2 the video has no current frame to draw. Skipping also while paused
        // leaves the last picture on the canvas.
        if (!video || video.readyState < 2 || this.recorder?.state === 'paused') return;
        const sx = video.videoWidth / payload.displayWidth;
        const sy = video.videoHeight / payload.displayHeight;
        const r = payload.region;
        context.drawImage(video, r.x * sx, r.y * sy, r.width * sx, r.height * sy, 0, 0, canvas.width, canvas.height);
      };
      paint();
      this.paintTimer = setInterval(paint, 1000 / FPS);
      const output = canvas.captureStream(FPS);
      this.output = output;

      if (this.currentMicrophone) {
        const audio = new AudioContext({ sampleRate: 48_000 });
        this.audio = audio;
        const destination = audio.createMediaStreamDestination();
        this.destination = destination;
        // A constant zero signal keeps the destination fed when the microphone is missing or
        // detached, so the recording goes on with silence.
        const silence = audio.createConstantSource();
        silence.offset.value = 0;
        silence.connect(destination);
        silence.start();
        await audio.resume();
        // A microphone that cannot be opened is announced by attachMic and does not fail the
        // start.
        await this.attachMic();
        // The track has to be in the stream before the recorder is created, because MediaRecorder
        // fails when tracks are added or removed while it records. Microphones are therefore
        // exchanged behind the destination node.
        for (const track of destination.stream.getAudioTracks()) output.addTrack(track);
      }

      const type = TYPES.find((candidate) => MediaRecorder.isTypeSupported(candidate));
      if (!type) throw new Error('系统不支持可用的录制编码格式');
      // Five bits per output pixel, kept between 4 and 24 Mbit/s: 1920 x 1080 gives 10,368,000,
      // 640 x 480 is raised to 4,000,000 and 3840 x 2160 is cut to 24,000,000.
      const bits = Math.min(24_000_000, Math.max(4_000_000, payload.outputWidth * payload.outputHeight * 5));
      const recorder = new MediaRecorder(output, { mimeType: type, videoBitsPerSecond: bits });
      // Listening from the start means that stop also works when the recorder has ended by itself
      // before stop is called.
      this.recorderStopped = new Promise((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
      const writer = new RecordingChunkQueue(
        (bytes, endsBlob) => this.bridge.chunk(bytes, endsBlob),
        () => this.pause('磁盘写入较慢，录制已暂停；等待写入完成后请手动继续。'),
        (error) => {
          this.notice('录像写入失败，正在保留最后成功写入的内容。', error.message);
          void this.stop().catch(() => {});
        },
        this.env.chunkTimeoutMs,
      );
      this.writer = writer;
      // The handler holds this session's own queue, and the clock is read on arrival, so each
      // piece carries the time recorded up to then.
      recorder.addEventListener('dataavailable', (event) => writer.enqueue(event.data, this.clock.duration()));
      recorder.addEventListener('error', () => {
        this.notice('录制编码发生错误，正在停止并保留已有内容。');
        void this.stop().catch(() => {});
      });
      this.recorder = recorder;

      const track = this.display?.getVideoTracks()[0];
      // The display may have been lost while the audio was being set up, so it is checked again
      // just before recording.
      if (!track || track.readyState !== 'live' || track.muted) throw new Error('屏幕采集已中断，请重新开始录制');
      this.clock.start();
      // The recorder delivers data about every second, which bounds how much is lost if a later
      // write fails.
      recorder.start(1000);
      this.bridge.event({ type: 'started' });
    } catch (error) {
      // Set before the cleanup so that track callbacks and pending microphone work see the session
      // as over.
      this.stopping = true;
      this.cleanup();
      throw error;
    } finally {
      this.starting = false;
    }
  }

  /**
   * Opens the display and puts it into use once it has proved to deliver a picture. The mandatory
   * block is Chromium's own form of desktop constraints, unknown to the standard types, hence the
   * cast.
   */
  private async openDesktop(): Promise<void> {
    const settings = this.settings!;
    const generation = this.generation;
    const constraints = {
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: settings.sourceId,
          minFrameRate: FPS,
          maxFrameRate: FPS,
          maxWidth: settings.pixelWidth,
          maxHeight: settings.pixelHeight,
        },
      },
    } as unknown as MediaStreamConstraints;
    // the browser's refusal (locked screen, source gone) names its kind in English
    const unavailable = (error: unknown) => {
      throw new Error(DISPLAY_UNAVAILABLE, { cause: error });
    };
    const stream = await this.env.media.getUserMedia(constraints).catch(unavailable);
    try {
      const video = this.env.document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play().catch(unavailable);
      // The session may have ended during the two awaits; the catch below then stops the new
      // stream, which no field owns yet.
      if (generation !== this.generation || this.stopping) throw new Error('录制会话已结束');
      const track = stream.getVideoTracks()[0];
      if (!track || track.readyState === 'ended' || track.muted || video.readyState < 2 || !video.videoWidth || !video.videoHeight) {
        throw new Error(DISPLAY_UNAVAILABLE);
      }
      // Stopping a track from code does not fire 'ended', so this reports a capture that ended
      // from outside. The generation check silences tracks of earlier recordings.
      track.addEventListener('ended', () => {
        if (generation === this.generation && !this.stopping && this.recorder) {
          this.notice('屏幕共享已结束，正在保存已录制的画面。');
          void this.stop().catch(() => {});
        }
      });
      track.addEventListener('mute', () => {
        // A muted display track delivers no frames, so recording pauses; it is not resumed
        // automatically.
        if (generation === this.generation && !this.stopping) this.pause('屏幕采集暂不可用，恢复后请手动继续。');
      });
      for (const old of this.display?.getTracks() ?? []) old.stop();
      this.video?.pause();
      this.display = stream;
      this.video = video;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  /**
   * Opens the chosen microphone and connects it to the running audio graph, both at the start and
   * when a lost device returns. Failures are turned into a notice and micMissing, so callers need
   * not handle them.
   */
  private async attachMic(): Promise<void> {
    const generation = this.generation;
    const gone = () => generation !== this.generation || this.stopping || !this.audio || !this.destination;
    if (!this.currentMicrophone || gone()) return;
    try {
      const stream = await this.env.media.getUserMedia({
        video: false,
        audio: { deviceId: { exact: this.currentMicrophone }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      // The stream is not in a field yet, so cleanup cannot reach it and it has to be stopped
      // here.
      if (gone()) return void stream.getTracks().forEach((t) => t.stop());
      const track = stream.getAudioTracks()[0];
      const device = track ? resolvedMicrophone(track.getSettings(), await this.env.media.enumerateDevices()) : '';
      if (gone()) return void stream.getTracks().forEach((t) => t.stop());
      // Another device must not be recorded in place of the chosen one; a mismatch is treated like
      // an unavailable microphone.
      if (!track || device !== this.currentMicrophone) {
        stream.getTracks().forEach((t) => t.stop());
        throw new Error('microphone mismatch');
      }
      // The old source is given up after the new one has been verified, and before connecting, so
      // the two are not mixed.
      this.micSource?.disconnect();
      for (const old of this.mic?.getTracks() ?? []) old.stop();
      const source = this.audio!.createMediaStreamSource(stream);
      source.connect(this.destination!);
      this.mic = stream;
      this.micSource = source;
      // Serves both 'ended' and 'mute', which can follow each other for one loss; the flag limits
      // that to one notice.
      const lost = () => {
        if (generation !== this.generation || this.stopping) return;
        source.disconnect();
        if (!this.micMissing) this.notice('麦克风已断开，继续录制无声画面；只会恢复原设备。');
        this.micMissing = true;
      };
      track.addEventListener('ended', lost);
      track.addEventListener('mute', lost);
      track.addEventListener('unmute', () => {
        if (generation !== this.generation || this.stopping || !this.micMissing) return;
        source.connect(this.destination!);
        this.micMissing = false;
        // A microphone that returns during a pause stays disabled until resume enables it.
        this.setMicEnabled(this.recorder?.state !== 'paused');
        this.notice('原麦克风已恢复。');
      });
      const paused = this.recorder?.state === 'paused';
      this.setMicEnabled(!paused);
      if (this.micMissing) {
        this.notice(paused ? '原麦克风已连接，手动继续录制后恢复收音。' : '原麦克风已恢复。');
        this.micMissing = false;
      }
    } catch {
      if (gone()) return;
      if (!this.micMissing) this.notice('原麦克风不可用，继续录制无声画面。');
      this.micMissing = true;
    }
  }

  private setMicEnabled(enabled: boolean): void {
    for (const track of this.mic?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  /**
   * Pauses recorder, clock and microphone together. It does nothing unless recording, so repeated
   * calls from the queue's back-pressure produce one 'paused' event. The reason is passed when the
   * page itself asks for the pause.
   */
  pause(reason?: string): void {
    const recorder = this.recorder;
    if (!recorder || recorder.state !== 'recording' || this.stopPromise) return;
    recorder.pause();
    this.clock.pause();
    this.setMicEnabled(false);
    this.bridge.event(reason ? { type: 'paused', reason } : { type: 'paused' });
  }

  resume(): void {
    const recorder = this.recorder;
    if (!recorder || recorder.state !== 'paused' || this.stopPromise) return;
    // Refused until less than half the queue limit is waiting, and for good after a failed write.
    if (!this.writer?.canResume()) throw new Error('请等待录像写入完成后继续');
    const track = this.display?.getVideoTracks()[0];
    if (!track || track.readyState === 'ended') throw new Error('屏幕共享已结束，请重新开始录制');
    if (track.muted) throw new Error('屏幕仍不可用，请解锁或连接原显示器后再继续');
    // Clock and microphone go first, so both are running when the recorder takes data again.
    this.clock.resume();
    this.setMicEnabled(true);
    recorder.resume();
    this.bridge.event({ type: 'resumed' });
  }

  /**
   * Ends the recording and resolves with the clip's length and size. Callers that arrive while it
   * is running get the same promise; without a recording it rejects.
   */
  stop(): Promise<RecordedClip> {
    if (this.stopPromise) return this.stopPromise;
    const recorder = this.recorder;
    const writer = this.writer;
    if (!recorder || !writer) return Promise.reject(new Error('当前没有录制'));
    this.stopping = true;
    // Freezes the length at the moment of the request, so waiting for the recorder and the disk
    // does not add to it. If already paused, the earlier pause start is kept.
    this.clock.pause();
    const size = { width: this.settings!.outputWidth, height: this.settings!.outputHeight };
    const stopped = this.recorderStopped!;
    const running = (async () => {
      try {
        // The recorder becomes inactive by itself when all its tracks end, and calling stop on it
        // again is unnecessary.
        if (recorder.state !== 'inactive') recorder.stop();
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          stopped,
          new Promise((_resolve, reject) => (timer = setTimeout(() => reject(new Error('录制结束没有响应，已有录像文件保留')), this.env.stopTimeoutMs ?? 20_000))),
        ]).finally(() => clearTimeout(timer));
        // MediaRecorder delivers its last data before the 'stop' event, so at this point the final
        // piece is already in the queue.
        await writer.drain();
        // After a failed write the clip reaches only to the last complete piece: with pieces at 1
        // s and 2 s saved and the third failing, the duration is 2, whatever the clock says.
        const duration = writer.failure ? writer.savedDuration : this.clock.duration();
        if (!writer.saved || duration < 0.1) throw new Error('没有成功保存至少 0.1 秒的录像，请检查磁盘空间后重试');
        const result = { duration, ...size };
        this.bridge.event({ type: 'finished', ...result });
        return result;
      } catch (error) {
        this.bridge.event({ type: 'error', ...plainFailure(error) });
        throw error;
      } finally {
        // Runs on success and failure, and clearing the promise is what lets the next start
        // through.
        this.cleanup();
        this.stopPromise = null;
      }
    })();
    this.stopPromise = running;
    return running;
  }

  /**
   * Releases everything a session holds and also copes with one that was only partly built. The
   * new generation comes first, so that work still pending finds itself outdated.
   */
  private cleanup(): void {
    this.generation += 1;
    if (this.paintTimer) clearInterval(this.paintTimer);
    this.paintTimer = null;
    // Stopping the tracks ends the screen and microphone capture; dropping the references alone
    // would leave them running.
    for (const stream of [this.display, this.mic, this.output]) for (const track of stream?.getTracks() ?? []) track.stop();
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
    this.micSource?.disconnect();
    void this.audio?.close().catch(() => {});
    this.display = this.mic = this.output = null;
    this.audio = null;
    this.micSource = null;
    this.destination = null;
    this.video = null;
    this.recorder = null;
  }
}

/** Answers the host's commands one after the other on the page's thread. */
export function installRecordingPage(bridge: CaptureWorkerBridge, env?: Partial<PageEnvironment>): RecordingPage {
  // Values given in env replace the browser's own, and the bridge is connected once the page
  // object exists.
  const page = new RecordingPage(bridge, {
    media: navigator.mediaDevices,
    document,
    now: () => performance.now(),
    ...env,
  });
  bridge.onCommand((command) => void page.handle(command));
  return page;
}

/**
 * Without the bridge on the global object nothing is installed, so importing this module
 * elsewhere, as a test does, has no side effects.
 */
const worker = (globalThis as { captureWorker?: CaptureWorkerBridge }).captureWorker;
if (worker) installRecordingPage(worker);
