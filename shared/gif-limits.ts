// WeChat Official Account limits for animated pictures, and the pure rules built on them:
// the limit check, the per-picture delays for a clip length and the ladder of encoding attempts.

/** A GIF under the WeChat limits must be strictly smaller than this. */
export const GIF_MAX_BYTES = 9_000_000;
export const GIF_MAX_FRAMES = 290;
/** Only the width is limited; the height is free. */
export const GIF_MAX_WIDTH = 1000;
export const GIF_WECHAT_TARGET_FPS = 15;
/** No picture may show for less than 100 / 20 = 5 centiseconds. */
export const GIF_WECHAT_MAX_FPS = 20;
export const GIF_MIN_FPS = 4;
export const GIF_WECHAT_MAX_SECONDS = GIF_MAX_FRAMES / GIF_MIN_FPS;

const GIF_MIN_DELAY = 100 / GIF_WECHAT_MAX_FPS;
const GIF_FREE_FPS = 20;
const GIF_RATE_STEPS = [GIF_WECHAT_TARGET_FPS, 10, 8, 6, GIF_MIN_FPS];
const GIF_MIN_EDGE = 480;
const GIF_COLOR_STEPS = [256, 128, 64] as const;

export interface GifLimits {
  frames: boolean;
  bytes: boolean;
  width: boolean;
}

export interface GifInfo {
  width: number;
  height: number;
  frames: number;
  /** Seconds: sum of the delays / 100. */
  duration: number;
  bytes: number;
  /** Centiseconds per picture in file order; 0 for a picture without a graphic control block. */
  delays: number[];
  /** File position of each picture's two-byte delay field, or -1 without a graphic control block. */
  delayOffsets: number[];
}

export interface GifCandidate {
  width: number;
  height: number;
  colors: number;
  fps: number;
}

export function activeGifLimits(wechatGif: boolean): GifLimits {
  return { frames: wechatGif, bytes: wechatGif, width: wechatGif };
}

export function gifMeetsLimits(
  info: Pick<GifInfo, 'frames' | 'delays' | 'bytes' | 'width'>,
  limits: GifLimits,
  maxBytes = GIF_MAX_BYTES,
): boolean {
  if (limits.frames && (info.frames > GIF_MAX_FRAMES || info.delays.some((delay) => delay < GIF_MIN_DELAY))) return false;
  if (limits.bytes && !(info.bytes < maxBytes)) return false;
  if (limits.width && info.width > GIF_MAX_WIDTH) return false;
  return true;
}

/** `count` delays in centiseconds that add up exactly to the duration, differing by at most one. */
export function gifDelaysForDuration(count: number, duration: number): number[] {
  const total = Math.round(duration * 100);
  if (!Number.isInteger(count) || count < 1 || !Number.isFinite(duration) || !(total >= 2 * count)) {
    throw new Error('片段太短，无法生成具有可靠播放时长的 GIF');
  }
  const delays: number[] = [];
  for (let i = 0; i < count; i++) {
    const delay = Math.round(((i + 1) * total) / count) - Math.round((i * total) / count);
    if (delay > 0xffff) throw new Error('GIF 单帧时长超过格式上限');
    delays.push(delay);
  }
  return delays;
}

export const GIF_TOO_LONG_MESSAGE =
  `微信公众号规范最多 ${GIF_MAX_FRAMES} 帧；为保留完整片段和至少 ${GIF_MIN_FPS} fps，` +
  `请将选段缩短至 ${GIF_WECHAT_MAX_SECONDS} 秒以内，或取消微信公众号规范。原录像已保留。`;

function pushUnique(list: number[], value: number): void {
  if (!list.includes(value)) list.push(value);
}

/** Encoding attempts for a clip of width x height pixels lasting `duration` seconds, best quality first. */
export function gifCandidates(width: number, height: number, duration: number, limits: GifLimits): GifCandidate[] {
  const highest = limits.frames ? Math.min(GIF_WECHAT_TARGET_FPS, GIF_MAX_FRAMES / duration) : GIF_FREE_FPS;
  if (!(highest >= GIF_MIN_FPS)) throw new Error(GIF_TOO_LONG_MESSAGE);

  // Each rate becomes a whole picture count over the clip, so the retimed delays stay even.
  const rates: number[] = [];
  for (const rate of [highest, ...GIF_RATE_STEPS]) {
    if (rate > highest) continue;
    const pictures = Math.max(Math.ceil(duration * GIF_MIN_FPS), Math.floor(duration * rate + 0.000001));
    pushUnique(rates, pictures / duration);
  }

  const long = Math.max(width, height);
  const minimum = Math.min(GIF_MIN_EDGE, long);
  const maximum = limits.width ? long * Math.min(1, GIF_MAX_WIDTH / width) : long;
  const edges: number[] = [];
  for (const edge of [
    maximum,
    Math.max(minimum, Math.round(maximum * 0.75)),
    Math.max(minimum, Math.round(maximum * 0.5)),
    minimum,
  ]) {
    pushUnique(edges, edge);
  }
  const size = (edge: number) => ({
    width: Math.max(1, Math.round((width * edge) / long)),
    height: Math.max(1, Math.round((height * edge) / long)),
  });

  if (!limits.bytes) return [{ ...size(maximum), colors: 256, fps: rates[0]! }];
  const ladder: GifCandidate[] = [];
  for (const edge of edges) {
    for (const colors of GIF_COLOR_STEPS) ladder.push({ ...size(edge), colors, fps: rates[0]! });
  }
  for (const fps of rates.slice(1)) ladder.push({ ...size(minimum), colors: 64, fps });
  return ladder;
}
