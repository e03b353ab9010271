// The screenshot stack's controller: the ordered images and their files, what is done with them, and the
// state record both pages are sent after every change. Its windows (stack-surfaces) and the shelf's auto-hide
// (shelf-auto-hide) are modules of their own.
import { randomUUID, randomBytes } from 'node:crypto';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  STACK_CAPACITY,
  STACK_MAX_BYTES,
  stackArrivalRect,
  stackWindowBounds,
  validateStackOrder,
} from '../../shared/screenshot-stack';
import { stampToMillisecond } from '../../shared/file-stamp';
import { fitMinimumSize } from '../lib/window-placement';
import { sameStackLabel, validateStackLabel } from '../../shared/stack-label';
import type { StackDetailTarget, StackItem, StackSnapshot } from '../../shared/stack-snapshot';
import type { StackCollection } from '../../shared/stack-collect';
import { decodeInspectedPNG, inspectPNG, PAGE_PNG_LIMIT } from '../lib/png-header';
import { saveCopy, saveFailure } from '../lib/saved-file';
import { SCREENSHOT_SAVE_FAILED } from '../capture/clipboard-copy';
import { validatePinRegion } from './pin-geometry';
import type { Rectangle, Shell, ShellWebContents, ShellWindow } from '../shell/types';
import type { StackCanvasSession } from './stack-canvas-session';
import { BUSY, type BusyChange, type DecodedScreenshot, type StackEntry, type StackHost, type StackSurface, type StackTiming, type StackTransfer, type StackView } from './stack-host';
import { StackStorage } from './stack-storage';
import type { StackNativeBridge, StackNativeEvent } from './stack-native';
import { stackThumbnail } from './stack-thumbnail';
import * as fileDrop from './stack-file-drop';
import { installStackIPC, type StackRequestExtensions } from './stack-ipc';
import { copyPNG } from '../capture/png-clipboard';
import { ShelfAutoHide, type VisibilityPreference } from './shelf-auto-hide';
import { StackSurfaces, type StackWindowOptions } from './stack-surfaces';

export type { StackTiming };


/**
 * The image is a PNG data URL that decode checks, and region stays unknown until validatePinRegion
 * has compared it with the display's size. The sessionId lets a repeated request find the image it
 * already produced.
 */
export interface CollectRequest {
  sessionId: string;
  image: string;
  region: unknown;
}

/**
 * Defaults only: the constructor spreads the caller's partial timing over them, so a caller can
 * override one value and keep the rest.
 */
export const STACK_TIMING: StackTiming = {
  readyTimeout: 15_000,
  hideDelay: 240,
  cornerInterval: 100,
  stashAfter: 400,
  revealGrace: 700,
  pollInterval: 100,
  dragTimeout: 240_000,
};

export interface StackWindowsOptions {
  shell: Shell;
  createWindow(options: StackWindowOptions): ShellWindow;
  load(win: ShellWindow, view: StackView): Promise<void>;
  changed?(): void;
  visibilityPreference?: VisibilityPreference;
  storage?: StackStorage;
  timing?: Partial<StackTiming>;
  now?(): number;
  /** Handlers of the canvas, collage and export requests, which live with those features. */
  requests?: StackRequestExtensions;
}

/**
 * The label is a nested object, so a plain spread would leave the copy sharing it with the live
 * entry. When there is no label, no label is added to the copy.
 */
function copyItem(item: StackItem): StackItem {
  return { ...item, ...(item.label ? { label: { ...item.label } } : {}) };
}

export class StackWindows implements StackHost {
  readonly shell: Shell;
  readonly changed: () => void;
  // Changed by this class's own methods alone; everyone else reads them.
  #images: StackEntry[] = [];
  /**
   * Goes up whenever images are added, removed, reordered or relabelled, but not when only
   * expanded, notice or a busy flag changes. A page hands it back to reorder to prove that it saw
   * the current list.
   */
  #revision = 0;
  /**
   * These three flags are combined by busy. While any one is set, mutable throws, so adding,
   * saving and dragging exclude each other and block edits to the list.
   */
  #adding = false;
  #saving = false;
  #dragging = false;
  #notice = '';
  /**
   * Set only while runExport is running. Closing the shelf, disposing the controller and
   * cancelExport all abort through it.
   */
  #exportController: AbortController | null = null;

