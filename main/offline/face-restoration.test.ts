/*
 * Checks the portrait restoration steps one by one, from fitting landmarks and weighting the mask
 * to warping a face out and blending it back, and then runs them together through ONNX models
 * written to disk. Most cases use flat-coloured images and simple transforms, so expected pixels
 * can be worked out by hand. The enlarged output is twice the input size, so an output pixel (x,
 * y) reads the face square near (x / 2, y / 2) under the identity transform.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { expectedOf, portraitModel, templateFace, writeModels } from '../../test/enhancement-model-builder';
import {
  alignedFaceTensor,
  toFaceSquare,
  blendRestoredFace,
  faceAlignment,
  faceMaskWeight,
  fromFaceSquare,
  restorePortraitFaces,
  type FaceTransform,
  type RGBAImage,
} from './face-restoration';

const points = (list: Array<[number, number]>) => list.map(([x, y]) => ({ x, y }));
/**
 * Input pixels coincide with face-square pixels, so the face covers the first 512 input pixels
 * each way.
 */
const IDENTITY: FaceTransform = { a: 1, b: 0, tx: 0, ty: 0 };

function image(width: number, height: number, pixel: [number, number, number, number]): RGBAImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(pixel, i);
  return { width, height, data };
}

describe('faceAlignment', () => {
  it('fits the template to itself, and half-size points to a scale of 2', () => {
    const own = faceAlignment(points(templateFace(1, 0, 0)))!;
    expect(own.a).toBeCloseTo(1, 9);
    expect([own.b, own.tx, own.ty].map((v) => Math.abs(v) < 1e-6)).toEqual([true, true, true]);
    // Points shrunk to half and shifted by (40, 10) need a scale of 2 to get back onto the
    // template.
    const half = faceAlignment(points(templateFace(0.5, 40, 10)))!;
    expect(half.a).toBeCloseTo(2, 9);
    // The shrunken, shifted first eye must land on the first template point again.
    const mapped = toFaceSquare(half, 0.5 * 192.98138 + 40, 0.5 * 239.94708 + 10);
    expect([mapped.x, mapped.y].map((v) => Math.round(v * 1000) / 1000)).toEqual([192.981, 239.947]);
  });

  it('round-trips a point through the transform and its inverse', () => {
    const t = { a: 0.8, b: 0.3, tx: 12, ty: -7 };
    const there = toFaceSquare(t, 33, 44);
    const back = fromFaceSquare(t, there.x, there.y);
    expect(back.x).toBeCloseTo(33, 9);
    expect(back.y).toBeCloseTo(44, 9);
  });

  // Each list trips a different guard: the count, finiteness, the 12 pixel eye distance, and the
  // mean fit error. The last has eyes 300 apart, so only the fit can refuse it.
  it.each([
    ['four points', templateFace(1, 0, 0).slice(0, 4)],
    ['a point that is not finite', [...templateFace(1, 0, 0).slice(0, 4), [Number.NaN, 1]]],
    ['eyes 11.9 pixels apart', [[100, 100], [111.9, 100], [105, 110], [101, 118], [111, 118]]],
    ['a fit that misses the template by 20 or more on average', [[0, 0], [300, 0], [0, 300], [300, 300], [150, 150]]],
  ] as Array<[string, Array<[number, number]>]>)('answers none for %s', (_name, list) => {
    expect(faceAlignment(points(list))).toBeUndefined();
  });
});

describe('faceMaskWeight', () => {
  it('is 1 up to r = 0.77 and 0 from r = 1', () => {
    expect(faceMaskWeight(256, 290)).toBe(1);
    // 188 is the oval's horizontal radius, so this point has r = 0.77, where (1 − r) / 0.23 is
    // just 1 up to rounding.
    expect(faceMaskWeight(256 + 188 * 0.77, 290)).toBeCloseTo(1, 9);
    expect(faceMaskWeight(256 + 188, 290)).toBe(0);
    const between = faceMaskWeight(256 + 188 * 0.9, 290);
    expect(between > 0 && between < 1).toBe(true);
  });
});

describe('alignedFaceTensor', () => {
  it('warps mirrored pixels past the border and reads transparent ones as 0', () => {
    const source = image(4, 4, [255, 0, 0, 255]);
    // Green but fully transparent: the colour must not leak into the tensor.
    source.data.set([0, 255, 0, 0], 0);
    const tensor = alignedFaceTensor(source, { a: 1, b: 0, tx: 0, ty: 0 });
    const plane = 512 * 512;
    expect(tensor[0]).toBe(-1); // transparent (0, 0): every channel reads 0
    // The green plane would hold 1 here if alpha were ignored.
    expect(tensor[plane + 0]).toBe(-1);
    // Further down, index 100 in a 4 pixel side mirrors with period 6: 100 % 6 = 4, then 6 − 4 =
    // 2, a red pixel.
    expect(tensor[2]).toBe(1); // red pixel
    // Far past the border the warp reads a mirrored image pixel, never garbage.
    expect(tensor[100 * 512 + 100]).toBe(1);
  });
});

