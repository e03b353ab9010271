/*
 * Runs the stack's file drop and drag out against real temporary files, with a scripted bridge in
 * place of the native one. A test queues native events on the bridge, the stack's own poll drains
 * them, and the assertions read the stack, the recorded bridge calls and the storage folder.
 * Events are not handled at the moment they are queued, so a test first waits for a late effect,
 * such as the drop being released or the transfer map emptying, before it checks the rest.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectImages, pngBytes, stackFixture } from '../../test/stack-fixtures';
import { eventually } from '../../test/waits';
import type { StackNativeBridge, StackNativeEvent } from './stack-native';
import { DROP_BROKEN } from './stack-file-drop';

/**
 * Arrays record the calls the stack makes, and the mutable fields let a test inject a failure or a
 * delay. Since poll empties the queue, an event reaches the stack once.
 */
class FakeBridge implements StackNativeBridge {
  queue: StackNativeEvent[] = [];
  configured: Array<[boolean, number]> = [];
  released: string[] = [];
  drags: Array<{ token: string; file: string }> = [];
  failPrepare = new Set<string>();
  pollError: Error | null = null;
  closed = false;
  /**
   * While set, prepare waits on this promise, which keeps an import in flight until the test
   * resolves it.
   */
  hold: Promise<void> | null = null;
  configure(enabled: boolean, available: number) {
    this.configured.push([enabled, available]);
  }
  poll() {
    if (this.pollError) throw this.pollError;
    return this.queue.splice(0);
  }
  drag(_win: unknown, token: string, file: string) {
    this.drags.push({ token, file });
  }
  async prepare(input: string, output: string) {
    if (this.hold) await this.hold;
    if (this.failPrepare.has(input)) throw new Error('无法读取这张图片');
    await writeFile(output, await pngBytes(30, 20));
    return { width: 30, height: 20, thumbnail: 'data:image/png;base64,' };
  }
  releaseDrop(id: string) {
    this.released.push(id);
  }
  close() {
    this.closed = true;
  }
}

// Imports read and write real files: how long they take is the machine's business, so these
// are hang guards only.
const until = (check: () => boolean) => eventually(check);
/** The stack's storage holds no file: what a failed or cancelled import made is gone. */
const emptied = async (root: string) => eventually(async () => (await readdir(root)).length === 0, 'the storage emptied');

function dropFixture(options: Parameters<typeof stackFixture>[0] = {}) {
  const f = stackFixture({ timing: { pollInterval: 5, ...options.timing }, ...options });
  const bridge = new FakeBridge();
  f.stack.startFileDrop(bridge);
  // The fractional coordinates exercise the rounding to a whole point, 100 and 81 here, before the
  // display is looked up.
  const drop = (files: string[], id = 'drop-1') => bridge.queue.push({ kind: 'drop', x: 100.4, y: 80.6, temporaryId: id, files });
  return { ...f, bridge, drop };
}

describe('file drop', () => {
  it('imports a dropped batch in one revision and shows the shelf', async () => {
    const f = dropFixture();
    expect(f.bridge.configured.at(-1)).toEqual([true, 50]);
    f.drop(['/pictures/a.png', '/pictures/b.jpg', '/pictures/c.heic']);
    // The release runs in the import's finally, after the images are added and the shelf is shown,
    // so the snapshot is complete by then.
    await until(() => f.bridge.released.includes('drop-1'));
    const snapshot = f.stack.snapshot();
    expect(snapshot.items.length).toBe(3);
    expect(snapshot.revision).toBe(1);
    expect(snapshot.arrivalId).toBe(snapshot.items[2]!.id);
    expect(f.stack.images[0]!.sessionId).toBe(`import:${snapshot.items[0]!.id}`);
    expect(snapshot.items[0]).toMatchObject({ width: 30, height: 20 });
    expect(f.shelfWin()!.isVisible()).toBe(true);
    expect(f.bridge.configured.at(-1)).toEqual([true, 47]);
  });

  it('refuses a batch that does not fit, with the free places in the notice and a message box on an empty stack', async () => {
    const f = dropFixture();
    f.stack.addImages(Array.from({ length: 48 }, (_, i) => ({ sessionId: `s${i}`, file: '/none', metadata: { id: `i${i}`, thumbnail: '', width: 1, height: 1, bytes: 1 } })));
    // 48 held plus 3 dropped makes 51, one over the limit, so the two that would fit are refused
    // as well.
    f.drop(['/a.png', '/b.png', '/c.png']);
    await until(() => f.stack.notice !== '');
    expect(f.stack.notice).toBe('最多 50 张，还可加入 2 张。此次未加入图片。');
    expect(f.stack.count).toBe(48);
    f.stack.clear();
    // The path check runs before any storage is allocated, and with the stack now empty the
    // refusal goes to a dialog as well as the notice.
    f.drop(['relative.png'], 'drop-2');
    await until(() => f.shell.dialog.calls.length > 0);
    expect(f.stack.notice).toBe('拖入的文件无效');
    expect(f.shell.dialog.calls[0]!.options).toMatchObject({ message: '拖入的文件无效', buttons: ['知道了'] });
  });

  it('adds none of a batch when one file fails, and removes what it had converted', async () => {
    const f = dropFixture();
    f.bridge.failPrepare.add('/b.png');
    // Files convert in order, so a.png already has an output when b.png fails, and c.png is never
    // prepared.
    f.drop(['/a.png', '/b.png', '/c.png']);
    await until(() => f.stack.notice !== '');
    expect(f.stack.notice).toBe('无法读取这张图片');
    expect(f.stack.count).toBe(0);
    await emptied(await f.storage.root());
    expect(f.stack.busy).toBe(false);
  });

  it('releases a drop during a capture, and a capture cancels an import in flight without a notice', async () => {
    const f = dropFixture();
    f.stack.suspend();
    f.drop(['/a.png'], 'during');
    await until(() => f.bridge.released.includes('during'));
    expect(f.stack.count).toBe(0);
    f.stack.resume();
    let go!: () => void;
    f.bridge.hold = new Promise((r) => (go = r));
    f.drop(['/a.png'], 'before');
    // Suspending before the import has begun would take the early release path instead, so the
    // test waits for the adding state first.
    await until(() => f.stack.adding);
    f.stack.suspend();
    go();
    await until(() => f.bridge.released.includes('before'));
    expect(f.stack.count).toBe(0);
    // The cancellation throws inside the import, but the changed generation keeps its message out
    // of the notice.
    expect(f.stack.notice).toBe('');
    await emptied(await f.storage.root());
  });

  it('turns drag and drop off for the run when the bridge fails', async () => {
    const f = dropFixture();
    const [id] = await collectImages(f.stack, 1);
    f.bridge.pollError = new Error('图片拖放组件已退出');
    await until(() => f.stack.notice === DROP_BROKEN);
    expect(f.bridge.closed).toBe(true);
    expect(f.bridge.configured.at(-1)).toEqual([false, 0]);
    // The failure cleared the stack's bridge, so a drag is refused before a file is leased.
    await expect(f.ask(f.shelfWin(), 'drag-out', id, f.stack.revision)).rejects.toThrow('图片拖放组件不可用，请重新启动Sorvik后重试');
  });
});

