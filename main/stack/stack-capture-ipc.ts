// The capture window's requests into the stack: collect the selection, end the capture once the
// editor's flight animation is over, and open the selection on a capture canvas.
import type { CaptureContext } from '../core/request-table';
import { isMainFrameOf } from '../core/request-table';
import type { CaptureSession } from '../capture/capture-session';
import { validatePinRegion } from './pin-geometry';
import type { IpcEvent, Rectangle, ShellIpc, ShellWindow } from '../shell/types';
import type { CollectRequest, StackWindows } from './stack-windows';

export const COLLECT_SENDER_REFUSED = '截图收集请求来源无效';
const STALE = '当前截图已失效，请重新截屏';
const BLOCKED = '请等待图片处理完成';

/** Opens a capture canvas holding the image in the detail window, then calls `finish` itself. */
export type OpenCaptureCanvas = (image: string, workArea: Rectangle, assertCurrent: () => void, finish: () => Promise<void>) => Promise<void>;

export interface StackCaptureIPCOptions {
  ipc: ShellIpc;
  stack: Pick<StackWindows, 'collect' | 'hasCollection' | 'shell'>;
  context(): CaptureContext;
  finish(): Promise<void>;
  /** The canvas sessions' `openCaptureCanvas`; `velk:edit-capture-image` is refused without it. */
  openCaptureCanvas?: OpenCaptureCanvas;
}

/**
 * The sender as it stood when the request arrived. The objects are kept so that a later check can
 * tell, by identity, whether the capture or its window has been replaced since.
 */
interface Sender {
  win: ShellWindow;
  capture: CaptureSession;
  blocked: boolean;
}

/**
 * Reads the context afresh on each call and throws unless an active capture exists and the event
 * comes from the main frame of its window. A blocked capture is reported rather than refused, so
 * the caller decides whether that matters.
 */
function senderCheck(event: IpcEvent, context: () => CaptureContext): Sender {
  const ctx = context();
  if (!ctx.win || !ctx.capture || !ctx.active || !isMainFrameOf(event, ctx.win)) throw new Error(COLLECT_SENDER_REFUSED);
  return { win: ctx.win, capture: ctx.capture, blocked: ctx.blocked };
}

/**
 * Builds a check that can be run again after any wait, because it rereads the context instead of
 * trusting `first`. Staleness is tested before `blocked`, so a replaced capture asks for a new
 * screenshot rather than for patience.
 */
function currency(event: IpcEvent, context: () => CaptureContext, first: Sender, sessionId: unknown): () => void {
  return () => {
    const now = senderCheck(event, context);
    if (now.capture !== first.capture || now.win !== first.win || sessionId !== now.capture.id) throw new Error(STALE);
    if (now.blocked) throw new Error(BLOCKED);
  };
}

/**
 * Proves only that the keys are present: extra keys pass and the values stay `unknown`, so each
 * value still needs its own check before use.
 */
function hasKeys(value: unknown, keys: string[]): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && keys.every((key) => key in value);
}

export function installStackCaptureIPC(options: StackCaptureIPCOptions): void {
  const { ipc, stack, context, finish } = options;

  ipc.handle('velk:collect-image', async (event, ...args: unknown[]) => {
    const first = senderCheck(event, context);
    const request = args[0];
    if (args.length !== 1 || !hasKeys(request, ['sessionId', 'image', 'region'])) throw new Error('截图收集参数无效');
    const assertCurrent = currency(event, context, first, request.sessionId);
    assertCurrent();
    const bounds = first.capture.display.bounds;
    const workArea = stack.shell.screen.getDisplayMatching(bounds).workArea;
    // Bounds and work area go out as copies, and the check goes along so that it can be repeated
    // inside `collect`.
    return stack.collect(request as unknown as CollectRequest, { ...bounds }, { ...workArea }, assertCurrent);
  });

  ipc.handle('velk:finish-collect', async (event, ...args: unknown[]) => {
    const { capture } = senderCheck(event, context);
    const [sessionId, id] = args;
    // The type tests come first so that `hasCollection` gets two strings. Unlike the other two
    // requests, this one does not look at `blocked`.
    if (
      args.length !== 2 ||
      typeof sessionId !== 'string' ||
      typeof id !== 'string' ||
      sessionId !== capture.id ||
      !stack.hasCollection(sessionId, id)
    ) {
      throw new Error('截图收集状态已失效');
    }
    await finish();
  });

  ipc.handle('velk:edit-capture-image', async (event, ...args: unknown[]) => {
    const first = senderCheck(event, context);
    const request = args[0];
    if (args.length !== 1 || !hasKeys(request, ['sessionId', 'image', 'region']) || typeof request.image !== 'string') {
      throw new Error('编辑图片参数无效');
    }
    const assertCurrent = currency(event, context, first, request.sessionId);
    assertCurrent();
    const bounds = first.capture.display.bounds;
    // Only the display's width and height are passed, not its origin, so a display placed at x =
    // 1920 gives the same limits as one at 0.
    validatePinRegion(request.region, { width: bounds.width, height: bounds.height });
    assertCurrent();
    const open = options.openCaptureCanvas;
    if (!open) throw new Error('此功能暂不可用');
    const workArea = stack.shell.screen.getDisplayMatching(bounds).workArea;
    await open(request.image, { ...workArea }, assertCurrent, finish);
  });
}
