// Pinned images: small always-on-top windows that each show one finished screenshot.
import { stampToMillisecond } from '../../shared/file-stamp';
import type { Rect } from '../../shared/geometry';
import { handlerNames } from '../../shared/bridge-contract';
import type { PinAppearance, PinAppearancePatch, PinCorner, PinData, PinRequest } from '../../shared/pin';
import { PIN_PREFIX, type PinAnswer, type PinArgumentCount, type PinRequestName } from '../../shared/pin-bridge';
import type { Preferences } from '../../shared/preferences';
import { isPinCorner, pinBounds, pinCornerBounds, validatePinAppearance, validatePinRegion } from './pin-geometry';
import { decodeInspectedPNG, inspectPNG, PAGE_PNG_LIMIT } from '../lib/png-header';
import { OVERLAY_WINDOW_OPTIONS } from '../lib/overlay-window';
import { saveBytes } from '../lib/saved-file';
import { fromMainFrame, type IpcEvent, type Shell, type ShellWindow, type WindowOptions } from '../shell/types';

/**
 * Checked in create against entries.size, so the thirteenth request is refused. The refusal
 * message there spells out 12 itself and must change together with this number.
 */
export const MAX_PINS = 12;
export const PIN_READY_MS = 15_000;
export const PIN_TITLE = 'Sorvik · 贴图';

/**
 * Snapshot taken when a corner drag starts. Each later move is computed from these values and not
 * from the previous move, so rounding cannot add up during a long drag.
 */
interface PinDrag {
  x: number;
  y: number;
  bounds: Rect;
  scale: number;
  corner: PinCorner;
}

/**
 * One live pin. The page receives a clone of data, while scale and appearance inside it are
 * updated here as the pin changes. A drag exists only between a start and its end, or until
 * something else cancels it.
 */
export interface PinEntry {
  win: ShellWindow;
  data: PinData;
  ready: () => void;
  drag: PinDrag | undefined;
  saving: boolean;
  /** The pinned picture's pixel size, which a save must keep. */
  pixels: { width: number; height: number };
}

/**
 * create reads the preferences for a new pin's look, and a change made on one pin is saved back
 * through here, so later pins can start with it.
 */
export interface PinHabits {
  read(): Preferences;
  save(patch: PinAppearancePatch): Promise<unknown>;
}

export interface PinWindowsOptions {
  shell: Shell;
  createWindow(options: WindowOptions): ShellWindow;
  load(win: ShellWindow): Promise<void>;
  habits: PinHabits;
  readyMs?: number;
  now?: () => Date;
}

const SENDER_REFUSED = '贴图请求来源无效';
const ARGUMENTS_REFUSED = '贴图参数无效';

/** `window:<id>:<n>` → the native id, when it is a whole number from 1 to 4294967295. */
export function nativeWindowId(mediaSourceId: string): number | undefined {
  // "window:1234:0" gives 1234, while "screen:0:0" does not match and gives undefined.
  const match = /^window:(\d+):\d+$/.exec(mediaSourceId);
  if (!match) return undefined;
  const id = Number(match[1]);
  // The pattern admits any run of digits, so the range is tested here: "window:0:0" and
  // "window:4294967296:0" both give undefined.
  return Number.isSafeInteger(id) && id >= 1 && id <= 4_294_967_295 ? id : undefined;
}

/** The save dialog's suggested name: 贴图- and the UTC time with ':' and '.' turned into '-'. */
export function pinFileName(now: Date): string {
  return `贴图-${stampToMillisecond(now)}.png`;
}

export class PinWindows {
  /**
   * Keyed by the id of the window's webContents, the same id a request carries as event.sender.id.
   * A pin is listed from before its page loads until its window closes.
   */
  readonly entries = new Map<number, PinEntry>();
  private readonly shell: Shell;

  constructor(private readonly options: PinWindowsOptions) {
    this.shell = options.shell;
  }

