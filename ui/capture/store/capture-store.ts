/*
 * Holds the capture page's whole state in one immutable value and passes each change through
 * `set`, which also keeps the derived parts in step: the caches, the logo, the remembered shadow
 * and the first-frame report. Pushed events, keys and pointer input arrive here; the larger
 * operations are handed to the delivery, recording, tool and offline modules, which get the store
 * itself and write back through `set`. Work that finishes later is guarded by counters or identity
 * checks, so an answer for an older session or request is dropped. `start` must be called for
 * events to arrive, and the function it answers ends the page's timers and jobs.
 */
import type { Point, Size } from '../../../shared/geometry';
import type { Preferences } from '../../../shared/preferences';
import type { ToolId } from '../../../shared/screenshot-toolbar';
import type { VelkEvent } from '../../../shared/velk-bridge';
import { normalizeTextBackgroundPreferences } from '../../../shared/text-background';
import { CAPTURE_IMAGE_PREFIX, displaySizeOf, outputModeOf, type CaptureMode, type CaptureSessionInfo } from '../model/capture-session';
import { initialCaptureState, isBusy, type CaptureState } from '../model/capture-state';
import type { CaptureWorld, Timer } from '../model/capture-world';
import { toDisplayPoint } from '../model/coordinate-mapping';
import { logoSourceOf, sourceImageOf } from '../model/editor-pictures';
import { CLOCK_TICK_MS, LOGO_DECODE_MS, TOAST_MS } from '../model/editor-timing';
import { initialEnhancement } from '../model/enhancement-values';
import { TEXTS, errorMessage, hasPermissionWord } from '../model/toast-texts';
import { DEFAULT_WATERMARK_LOGO, sessionPreferences } from '../../default-preferences';
import { cloneDocument, createCaptureDocument, type CaptureDocument } from '../model/document';
import { defaultFocusDrafts, focusEffectsOf } from '../model/focus-effects';
import * as history from '../model/history';
import { applyDeleteKey, captureKeyAction, type KeyPress } from '../model/keyboard';
import { initialCaptureRegion } from '../model/picking';
import { DEFAULT_SHADOW_STRENGTH, hasShadow, shadowStrength } from '../model/shadow-layers';
import * as delivery from './delivery';
import * as recording from './recording-start';
import * as tools from './tool-actions';
import * as offline from './offline-tools';
import { WheelSizeStepper } from '../model/property-gestures';
import type { CaptureStoreAccess, ExportDialogHandle } from './capture-store-access';
import type { CapturePointerEvent, CaptureWheelEvent } from './tools/editor-tool';
import { SELECT_TOOL } from './tools/select';
import { typeText } from './tools/text';
import { activeTool, pressTargetAt, dragTool, gestureTool, pressTool } from './tools/tool-table';

/**
 * Phases in which a press on the canvas may edit something; in the others
 * `handleCapturePointerDown` refuses it.
 */
const EDIT_PHASES = new Set(['pick', 'shot', 'ready']);

type Listener = () => void;

/**
 * The capture page's controller: one value table, changed only through these operations.
 * The screen subscribes with `useCaptureStore` and reads `getState()`.
 */
export class CaptureStore implements CaptureStoreAccess {
  /**
   * Replaced as a whole rather than altered, so the screen can tell by identity that something
   * changed.
   */
  private current: CaptureState;
  private readonly listeners = new Set<Listener>();
  private toastTimer: Timer | null = null;
  /**
   * Non-null exactly while a countdown is registered; `countdownRunning` reads it.
   */
  private countdownTimer: Timer | null = null;
  private clockTimer: Timer | null = null;
  /**
   * The pending first-frame report: the session it is for and the animation frame it waits on.
   */
  private readyFrames: { key: string; frame: Timer } | null = null;
  /**
   * Number of the latest capture decode. Raising it makes decodes under way count as outdated.
   */
  private imageDecode = 0;
  /**
   * The logo source last asked for and the number of its decode.
   */
  private logoDecode = { source: '', run: 0 };
  /**
   * The stop function while the store runs, null otherwise; it also makes `start` repeatable.
   */
  private started: (() => void) | null = null;
  /**
   * Rises with each delivery run and each loaded session, so numbers are not used twice in the
   * store's life.
   */
  private deliveryCounter = 0;
  /** Wheel stepper of the brush mosaic, reset by `resetWheel`. */
  readonly wheelStepper = new WheelSizeStepper();
  /** Running enhancement: its controller and the promise of its run. */
  enhancementRun: { controller: AbortController; done: Promise<void> } | null = null;
  /** Background picture requests: the latest number and the assets generation it belongs to. */
  backgroundRequest = { generation: 0, latest: 0 };
  /** The mounted recording export dialog; in the preview phase the close chain asks it. */
  exportDialog: ExportDialogHandle | null = null;

  constructor(
    readonly world: CaptureWorld,
    viewport: Size,
  ) {
    this.current = initialCaptureState(viewport, () => world.random());
    // Comes after the state is made, since it reads the logo from the preferences there.
    this.syncLogo();
  }

  // ---- store plumbing ----

  getState = (): CaptureState => this.current;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get state(): CaptureState {
    return this.current;
  }

