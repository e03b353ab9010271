// The Windows cutout engine: a small salient-object model sees the image at 320 x 320, and its mask,
// stretched back to the image, becomes the alpha channel.
import * as ort from 'onnxruntime-node';
import manifest from '../../models/windows-cutout.json' with { type: 'json' };
import { CUTOUT_MAX_PIXELS, CUTOUT_MAX_PNG_BYTES } from '../../shared/image-jobs';
import { inspectPNG } from '../lib/png-header';
import { VerifiedModelFiles, type ExpectedModelFile } from './model-integrity';
import { decodePNG, encodePNGDataURL, type RGBAImage } from '../lib/png-codec';

/**
 * `cutoutOffline` compares a model file with the inherited `bytes` and `sha256`; `name` and `url`
 * play no part in that check.
 */
export interface CutoutManifest extends ExpectedModelFile {
  name: string;
  url: string;
}

/** The cutout model that ships with the application. */
export const CUTOUT_MANIFEST = manifest as CutoutManifest;

/**
 * Side of both the model's input and its mask; the tensor shape, the output check and the
 * resampling all depend on it, so it can change only together with the model.
 */
export const CUTOUT_SIDE = 320;

/**
 * The errors carry no code, only these texts. The worker's tests expect the no-subject and model
 * texts to be passed on word for word, so rewording one affects more than its display.
 */
export const CUTOUT_IMAGE_TOO_LARGE = '抠图图片过大';
export const CUTOUT_NO_SUBJECT = '未识别到清晰主体，请调整选区后重试';
export const CUTOUT_MODEL_INVALID = '抠图组件校验失败，请重新安装Sorvik';
export const CUTOUT_OUTPUT_INVALID = '抠图输出无效';
export const CUTOUT_OUTPUT_SIZE_INVALID = '抠图输出尺寸无效';

const PLANE = CUTOUT_SIDE * CUTOUT_SIDE;
/**
 * Indexed by channel, red first, and applied to values already scaled to 0..1.
 */
const MEAN = [0.485, 0.456, 0.406];
const DEVIATION = [0.229, 0.224, 0.225];

/**
 * One axis of a bilinear lookup: the sample is `low` * (1 - `blend`) + `high` * `blend`, with both
 * indices inside the source.
 */
export interface ResampleAxis {
  low: Int32Array;
  high: Int32Array;
  blend: Float32Array;
}

/** Where each of `to` target positions samples a length of `from`, by centres. */
export function resampleAxis(from: number, to: number): ResampleAxis {
  const axis: ResampleAxis = { low: new Int32Array(to), high: new Int32Array(to), blend: new Float32Array(to) };
  for (let i = 0; i < to; i++) {
    // `from` must be at least 1. Only two neighbours are read, with no averaging: from 1280 to
    // 320, target 0 falls at 1.5 and reads pixels 1 and 2, skipping 0 and 3.
    const p = Math.min(from - 1, Math.max(0, ((i + 0.5) * from) / to - 0.5));
    const low = Math.floor(p);
    axis.low[i] = low;
    // At the last cell `low + 1` would lie outside. Its weight is 0, but an undefined value times
    // 0 is still NaN.
    axis.high[i] = Math.min(from - 1, low + 1);
    axis.blend[i] = p - low;
  }
  return axis;
}

/** The model input: premultiplied RGB reduced to 320 x 320, scaled by its brightest value, then normalised. */
export function inputPixels(image: RGBAImage): Float32Array {
  const { width, data } = image;
  const columns = resampleAxis(width, CUTOUT_SIDE);
  const rows = resampleAxis(image.height, CUTOUT_SIDE);
  const values = new Float32Array(3 * PLANE);
  // Premultiplied before blending, so the hidden colour of a transparent pixel does not bleed into
  // its neighbours.
  const sample = (row: number, column: number, channel: number) => {
    const offset = (row * width + column) * 4;
    return (data[offset + channel] * data[offset + 3]) / 255;
  };
  // Taken over the resampled values of all three channels together, which is why normalising needs
  // a second pass. Starting at 1 avoids dividing by 0 on a black or transparent image.
  let maximum = 1;
  for (let y = 0; y < CUTOUT_SIDE; y++) {
    const lowRow = rows.low[y];
    const highRow = rows.high[y];
    const by = rows.blend[y];
    for (let x = 0; x < CUTOUT_SIDE; x++) {
      const lowColumn = columns.low[x];
      const highColumn = columns.high[x];
      const bx = columns.blend[x];
      for (let c = 0; c < 3; c++) {
        const top = sample(lowRow, lowColumn, c) * (1 - bx) + sample(lowRow, highColumn, c) * bx;
        const bottom = sample(highRow, lowColumn, c) * (1 - bx) + sample(highRow, highColumn, c) * bx;
        const value = top * (1 - by) + bottom * by;
        // Planar order, a whole channel after another, as the tensor shape [1, 3, 320, 320]
        // requires.
        values[c * PLANE + y * CUTOUT_SIDE + x] = value;
        if (value > maximum) maximum = value;
      }
    }
  }
  for (let c = 0; c < 3; c++) {
    for (let i = c * PLANE, end = i + PLANE; i < end; i++) values[i] = (values[i] / maximum - MEAN[c]) / DEVIATION[c];
  }
  return values;
}

