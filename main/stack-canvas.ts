// The free canvases of the stack: one session per canvas (its source images as files in the stack
// storage, and the last document the editor sent), the five canvas requests of the detail window,
// and the capture canvas that the capture editor or a scrolling capture opens.
import { randomUUID } from 'node:crypto';
import { stat, writeFile } from 'node:fs/promises';
import {
  CANVAS_MAX_ASSETS,
  CANVAS_MAX_NODES,
  EMPTY_CANVAS,
  appendCanvasImages,
  canvasOutput,
  validateCanvasDocument,
  type CanvasAssetInfo,
  type CanvasDocument,
} from '../shared/canvas-document';
import { stamp } from '../shared/screenshot-stack';
import type { NativeImageFactory, Rectangle } from './shell/types';
import type { OpenCaptureCanvas } from './stack-capture-ipc';
import type { StackRequestExtensions } from './stack-ipc';
import type { PrepareRasterFile } from './stack-native';
import type { StackStorage } from './stack-storage';
import type { StackEntry, StackSurface, StackWindows } from './stack-windows';

export const CANVAS_CLOSED = '画布已关闭，请重新打开';
export const CANVAS_STALE = '画布会话已失效';
export const CANVAS_NOT_OWNER = '请在编辑画布中操作';
export const CANVAS_NOT_OPEN = '画布尚未打开';
/**
 * The counts stand in the text as plain digits, while capacity() compares with CANVAS_MAX_ASSETS
 * and CANVAS_MAX_NODES, so a change of those limits has to be carried over here by hand.
 */
const CAPACITY = '画布最多保留 50 张原图、200 个对象，请清空截图堆后开始新画布';
const TOO_MANY_BYTES = '画布原图缓存超过 1 GB，请减少图片';
const TOO_LARGE = '图片尺寸或体积过大，请换一张图片';
const CAPTURE_CANVAS_CLOSED = '画布已关闭';

/**
 * Decimal gigabyte, compared with the sum of the stored file sizes of one session. A total of
 * exactly 1,000,000,000 bytes still passes.
 */
const MAX_ASSET_BYTES = 1_000_000_000;
/**
 * Side and area limits apply together: 16000 x 4000 is exactly 64,000,000 pixels and passes, while
 * 16000 x 4001 has legal sides but is refused for its area.
 */
const IMPORT_MAX_SIDE = 16000;
const IMPORT_MAX_PIXELS = 64_000_000;
const IMPORT_MAX_BYTES = 112_500_000;
const PREVIEW_SIDE = 1600;
const CANVAS_DETAIL_MIN = [480, 360] as const;
const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'heic', 'heif'];

/** One source image of a canvas; never sent to a page. */
export interface CanvasAsset {
  file: string;
  metadata: CanvasAssetInfo;
  bytes: number;
}

export interface CanvasSnapshot {
  id: string;
  assets: CanvasAssetInfo[];
  document: CanvasDocument;
}

export interface CanvasExportRequest {
  sessionId: string;
  document: CanvasDocument;
  image: string;
  action: 'copy' | 'save';
}

/** Writes a PNG of the picture at `output`. */
export interface CanvasPicturePreparer {
  prepare(input: string, output: string): Promise<{ width: number; height: number }>;
}

/**
 * Rejects NaN, fractions, zero and negative numbers as well as values above max, so the sizes a
 * converter reports can be multiplied and stored without further checks.
 */
const whole = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max;

/**
 * Owns the files of its assets until dispose(). Methods that add pictures collect them in a local
 * staged list and touch the fields only after the last step that can fail, so a failed request
 * leaves assets, document and seen as they were.
 */
export class StackCanvasSession {
  readonly storage: StackStorage;
  /**
   * Made anew for each session; a request that still carries the id of an earlier canvas therefore
   * fails in check() instead of changing this one.
   */
  readonly id = randomUUID();
  assets: CanvasAsset[] = [];
  /**
   * Ids of stack entries, not of assets. An entry stays listed after its object is deleted from
   * the document, so a later include() does not bring the picture back.
   */
  seen = new Set<string>();
  document: CanvasDocument = EMPTY_CANVAS;
  closed = false;
  private readonly images: NativeImageFactory;

  constructor(storage: StackStorage, images: NativeImageFactory) {
    this.storage = storage;
    this.images = images;
  }

  /**
   * Called again after an await, because dispose() can run while a file is being read or
   * converted.
   */
  active(): void {
    if (this.closed) throw new Error(CANVAS_CLOSED);
  }

  check(id: unknown): void {
    this.active();
    if (id !== this.id) throw new Error(CANVAS_STALE);
  }

