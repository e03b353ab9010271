// The settings window's model requests, and the push of every snapshot to its page.
import { validateOfflineModel, type OfflineModelId, type OfflineModelSnapshot } from '../../shared/offline-models';
import { VELK_EVENT_CHANNEL, VELK_PREFIX, type VelkAnswer, type VelkRequestName } from '../../shared/velk-bridge';
import { isMainFrameOf } from '../core/request-table';
import type { IpcEvent, ShellIpc, ShellWindow } from '../shell/types';

export const MODEL_SENDER_REFUSED = '模型设置请求来源无效';
export const MODEL_ARGUMENT_INVALID = '模型参数无效';
export const MODEL_PLATFORM_UNSUPPORTED = '离线模型当前支持 macOS 和 Windows 桌面版';

/**
 * The model operations the settings page may ask for. The three changing requests resolve without
 * a value, so the page learns the new state from a pushed snapshot or by asking for the status.
 */
export interface OfflineModelRequests {
  status(): Promise<OfflineModelSnapshot>;
  download(target: OfflineModelId | 'all'): Promise<void>;
  cancel(id: OfflineModelId): Promise<void>;
  remove(id: OfflineModelId): Promise<void>;
  subscribe(listener: (snapshot: OfflineModelSnapshot) => void): () => void;
}

/** Registers the four model channels; answers the unsubscribe function of the push listener. */
export function installOfflineModelIPC(
  ipc: ShellIpc,
  settingsWindow: () => ShellWindow | undefined,
  models: OfflineModelRequests,
  platform: string,
): () => void {
  // Wraps a request in checks that run in a fixed order: sender, argument count, platform. The
  // sender comes first, so a foreign page gets the same refusal whatever it sends. The work itself
  // runs after all three have passed.
  const channel = <N extends VelkRequestName>(name: N, count: 0 | 1, work: (arg: unknown) => Promise<VelkAnswer<N>>) => {
    ipc.handle(`${VELK_PREFIX}${name}`, async (event: IpcEvent, ...args: unknown[]) => {
      // The settings window is looked up for each request, as it can be closed and opened again
      // after the handlers are registered.
      if (!isMainFrameOf(event, settingsWindow())) throw new Error(MODEL_SENDER_REFUSED);
      if (args.length !== count) throw new Error(MODEL_ARGUMENT_INVALID);
      if (platform !== 'darwin' && platform !== 'win32') throw new Error(MODEL_PLATFORM_UNSUPPORTED);
      return work(args[0]);
    });
  };
  channel('offline-models', 0, () => models.status());
  channel('download-offline-model', 1, async (target) => {
    // The word all is handled before validation, because validateOfflineModel is for single model
    // ids.
    await models.download(target === 'all' ? 'all' : validateOfflineModel(target));
  });
  channel('cancel-offline-model', 1, async (id) => {
    // With no special case for all, this and the remove request take one model at a time.
    await models.cancel(validateOfflineModel(id));
  });
  channel('remove-offline-model', 1, async (id) => {
    await models.remove(validateOfflineModel(id));
  });

  return models.subscribe((snapshot) => {
    const win = settingsWindow();
    // Models can change while no settings window is open. The snapshot is then dropped, not stored
    // for later.
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
    try {
      win.webContents.send(VELK_EVENT_CHANNEL, { type: 'offline-models-changed', snapshot });
    } catch {
      // A page that is going away misses this one; it asks again when it opens.
    }
  });
}
