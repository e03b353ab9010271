/*
 * Finds lines of text in a PNG data URL and reads them with two ONNX models on the CPU. The
 * screenshot is decoded to RGBA and resampled for the detector, whose probability map is split
 * into connected regions; each region becomes a box in image pixels, is resampled to a strip 48
 * rows high and goes through the recogniser, whose scores are decoded into text. Three coordinate
 * systems are in play: map cells, image pixels, and the 0 to 1 fractions that are returned. The
 * factory checks the model files before loading them, and the engine it returns owns both sessions
 * until it is disposed.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import type { Rect } from '../../shared/geometry';
import { MAX_TEXT_IMAGE_BYTES, MAX_TEXT_IMAGE_PIXELS, textRecognitionResult, type RecognizedLine, type TextRecognitionResult } from '../../shared/text-recognition';
import { VerifiedModelFiles, type ExpectedModelFile } from './model-integrity';
import { OCR_MANIFEST, ocrManifestFiles, type OCRManifest } from './ocr-manifest';
import { inspectPNG } from '../lib/png-header';
import { decodePNG, type RGBAImage } from '../lib/png-codec';

/** Decoded PNG: 8-bit RGBA, rows top to bottom. */
export type Raster = RGBAImage;

export type OCRTensorMode = 'det' | 'rec';

export const OCR_DETECTOR_MAX_SIDE = 2048;
export const OCR_STRIP_HEIGHT = 48;
export const OCR_MIN_STRIP_WIDTH = 320;
export const OCR_MAX_STRIP_WIDTH = 4096;
/**
 * Leaves room for the largest map the detector size allows, 2048 × 2048 = 4,194,304 cells.
 */
export const OCR_MAX_MAP_CELLS = 4_300_000;
export const OCR_MAX_BOXES = 1000;
export const OCR_TEXT_THRESHOLD = 0.3;
export const OCR_BOX_THRESHOLD = 0.55;
export const OCR_MIN_CONFIDENCE = 0.45;
/** Scores may overshoot 1 by float rounding in the model's softmax. */
export const OCR_SCORE_TOLERANCE = 1.00001;

/**
 * Indexed by output channel, so the first entry of each list applies to blue.
 */
const DET_MEAN = [0.485, 0.456, 0.406];
const DET_DEVIATION = [0.229, 0.224, 0.225];

/** Nearest multiple of 32 (halves up), at least 32. */
const detectorSide = (side: number) => Math.max(32, Math.floor(side / 32 + 0.5) * 32);

/** Detector input size: the longer side at most 2048, each side a multiple of 32. */
export function detectorSize(width: number, height: number): { width: number; height: number } {
  // Capped at 1, so a small image is not scaled up beyond the rounding. For 3000 × 1500 the ratio
  // is about 0.683, which gives 2048 × 1024. The sides are rounded independently, so the aspect
  // ratio can shift a little.
  const ratio = Math.min(1, OCR_DETECTOR_MAX_SIDE / Math.max(width, height));
  return { width: detectorSide(width * ratio), height: detectorSide(height * ratio) };
}

/**
 * Planar BGR values of `box` resampled (bilinear, over white) to width × height, normalised for
 * the detector or the recogniser; columns from `width` to `paddedWidth` stay 0.
 */