  snapshot(): CanvasSnapshot {
    this.active();
    return { id: this.id, assets: this.infos(), document: structuredClone(this.document) };
  }

  /**
   * One count serves both limits since each added picture also becomes an object in the document.
   * Deleting an object frees room among the nodes only: the asset list of a session grows until
   * dispose().
   */
  capacity(count: number, bytes: number): void {
    if (this.assets.length + count > CANVAS_MAX_ASSETS || this.document.nodes.length + count > CANVAS_MAX_NODES) throw new Error(CAPACITY);
    if (this.assets.reduce((sum, asset) => sum + asset.bytes, 0) + bytes > MAX_ASSET_BYTES) throw new Error(TOO_MANY_BYTES);
  }

  /**
   * Adds the stack pictures not seen before, together with their place in the document, or nothing
   * at all. Repeated calls with the same entries change nothing.
   */
  async include(entries: readonly StackEntry[]): Promise<void> {
    this.active();
    const fresh = entries.filter((entry) => !this.seen.has(entry.metadata.id));
    if (fresh.length === 0) return;
    // Tested before the first lease, so a refusal leaves no files to clean up.
    this.capacity(
      fresh.length,
      fresh.reduce((sum, entry) => sum + entry.metadata.bytes, 0),
    );
    const staged: CanvasAsset[] = [];
    try {
      for (const entry of fresh) {
        const id = randomUUID();
        // The session removes the leased file itself on failure or in dispose(), so it keeps this
        // path and not entry.file.
        const file = await this.storage.lease(entry.file, id);
        staged.push({ file, metadata: { id, width: entry.metadata.width, height: entry.metadata.height }, bytes: entry.metadata.bytes });
        // Comes after the push on purpose: if the canvas was closed during the lease, the file
        // just obtained is already in staged and the catch block removes it.
        this.active();
      }
      // The new objects refer to pictures that are not in this.assets yet, so validation needs the
      // held and the staged ones in one list.
      const infos = [...this.infos(), ...staged.map((asset) => ({ ...asset.metadata }))];
      const laid = appendCanvasImages(
        this.document,
        staged.map((asset) => asset.metadata),
        () => randomUUID(),
      );
      const document = validateCanvasDocument(laid, infos);
      // No await from here to the end of the block: other requests see the pictures, their objects
      // and the seen ids appear together.
      this.assets.push(...staged);
      this.document = document;
      for (const entry of fresh) this.seen.add(entry.metadata.id);
    } catch (error) {
      for (const asset of staged) void this.storage.remove(asset.file);
      throw error;
    }
  }

  /**
   * Converts the chosen files and registers them as assets, but leaves the document alone. The
   * caller gets their infos, and the objects arrive later through update().
   */
  async import(paths: readonly string[], preparer: CanvasPicturePreparer, assertCurrent: () => void): Promise<CanvasAssetInfo[]> {
    this.active();
    // File sizes are unknown before conversion, so only the count is tested here; the bytes follow
    // picture by picture in the loop.
    this.capacity(paths.length, 0);
    const allocated: string[] = [];
    const staged: CanvasAsset[] = [];
    try {
      for (const path of paths) {
        const id = randomUUID();
        const file = await this.storage.allocate(`canvas-${id}`);
        // Recorded before prepare() runs, because a failed conversion may leave a partial file.
        // That is why the catch block walks allocated and not staged.
        allocated.push(file);
        const { width, height } = await preparer.prepare(path, file);
        const { size } = await stat(file);
        this.active();
        assertCurrent();
        // The limits are applied to the converted PNG and its size on disk, not to the file the
        // user picked.
        if (!whole(width, IMPORT_MAX_SIDE) || !whole(height, IMPORT_MAX_SIDE) || width * height > IMPORT_MAX_PIXELS || size > IMPORT_MAX_BYTES) {
          throw new Error(TOO_LARGE);
        }
        staged.push({ file, metadata: { id, width, height }, bytes: size });
        // Staged pictures are not in this.assets yet, so their running total is passed. With 900
        // MB held and two pictures of 60 MB, the first gives 960 MB and passes, the second gives
        // 1020 MB and throws, and both files are removed.
        this.capacity(
          staged.length,
          staged.reduce((sum, asset) => sum + asset.bytes, 0),
        );
      }
      // The editor lays the pictures out below its document; pictures that would leave it invalid
      // are refused here, before they take slots the canvas could not use.
      const infos = staged.map((asset) => asset.metadata);
      try {
        validateCanvasDocument(
          appendCanvasImages(this.document, infos, () => randomUUID()),
          [...this.infos(), ...infos],
        );
      } catch {
        throw new Error(TOO_LARGE);
      }
    } catch (error) {
      for (const file of allocated) void this.storage.remove(file);
      throw error;
    }
    this.assets.push(...staged);
    return staged.map((asset) => ({ ...asset.metadata }));
  }