describe('blendRestoredFace', () => {
  const restored = (value: number) => new Float32Array(3 * 512 * 512).fill(value);

  it('takes the restored colour at the oval centre and leaves far pixels alone', () => {
    // Input space = face square at half size: output pixel (512, 580) sits on the oval centre.
    const output = image(1024, 1024, [200, 200, 200, 255]);
    // A restored value of −1 becomes (1 − 1) · 127.5 = 0, black.
    blendRestoredFace(output, restored(-1), IDENTITY);
    const at = (x: number, y: number) => [...output.data.subarray((y * 1024 + x) * 4, (y * 1024 + x) * 4 + 4)];
    expect(at(512, 580)).toEqual([0, 0, 0, 255]);
    // (5, 5) lies inside the square but outside the oval; (1023, 1023) maps to 511.25 and fails
    // the bound of 511.
    expect(at(5, 5)).toEqual([200, 200, 200, 255]);
    expect(at(1023, 1023)).toEqual([200, 200, 200, 255]);
  });

  it('leaves transparent pixels untouched and keeps a partial alpha', () => {
    const output = image(1024, 1024, [200, 200, 200, 0]);
    // One pixel at the oval centre gets alpha 100; its right neighbour keeps alpha 0 at full mask
    // weight, so only alpha can explain the difference.
    output.data.set([200, 200, 200, 100], (580 * 1024 + 512) * 4);
    blendRestoredFace(output, restored(1), IDENTITY);
    expect([...output.data.subarray((580 * 1024 + 513) * 4, (580 * 1024 + 513) * 4 + 4)]).toEqual([200, 200, 200, 0]);
    expect([...output.data.subarray((580 * 1024 + 512) * 4, (580 * 1024 + 512) * 4 + 4)]).toEqual([255, 255, 255, 100]);
  });

  it('blends only inside the image for a face cut by the border', () => {
    // The square would reach output column 1022, but the image ends at 519, so the loop bounds
    // must clip it.
    const output = image(520, 600, [10, 10, 10, 255]);
    blendRestoredFace(output, restored(1), IDENTITY);
    expect(output.data[(580 * 520 + 512) * 4]).toBe(255);
    expect(output.data[(5 * 520 + 5) * 4]).toBe(10);
  });

  // The second array has the right length, with Infinity written at index 7, so it reaches the
  // finiteness check.
  it.each([
    ['too few values', new Float32Array(10)],
    ['a value that is not finite', Object.assign(new Float32Array(3 * 512 * 512), { 7: Number.POSITIVE_INFINITY })],
  ])('refuses %s', (_name, values) => {
    expect(() => blendRestoredFace(image(4, 4, [0, 0, 0, 255]), values, IDENTITY)).toThrow();
  });
});

describe('restorePortraitFaces with a real model', () => {
  let paths: { black: string; small: string; folder: string };
  const black = portraitModel(-1);
  const small = portraitModel(-1, 256);
  // Written once, since the cases only read the models.
  beforeAll(async () => {
    paths = await writeModels({ black, small });
  });

  it('restores each face and reports a step per face', async () => {
    const input = image(512, 512, [200, 200, 200, 255]);
    const output = image(1024, 1024, [200, 200, 200, 255]);
    const reports: number[] = [];
    // The second face maps the checked pixel to v = 579.5, outside its square, so the black
    // asserted there comes from the first face.
    await restorePortraitFaces(input, output, paths.black, [IDENTITY, { a: 2, b: 0, tx: -256, ty: 0 }], (v) => reports.push(v), { expected: expectedOf(black) });
    expect(reports).toEqual([0.5, 1]);
    expect(output.data[(580 * 1024 + 512) * 4]).toBe(0);
  }, 60_000);

  // The first two cases use a matching model, so the face count must refuse them. The third
  // expects the digest of three other bytes, and the last passes verification and fails on the
  // output shape after a run.
  it.each([
    ['no face', [], black, 'black'],
    ['nine faces', new Array(9).fill(IDENTITY), black, 'black'],
    ['a damaged model', [IDENTITY], Buffer.from([1, 2, 3]), 'black'],
    ['an output of the wrong shape', [IDENTITY], small, 'small'],
  ] as const)('refuses %s', async (_name, faces, expectedBytes, file) => {
    const output = image(8, 8, [0, 0, 0, 255]);
    await expect(
      restorePortraitFaces(image(4, 4, [0, 0, 0, 255]), output, paths[file], [...faces], () => {}, { expected: expectedOf(expectedBytes) }),
    ).rejects.toThrow();
  }, 60_000);
});