export function ocrTensor(
  image: Raster,
  box: Rect,
  width: number,
  height: number,
  mode: OCRTensorMode,
  paddedWidth = width,
): Float32Array {
  const out = new Float32Array(3 * height * paddedWidth);
  const plane = height * paddedWidth;
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  // Column positions are the same for every row, so both neighbours and the blend weight are
  // worked out once here.
  const xs = new Int32Array(width * 2);
  const dxs = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    // Maps the centre of an output column to the source and steps back half a pixel, because pixel
    // values sit at centres. Squeezing 4 columns into 2 samples at 0.5 and 2.5. The clamp keeps
    // boxes that reach the border inside the image.
    const fx = Math.min(maxX, Math.max(0, box.x + ((x + 0.5) * box.width) / width - 0.5));
    const x0 = Math.floor(fx);
    xs[2 * x] = x0;
    xs[2 * x + 1] = Math.min(maxX, x0 + 1);
    dxs[x] = fx - x0;
  }
  const { data } = image;
  // Blends the colour over white by its alpha: a fully transparent pixel gives 1 whatever colour
  // it stores. The first argument is a byte offset, not a pixel index.
  const sample = (pixel: number, channel: number) => {
    const a = data[pixel + 3]! / 255;
    return (data[pixel + channel]! / 255) * a + (1 - a);
  };
  for (let y = 0; y < height; y++) {
    const fy = Math.min(maxY, Math.max(0, box.y + ((y + 0.5) * box.height) / height - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(maxY, y0 + 1);
    const dy = fy - y0;
    const row0 = y0 * image.width;
    const row1 = y1 * image.width;
    for (let x = 0; x < width; x++) {
      const x0 = xs[2 * x]!;
      const x1 = xs[2 * x + 1]!;
      const dx = dxs[x]!;
      const p00 = (row0 + x0) * 4;
      const p10 = (row0 + x1) * 4;
      const p01 = (row1 + x0) * 4;
      const p11 = (row1 + x1) * 4;
      const w00 = (1 - dx) * (1 - dy);
      const w10 = dx * (1 - dy);
      const w01 = (1 - dx) * dy;
      const w11 = dx * dy;
      for (let c = 0; c < 3; c++) {
        // Output channel 0 is blue, 1 green, 2 red.
        const byte = 2 - c;
        const value = sample(p00, byte) * w00 + sample(p10, byte) * w10 + sample(p01, byte) * w01 + sample(p11, byte) * w11;
        // Rows are paddedWidth apart, not width; using width here would shear the picture whenever
        // a strip is padded. The recogniser's values run from -1 to 1, so the untouched zeros of
        // the padding amount to mid-grey.
        out[c * plane + y * paddedWidth + x] = mode === 'det' ? (value - DET_MEAN[c]!) / DET_DEVIATION[c]! : (value - 0.5) * 2;
      }
    }
  }
  return out;
}

/** Text boxes (in map cells) of the connected confident regions of a probability map. */
export function ocrBoxes(values: ArrayLike<number>, width: number, height: number): Rect[] {
  const cells = width * height;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || values.length !== cells || cells > OCR_MAX_MAP_CELLS) {
    throw new Error('文字检测输出无效');
  }
  // NaN and infinite cells count as background, which also keeps them out of a region's sum.
  const isText = (i: number) => {
    const v = values[i]!;
    return Number.isFinite(v) && v >= OCR_TEXT_THRESHOLD;
  };
  const visited = new Uint8Array(cells);
  // One queue serves all regions and restarts at 0 for each. A cell is queued at most once in the
  // whole call, so the cell count is enough room.
  const queue = new Int32Array(cells);
  const boxes: Rect[] = [];
  for (let seed = 0; seed < cells; seed++) {
    if (visited[seed] || !isText(seed)) continue;
    visited[seed] = 1;
    let head = 0;
    let tail = 0;
    queue[tail++] = seed;
    let count = 0;
    let sum = 0;
    let minX = width;
    let maxX = -1;
    let minY = height;
    let maxY = -1;
    while (head < tail) {
      const cell = queue[head++]!;
      const cx = cell % width;
      const cy = (cell - cx) / width;
      count++;
      sum += values[cell]!;
      if (cx < minX) minX = cx;
      if (cx > maxX) maxX = cx;
      if (cy < minY) minY = cy;
      if (cy > maxY) maxY = cy;
      for (let ny = Math.max(0, cy - 1); ny <= Math.min(height - 1, cy + 1); ny++) {
        for (let nx = Math.max(0, cx - 1); nx <= Math.min(width - 1, cx + 1); nx++) {
          const next = ny * width + nx;
          if (visited[next] || !isText(next)) continue;
          // Marked when queued, not when taken out. Otherwise several neighbours could queue the
          // same cell, which would distort count and sum and could overrun the queue.
          visited[next] = 1;
          queue[tail++] = next;
        }
      }
    }
    const w = maxX - minX + 1;
    const h = maxY - minY + 1;
    // Drops specks, lines one cell thick and regions of weak average score. The cells passed a
    // threshold of 0.3 one by one; the region as a whole must reach 0.55.
    if (count < 4 || w < 2 || h < 2 || sum / count < OCR_BOX_THRESHOLD) continue;
    // Grows the box by 1.5 times its area over its perimeter, at least one cell, as the detected
    // region can be tighter than the text. A 20 × 10 region gives 200 × 1.5 / 60 = 5 and becomes
    // 30 × 20 away from the edges.
    const d = Math.max(1, (w * h * 1.5) / (2 * (w + h)));
    const x = Math.max(0, minX - d);
    const y = Math.max(0, minY - d);
    // maxX is the index of the last cell, so its right edge lies at maxX + 1.
    const right = Math.min(width, maxX + 1 + d);
    const bottom = Math.min(height, maxY + 1 + d);
    boxes.push({ x, y, width: right - x, height: bottom - y });
    if (boxes.length > OCR_MAX_BOXES) throw new Error('文字区域太多，请缩小截图范围后重试');
  }
  // Top to bottom, then left to right, by exact y: boxes on one visual line whose tops differ are
  // ordered by their tops.
  return boxes.sort((a, b) => a.y - b.y || a.x - b.x);
}

