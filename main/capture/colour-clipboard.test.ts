/*
 * Checks that colour copies run one after another, each verified by reading the clipboard back,
 * and that the velk:copy-color request accepts only the capture page at the right moment. The
 * writer is tested alone, with a logging port or the in-memory clipboard; the request is tested
 * through real frames of in-memory windows with a small stand-alone session object.
 */
import { describe, expect, it } from 'vitest';
import type { AppPhase } from '../core/app-phase';
import { createColorClipboardWriter, installColourClipboardIPC } from './colour-clipboard';
import { MemoryShell } from '../shell/memory';

describe('createColorClipboardWriter', () => {
  it('writes in call order and verifies each write against its own text', async () => {
    const log: string[] = [];
    let held = '';
    const port = {
      writeText: async (text: string) => {
        // The first write is slow: the second must still wait for it.
        await new Promise((resolve) => setTimeout(resolve, text === '#111111' ? 30 : 0));
        log.push(`write ${text}`);
        held = text;
      },
      readText: async () => {
        log.push(`read ${held}`);
        return held;
      },
    };
    const write = createColorClipboardWriter(port);
    // Both calls start together. Without a queue the fast second write would land first, and the
    // slow one would overwrite it.
    await Promise.all([write('#111111'), write('rgb(2, 2, 2)')]);
    expect(log).toEqual(['write #111111', 'read #111111', 'write rgb(2, 2, 2)', 'read rgb(2, 2, 2)']);
  });

  it('fails a write whose read-back differs, and the next copy still runs', async () => {
    const shell = new MemoryShell();
    const write = createColorClipboardWriter(shell.clipboard);
    shell.clipboard.readBack = 'empty';
    await expect(write('#123456')).rejects.toThrow('颜色复制失败，请重试');
    // The same writer is used again, so a failed copy must not block those queued after it.
    shell.clipboard.readBack = 'honest';
    await write('#654321');
    expect(await shell.clipboard.readText()).toBe('#654321');
  });

  it('refuses a bad text without touching the clipboard', async () => {
    const shell = new MemoryShell();
    const write = createColorClipboardWriter(shell.clipboard);
    await expect(write('red')).rejects.toThrow('颜色格式无效');
    expect(shell.clipboard.writes).toEqual([]);
  });
});

describe('velk:copy-color', () => {
  function setup() {
    const shell = new MemoryShell();
    const win = shell.createWindow({});
    const other = shell.createWindow({});
    let phase: AppPhase = 'capture';
    // requireCapture reads this.current, so it has to be called as a method of sessions; clearing
    // current later is enough to make it throw.
    const sessions = { captureWindow: win, ending: false, current: { id: 's1' } as { id: string } | undefined, requireCapture() {
      if (!this.current) throw new Error('当前没有捕捉任务');
      return this.current;
    } };
    installColourClipboardIPC({ ipc: shell.ipc, sessions, phase: () => phase, clipboard: shell.clipboard });
    return { shell, win, other, sessions, setPhase: (p: AppPhase) => (phase = p) };
  }

  it('copies from the capture page and refuses other senders, frames, phases and no capture', async () => {
    const { shell, win, other, sessions, setPhase } = setup();
    await win.webContents.mainFrame.invoke('velk:copy-color', 'rgb(1, 2, 3)');
    expect(await shell.clipboard.readText()).toBe('rgb(1, 2, 3)');
    await expect(other.webContents.mainFrame.invoke('velk:copy-color', '#000000')).rejects.toThrow('请求来源无效');
    // A child frame is refused even inside the capture window itself.
    await expect(win.webContents.addFrame().invoke('velk:copy-color', '#000000')).rejects.toThrow('请求来源无效');
    setPhase('recording');
    await expect(win.webContents.mainFrame.invoke('velk:copy-color', '#000000')).rejects.toThrow('当前不能复制颜色');
    setPhase('capture');
    sessions.ending = true;
    await expect(win.webContents.mainFrame.invoke('velk:copy-color', '#000000')).rejects.toThrow('当前不能复制颜色');
    // ending is still true, so getting this message shows that a missing session is noticed before
    // the ending check.
    sessions.current = undefined;
    await expect(win.webContents.mainFrame.invoke('velk:copy-color', '#000000')).rejects.toThrow('当前没有捕捉任务');
    // Still the text of the first copy, so none of the refused requests wrote anything.
    expect(await shell.clipboard.readText()).toBe('rgb(1, 2, 3)');
  });
});
