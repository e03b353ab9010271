// Which Windows systems the application runs on: Windows 10 22H2 (build 19045) or later,
// which includes Windows 11 (it reports major version 10), on x64 only.

export const WINDOWS_ARCHITECTURE_REFUSAL = '当前 Windows 预览版支持 Intel／AMD 64 位电脑。';
export const WINDOWS_VERSION_REFUSAL = 'Sorvik需要 Windows 10 22H2 或 Windows 11，请更新系统后再使用。';
const MIN_BUILD = 19045;

/** The refusal text, or null when the system is supported. */
export function windowsSupportMessage(version: string, architecture: string): string | null {
  if (architecture !== 'x64') return WINDOWS_ARCHITECTURE_REFUSAL;
  const match = /^(\d+)\.(\d+)\.(\d+)(?:\.|$)/.exec(version);
  if (!match || Number(match[1]) !== 10 || Number(match[3]) < MIN_BUILD) return WINDOWS_VERSION_REFUSAL;
  return null;
}
