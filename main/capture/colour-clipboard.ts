// The loupe's colour copy: one colour text at a time to the clipboard, verified by reading it back.
import { validateClipboardColor } from '../../shared/colour-text';
import { VELK_PREFIX } from '../../shared/velk-bridge';
import type { AppPhase } from '../core/app-phase';
import { isMainFrameOf, SENDER_REFUSED } from '../core/request-table';
import type { ShellIpc, ShellWindow } from '../shell/types';

export const COLOR_COPY_FAILED = '颜色复制失败，请重试';
export const COLOR_COPY_REFUSED = '当前不能复制颜色';

export interface TextClipboardPort {
  writeText(text: string): Promise<void> | void;
  readText(): Promise<string> | string;
}

/** Writes colours in call order, so that each read-back checks its own write. */
export function createColorClipboardWriter(port: TextClipboardPort): (value: unknown) => Promise<void> {
  let chain: Promise<unknown> = Promise.resolve();
  return (value) => {
    let text: string;
    try {
      text = validateClipboardColor(value);
    } catch (error) {
      return Promise.reject(error);
    }
    const run = chain.then(async () => {
      await port.writeText(text);
      if ((await port.readText()) !== text) throw new Error(COLOR_COPY_FAILED);
    });
    chain = run.catch(() => {});
    return run;
  };
}

export interface ColourClipboardDeps {
  ipc: ShellIpc;
  sessions: { readonly captureWindow: ShellWindow | undefined; readonly ending: boolean; requireCapture(): unknown };
  phase(): AppPhase;
  clipboard: TextClipboardPort;
}

/** Registers `velk:copy-color`, allowed only from the capture window's top frame. */
export function installColourClipboardIPC(deps: ColourClipboardDeps): { copyClipboardColor: (value: unknown) => Promise<void> } {
  const copyClipboardColor = createColorClipboardWriter(deps.clipboard);
  deps.ipc.handle(`${VELK_PREFIX}copy-color`, async (event, value: unknown) => {
    if (!isMainFrameOf(event, deps.sessions.captureWindow)) throw new Error(SENDER_REFUSED);
    deps.sessions.requireCapture();
    if (deps.sessions.ending || deps.phase() !== 'capture') throw new Error(COLOR_COPY_REFUSED);
    await copyClipboardColor(value);
  });
  return { copyClipboardColor };
}
