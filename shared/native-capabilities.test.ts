/*
 * Checks which cutout capability each platform and version gets, with and without a shipped
 * Windows model, and which refusal text the page shows for it.
 */
import { describe, expect, it } from 'vitest';
import { cutoutUnavailableMessage, nativeCapabilities } from './native-capabilities';

describe('nativeCapabilities', () => {
  // Build 19045 is the lowest Windows version accepted here. `14beta` fails although it starts
  // with 14, because the digits must be followed by a dot or the end of the text.
  it.each([
    ['darwin', '14.0', 'available'],
    ['darwin', '14', 'available'],
    ['darwin', '15.2.1', 'available'],
    ['darwin', '13.6.4', 'requires-macos14'],
    ['darwin', '14beta', 'requires-macos14'],
    ['darwin', '', 'requires-macos14'],
    ['win32', '10.0.19045', 'available'],
    ['win32', '10.0.22631', 'available'],
    ['win32', '10.0.19044', 'unsupported'],
    ['linux', '6.1', 'unsupported'],
  ])('%s %s → %s', (platform, version, cutout) => {
    expect(nativeCapabilities(platform, version)).toEqual({ cutout });
  });

  // The version is judged before the model, so 19044 stays `unsupported`. On macOS the third
  // argument changes nothing.
  it.each([
    ['win32', '10.0.19045', 'unavailable'],
    ['win32', '10.0.19044', 'unsupported'],
    ['darwin', '14.0', 'available'],
    ['darwin', '13.6.4', 'requires-macos14'],
  ])('without a shipped Windows model: %s %s → %s', (platform, version, cutout) => {
    expect(nativeCapabilities(platform, version, false)).toEqual({ cutout });
  });
});

describe('cutoutUnavailableMessage', () => {
  it.each([
    [{ cutout: 'requires-macos14' }, '抠图需要 macOS 14 或更新版本，请升级系统后再使用。'],
    [{ cutout: 'unsupported' }, '抠图支持 macOS 14+ 和 Windows 10 22H2／11 的 64 位桌面版。'],
    [{ cutout: 'unavailable' }, '此版本未提供该模型，无法下载'],
    [{ cutout: 'available' }, null],
    [undefined, null],
  ])('%j → %s', (capabilities, text) => {
    expect(cutoutUnavailableMessage(capabilities)).toBe(text);
  });
});
