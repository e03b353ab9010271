/*
 * Checks the tiled 2x enlargement at two levels: whole PNG data URLs go through real model files
 * and are decoded again, while the tile functions get hand-made buffers and no model. One setup
 * hook writes the three models, and later tests share their paths. Because the engine verifies a
 * model before using it, each run also passes the expected size and digest of the model it names.
 * Sizes are chosen around the 192-pixel core, where a second tile begins.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import { decodeDataURL, expectedOf, generalModel, pngDataURL, writeModels, type Pixel } from '../../test/enhancement-model-builder';
import { CORE, enhanceOffline, enhancementTile, pasteEnhancementTile, reflectedPixel } from './tiled-super-resolution';

let paths: Awaited<ReturnType<typeof writeModels<'nearest' | 'blur' | 'identity'>>>;
const models = { nearest: generalModel('nearest'), blur: generalModel('blur'), identity: generalModel('identity') };
beforeAll(async () => {
  paths = await writeModels(models);
});

const run = (image: string, kind: keyof typeof models, progress: (value: number) => void = () => {}) =>
  enhanceOffline(image, paths[kind], progress, undefined, { generalExpected: expectedOf(models[kind]) });

/**
 * Red changes by 7 per column and by 1 per row, modulo 256, so a shift of a single pixel in either
 * direction changes the bytes.
 */
const pattern = (x: number, y: number): Pixel => [(x * 7 + y) % 256, (y * 13) % 256, (x * y) % 256, 255];

describe('reflectedPixel', () => {
  // Mirroring does not repeat the edge pixel. With limit 3 the indices run 0 1 2 1 and start
  // again, so 7 and -3 both land on 1; with limit 1 the listed indices give 0.
  it.each([
    [-1, 100, 1],
    [-32, 100, 32],
    [100, 100, 98],
    [0, 1, 0],
    [5, 1, 0],
    [-3, 3, 1],
    [7, 3, 1],
  ])('index %i in %i mirrors to %i', (index, limit, expected) => {
    expect(reflectedPixel(index, limit)).toBe(expected);
  });
});

describe('enhanceOffline with a real model', () => {
  // With a core of 192, the 192-wide image fills one tile and 193 adds a tile with a single useful
  // column. 400x200 takes 3 by 2 tiles, and a height of 3 is far below the 32-pixel halo, so rows
  // are mirrored many times over.
  it.each([
    [1, 1],
    [192, 192],
    [193, 192],
    [400, 200],
    [257, 3],
  ])('a %ix%i image comes back exactly twice as large and equal to nearest doubling', async (width, height) => {
    const result = decodeDataURL(await run(pngDataURL(width, height, pattern), 'nearest'));
    expect([result.width, result.height]).toEqual([width * 2, height * 2]);
    // Any tile or halo offset error would shift pixels across a seam.
    const expected = Buffer.alloc(result.data.length);
    for (let y = 0; y < result.height; y++) {
      for (let x = 0; x < result.width; x++) expected.set(pattern(x >> 1, y >> 1), (y * result.width + x) * 4);
    }
    expect(result.data.equals(expected)).toBe(true);
  }, 60_000);

  // 450x390 needs 3 by 3 tiles. The borders the model distorts must fall inside the discarded
  // halo, or a second colour would turn up in the set.
  it('keeps a uniform image uniform across tile seams under a model with zero-padded borders', async () => {
    const result = decodeDataURL(await run(pngDataURL(450, 390, () => [120, 60, 200, 255]), 'blur'));
    const values = new Set<string>();
    for (let i = 0; i < result.data.length; i += 4) values.add([...result.data.subarray(i, i + 4)].join(','));
    expect([...values]).toEqual(['120,60,200,255']);
  }, 60_000);

  // Three columns by two rows make six tiles, and the initial 0 makes seven reports. Without a
  // portrait job the enlargement takes the whole range.
  it('reports one step per tile, 0 first', async () => {
    const reports: number[] = [];
    await run(pngDataURL(400, 200, pattern), 'nearest', (value) => reports.push(value));
    expect(reports).toEqual([0, 1 / 6, 2 / 6, 3 / 6, 4 / 6, 5 / 6, 1]);
  }, 60_000);

  it('keeps transparency: alpha 0 gives transparent black, alpha 128 keeps the colour', async () => {
    const image = pngDataURL(3, 1, (x) => (x === 0 ? [90, 90, 90, 0] : x === 1 ? [10, 20, 30, 128] : [1, 2, 3, 255]));
    const result = decodeDataURL(await run(image, 'nearest'));
    // The output is 6 pixels wide: source column 0 covers output columns 0 and 1, source column 1
    // covers 2 and 3, and both fill rows 0 and 1.
    const pixel = (x: number, y: number) => [...result.data.subarray((y * 6 + x) * 4, (y * 6 + x) * 4 + 4)];
    expect([pixel(0, 0), pixel(1, 1)]).toEqual([[0, 0, 0, 0], [0, 0, 0, 0]]);
    expect([pixel(2, 0), pixel(3, 1)]).toEqual([[10, 20, 30, 128], [10, 20, 30, 128]]);
  }, 60_000);

  // The digest passed is the right one for this model, so verification does not stop it; a 1x
  // result cannot have the 1x3x512x512 shape required of each tile.
  it('refuses a 1x model', async () => {
    await expect(run(pngDataURL(4, 4, pattern), 'identity')).rejects.toThrow();
  }, 60_000);

  it('refuses a model file with one byte changed before any tile runs', async () => {
    const changed = Buffer.from(models.nearest);
    // Flipping one bit keeps the file length, so only the digest can reveal the change. The
    // reports stay empty because progress(0) comes after verification.
    changed[changed.length - 1] ^= 1;
    const path = `${paths.folder}/changed.onnx`;
    await writeFile(path, changed);
    const reports: number[] = [];
    await expect(enhanceOffline(pngDataURL(4, 4, pattern), path, (v) => reports.push(v), undefined, { generalExpected: expectedOf(models.nearest) })).rejects.toThrow();
    expect(reports).toEqual([]);
  });

  it('refuses images beyond the pixel limit', async () => {
    // Only the side limit of 8192 is broken here; the 8193 pixels in total are far below the
    // 8,000,000 allowed.
    await expect(run(pngDataURL(8193, 1, pattern), 'nearest')).rejects.toThrow('image too large');
  });
});

