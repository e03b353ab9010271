// The `velk-stack:` request channels of the shelf and detail pages.
import { handlerNames } from '../../shared/bridge-contract';
import type { CanvasAssetInfo, CanvasSnapshot } from '../../shared/canvas-document';
import { STACK_PREFIX, type StackAnswer, type StackArgumentCount, type StackRequestName } from '../../shared/stack-bridge';
import { fromMainFrame, type ShellIpc } from '../shell/types';
import type { StackHost, StackSurface } from './stack-host';

export const STACK_SENDER_REFUSED = '截图堆请求来源无效';
/**
 * Covers both a wrong argument count and a detail page calling a shelf-only channel, so the sender
 * cannot tell the two apart from the message.
 */
const BAD_ARGUMENTS = '截图堆参数无效';
const UNAVAILABLE = '此功能暂不可用';

/** Work of the channels that belong to the canvas, the collages and the export. */
export interface StackRequestExtensions {
  /**
   * Session ids, asset ids, documents and requests are typed `unknown` because they come straight
   * from a page. The table checks only how many there are, so each implementation has to check
   * their types and values itself.
   */
  canvas?: {
    getCanvas(surface: StackSurface): Promise<CanvasSnapshot>;
    /** Runs the read checks before and after it reads the image. */
    canvasImage(surface: StackSurface, sessionId: unknown, assetId: unknown, preview: unknown): Promise<string>;
    importCanvas(surface: StackSurface, sessionId: unknown): Promise<CanvasAssetInfo[]>;
    updateCanvas(surface: StackSurface, sessionId: unknown, document: unknown): void;
    exportCanvas(surface: StackSurface, request: unknown): Promise<boolean>;
  };
  stitch?: {
    save(surface: StackSurface, request: unknown): Promise<boolean>;
    copy(surface: StackSurface, request: unknown): Promise<boolean>;
  };
  /** GIF or PDF of all images, run through the stack's `runExport`. */
  export?(surface: StackSurface, format: unknown): Promise<boolean>;
}

/** One channel: its exact argument count, whether only the shelf may send it, and the work, answering what its method promises. */
interface Row<N extends StackRequestName> {
  arity: StackArgumentCount<N>;
  /**
   * Left out, the channel answers either surface. When set, a sender whose `kind` is not 'stack'
   * is refused before the work starts.
   */
  shelfOnly?: boolean;
  /**
   * The calling surface comes first, then the page's arguments in the order sent. Because of
   * `any[]` the compiler does not check them, which is why some rows test the type before passing
   * a value on.
   */
  work: (surface: StackSurface, ...args: any[]) => StackAnswer<N> | Promise<StackAnswer<N>>;
}

/**
 * Turns an extension that was not supplied into an error the page can show. The channel is
 * registered either way, so the request is rejected with this message instead of finding no
 * handler.
 */
function needs<T>(value: T | undefined): T {
  if (!value) throw new Error(UNAVAILABLE);
  return value;
}

/**
 * The mapped return type demands a row for each `StackRequestName`, so adding a name without its
 * row fails to compile. `extra` is read when a request runs, not when the table is built.
 */
