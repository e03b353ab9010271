// Files dropped on the stack from the file manager, and images dragged out of the shelf, through
// the native bridge: a 100 ms poll turns its events into imports and settles each drag out.
import { randomUUID } from 'node:crypto';
import { lstat, realpath } from 'node:fs/promises';
import { dirname, posix, win32 } from 'node:path';
import { STACK_CAPACITY, STACK_MAX_BYTES } from '../../shared/screenshot-stack';
import type { Rectangle } from '../shell/types';
import type { StackNativeBridge, StackNativeEvent } from './stack-native';
import type { StackEntry, StackHost, StackSurface, StackTransfer } from './stack-host';
import { unref } from '../lib/timers';
import { outputLimit } from './raster-import';

export const DROP_BROKEN = '图片拖放暂时不可用，请重启Sorvik后重试';
const IMPORT_FAILED = '加入失败，原文件已保留';
const UNCONFIRMED = '未能确认文件保存成功，图片已保留';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function inform(stack: StackHost, text: string): void {
  void stack.shell.dialog.showMessageBox(null, { type: 'info', message: text, buttons: ['知道了'] }).catch(() => undefined);
}

export function startFileDrop(stack: StackHost, bridge: StackNativeBridge): void {
  if (stack.poller || stack.disposed) return;
  stack.native = bridge;
  stack.broadcast();
  stack.poller = unref(setInterval(() => tick(stack, bridge), stack.timing.pollInterval));
}

function tick(stack: StackHost, bridge: StackNativeBridge): void {
  if (stack.native !== bridge || stack.disposed) return;
  try {
    for (const event of bridge.poll()) stack.nativeEvent(event);
    // Retries transfers that finishTransfer put off because the stack was busy; those still
    // waiting for an event return at once.
    if (!stack.busy) for (const [token, transfer] of [...stack.transfers]) void stack.finishTransfer(token, transfer);
  } catch {
    dropBroken(stack, bridge);
  }
}

/**
 * Stops the poll and clears the bridge first, so nothing new can start, then shuts the component
 * down. The two bridge calls have separate try blocks because close must run even when configure
 * throws.
 */
function dropBroken(stack: StackHost, bridge: StackNativeBridge): void {
  if (stack.poller) clearInterval(stack.poller);
  stack.poller = null;
  stack.native = null;
  try {
    bridge.configure(false, 0);
  } catch {
    // the component is gone already
  }
  try {
    bridge.close();
  } catch {
    // likewise
  }
  // Their end events can no longer arrive, so the leased files are removed here and the images
  // stay on the stack.
  for (const [token, transfer] of [...stack.transfers]) forgetTransfer(stack, token, transfer);
  stack.endDrag(DROP_BROKEN);
}

export function nativeEvent(stack: StackHost, event: StackNativeEvent): void {
  if (stack.disposed) return;
  const bridge = stack.native;
  switch (event.kind) {
    case 'drop': {
      const generation = stack.importGeneration;
      // Hands the drop's temporary id back to the bridge that delivered it, captured above in case
      // stack.native changes during the import.
      const release = () => {
        if (event.temporaryId === undefined || !bridge) return;
        try {
          bridge.releaseDrop(event.temporaryId);
        } catch {
          // its folder goes with the component
        }
      };
      if (stack.suspended || stack.busy) {
        release();
        return;
      }
      const point = { x: Math.round(event.x), y: Math.round(event.y) };
      const area = stack.shell.screen.getDisplayNearestPoint(point).workArea;
      // The release waits for finally because the bridge still has to read the dropped files while
      // importFiles converts them, and it is due after a failure too.
      void stack
        .importFiles(event.files, area)
        .catch((error: unknown) => {
          // A cancelled import ends quietly, recognised by the generation having moved on since
          // the drop.
          if (stack.disposed || stack.importGeneration !== generation) return;
          const text = errorText(error) || IMPORT_FAILED;
          stack.setNotice(text);
          if (stack.count === 0) inform(stack, text);
        })
        .finally(release);
      return;
    }
    case 'notice': {
      if (stack.suspended) return;
      const text = typeof event.message === 'string' ? event.message : '';
      stack.setNotice(text);
      if (stack.count === 0 && text) inform(stack, text);
      return;
    }
    case 'ended':
    case 'written':
    case 'write-error': {
      const transfer = typeof event.token === 'string' ? stack.transfers.get(event.token) : undefined;
      if (!transfer) return;
      if (event.kind === 'ended') {
        transfer.ended = { accepted: event.accepted === true, finder: event.finder === true };
        stack.setShelfInteractive(false);
        stack.endDrag();
      } else if (event.kind === 'written') {
        // only a full path can be checked on disk
        if (typeof event.path === 'string' && isAbsolutePath(stack, event.path)) transfer.written = event.path;
      } else {
        transfer.failed = true;
        stack.setNotice('未能放入目标位置，图片已保留');
      }
      // Ended and written may come in either order, so each event tries to settle the transfer and
      // finishTransfer returns until it has what it needs.
      void stack.finishTransfer(event.token, transfer);
      return;
    }
  }
}

