/*
 * Exercises the OCR pipeline stage by stage and then as a whole, without loading a real model. The
 * pure steps (detector sizing, region finding, decoding, the class table and tensor sampling) get
 * small hand-made inputs whose results can be worked out on paper. For the engine, fake sessions
 * stand in for both models: one paints a rectangle into a probability map, the other returns fixed
 * class scores, so that the real code between them does the scaling, cropping, filtering and error
 * reporting. The dictionary test is the one that reads a shipped file.
 */
import { readFile } from 'node:fs/promises';
import * as ort from 'onnxruntime-node';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { headerPNG } from '../../test/png-header';
import { OCR_MODELS_SOURCE } from '../../tools/copy-ocr-models';
import { OCREngine, decodeOCR, detectorSize, ocrBoxes, ocrCharacterTable, ocrTensor, type OCRSession, type Raster } from './ocr-engine';

describe('detectorSize', () => {
  // 4096 × 1000 is halved to 2048 × 500, and 500 / 32 = 15.6 rounds to 16 × 32 = 512. 80 / 32 =
  // 2.5 rounds up to 96, while 15 would round to 0 and is raised to 32.
  it.each([
    [100, 20, 96, 32],
    [4096, 1000, 2048, 512],
    [80, 80, 96, 96],
    [15, 15, 32, 32],
    [1920, 1080, 1920, 1088],
  ])('%i × %i → %i × %i', (w, h, width, height) => {
    expect(detectorSize(w, h)).toEqual({ width, height });
  });
});

/** A probability map with the given cells set. */
function map(width: number, height: number, cells: Array<[number, number, number]>): Float32Array {
  const values = new Float32Array(width * height);
  for (const [x, y, v] of cells) values[y * width + x] = v;
  return values;
}
const block = (x: number, y: number, v: number): Array<[number, number, number]> => [[x, y, v], [x + 1, y, v], [x, y + 1, v], [x + 1, y + 1, v]];

describe('ocrBoxes', () => {
  // Three cells fail the minimum count of four, although their bounding box is 2 × 2 and their
  // mean is high.
  it('drops a region of three cells', () => {
    expect(ocrBoxes(map(10, 10, [[3, 3, 0.9], [4, 3, 0.9], [3, 4, 0.9]]), 10, 10)).toEqual([]);
  });

  // The growth formula gives 4 × 1.5 / 8 = 0.75, which is raised to the minimum of 1. Columns 4 to
  // 5 therefore become the span 3 to 7, and rows 5 to 6 the span 4 to 8.
  it('keeps a 2 × 2 region of mean 0.55 and grows it by one cell', () => {
    expect(ocrBoxes(map(10, 10, block(4, 5, 0.55)), 10, 10)).toEqual([{ x: 3, y: 4, width: 4, height: 4 }]);
  });

  it.each([
    ['mean just below 0.55', block(4, 5, 0.54)],
    ['a single row of cells', [[1, 1, 0.9], [2, 1, 0.9], [3, 1, 0.9], [4, 1, 0.9]] as Array<[number, number, number]>],
  ])('drops %s', (_, cells) => {
    expect(ocrBoxes(map(10, 10, cells), 10, 10)).toEqual([]);
  });

  it('joins diagonal neighbours, ignores cells below 0.3 and non-finite values, clips at the edges', () => {
    // The four cells touch only at their corners; with straight neighbours alone each would be a
    // region of one cell and be dropped. The 0.29 cell touches (3, 3) and would stretch the box to
    // 5 × 5 if it counted as text.
    const values = map(8, 8, [[0, 0, 0.9], [1, 1, 0.9], [2, 2, 0.9], [3, 3, 0.9], [4, 4, 0.29], [5, 5, NaN]]);
    // 4 × 4 region: d = 16 × 1.5 / 16 = 1.5.
    expect(ocrBoxes(values, 8, 8)).toEqual([{ x: 0, y: 0, width: 5.5, height: 5.5 }]);
  });

  it('answers boxes by y, then x', () => {
    const values = map(20, 20, [...block(12, 10, 0.9), ...block(2, 10, 0.9), ...block(6, 2, 0.9)]);
    expect(ocrBoxes(values, 20, 20).map((box) => [box.x, box.y])).toEqual([[5, 1], [1, 9], [11, 9]]);
  });

  // Paints 2 × 2 blocks at a pitch of three cells, 100 to a row. The empty cell between blocks
  // keeps them separate even under diagonal joining. Block 1001 opens an eleventh row at y = 30,
  // which still fits the height of 33.
  const regions = (count: number) => {
    const cells: Array<[number, number, number]> = [];
    for (let i = 0; i < count; i++) cells.push(...block((i % 100) * 3, Math.floor(i / 100) * 3, 0.9));
    return map(300, 33, cells);
  };
  it('reads 1000 regions and fails at the 1001st', () => {
    expect(ocrBoxes(regions(1000), 300, 33)).toHaveLength(1000);
    expect(() => ocrBoxes(regions(1001), 300, 33)).toThrow('文字区域太多，请缩小截图范围后重试');
  });

  it.each([
    ['too few values', new Float32Array(99), 10, 10],
    ['too many cells', new Float32Array(0), 2075, 2075],
  ])('refuses a map with %s', (_, values, w, h) => {
    expect(() => ocrBoxes(values, w, h)).toThrow('文字检测输出无效');
  });
});

