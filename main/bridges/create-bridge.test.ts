/*
 * Exercises the bridge objects built from the real tables, with an in-memory window in place of a
 * page. Requests travel from bridge method through the transport to a handler on the shell, and
 * pushed messages travel back from the window to the subscriber. Each case picks a bridge whose
 * table shows one rule of the wire format.
 */
import { describe, expect, it } from 'vitest';
import { MemoryShell } from '../shell/memory';
import { BRIDGES } from './bridge-table';
import { createBridge, type BridgeTransport } from './create-bridge';

/** A transport over one page of the in-memory shell, as the bridge script wires ipcRenderer. */
function pageTransport(shell: MemoryShell) {
  const win = shell.windows.create({ show: false });
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  // One hook receives all messages sent to the page and passes them to the listeners of their
  // channel; messages without listeners are dropped.
  win.webContents.onSent(({ channel, args }) => listeners.get(channel)?.forEach((l) => l(args)));
  const transport: BridgeTransport = {
    invoke: (channel, args) => win.webContents.mainFrame.invoke(channel, ...args),
    send: (channel, args) => win.webContents.mainFrame.send(channel, ...args),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set.add(listener));
      return () => set.delete(listener);
    },
  };
  return { win, transport };
}

describe('bridge objects', () => {
  it('velk passes arguments through and gives back the handler’s own message', async () => {
    const shell = new MemoryShell();
    const { transport } = pageTransport(shell);
    const velk = createBridge(BRIDGES.velk, transport);
    const counts: number[] = [];
    // The void keeps the new array length that push returns from becoming the handler's answer.
    shell.ipc.handle('velk:close', (_e, ...args) => void counts.push(args.length));
    shell.ipc.handle('velk:copy', () => {
      throw new Error('复制失败，请重试');
    });
    await velk.closeCapture!();
    await velk.closeCapture!(undefined);
    // This method has no fixed arity, so an explicit undefined still counts as an argument.
    expect(counts).toEqual([0, 1]);
    // The anchored pattern proves that the shell's wrapping and the error class name were both
    // stripped.
    await expect(velk.copyImage!('data:image/png;base64,')).rejects.toThrow(/^复制失败，请重试$/);
  });

  it('velkStack always sends exactly its arguments', async () => {
    const shell = new MemoryShell();
    const { transport } = pageTransport(shell);
    const stack = createBridge(BRIDGES.velkStack, transport);
    const seen: unknown[][] = [];
    shell.ipc.handle('velk-stack:save', (_e, ...args) => void seen.push(args));
    shell.ipc.handle('velk-stack:state', (_e, ...args) => void seen.push(args));
    await stack.save!();
    await stack.save!('a', 'extra');
    await stack.getState!('ignored');
    // With a fixed arity, missing arguments are filled with undefined and surplus ones cut: save
    // sends one, getState none.
    expect(seen).toEqual([[undefined], ['a'], []]);
    // Adding or removing a stack method means changing this number too.
    expect(Object.keys(BRIDGES.velkStack.methods)).toHaveLength(26);
  });

  it('subscriptions get the payload only and stop when ended', () => {
    const shell = new MemoryShell();
    const { win, transport } = pageTransport(shell);
    const pin = createBridge(BRIDGES.velkPin, transport);
    const got: unknown[] = [];
    const stop = pin.onSelection!((value: unknown) => got.push(value)) as () => void;
    win.webContents.send('velk-pin:selected', true);
    stop();
    win.webContents.send('velk-pin:selected', false);
    expect(got).toEqual([true]);
  });

  it('captureWorker drops malformed commands and packs replies', () => {
    const shell = new MemoryShell();
    const { win, transport } = pageTransport(shell);
    const worker = createBridge(BRIDGES.captureWorker, transport);
    const commands: unknown[] = [];
    worker.onCommand!((command: unknown) => commands.push(command));
    // Only the first record passes: the others have a numeric id, an action not in the table, or
    // no record at all.
    for (const record of [{ id: 'a', action: 'start' }, { id: 1, action: 'start' }, { id: 'b', action: 'format-disk' }, null]) {
      win.webContents.send('worker:command', record);
    }
    expect(commands).toEqual([{ id: 'a', action: 'start' }]);
    const replies: unknown[] = [];
    shell.ipc.on('worker:reply', (_e, ...args) => replies.push(args));
    // Positional arguments are packed into one record under the field names from the table.
    worker.reply!('a', { ok: 1 }, undefined);
    expect(replies).toEqual([[{ id: 'a', result: { ok: 1 }, error: undefined }]]);
  });
});