  expanded = false;
  suspended = false;
  importGeneration = 0;
  arrivalId: string | null = null;
  /**
   * What the detail window shows: one image by id, or the stitch view. Null means no detail is
   * open, and methods that act on an image compare their id with this one.
   */
  detail: StackDetailTarget | null = null;
  disposed = false;
  readonly storage: StackStorage;
  native: StackNativeBridge | null = null;
  canvas: StackCanvasSession | null = null;
  captureCanvas: StackCanvasSession | null = null;
  preparingCaptureCanvas: StackCanvasSession | null = null;
  poller: ReturnType<typeof setInterval> | null = null;
  readonly transfers = new Map<string, StackTransfer>();
  /** The shelf and the detail window. */
  readonly windows: StackSurfaces;
  readonly autoHider: ShelfAutoHide;

  readonly timing: StackTiming;
  readonly now: () => number;
  readonly requests: StackRequestExtensions;

  constructor(options: StackWindowsOptions) {
    this.shell = options.shell;
    this.changed = options.changed ?? (() => undefined);
    this.storage = options.storage ?? new StackStorage({ platform: options.shell.platform });
    this.timing = { ...STACK_TIMING, ...options.timing };
    this.now = options.now ?? (() => Date.now());
    this.requests = options.requests ?? {};
    this.windows = new StackSurfaces({
      shell: options.shell,
      createWindow: options.createWindow,
      load: options.load,
      timing: this.timing,
      // Passed as functions rather than values, so the surfaces read the count and the detail as
      // they stand at the time of the call.
      count: () => this.count,
      detail: () => this.detail,
      closed: (kind) => this.windowClosed(kind),
    });
    // The hider is handed this controller itself, so it is built last, once timing, storage and
    // windows are in place.
    this.autoHider = new ShelfAutoHide(this, options.visibilityPreference);
  }

  /**
   * Returns the live array, not a copy. Adding and removing change it in place, while reorder and
   * clear replace it, so code that waits between reads should take its own copy, as save does.
   */
  get images(): readonly StackEntry[] {
    return this.#images;
  }

  get revision(): number {
    return this.#revision;
  }

  get adding(): boolean {
    return this.#adding;
  }

  get saving(): boolean {
    return this.#saving;
  }

  get dragging(): boolean {
    return this.#dragging;
  }

  get notice(): string {
    return this.#notice;
  }

  get exportController(): AbortController | null {
    return this.#exportController;
  }

