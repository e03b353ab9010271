/*
 * Starts the main process on an in-memory shell and checks that each request channel declared in
 * the bridge tables has a handler, so no declared request goes unanswered.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startSorvik } from '../main';
import { MemoryShell } from '../shell/memory';
import { BRIDGES } from './bridge-table';

describe('bridge tables', () => {
  it('every request channel of every bridge is answered once the main process has started', async () => {
    const shell = new MemoryShell({ platform: 'darwin', displays: [{ id: 1, bounds: { x: 0, y: 0, width: 40, height: 30 }, workArea: { x: 0, y: 0, width: 40, height: 28 }, scaleFactor: 1 }] });
    mkdirSync(shell.app.getPath('temp'), { recursive: true });
    const main = startSorvik(shell, {}, { logError: () => {} });
    shell.app.emitReady();
    // Handlers are looked up only after start-up has finished.
    await main.started;
    const channels = Object.values(BRIDGES).flatMap((bridge) => Object.values(bridge.methods).flatMap((method) => (method.kind === 'request' ? [method.channel] : [])));
    // Guards against an empty or shrunken list, with which the next check would pass unnoticed.
    expect(channels.length).toBeGreaterThan(70);
    expect(channels.filter((channel) => !shell.ipc.handlers.has(channel))).toEqual([]);
    shell.app.quit();
  }, 20_000);
});
