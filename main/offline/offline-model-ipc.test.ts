/*
 * Installs the model channels on an in-memory shell with a settings window and a capture window,
 * then calls them as pages would. A recording object takes the manager's place, so a test can see
 * both the answer a page gets and whether the request went any further. Refused requests must
 * leave the call list empty. The last test follows the opposite direction, from a changed snapshot
 * to the event on the settings page.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineModelSnapshot } from '../../shared/offline-models';
import { MemoryShell, type MemoryWindow } from '../shell/memory';
import { installOfflineModelIPC, MODEL_ARGUMENT_INVALID, MODEL_PLATFORM_UNSUPPORTED, MODEL_SENDER_REFUSED, type OfflineModelRequests } from './offline-model-ipc';

const snapshot = (revision: number): OfflineModelSnapshot => ({ revision, models: [] });

function setup(platform: 'darwin' | 'win32' | 'linux' = 'darwin') {
  // For linux the shell itself still runs as darwin. The platform passed to installOfflineModelIPC
  // below is the one the requests are checked against.
  const shell = new MemoryShell({ platform: platform === 'linux' ? 'darwin' : platform });
  const calls: string[] = [];
  let listener: ((s: OfflineModelSnapshot) => void) | undefined;
  const models: OfflineModelRequests = {
    status: async () => snapshot(3),
    download: async (target) => void calls.push(`download:${target}`),
    cancel: async (id) => void calls.push(`cancel:${id}`),
    remove: async (id) => {
      // The call is recorded before the error is thrown, so a test can show both that the request
      // arrived and that its error text reaches the page.
      calls.push(`remove:${id}`);
      throw new Error('模型正在下载或使用，请完成后再删除');
    },
    subscribe: (l) => {
      listener = l;
      return () => (listener = undefined);
    },
  };
  let settings: MemoryWindow | undefined = shell.createWindow({});
  const capture = shell.createWindow({});
  // The window is passed as a function that reads the variable at call time, so close also affects
  // handlers that are already installed.
  const unsubscribe = installOfflineModelIPC(shell.ipc, () => settings, models, platform);
  return {
    shell,
    calls,
    capture,
    // Gives the window as it is now. A test that needs the page after close has to take it
    // beforehand.
    get settings() {
      return settings!;
    },
    close() {
      settings!.destroy();
      settings = undefined;
    },
    notify: (s: OfflineModelSnapshot) => listener?.(s),
    unsubscribe,
  };
}

describe('model settings requests', () => {
  it('answers the snapshot and hands valid requests to the manager', async () => {
    const h = setup();
    const page = h.settings.webContents.mainFrame;
    await expect(page.invoke('velk:offline-models')).resolves.toEqual(snapshot(3));
    await page.invoke('velk:download-offline-model', 'all');
    await page.invoke('velk:download-offline-model', 'portrait');
    await page.invoke('velk:cancel-offline-model', 'general');
    await expect(page.invoke('velk:remove-offline-model', 'translation')).rejects.toThrow('模型正在下载或使用，请完成后再删除');
    expect(h.calls).toEqual(['download:all', 'download:portrait', 'cancel:general', 'remove:translation']);
  });

  it.each(['velk:offline-models', 'velk:download-offline-model', 'velk:cancel-offline-model', 'velk:remove-offline-model'])(
    '%s refuses the capture page, a sub-frame of the settings page, and a closed settings window',
    async (channel) => {
      const h = setup();
      // The arguments are valid for each channel, so the sender is the sole ground for refusal.
      const args = channel === 'velk:offline-models' ? [] : ['general'];
      await expect(h.capture.webContents.mainFrame.invoke(channel, ...args)).rejects.toThrow(MODEL_SENDER_REFUSED);
      await expect(h.settings.webContents.addFrame().invoke(channel, ...args)).rejects.toThrow(MODEL_SENDER_REFUSED);
      // This window is alive and is a main frame, but with the settings window gone there is
      // nothing it could match. An absent settings window must not let another page in.
      const other = h.shell.createWindow({});
      h.close();
      await expect(other.webContents.mainFrame.invoke(channel, ...args)).rejects.toThrow(MODEL_SENDER_REFUSED);
      expect(h.calls).toEqual([]);
    },
  );

  // The word all is accepted for a download but not for cancel or remove. "All" and "general "
  // show that ids are matched exactly, without changing case or trimming, and the lists of the
  // wrong length show that the argument count is exact too.
  it.each([
    ['velk:download-offline-model', []],
    ['velk:download-offline-model', ['general', 'portrait']],
    ['velk:download-offline-model', ['All']],
    ['velk:download-offline-model', ['general ']],
    ['velk:download-offline-model', [1]],
    ['velk:cancel-offline-model', ['all']],
    ['velk:remove-offline-model', ['all']],
    ['velk:offline-models', ['general']],
  ])('%s with %j fails with the argument text', async (channel, args) => {
    const h = setup();
    await expect(h.settings.webContents.mainFrame.invoke(channel, ...args)).rejects.toThrow(MODEL_ARGUMENT_INVALID);
    expect(h.calls).toEqual([]);
  });

  it('refuses every request on another platform once sender and arguments are right', async () => {
    const h = setup('linux');
    const page = h.settings.webContents.mainFrame;
    await expect(page.invoke('velk:offline-models')).rejects.toThrow(MODEL_PLATFORM_UNSUPPORTED);
    await expect(page.invoke('velk:download-offline-model', 'all')).rejects.toThrow(MODEL_PLATFORM_UNSUPPORTED);
    // The missing argument is reported although the platform is unsupported as well, which fixes
    // the order of the two checks.
    await expect(page.invoke('velk:download-offline-model')).rejects.toThrow(MODEL_ARGUMENT_INVALID);
    expect(h.calls).toEqual([]);
  });

  it('pushes each snapshot to the open settings page only', () => {
    const h = setup('win32');
    h.notify(snapshot(5));
    // The outer list holds one entry per message sent, the inner one the arguments of that
    // message.
    expect(h.settings.webContents.sentOn('velk:event')).toEqual([[{ type: 'offline-models-changed', snapshot: snapshot(5) }]]);
    expect(h.capture.webContents.sentOn('velk:event')).toEqual([]);
    // Kept from before the close, so that the messages sent to the old page can still be counted.
    const page = h.settings.webContents;
    h.close();
    expect(() => h.notify(snapshot(6))).not.toThrow();
    expect(page.sentOn('velk:event')).toHaveLength(1);
  });
});