function isAbsolutePath(stack: StackHost, path: string): boolean {
  return !path.includes('\0') && (stack.shell.platform === 'win32' ? win32.isAbsolute(path) : posix.isAbsolute(path));
}

/**
 * Takes a batch whole or not at all. Inputs are converted one at a time into files of the stack's
 * storage, and the entries are added together at the end, which makes the batch a single change of
 * revision.
 */
export async function importFiles(stack: StackHost, paths: unknown, workArea: Rectangle): Promise<void> {
  stack.mutable();
  const bridge = stack.native;
  if (
    !bridge ||
    !Array.isArray(paths) ||
    paths.length < 1 ||
    paths.length > STACK_CAPACITY ||
    !paths.every((path) => typeof path === 'string' && isAbsolutePath(stack, path))
  ) {
    throw new Error('拖入的文件无效');
  }
  if (stack.count + paths.length > STACK_CAPACITY) {
    throw new Error(`最多 ${STACK_CAPACITY} 张，还可加入 ${STACK_CAPACITY - stack.count} 张。此次未加入图片。`);
  }
  const generation = stack.importGeneration;
  // Run after awaits, since a suspend or a cancellation can come while a file is converting.
  const active = () => {
    if (stack.disposed || stack.suspended || stack.importGeneration !== generation) throw new Error('本次拖入已取消');
  };
  await stack.whileBusy(
    'adding',
    async () => {
      const taken: string[] = [];
      const kept: StackEntry[] = [];
      let total = stack.totalBytes;
      try {
        for (const input of paths as string[]) {
          const id = randomUUID();
          const output = await stack.storage.allocate(id);
          // Noted before the conversion, so that an output left by a failed prepare is removed
          // too.
          taken.push(output);
          const prepared = await bridge.prepare(input, output);
          const { size } = await lstat(output);
          active();
          if (size > outputLimit) throw new Error('图片转换后过大，此次未加入图片');
          total += size;
          if (total > STACK_MAX_BYTES) throw new Error('截图堆缓存将超过 1 GB，此次未加入图片，请先整理');
          kept.push({
            sessionId: `import:${id}`,
            file: output,
            metadata: { id, thumbnail: prepared.thumbnail, width: prepared.width, height: prepared.height, bytes: size },
          });
        }
        stack.area = { ...workArea };
        await stack.surface('stack');
        active();
      } catch (error) {
        for (const file of taken) void stack.storage.remove(file);
        throw error;
      }
      // Outside the try: once added, the files belong to the stack and must not be removed by the
      // catch.
      stack.addImages(kept, true);
    },
    { notice: '' },
  );
  await stack.show(false);
}

/**
 * Leases a file for one drag, records it under a fresh token and passes it to the bridge. The
 * image itself stays in the stack; finishTransfer decides later whether to remove it, once the
 * events for that token are in.
 */
