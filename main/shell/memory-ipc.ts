// Requests between pages and the main process in the in-memory shell: arguments and answers are
// structured-cloned and errors lose all but their text, as on the desktop shell.
import type { IpcEvent, IpcHandler, IpcListener, ShellFrame, ShellIpc, ShellWebContents } from './types';

/** The frame a request comes from: its page, and whether it is still part of that page. */
export interface IpcSenderFrame extends ShellFrame {
  readonly page: ShellWebContents & { readonly destroyed: boolean };
  readonly detached: boolean;
}

function remoteError(channel: string, error: unknown): Error {
  // Only the text survives the trip, wrapped as Electron wraps it.
  return new Error(`Error invoking remote method '${channel}': ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
}

export class MemoryIpc implements ShellIpc {
  readonly handlers = new Map<string, IpcHandler>();
  private listeners = new Map<string, IpcListener[]>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  off(channel: string, listener: IpcListener): this {
    this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((l) => l !== listener));
    return this;
  }

  private event(frame: IpcSenderFrame): IpcEvent {
    return { sender: frame.page, senderFrame: frame.detached ? null : frame };
  }

  async dispatchInvoke(frame: IpcSenderFrame, channel: string, args: unknown[]): Promise<unknown> {
    if (frame.page.destroyed) throw new Error('Object has been destroyed');
    let cloned: unknown[];
    try {
      cloned = structuredClone(args);
    } catch (error) {
      throw new Error(`An object could not be cloned.`, { cause: error });
    }
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    if (!handler) throw remoteError(channel, new Error(`No handler registered for '${channel}'`));
    let answer: unknown;
    try {
      answer = await handler(this.event(frame), ...cloned);
    } catch (error) {
      throw remoteError(channel, error);
    }
    return structuredClone(answer);
  }

  dispatchSend(frame: IpcSenderFrame, channel: string, args: unknown[]): void {
    const cloned = structuredClone(args);
    for (const listener of this.listeners.get(channel) ?? []) listener(this.event(frame), ...cloned);
  }
}