describe('drag out', () => {
  // Starts a drag of the first of two images and returns the token and leased file the bridge was
  // handed, which the tests need to queue matching events.
  async function dragging(options: Parameters<typeof stackFixture>[0] = {}) {
    const f = dropFixture(options);
    const [id] = await collectImages(f.stack, 2);
    await f.ask(f.shelfWin(), 'drag-out', id, f.stack.revision);
    const { token, file } = f.bridge.drags.at(-1)!;
    return { ...f, id: id!, token, file };
  }

  it('refuses a stale revision and keeps the stack busy while the drag runs', async () => {
    const f = dropFixture();
    const [id] = await collectImages(f.stack, 1);
    await expect(f.ask(f.shelfWin(), 'drag-out', id, f.stack.revision - 1)).rejects.toThrow('截图堆已更新，请重新拖动');
    await f.ask(f.shelfWin(), 'drag-out', id, f.stack.revision);
    expect(f.stack.busy).toBe(true);
    expect(f.bridge.configured.at(-1)![0]).toBe(false);
    expect(existsSync(f.bridge.drags[0]!.file)).toBe(true);
  });

  // Only the first row removes the dragged image, 2 down to 1: the second fails on the finder
  // flag, the third on the folder comparison, although all three deliver a full-size copy.
  it.each([
    ['a folder of the file manager with the same size', true, 'outside', 1],
    ['another application', false, 'outside', 2],
    ['the stack storage folder itself', true, 'inside', 2],
  ])('after a drop into %s the stack holds the expected images', async (_name, finder, where, remaining) => {
    const f = await dragging();
    const outside = await mkdtemp(join(tmpdir(), 'stack-drag-'));
    const written = where === 'outside' ? join(outside, 'out.png') : join(await f.storage.root(), 'copy.png');
    await copyFile(f.file, written);
    f.bridge.queue.push({ kind: 'written', token: f.token, path: written });
    f.bridge.queue.push({ kind: 'ended', token: f.token, accepted: true, finder });
    await until(() => f.stack.transfers.size === 0);
    expect(f.stack.count).toBe(remaining);
    await until(() => !existsSync(f.file));
    expect(f.stack.busy).toBe(false);
  });

  it('keeps the image when the delivered file has another size, and for a write error', async () => {
    const f = await dragging();
    const outside = await mkdtemp(join(tmpdir(), 'stack-drag-'));
    await writeFile(join(outside, 'short.png'), 'x');
    // The events come in reverse order here, so the check waits for the path; the file is 1 byte,
    // which does not match the image.
    f.bridge.queue.push({ kind: 'ended', token: f.token, accepted: true, finder: true }, { kind: 'written', token: f.token, path: join(outside, 'short.png') });
    await until(() => f.stack.transfers.size === 0);
    expect(f.stack.count).toBe(2);
    await f.ask(f.shelfWin(), 'drag-out', f.id, f.stack.revision);
    const token = f.bridge.drags.at(-1)!.token;
    // The write error outweighs the accepted end that follows it.
    f.bridge.queue.push({ kind: 'write-error', token }, { kind: 'ended', token, accepted: true, finder: true });
    await until(() => f.stack.transfers.size === 0);
    expect(f.stack.notice).toBe('未能放入目标位置，图片已保留');
    expect(f.stack.count).toBe(2);
  });

  it('gives up a drag that never ends and accepts changes again', async () => {
    const f = await dragging({ timing: { dragTimeout: 60 } });
    // A running drag counts as busy, so removal is refused until the timeout releases it.
    expect(() => f.stack.remove(f.id)).toThrow('截图堆正在处理，请稍候');
    await until(() => f.stack.notice === '拖放未完成，图片已保留');
    expect(f.stack.busy).toBe(false);
    expect(f.stack.transfers.size).toBe(0);
    await until(() => !existsSync(f.file));
    f.stack.remove(f.id);
  });
});

