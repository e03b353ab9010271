/*
 * Exercises the cutout from its smallest step to the worker that wraps it. Axis sampling, input
 * preparation and mask application are called directly on tiny rasters; then `cutoutOffline` runs
 * on small ONNX models on disk, and lastly the worker entry is driven through a hand-made port.
 * The models are written once in `beforeAll`, so `paths` can be read inside a test but not while
 * the test tables are being built. Expected errors are compared by their exact text, because the
 * text is what tells one failure from another.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { decodeDataURL, expectedOf, pngDataURL, writeModels } from '../../test/enhancement-model-builder';
import { fixedMaskModel, maskOf, SIDE } from '../../test/cutout-model-builder';
import { headerPNG } from '../../test/png-header';
import { applySubjectMask, cutoutOffline, inputPixels, resampleAxis } from './cutout-engine';
import { startCutoutWorker } from './cutout-worker';
import type { RGBAImage } from './face-restoration';

/**
 * Offset from one colour plane to the next in the model input, and the mask length
 * `applySubjectMask` insists on.
 */
const PLANE = SIDE * SIDE;
const leftHalf = maskOf((x) => (x < SIDE / 2 ? 1 : 0));
/**
 * `flat` peaks at 0.8, above the 0.5 floor, so it is its zero spread that gets it refused.
 */
const models = { half: fixedMaskModel(leftHalf), flat: fixedMaskModel(maskOf(() => 0.8)), short: fixedMaskModel(leftHalf, 'short') };
let paths: Awaited<ReturnType<typeof writeModels<keyof typeof models>>>;
beforeAll(async () => {
  paths = await writeModels(models);
});

/**
 * Row-major RGBA: pixel (1, 0) of a 2-wide image starts at byte 4, pixel (0, 1) at byte 8.
 */
function raster(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): RGBAImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}
const alphas = (image: RGBAImage) => Array.from({ length: image.width * image.height }, (_, i) => image.data[i * 4 + 3]);

describe('resampleAxis', () => {
  it('samples by centres, clamped at both ends', () => {
    // Target 0 sits at 0.5 * 640 / 320 - 0.5 = 0.5, half way between pixels 0 and 1.
    const down = resampleAxis(640, 320);
    expect([down.low[0], down.high[0], down.blend[0]]).toEqual([0, 1, 0.5]);
    // The four positions come to -0.25, 0.25, 0.75 and 1.25; the outer two are clamped to 0 and 1,
    // which leaves them a blend of 0.
    const up = resampleAxis(2, 4);
    expect([...up.low]).toEqual([0, 0, 0, 1]);
    expect([...up.high]).toEqual([1, 1, 1, 1]);
    expect([...up.blend]).toEqual([0, 0.25, 0.75, 0]);
  });

  it('points every entry at the single pixel of a 1-pixel side, and a 1-pixel target at the two middle cells', () => {
    const one = resampleAxis(1, 320);
    expect(one.low.every((v) => v === 0) && one.high.every((v) => v === 0)).toBe(true);
    // The centre of 320 cells is 0.5 * 320 - 0.5 = 159.5, hence cells 159 and 160 in equal parts.
    const middle = resampleAxis(320, 1);
    expect([middle.low[0], middle.high[0], middle.blend[0]]).toEqual([159, 160, 0.5]);
  });
});

describe('inputPixels', () => {
  it('premultiplies, scales by the brightest value and normalises each planar channel', () => {
    // Left column opaque (200, 100, 50), right column half-transparent white.
    const image = raster(2, 1, (x) => (x === 0 ? [200, 100, 50, 255] : [255, 255, 255, 51]));
    const values = inputPixels(image);
    expect(values).toHaveLength(3 * PLANE);
    // The first target column sees only the left pixel: red 200 is the brightest value.
    expect(values[0]).toBeCloseTo((1 - 0.485) / 0.229, 5);
    // Green 100 and blue 50 are divided by the same 200 as red, not by a peak of their own
    // channel, which gives 0.5 and 0.25.
    expect(values[PLANE]).toBeCloseTo((0.5 - 0.456) / 0.224, 5);
    expect(values[2 * PLANE]).toBeCloseTo((0.25 - 0.406) / 0.225, 5);
    // The last column sees only the right pixel, premultiplied: 255 * 51 / 255 = 51.
    expect(values[SIDE - 1]).toBeCloseTo((51 / 200 - 0.485) / 0.229, 5);
    // Row 5 equals row 0: one source row.
    expect(values[5 * SIDE + 7]).toBe(values[7]);
  });

  it('keeps the maximum at least 1 for a fully transparent image', () => {
    // Alpha 0 premultiplies the white to 0. Were the maximum 0 as well, 0 / 0 would put NaN into
    // the model input; with 1 the result is 0, normalised to about -2.118.
    const values = inputPixels(raster(3, 3, () => [255, 255, 255, 0]));
    expect(values[0]).toBeCloseTo(-0.485 / 0.229, 5);
  });
});

