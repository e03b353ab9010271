/*
 * Sends requests to the stack from its windows and checks who may ask for what. Each test collects
 * images and opens the first in the detail window, then calls through the shelf or the viewer and
 * compares the answer, or the refusal text, with the state of the stack. The revision links
 * several of them: it moves on with a real change, stands still for a refused or empty one, and a
 * reorder that carries an old one is turned down.
 */
import { describe, expect, it } from 'vitest';
import { collectImages, stackFixture } from '../../test/stack-fixtures';

async function withDetail(count = 3) {
  const f = stackFixture();
  const ids = await collectImages(f.stack, count);
  await f.stack.openDetail({ kind: 'image', id: ids[0] });
  return { ...f, ids };
}

describe('velk-stack requests', () => {
  it('refuses senders other than the main frame of a live stack window', async () => {
    const f = await withDetail(1);
    const other = f.shell.windows.create({ show: false });
    await expect(other.webContents.mainFrame.invoke('velk-stack:state')).rejects.toThrow('截图堆请求来源无效');
    // A child frame inside the real shelf window is refused too, so belonging to the right window
    // is not enough.
    await expect(f.shelfWin()!.webContents.addFrame().invoke('velk-stack:state')).rejects.toThrow('截图堆请求来源无效');
    expect(await f.ask(f.viewerWin(), 'state')).toMatchObject({ revision: 1, detail: { kind: 'image', id: f.ids[0] } });
  });

  // A request from the wrong window gets the same message as one with the wrong number of
  // arguments.
  it.each([
    ['reorder from the detail window', 'viewer', 'reorder', [[], 0]],
    ['reorder with one argument', 'shelf', 'reorder', [[]]],
    ['clear from the detail window', 'viewer', 'clear', []],
    ['save with no argument at all', 'shelf', 'save', []],
    ['export from the detail window', 'viewer', 'export', ['gif']],
  ])('refuses %s with the argument message first', async (_name, from, channel, args) => {
    const f = await withDetail();
    const win = from === 'shelf' ? f.shelfWin() : f.viewerWin();
    await expect(f.ask(win, channel as string, ...(args as unknown[]))).rejects.toThrow('截图堆参数无效');
  });

  it('reorders only a permutation sent with the current revision', async () => {
    const f = await withDetail();
    const [a, b, c] = f.ids;
    const seen = f.stack.revision;
    await f.ask(f.viewerWin(), 'set-label', a, { name: '封面', color: 'amber' });
    // The order itself is valid here; the label change moved the revision past the one seen, and
    // that alone is enough to refuse.
    await expect(f.ask(f.shelfWin(), 'reorder', [c, b, a], seen)).rejects.toThrow('截图堆已更新，请重试排序');
    await expect(f.ask(f.shelfWin(), 'reorder', [c, b], f.stack.revision)).rejects.toThrow('截图顺序已改变，请重试');
    await f.ask(f.shelfWin(), 'reorder', [c, b, a], f.stack.revision);
    expect(f.stack.snapshot().items.map((i) => i.id)).toEqual([c, b, a]);
    // One step for the label and one for the accepted reorder; the two refusals add none.
    expect(f.stack.revision).toBe(seen + 2);
  });

  it('sets labels only from the detail of that image and counts only real changes', async () => {
    const f = await withDetail();
    const [a, b] = f.ids;
    await expect(f.ask(f.shelfWin(), 'set-label', a, null)).rejects.toThrow('请在这张图片的详情中修改标签');
    await expect(f.ask(f.viewerWin(), 'set-label', b, null)).rejects.toThrow('请在这张图片的详情中修改标签');
    const start = f.stack.revision;
    // There is no label to take off, so nothing changes.
    await f.ask(f.viewerWin(), 'set-label', a, null);
    expect(f.stack.revision).toBe(start);
    await f.ask(f.viewerWin(), 'set-label', a, { name: ' 封面 ', color: 'sage' });
    // The first call stores the name without its outer spaces, so this one matches what is there
    // and does not count: two calls, one step.
    await f.ask(f.viewerWin(), 'set-label', a, { name: '封面', color: 'sage' });
    expect(f.stack.revision).toBe(start + 1);
    const pushed = f.viewerWin()!.webContents.sentOn('velk-stack:changed').at(-1)![0] as { items: Array<{ label?: unknown }> };
    expect(pushed.items[0]!.label).toEqual({ name: '封面', color: 'sage' });
    await expect(f.ask(f.viewerWin(), 'set-label', a, { name: '', color: 'sage' })).rejects.toThrow('标签名称需要');
    await f.ask(f.viewerWin(), 'set-label', a, null);
    expect(f.stack.item(a).metadata.label).toBeUndefined();
    expect(f.stack.revision).toBe(start + 2);
  });

  it('answers the full image and removes through either window', async () => {
    const f = await withDetail();
    const url = (await f.ask(f.shelfWin(), 'image', f.ids[1])) as string;
    expect(f.shell.nativeImage.createFromDataURL(url).getSize()).toEqual({ width: 11, height: 8 });
    await expect(f.ask(f.shelfWin(), 'image', 5)).rejects.toThrow('截图编号无效');
    await f.ask(f.viewerWin(), 'remove', f.ids[1]);
    // The id is well formed but its image is gone, which gets its own message, unlike the number
    // above.
    await expect(f.ask(f.shelfWin(), 'image', f.ids[1])).rejects.toThrow('这张截图已移除');
    expect(f.stack.count).toBe(2);
  });

  it('switches the mouse, expansion and the detail window as asked', async () => {
    const f = await withDetail();
    const shelf = f.shelfWin()!;
    await expect(f.ask(shelf, 'interactive', 'yes')).rejects.toThrow('鼠标参数无效');
    await f.ask(shelf, 'interactive', true);
    expect(shelf.ignoreMouseEvents.ignore).toBe(false);
    await f.ask(shelf, 'interactive', false);
    // Forwarding keeps mouse moves reaching the page while clicks pass through to what lies
    // beneath.
    expect(shelf.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    await expect(f.ask(shelf, 'expand', 1)).rejects.toThrow('展开参数无效');
    await f.ask(shelf, 'expand', true);
    expect(f.stack.expanded).toBe(true);
    await expect(f.ask(shelf, 'close-detail')).rejects.toThrow('请求来源无效');
    const viewer = f.viewerWin()!;
    await f.ask(viewer, 'close-detail');
    expect(viewer.isDestroyed()).toBe(true);
    expect(f.stack.detail).toBeNull();
    // auto-hide on: expansion is the corner's business; a stashed shelf stays click-through
    await f.ask(shelf, 'auto-hide', true);
    expect(f.stack.autoHider.stashed).toBe(true);
    const expanded = f.stack.expanded;
    // Asks for the opposite of the current state, so an unchanged value shows that the request had
    // no effect.
    await f.ask(shelf, 'expand', !expanded);
    expect(f.stack.expanded).toBe(expanded);
    await f.ask(shelf, 'interactive', true);
    expect(shelf.ignoreMouseEvents.ignore).toBe(true);
    await expect(f.ask(shelf, 'auto-hide', 'on')).rejects.toThrow('收纳参数无效');
  });

  it('cancels a running export and never fails without one', async () => {
    const f = await withDetail(1);
    // No export is running yet, so this passes by resolving.
    await f.ask(f.shelfWin(), 'cancel-export');
    let signal!: AbortSignal;
    const running = f.stack.runExport((given) => {
      signal = given;
      // The work finishes on abort alone; without the signal the await below would hang.
      return new Promise<void>((done) => given.addEventListener('abort', () => done()));
    });
    await f.ask(f.shelfWin(), 'cancel-export');
    expect(signal.aborted).toBe(true);
    await running;
  });
});
