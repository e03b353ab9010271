/*
 * Checks which program ffmpegPath picks and the form of the path it returns. Platform and
 * environment are passed in as plain values, so the Windows and macOS rules run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { FFMPEG_MISSING_MESSAGE, ffmpegPath } from './ffmpeg-path';

describe('ffmpegPath', () => {
  it('prefers the environment override', () => {
    expect(ffmpegPath({ env: { VELK_FFMPEG_PATH: '/opt/ff/ffmpeg', PATH: '/usr/bin' }, platform: 'linux' })).toBe(
      '/opt/ff/ffmpeg',
    );
  });

  it('finds the ffmpeg on PATH of an unpackaged run here', () => {
    // With neither an override nor a bundledDir, the real PATH search runs, so this case needs an
    // ffmpeg installed.
    const found = ffmpegPath({ env: { PATH: process.env.PATH }, platform: process.platform });
    expect(found).toMatch(/ffmpeg$/);
  });

  it('takes the shipped program when the override is empty', () => {
    expect(
      ffmpegPath({ env: { VELK_FFMPEG_PATH: '' }, platform: 'darwin', bundledDir: '/Apps/Sorvik.app/Contents/Resources/bin' }),
    ).toBe('/Apps/Sorvik.app/Contents/Resources/bin/ffmpeg');
  });

  it.each([
    ['darwin', '/R/app.asar/bin', '/R/app.asar.unpacked/bin/ffmpeg'],
    ['win32', 'C:\\Sorvik\\resources\\app.asar\\bin', 'C:\\Sorvik\\resources\\app.asar.unpacked\\bin\\ffmpeg.exe'],
  ])('maps the packed archive on %s to its unpacked copy', (platform, bundledDir, expected) => {
    expect(ffmpegPath({ env: {}, platform, bundledDir })).toBe(expected);
  });

  it('leaves a folder merely named like the archive alone', () => {
    // Only a path segment equal to app.asar is swapped; replacing the bare text would give
    // /x/app.asar.unpacked.d/ffmpeg.
    expect(ffmpegPath({ env: { VELK_FFMPEG_PATH: '/x/app.asar.d/ffmpeg' }, platform: 'linux' })).toBe('/x/app.asar.d/ffmpeg');
  });

  it.each([
    ['a NUL in the override', { VELK_FFMPEG_PATH: '/usr/bin/ffmpeg\0x' }],
    ['nothing on PATH', { PATH: '/nowhere' }],
  ])('refuses %s', (_, env) => {
    // isExecutable answers false, so the PATH row cannot depend on the machine's disk.
    expect(() => ffmpegPath({ env, platform: 'linux', isExecutable: () => false })).toThrow(FFMPEG_MISSING_MESSAGE);
  });
});
