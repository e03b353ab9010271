import { VELK_REQUESTS, type VelkBridge, type VelkMethod } from '../../shared/velk-bridge';

export const PREVIEW_MESSAGE = '当前是浏览器界面预览。请启动桌面应用使用真实屏幕捕捉、录制与系统保存。';

function refuse(): Promise<never> {
  return Promise.reject(new Error(PREVIEW_MESSAGE));
}

const methods = Object.fromEntries(
  (Object.keys(VELK_REQUESTS) as VelkMethod[]).map((name) => [name, refuse]),
) as Record<VelkMethod, () => Promise<never>>;

/** Stands in for the main process when the pages run in a plain browser. */
export const previewBridge: VelkBridge = {
  ...methods,
  // Nothing is ever pushed in a plain browser.
  onEvent: () => () => {},
};
