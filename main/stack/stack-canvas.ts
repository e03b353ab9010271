// The free canvases of the stack: one session per canvas (its source images as files in the stack
// storage, and the last document the editor sent), the five canvas requests of the detail window,
// and the capture canvas that the capture editor or a scrolling capture opens.
import { randomUUID } from 'node:crypto';
import { saveBytes } from '../lib/saved-file';
import { canvasOutput, type CanvasAssetInfo, type CanvasExportRequest, type CanvasSnapshot } from '../../shared/canvas-document';
import { stampToMillisecond } from '../../shared/file-stamp';
import type { Rectangle } from '../shell/types';
import { fitMinimumSize } from '../lib/window-placement';
import { StackCanvasSession, type CanvasPicturePreparer } from './stack-canvas-session';
import type { OpenCaptureCanvas } from './stack-capture-ipc';
import type { StackRequestExtensions } from './stack-ipc';
import type { PrepareRasterFile } from './stack-native';
import type { StackSurface } from './stack-host';
import { DETAIL_MIN } from './stack-surfaces';
import type { StackWindows } from './stack-windows';
import { copyPNG } from '../capture/png-clipboard';

export const CANVAS_NOT_OWNER = '请在编辑画布中操作';
export const CANVAS_NOT_OPEN = '画布尚未打开';
const CAPTURE_CANVAS_CLOSED = '画布已关闭';
const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'heic', 'heif'];

export { StackCanvasSession } from './stack-canvas-session';

/**
 * `stack` and `ffmpeg` are functions so that their values are read at the time of use; without
 * `prepareRasterFile`, adding pictures depends on the native component alone.
 */
export interface StackCanvasOptions {
  /** The stack controller; asked at every request, so it may be made after this. */
  stack(): StackWindows;
  /** Windows conversion of chosen pictures when the native component is not running. */
  prepareRasterFile?: PrepareRasterFile;
  /** The ffmpeg program of that conversion (`VELK_FFMPEG_PATH` or the shipped one). */
  ffmpeg?: () => string;
}