describe('decodeOCR', () => {
  const characters = ['', 'a', 'b', ' '];
  const steps = (...rows: number[][]) => Float32Array.from(rows.flat());
  // One time step in which class c clearly wins; the other classes get 0.01.
  const best = (c: number, score = 0.9) => characters.map((_, i) => (i === c ? score : 0.01));

  // In the first case the blank between the second and third "a" is what lets the letter be
  // emitted again. With equal scores class 1 stays ahead of class 2, because a later class must be
  // strictly greater to take over.
  it.each<[string, Float32Array, number, string]>([
    ['a, a, blank, a gives "aa"', steps(best(1), best(1), best(0), best(1)), 4, 'aa'],
    ['repeats merge, a change of class emits', steps(best(1), best(1), best(2), best(2), best(1)), 5, 'aba'],
    ['equal scores take the lowest class', steps([0.1, 0.5, 0.5, 0.1]), 1, 'a'],
    ['white space is trimmed', steps(best(3), best(1), best(3)), 3, 'a'],
    ['only blanks give nothing', steps(best(0), best(0)), 2, ''],
  ])('%s', (_, values, timesteps, text) => {
    expect(decodeOCR(values, timesteps, characters).text).toBe(text);
  });

  // The blank's 0.99 does not enter the mean: (0.8 + 0.6) / 2 = 0.7. With nothing emitted the
  // confidence is 0 instead of 0 / 0.
  it('averages the emitted scores and clamps a rounding overshoot to 1', () => {
    expect(decodeOCR(steps(best(1, 0.8), best(0, 0.99), best(2, 0.6)), 3, characters).confidence).toBeCloseTo(0.7, 6);
    expect(decodeOCR(steps(best(0)), 1, characters).confidence).toBe(0);
    expect(decodeOCR(Float64Array.from([0, 1.000008, 0, 0]), 1, characters).confidence).toBe(1);
  });

  // Four classes need 8 values for two steps, so 7 fail. Zero steps with zero values would satisfy
  // the product check and are refused by the minimum of one step.
  it.each<[string, ArrayLike<number>, number]>([
    ['a count that is not timesteps × classes', new Float32Array(7), 2],
    ['no steps', new Float32Array(0), 0],
    ['a best score above 1.00001', Float64Array.from([0, 1.00002, 0, 0]), 1],
    ['a negative best score', Float64Array.from([-1, -0.5, -2, -3]), 1],
    ['an infinite best score', Float64Array.from([0, Infinity, 0, 0]), 1],
  ])('refuses %s', (_, values, timesteps) => {
    expect(() => decodeOCR(values, timesteps, characters)).toThrow('文字识别输出无效');
  });
});

describe('ocrCharacterTable', () => {
  it.each([
    ['plain', 'a\nb\nc'],
    ['a trailing line break', 'a\nb\nc\n'],
    ['CRLF line breaks', 'a\r\nb\r\nc\r\n'],
    ['a byte-order mark', '\uFEFFa\nb\nc'],
  ])('%s: blank, the keys, then a space', (_, text) => {
    expect(ocrCharacterTable(text)).toEqual(['', 'a', 'b', 'c', ' ']);
  });

  // The count is 6623 dictionary keys plus the blank in front and the space at the end. The slice
  // removes those two, so that only the keys are checked for being empty or holding a carriage
  // return.
  it('gives the shipped dictionary the recogniser’s 6625 classes', async () => {
    const table = ocrCharacterTable(await readFile(`${OCR_MODELS_SOURCE}/ppocr_keys_v1.txt`, 'utf8'));
    expect(table).toHaveLength(6625);
    expect(table.slice(1, -1).every((key) => key !== '' && !key.includes('\r'))).toBe(true);
  });
});

