/*
 * Checks which version and architecture pairs `windowsSupportMessage` accepts with null, and which
 * refusal text the others get.
 */
import { describe, expect, it } from 'vitest';
import { windowsSupportMessage } from './windows-support';

/**
 * Written out rather than imported, so a changed wording in the module fails here.
 */
const VERSION = 'Sorvik需要 Windows 10 22H2 或 Windows 11，请更新系统后再使用。';
const ARCHITECTURE = '当前 Windows 预览版支持 Intel／AMD 64 位电脑。';

describe('windowsSupportMessage', () => {
  it.each([
    ['10.0.19045', 'x64'],
    ['10.0.22631', 'x64'],
    ['10.0.19045.3803', 'x64'],
    ['10.00.26100', 'x64'],
  ])('accepts %s on %s', (version, architecture) => {
    expect(windowsSupportMessage(version, architecture)).toBeNull();
  });

  // Architecture is tested before version, so build 19044 on arm64 gets the architecture text.
  it.each([
    ['10.0.19044', 'x64', VERSION],
    ['10.0', 'x64', VERSION],
    ['', 'x64', VERSION],
    ['6.3.19045', 'x64', VERSION],
    ['11.0.22631', 'x64', VERSION],
    ['10.0.19045a', 'x64', VERSION],
    ['10.0.19045-beta', 'x64', VERSION],
    [' 10.0.22631', 'x64', VERSION],
    ['10.0.22631', 'arm64', ARCHITECTURE],
    ['10.0.22631', 'ia32', ARCHITECTURE],
    ['10.0.19044', 'arm64', ARCHITECTURE],
  ])('refuses %j on %s', (version, architecture, message) => {
    expect(windowsSupportMessage(version, architecture)).toBe(message);
  });
});