/**
 * Arrays and null are ruled out because `typeof` calls both an object; exportCanvas needs this
 * before its `in` test, which throws a TypeError on a primitive.
 */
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
      // The owner is checked on both sides of the await: the window may close or the canvas may
      // change while the image is read, and the url is then dropped with an error instead of being
      // returned.
      canvasImage: async (surface, sessionId, assetId, preview) => {
        const session = this.readCanvasOwner(surface, sessionId)!;
        const url = await session.image(assetId, preview);
        this.readCanvasOwner(surface, sessionId);
        return url;
      },
      importCanvas: (surface, sessionId) => this.importCanvas(surface, sessionId),
      // Uses the guard for changes, so a document sent while a capture canvas is still being
      // prepared is refused, although reads are answered at that time.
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
    return this.stack.currentCanvas;
  }

  /**
   * Each call makes a separate session that the caller must place in the stack or dispose;
   * openCapture does the latter when it fails before installing its candidate.
   */
  newSession(): StackCanvasSession {
    return new StackCanvasSession(this.stack.storage, this.stack.shell.nativeImage);
  }

  /** Guard of every change; with a session id (any value) it also names the canvas it allows. */
  canvasOwner(surface: StackSurface, ...sessionId: [] | [unknown]): StackCanvasSession | null {
    const stack = this.stack;
    // The comparison with `stack.viewer` is by identity, so a former detail window fails even
    // though its kind still matches. A capture canvas in preparation blocks every change,
    // whichever id is sent.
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
    // The number of arguments decides, not the value: a request whose id is undefined still has
    // length 1 and goes on to `check`. This is why callers that pass an id may use `!` on the
    // result.
    if (sessionId.length === 0) return null;
    const current = this.session();
    if (!current) throw new Error(CANVAS_NOT_OPEN);
    current.check(sessionId[0]);
    return current;
  }

  /** Guard of reads; lets the detail window read a capture canvas that is still being opened. */
  readCanvasOwner(surface: StackSurface, ...sessionId: [] | [unknown]): StackCanvasSession | null {
    const stack = this.stack;
    const preparing = stack.preparingCaptureCanvas;
    if (!preparing) return this.canvasOwner(surface, ...sessionId);
    // Same conditions as canvasOwner, except that a suspended stack does not stop the read and the
    // canvas being prepared is what allows it.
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
    // The id is compared with the canvas in preparation, not with the current one, which stays
    // installed until openCapture replaces it.
    preparing.check(sessionId[0]);
    return preparing;
  }

  async getCanvas(surface: StackSurface): Promise<CanvasSnapshot> {
    const stack = this.stack;
    const preparing = stack.preparingCaptureCanvas;
    // Answers without `mutable()` or `whileBusy`, because openCapture is itself inside a
    // `whileBusy` job while the page loads and asks for its canvas.
    if (preparing) {
      this.readCanvasOwner(surface);
      return preparing.snapshot();
    }
    stack.mutable();
    this.canvasOwner(surface);
    return stack.whileBusy('saving', async () => {
      // A capture canvas is returned as it stands, without the stack's pictures. Otherwise the
      // stack's own canvas is made on first use and offered the whole list at every request; the
      // spread keeps that list fixed during the await.
      if (!stack.captureCanvas) {
        stack.canvas ??= this.newSession();
        await stack.canvas.include([...stack.images]);
      }
      this.canvasOwner(surface);
      const current = this.session();
      if (!current) throw new Error(CANVAS_NOT_OPEN);
      return current.snapshot();
    });
  }

  /**
   * Prefers the native component, then the converter on Windows, and throws when there is neither.
   * The ffmpeg path is asked for at each conversion, not when the preparer is made.
   */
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
    // Chosen before the dialog opens, so a missing component is reported before the user has
    // picked any files.
    const preparer = this.preparer();
    return stack.whileBusy('saving', async () => {
      const result = await stack.shell.dialog.showOpenDialog(surface.win, {
        title: '添加图片到画布',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: '图片', extensions: PICTURE_EXTENSIONS }],
      });
      // The dialog can stay open for long, so ownership is checked again, and before the cancel
      // test: a cancelled dialog whose canvas is gone gives an error, not an empty list.
      const session = this.canvasOwner(surface, sessionId)!;
      if (result.canceled || result.filePaths.length === 0) return [];
      // The callback lets the session repeat the ownership check during its own work; it signals
      // loss by throwing, and `void` drops the returned session.
      return await session.import(result.filePaths, preparer, () => void this.canvasOwner(surface, sessionId));
    });
  }

  async exportCanvas(surface: StackSurface, request: unknown): Promise<boolean> {
    const stack = this.stack;
    stack.mutable();
    // Only the presence of the keys and the action are tested here; the id, document and image are
    // left to canvasOwner, `validate` and `decode` below.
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
    // The picture must have the size computed from the document's nodes: for an output of 800 x
    // 600, an image of 800 x 599 is refused. As `update` comes after this, a refused export leaves
    // the session's document unchanged.
    if (decoded.width !== output.width || decoded.height !== output.height) throw new Error('画布导出尺寸不一致，请重试');
    session.update(document);
    return stack.whileBusy('saving', async () => {
      if (request.action === 'copy') {
        await copyPNG(stack.shell.clipboard, stack.shell.nativeImage, decoded.bytes, decoded.image);
        return true;
      }
      const win = surface.win;
      const result = await stack.shell.dialog.showSaveDialog(win, {
        title: '保存画布图片',
        defaultPath: `Sorvik画布-${stampToMillisecond()}.png`,
        filters: [{ name: 'PNG 图片', extensions: ['png'] }],
      });
      // False tells the page that nothing was written, which is not an error; a window closed
      // during the dialog counts the same, even if a path was chosen.
      if (result.canceled || !result.filePath || win.isDestroyed()) return false;
      await saveBytes(result.filePath, decoded.bytes, '画布图片保存失败，请重试或更换保存位置。');
      return true;
    });
  }

  /**
   * Builds the canvas aside as a candidate, loads the detail window on it, lets the caller finish
   * the capture, and only then replaces the former capture canvas. `assertCurrent` throws once the
   * capture no longer holds, so it follows each await up to `finish`.
   */
  private async openCapture(image: string, workArea: Rectangle, assertCurrent: () => void, finish: () => Promise<void>): Promise<void> {
    const stack = this.stack;
    stack.mutable();
    assertCurrent();
    const decoded = stack.decode(image);
    const id = randomUUID();
    const viewer = await stack.whileBusy('adding', async () => {
      // Kept for the way back: both are overwritten below, before the detail window has loaded,
      // and are restored if the capture was not finished.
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
        // Must be set, with `detail`, before the window is requested: readCanvasOwner needs both
        // to answer the loading page.
        stack.preparingCaptureCanvas = candidate;
        stack.area = { ...workArea };
        stack.detail = { kind: 'stitch' };
        viewer = await stack.surface('stack-detail');
        assertCurrent();
        if (viewer.win.isDestroyed() || stack.preparingCaptureCanvas !== candidate) throw new Error(CAPTURE_CANVAS_CLOSED);
        await finish();
        finished = true;
        if (stack.disposed || viewer.win.isDestroyed() || stack.preparingCaptureCanvas !== candidate) throw new Error(CAPTURE_CANVAS_CLOSED);
        // No await lies between these assignments, so no request can run while neither field holds
        // the candidate.
        stack.captureCanvas?.dispose();
        stack.captureCanvas = candidate;
        stack.preparingCaptureCanvas = null;
        installed = true;
        fitMinimumSize(stack.shell, viewer.win, DETAIL_MIN.stitch);
        return viewer;
      } catch (error) {
        // Closes only the window obtained here, and only while it is still the stack's viewer. If
        // `stack.surface` itself failed, `viewer` is null and nothing is closed.
        if (viewer && viewer === stack.viewer && !viewer.win.isDestroyed()) stack.closeDetail();
        if (!finished && !stack.disposed) {
          stack.area = area;
          stack.detail = detail;
        }
        throw error;
      } finally {
        if (stack.preparingCaptureCanvas === candidate) stack.preparingCaptureCanvas = null;
        if (!installed) candidate.dispose();
        // Runs on success too, since the stored file only serves to hand the picture to `include`.
        // The removal is not awaited, so it does not delay the result.
        if (stored) void stack.storage.remove(stored);
      }
    });
    // shown once both pages know the canvas is in place and the stack is free
    if (!stack.suspended && !viewer.win.isDestroyed()) {
      // Runs after the `adding` job has ended; if the stack was suspended meanwhile, the window
      // stays hidden.
      viewer.win.show();
      viewer.win.focus();
    }
  }
}