  async image(assetId: unknown, preview: unknown): Promise<string> {
    this.active();
    if (typeof preview !== 'boolean') throw new Error('画布图片参数无效');
    const asset = this.assets.find((a) => a.metadata.id === assetId);
    if (!asset) throw new Error('画布图片不存在');
    const bytes = await this.storage.read(asset.file);
    this.active();
    if (!preview) return `data:image/png;base64,${bytes.toString('base64')}`;
    const decoded = this.images.createFromBuffer(bytes);
    if (decoded.isEmpty()) throw new Error('图片无法读取');
    const { width, height } = asset.metadata;
    // Fits the longer side into 1600 and never enlarges: 4000 x 3000 takes min(1, 0.4, 0.53) = 0.4
    // and becomes 1600 x 1200, while 800 x 600 keeps scale 1.
    const scale = Math.min(1, PREVIEW_SIDE / width, PREVIEW_SIDE / height);
    // The lower bound of 1 matters for thin pictures: 16000 x 4 at 0.1 has a height of 0.4, which
    // rounds to 0.
    const resized = decoded.resize({
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
      quality: 'best',
    });
    return `data:image/png;base64,${resized.toPNG().toString('base64')}`;
  }

  validate(value: unknown): CanvasDocument {
    this.active();
    return validateCanvasDocument(value, this.infos());
  }

  /**
   * Replaces the whole document. When validation throws, the assignment does not happen and the
   * previous document stays.
   */
  update(value: unknown): void {
    this.document = this.validate(value);
  }

  dispose(): void {
    // Set before the files go, so an include() or import() still waiting fails at its next
    // active() and removes its own staged files, which are not in this.assets.
    this.closed = true;
    for (const asset of this.assets) void this.storage.remove(asset.file);
    this.assets = [];
    this.document = EMPTY_CANVAS;
    this.seen.clear();
  }

  /**
   * Copies each info, so a caller that changes the result does not alter the session's metadata.
   */
  private infos(): CanvasAssetInfo[] {
    return this.assets.map((asset) => ({ ...asset.metadata }));
  }
}

export interface StackCanvasOptions {
  /** The stack controller; asked at every request, so it may be made after this. */
  stack(): StackWindows;
  /** Windows conversion of chosen pictures when the native component is not running. */
  prepareRasterFile?: PrepareRasterFile;
  /** The ffmpeg program of that conversion (`VELK_FFMPEG_PATH` or the shipped one). */
  ffmpeg?: () => string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The canvases' part of the stack: requests of the detail window and the capture canvas. */
export class StackCanvases {
  readonly requests: NonNullable<StackRequestExtensions['canvas']>;
  readonly openCaptureCanvas: OpenCaptureCanvas;

  constructor(private readonly options: StackCanvasOptions) {
    this.requests = {
      getCanvas: (surface) => this.getCanvas(surface),
      canvasImage: async (surface, sessionId, assetId, preview) => {
        const session = this.readCanvasOwner(surface, sessionId)!;
        const url = await session.image(assetId, preview);
        // The window or the canvas may have changed while the file was read; the second check
        // throws then, and the picture is not delivered.
        this.readCanvasOwner(surface, sessionId);
        return url;
      },
      importCanvas: (surface, sessionId) => this.importCanvas(surface, sessionId),
      updateCanvas: (surface, sessionId, document) => {
        this.canvasOwner(surface, sessionId)!.update(document);
      },
      exportCanvas: (surface, request) => this.exportCanvas(surface, request),
    };
    this.openCaptureCanvas = (image, workArea, assertCurrent, finish) => this.openCapture(image, workArea, assertCurrent, finish);
  }

  private get stack(): StackWindows {
    return this.options.stack();
  }

  private session(): StackCanvasSession | null {
    return this.stack.currentCanvas as StackCanvasSession | null;
  }

  newSession(): StackCanvasSession {
    return new StackCanvasSession(this.stack.storage, this.stack.shell.nativeImage);
  }

