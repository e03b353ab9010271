/*
 * Checks face detection from pixel preparation to the final transforms. The first groups call the
 * input builder and the overlap suppression directly with hand-made values. The last one writes
 * generated detector models to disk and runs the whole detection on flat-coloured images, so the
 * faces come from the planted model output and not from the picture. Each generated model is
 * passed with its own expected record, since detection refuses a file that does not match.
 */
import { describe, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import { detectorModel, expectedOf, pngDataURL, templateFace, writeModels, type PlantedFace } from '../../test/enhancement-model-builder';
import { detectorInput, detectPortraitFaces, overlap, suppressFaces, type FaceCandidate } from './face-detection';

const T = { a: 1, b: 0, tx: 0, ty: 0 };
/**
 * All boxes share top 0 and size 10 x 10, so left alone decides the overlap. The tag travels in tx
 * because suppressFaces returns only transforms, and this shows which candidates survived.
 */
const candidate = (left: number, score: number, tag: number): FaceCandidate => ({ left, top: 0, width: 10, height: 10, score, alignment: { ...T, tx: tag } });

describe('detectorInput', () => {
  it('fits 1280 x 720 into the top 640 x 360 rows, B G R premultiplied', () => {
    const data = new Uint8Array(1280 * 720 * 4);
    for (let i = 0; i < data.length; i += 4) data.set([10, 20, 30, 255], i);
    const input = detectorInput({ width: 1280, height: 720, data });
    // The wider side sets the scale: 1280 / 640 = 2, and 720 / 2 fills 360 rows. Row 359 is
    // therefore the last with image data, and row 360 onwards stays 0.
    expect([input.xScale, input.yScale]).toEqual([2, 2]);
    const plane = 640 * 640;
    // The planes lie one after another, blue first, so the RGB pixel 10, 20, 30 reads back as 30,
    // 20, 10. Rounding removes floating-point noise.
    expect([input.data[0], input.data[plane], input.data[2 * plane]].map((v) => Math.round(v * 1000) / 1000)).toEqual([30, 20, 10]);
    expect(input.data[359 * 640 + 639]).toBeCloseTo(30, 4);
    expect(input.data[360 * 640]).toBe(0);
  });

  it('premultiplies by alpha', () => {
    const input = detectorInput({ width: 1, height: 1, data: new Uint8Array([0, 0, 255, 51]) });
    // Blue 255 at alpha 51 gives 255 * 51 / 255 = 51.
    expect(input.data[0]).toBeCloseTo(51, 4);
  });
});

describe('suppression', () => {
  it('keeps two boxes at an overlap of exactly 0.3, drops the lower at 0.31', () => {
    // Intersection i of two 10 x 10 boxes: i / (200 − i) = 0.3 at i = 600 / 13.
    const shift = (iou: number) => 10 - (200 * iou) / (1 + iou) / 10;
    expect(overlap(candidate(0, 1, 0), candidate(shift(0.3), 1, 0))).toBeCloseTo(0.3, 12);
    // The lower score comes first on purpose, so the expected order 2, 1 also proves sorting by
    // score. For 0.3 the shift is about 5.38, leaving an intersection of about 46.15 and a union
    // of about 153.85.
    const at = (iou: number) => [candidate(0, 0.9, 1), candidate(shift(iou), 0.95, 2)];
    expect(suppressFaces(at(0.3)).map((f) => f.tx)).toEqual([2, 1]);
    expect(suppressFaces(at(0.31)).map((f) => f.tx)).toEqual([2]);
  });

  it('fails with NO_FACE for none and TOO_MANY_FACES for nine; eight pass', () => {
    expect(() => suppressFaces([])).toThrow('NO_FACE');
    // Steps of 20 between boxes 10 wide leave gaps, so suppression removes none and the count
    // alone decides.
    const many = (n: number) => Array.from({ length: n }, (_, i) => candidate(i * 20, 0.9, i));
    expect(suppressFaces(many(8))).toHaveLength(8);
    expect(() => suppressFaces(many(9))).toThrow('TOO_MANY_FACES');
  });

  it('keeps equal scores in their order', () => {
    expect(suppressFaces([candidate(0, 0.9, 1), candidate(50, 0.9, 2)]).map((f) => f.tx)).toEqual([1, 2]);
  });
});

describe('detectPortraitFaces with a real detector model', () => {
  const face = (column: number, row: number, extra: Partial<PlantedFace> = {}): PlantedFace => ({
    stride: 32,
    column,
    row,
    points: templateFace(0.25, column * 32 - 64, row * 32 - 72),
    ...extra,
  });

  // Runs the full path: plants the faces in a model, writes it to disk and detects with the
  // matching expected record.
  async function detect(faces: PlantedFace[], width = 640, height = 640) {
    const model = detectorModel(faces);
    const { detector } = await writeModels({ detector: model });
    return detectPortraitFaces(pngDataURL(width, height, () => [128, 128, 128, 255]), detector, expectedOf(model));
  }

  it('answers the planted faces highest score first, with transforms in image pixels', async () => {
    // The weaker face is planted first, so the result order must come from the scores.
    const faces = await detect([face(4, 4, { score: 0.9 }), face(14, 14, { score: 0.97 })]);
    expect(faces).toHaveLength(2);
    // The landmarks are the template shrunk to 0.25, so mapping them back onto it needs a scale of
    // 4.
    expect(faces[0].a).toBeCloseTo(4, 3);
    // The second face's left eye maps onto the template's.
    const [x, y] = templateFace(0.25, 4 * 32 - 64, 4 * 32 - 72)[0];
    // This is the x coordinate of the transformed point. The face at column 4 is faces[1] because
    // its score of 0.9 is the lower one.
    expect(faces[1].a * x - faces[1].b * y + faces[1].tx).toBeCloseTo(192.98138, 2);
  }, 60_000);

  it('maps landmarks with the image scale for a wide image', async () => {
    const [transform] = await detect([face(4, 4)], 1280, 720);
    // Landmarks double in image pixels, so the fit halves the detector-frame scale of 4.
    expect(transform.a).toBeCloseTo(2, 3);
  }, 60_000);

  it('ignores a score of 0.849 and fails with NO_FACE', async () => {
    await expect(detect([face(4, 4, { score: 0.849 })])).rejects.toThrow('NO_FACE');
  }, 60_000);

  it('drops a face whose eyes are too close before the suppression, so it suppresses nothing', async () => {
    // The eyes are only 5 pixels apart. Column 5 at stride 32 and column 10 at stride 16 both mean
    // pixel 160, so the boxes share a place; if this 0.99 face reached suppression, it would
    // remove the good one.
    const squeezed = face(5, 5, { score: 0.99, points: [[150, 150], [155, 150], [152, 160], [149, 170], [156, 170]] });
    const faces = await detect([squeezed, face(5, 5, { stride: 16, column: 10, row: 10, score: 0.9, side: 128, points: templateFace(0.25, 160 - 64, 160 - 72) })]);
    expect(faces).toHaveLength(1);
  }, 60_000);

  it('fails with TOO_MANY_FACES for nine separate faces', async () => {
    // A 3 x 3 grid with steps of 6 cells, or 192 pixels, keeps the faces apart so that suppression
    // cannot lower the count.
    const nine = Array.from({ length: 9 }, (_, i) => face(2 + (i % 3) * 6, 2 + Math.floor(i / 3) * 6));
    await expect(detect(nine)).rejects.toThrow('TOO_MANY_FACES');
  }, 60_000);

  it('refuses a detector file with one byte changed, and an unpinned detector', async () => {
    const model = detectorModel([face(4, 4)]);
    const { detector } = await writeModels({ detector: model });
    const changed = Buffer.from(model);
    // Flipping one bit keeps the file length, so a size comparison alone would not notice the
    // change.
    changed[10] ^= 1;
    await writeFile(detector, changed);
    const image = pngDataURL(8, 8, () => [0, 0, 0, 255]);
    await expect(detectPortraitFaces(image, detector, expectedOf(model))).rejects.toThrow('detector damaged');
    // Without the third argument, detection falls back to its own expectation, which this
    // generated file does not meet.
    await expect(detectPortraitFaces(image, detector)).rejects.toThrow('detector damaged');
  }, 60_000);
});