describe('applySubjectMask', () => {
  it('stretches the mask between its own extremes: 0.2 clears, 0.9 keeps, colours stay', () => {
    const image = raster(2, 1, () => [10, 20, 30, 200]);
    // Two columns read the mask at 79.5 and 239.5, well inside each half: (0.9 - 0.2) / 0.7 = 1
    // keeps alpha 200, and (0.2 - 0.2) / 0.7 = 0 clears it.
    applySubjectMask(image, maskOf((x) => (x < SIDE / 2 ? 0.9 : 0.2)));
    expect([...image.data]).toEqual([10, 20, 30, 200, 10, 20, 30, 0]);
  });

  it('rounds halves upwards', () => {
    const image = raster(1, 1, () => [0, 0, 0, 255]);
    // The middle cells of a 1-pixel image blend to 0.5 coverage: 127.5 → 128.
    applySubjectMask(image, maskOf((x) => (x < SIDE / 2 ? 1 : 0)));
    expect(image.data[3]).toBe(128);
  });

  // Each row trips a different check. The flat mask runs from 0.9 to just under 0.94, high enough
  // but with a spread below 0.05; the weak one spreads widely but peaks near 0.489, below 0.5.
  it.each([
    ['a mask of another length', new Float32Array(100), '抠图输出尺寸无效'],
    ['a NaN', maskOf((x, y) => (x === 3 && y === 3 ? Number.NaN : x / SIDE)), '抠图输出无效'],
    ['a flat mask', maskOf((x) => 0.9 + (x / SIDE) * 0.04), '未识别到清晰主体，请调整选区后重试'],
    ['a weak mask', maskOf((x) => (x / SIDE) * 0.49), '未识别到清晰主体，请调整选区后重试'],
  ])('refuses %s', (_name, mask, message) => {
    // Given an Error, `toThrow` compares the whole message, where a plain string would also accept
    // a longer text containing it.
    expect(() => applySubjectMask(raster(4, 4, () => [1, 1, 1, 255]), mask)).toThrow(new Error(message));
  });

  it('refuses when nothing above alpha 16 is left, as for a fully transparent image', () => {
    expect(() => applySubjectMask(raster(4, 4, () => [9, 9, 9, 0]), leftHalf)).toThrow(new Error('未识别到清晰主体，请调整选区后重试'));
    // 16 is the boundary: under full coverage it stays 16, and a pixel counts as visible from 17
    // on.
    expect(() => applySubjectMask(raster(4, 4, () => [9, 9, 9, 16]), leftHalf)).toThrow(new Error('未识别到清晰主体，请调整选区后重试'));
  });
});