  /** Replaces some values and tells the screen. */
  set(patch: Partial<CaptureState>): void {
    const before = this.current;
    const next = { ...before, ...patch };
    // Leaving the background bar for another popover gives up a background choice still loading.
    if (next.popover !== before.popover && next.popover !== 'background' && next.background.loading !== null) {
      // Raising the number makes the answer of the choice under way outdated; clearing `loading`
      // alone would still let it in. `next` gets a new background object, so the previous state is
      // left as it was.
      this.backgroundRequest.latest += 1;
      next.background = { ...next.background, loading: null };
    }
    // Runs before `next` becomes current, because it may still change `next`. The steps after the
    // assignment read `this.current` and so need the new values in place.
    if (next.document !== before.document) this.documentChanged(before, next);
    this.current = next;
    // The history counts too: dropping steps can make a result unreachable while the document
    // stays the same.
    if (next.document !== before.document || next.history !== before.history) this.keepCaches();
    if (next.preferences.watermarkImage !== before.preferences.watermarkImage) this.syncLogo();
    // May replace `this.current` once more. It runs before the listeners, so they are told once
    // and see the corrected state.
    if (next.document.shadow !== before.document.shadow || next.popover !== before.popover) this.followShadow();
    this.checkFirstFrame();
    // Loops over a copy, so a listener that unsubscribes or adds another does not disturb this
    // round.
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs a pure history rule over the current values. */
  apply(rule: (state: history.HistoryState) => history.HistoryState): void {
    // The rule gets the full state, which includes the history fields it works on, and its result
    // goes through `set` like any other patch, with the same follow-up steps.
    const next = rule(this.current);
    this.set(next as Partial<CaptureState>);
  }

  private documentChanged(before: CaptureState, next: CaptureState): void {
    // A document change voids a model-status answer still under way.
    if (before.session === next.session) {
      // Without a new enhancement in the patch a copy is made, so the previous state keeps its
      // token.
      const e = next.enhancement === before.enhancement ? { ...next.enhancement } : next.enhancement;
      // Goes above both tokens, so a patch built from older values cannot bring back a used one: 4
      // before and 2 in the patch gives 5.
      e.token = Math.max(e.token, before.enhancement.token) + 1;
      e.offer = null;
      next.enhancement = e;
    }
  }

  /** Results that no reachable document names any more are released; undo brings back the rest. */
  private keepCaches(): void {
    const s = this.current;
    const cutouts = new Set<string>();
    const enhancements = new Set<string>();
    // Undo and redo can return to any of these documents, so a result named by a past or future
    // step must be kept even if the current document no longer uses it.
    for (const d of [s.document, ...s.history.past, ...s.history.future]) {
      if (d.sourceCutoutId) cutouts.add(d.sourceCutoutId);
      if (d.enhancementId) enhancements.add(d.enhancementId);
    }
    this.world.offline.keepCutouts(cutouts);
    this.world.offline.keepEnhancements(enhancements);
  }

  /**
   * Remembers the last strength in use, so it is still known after the shadow is switched off.
   * When the shadow goes off while its popover is open, the popover closes. Writes `current`
   * directly because it runs inside `set`, which tells the listeners afterwards.
   */
  private followShadow(): void {
    const s = this.current;
    if (hasShadow(s.document.shadow)) {
      const strength = shadowStrength(s.document.shadow);
      if (strength !== s.rememberedShadow) this.current = { ...s, rememberedShadow: strength };
    } else if (s.popover === 'shadow') {
      this.current = { ...s, popover: null };
    }
  }

  // ---- page lifetime ----

  /** Subscribes to pushed events and asks for the session; answers the function that ends both. */
  start(): () => void {
    // A second call while running answers the same stop function and subscribes nothing.
    if (this.started) return this.started;
    // Guards the answers still to come: an event or a session that arrives after stopping is
    // ignored.
    let live = true;
    const { bridge } = this.world;
    // Subscribed before asking, so a capture pushed right after an empty answer is not missed.
    const stopEvents = bridge.onEvent((event) => {
      if (!live) return;
      // Each event goes to both handlers. They deal with different event types, so one event is
      // acted on by at most one of them.
      this.handleEvent(event);
      this.handleScrollEvent(event);
    });
    bridge.getSession().then(
      (answer) => {
        if (live && isSession(answer)) this.loadCaptureSession(answer);
      },
      (error: unknown) => live && this.showToast(errorMessage(error)),
    );
    this.started = () => {
      if (!live) return;
      live = false;
      stopEvents();
      this.unmount();
      // Lets the store be started again later.
      this.started = null;
    };
    return this.started;
  }

  private unmount(): void {
    this.cancelBackgroundRequest();
    this.enhancementRun?.controller.abort();
    // Releases the cutouts and enhancements held by the offline tools, after the running
    // enhancement was told to stop.
    this.world.offline.clear();
    this.dropCutoutJob();
    if (this.countdownTimer !== null) this.world.clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
    this.stopClock();
    if (this.toastTimer !== null) this.world.clearTimeout(this.toastTimer);
    if (this.readyFrames) this.world.cancelFrame(this.readyFrames.frame);
    this.readyFrames = null;
    // Makes a capture decode under way outdated. The session stays in the state, so the identity
    // check alone would still accept its answer.
    this.imageDecode += 1;
    // Written without `set`: the page is going, so no listener is told and no new first-frame
    // report is started.
    this.current = { ...this.current, deliveryToken: null };
  }

  setViewport(viewport: Size): void {
    this.set({ viewport });
  }

  setToolbarSize(size: Size): void {
    const old = this.current.toolbarSize;
    // Ignores changes under half a pixel, so measuring the toolbar does not cause endless updates.
    // Against a stored width of 300, 300.4 is dropped and 300.5 is taken. The comparison is with
    // the stored size, so small steps in one direction count once they add up.
    if (Math.abs(old.width - size.width) >= 0.5 || Math.abs(old.height - size.height) >= 0.5) this.set({ toolbarSize: size });
  }

  /** The screen's background-frame reveal and focus-effect animations. */
  setAnimations(values: Partial<Pick<CaptureState, 'revealProgress' | 'revealAnimating' | 'focusFrames'>>): void {
    this.set(values);
  }

  // ---- session ----

  loadCaptureSession(session: CaptureSessionInfo): void {
    const world = this.world;
    const before = this.current;
    this.deliveryCounter += 1;
    if (this.toastTimer !== null) world.clearTimeout(this.toastTimer);
    this.toastTimer = null;
    // Must come before the `set` below, which clears the job this reads from the state.
    this.dropCutoutJob();
    this.enhancementRun?.controller.abort();
    this.enhancementRun = null;
    world.offline.clear();
    this.cancelBackgroundRequest();
    // A new generation separates background requests of this session from those of earlier ones.
    this.backgroundRequest.generation += 1;
    if (this.countdownTimer !== null) world.clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
    this.stopClock();
    this.wheelStepper.reset();

    const display = displaySizeOf(session);
    const received = session.preferences ?? {};
    const mode: CaptureMode = session.mode ?? 'shot';
    // Without a cursor the centre is used: 720, 450 on a 1440 x 900 display. The same point serves
    // the window lookup and the first pointer position.
    const cursor = session.cursor ?? { x: display.width / 2, y: display.height / 2 };
    // The received preferences completed for this session; the document below is built from them.
    const preferences = sessionPreferences(received);
    const made = createCaptureDocument(display.width, display.height, preferences);
    const document: CaptureDocument = {
      ...made,
      watermark: mode === 'record' ? preferences.recordWatermark : preferences.shotWatermark,
      region: initialCaptureRegion(session.windows ?? [], cursor, display, outputModeOf(mode)),
    };
    // Counts on from the old token instead of starting at zero, so an answer meant for the
    // previous session cannot match.
    const enhancement = { ...initialEnhancement(), token: before.enhancement.token + 1 };
    // One patch for the whole reset, so listeners do not see the new picture with the old document
    // or tools. The new session keeps `set` from raising the token again, and the empty history
    // lets it release old results.
    this.set({
      deliveryToken: null,
      toast: '',
      rememberedShadow: DEFAULT_SHADOW_STRENGTH,
      cutoutJob: null,
      cutoutOverlay: null,
      enhancement,
      background: { loading: null, uploadedId: null },
      session,
      captureImage: null,
      mosaicStyle: received.mosaicStyle ?? 'standard',
      mosaicMode: received.mosaicMode ?? 'rect',
      mosaicBrushSize: received.mosaicBrushSize ?? 36,
      focusTool: null,
      focusDrafts: defaultFocusDrafts(received.floatStyle ?? 'default', () => world.random()),
      focusDraft: null,
      focusDraftDrag: null,
      drag: null,
      preferences,
      document,
      phase: 'pick',
      scrollState: null,
      mode,
      exportSaved: false,
      pointer: { ...cursor },
      tool: null,
      selectedId: null,
      popover: null,
      recording: null,
      editingTextId: null,
      textEditBase: null,
      transactionBase: null,
      logoCropSource: null,
      unsavedPrompt: false,
      quitRequested: false,
      busy: false,
      exportBusy: false,
      history: history.emptyHistory(),
      historyRevision: before.historyRevision + 1,
    });
    // Comes last because the decode accepts its answer only while this session is the current one.
    this.decodeCaptureImage(session);
  }

  private decodeCaptureImage(session: CaptureSessionInfo): void {
    // Two guards protect the answer: the number, which a newer load or `unmount` raises, and the
    // session's identity. A failure of an outdated decode shows no toast either.
    const run = ++this.imageDecode;
    this.world
      .decodeImage(session.image, { anonymous: session.image.startsWith(CAPTURE_IMAGE_PREFIX) })
      .then(
        (image) => {
          if (run === this.imageDecode && this.current.session === session) this.set({ captureImage: image });
        },
        () => {
          if (run === this.imageDecode && this.current.session === session) this.showToast(TEXTS.captureUnreadable);
        },
      );
  }

  private syncLogo(): void {
    const source = logoSourceOf(this.current.preferences, DEFAULT_WATERMARK_LOGO);
    // Nothing to do while the source stays the same. It stays recorded after a failure too, so the
    // same logo is tried again only after another one was chosen in between.
    if (source === this.logoDecode.source) return;
    const run = this.logoDecode.run + 1;
    this.logoDecode = { source, run };
    // A newer logo raises the number, which silences the time-out and both outcomes of this
    // decode.
    const stillCurrent = () => this.logoDecode.run === run;
    // Lets only the first of time-out and decode count. A picture that arrives after the time-out
    // is dropped, so the toast and the missing logo stay in agreement.
    let settled = false;
    const timer = this.world.setTimeout(() => {
      if (settled || !stillCurrent()) return;
      settled = true;
      this.set({ logoImage: null });
      this.showToast(TEXTS.logoUnreadable);
    }, LOGO_DECODE_MS);
    this.world.decodeImage(source, { anonymous: false }).then(
      (image) => {
        if (settled || !stillCurrent()) return;
        settled = true;
        this.world.clearTimeout(timer);
        // Keeps the source beside the picture, so a reader can tell which logo the decoded image
        // belongs to.
        this.set({ logoImage: { image, source } });
      },
      () => {
        if (settled || !stillCurrent()) return;
        settled = true;
        this.world.clearTimeout(timer);
        this.set({ logoImage: null });
        this.showToast(TEXTS.logoUnreadable);
      },
    );
  }

  /** Reports the first frame once per session, two animation frames after the picture shows in `pick`. */
  private checkFirstFrame(): void {
    const s = this.current;
    // Four conditions must hold together: a session, a picture to show, the `pick` phase and no
    // report for this id yet.
    const holds =
      s.session !== null && sourceImageOf(s, this.world.offline) !== null && s.phase === 'pick' && s.readySessionId !== s.session.id;
    const key = holds ? s.session!.id : '';
    // Already waiting for this session. `set` comes here on each change, so without this a steady
    // stream of updates would restart the wait again and again.
    if (this.readyFrames && this.readyFrames.key === key) return;
    // Reached when the condition ended or the session changed; the old wait is called off, so its
    // report is not sent.
    if (this.readyFrames) this.world.cancelFrame(this.readyFrames.frame);
    this.readyFrames = null;
    if (!holds) return;
    const id = s.session!.id;
    const second = () => {
      // Cleared before `set`, which calls this method again. With the id noted as reported, that
      // inner call finds nothing to wait for and nothing to cancel.
      this.readyFrames = null;
      this.set({ readySessionId: id });
      this.world.bridge.captureReady(id).catch((error: unknown) => this.showToast(errorMessage(error)));
    };
    const entry: { key: string; frame: Timer } = { key, frame: null };
    // Two nested frames: at 16 ms each, the report goes out 32 ms after the condition began to
    // hold. `entry.frame` moves on to the second frame, so cancelling hits the one that is
    // pending.
    entry.frame = this.world.requestFrame(() => {
      // Compares the entry itself, not its key, so a frame of a wait that was called off cannot
      // continue a newer wait for the same session.
      if (this.readyFrames !== entry) return;
      entry.frame = this.world.requestFrame(() => {
        if (this.readyFrames === entry) second();
      });
    });
    this.readyFrames = entry;
  }

  // ---- pushed events ----

  handleEvent(event: VelkEvent): void {
    const world = this.world;
    switch (event.type) {
      case 'capture':
        if (isSession(event.session)) this.loadCaptureSession(event.session);
        return;
      case 'recording-started':
        // Phase and clock start over together, so no time of an earlier recording is carried
        // along.
        this.set({
          recordingClock: { accumulated: 0, since: world.now(), paused: false },
          clockSeconds: 0,
          paused: false,
          phase: 'record',
          busy: false,
        });
        this.startClock();
        this.setRecordingControls(false);
        return;
      case 'recording-paused': {
        // The running time since `since` is added only on the change from running to paused. After
        // 2 s of recording `accumulated` is 2, and a repeated pause event keeps the same clock.
        const clock = this.current.recordingClock;
        const next = clock.paused
          ? clock
          : { accumulated: clock.accumulated + (world.now() - clock.since) / 1000, since: clock.since, paused: true };
        this.set({ recordingClock: next, paused: true, clockSeconds: next.accumulated });
        if (typeof event.reason === 'string' && event.reason) this.showToast(event.reason);
        return;
      }
      case 'recording-resumed':
        // Moves `since` to now, which leaves the paused time out of the count. `accumulated`
        // already holds everything before the pause.
        this.set({ recordingClock: { ...this.current.recordingClock, since: world.now(), paused: false }, paused: false });
        return;
      case 'recording-stopped':
        this.stopClock();
        this.set({
          recording: event.recording ?? null,
          phase: 'preview',
          busy: false,
          popover: null,
          unsavedPrompt: this.current.quitRequested ? true : this.current.unsavedPrompt,
        });
        this.setRecordingControls(true);
        // Needs the `preview` phase set just above. If the export dialog is already mounted, the
        // question moves to it at once.
        this.forwardUnsavedPrompt();
        return;
      case 'error': {
        this.showToast(typeof event.message === 'string' ? event.message : errorMessage(event.message));
        // Read before the phase is changed below. Only a countdown or a recording returns to
        // `ready`; elsewhere the phase stays, and an error in `shot` keeps the user's work on
        // screen.
        const back = this.current.phase === 'record' || this.current.phase === 'countdown';
        this.set(back ? { busy: false, phase: 'ready' } : { busy: false });
        if (back) {
          this.stopClock();
          this.setRecordingControls(true);
        }
        return;
      }
      case 'notice':
        if (typeof event.message === 'string') this.showToast(event.message);
        return;
      case 'request-close':
        // Only a literal true counts as quitting; a missing or odd value closes the capture alone.
        this.handleCloseRequest(event.quit === true);
        return;
    }
  }

  handleScrollEvent(event: VelkEvent): void {
    if (event.type === 'scroll-capture') {
      const { state } = event;
      const over = state.stage === 'done' || state.stage === 'cancelled';
      // `busy` holds for each stage but the two final ones. A finished run keeps its state so the
      // result can be shown, while a cancelled one leaves null.
      this.set({ scrollState: state.stage === 'cancelled' ? null : state, busy: !over });
    } else if (event.type === 'scroll-mode') {
      const mode: CaptureMode = event.mode === 'record' ? 'record' : 'shot';
      const { region } = event;
      const prefs = this.current.preferences;
      // Leaves the long screenshot for an ordinary mode. It uses `set` and not `commitDocument`,
      // so the region and watermark change without an undo step. An event without a region keeps
      // the present one.
      this.set({
        scrollState: null,
        busy: false,
        mode,
        phase: mode === 'record' ? 'ready' : 'shot',
        document: {
          ...this.current.document,
          ...(region ? { region: { ...region } } : {}),
          watermark: mode === 'record' ? prefs.recordWatermark : prefs.shotWatermark,
        },
      });
    }
  }

  private setRecordingControls(on: boolean): void {
    // A failure is ignored on purpose: the recording state must not depend on it.
    this.world.bridge.setRecordingControls(on).catch(() => {});
  }

  private startClock(): void {
    // Ends an earlier interval first, so there is never more than one running.
    this.stopClock();
    this.clockTimer = this.world.setInterval(() => this.tickClock(), CLOCK_TICK_MS);
  }

  tickClock(): void {
    const c = this.current.recordingClock;
    // While paused only the accumulated part counts. With 2 s accumulated and 1 s since resuming,
    // the clock reads 3.
    const seconds = c.accumulated + (c.paused ? 0 : (this.world.now() - c.since) / 1000);
    // The interval goes on during a pause; an unchanged value is not written, so the screen is not
    // redrawn for nothing.
    if (seconds !== this.current.clockSeconds) this.set({ clockSeconds: seconds });
  }

  private stopClock(): void {
    if (this.clockTimer !== null) this.world.clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  // ---- modes, toast, preferences ----

  switchCaptureMode(mode: CaptureMode): void {
    const s = this.current;
    if (isBusy(s) || mode === s.mode || !['pick', 'shot', 'ready'].includes(s.phase)) return;
    // Open work is settled in this order before the switch: typed text becomes a step, the
    // transaction is closed, and a drag is put back.
    this.commitTextEdit();
    this.endTransaction();
    this.cancelDrag();
    // Read again, because the three calls above may have replaced the state; the copy in `s` could
    // bring back an old document.
    const now = this.current;
    const display = displaySizeOf(now.session);
    // In `pick`, switching from record to scroll turns the full 1440 wide region into the window
    // under the pointer. Without a pointer the display centre is used.
    const region =
      now.phase === 'pick'
        ? initialCaptureRegion(
            now.session?.windows ?? [],
            now.pointer ?? { x: display.width / 2, y: display.height / 2 },
            display,
            outputModeOf(mode),
          )
        : now.document.region;
    const watermark = mode === 'record' ? now.preferences.recordWatermark : now.preferences.shotWatermark;
    this.set({
      tool: null,
      focusTool: null,
      selectedId: null,
      popover: null,
      mode,
      document: { ...now.document, region, watermark },
      phase: now.phase === 'pick' ? 'pick' : mode === 'shot' ? 'shot' : 'ready',
    });
  }

  showToast(text: string): void {
    // The old timer is stopped first, so a new text gets its full time instead of being hidden by
    // the one before.
    if (this.toastTimer !== null) this.world.clearTimeout(this.toastTimer);
    this.toastTimer = null;
    // An empty text hides the toast and needs no timer.
    if (text) {
      this.toastTimer = this.world.setTimeout(() => {
        this.toastTimer = null;
        this.set({ toast: '' });
      }, TOAST_MS);
    }
    this.set({ toast: text });
  }

  /** Whether the toast offers to open the system's privacy settings. */
  toastOffersPermissions(): boolean {
    return !this.world.isBrowserPreview && hasPermissionWord(this.current.toast);
  }

  openPermissions(): void {
    this.world.bridge.openPermissions().catch((error: unknown) => this.showToast(errorMessage(error)));
  }

  /**
   * Changes the working copy first and then sends the patch, so the screen reacts at once. A
   * failed write shows a toast and does not undo the change, which then lasts for this session's
   * working copy.
   */
  writePreferences(patch: Partial<Preferences>): void {
    const completed: Partial<Preferences> = { ...patch };
    // The two keys describe one setting, so touching either sends both: `{ card: false }` becomes
    // `{ card: false, textBackground: 'none' }`.
    if ('textBackground' in patch || 'card' in patch) Object.assign(completed, normalizeTextBackgroundPreferences(patch));
    this.set({ preferences: { ...this.current.preferences, ...completed } });
    this.world.bridge.setPreferences(completed).catch((error: unknown) => this.showToast(errorMessage(error)));
  }

  /** Raises a number that identifies copy and save runs. */
  newDeliveryToken(): number {
    this.deliveryCounter += 1;
    return this.deliveryCounter;
  }

  // ---- history and keys ----

  commitDocument(next: CaptureDocument, base?: CaptureDocument): void {
    // Adds an undo step, in contrast to `setDocument`. The optional `base` is handed to the
    // history rule along with the new document.
    this.apply((s) => history.commitDocument(s, next, base));
  }

  /**
   * Changes the document without a step of its own, for edits that are still moving, such as a
   * slider being dragged.
   */
  setDocument(document: CaptureDocument): void {
    this.set({ document });
  }

  /** Ends the edit a tool keeps open between presses (a text being typed) as one step; answers whether there was one. */
  commitTextEdit(): boolean {
    // The active tool decides; a tool without an open edit has no `commit`, and the answer is then
    // false.
    return activeTool(this.current).commit?.(this) ?? false;
  }

  typeText(text: string): void {
    typeText(this, text);
  }

  /**
   * Opens a span of edits that `endTransaction` closes, so many small changes need not each be a
   * step.
   */
  beginTransaction(): void {
    this.apply(history.beginTransaction);
  }

  endTransaction(): void {
    this.apply(history.endTransaction);
  }

  undoCapture(): void {
    this.step('undo');
  }

  redoCapture(): void {
    this.step('redo');
  }

  private step(direction: 'undo' | 'redo'): void {
    // A background still loading would otherwise be put into the document after the undo or redo.
    this.cancelBackgroundRequest();
    const s = this.current;
    // Tells the history rule that a gesture is under way, so it can ask for the gesture to be
    // cancelled.
    const running = s.drag !== null || s.focusDraftDrag !== null;
    const outcome = direction === 'undo' ? history.undoCapture(s, running) : history.redoCapture(s, running);
    this.set(outcome.state as Partial<CaptureState>);
    // Follows the `set`, as `cancelDrag` works on the state current at that moment.
    if (outcome.cancelDrag) this.cancelDrag();
  }

  /** The capture window's key listener; answers whether the key's default is to be prevented. */
  handleKey(press: KeyPress): boolean {
    const s = this.current;
    // While the logo is being cropped or a finished long screenshot is shown, the editor beneath
    // must not react to its tools' keys.
    const blocked = s.logoCropSource !== null || s.scrollState?.stage === 'done';
    const action = captureKeyAction(press, { blocked, busy: isBusy(s), phase: s.phase });
    if (action === 'close') this.handleCloseRequest(false);
    else if (action === 'undo') this.undoCapture();
    else if (action === 'redo') this.redoCapture();
    else if (action === 'delete') this.deleteKey();
    else if (!blocked) return activeTool(this.current).key?.(this, press) ?? false;
    return action !== null;
  }

  private deleteKey(): void {
    const s = this.current;
    const effectSelected = s.selectedId !== null && focusEffectsOf(s.document).some((e) => e.id === s.selectedId);
    const { state, outcome } = applyDeleteKey(s, { draftDragging: s.focusDraftDrag !== null, effectSelected });
    // The new state goes in before the outcome is carried out, because each of the follow-ups
    // below reads the current state. Switching off the watermark also changes the stored
    // preference, so the next capture starts without it.
    this.set(state as Partial<CaptureState>);
    if (outcome === 'cancel-draft') this.cancelDrag();
    else if (outcome === 'delete-effect') this.deleteSelectedEffect();
    else if (outcome === 'watermark-off') this.writePreferences({ shotWatermark: false });
  }

  // ---- pointer, wheel and keys: each goes to the tool it belongs to ----

  /** The canvas's pointer-down; answers false when the press does nothing (it then only ends a text edit). */
  handleCapturePointerDown = (event: CapturePointerEvent): boolean => {
    let s = this.current;
    // A missing button counts as the main one. Other buttons, a running operation or the reveal
    // animation make the press do nothing.
    if (s.busy || s.revealAnimating || !EDIT_PHASES.has(s.phase) || (event.button ?? 0) !== 0) return false;
    if (s.background.loading !== null) this.cancelBackgroundRequest();
    // The press that ends a text edit does only that. Going on would start a new gesture with the
    // same click.
    if (this.commitTextEdit()) return false;
    // Read again because cancelling the background request may have replaced the state.
    s = this.current;
    const point = toDisplayPoint(s, event);
    const hit = pressTargetAt(s, point);
    // What lies under the pointer chooses the tool. `before` is a copy made ahead of any change,
    // from which a cancelled gesture can be put back.
    pressTool(s, hit.kind).pointerDown(this, { event, point, hit, before: cloneDocument(s.document) });
    return true;
  };

  handleCapturePointerMove = (event: CapturePointerEvent): void => {
    const s = this.current;
    const move = { event, point: toDisplayPoint(s, event) };
    if (s.revealAnimating) return this.set({ pointer: move.point });
    // A running gesture keeps the movement even when the pointer is over something else, so
    // hovering is considered only without one.
    if (s.drag || s.focusDraftDrag) return gestureTool(s)?.pointerMove?.(this, move, s.drag);
    const tool = activeTool(s);
    if (tool.hover) tool.hover(this, move);
    else this.set({ pointer: move.point });
  };

  handleCapturePointerUp = (event: CapturePointerEvent): void => {
    const before = this.current;
    const release = { event, point: toDisplayPoint(before, event) };
    // Updated even when the release does nothing else, so the pointer position is right after the
    // gesture.
    this.set({ pointer: release.point });
    if (before.revealAnimating) return;
    const s = this.current;
    // A focus draft has no `drag`, so its tool gets null and finds what it needs in the state.
    if (s.focusDraftDrag) return gestureTool(s)?.pointerUp?.(this, release, null);
    const drag = s.drag;
    if (!drag) return;
    // Cleared before the tool finishes, so what it commits contains no running drag. The drag is
    // handed over as an argument instead.
    this.set({ drag: null });
    dragTool(this.current, drag)?.pointerUp?.(this, release, drag);
  };

  /** A pointer-up elsewhere in the window ends a gesture that outlives the canvas, as the canvas's own would. */
  handleWindowPointerUp = (event: CapturePointerEvent): void => {
    const s = this.current;
    // Does nothing unless the gesture's tool claims this pointer id, so releases of other pointers
    // do not end it.
    if (event.pointerId !== undefined && gestureTool(s)?.takesWindowPointerUp?.(s, event.pointerId)) this.handleCapturePointerUp(event);
  };

  /** The pointer went away mid-gesture; true when its tool kept the gesture (a brush stroke), done. */
  finishBrushStroke = (pointerId?: number): boolean => gestureTool(this.current)?.pointerCancel?.(this, pointerId) ?? false;

  handleCapturePointerCancel = (pointerId: number): void => {
    // A tool that can finish early, as with a brush stroke, keeps its result. Any other gesture is
    // put back.
    if (!this.finishBrushStroke(pointerId)) this.cancelDrag();
  };

  handleCapturePointerLeave = (): void => {
    const s = this.current;
    // During a drag the pointer may leave the canvas and return, so its position is kept.
    if (!s.drag && !s.focusDraftDrag) this.set({ pointer: null });
  };

  handleWindowBlur = (): void => {
    // Finishes a stroke but does not cancel other gestures, unlike a cancelled pointer.
    this.finishBrushStroke();
    this.set({ pointer: null });
  };

  handleCaptureDoubleClick = (event: CapturePointerEvent): void => {
    const s = this.current;
    if (s.focusDraft || s.focusDraftDrag || s.revealAnimating) return;
    const tool = activeTool(s);
    // A tool without its own double-click uses the select tool's.
    (tool.doubleClick ? tool : SELECT_TOOL).doubleClick?.(this, event);
  };

  /** Answers true when the wheel's default action is to be prevented. */
  handleCaptureWheel = (event: CaptureWheelEvent): boolean => activeTool(this.current).wheel?.(this, event) ?? false;

  /** Drops the focus draft being dragged; a drag puts back the document it started from. */
  cancelDrag = (): void => {
    const s = this.current;
    // Returns early with nothing to drop, so callers may use it freely without telling the
    // listeners.
    if (!s.drag && !s.focusDraftDrag && !s.focusDraft) return;
    this.set({
      focusDraftDrag: null,
      focusDraft: null,
      drag: null,
      ...(s.drag ? { document: cloneDocument(s.drag.before) } : {}),
    });
  };

  // ---- the recording export dialog ----

  /** The screen tells the store which export dialog is mounted (null when it goes). */
  attachExportDialog(handle: ExportDialogHandle | null): void {
    this.exportDialog = handle;
    // The question may have come up before the dialog was mounted; it is passed on now.
    this.forwardUnsavedPrompt();
  }

  /** The dialog asks about an unsaved recording itself; a question the editor holds goes to it. */
  private forwardUnsavedPrompt(): void {
    const dialog = this.exportDialog;
    const s = this.current;
    if (!dialog || s.phase !== 'preview' || !s.unsavedPrompt) return;
    // Cleared before the dialog is asked, so the question is put once and not shown by the editor
    // as well.
    this.set({ unsavedPrompt: false });
    dialog.requestClose(s.quitRequested);
  }

  // ---- cutout job and background request bookkeeping ----

  /** Forgets the cutout job; the main process is asked to stop it (failures ignored). */
  private dropCutoutJob(): void {
    const job = this.current.cutoutJob;
    if (!job) return;
    // Marked on the job object itself, so code that still holds the job can see it. The state
    // keeps its reference; the callers replace it or are ending the page.
    job.cancelled = true;
    this.world.bridge.cancelCutout(job.id).catch(() => {});
  }

  cancelBackgroundRequest(): void {
    this.backgroundRequest.latest += 1;
    // The number is raised in any case, but listeners are told only if a choice was loading.
    if (this.current.background.loading !== null) this.set({ background: { ...this.current.background, loading: null } });
  }

  setCountdownTimer(timer: Timer | null): void {
    // Only one countdown timer is kept: a new one replaces and stops the old, and null stops it
    // altogether. Passing the same timer leaves it running.
    if (this.countdownTimer !== null && timer !== this.countdownTimer) this.world.clearTimeout(this.countdownTimer);
    this.countdownTimer = timer;
  }

  get countdownRunning(): boolean {
    return this.countdownTimer !== null;
  }

  // ---- operations of the neighbouring modules ----

  resetWheel = () => {
    this.wheelStepper.reset();
  };

  /**
   * From here on the operations are arrow functions stored on the instance, so the screen can pass
   * them as callbacks without losing `this`. They hand the store to the module that does the work.
   */
  copyOrSaveCapture = (copy: boolean) => delivery.copyOrSaveCapture(this, copy);
  pinCapture = () => delivery.pinCapture(this);
  collectCaptureToStack = () => delivery.collectCaptureToStack(this);
  openCaptureInCanvas = () => delivery.openCaptureInCanvas(this);
  handleCloseRequest = (quit = false) => delivery.handleCloseRequest(this, quit);
  closeCapture = () => delivery.closeCapture(this);
  discardRecording = () => delivery.closeCapture(this);
  /**
   * Withdraws the quit request too; otherwise closing later would still quit.
   */
  keepEditingRecording = () => this.set({ quitRequested: false, unsavedPrompt: false });
  exportFromPrompt = () => delivery.exportFromPrompt(this);
  afterPanelCopied = () => delivery.afterPanelCopied(this);

  toggleRecordSettings = () => recording.toggleRecordSettings(this);
  chooseMicrophone = (id: string) => recording.chooseMicrophone(this, id);
  setQuality = (quality: Preferences['quality']) => this.writePreferences({ quality });
  startRecordingCountdown = () => recording.startRecordingCountdown(this);
  toggleRecordingPause = () => recording.toggleRecordingPause(this);
  stopCaptureRecording = () => recording.stopCaptureRecording(this);
  startLongScreenshot = (region = this.current.document.region) => recording.startLongScreenshot(this, region);
  closeScrollResult = () => recording.cancelScrollCapture(this);
  setExportBusy = (exportBusy: boolean) => this.set({ exportBusy });
  /** The dialog is given up or saved and closes: the capture closes, quitting when it was asked to. */
  closeFromExportDialog = (quit: boolean) => {
    // Stored first, because `closeCapture` is not given the flag and takes it from the state.
    this.set({ quitRequested: quit === true });
    return delivery.closeCapture(this);
  };
  setExportSaved = (exportSaved: boolean) => this.set({ exportSaved });
  recordingOutputSize = () => recording.recordingOutputSize(this);

  runToolbarTool = (id: ToolId) => tools.runToolbarTool(this, id);
  toggleFocusTool = (kind: 'float' | 'spotlight') => tools.toggleFocusTool(this, kind);
  deleteSelectedEffect = () => tools.deleteSelectedEffect(this);
  setFloatStyle = (style: Preferences['floatStyle']) => tools.setFloatStyle(this, style);
  setFloatProjection = (on: boolean) => tools.setFloatProjection(this, on);
  setSpotlightStrength = (strength: number) => tools.setSpotlightStrength(this, strength);
  selectAnnotationTool = (id: NonNullable<CaptureState['tool']>) => tools.selectAnnotationTool(this, id);
  patchSelectedAnnotation = (prefs: Partial<Preferences>, item: tools.ItemPatch, live = false) =>
    tools.patchSelectedAnnotation(this, prefs, item, live);
  patchBrush = (patch: { color?: string; weight?: number }, live = false) => tools.patchBrush(this, patch, live);
  setMosaicStyle = (style: Preferences['mosaicStyle']) => tools.setMosaicStyle(this, style);
  setMosaicMode = (mode: Preferences['mosaicMode']) => tools.setMosaicMode(this, mode);
  toggleWatermark = () => tools.toggleWatermark(this);
  setWatermarkName = (name: string) => tools.setWatermarkName(this, name);
  setWatermarkCard = (card: boolean) => tools.setWatermarkCard(this, card);
  pickLogo = () => tools.pickLogo(this);
  cancelLogoCrop = () => this.set({ logoCropSource: null });
  applyLogoCrop = (png: string) => tools.applyLogoCrop(this, png);
  closeWatermarkEditor = () => this.set({ popover: null, selectedId: null });
  setRadius = (radius: number) => tools.setRadius(this, radius);
  /**
   * Like `setShadow`, writes the document directly and adds no undo step by itself.
   */
  setOpacity = (opacity: number) => this.setDocument({ ...this.current.document, opacity });
  /**
   * `set` then remembers the new strength, or closes the shadow popover when the shadow is off.
   */
  setShadow = (shadow: number) => this.setDocument({ ...this.current.document, shadow });
  toggleBackground = () => tools.toggleBackground(this);
  setBackgroundEnabled = (on: boolean) => tools.setBackgroundEnabled(this, on);
  chooseBackground = (choice: string) => tools.chooseBackground(this, choice);
  toggleMoreTools = () => tools.toggleMoreTools(this);
  closeMoreTools = () => tools.closeMoreTools(this);
  closePopover = () => this.set({ popover: null });

  cutoutAvailable = () => offline.cutoutAvailable(this);
  makeFloatCutout = (document: CaptureDocument, effectId: string) => offline.makeFloatCutout(this, document, effectId);
  runSmartCutout = () => offline.runSmartCutout(this);
  cancelCutoutJob = () => offline.cancelCutoutJob(this);
  requestEnhancement = (model: 'general' | 'portrait') => offline.requestEnhancement(this, model);
  /**
   * Downloading must be allowed explicitly; the default is false.
   */
  runEnhancement = (model: 'general' | 'portrait', allowDownload = false) => offline.runEnhancement(this, model, allowDownload);
  dismissEnhancementDownload = () => offline.dismissEnhancementDownload(this);
  confirmEnhancementDownload = () => offline.confirmEnhancementDownload(this);
  restoreEnhancement = () => offline.restoreEnhancement(this);
  closeEnhancementPanel = () => this.set({ enhancement: { ...this.current.enhancement, panelOpen: false, comparing: false } });
  setComparing = (comparing: boolean) => this.set({ enhancement: { ...this.current.enhancement, comparing } });
  /**
   * Only signals the run to stop; without a running enhancement it does nothing.
   */
  abortEnhancement = () => this.enhancementRun?.controller.abort();
}

/**
 * Checks just the two fields the store cannot do without. The optional ones, such as mode, cursor,
 * windows and preferences, get their defaults in `loadCaptureSession`. Anything else, including an
 * empty answer, is ignored by the callers.
 */
function isSession(value: unknown): value is CaptureSessionInfo {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'string' &&
    typeof (value as { image?: unknown }).image === 'string'
  );
}

export type { Point };