export async function dragOut(stack: StackHost, surface: StackSurface, id: unknown, revision: unknown): Promise<void> {
  stack.mutable();
  const bridge = stack.native;
  if (!bridge) throw new Error('图片拖放组件不可用，请重新启动Sorvik后重试');
  if (stack.suspended || revision !== stack.revision) throw new Error('截图堆已更新，请重新拖动');
  const entry = stack.item(id);
  const token = randomUUID();
  // Set before the first await, so that no other change gets in while the lease is made.
  stack.startDrag();
  let leased: string | null = null;
  let recorded: StackTransfer | null = null;
  try {
    try {
      leased = await stack.storage.lease(entry.file, token);
    } catch (error) {
      if (stack.disposed) throw new Error('拖放窗口已关闭');
      throw error;
    }
    if (stack.disposed || surface.win.isDestroyed()) throw new Error('拖放窗口已关闭');
    const timer = unref(
      setTimeout(() => {
        const transfer = stack.transfers.get(token);
        if (!transfer || transfer !== recorded) return;
        // A drag that ended but never reported a written file has already released the stack, so
        // only its lease is dropped.
        if (!transfer.ended) stack.endDrag('拖放未完成，图片已保留');
        forgetTransfer(stack, token, transfer);
      }, stack.timing.dragTimeout),
    );
    recorded = { id: entry.metadata.id, file: leased, timer };
    // Recorded before the bridge call, because events are matched by token and one for an unknown
    // token is ignored.
    stack.transfers.set(token, recorded);
    await bridge.drag(surface.win, token, leased, entry.metadata.thumbnail);
  } catch (error) {
    if (recorded) forgetTransfer(stack, token, recorded);
    else if (leased) void stack.storage.remove(leased);
    stack.endDrag();
    throw error;
  }
}

/**
 * Settles a drag once its events allow it: the image is removed when the file manager wrote a file
 * of the same size into a folder other than the storage, and kept otherwise. Calling it early or
 * again does no harm, since it returns while an event is missing or a check is running.
 */
export async function finishTransfer(stack: StackHost, token: string, transfer: StackTransfer): Promise<void> {
  if (!transfer.ended || transfer.verifying) return;
  if (!transfer.ended.accepted || transfer.failed) return forgetTransfer(stack, token, transfer);
  if (transfer.written === undefined) return;
  if (!transfer.ended.finder) return forgetTransfer(stack, token, transfer);
  if (stack.busy) return;
  transfer.verifying = true;
  let deferred = false;
  try {
    const entry = stack.images.find((e) => e.metadata.id === transfer.id);
    if (!entry) return;
    const written = transfer.written;
    const info = await lstat(written);
    // Real paths are compared, so a link to the storage folder still counts as that folder. A copy
    // in there does not show that the image was saved elsewhere.
    const [writtenFolder, leaseFolder] = await Promise.all([realpath(dirname(written)), realpath(dirname(transfer.file))]);
    if (stack.disposed || !stack.images.includes(entry)) return;
    if (stack.busy) {
      // Leaves the transfer recorded for a later idle tick, which repeats the check; the finally
      // would otherwise forget it.
      transfer.verifying = false;
      deferred = true;
      return;
    }
    if (writtenFolder !== leaseFolder && info.isFile() && info.size === entry.metadata.bytes) stack.remove(entry.metadata.id);
  } catch {
    if (!stack.disposed) stack.setNotice(UNCONFIRMED);
  } finally {
    if (!deferred) {
      transfer.verifying = false;
      forgetTransfer(stack, token, transfer);
    }
  }
}

export function forgetTransfer(stack: StackHost, token: string, transfer: StackTransfer): void {
  clearTimeout(transfer.timer);
  if (stack.transfers.get(token) === transfer) stack.transfers.delete(token);
  void stack.storage.remove(transfer.file);
}
