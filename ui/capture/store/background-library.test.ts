/*
 * Checks the preset list, the picture loader, the asset cache and the library the editor sees,
 * without decoding a real picture. `fakeImage` stands in for the image element where the loader
 * itself is tested. `BackgroundAssets` gets a plain function as its decoder, so a test can count
 * the decodings and choose how they end. The preset files are the exception: they are looked up on
 * disk and their headers read with sharp.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundAssets, BACKGROUND_PRESETS, backgroundLibrary, loadBackgroundImage, PRESET_NOT_FOUND, type DecodableImage } from './background-library';
import type { DecodedImage } from '../model/capture-world';

/**
 * Carries its name so that pictures decoded from different addresses can be told apart. The double
 * cast is needed because only part of the type is filled in.
 */
const picture = (name: string) => ({ naturalWidth: 4, naturalHeight: 3, name }) as unknown as DecodedImage;

/** An image element stand-in whose outcome the test decides. */
function fakeImage(outcome: 'load' | 'empty' | 'error' | 'never') {
  // `sources` records each address written to `src`, in order, so a test can see that the loader
  // emptied the source as well as what it first loaded.
  const image: DecodableImage & { sources: string[] } = {
    onload: null,
    onerror: null,
    naturalWidth: 0,
    naturalHeight: 0,
    sources: [],
    // Reads back the last address written, or an empty string before the first write.
    get src() {
      return this.sources.at(-1) ?? '';
    },
    set src(value: string) {
      // Recorded before the empty check, so clearing the source shows up in `sources` but starts
      // no new outcome.
      this.sources.push(value);
      if (!value) return;
      // Answers later, as a real image element does, and looks up the handlers only then. For
      // 'load' the size is set before `onload` runs, because the loader reads it there; 'empty'
      // calls `onload` with the size still 0 x 0; 'never' calls nothing and leaves the time-out to
      // decide.
      queueMicrotask(() => {
        if (outcome === 'load') Object.assign(image, { naturalWidth: 10, naturalHeight: 5 });
        if (outcome === 'load' || outcome === 'empty') (image.onload as (() => void) | null)?.();
        if (outcome === 'error') (image.onerror as (() => void) | null)?.();
      });
    },
  };
  return image;
}

afterEach(() => {
  // Only the time-out test swaps the timers, but restoring them after each test keeps that swap
  // from leaking when the test fails halfway.
  vi.useRealTimers();
});

describe('the preset pictures', () => {
  it('are the 13 presets, in order, with their names', () => {
    // Compares the whole list at once, so a changed order, id, name or file fails here.
    expect(BACKGROUND_PRESETS.map((p) => [p.id, p.name, p.file])).toEqual([
      ['aqua-flow', '流光蓝', '01-aqua-flow'],
      ['warm-dunes', '暖金沙丘', '02-warm-dunes'],
      ['jade-mist', '雾山青', '03-jade-mist'],
      ['dusk-coast', '暮霞海岸', '04-dusk-coast'],
      ['rainbow-flow', '彩虹流光', 'h-rainbow-flow'],
      ['pink-violet-waves', '粉紫叠浪', '06-pink-violet-waves'],
      ['emerald-aurora', '墨绿极光', 'a-emerald-aurora'],
      ['glacier-silver', '冰川银蓝', 'b-glacier-silver'],
      ['terracotta-canyon', '赤陶峡谷', 'c-terracotta-canyon'],
      ['graphite-satin', '石墨柔缎', 'd-graphite-satin'],
      ['apricot-cloudsea', '杏色云海', 'e-apricot-cloudsea'],
      ['lavender-meadow', '紫暮原野', 'f-lavender-meadow'],
      ['amber-refraction', '琥珀折光', 'g-amber-refraction'],
    ]);
  });

  it('ship as PNG files of a positive size under their file names', async () => {
    for (const preset of BACKGROUND_PRESETS) {
      // The address is written out separately from `file` in each preset, so the two could drift
      // apart; this ties them together.
      expect(preset.url.endsWith(`/${preset.file}.png`)).toBe(true);
      const path = fileURLToPath(preset.url);
      expect(existsSync(path)).toBe(true);
      // Reads the format from the content, so another kind of picture renamed to .png would fail.
      const meta = await sharp(path).metadata();
      expect(meta.format).toBe('png');
      expect(meta.width! * meta.height!).toBeGreaterThan(0);
    }
  });
});

describe('loadBackgroundImage', () => {
  it('answers the decoded picture', async () => {
    const image = fakeImage('load');
    await expect(loadBackgroundImage('a.png', { createImage: () => image })).resolves.toBe(image);
    // A settled load lets go of its handlers, so a later event on the same element reaches
    // nothing.
    expect(image.onload).toBeNull();
  });

  // An element that loads without a size and one that reports an error are separate paths in the
  // loader, told apart by their messages.
  it.each([
    ['empty', '无法读取背景图片'],
    ['error', '无法读取背景图片，请换一张图片'],
  ] as const)('a picture that is %s fails with "%s"', async (outcome, message) => {
    await expect(loadBackgroundImage('a.png', { createImage: () => fakeImage(outcome) })).rejects.toThrow(new Error(message));
  });

  it('abandons a decoding after its time-out, emptying the source', async () => {
    vi.useFakeTimers();
    const image = fakeImage('never');
    const loading = loadBackgroundImage('slow.png', { createImage: () => image, timeoutMs: 15_000 });
    // The expectation is attached before the clock moves. The promise rejects while the timers
    // advance, and without a handler by then the run would report an unhandled rejection.
    const failed = expect(loading).rejects.toThrow('背景图片读取超时，请重试');
    // One millisecond before the limit of 15,000 the source is still untouched; the next
    // millisecond triggers the time-out.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(image.sources).toEqual(['slow.png']);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(image.sources).toEqual(['slow.png', '']);
    expect([image.onload, image.onerror]).toEqual([null, null]);
  });
});

