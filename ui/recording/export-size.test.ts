/*
 * Pins the exact texts shown for file sizes, first for bare byte counts and then for the whole
 * size line. The size-line cases spread one blank input and override single fields, so each shows
 * which field decides the text. The fixtures are never changed, so the cases do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import type { ExportEstimate, RecordingExportResult } from '../../shared/recording';
import { ESTIMATE_TITLE, formatExportSize, formatSizeIn, sizeLine } from './export-size';

/**
 * Leaves the `targetBytes` key out when none is given, since its presence switches the title. The
 * sampling fields are fillers that `sizeLine` does not read.
 */
const estimate = (minBytes: number, maxBytes: number, bytes: number, targetBytes?: number): ExportEstimate => ({
  bytes,
  minBytes,
  maxBytes,
  sampledSeconds: 3,
  format: 'mp4',
  method: 'sample',
  ...(targetBytes === undefined ? {} : { targetBytes }),
});
const result = { id: 'r', url: 'velk-media://media/r', format: 'mp4', duration: 2, width: 64, height: 48, frames: 60, bytes: 2_345_678 } as RecordingExportResult;
const none = { overLength: null, result: null, estimate: null, isBrowserPreview: false, busy: false };

describe('sizes', () => {
  // The unit is chosen before rounding: 999,999 is under a million, stays in KB and rounds up to
  // 1,000.
  it.each([
    [999_999, '1,000 KB'],
    [1_000_000, '1.0 MB'],
    [500, '0.5 KB'],
    [0, '0 KB'],
    [12_345_678, '12.3 MB'],
    [1_234_567_890, '1,234.6 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatExportSize(bytes)).toBe(text);
  });

  // 99,999 bytes is 0.099999 MB, which rounds to 0.10; one decimal is the minimum, so the trailing
  // zero goes.
  it('gives small MB counts two decimals', () => {
    expect(formatSizeIn(12_345, 'MB')).toBe('0.01');
    expect(formatSizeIn(99_999, 'MB')).toBe('0.1');
    expect(formatSizeIn(100_000, 'MB')).toBe('0.1');
    expect(formatSizeIn(56_789, 'MB')).toBe('0.06');
  });
});

describe('size line', () => {
  // 1.21 and 1.24 both read 1.2, so the range collapses into one figure taken from `bytes`.
  it.each([
    ['a range in one unit', estimate(1_230_000, 1_560_000, 1_400_000), '预计 1.2–1.6 MB'],
    ['a range that reads alike', estimate(1_210_000, 1_240_000, 1_225_000), '预计约 1.2 MB'],
    ['a KB range', estimate(120_000, 340_000, 200_000), '预计 120–340 KB'],
    ['KB when only the max is under a million', estimate(400_000, 999_000, 700_000), '预计 400–999 KB'],
  ])('%s', (_, value, text) => {
    expect(sizeLine({ ...none, estimate: value })).toEqual({ text, title: ESTIMATE_TITLE });
  });

  it('adds the WeChat note when the estimate carries a target', () => {
    expect(sizeLine({ ...none, estimate: estimate(1, 2, 1, 9_000_000) }).title).toBe(
      '根据当前片段估算，最终大小以生成结果为准。 已开启微信公众号规范：导出时自动压缩，以实际生成结果为准。',
    );
  });

  it('ranks over-length before the result, the result before the estimate', () => {
    const over = '片段超过 72.5 秒，请缩短片段或关闭微信公众号规范';
    expect(sizeLine({ ...none, overLength: over, result, estimate: estimate(1, 2, 1) })).toEqual({ text: over, title: over });
    expect(sizeLine({ ...none, result, estimate: estimate(1, 2, 1) })).toEqual({ text: '实际 2.3 MB', title: '已生成文件的实际大小' });
    expect(sizeLine({ ...none, estimate: 'failed' }).text).toBe('大小待生成后确认');
    expect(sizeLine({ ...none, isBrowserPreview: true }).text).toBe('大小待生成后确认');
    expect(sizeLine({ ...none, busy: true }).text).toBe('大小待生成后确认');
    // Being busy matters only without an estimate; an existing one stays visible.
    expect(sizeLine({ ...none, busy: true, estimate: estimate(1_230_000, 1_560_000, 1_400_000) }).text).toBe('预计 1.2–1.6 MB');
    expect(sizeLine(none).text).toBe('正在估算大小…');
  });
});