describe('cutoutOffline on a real ONNX model', () => {
  it('keeps the subject half with its pixels and clears the rest, at the same size', async () => {
    const image = pngDataURL(64, 8, (x, y) => [x * 3, y * 20, 77, 255]);
    const result = decodeDataURL(await cutoutOffline(image, paths.half, { expected: expectedOf(models.half) }));
    expect([result.width, result.height]).toEqual([64, 8]);
    // Columns 31 and 32 read the mask at 157 and 162, on either side of the step between cells 159
    // and 160, so neither gets a blended alpha.
    for (const [x, y] of [[0, 0], [31, 7], [32, 0], [63, 7]]) {
      const at = (y * 64 + x) * 4;
      expect([...result.data.subarray(at, at + 4)]).toEqual([x * 3, y * 20, 77, x < 32 ? 255 : 0]);
    }
  });

  it('answers an RGBA PNG of the same size for an RGB input, and survives a 1 x 1 image', async () => {
    const rgb = new PNG({ width: 5, height: 3, colorType: 2 });
    rgb.data.fill(120);
    const url = 'data:image/png;base64,' + PNG.sync.write(rgb, { colorType: 2 }).toString('base64');
    const answer = await cutoutOffline(url, paths.half, { expected: expectedOf(models.half) });
    const result = decodeDataURL(answer);
    expect([result.width, result.height]).toEqual([5, 3]);
    // IHDR colour type 6: RGBA.
    expect(Buffer.from(answer.slice(22), 'base64')[25]).toBe(6);
    // With one pixel, all 320 input positions per axis read that pixel, and its mask value is
    // taken across the step, so alpha 255 ends at 128.
    const single = decodeDataURL(await cutoutOffline(pngDataURL(1, 1, () => [1, 2, 3, 255]), paths.half, { expected: expectedOf(models.half) }));
    expect([...single.data]).toEqual([1, 2, 3, 128]);
  });

  // The table holds model keys because `paths` is still unset when it is evaluated. The flat mask
  // has the right shape and fails in `applySubjectMask`; the other output is stopped earlier, by
  // the shape check.
  it.each([
    ['a flat mask', 'flat', '未识别到清晰主体，请调整选区后重试'],
    ['an output of another shape', 'short', '抠图输出无效'],
  ] as const)('refuses %s', async (_name, which, message) => {
    await expect(cutoutOffline(pngDataURL(4, 4, () => [1, 1, 1, 255]), paths[which], { expected: expectedOf(models[which]) })).rejects.toThrow(new Error(message));
  });

  // Both limits are inclusive. 4000 x 4000 is exactly 16,000,000, and one more column makes
  // 16,004,000; the second row stays at 100 x 100 so that the byte count alone decides.
  it.each([
    ['16,000,000 pixels', headerPNG(4000, 4000), headerPNG(4001, 4000)],
    ['a PNG of 40,000,000 bytes', headerPNG(100, 100, 40_000_000), headerPNG(100, 100, 40_000_001)],
  ])('takes %s and refuses one more before reading the model', async (_name, largest, larger) => {
    const missing = join(paths.folder, 'none.onnx');
    const expected = { expected: expectedOf(models.half) };
    // past the size check, the missing model is the next fault
    await expect(cutoutOffline(largest, missing, expected)).rejects.toThrow(new Error('抠图组件校验失败，请重新安装Sorvik'));
    await expect(cutoutOffline(larger, missing, expected)).rejects.toThrow(new Error('抠图图片过大'));
  });

  it('refuses a model file with one byte changed, and a missing one', async () => {
    const changed = Buffer.from(models.half);
    // Flipping one bit leaves the length as it was, so the digest has to catch the change.
    changed[changed.length - 1] ^= 1;
    const path = join(paths.folder, 'changed.onnx');
    await writeFile(path, changed);
    const image = pngDataURL(4, 4, () => [1, 1, 1, 255]);
    await expect(cutoutOffline(image, path, { expected: expectedOf(models.half) })).rejects.toThrow(new Error('抠图组件校验失败，请重新安装Sorvik'));
    await expect(cutoutOffline(image, join(paths.folder, 'none.onnx'), { expected: expectedOf(models.half) })).rejects.toThrow(
      new Error('抠图组件校验失败，请重新安装Sorvik'),
    );
  });
});

describe('the worker entry', () => {
  // Stands between a test and the worker entry: it keeps the listener the entry registers, so
  // `deliver` can play the parent process, and collects the answers in `sent`. `until` polls
  // without a limit of its own, so a worker that does not answer shows up as a test time-out.
  function port(engine: (image: string, model: string) => Promise<string>) {
    let listener: ((message: unknown) => void) | undefined;
    const sent: unknown[] = [];
    startCutoutWorker({ once: (_event, l) => (listener = l), send: (m) => sent.push(m) }, engine);
    return { deliver: (message: unknown) => listener?.(message), sent, until: async () => { while (sent.length === 0) await new Promise((r) => setTimeout(r, 1)); } };
  }

  // The first two texts cross unchanged. The rest are replaced by the general failure, so a
  // runtime's own wording such as 'onnx exploded' is not passed on.
  it.each([
    ['the no-subject verdict', '未识别到清晰主体，请调整选区后重试', '未识别到清晰主体，请调整选区后重试'],
    ['the integrity verdict', '抠图组件校验失败，请重新安装Sorvik', '抠图组件校验失败，请重新安装Sorvik'],
    ['the size text, kept inside', '抠图图片过大', '本地抠图未完成，请调整选区后重试'],
    ['any other failure', 'onnx exploded', '本地抠图未完成，请调整选区后重试'],
  ])('answers %s', async (_name, thrown, answered) => {
    const p = port(() => Promise.reject(new Error(thrown)));
    p.deliver({ image: 'i', model: 'm' });
    await p.until();
    expect(p.sent).toEqual([{ error: answered }]);
  });

  it('answers a message without image or model with the general failure', async () => {
    // This engine would succeed if asked, so an error answer shows that the message itself was
    // refused.
    const p = port(() => Promise.resolve('never'));
    p.deliver({ image: 5 });
    await p.until();
    expect(p.sent).toEqual([{ error: '本地抠图未完成，请调整选区后重试' }]);
  });

  it('refuses more than 16,000,000 pixels through the real engine with the general failure', async () => {
    // The engine throws its own size text here; the answer expected below is what the worker entry
    // turns it into.
    const p = port((image, model) => cutoutOffline(image, model, { expected: expectedOf(models.half) }));
    p.deliver({ image: headerPNG(4001, 4000), model: paths.half });
    await p.until();
    expect(p.sent).toEqual([{ error: '本地抠图未完成，请调整选区后重试' }]);
  });
});