describe('BackgroundAssets', () => {
  it('decodes a preset once for two quick calls and keeps it', async () => {
    const decode = vi.fn(async (url: string) => picture(url));
    const assets = new BackgroundAssets(decode);
    // Both calls start before the decoder answers, so the second must be given the first one's
    // pending load. The third call, further down, is answered from the stored asset.
    const [a, b] = await Promise.all([assets.preset('jade-mist'), assets.preset('jade-mist')]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ id: 'jade-mist', name: '雾山青', custom: false });
    expect(await assets.preset('jade-mist')).toBe(a);
    expect(decode).toHaveBeenCalledTimes(1);
    // Keeping no ids at all drops uploads only; a preset stays.
    assets.retain([]);
    expect(assets.get('jade-mist')).toBe(a);
  });

  it('forgets a failed load so that the next call decodes again', async () => {
    // Fails once and then succeeds, so the second call passes only if the failed load was not
    // kept.
    const decode = vi.fn<(url: string) => Promise<DecodedImage>>().mockRejectedValueOnce(new Error('无法读取背景图片')).mockResolvedValue(picture('ok'));
    const assets = new BackgroundAssets(decode);
    await expect(assets.preset('aqua-flow')).rejects.toThrow('无法读取背景图片');
    await expect(assets.preset('aqua-flow')).resolves.toMatchObject({ id: 'aqua-flow' });
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it('refuses an unknown preset', async () => {
    await expect(new BackgroundAssets(async () => picture('x')).preset('nope')).rejects.toThrow(PRESET_NOT_FOUND);
  });

  it('numbers uploads and keeps only those still referred to', async () => {
    const assets = new BackgroundAssets(async (url) => picture(url));
    const first = await assets.upload({ name: 'a.png', dataUrl: 'data:image/png;base64,AA' });
    const second = await assets.upload({ name: 'b.png', dataUrl: 'data:image/png;base64,BB' });
    expect([first.id, second.id]).toEqual(['custom-1', 'custom-2']);
    expect(second).toMatchObject({ name: 'b.png', url: 'data:image/png;base64,BB', custom: true });
    // Leaves out 'custom-1', which is dropped, while 'custom-2' remains the very same object.
    assets.retain(['custom-2']);
    expect(assets.get('custom-1')).toBeUndefined();
    expect(assets.get('custom-2')).toBe(second);
    expect(assets.get('')).toBeUndefined();
  });

  it('only the latest request token is current', () => {
    const assets = new BackgroundAssets(async () => picture('x'));
    const first = assets.beginRequest();
    const second = assets.beginRequest();
    // Starting a second request is enough to make the first token stale.
    expect([assets.isCurrent(first), assets.isCurrent(second)]).toEqual([false, true]);
    // Cancelling hands out no token, so afterwards none of the earlier ones is current.
    assets.cancelRequest();
    expect(assets.isCurrent(second)).toBe(false);
  });
});

describe('backgroundLibrary', () => {
  it('serves presets and uploads to the editor', async () => {
    const library = backgroundLibrary(new BackgroundAssets(async (url) => picture(url)));
    // `loaded` only looks; it answers null and starts no decoding, which `picture` then does.
    expect(library.loaded('dusk-coast')).toBeNull();
    const image = await library.picture('dusk-coast');
    expect(library.loaded('dusk-coast')).toBe(image);
    const id = await library.upload({ name: '海边.png', dataUrl: 'data:image/png;base64,AA' });
    expect(id).toBe('custom-1');
    expect(library.describe?.(id)).toEqual({ name: '海边.png', url: 'data:image/png;base64,AA' });
    // An empty set means nothing refers to the upload any more, so its picture is gone.
    library.keepUploads(new Set());
    expect(library.loaded(id)).toBeNull();
    // An id that is neither stored nor a preset ends in the preset lookup and gets its error.
    await expect(library.picture('custom-9')).rejects.toThrow(PRESET_NOT_FOUND);
  });

  it.each([
    ['nothing', null],
    ['a JPEG data URL', { name: 'a.jpg', dataUrl: 'data:image/jpeg;base64,AA' }],
    ['an address', { name: 'a.png', dataUrl: 'https://example.invalid/a.png' }],
    ['no name', { dataUrl: 'data:image/png;base64,AA' }],
  ])('refuses %s as an upload without decoding it', async (_name, picked) => {
    const decode = vi.fn(async () => picture('x'));
    // The decoder count matters as much as the message: a refused upload must not reach the
    // decoder.
    await expect(backgroundLibrary(new BackgroundAssets(decode)).upload(picked)).rejects.toThrow('背景图片转换失败');
    expect(decode).not.toHaveBeenCalled();
  });
});