  /**
   * Sets the flag without telling the pages; whileBusy sends the broadcast, so that a notice or
   * expanded change travels in the same message.
   */
  #setBusy(kind: 'adding' | 'saving', value: boolean): void {
    if (kind === 'adding') this.#adding = value;
    else this.#saving = value;
  }

  get count(): number {
    return this.images.length;
  }

  get busy(): boolean {
    return this.adding || this.saving || this.dragging;
  }

  get autoHide(): boolean {
    return this.autoHider.on;
  }

  get shelf(): StackSurface | null {
    return this.windows.shelf;
  }

  get viewer(): StackSurface | null {
    return this.windows.viewer;
  }

  get area(): Rectangle | null {
    return this.windows.area;
  }

  set area(area: Rectangle | null) {
    this.windows.area = area;
  }

  /**
   * A capture canvas still being prepared wins over a finished one, and both win over the stack's
   * own canvas.
   */
  get currentCanvas(): StackCanvasSession | null {
    return this.preparingCaptureCanvas ?? this.captureCanvas ?? this.canvas;
  }

  /**
   * Adds up the PNG byte lengths recorded in the metadata, not the decoded pixels or the
   * thumbnails. It is recomputed on each read, so removing an image frees its share at once.
   */
  get totalBytes(): number {
    return this.images.reduce((sum, entry) => sum + entry.metadata.bytes, 0);
  }

  /**
   * Items, labels and the detail target are copied, so a receiver that changes the snapshot cannot
   * change the controller's state.
   */
  snapshot(): StackSnapshot {
    return {
      items: this.images.map((entry) => copyItem(entry.metadata)),
      revision: this.revision,
      expanded: this.expanded,
      autoHide: this.autoHide,
      stashed: this.autoHider.stashed,
      arrivalId: this.arrivalId,
      detail: this.detail ? { ...this.detail } : null,
      notice: this.notice,
      busy: this.busy,
    };
  }

  /**
   * Every state change ends here or in an auto-hide call. Each open window gets a full snapshot
   * rather than a difference, so a page that missed an earlier message is still brought up to
   * date.
   */
  broadcast(): void {
    this.autoHider.watch();
    // The native side accepts images only while the stack is idle, and is told how many more fit:
    // with 3 images held, that is STACK_CAPACITY minus 3.
    this.native?.configure(!this.suspended && !this.busy && !this.disposed, STACK_CAPACITY - this.count);
    for (const surface of [this.shelf, this.viewer]) {
      if (surface && !surface.win.isDestroyed()) surface.win.webContents.send('velk-stack:changed', this.snapshot());
    }
    this.changed();
  }

  /**
   * Guard that editing methods call before they touch anything. It also throws after disposal,
   * with the same busy message.
   */
  mutable(): void {
    if (this.busy || this.disposed) throw new Error(BUSY);
  }

  /**
   * Ids arrive from the pages untyped, so a wrong type and an id whose image is gone are reported
   * as separate errors.
   */
  item(id: unknown): StackEntry {
    if (typeof id !== 'string') throw new Error('截图编号无效');
    const entry = this.images.find((e) => e.metadata.id === id);
    if (!entry) throw new Error('这张截图已移除');
    return entry;
  }

  installIPC(): void {
    installStackIPC(this, this.shell.ipc, this.requests);
  }

  // ---------------------------------------------------------------- images

  decode(dataURL: unknown): DecodedScreenshot {
    // The size limit and the inspection come before decoding, and the bytes and dimensions
    // returned are those of the inspection, not of the decoded image.
    const info = inspectPNG(dataURL, PAGE_PNG_LIMIT, '截图');
    const image = decodeInspectedPNG(this.shell.nativeImage, info, '截图无法解码，请重试');
    return { bytes: info.bytes, width: info.width, height: info.height, image };
  }

  /**
   * Adds one captured image: cheap checks first, then window, file and list entry while busy.
   * assertCurrent throws when the capture is no longer current, so it is called again after each
   * wait, during which that may have changed.
   */
  async collect(request: CollectRequest, display: Rectangle, workArea: Rectangle, assertCurrent: () => void): Promise<StackCollection> {
    this.mutable();
    assertCurrent();
    // A session that already has an image gets the same id back, so a repeated request adds no
    // duplicate. This comes before the capacity check, so the repeat succeeds even on a full
    // stack.
    const existing = this.images.find((e) => e.sessionId === request.sessionId);
    if (existing) return this.collection(existing.metadata.id, display);
    if (this.count >= STACK_CAPACITY) throw new Error(`截图堆已满 ${STACK_CAPACITY} 张，请先移除图片或清空`);
    validatePinRegion(request.region, { width: display.width, height: display.height });
    const decoded = this.decode(request.image);
    // The new image is counted before it is stored. A total exactly equal to STACK_MAX_BYTES still
    // fits; one byte more is refused.
    if (this.totalBytes + decoded.bytes.length > STACK_MAX_BYTES) throw new Error('截图堆缓存已达 1 GB，请先下载并清空部分图片');
    return this.whileBusy('adding', async () => {
      try {
        // The work area is set before the shelf is opened, and collection later derives the
        // arrival target from the same area.
        this.area = { ...workArea };
        this.expanded = false;
        await this.surface('stack');
        assertCurrent();
        const thumbnail = stackThumbnail(decoded.image, decoded.width, decoded.height);
        const id = randomUUID();
        const file = await this.storage.put(id, decoded.bytes);
        try {
          assertCurrent();
          if (this.disposed) throw new Error('截图堆已关闭');
        } catch (error) {
          // The file is written but no entry refers to it yet, so remove and clear could never
          // find it. It has to be deleted here.
          void this.storage.remove(file);
          throw error;
        }
        this.addImages([
          {
            sessionId: request.sessionId,
            file,
            metadata: { id, thumbnail, width: decoded.width, height: decoded.height, bytes: decoded.bytes.length },
          },
        ]);
        return this.collection(id, display);
      } catch (error) {
        // The shelf was opened before the image was stored. If the stack is still empty after a
        // failure, that window would have nothing to show, so it is closed; with earlier images it
        // stays.
        if (this.count === 0) this.windows.destroy('stack');
        throw error;
      }
    });
  }

  /**
   * Needs at least one entry, since the last one becomes the arrival. It does not call mutable,
   * because collect runs it while the adding flag is set; checking capacity and bytes is the
   * caller's job.
   */
  addImages(entries: readonly StackEntry[], collapse = false): void {
    this.#images.push(...entries);
    this.#revision += 1;
    this.arrivalId = entries.at(-1)!.metadata.id;
    if (collapse) this.expanded = false;
    this.windows.resizeShelf();
    this.broadcast();
  }

  reorder(ids: unknown, revision: unknown): void {
    this.mutable();
    // An order made from an old list may lack a new image or name a removed one. If a page saw
    // revision 7 and an image then arrived, the revision is 8 and the request is refused.
    if (revision !== this.revision) throw new Error('截图堆已更新，请重试排序');
    const order = validateStackOrder(
      ids,
      this.images.map((e) => e.metadata.id),
    );
    // Entries are moved, not rebuilt, so files and labels stay with their ids. The lookup relies
    // on validateStackOrder returning only ids from the current list.
    const byId = new Map(this.images.map((e) => [e.metadata.id, e]));
    this.#images = order.map((id) => byId.get(id)!);
    this.#revision += 1;
    this.broadcast();
  }

  /** Only the detail window of the image may change its label. */
  setLabel(surface: StackSurface, id: unknown, label: unknown): void {
    this.mutable();
    const detail = this.detail;
    if (surface !== this.viewer || detail?.kind !== 'image' || detail.id !== id) throw new Error('请在这张图片的详情中修改标签');
    const entry = this.item(id);
    const next = validateStackLabel(label);
    // An unchanged label returns early, so the revision stays as it is and a pending reorder is
    // not refused for nothing.
    if (sameStackLabel(entry.metadata.label, next)) return;
    // With no label the key is deleted rather than set to undefined, so an unlabelled item looks
    // the same whether or not it ever had a label.
    if (next) entry.metadata.label = next;
    else delete entry.metadata.label;
    this.#revision += 1;
    this.broadcast();
  }

  /**
   * The target is relative to the display's corner, not to the whole desktop. A rectangle at x
   * 1940 on a display that starts at x 1920 gives x 20.
   */
  collection(id: string, display: Rectangle): StackCollection {
    const box = stackWindowBounds(this.windows.areaOrDefault(), this.count, false);
    const rect = stackArrivalRect(box);
    return { id, count: this.count, target: { x: rect.x - display.x, y: rect.y - display.y, width: rect.width, height: rect.height } };
  }

  hasCollection(sessionId: string, id: string): boolean {
    return this.images.some((e) => e.sessionId === sessionId && e.metadata.id === id);
  }

  remove(id: unknown): void {
    this.mutable();
    const entry = this.item(id);
    const index = this.images.indexOf(entry);
    void this.storage.remove(entry.file);
    this.#images.splice(index, 1);
    this.#revision += 1;
    // Removing the last image also has to close the windows and drop the canvases, which clear
    // does. The entry is already out of the list, so its file is not removed twice.
    if (this.count === 0) {
      this.clear();
      return;
    }
    if (this.detail?.kind === 'image' && this.detail.id === entry.metadata.id) {
      // The detail moves to the image that took the removed one's place, or to the new last one.
      // Removing index 2 of 3 leaves a count of 2, and min(2, 1) picks index 1.
      const next = this.images[Math.min(index, this.count - 1)]!;
      this.detail = { kind: 'image', id: next.metadata.id };
    }
    this.windows.resizeShelf();
    this.broadcast();
  }

  clear(): void {
    this.mutable();
    this.autoHider.cancelHide();
    for (const entry of this.images) void this.storage.remove(entry.file);
    this.canvas?.dispose();
    this.captureCanvas?.dispose();
    this.canvas = null;
    this.captureCanvas = null;
    this.#images = [];
    this.detail = null;
    this.arrivalId = null;
    this.#revision += 1;
    this.windows.destroy('stack-detail');
    this.windows.destroy('stack');
    this.expanded = false;
    this.broadcast();
  }

  /**
   * Copying is allowed only from the live detail window that currently shows this very image. It
   * throws otherwise, and returns the entry so that the caller can compare it later.
   */
  imageOwner(surface: StackSurface, id: unknown): StackEntry {
    const owner =
      !this.disposed &&
      !this.suspended &&
      surface === this.viewer &&
      !surface.win.isDestroyed() &&
      surface.kind === 'stack-detail' &&
      this.detail?.kind === 'image' &&
      this.detail.id === id;
    if (!owner) throw new Error('请在这张图片的详情中复制');
    return this.item(id);
  }

  async copyImage(surface: StackSurface, id: unknown): Promise<true> {
    this.mutable();
    const entry = this.imageOwner(surface, id);
    return this.whileBusy('saving', async () => {
      const bytes = await this.storage.read(entry.file);
      // The saving flag blocks edits to the list during the read, but suspend and closeDetail
      // still work then. The ownership check is therefore repeated before the clipboard is
      // written.
      if (this.imageOwner(surface, id) !== entry) throw new Error('这张截图已移除');
      await copyPNG(this.shell.clipboard, this.shell.nativeImage, bytes);
      return true as const;
    });
  }

  async save(surface: StackSurface, id?: unknown): Promise<boolean> {
    this.mutable();
    // A missing or null id means the whole stack. The array is copied, so the set and order of
    // files are fixed before the dialog opens.
    const entries = id === undefined || id === null ? [...this.images] : [this.item(id)];
    if (entries.length === 0) return false;
    return this.whileBusy('saving', async () => {
      const win = surface.win;
      const dialog = this.shell.dialog;
      if (id !== undefined && id !== null) {
        const result = await dialog.showSaveDialog(win, {
          title: '保存截图',
          defaultPath: `截图-${stampToMillisecond()}.png`,
          filters: [{ name: 'PNG 图片', extensions: ['png'] }],
        });
        // The dialog can stay open for a long time, and its window may be gone by the time it
        // returns. That counts as a cancel, like an empty path.
        if (result.canceled || !result.filePath || win.isDestroyed()) return false;
        await saveCopy(entries[0]!.file, result.filePath, SCREENSHOT_SAVE_FAILED);
        return true;
      }
      const result = await dialog.showOpenDialog(win, {
        title: '选择截图保存位置',
        properties: ['openDirectory', 'createDirectory'],
      });
      const parent = result.filePaths[0];
      if (result.canceled || !parent || win.isDestroyed()) return false;
      const folder = await this.newFolder(parent).catch((error: unknown) => {
        throw saveFailure(error, SCREENSHOT_SAVE_FAILED);
      });
      try {
        for (const [index, entry] of entries.entries()) {
          // Names follow the stack order and are padded to two digits, so sorting by name keeps
          // it: the first image becomes 01.png and the tenth 10.png.
          await copyFile(entry.file, join(folder, `${String(index + 1).padStart(2, '0')}.png`));
        }
      } catch (error) {
        // The folder was created by this save, so deleting it whole removes only partial copies. A
        // failed deletion is swallowed so that the copy error is the one reported.
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
        throw saveFailure(error, SCREENSHOT_SAVE_FAILED);
      }
      return true;
    });
  }

  private async newFolder(parent: string): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      // Six random bytes give eight base64url characters. Dashes and underscores become x, and the
      // first six are kept.
      const suffix = randomBytes(6).toString('base64url').replace(/[-_]/g, 'x').slice(0, 6);
      const folder = join(parent, `截图堆-${stampToMillisecond()}-${suffix}`);
      try {
        await mkdir(folder);
        return folder;
      } catch (error) {
        // A non-recursive mkdir fails if the folder exists, so an existing folder is never reused.
        // Only that clash is retried, with a fresh stamp and suffix, for nine tries in all; other
        // errors are thrown at once.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 8) throw error;
      }
    }
  }

  // ---------------------------------------------------------------- windows

  surface(kind: StackView): Promise<StackSurface> {
    return this.windows.open(kind);
  }

  surfaceOf(page: ShellWebContents): StackSurface | null {
    return this.windows.of(page);
  }

  /**
   * Called by the surfaces when a window closes. Losing the shelf aborts a running export but
   * keeps the images, while losing the detail window drops the capture canvases, both finished and
   * in preparation.
   */
  private windowClosed(kind: StackView): void {
    if (kind === 'stack') {
      this.exportController?.abort();
      this.expanded = false;
      this.autoHider.cancelHide();
      this.autoHider.watch();
    } else {
      this.detail = null;
      this.captureCanvas?.dispose();
      this.preparingCaptureCanvas?.dispose();
      this.captureCanvas = null;
      this.preparingCaptureCanvas = null;
    }
  }

  setAutoHide(value: unknown): Promise<void> {
    return this.autoHider.set(value);
  }

  setShelfInteractive(value: boolean): void {
    this.autoHider.setInteractive(value);
  }

  /**
   * Does not call mutable, so it takes effect even during a save or a drag. The images are kept,
   * but the detail is closed and resume does not reopen it.
   */
  suspend(): void {
    this.importGeneration += 1;
    this.suspended = true;
    this.expanded = false;
    this.autoHider.suspend();
    this.windows.destroy('stack-detail');
    this.detail = null;
    this.windows.resizeShelf();
    this.broadcast();
  }

  resume(): void {
    this.suspended = false;
    // With auto-hide on, the shelf comes back stashed and the hider takes over from here, so the
    // window is not shown directly.
    if (this.autoHide) {
      this.autoHider.stash(false);
      return;
    }
    if (this.count > 0 && this.shelf && !this.shelf.win.isDestroyed()) this.shelf.win.showInactive();
    this.broadcast();
  }

  /**
   * Does nothing for an empty or suspended stack. With auto-hide on, an explicit request reveals
   * the shelf and any other leaves it stashed.
   */
  async show(explicit = true): Promise<void> {
    if (this.count === 0 || this.suspended) return;
    const shelf = await this.surface('stack');
    if (this.autoHide) {
      if (explicit) this.autoHider.reveal();
      else this.autoHider.stash(false);
      return;
    }
    this.broadcast();
    // Opening the shelf takes time, so the window may have been closed or the stack suspended
    // since the first check. It is shown without taking focus.
    if (!shelf.win.isDestroyed() && !this.suspended) shelf.win.showInactive();
  }

  setExpanded(value: boolean): void {
    this.expanded = value;
    this.broadcast();
  }

  async openDetail(target: unknown): Promise<void> {
    this.mutable();
    if (target === null || typeof target !== 'object' || !('kind' in target)) throw new Error('图片详情参数无效');
    const { kind, id } = target as { kind: unknown; id?: unknown };
    if (kind === 'image' && 'id' in target) {
      // Going through item rejects an id whose image is gone before any state changes.
      this.detail = { kind: 'image', id: this.item(id).metadata.id };
    } else if (kind === 'stitch' && this.count > 0) {
      // The stitch view starts without the previous capture canvas, which is disposed before its
      // reference is dropped.
      this.captureCanvas?.dispose();
      this.captureCanvas = null;
      this.detail = { kind: 'stitch' };
    } else {
      throw new Error('请先添加一张图片');
    }
    this.expanded = this.autoHide;
    this.broadcast();
    const viewer = await this.surface('stack-detail');
    if (!viewer.win.isDestroyed()) fitMinimumSize(this.shell, viewer.win, this.windows.detailMinimum());
    // A detail window that was not open yet missed the broadcast above, so the state is sent again
    // before the window is shown.
    this.broadcast();
    if (!this.suspended && !viewer.win.isDestroyed()) viewer.win.show();
  }

  closeDetail(): void {
    this.windows.destroy('stack-detail');
    this.detail = null;
    this.broadcast();
  }

  recoverDisplays(): void {
    // After a display change the old area may lie on a screen that no longer exists. The best
    // matching display's work area replaces it before the shelf is resized.
    this.area = { ...this.shell.screen.getDisplayMatching(this.windows.areaOrDefault()).workArea };
    this.expanded = false;
    this.windows.resizeShelf();
    this.windows.destroy('stack-detail');
    this.detail = null;
    if (this.autoHide) this.autoHider.stash(false);
    else this.broadcast();
  }

  dispose(): void {
    this.autoHider.dispose();
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    const native = this.native;
    // The reference is cleared before the bridge is shut down, so a later broadcast cannot
    // configure a closed bridge.
    this.native = null;
    if (native) {
      try {
        native.configure(false, 0);
        native.close();
      } catch {
        // quitting anyway
      }
    }
    // Timers are cancelled while the map still holds them; once it is cleared they could no longer
    // be reached and would fire after disposal.
    for (const transfer of this.transfers.values()) clearTimeout(transfer.timer);
    this.canvas?.dispose();
    this.captureCanvas?.dispose();
    this.preparingCaptureCanvas?.dispose();
    this.canvas = this.captureCanvas = this.preparingCaptureCanvas = null;
    this.transfers.clear();
    void this.storage.dispose();
    this.exportController?.abort();
    // From here mutable refuses new work, and a collect still waiting on storage fails its own
    // check and removes its file.
    this.disposed = true;
    this.#images = [];
    this.windows.destroy('stack-detail');
    this.windows.destroy('stack');
  }

  // ---------------------------------------------------------------- file drop and drag out

  startFileDrop(bridge: StackNativeBridge): void {
    // Dropping and dragging are carried out in stack-file-drop, which is handed this controller
    // and works on its state; the methods below pass their calls on in the same way.
    fileDrop.startFileDrop(this, bridge);
  }

  nativeEvent(event: StackNativeEvent): void {
    fileDrop.nativeEvent(this, event);
  }

  importFiles(paths: unknown, workArea: Rectangle): Promise<void> {
    return fileDrop.importFiles(this, paths, workArea);
  }

  dragOut(surface: StackSurface, id: unknown, revision: unknown): Promise<void> {
    return fileDrop.dragOut(this, surface, id, revision);
  }

  finishTransfer(token: string, transfer: StackTransfer): Promise<void> {
    return fileDrop.finishTransfer(this, token, transfer);
  }

  forgetTransfer(token: string, transfer: StackTransfer): void {
    fileDrop.forgetTransfer(this, token, transfer);
  }

  setNotice(text: string): void {
    this.#notice = text;
    this.broadcast();
  }

  // ---------------------------------------------------------------- busy

  async whileBusy<T>(kind: 'adding' | 'saving', work: () => Promise<T>, change: BusyChange = {}): Promise<T> {
    // Does not check mutable itself, so callers do that first. The flag is a plain boolean, not a
    // counter: nesting two calls of the same kind would clear it when the inner one ends.
    this.#setBusy(kind, true);
    if (change.notice !== undefined) this.#notice = change.notice;
    if (change.expanded !== undefined) this.expanded = change.expanded;
    this.broadcast();
    try {
      return await work();
    } finally {
      // Runs on failure as well, so an error in the work cannot leave the stack locked. The
      // broadcast then lets the pages enable their controls again.
      this.#setBusy(kind, false);
      this.broadcast();
    }
  }

  async runExport<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    // The controller is stored before the work starts, so an abort can reach it from the first
    // step. The work receives only the signal and must heed it to stop early.
    this.#exportController = controller;
    try {
      return await this.whileBusy('saving', () => work(controller.signal), { expanded: true });
    } finally {
      // Cleared only if it is still this run's controller, so that a run ending late cannot drop
      // the controller of a newer one.
      if (this.#exportController === controller) this.#exportController = null;
    }
  }

  cancelExport(): void {
    this.exportController?.abort();
  }

  /**
   * A drag outlasts a single call, so it has its own start and end instead of whileBusy; until
   * endDrag runs, the stack stays busy. Any old notice is cleared.
   */
  startDrag(): void {
    this.#dragging = true;
    this.#notice = '';
    this.broadcast();
  }

  endDrag(notice?: string): void {
    this.#dragging = false;
    // Leaving the notice out keeps the current text, while an empty string clears it.
    if (notice !== undefined) this.#notice = notice;
    this.broadcast();
  }
}
