// Portrait restoration: faces are warped into an aligned 512 square, restored there, and blended back.
import * as ort from 'onnxruntime-node';
import { enhancementManifest } from './super-resolution-model';
import { VerifiedModelFiles, type ExpectedModelFile } from './model-integrity';
import type { RGBAImage } from '../lib/png-codec';

export const FACE_SIZE = 512;
export const MAX_FACES = 8;

/** The FFHQ five-point template for 512 faces: eyes, nose tip, mouth corners (left then right on the image). */
export const FACE_TEMPLATE: ReadonlyArray<readonly [number, number]> = [
  [192.98138, 239.94708],
  [318.90277, 240.1936],
  [256.63416, 314.01935],
  [201.26117, 371.41043],
  [313.08905, 371.15118],
];

/** Maps an input point (x, y) to the face square at (a·x − b·y + tx, b·x + a·y + ty). */
export interface FaceTransform {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

export interface Point {
  x: number;
  y: number;
}

export type { RGBAImage };

const MIN_EYE_DISTANCE = 12;
const MAX_MEAN_FIT_ERROR = 20;

/** Input-image point into the face square. */
export function toFaceSquare(t: FaceTransform, x: number, y: number): Point {
  return { x: t.a * x - t.b * y + t.tx, y: t.b * x + t.a * y + t.ty };
}

/** Face-square point back to the input image. */
export function fromFaceSquare(t: FaceTransform, x: number, y: number): Point {
  const n = t.a * t.a + t.b * t.b;
  const dx = x - t.tx;
  const dy = y - t.ty;
  return { x: (t.a * dx + t.b * dy) / n, y: (-t.b * dx + t.a * dy) / n };
}

/** Mirrors an index into 0 .. limit − 1 without repeating the edge pixel. */
export function reflectedPixel(index: number, limit: number): number {
  if (limit <= 1) return 0;
  const period = 2 * (limit - 1);
  const m = ((index % period) + period) % period;
  return m < limit ? m : period - m;
}

/** Least-squares similarity from the five landmarks to the template; none when it is not a plausible face. */
export function faceAlignment(points: readonly Point[]): FaceTransform | undefined {
  if (points.length !== 5 || points.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))) return undefined;
  if (Math.hypot(points[1].x - points[0].x, points[1].y - points[0].y) < MIN_EYE_DISTANCE) return undefined;
  let sx = 0, sy = 0, dx = 0, dy = 0;
  for (let i = 0; i < 5; i++) {
    sx += points[i].x / 5;
    sy += points[i].y / 5;
    dx += FACE_TEMPLATE[i][0] / 5;
    dy += FACE_TEMPLATE[i][1] / 5;
  }
  let dot = 0, cross = 0, norm = 0;
  for (let i = 0; i < 5; i++) {
    const x = points[i].x - sx;
    const y = points[i].y - sy;
    const u = FACE_TEMPLATE[i][0] - dx;
    const v = FACE_TEMPLATE[i][1] - dy;
    dot += x * u + y * v;
    cross += x * v - y * u;
    norm += x * x + y * y;
  }
  const a = dot / norm;
  const b = cross / norm;
  const transform = { a, b, tx: dx - a * sx + b * sy, ty: dy - b * sx - a * sy };
  if (!Number.isFinite(a) || !Number.isFinite(b) || a * a + b * b < 0.00001) return undefined;
  let error = 0;
  for (let i = 0; i < 5; i++) {
    const mapped = toFaceSquare(transform, points[i].x, points[i].y);
    error += Math.hypot(mapped.x - FACE_TEMPLATE[i][0], mapped.y - FACE_TEMPLATE[i][1]) / 5;
  }
  return error < MAX_MEAN_FIT_ERROR ? transform : undefined;
}

/** The face square warped bilinearly out of the input, planes R, G, B in −1..1. */
export function alignedFaceTensor(image: RGBAImage, transform: FaceTransform): Float32Array {
  const plane = FACE_SIZE * FACE_SIZE;
  const out = new Float32Array(3 * plane);
  const { width, height, data } = image;
  const sample = (x: number, y: number, c: number) => {
    const offset = (reflectedPixel(y, height) * width + reflectedPixel(x, width)) * 4;
    return data[offset + 3] === 0 ? 0 : data[offset + c];
  };
  for (let y = 0; y < FACE_SIZE; y++) {
    for (let x = 0; x < FACE_SIZE; x++) {
      const source = fromFaceSquare(transform, x, y);
      const ix = Math.floor(source.x);
      const iy = Math.floor(source.y);
      const fx = source.x - ix;
      const fy = source.y - iy;
      for (let c = 0; c < 3; c++) {
        const top = sample(ix, iy, c) * (1 - fx) + sample(ix + 1, iy, c) * fx;
        const bottom = sample(ix, iy + 1, c) * (1 - fx) + sample(ix + 1, iy + 1, c) * fx;
        out[c * plane + y * FACE_SIZE + x] = (top * (1 - fy) + bottom * fy) / 127.5 - 1;
      }
    }
  }
  return out;
}