/** Multiplies the mask, stretched between its own extremes and enlarged to the image, into the alpha channel. */
export function applySubjectMask(image: RGBAImage, mask: ArrayLike<number>): void {
  if (mask.length !== PLANE) throw new Error(CUTOUT_OUTPUT_SIZE_INVALID);
  let minimum = Infinity;
  let maximum = -Infinity;
  for (let i = 0; i < PLANE; i++) {
    const value = mask[i];
    // NaN fails both comparisons below, so without this check it would go unnoticed into the
    // alpha.
    if (!Number.isFinite(value)) throw new Error(CUTOUT_OUTPUT_INVALID);
    if (value < minimum) minimum = value;
    if (value > maximum) maximum = value;
  }
  // Besides rejecting vague masks, this keeps `range` at 0.05 or more for the division below.
  if (maximum < 0.5 || maximum - minimum < 0.05) throw new Error(CUTOUT_NO_SUBJECT);
  const range = maximum - minimum;
  const { width, height, data } = image;
  const columns = resampleAxis(CUTOUT_SIDE, width);
  const rows = resampleAxis(CUTOUT_SIDE, height);
  let visible = false;
  for (let y = 0; y < height; y++) {
    const lowRow = rows.low[y] * CUTOUT_SIDE;
    const highRow = rows.high[y] * CUTOUT_SIDE;
    const by = rows.blend[y];
    for (let x = 0; x < width; x++) {
      const lowColumn = columns.low[x];
      const highColumn = columns.high[x];
      const bx = columns.blend[x];
      const top = mask[lowRow + lowColumn] * (1 - bx) + mask[lowRow + highColumn] * bx;
      const bottom = mask[highRow + lowColumn] * (1 - bx) + mask[highRow + highColumn] * bx;
      // Rounding in the blend can step just outside the extremes, hence the clamp. Between 0.2 and
      // 0.9, a value of 0.55 gives coverage 0.5.
      const coverage = Math.min(1, Math.max(0, (top * (1 - by) + bottom * by - minimum) / range));
      const offset = (y * width + x) * 4 + 3;
      // Scales the existing alpha instead of replacing it, so transparent areas stay transparent:
      // 200 at coverage 0.5 becomes 100.
      const alpha = Math.floor(data[offset] * coverage + 0.5);
      data[offset] = alpha;
      if (alpha > 16) visible = true;
    }
  }
  // The raster has already been changed by now; a caller that catches this must not use it.
  if (!visible) throw new Error(CUTOUT_NO_SUBJECT);
}

export interface CutoutOptions {
  /** Size and digest of the model file; the shipped manifest's by default. */
  expected?: ExpectedModelFile;
}

/** The image, same size, with its background made transparent by the model at `model`. */
export async function cutoutOffline(image: string, model: string, options: CutoutOptions = {}): Promise<string> {
  const png = inspectPNG(image);
  // Comes before hashing and decoding, so an oversized image costs neither.
  if (png.width * png.height > CUTOUT_MAX_PIXELS || png.bytes.length > CUTOUT_MAX_PNG_BYTES) throw new Error(CUTOUT_IMAGE_TOO_LARGE);
  const expected = options.expected ?? CUTOUT_MANIFEST;
  // Hashed in full for every job: a fresh verifier remembers nothing.
  if (!(await new VerifiedModelFiles().valid(model, { bytes: expected.bytes, sha256: expected.sha256 }))) throw new Error(CUTOUT_MODEL_INVALID);
  const raster = decodePNG(png.bytes, png.width, png.height);
  const session = await ort.InferenceSession.create(model, {
    executionProviders: ['cpu'],
    intraOpNumThreads: 2,
    interOpNumThreads: 1,
  });
  try {
    const input = new ort.Tensor('float32', inputPixels(raster), [1, 3, CUTOUT_SIDE, CUTOUT_SIDE]);
    // Names are read from the model, so its mask has to be its first output.
    const outputName = session.outputNames[0];
    const outputs = await session.run({ [session.inputNames[0]]: input }, [outputName]);
    const mask = outputs[outputName];
    const dims = mask?.dims ?? [];
    // An absent output also ends here, and the float32 check is what justifies the cast below.
    if (mask?.type !== 'float32' || dims.length !== 4 || dims[0] !== 1 || dims[1] !== 1 || dims[2] !== CUTOUT_SIDE || dims[3] !== CUTOUT_SIDE) {
      throw new Error(CUTOUT_OUTPUT_INVALID);
    }
    applySubjectMask(raster, mask.data as Float32Array);
    return encodePNGDataURL(raster);
  } finally {
    // A failed release is swallowed so that it cannot replace the result or the error already on
    // its way.
    await session.release().catch(() => undefined);
  }
}
