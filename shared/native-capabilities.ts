import { UNAVAILABLE_MODEL_TEXT } from './offline-models';
import { windowsSupportMessage } from './windows-support';

/** `unavailable`: the system could, but this build ships no usable cutout model. */
export type CutoutCapability = 'available' | 'unsupported' | 'requires-macos14' | 'unavailable';

export interface NativeCapabilities {
  cutout: CutoutCapability;
}

export const CUTOUT_REQUIRES_MACOS14 = '抠图需要 macOS 14 或更新版本，请升级系统后再使用。';
export const CUTOUT_UNSUPPORTED = '抠图支持 macOS 14+ 和 Windows 10 22H2／11 的 64 位桌面版。';

/**
 * What the offline tools can do here: cutout needs a supported 64-bit Windows or macOS 14, and on
 * Windows the model this build ships (macOS cuts out with the system's own).
 */
export function nativeCapabilities(platform: string, systemVersion: string, windowsModelShipped = true): NativeCapabilities {
  if (platform === 'win32') {
    if (windowsSupportMessage(systemVersion, 'x64') !== null) return { cutout: 'unsupported' };
    return { cutout: windowsModelShipped ? 'available' : 'unavailable' };
  }
  if (platform === 'darwin') {
    // The leading number counts only as a whole version part: "14.2" or "14", not "14beta".
    const leading = /^(\d+)(?:\.|$)/.exec(systemVersion);
    return { cutout: leading && Number(leading[1]) >= 14 ? 'available' : 'requires-macos14' };
  }
  return { cutout: 'unsupported' };
}

/** The capability text that refuses cutouts here, or null; the capture page and the cutout channel share it. */
export function cutoutUnavailableMessage(capabilities: { cutout?: string } | undefined): string | null {
  if (!capabilities || capabilities.cutout === 'available') return null;
  if (capabilities.cutout === 'unavailable') return UNAVAILABLE_MODEL_TEXT;
  return capabilities.cutout === 'requires-macos14' ? CUTOUT_REQUIRES_MACOS14 : CUTOUT_UNSUPPORTED;
}
