// Plays the hidden recording page's side of the host protocol on the in-memory shell.
import type { MemoryShell, MemoryWindow } from '../main/shell/memory';
import type { WorkerCommand } from '../shared/capture-worker-bridge';

/**
 * Stands in for the recording page: it waits for the window whose bridge is `captureWorker`, logs
 * the commands sent there and replies with what the test's callback returns. It must be installed
 * before that window is created, and `event` and `chunk` work only afterwards.
 */
export type CommandAnswer = { result?: unknown; error?: string } | 'silent';

/** Answers each command with `answer(command)`; records every command it saw. */
export function fakeRecordingPage(shell: MemoryShell, answer: (command: WorkerCommand, page: FakePage) => CommandAnswer | Promise<CommandAnswer>) {
  const page: FakePage = {
    commands: [],
    win: undefined,
    event(record) {
      page.win!.webContents.mainFrame.send('worker:event', record);
    },
    chunk(bytes, endsBlob) {
      return page.win!.webContents.mainFrame.invoke('worker:chunk', bytes, endsBlob);
    },
  };
  shell.onWindowCreated((win) => {
    if (win.bridge !== 'captureWorker') return;
    page.win = win;
    win.webContents.onSent(async (message) => {
      if (message.channel !== 'worker:command') return;
      const command = message.args[0] as WorkerCommand;
      // Logged before the answer is awaited, so a command that stays silent or is slow to answer
      // is still seen.
      page.commands.push(command);
      const reply = await answer(command, page);
      // Checked after the await, because the window can be destroyed while the answer is pending.
      if (reply === 'silent' || win.destroyed) return;
      // The command's id goes back with the reply to pair the two; absent fields become null.
      win.webContents.mainFrame.send('worker:reply', { id: command.id, result: reply.result ?? null, error: reply.error ?? null });
    });
  });
  return page;
}

export interface FakePage {
  commands: WorkerCommand[];
  win: MemoryWindow | undefined;
  event(record: Record<string, unknown>): void;
  chunk(bytes: Uint8Array, endsBlob: unknown): Promise<unknown>;
}
