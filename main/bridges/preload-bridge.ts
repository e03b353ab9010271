// Installs one window kind's bridge in the page through the shell's isolated world.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { BridgeKind } from '../shell/types';
import { BRIDGES } from './bridge-table';
import { createBridge } from './create-bridge';

/**
 * The kind's table entry supplies both what the bridge contains and the global name it is exposed
 * under.
 */
export function installBridge(kind: BridgeKind): void {
  const entry = BRIDGES[kind];
  const bridge = createBridge(entry, {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    subscribe: (channel, listener) => {
      // Drops the event object and hands the listener one array of arguments. The wrapper stays in
      // a constant because removeListener matches by function identity, so passing the bare
      // listener would remove nothing.
      const wrapped = (_event: IpcRendererEvent, ...args: unknown[]) => listener(args);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
  });
  contextBridge.exposeInMainWorld(entry.global, bridge);
}