/** Greedy CTC decoding; class 0 is the blank. */
export function decodeOCR(values: ArrayLike<number>, timesteps: number, characters: readonly string[]): { text: string; confidence: number } {
  const classes = characters.length;
  if (!Number.isInteger(timesteps) || timesteps < 1 || classes < 1 || values.length !== timesteps * classes) {
    throw new Error('文字识别输出无效');
  }
  let previous = -1;
  let text = '';
  let sum = 0;
  let count = 0;
  for (let step = 0; step < timesteps; step++) {
    const offset = step * classes;
    // The search starts at the blank and moves on only for a strictly higher score, so ties go to
    // the lowest class.
    let best = 0;
    let score = values[offset]!;
    for (let c = 1; c < classes; c++) {
      const v = values[offset + c]!;
      if (v > score) {
        best = c;
        score = v;
      }
    }
    // Also catches a NaN in class 0: no comparison with it succeeds, so it remains the score.
    if (!Number.isFinite(score) || score < 0 || score > OCR_SCORE_TOLERANCE) throw new Error('文字识别输出无效');
    if (best !== 0 && best !== previous) {
      text += characters[best];
      sum += score;
      count++;
    }
    // Updated on blanks too. That is what separates a real double letter (a, blank, a gives "aa")
    // from one letter held over several steps (a, a gives "a").
    previous = best;
  }
  // The results gate accepts at most 1, so rounding above it must not lose the line.
  return { text: text.trim(), confidence: count === 0 ? 0 : Math.min(1, sum / count) };
}

/** Class table: the blank, the dictionary's lines in order, then one space. */
export function ocrCharacterTable(dictionary: string): string[] {
  const text = dictionary.startsWith('\uFEFF') ? dictionary.slice(1) : dictionary;
  const pieces = text.split('\n').map((piece) => (piece.endsWith('\r') ? piece.slice(0, -1) : piece));
  // A final line break ends the last key; it does not add an empty one.
  if (pieces.length > 0 && pieces[pieces.length - 1] === '') pieces.pop();
  // A key's position is its class number in the recogniser's output, so dropping or adding one
  // entry would shift all the characters after it.
  return ['', ...pieces, ' '];
}

/** The subset of an inference session that the engine uses. */
export interface OCRSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, ort.Tensor>): Promise<Record<string, ort.Tensor>>;
  release(): Promise<void>;
}

export interface OfflineOCR {
  recognize(image: string): Promise<TextRecognitionResult>;
  dispose(): Promise<void>;
}

async function runFirst(session: OCRSession, input: ort.Tensor): Promise<ort.Tensor | undefined> {
  // Uses the first declared input and output, whatever they are called. The result is undefined if
  // the session leaves that output out, which both callers treat as an invalid answer.
  const outputs = await session.run({ [session.inputNames[0]!]: input });
  return outputs[session.outputNames[0]!];
}

/** Detection, then recognition of each found line, on two loaded models. */
export class OCREngine implements OfflineOCR {
  constructor(
    private readonly detector: OCRSession,
    private readonly recognizer: OCRSession,
    private readonly characters: readonly string[],
  ) {}