  /** Guard of every change; with a session id (any value) it also names the canvas it allows. */
  canvasOwner(surface: StackSurface, ...sessionId: [] | [unknown]): StackCanvasSession | null {
    const stack = this.stack;
    // The surface must be the very object the stack holds as its viewer, not just one of the same
    // kind. While a capture canvas is being prepared, every change is refused.
    if (
      stack.preparingCaptureCanvas ||
      surface.kind !== 'stack-detail' ||
      surface !== stack.viewer ||
      stack.detail?.kind !== 'stitch' ||
      stack.suspended ||
      stack.disposed ||
      surface.win.isDestroyed()
    ) {
      throw new Error(CANVAS_NOT_OWNER);
    }
    // The argument count decides, not the value: an id passed as undefined still goes through
    // check() and is refused as stale. Calls with an id therefore never return null, which the
    // callers' "!" relies on.
    if (sessionId.length === 0) return null;
    const current = this.session();
    if (!current) throw new Error(CANVAS_NOT_OPEN);
    current.check(sessionId[0]);
    return current;
  }

  /** Guard of reads; lets the detail window read a capture canvas that is still being opened. */
  readCanvasOwner(surface: StackSurface, ...sessionId: [] | [unknown]): StackCanvasSession | null {
    const stack = this.stack;
    const preparing = stack.preparingCaptureCanvas as StackCanvasSession | null;
    if (!preparing) return this.canvasOwner(surface, ...sessionId);
    // Unlike canvasOwner, this branch does not look at stack.suspended, so the page can load its
    // canvas while the stack is suspended; openCapture then installs it without showing the
    // window.
    if (
      surface !== stack.viewer ||
      surface.kind !== 'stack-detail' ||
      stack.detail?.kind !== 'stitch' ||
      stack.disposed ||
      surface.win.isDestroyed()
    ) {
      throw new Error(CANVAS_NOT_OWNER);
    }
    if (sessionId.length === 0) return null;
    preparing.check(sessionId[0]);
    return preparing;
  }

  async getCanvas(surface: StackSurface): Promise<CanvasSnapshot> {
    const stack = this.stack;
    const preparing = stack.preparingCaptureCanvas as StackCanvasSession | null;
    // Answered before mutable() and without touching saving, since openCapture is still running
    // with stack.adding set and waits for this window.
    if (preparing) {
      this.readCanvasOwner(surface);
      return preparing.snapshot();
    }
    stack.mutable();
    this.canvasOwner(surface);
    stack.saving = true;
    stack.broadcast();
    try {
      // A capture canvas keeps its own picture only; the stack's images go into the ordinary
      // canvas, which is made on first use and then extended.
      if (!stack.captureCanvas) {
        stack.canvas ??= this.newSession();
        await (stack.canvas as StackCanvasSession).include([...stack.images]);
      }
      this.canvasOwner(surface);
      const current = this.session();
      if (!current) throw new Error(CANVAS_NOT_OPEN);
      return current.snapshot();
    } finally {
      stack.saving = false;
      stack.broadcast();
    }
  }

  private preparer(): CanvasPicturePreparer {
    const stack = this.stack;
    const native = stack.native;
    if (native) return { prepare: (input, output) => native.prepare(input, output) };
    const convert = this.options.prepareRasterFile;
    if (stack.shell.platform === 'win32' && convert) {
      const ffmpeg = this.options.ffmpeg ?? (() => 'ffmpeg');
      return { prepare: (input, output) => convert(input, output, ffmpeg()) };
    }
    throw new Error('添加图片需要本机图片组件，请重新启动Sorvik');
  }