describe('tile geometry', () => {
  it('reads a 1x1 image from its only pixel everywhere and keeps a 2x2 block', () => {
    const source = { width: 1, height: 1, data: new Uint8Array([51, 102, 153, 255]) };
    const tile = enhancementTile(source, 0, 0);
    // All 65536 red inputs mirror back to the one pixel. Math.fround is needed because the tile
    // stores 32-bit floats, which differ from the double 51 / 255.
    expect(new Set(tile.subarray(0, 65536))).toEqual(new Set([Math.fround(51 / 255)]));
    const values = new Float32Array(3 * 512 * 512).fill(0.5);
    const output = new Uint8Array(16);
    pasteEnhancementTile(source, output, values, 0, 0);
    // 0.5 * 255 is 127.5, which rounds to 128; alpha is copied from the source pixel.
    expect([...output]).toEqual([128, 128, 128, 255, 128, 128, 128, 255, 128, 128, 128, 255, 128, 128, 128, 255]);
  });

  it('pastes only the core of an edge tile, one source column wide', () => {
    const source = { width: CORE + 1, height: 1, data: new Uint8Array((CORE + 1) * 4).fill(255) };
    const output = new Uint8Array(source.width * 2 * 2 * 4);
    const values = new Float32Array(3 * 512 * 512);
    // Marks the column just past the halo so a wrong read offset shows.
    for (let c = 0; c < 3; c++) for (let y = 0; y < 512; y++) values[c * 512 * 512 + y * 512 + 64] = 1;
    // At left = 192 one source column remains, so two output columns are written, 384 and 385.
    // They read model columns 64 and 65, of which only 64 was set to 1, giving white and then
    // black.
    pasteEnhancementTile(source, output, values, CORE, 0);
    const row = (y: number) => [...output.subarray((y * source.width * 2 + CORE * 2) * 4, (y * source.width * 2 + CORE * 2 + 2) * 4)];
    expect(row(0)).toEqual([255, 255, 255, 255, 0, 0, 0, 255]);
    expect(output.subarray(0, CORE * 2 * 4).every((v, i) => (i % 4 === 3 ? true : v === 0))).toBe(true);
  });

  it('refuses a non-finite model value', () => {
    const source = { width: 1, height: 1, data: new Uint8Array([0, 0, 0, 255]) };
    const values = new Float32Array(3 * 512 * 512);
    // Row 64, column 64 is the first value past the doubled halo. A NaN inside the halo would not
    // be read and so would not throw.
    values[64 * 512 + 64] = Number.NaN;
    expect(() => pasteEnhancementTile(source, new Uint8Array(16), values, 0, 0)).toThrow();
  });
});
