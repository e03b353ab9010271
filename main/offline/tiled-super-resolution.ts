// The Windows 2x engine: the general model runs on overlapping tiles whose halos are thrown away,
// so a tile only ever keeps pixels that saw their whole neighbourhood.
import * as ort from 'onnxruntime-node';
import { inspectPNG } from '../lib/png-header';
import { decodePNG, encodePNGDataURL, type RGBAImage } from '../lib/png-codec';
import { enhancementManifest } from './super-resolution-model';
import { VerifiedModelFiles, type ExpectedModelFile } from './model-integrity';
import { reflectedPixel, restorePortraitFaces, type FaceTransform } from './face-restoration';

export { reflectedPixel } from './face-restoration';

export const TILE = 256;
export const HALO = 32;
export const CORE = TILE - 2 * HALO;
export const SCALE = 2;

export const MAX_ENHANCE_SIDE = 8192;
export const MAX_ENHANCE_PIXELS = 8_000_000;
export const MAX_ENHANCE_PNG_BYTES = 28_000_000;
/** Share of the progress that the enlargement takes in a portrait job; the faces take the rest. */
const PORTRAIT_SHARE = 0.65;
const OUT = TILE * SCALE;

export interface PortraitJob {
  model: string;
  faces: FaceTransform[];
}

export interface EnhanceOptions {
  /** Size and digest of the general model; the shipped ONNX manifest's by default. */
  generalExpected?: ExpectedModelFile;
  portraitExpected?: ExpectedModelFile;
  verifier?: VerifiedModelFiles;
}

/** The 3 x 256 x 256 model input of the tile whose core starts at (left, top), mirrored past the edges. */
export function enhancementTile(source: RGBAImage, left: number, top: number): Float32Array {
  const plane = TILE * TILE;
  const values = new Float32Array(3 * plane);
  const { width, height, data } = source;
  for (let y = 0; y < TILE; y++) {
    const row = reflectedPixel(top + y - HALO, height) * width;
    for (let x = 0; x < TILE; x++) {
      const offset = (row + reflectedPixel(left + x - HALO, width)) * 4;
      if (data[offset + 3] === 0) continue;
      const at = y * TILE + x;
      values[at] = data[offset] / 255;
      values[plane + at] = data[offset + 1] / 255;
      values[2 * plane + at] = data[offset + 2] / 255;
    }
  }
  return values;
}

/** Writes the enlarged core of one tile into the output; alpha comes from the source pixel it covers. */
export function pasteEnhancementTile(
  source: RGBAImage,
  output: Uint8Array,
  values: ArrayLike<number>,
  left: number,
  top: number,
): void {
  const plane = OUT * OUT;
  if (values.length !== 3 * plane) throw new Error('tile output has the wrong size');
  if (output.length !== source.width * source.height * 4 * 4) throw new Error('output buffer has the wrong size');
  const rows = SCALE * Math.min(CORE, source.height - top);
  const columns = SCALE * Math.min(CORE, source.width - left);
  const outWidth = source.width * SCALE;
  const margin = HALO * SCALE;
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < columns; x++) {
      const alpha = source.data[((top + (y >> 1)) * source.width + left + (x >> 1)) * 4 + 3];
      const at = (y + margin) * OUT + x + margin;
      const target = ((SCALE * top + y) * outWidth + SCALE * left + x) * 4;
      for (let c = 0; c < 3; c++) {
        const value = values[c * plane + at];
        if (!Number.isFinite(value)) throw new Error('tile output is not finite');
        output[target + c] = alpha === 0 ? 0 : Math.round(Math.min(1, Math.max(0, value)) * 255);
      }
      output[target + 3] = alpha;
    }
  }
}

function generalExpected(): ExpectedModelFile {
  const manifest = enhancementManifest('general', 'onnx');
  return { bytes: manifest.modelBytes, sha256: manifest.modelSHA256 };
}

/** Enlarges a PNG data URL to exactly twice its size, then restores the portrait's faces when asked. */
export async function enhanceOffline(
  image: string,
  modelPath: string,
  progress: (fraction: number) => void,
  portrait?: PortraitJob,
  options: EnhanceOptions = {},
): Promise<string> {
  const { bytes, width, height } = inspectPNG(image);
  if (width > MAX_ENHANCE_SIDE || height > MAX_ENHANCE_SIDE || width * height > MAX_ENHANCE_PIXELS || bytes.length > MAX_ENHANCE_PNG_BYTES) {
    throw new Error('image too large');
  }
  const verifier = options.verifier ?? new VerifiedModelFiles();
  if (!(await verifier.valid(modelPath, options.generalExpected ?? generalExpected()))) throw new Error('general model damaged');
  const source = decodePNG(bytes, width, height);
  const output: RGBAImage = { width: width * SCALE, height: height * SCALE, data: new Uint8Array(width * height * 4 * SCALE * SCALE) };
  const session = await ort.InferenceSession.create(modelPath, {
    executionProviders: ['cpu'],
    intraOpNumThreads: 2,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
  });
  const share = portrait ? PORTRAIT_SHARE : 1;
  try {
    const total = Math.ceil(width / CORE) * Math.ceil(height / CORE);
    let done = 0;
    progress(0);
    const inputName = session.inputNames[0];
    const outputName = session.outputNames[0];
    for (let top = 0; top < height; top += CORE) {
      for (let left = 0; left < width; left += CORE) {
        const tensor = new ort.Tensor('float32', enhancementTile(source, left, top), [1, 3, TILE, TILE]);
        const result = (await session.run({ [inputName]: tensor }))[outputName];
        if (!result || result.type !== 'float32' || result.dims.join('x') !== `1x3x${OUT}x${OUT}`) {
          throw new Error('general model gave the wrong output');
        }
        pasteEnhancementTile(source, output.data, result.data as Float32Array, left, top);
        done += 1;
        progress((done / total) * share);
      }
    }
  } finally {
    await session.release();
  }
  if (portrait) {
    await restorePortraitFaces(source, output, portrait.model, portrait.faces, (fraction) => progress(PORTRAIT_SHARE + (1 - PORTRAIT_SHARE) * fraction), {
      expected: options.portraitExpected,
      verifier,
    });
  }
  return encodePNGDataURL(output);
}
