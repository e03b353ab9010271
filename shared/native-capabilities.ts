import { windowsSupportMessage } from './windows-support';

export type CutoutCapability = 'available' | 'unsupported' | 'requires-macos14';

export interface NativeCapabilities {
  cutout: CutoutCapability;
}

/** What the offline tools can do here: cutout needs a supported 64-bit Windows or macOS 14. */
export function nativeCapabilities(platform: string, systemVersion: string): NativeCapabilities {
  if (platform === 'win32') return { cutout: windowsSupportMessage(systemVersion, 'x64') === null ? 'available' : 'unsupported' };
  if (platform === 'darwin') {
    const major = Number.parseInt(systemVersion, 10);
    return { cutout: Number.isFinite(major) && major >= 14 ? 'available' : 'requires-macos14' };
  }
  return { cutout: 'unsupported' };
}