  async importCanvas(surface: StackSurface, sessionId: unknown): Promise<CanvasAssetInfo[]> {
    const stack = this.stack;
    stack.mutable();
    this.canvasOwner(surface, sessionId);
    // Chosen before the dialog opens, so the user is not asked for files that nothing could
    // convert.
    const preparer = this.preparer();
    stack.saving = true;
    stack.broadcast();
    try {
      const result = await stack.shell.dialog.showOpenDialog(surface.win, {
        title: '添加图片到画布',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: '图片', extensions: PICTURE_EXTENSIONS }],
      });
      // The dialog can stay open while the canvas changes, so the session is looked up again; a
      // stale id throws even if the dialog was cancelled.
      const session = this.canvasOwner(surface, sessionId)!;
      if (result.canceled || result.filePaths.length === 0) return [];
      // The await keeps saving set until the conversion ends; returning the bare promise would run
      // the finally block at once.
      return await session.import(result.filePaths, preparer, () => void this.canvasOwner(surface, sessionId));
    } finally {
      stack.saving = false;
      stack.broadcast();
    }
  }

  async exportCanvas(surface: StackSurface, request: unknown): Promise<boolean> {
    const stack = this.stack;
    stack.mutable();
    if (
      !isRecord(request) ||
      !['sessionId', 'document', 'image', 'action'].every((key) => key in request) ||
      (request.action !== 'copy' && request.action !== 'save')
    ) {
      throw new Error('画布导出参数无效');
    }
    const session = this.canvasOwner(surface, request.sessionId)!;
    const document = session.validate(request.document);
    const output = canvasOutput(document.nodes);
    const decoded = stack.decode(request.image);
    // The picture must have exactly the size computed from the document's objects. This is tested
    // before update(), so a mismatch leaves the stored document unchanged.
    if (decoded.width !== output.width || decoded.height !== output.height) throw new Error('画布导出尺寸不一致，请重试');
    // Kept even if the save dialog is cancelled afterwards.
    session.update(document);
    stack.saving = true;
    stack.broadcast();
    try {
      if (request.action === 'copy') {
        const clipboard = stack.shell.clipboard;
        await clipboard.write([clipboard.createItem({ 'image/png': new Blob([new Uint8Array(decoded.bytes)], { type: 'image/png' }) })]);
        if (!(await clipboard.has('image/png'))) throw new Error('复制失败，请重试');
        return true;
      }
      const win = surface.win;
      const result = await stack.shell.dialog.showSaveDialog(win, {
        title: '保存画布图片',
        defaultPath: `Sorvik画布-${stamp()}.png`,
        filters: [{ name: 'PNG 图片', extensions: ['png'] }],
      });
      if (result.canceled || !result.filePath || win.isDestroyed()) return false;
      await writeFile(result.filePath, decoded.bytes);
      return true;
    } finally {
      stack.saving = false;
      stack.broadcast();
    }
  }

  /**
   * Builds a complete candidate canvas, opens its window, lets the caller finish its own work, and
   * only then replaces the old capture canvas. Each await is followed by a new check, as the
   * caller's state, the window or the stack may have changed.
   */
  private async openCapture(image: string, workArea: Rectangle, assertCurrent: () => void, finish: () => Promise<void>): Promise<void> {
    const stack = this.stack;
    stack.mutable();
    assertCurrent();
    const decoded = stack.decode(image);
    const id = randomUUID();
    stack.adding = true;
    stack.broadcast();
    const area = stack.area;
    const detail = stack.detail;
    const candidate = this.newSession();
    let stored: string | null = null;
    let viewer: StackSurface | null = null;
    let finished = false;
    let installed = false;
    try {
      stored = await stack.storage.put(id, decoded.bytes);
      assertCurrent();
      await candidate.include([
        {
          sessionId: '',
          file: stored,
          metadata: { id, thumbnail: '', width: decoded.width, height: decoded.height, bytes: decoded.bytes.length },
        },
      ]);
      assertCurrent();
      // Must be set, along with detail, before the window is requested: readCanvasOwner and
      // getCanvas use both to hand the candidate to the loading page.
      stack.preparingCaptureCanvas = candidate;
      stack.area = { ...workArea };
      stack.detail = { kind: 'stitch' };
      viewer = await stack.surface('stack-detail');
      assertCurrent();
      if (viewer.win.isDestroyed() || stack.preparingCaptureCanvas !== candidate) throw new Error(CAPTURE_CANVAS_CLOSED);
      await finish();
      // From here a failure no longer restores the old area and detail, because the caller's
      // finish() has already taken effect.
      finished = true;
      if (stack.disposed || viewer.win.isDestroyed() || stack.preparingCaptureCanvas !== candidate) throw new Error(CAPTURE_CANVAS_CLOSED);
      // The old capture canvas lives until this point, so any earlier failure leaves it usable.
      stack.captureCanvas?.dispose();
      stack.captureCanvas = candidate;
      stack.preparingCaptureCanvas = null;
      installed = true;
      stack.adding = false;
      viewer.win.setMinimumSize(...CANVAS_DETAIL_MIN);
      stack.broadcast();
      if (!stack.suspended) {
        viewer.win.show();
        viewer.win.focus();
      }
    } catch (error) {
      // Closes the window only if it is still the stack's current viewer, so a window that has
      // taken its place stays open.
      if (viewer && viewer === stack.viewer && !viewer.win.isDestroyed()) stack.closeDetail();
      if (!finished && !stack.disposed) {
        stack.area = area;
        stack.detail = detail;
      }
      throw error;
    } finally {
      if (stack.preparingCaptureCanvas === candidate) stack.preparingCaptureCanvas = null;
      // Until installed, the candidate belongs to this call and its files go with it.
      if (!installed) candidate.dispose();
      // The stored picture was only the source for include(); the candidate holds its own leased
      // file, so this one goes on success and failure alike.
      if (stored) void stack.storage.remove(stored);
      stack.adding = false;
      stack.broadcast();
    }
  }
}