const raster = (width: number, height: number, pixels: number[][]): Raster => ({ width, height, data: Uint8Array.from(pixels.flat()) });

describe('ocrTensor', () => {
  it('reads blue, green, red planes and a transparent pixel as white', () => {
    const image = raster(2, 1, [[255, 0, 0, 255], [0, 0, 0, 0]]);
    // The box and the output are the same size, so each column samples exactly one pixel. The
    // opaque red pixel gives 0, 0, 1 for blue, green, red, which 'rec' maps to -1, -1, 1.
    const rec = ocrTensor(image, { x: 0, y: 0, width: 2, height: 1 }, 2, 1, 'rec');
    // planes: blue, green, red; columns: red pixel, transparent pixel
    expect(Array.from(rec)).toEqual([-1, 1, -1, 1, 1, 1]);
    // Each plane holds two values, so indexes 1 and 3 are the transparent pixel in blue and green,
    // and index 4 is the red pixel in the red plane. All three have the value 1 before
    // normalising.
    const det = ocrTensor(image, { x: 0, y: 0, width: 2, height: 1 }, 2, 1, 'det');
    expect(det[1]).toBeCloseTo((1 - 0.485) / 0.229, 5);
    expect(det[3]).toBeCloseTo((1 - 0.456) / 0.224, 5);
    expect(det[4]).toBeCloseTo((1 - 0.406) / 0.225, 5);
  });

  it('samples bilinearly, composites half-transparent pixels over white and leaves the padding at 0', () => {
    const image = raster(2, 1, [[0, 0, 0, 255], [0, 0, 0, 128]]);
    const values = ocrTensor(image, { x: 0, y: 0, width: 2, height: 1 }, 1, 1, 'rec', 3);
    expect(values).toHaveLength(9);
    // One output column over two source columns samples their midpoint: (0 + (1 − 128/255)) / 2.
    expect(values[0]).toBeCloseTo(((1 - 128 / 255) / 2 - 0.5) * 2, 5);
    // The planes are three columns wide with only column 0 written, so indexes 0, 3 and 6 carry
    // samples and the rest are padding.
    expect([values[1], values[2], values[4], values[5], values[7], values[8]]).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

/** A session that answers fixed tensors, to drive the engine's checks. */
function session(answer: (input: ort.Tensor) => ort.Tensor): OCRSession {
  return {
    inputNames: ['x'],
    outputNames: ['y'],
    // Input and output are keyed by the names declared above, which is how the engine looks them
    // up.
    run: async (feeds) => ({ y: answer(feeds.x!) }),
    release: async () => undefined,
  };
}

function pngURL(width: number, height: number): string {
  const png = new PNG({ width, height });
  // 255 in every byte makes the image opaque white; the recognised content comes from the fake
  // sessions, not from the pixels.
  png.data.fill(255);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/** A detector that finds one region of the given size in cells at (2, 2). */
const detector = (regionWidth: number, regionHeight: number) =>
  session((input) => {
    const [, , h, w] = input.dims as number[];
    const values = new Float32Array(h! * w!);
    // The region is cut off at the map's edge, so an oversized request cannot write into the next
    // row.
    for (let y = 2; y < Math.min(h!, 2 + regionHeight); y++) for (let x = 2; x < Math.min(w!, 2 + regionWidth); x++) values[y * w! + x] = 0.9;
    return new ort.Tensor('float32', values, [1, 1, h!, w!]);
  });

const characters = ['', 'O', 'K', ' '];
/**
 * Answers the same rows for every strip. The classes argument can differ from the table's length
 * to provoke a dictionary mismatch.
 */
const recognizer = (rows: number[][], classes = characters.length) =>
  session(() => new ort.Tensor('float32', Float32Array.from(rows.flat()), [1, rows.length, classes]));
const one = (c: number, score: number) => characters.map((_, i) => (i === c ? score : 0));

describe('OCREngine.recognize', () => {
  it('reads each box into a line with its bounds as image fractions', async () => {
    const engine = new OCREngine(detector(10, 4), recognizer([one(1, 0.9), one(2, 0.8)]), characters);
    const result = await engine.recognize(pngURL(64, 64));
    expect(result.text).toBe('OK');
    // 10 × 4 cells grow by d = 40 × 1.5 / 28 (clipped at the left); the 64 × 64 map is the raster itself.
    const d = (40 * 1.5) / 28;
    expect(result.lines[0]!.bounds.x).toBe(0);
    expect(result.lines[0]!.bounds.y).toBe(0);
    expect(result.lines[0]!.bounds.width).toBeCloseTo((12 + d) / 64, 9);
    expect(result.lines[0]!.bounds.height).toBeCloseTo((6 + d) / 64, 9);
    expect(result.lines[0]!.confidence).toBeCloseTo(0.85, 6);
  });

  // 0.449 falls just under the 0.45 minimum. The spaces score well, but their text is empty once
  // trimmed.
  it.each([
    ['a confidence of 0.449', [one(1, 0.449)]],
    ['spaces only', [one(3, 0.9), one(3, 0.9)]],
  ])('leaves out a line of %s', async (_, rows) => {
    const engine = new OCREngine(detector(10, 4), recognizer(rows), characters);
    expect(await engine.recognize(pngURL(64, 64))).toEqual({ lines: [], text: '' });
  });

  // The 2 × 2 region grows to 4 × 4, which at a height of 48 needs only 48 columns; the recogniser
  // still receives the minimum width.
  it('gives a short box a strip of 320 columns', async () => {
    const widths: number[] = [];
    const rec = session((input) => {
      widths.push((input.dims as number[])[3]!);
      return new ort.Tensor('float32', Float32Array.from(one(1, 0.9)), [1, 1, 4]);
    });
    await new OCREngine(detector(2, 2), rec, characters).recognize(pngURL(64, 64));
    expect(widths).toEqual([320]);
  });

  // Strips end at 4096 columns for 48 rows, a ratio of about 85. In the 'wide' case the map is
  // 2048 × 32 and the region grows to about 2003 × 5 cells, which would need some 19,240 columns.
  it.each<[string, () => OCREngine, string, string?]>([
    ['a class count other than the table', () => new OCREngine(detector(10, 4), recognizer([[0.9, 0, 0, 0, 0]], 5), characters), '文字识别字典不匹配'],
    ['a box about 86 times wider than high', () => new OCREngine(detector(2000, 2), recognizer([one(1, 0.9)]), characters), '单行文字过长，请缩小截图范围后重试', 'wide'],
    [
      'a detector map of another shape',
      () => new OCREngine(session(() => new ort.Tensor('float32', new Float32Array(64 * 32), [1, 1, 32, 64])), recognizer([one(1, 0.9)]), characters),
      '文字检测输出无效',
    ],
  ])('fails on %s', async (_, make, message, wide) => {
    const image = wide ? pngURL(2048, 32) : pngURL(64, 64);
    await expect(make().recognize(image)).rejects.toThrow(message);
  });

  it('refuses images past 32,000,000 pixels before decoding them', async () => {
    // The 22 characters skipped are the data URL prefix. Bytes 16 and 20 of a PNG hold its width
    // and height, so the header now claims 32,008,000 pixels while the file still holds data for
    // one.
    const header = Buffer.from(pngURL(1, 1).slice(22), 'base64');
    header.writeUInt32BE(8000, 16);
    header.writeUInt32BE(4001, 20);
    const engine = new OCREngine(detector(2, 2), recognizer([one(1, 0.9)]), characters);
    await expect(engine.recognize(`data:image/png;base64,${header.toString('base64')}`)).rejects.toThrow('截图过大，请缩小范围后提取文字');
  });

  it.each([
    ['32,000,000 pixels', headerPNG(8000, 4000), headerPNG(8000, 4001)],
    ['a PNG of 40,000,000 bytes', headerPNG(100, 100, 40_000_000), headerPNG(100, 100, 40_000_001)],
  ])('takes %s and refuses one more before decoding it', async (_name, largest, larger) => {
    const engine = new OCREngine(detector(2, 2), recognizer([one(1, 0.9)]), characters);
    // past the size check, the missing pixel data is the next fault
    await expect(engine.recognize(largest)).rejects.toThrow('图片数据已损坏，无法读取，请重新截图后再试');
    await expect(engine.recognize(larger)).rejects.toThrow('截图过大，请缩小范围后提取文字');
  });
});