export function stackRequestTable(stack: StackHost, extra: StackRequestExtensions): { [N in StackRequestName]: Row<N> } {
  return {
    canvas: { arity: 0, work: (s) => needs(extra.canvas).getCanvas(s) },
    'canvas-image': { arity: 3, work: (s, session, asset, preview) => needs(extra.canvas).canvasImage(s, session, asset, preview) },
    'canvas-import': { arity: 1, work: (s, session) => needs(extra.canvas).importCanvas(s, session) },
    'canvas-update': { arity: 2, work: (s, session, document) => needs(extra.canvas).updateCanvas(s, session, document) },
    'canvas-export': { arity: 1, work: (s, request) => needs(extra.canvas).exportCanvas(s, request) },
    state: { arity: 0, work: () => stack.snapshot() },
    ready: { arity: 0, work: (s) => s.accept() },
    image: {
      arity: 1,
      work: async (s, id) => {
        const entry = stack.item(id);
        const bytes = await stack.storage.read(entry.file);
        // The stack can change while the file is being read, so the entry looked up before the
        // await is checked again. `includes(entry)` compares identity: an image removed during the
        // read gives an error, and its bytes never reach the page.
        if (stack.disposed || s.win.isDestroyed() || !stack.images.includes(entry)) throw new Error('这张截图已移除');
        return `data:image/png;base64,${bytes.toString('base64')}`;
      },
    },
    'auto-hide': { arity: 1, shelfOnly: true, work: (_s, value) => stack.setAutoHide(value) },
    interactive: {
      arity: 1,
      shelfOnly: true,
      work: (s, value) => {
        if (typeof value !== 'boolean') throw new Error('鼠标参数无效');
        stack.setShelfInteractive(value);
      },
    },
    expand: {
      arity: 1,
      shelfOnly: true,
      work: (_s, value) => {
        if (typeof value !== 'boolean') throw new Error('展开参数无效');
        // These cases end quietly: the page gets a normal answer and nothing changes. A request
        // for the state the shelf is already in is also dropped, so `setExpanded` runs only for a
        // real change.
        if (stack.autoHide || stack.saving || stack.suspended || stack.expanded === value) return;
        stack.setExpanded(value);
      },
    },
    reorder: { arity: 2, shelfOnly: true, work: (_s, ids, revision) => stack.reorder(ids, revision) },
    'drag-out': { arity: 2, shelfOnly: true, work: (s, id, revision) => stack.dragOut(s, id, revision) },
    detail: { arity: 1, work: (_s, target) => stack.openDetail(target) },
    'close-detail': {
      arity: 0,
      work: (s) => {
        // Being a known surface is not enough here. Only the stack's current viewer may close the
        // detail, so the shelf is refused although the row is not marked `shelfOnly`.
        if (s !== stack.viewer) throw new Error('请求来源无效');
        stack.closeDetail();
      },
    },
    remove: { arity: 1, work: (_s, id) => stack.remove(id) },
    clear: { arity: 0, shelfOnly: true, work: () => stack.clear() },
    'set-label': { arity: 2, work: (s, id, label) => stack.setLabel(s, id, label) },
    save: { arity: 1, work: (s, id) => stack.save(s, id) },
    'save-stitch': { arity: 1, work: (s, request) => needs(extra.stitch).save(s, request) },
    'copy-image': { arity: 1, work: (s, id) => stack.copyImage(s, id) },
    'copy-stitch': { arity: 1, work: (s, request) => needs(extra.stitch).copy(s, request) },
    export: { arity: 1, shelfOnly: true, work: (s, format) => needs(extra.export)(s, format) },
    'cancel-export': { arity: 0, shelfOnly: true, work: () => stack.cancelExport() },
  };
}

/** Registers one handler per channel; each checks its sender and its argument count first. */
export function installStackIPC(stack: StackHost, ipc: ShellIpc, extra: StackRequestExtensions = {}): void {
  const table = stackRequestTable(stack, extra);
  for (const name of handlerNames(table)) {
    const row = table[name];
    ipc.handle(`${STACK_PREFIX}${name}`, async (event, ...args: unknown[]) => {
      // A request from a subframe yields null without a lookup, and a sender the stack does not
      // know ends at the same refusal.
      const surface = fromMainFrame(event) ? stack.surfaceOf(event.sender) : null;
      if (!surface) throw new Error(STACK_SENDER_REFUSED);
      // The count must match exactly: `canvas-image` with two or four arguments fails, as does
      // `reorder` with its correct two when the detail page sends it.
      if (args.length !== row.arity || (row.shelfOnly && surface.kind !== 'stack')) throw new Error(BAD_ARGUMENTS);
      return await row.work(surface, ...args);
    });
  }
}
