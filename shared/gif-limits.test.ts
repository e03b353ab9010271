/*
 * Pins the GIF rules with worked numbers: the ladder of encoding attempts, the split of a clip's
 * length into picture delays, and the final limit check. The ladder and the limit check run with
 * the limits all on or all off, and one case mixes them. The delay rules take no limits, so they
 * are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  activeGifLimits,
  GIF_TOO_LONG_MESSAGE,
  GIF_WECHAT_MAX_SECONDS,
  gifCandidates,
  gifDelaysForDuration,
  gifMeetsLimits,
} from './gif-limits';

const wechat = activeGifLimits(true);
const free = activeGifLimits(false);

describe('gifCandidates', () => {
  // Width 1920 shrinks to 1000 and the height to 562.5, rounded to 563. Colours drop before size,
  // and the rate falls only at the smallest size with 64 colours.
  it('builds the WeChat ladder for 1920 x 1080 over 10 s', () => {
    const ladder = gifCandidates(1920, 1080, 10, wechat).map((c) => [c.width, c.height, c.colors, c.fps]);
    expect(ladder).toEqual([
      [1000, 563, 256, 15], [1000, 563, 128, 15], [1000, 563, 64, 15],
      [750, 422, 256, 15], [750, 422, 128, 15], [750, 422, 64, 15],
      [500, 281, 256, 15], [500, 281, 128, 15], [500, 281, 64, 15],
      [480, 270, 256, 15], [480, 270, 128, 15], [480, 270, 64, 15],
      [480, 270, 64, 10], [480, 270, 64, 8], [480, 270, 64, 6], [480, 270, 64, 4],
    ]);
  });

  // 290 / 72.5 is exactly 4, so the higher steps are skipped and the 4 fps step is dropped as a
  // duplicate. At 72.6 s the rate would be about 3.99, below the minimum.
  it('keeps the longest WeChat clip at one 4 fps rate and refuses anything longer', () => {
    expect(GIF_WECHAT_MAX_SECONDS).toBe(72.5);
    const ladder = gifCandidates(640, 360, 72.5, wechat);
    expect(new Set(ladder.map((c) => c.fps))).toEqual(new Set([4]));
    expect(ladder[0]!.fps * 72.5).toBe(290);
    expect(() => gifCandidates(640, 360, 72.6, wechat)).toThrow(GIF_TOO_LONG_MESSAGE);
    expect(GIF_TOO_LONG_MESSAGE).toBe(
      '微信公众号规范最多 290 帧；为保留完整片段和至少 4 fps，请将选段缩短至 72.5 秒以内，或取消微信公众号规范。原录像已保留。',
    );
  });

  it('gives a single full-size attempt at 20 fps without the limits', () => {
    expect(gifCandidates(1920, 1080, 10, free)).toEqual([{ width: 1920, height: 1080, colors: 256, fps: 20 }]);
    // 20 fps over 3.33 s is 66 whole pictures.
    expect(gifCandidates(300, 200, 3.33, free)[0]!.fps).toBeCloseTo(66 / 3.33, 12);
  });

  // 15 fps over 3.3 s would be 49.5 pictures; rounding down to 49 makes the rate slightly lower
  // than 15.
  it('turns the first rate into a whole picture count', () => {
    const [first] = gifCandidates(640, 360, 3.3, wechat);
    expect(first!.fps).toBeCloseTo(49 / 3.3, 12);
    expect(Math.round(first!.fps * 3.3)).toBe(49);
  });

  // The ladder works on the longer side, yet only width sets the reduction: 4000 wide is
  // quartered, while 800 x 2000 keeps its height.
  it.each([
    [4000, 800, 1000, 200],
    [800, 2000, 800, 2000],
  ])('limits only the width: %i x %i starts at %i x %i', (w, h, ew, eh) => {
    const [first] = gifCandidates(w, h, 5, wechat);
    expect([first!.width, first!.height]).toEqual([ew, eh]);
  });

  // The smallest edge is min(480, 320) = 320, so all four size steps collapse into one.
  it('never goes below the recording size for small recordings', () => {
    const ladder = gifCandidates(320, 240, 2, wechat);
    expect(ladder.every((c) => c.width === 320 && c.height === 240)).toBe(true);
    expect(ladder.map((c) => c.colors).slice(0, 3)).toEqual([256, 128, 64]);
  });
});

describe('gifDelaysForDuration', () => {
  // For 3 pictures over 10 centiseconds the rounded boundaries are 0, 3, 7 and 10, whose
  // differences give 3, 4, 3.
  it.each([
    [3, 0.1, [3, 4, 3]],
    [4, 1, [25, 25, 25, 25]],
    [49, 3.3, null],
  ])('%i pictures over %f s add up exactly', (count, duration, expected) => {
    const delays = gifDelaysForDuration(count, duration);
    if (expected) expect(delays).toEqual(expected);
    expect(delays.reduce((a, b) => a + b, 0)).toBe(Math.round(duration * 100));
    expect(Math.max(...delays) - Math.min(...delays)).toBeLessThanOrEqual(1);
  });

  // Each picture needs 2 centiseconds on average: 30 pictures need 60, but 0.5 s has 50.
  it.each([
    [30, 0.5],
    [0, 1],
    [1.5, 1],
    [2, Number.NaN],
  ])('refuses %f pictures over %f s as too short', (count, duration) => {
    expect(() => gifDelaysForDuration(count, duration)).toThrow('片段太短，无法生成具有可靠播放时长的 GIF');
  });

  it('refuses a delay beyond the 16-bit field', () => {
    expect(() => gifDelaysForDuration(1, 655.36)).toThrow('GIF 单帧时长超过格式上限');
    expect(gifDelaysForDuration(1, 655.35)).toEqual([65535]);
  });
});

describe('gifMeetsLimits', () => {
  // The defaults sit right at the limits, so each override below breaks a single rule.
  const info = (over: Partial<{ frames: number; bytes: number; width: number; delays: number[] }>) => ({
    frames: 290,
    bytes: 8_999_999,
    width: 1000,
    delays: Array(290).fill(5),
    ...over,
  });

  it('draws the byte limit strictly below 9,000,000', () => {
    expect(gifMeetsLimits(info({}), wechat)).toBe(true);
    expect(gifMeetsLimits(info({ bytes: 9_000_000 }), wechat)).toBe(false);
  });

  it.each([
    ['291 pictures', { frames: 291 }],
    ['a 4 cs delay', { delays: [...Array(289).fill(5), 4] }],
    ['1001 pixels wide', { width: 1001 }],
  ])('rejects %s under WeChat limits only', (_, over) => {
    expect(gifMeetsLimits(info(over), wechat)).toBe(false);
    expect(gifMeetsLimits(info({ ...over, bytes: 50_000_000 }), free)).toBe(true);
  });

  it('checks each group on its own', () => {
    expect(gifMeetsLimits(info({ width: 2000, bytes: 1 }), { frames: true, bytes: true, width: false })).toBe(true);
  });
});