  async recognize(image: string): Promise<TextRecognitionResult> {
    const header = inspectPNG(image);
    // Checked on the header before decoding, because the raster takes four bytes per pixel: 8000 ×
    // 4000 pixels would need 128,000,000 bytes.
    if (header.width * header.height > MAX_TEXT_IMAGE_PIXELS || header.bytes.length > MAX_TEXT_IMAGE_BYTES) {
      throw new Error('截图过大，请缩小范围后提取文字');
    }
    const raster = decodePNG(header.bytes, header.width, header.height);
    const { width: w, height: h } = raster;
    const size = detectorSize(w, h);
    const detInput = new ort.Tensor('float32', ocrTensor(raster, { x: 0, y: 0, width: w, height: h }, size.width, size.height, 'det'), [1, 3, size.height, size.width]);
    const map = await runFirst(this.detector, detInput);
    const dims = map?.dims ?? [];
    // The exact shape matters, not just the number of values: a map with its sides swapped has the
    // same count and would yield boxes in the wrong places.
    if (!map || map.type !== 'float32' || dims.length !== 4 || dims[0] !== 1 || dims[1] !== 1 || dims[2] !== size.height || dims[3] !== size.width) {
      throw new Error('文字检测输出无效');
    }
    const boxes = ocrBoxes(map.data as Float32Array, size.width, size.height);
    const lines: RecognizedLine[] = [];
    for (const cellBox of boxes) {
      // From map cells to image pixels, with a factor per axis because the sides were rounded
      // separately. For a 4096 × 1000 image on a 2048 × 512 map, x doubles and y is multiplied by
      // 1.953.
      const box = {
        x: (cellBox.x * w) / size.width,
        y: (cellBox.y * h) / size.height,
        width: (cellBox.width * w) / size.width,
        height: (cellBox.height * h) / size.height,
      };
      // Keeps the box's proportions at a height of 48. A 100 × 20 box becomes 240 columns padded
      // to 320, a 200 × 20 box 480 without padding. The height cannot be 0, since ocrBoxes keeps
      // only regions at least two cells high.
      const stripWidth = Math.max(8, Math.ceil((OCR_STRIP_HEIGHT * box.width) / box.height));
      const padded = Math.max(OCR_MIN_STRIP_WIDTH, stripWidth);
      if (padded > OCR_MAX_STRIP_WIDTH) throw new Error('单行文字过长，请缩小截图范围后重试');
      const recInput = new ort.Tensor('float32', ocrTensor(raster, box, stripWidth, OCR_STRIP_HEIGHT, 'rec', padded), [1, 3, OCR_STRIP_HEIGHT, padded]);
      const scores = await runFirst(this.recognizer, recInput);
      const sd = scores?.dims ?? [];
      // The number of time steps, sd[1], is the model's choice and is left open here; decodeOCR
      // checks it against the number of values.
      if (!scores || scores.type !== 'float32' || sd.length !== 3 || sd[0] !== 1 || sd[2] !== this.characters.length) {
        throw new Error('文字识别字典不匹配');
      }
      const { text, confidence } = decodeOCR(scores.data as Float32Array, sd[1]!, this.characters);
      if (text === '' || confidence < OCR_MIN_CONFIDENCE) continue;
      // Fractions of the image, so they hold at any display size. They stay within 0 to 1, up to
      // float rounding, because the boxes were clipped to the map.
      lines.push({ text, confidence, bounds: { x: box.x / w, y: box.y / h, width: box.width / w, height: box.height / h } });
    }
    return textRecognitionResult(lines);
  }

  async dispose(): Promise<void> {
    // Both releases are awaited even if one rejects, and dispose itself still resolves.
    await Promise.allSettled([this.detector.release(), this.recognizer.release()]);
  }
}

export const OCR_SESSION_OPTIONS: ort.InferenceSession.SessionOptions = {
  executionProviders: ['cpu'],
  intraOpNumThreads: 2,
  interOpNumThreads: 1,
  graphOptimizationLevel: 'all',
};

/** What checks a model file against its pinned size and digest. */
export interface ModelFileVerifier {
  valid(file: string, expected: ExpectedModelFile, signal?: AbortSignal): Promise<boolean>;
}

export interface OfflineOCROptions {
  manifest?: OCRManifest;
  /** A fresh verifier for this engine. */
  verifier?: () => ModelFileVerifier;
}

/** Verifies the three files of the OCR folder, builds the class table and loads both models. */
export async function createOfflineOCR(directory: string, options: OfflineOCROptions = {}): Promise<OfflineOCR> {
  const manifest = options.manifest ?? OCR_MANIFEST;
  const verifier = options.verifier?.() ?? new VerifiedModelFiles({ platform: process.platform });
  // All three files are checked before the dictionary is read or a model is loaded, and the first
  // mismatch ends the setup.
  for (const file of ocrManifestFiles(manifest)) {
    if (!(await verifier.valid(join(directory, file.name), file))) throw new Error('文字识别组件校验失败，请重新安装应用');
  }
  const characters = ocrCharacterTable(await readFile(join(directory, manifest.dictionary.name), 'utf8'));
  const detector = await ort.InferenceSession.create(join(directory, manifest.files[0].name), OCR_SESSION_OPTIONS);
  let recognizer: ort.InferenceSession;
  try {
    recognizer = await ort.InferenceSession.create(join(directory, manifest.files[1].name), OCR_SESSION_OPTIONS);
  } catch (error) {
    // No engine exists yet that could be disposed, so the loaded detector has to be released here.
    // An error from that release is swallowed so that the caller sees why the recogniser failed to
    // load.
    await detector.release().catch(() => undefined);
    throw error;
  }
  return new OCREngine(detector, recognizer, characters);
}