  /**
   * Validates everything before a window exists, then registers the pin, waits for its page and
   * only then shows it. The check callback throws once the capture is no longer current; it runs
   * at the start and again after the wait. On failure the window is destroyed and the entry
   * removed.
   */
  async create(request: unknown, display: { bounds: Rect }, check: () => void): Promise<void> {
    const { shell, habits } = { shell: this.shell, habits: this.options.habits };
    check();
    // Pins that are still loading count too. There is no await between this test and entries.set
    // below, so two overlapping calls cannot both take the last place.
    if (this.entries.size >= MAX_PINS) throw new Error('最多同时保留 12 张贴图，请先关闭一张');
    const pin = request as PinRequest;
    // A request without a radius counts as 0. The value is validated even when the stored
    // preference then replaces it.
    const requested = validatePinAppearance({ radius: pin.radius ?? 0 });
    const preferences = habits.read();
    // A stored radius wins over the requested one, and a stored 0 is a real choice: stored 0 with
    // 12 requested gives 0, stored null gives 12. The shadow comes from the preferences alone.
    const appearance = {
      shadow: preferences.pinShadow,
      radius: preferences.pinRadius !== null && preferences.pinRadius !== undefined ? preferences.pinRadius : requested.radius!,
    };
    const region = validatePinRegion(pin.region, display.bounds);
    const png = inspectPNG(pin.image, PAGE_PNG_LIMIT);
    // The decoded image is not kept; decoding here makes a damaged picture fail before any window
    // is created.
    decodeInspectedPNG(shell.nativeImage, png, '贴图无法解码，请重试');

    // The width is the region's, but the height follows the picture's own proportions: a region
    // 300 wide with a PNG of 600 x 401 gives 300 x 200.5.
    const size = { width: region.width, height: (region.width * png.height) / png.width };
    const area = shell.screen.getDisplayMatching(display.bounds).workArea;
    // The region is relative to its display, so the display's origin is added: x 100 on a display
    // starting at 1920 becomes 2020. The scale asked for is 1; the entry stores the one the layout
    // answers.
    const layout = pinBounds(size, { x: display.bounds.x + region.x, y: display.bounds.y + region.y }, 1, area);
    const win = this.options.createWindow({
      ...layout.bounds,
      title: PIN_TITLE,
      ...OVERLAY_WINDOW_OPTIONS,
      hasShadow: appearance.shadow,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
    });

    let timer: NodeJS.Timeout | undefined;
    let resolveReady!: () => void;
    let rejectReady!: (error: Error) => void;
    // The executor runs at once, so both functions are assigned before the timer or a window event
    // can call them.
    const ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // If a window call below throws before Promise.all attaches to ready, destroying the window
    // still rejects it. This empty handler keeps that from becoming an unhandled rejection.
    ready.catch(() => {});
    // The clock starts before loading, so the limit covers the page load and the page's ready
    // request together.
    timer = setTimeout(() => rejectReady(new Error('贴图加载超时，请重试')), this.options.readyMs ?? PIN_READY_MS);
    // Read while the window is alive, because the closed handler needs the key after it is gone.
    const id = win.webContents.id;
    const entry: PinEntry = {
      win,
      data: { image: pin.image, width: size.width, height: size.height, scale: layout.scale, appearance },
      ready: () => resolveReady(),
      drag: undefined,
      saving: false,
      pixels: { width: png.width, height: png.height },
    };
    // Must come before the load: the page's own requests for its image and its ready report are
    // looked up in this map and would be refused otherwise.
    this.entries.set(id, entry);

    // Rejecting ready ends a create that is still waiting. Once ready has settled, the rejection
    // has no effect.
    win.on('closed', () => {
      this.entries.delete(id);
      clearTimeout(timer);
      rejectReady(new Error('贴图窗口已关闭'));
    });
    win.on('focus', () => this.select(entry, true));
    // A drag does not survive the loss of focus; further moves change nothing until a new start.
    win.on('blur', () => {
      entry.drag = undefined;
      this.select(entry, false);
    });
    // Destroying the window leads to the closed handler, which removes the entry and frees its
    // place among the pins.
    win.webContents.on('render-process-gone', () => {
      if (!win.isDestroyed()) win.destroy();
    });

    try {
      win.setAlwaysOnTop(true, 'floating');
      // Pins are the one kind of window of ours that a later screenshot shows.
      win.setContentProtection(false);
      // Electron otherwise switches the application's process type for this call, which briefly
      // hides its windows and Dock icon.
      if (shell.platform === 'darwin') win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      // Both are needed: the page has loaded and has itself reported ready. The first failure of
      // either, including the timeout, goes to the catch.
      await Promise.all([ready, this.options.load(win)]);
      check();
      // A close after ready has resolved can no longer reject it, so it is caught here before show
      // is called on a destroyed window.
      if (win.isDestroyed()) throw new Error('贴图窗口已关闭');
      win.show();
      win.focus();
    } catch (error) {
      if (!win.isDestroyed()) win.destroy();
      this.entries.delete(id);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private select(entry: PinEntry, selected: boolean): void {
    if (!entry.win.isDestroyed()) entry.win.webContents.send(`${PIN_PREFIX}selected`, selected);
  }

  /** Native ids of the visible pins, which a new screenshot keeps. */
  captureWindowIds(): number[] {
    const ids: number[] = [];
    for (const { win } of this.entries.values()) {
      if (win.isDestroyed() || !win.isVisible()) continue;
      const id = nativeWindowId(win.getMediaSourceId());
      if (id !== undefined) ids.push(id);
    }
    return ids;
  }

  /** The pin of a request's sender: a live pin's own page, in its main frame. */
  entry(event: IpcEvent): PinEntry {
    const entry = this.entries.get(event.sender.id);
    if (!entry || entry.win.isDestroyed() || entry.win.webContents !== event.sender || !fromMainFrame(event)) throw new Error(SENDER_REFUSED);
    return entry;
  }

  /**
   * The wanted scale is relative to the size at creation, because data.width and data.height stay
   * as they were; repeated calls do not multiply. The answer is the scale the layout settled on,
   * which may differ from the wanted one.
   */
  scale(entry: PinEntry, wanted: number, origin: Rect = entry.win.getBounds()): number {
    const area = this.shell.screen.getDisplayMatching(origin).workArea;
    const layout = pinBounds({ width: entry.data.width, height: entry.data.height }, origin, wanted, area);
    entry.win.setBounds(layout.bounds);
    entry.data.scale = layout.scale;
    return layout.scale;
  }

  async save(entry: PinEntry, data: unknown): Promise<boolean> {
    // The flag is set further down without an await in between, so one pin never has two save
    // dialogs open.
    if (entry.saving) throw new Error('正在保存这张贴图');
    const png = inspectPNG(data, PAGE_PNG_LIMIT);
    // The comparison is with the picture's pixels, not the window's size: a pin of 600 x 401
    // pixels must be saved as 600 x 401 at whatever scale it is shown.
    if (png.width !== entry.pixels.width || png.height !== entry.pixels.height) throw new Error('贴图保存尺寸无效');
    decodeInspectedPNG(this.shell.nativeImage, png, '贴图无法解码');
    entry.saving = true;
    try {
      const answer = await this.shell.dialog.showSaveDialog(entry.win, {
        title: '保存贴图',
        defaultPath: pinFileName((this.options.now ?? (() => new Date()))()),
        filters: [{ name: 'PNG 图片', extensions: ['png'] }],
      });
      // The pin can be closed while the dialog is open; nothing is written then, the same as for a
      // cancelled dialog.
      if (answer.canceled || !answer.filePath || entry.win.isDestroyed()) return false;
      await saveBytes(answer.filePath, png.bytes, '贴图保存失败，请重试或更换保存位置。');
      return true;
    } finally {
      entry.saving = false;
    }
  }

  private resize(entry: PinEntry, phase: unknown, corner: unknown): number {
    if ((phase !== 'start' && phase !== 'move' && phase !== 'end') || !isPinCorner(corner)) throw new Error('缩放操作无效');
    // Read from the screen rather than sent by the page, since positions inside the window shift
    // as the window itself is resized.
    const pointer = this.shell.screen.getCursorScreenPoint();
    if (phase === 'start') {
      // Lays the window out again at its present scale, so that the bounds and scale recorded next
      // belong to the same layout.
      this.scale(entry, entry.data.scale);
      entry.drag = { x: pointer.x, y: pointer.y, bounds: entry.win.getBounds(), scale: entry.data.scale, corner };
      return entry.data.scale;
    }
    const drag = entry.drag;
    // A blur, a direct scale request or a display change may have dropped the drag; late moves
    // then answer the current scale instead of failing.
    if (!drag) return entry.data.scale;
    if (corner !== drag.corner) throw new Error('缩放角点已改变');
    // Taken from where the drag began, so the limits stay the same while the window grows towards
    // another display.
    const area = this.shell.screen.getDisplayMatching(drag.bounds).workArea;
    const layout = pinCornerBounds(
      { width: entry.data.width, height: entry.data.height },
      drag.bounds,
      drag.scale,
      { x: pointer.x - drag.x, y: pointer.y - drag.y },
      corner,
      area,
    );
    entry.win.setBounds(layout.bounds);
    entry.data.scale = layout.scale;
    // The end phase still applies the last pointer position before the drag is forgotten.
    if (phase === 'end') entry.drag = undefined;
    return entry.data.scale;
  }

  private async appearance(entry: PinEntry, patch: unknown): Promise<PinAppearance> {
    const checked = validatePinAppearance(patch);
    // Saved first: if that fails, the pin keeps its present look.
    await this.options.habits.save(checked);
    if (!entry.win.isDestroyed() && checked.shadow !== undefined) entry.win.setHasShadow(checked.shadow);
    entry.data.appearance = { ...entry.data.appearance, ...checked };
    return { ...entry.data.appearance };
  }

  installIPC(): void {
    // Each request name maps to its exact argument count and its handler. The mapped type makes
    // the compiler demand an entry for every name in the contract.
    const handlers: { [N in PinRequestName]: [PinArgumentCount<N>, (entry: PinEntry, ...args: unknown[]) => PinAnswer<N> | Promise<PinAnswer<N>>] } = {
      image: [0, (entry) => structuredClone(entry.data)],
      ready: [0, (entry) => void entry.ready()],
      scale: [
        1,
        (entry, value) => {
          if (typeof value !== 'number') throw new Error('缩放参数无效');
          // A drag left in place would compute its next move from the old snapshot and undo this
          // scale.
          entry.drag = undefined;
          return this.scale(entry, value);
        },
      ],
      resize: [2, (entry, phase, corner) => this.resize(entry, phase, corner)],
      appearance: [1, (entry, patch) => this.appearance(entry, patch)],
      save: [1, (entry, data) => this.save(entry, data)],
      close: [0, (entry) => void entry.win.destroy()],
    };
    for (const name of handlerNames(handlers)) {
      const [count, handler] = handlers[name];
      this.shell.ipc.handle(`${PIN_PREFIX}${name}`, (event, ...args: unknown[]) => {
        // The sender is resolved anew on each request, before its arguments are looked at.
        const entry = this.entry(event);
        if (args.length !== count) throw new Error(ARGUMENTS_REFUSED);
        return handler(entry, ...args);
      });
    }
  }

  /**
   * Fits each pin into the work area of the display that now matches its bounds best. Drags are
   * dropped because their recorded bounds belong to the earlier arrangement.
   */
  recoverDisplays(): void {
    for (const entry of this.entries.values()) {
      if (entry.win.isDestroyed()) continue;
      entry.drag = undefined;
      this.scale(entry, entry.data.scale);
    }
  }

  dispose(): void {
    // Works on a copy, because destroying a window makes its closed handler delete from the map.
    for (const { win } of [...this.entries.values()]) if (!win.isDestroyed()) win.destroy();
  }
}

/**
 * The capture is given as a function because its state must be read afresh at each check, not once
 * when the handler is installed.
 */
export interface PinCaptureDeps {
  shell: Shell;
  pins: PinWindows;
  /** What the capture looks like now. */
  capture(): { win: ShellWindow | undefined; session: { id: string; display: { bounds: Rect } } | undefined; ending: boolean; phase: string };
  /** Marks the capture as not copied and ends it. */
  endCapture(): Promise<void>;
}

/** `velk:pin-image`: pins the capture's result and ends the capture. One pin is made at a time. */
export function installPinImageIPC(deps: PinCaptureDeps): { readonly pinning: boolean } {
  // The same object is returned to the caller, who therefore sees the flag change.
  const state = { pinning: false };
  deps.shell.ipc.handle('velk:pin-image', async (event, ...args: unknown[]) => {
    const taken = deps.capture();
    const win = taken.win;
    if (args.length !== 1 || !win || win.isDestroyed() || event.sender !== win.webContents || !fromMainFrame(event)) throw new Error('请求来源无效');
    const request = args[0];
    // Looks only at the presence of the fields; their contents are validated in create.
    if (request === null || typeof request !== 'object' || !('sessionId' in request) || !('image' in request) || !('region' in request)) {
      throw new Error(ARGUMENTS_REFUSED);
    }
    const session = taken.session;
    // Compares session and window by identity with those seen at the start, so a new capture begun
    // during the wait does not pass for the old one. It also proves that session exists, which the
    // create call below relies on.
    const check = () => {
      const now = deps.capture();
      if (now.ending || now.phase !== 'capture' || !session || now.session !== session || now.win !== win || win.isDestroyed() || (request as PinRequest).sessionId !== session.id) {
        throw new Error('当前截图已失效，请重新截屏');
      }
    };
    check();
    if (state.pinning) throw new Error('正在创建贴图，请稍候');
    // Stays set until the capture has ended as well, so a second request cannot slip in between.
    state.pinning = true;
    try {
      await deps.pins.create(request, session!.display, check);
      check();
      await deps.endCapture();
    } finally {
      state.pinning = false;
    }
  });
  return state;
}
