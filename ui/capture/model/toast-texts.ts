import { failureText } from '../../lib/failure-text';

/** The toast of a finished cutout, shown in the success style. */
export const SUCCESS_TOAST = '抠图完成，可撤销；关闭背景图后可保存透明 PNG';
/** A toast with one of these words offers to open the system's privacy settings. */
export const PERMISSION_WORDS = ['权限', '授权', '屏幕录制'];

export const TEXTS = {
  captureUnreadable: '无法读取捕捉画面，请重新捕捉',
  logoUnreadable: 'Logo 读取失败，请在水印设置中重新选择',
  notReady: '捕捉画面尚未就绪',
  busyClose: '正在处理，请完成或失败后再退出',
  previewPin: '当前是界面预览。贴图置顶请启动桌面应用。',
  previewCollect: '当前是界面预览。截图堆请在桌面应用中使用。',
  previewCanvas: '当前是界面预览。编辑画布请启动桌面应用。',
  previewRecord: '当前是界面预览。真实录制请启动桌面应用。',
  micMissing: '上次选择的麦克风不可用，已切换为无麦克风',
  micRefused: '麦克风未获授权，已切换为无麦克风',
  watermarkName: '水印名称需要 1～40 个可见字符',
  brandNotReady: '品牌 Logo 尚未就绪，请在水印设置中重新选择 Logo',
  cutoutMacos: '抠图需要 macOS 14 或更新版本，请升级系统后再使用。',
  cutoutUnsupported: '抠图支持 macOS 14+ 和 Windows 10 22H2／11 的 64 位桌面版。',
} as const;

/** The main process's message of a failure, else the value as text. */
export function errorMessage(error: unknown): string {
  return failureText(error);
}

export function hasPermissionWord(text: string): boolean {
  return PERMISSION_WORDS.some((word) => text.includes(word));
}
