import { describe, expect, it } from 'vitest';
import { nativeCapabilities } from './native-capabilities';

describe('nativeCapabilities', () => {
  it.each([
    ['darwin', '14.0', 'available'],
    ['darwin', '15.2.1', 'available'],
    ['darwin', '13.6.4', 'requires-macos14'],
    ['darwin', '', 'requires-macos14'],
    ['win32', '10.0.19045', 'available'],
    ['win32', '10.0.19044', 'unsupported'],
    ['linux', '6.1', 'unsupported'],
  ])('%s %s → %s', (platform, version, cutout) => {
    expect(nativeCapabilities(platform, version)).toEqual({ cutout });
  });
});