/** Weight of the soft oval mask at a face-square point: 1 well inside, smoothly 0 at the edge. */
export function faceMaskWeight(u: number, v: number): number {
  const r = Math.sqrt(((u - 256) / 188) ** 2 + ((v - 290) / 210) ** 2);
  const t = Math.min(1, Math.max(0, (1 - r) / 0.23));
  return t * t * (3 - 2 * t);
}

/** Blends one restored face (3 x 512 x 512 in −1..1) into the enlarged image through the oval mask. */
export function blendRestoredFace(output: RGBAImage, values: ArrayLike<number>, transform: FaceTransform): void {
  const plane = FACE_SIZE * FACE_SIZE;
  if (values.length !== 3 * plane) throw new Error('restored face has the wrong size');
  for (let i = 0; i < values.length; i++) if (!Number.isFinite(values[i])) throw new Error('restored face is not finite');
  const corners = [
    fromFaceSquare(transform, 0, 0),
    fromFaceSquare(transform, 511, 0),
    fromFaceSquare(transform, 0, 511),
    fromFaceSquare(transform, 511, 511),
  ];
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const x0 = Math.max(0, Math.floor(2 * Math.min(...xs)));
  const x1 = Math.min(output.width - 1, Math.ceil(2 * Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(2 * Math.min(...ys)));
  const y1 = Math.min(output.height - 1, Math.ceil(2 * Math.max(...ys)));
  const { a, b, tx, ty } = transform;
  const data = output.data;
  for (let y = y0; y <= y1; y++) {
    const sy = (y + 0.5) / 2 - 0.5;
    for (let x = x0; x <= x1; x++) {
      const sx = (x + 0.5) / 2 - 0.5;
      const u = a * sx - b * sy + tx;
      const v = b * sx + a * sy + ty;
      if (!(u >= 0 && u < 511 && v >= 0 && v < 511)) continue;
      const weight = faceMaskWeight(u, v);
      const offset = (y * output.width + x) * 4;
      if (weight === 0 || data[offset + 3] === 0) continue;
      const iu = Math.floor(u);
      const iv = Math.floor(v);
      const fu = u - iu;
      const fv = v - iv;
      const at = iv * FACE_SIZE + iu;
      for (let c = 0; c < 3; c++) {
        const base = c * plane + at;
        const w =
          (values[base] * (1 - fu) + values[base + 1] * fu) * (1 - fv) +
          (values[base + FACE_SIZE] * (1 - fu) + values[base + FACE_SIZE + 1] * fu) * fv;
        const restored = Math.min(255, Math.max(0, (1 + w) * 127.5));
        data[offset + c] = Math.round(restored * weight + data[offset + c] * (1 - weight));
      }
    }
  }
}

function portraitExpected(): ExpectedModelFile {
  const manifest = enhancementManifest('portrait', 'onnx');
  return { bytes: manifest.modelBytes, sha256: manifest.modelSHA256 };
}

export interface RestoreOptions {
  /** Size and digest the portrait model must have; the shipped manifest's by default. */
  expected?: ExpectedModelFile;
  verifier?: VerifiedModelFiles;
}

/** Restores every face of the enlarged image with the portrait model, one model run per face. */
export async function restorePortraitFaces(
  input: RGBAImage,
  output: RGBAImage,
  modelPath: string,
  faces: readonly FaceTransform[],
  progress: (fraction: number) => void,
  options: RestoreOptions = {},
): Promise<void> {
  if (faces.length < 1 || faces.length > MAX_FACES) throw new Error('face count out of range');
  const verifier = options.verifier ?? new VerifiedModelFiles();
  if (!(await verifier.valid(modelPath, options.expected ?? portraitExpected()))) throw new Error('portrait model damaged');
  const session = await ort.InferenceSession.create(modelPath, {
    executionProviders: ['cpu'],
    intraOpNumThreads: 2,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'basic',
    enableCpuMemArena: false,
    enableMemPattern: false,
  });
  try {
    for (let index = 0; index < faces.length; index++) {
      const tensor = new ort.Tensor('float32', alignedFaceTensor(input, faces[index]), [1, 3, FACE_SIZE, FACE_SIZE]);
      const result = await session.run({ input: tensor });
      const restored = result.output;
      if (!restored || restored.type !== 'float32' || restored.dims.join('x') !== `1x3x${FACE_SIZE}x${FACE_SIZE}`) {
        throw new Error('portrait model gave the wrong output');
      }
      blendRestoredFace(output, restored.data as Float32Array, faces[index]);
      progress((index + 1) / faces.length);
    }
  } finally {
    await session.release();
  }
}
