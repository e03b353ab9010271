// Finds the faces of a portrait with the YuNet detector and aligns each to the restoration template.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import * as ort from 'onnxruntime-node';
import { inspectPNG } from '../lib/png-header';
import type { ExpectedModelFile } from './model-integrity';
import { faceAlignment, MAX_FACES, type FaceTransform, type Point } from './face-restoration';
import type { RGBAImage } from '../lib/png-codec';
import { MAX_ENHANCE_PIXELS, MAX_ENHANCE_PNG_BYTES } from './tiled-super-resolution';
import { decodePNG } from '../lib/png-codec';

/**
 * The strides must divide this side exactly: 640 / 8, 16 and 32 give grids of 80, 40 and 20
 * columns, so 6400, 1600 and 400 anchors.
 */
export const DETECTOR_SIZE = 640;
export const DETECTOR_STRIDES = [8, 16, 32] as const;
/**
 * Compared with the geometric mean of two outputs, not with either alone: 0.9 and 0.8 give 0.8485,
 * which is refused.
 */
export const FACE_SCORE_MIN = 0.85;
export const FACE_OVERLAP_MAX = 0.3;
export const NO_FACE = 'NO_FACE';
export const TOO_MANY_FACES = 'TOO_MANY_FACES';

/**
 * Size and digest of the shipped detector. Not pinned yet: the detector file has not joined
 * `models/`, and until it does every detection is refused rather than run on an unchecked file.
 */
export const SHIPPED_DETECTOR: ExpectedModelFile | undefined = undefined;

/**
 * As filled by faceCandidates, the box is in pixels of the 640 square, not of the portrait.
 */
export interface FaceBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Mixes two spaces: the box stays in detector pixels for comparing candidates, while the alignment
 * starts from portrait pixels.
 */
export interface FaceCandidate extends FaceBox {
  score: number;
  alignment: FaceTransform;
}

/**
 * The scales are factors from detector pixels back to image pixels, one per axis.
 */
export interface DetectorInput {
  data: Float32Array;
  xScale: number;
  yScale: number;
}

/** The image fitted into the top-left of a 640 square, B, G, R planes, premultiplied, 0..255. */
export function detectorInput(image: RGBAImage): DetectorInput {
  const { width, height, data } = image;
  const plane = DETECTOR_SIZE * DETECTOR_SIZE;
  const values = new Float32Array(3 * plane);
  // The longer side becomes 640, so small images are enlarged. 1280 x 720 gives 0.5, a fitted 640
  // x 360 and scales of 2.
  const scale = DETECTOR_SIZE / Math.max(width, height);
  // At least one pixel must remain: 2000 x 1 would otherwise round its height of 0.32 down to 0
  // and yScale would divide by zero.
  const scaledWidth = Math.max(1, Math.round(width * scale));
  const scaledHeight = Math.max(1, Math.round(height * scale));
  // Lines up pixel centres and clamps at the borders. For 1280 to 640, index 0 lands on 0.5,
  // halfway between source pixels 0 and 1.
  const axis = (index: number, size: number, scaled: number) => {
    const position = Math.min(size - 1, Math.max(0, ((index + 0.5) * size) / scaled - 0.5));
    const low = Math.floor(position);
    return { low, high: Math.min(size - 1, low + 1), fraction: position - low };
  };
  for (let y = 0; y < scaledHeight; y++) {
    const row = axis(y, height, scaledHeight);
    for (let x = 0; x < scaledWidth; x++) {
      const column = axis(x, width, scaledWidth);
      const weights: Array<[number, number]> = [
        [(row.low * width + column.low) * 4, (1 - row.fraction) * (1 - column.fraction)],
        [(row.low * width + column.high) * 4, (1 - row.fraction) * column.fraction],
        [(row.high * width + column.low) * 4, row.fraction * (1 - column.fraction)],
        [(row.high * width + column.high) * 4, row.fraction * column.fraction],
      ];
      for (let c = 0; c < 3; c++) {
        let value = 0;
        // Offset 2 − c turns stored R, G, B into planes B, G, R. A channel of 200 with alpha 51
        // counts as 40.
        for (const [offset, weight] of weights) value += ((data[offset + 2 - c] * data[offset + 3]) / 255) * weight;
        // The row step is the full 640, not scaledWidth; cells right of or below the fitted image
        // keep their initial 0.
        values[c * plane + y * DETECTOR_SIZE + x] = value;
      }
    }
  }
  // Uses the rounded sizes so that points map back correctly: 1000 x 333 fits as 640 x 213, so
  // yScale is 333 / 213, not 1.5625.
  return { data: values, xScale: width / scaledWidth, yScale: height / scaledHeight };
}

/** Intersection over union of two boxes. */
export function overlap(first: FaceBox, second: FaceBox): number {
  const width = Math.min(first.left + first.width, second.left + second.width) - Math.max(first.left, second.left);
  const height = Math.min(first.top + first.height, second.top + second.height) - Math.max(first.top, second.top);
  // Each side is clamped before multiplying, since two negative gaps would give a positive area.
  // Two 10 x 10 boxes shifted by 5 share 50 of 150, about 0.33, which exceeds the limit.
  const intersection = Math.max(0, width) * Math.max(0, height);
  return intersection / (first.width * first.height + second.width * second.height - intersection);
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * NaN passes through both calls and is left for the score test to reject.
 */
function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The detector's candidates over all strides, in stride and anchor order. */
export function faceCandidates(outputs: ort.InferenceSession.ReturnType, xScale: number, yScale: number): FaceCandidate[] {
  const candidates: FaceCandidate[] = [];
  for (const stride of DETECTOR_STRIDES) {
    const columns = DETECTOR_SIZE / stride;
    const anchors = columns * columns;
    // Checking the exact shape here, such as 1x6400x4 for bbox at stride 8, is what lets the loop
    // below index without bounds checks.
    const head = (name: string, depth: number) => {
      const tensor = outputs[`${name}_${stride}`];
      if (!tensor || tensor.type !== 'float32' || tensor.dims.join('x') !== `1x${anchors}x${depth}`) {
        throw new Error('detector gave the wrong outputs');
      }
      return tensor.data as Float32Array;
    };
    const cls = head('cls', 1);
    const obj = head('obj', 1);
    const bbox = head('bbox', 4);
    const kps = head('kps', 10);
    for (let i = 0; i < anchors; i++) {
      const score = Math.sqrt(clamp01(cls[i]) * clamp01(obj[i]));
      // Written as a negation so that a NaN score is skipped too.
      if (!(score >= FACE_SCORE_MIN)) continue;
      // Anchors run row by row: at stride 8, i = 85 is column 5, row 1.
      const column = i % columns;
      const row = Math.floor(i / columns);
      // Sizes are logarithms in units of the stride, so 0 means one stride wide.
      const width = Math.exp(bbox[i * 4 + 2]) * stride;
      const height = Math.exp(bbox[i * 4 + 3]) * stride;
      // The offset gives the box centre: column 5, offset 0.5, stride 8 and width 40 give 44 − 20
      // = 24.
      const left = (column + bbox[i * 4]) * stride - width / 2;
      const top = (row + bbox[i * 4 + 1]) * stride - height / 2;
      // Math.exp can overflow to Infinity or underflow to 0; either would spoil the overlap ratio.
      if (![left, top, width, height].every(Number.isFinite) || width <= 0 || height <= 0) continue;
      const points: Point[] = [];
      for (let k = 0; k < 5; k++) {
        // Landmarks go to image pixels, so the minimum eye distance in faceAlignment is measured
        // on the portrait itself.
        points.push({ x: (column + kps[i * 10 + 2 * k]) * stride * xScale, y: (row + kps[i * 10 + 2 * k + 1]) * stride * yScale });
      }
      const alignment = faceAlignment(points);
      // A candidate without a plausible alignment is left out before suppression, so it cannot
      // displace a usable neighbour.
      if (alignment) candidates.push({ left, top, width, height, score, alignment });
    }
  }
  return candidates;
}

/** Highest score first; a candidate overlapping a kept one by more than 0.3 is dropped. */
export function suppressFaces(candidates: readonly FaceCandidate[]): FaceTransform[] {
  const sorted = candidates.map((candidate, order) => ({ candidate, order })).sort((a, b) => b.candidate.score - a.candidate.score || a.order - b.order);
  const kept: FaceCandidate[] = [];
  for (const { candidate } of sorted) {
    // Only kept faces suppress others; a dropped candidate has no further effect.
    if (kept.every((face) => overlap(face, candidate) <= FACE_OVERLAP_MAX)) {
      kept.push(candidate);
      // The ninth distinct face fails the whole call instead of being cut off.
      if (kept.length > MAX_FACES) throw new Error(TOO_MANY_FACES);
    }
  }
  if (kept.length === 0) throw new Error(NO_FACE);
  return kept.map((face) => face.alignment);
}

/** One to eight face transforms of the image, highest score first; "NO_FACE" or "TOO_MANY_FACES" otherwise. */
export async function detectPortraitFaces(
  image: string,
  detectorPath: string,
  expected: ExpectedModelFile | undefined = SHIPPED_DETECTOR,
): Promise<FaceTransform[]> {
  const { bytes, width, height } = inspectPNG(image);
  if (width * height > MAX_ENHANCE_PIXELS || bytes.length > MAX_ENHANCE_PNG_BYTES) throw new Error('image too large');
  const detector = await readFile(detectorPath);
  // The digest covers the very buffer handed to the session, so a later change on disk has no
  // effect. The cheap length test runs before hashing.
  if (!expected || detector.length !== expected.bytes || sha256(detector) !== expected.sha256) throw new Error('detector damaged');
  const session = await ort.InferenceSession.create(detector, {
    executionProviders: ['cpu'],
    intraOpNumThreads: 2,
    interOpNumThreads: 1,
  });
  try {
    const input = detectorInput(decodePNG(bytes, width, height));
    const outputs = await session.run({ input: new ort.Tensor('float32', input.data, [1, 3, DETECTOR_SIZE, DETECTOR_SIZE]) });
    return suppressFaces(faceCandidates(outputs, input.xScale, input.yScale));
  } finally {
    await session.release();
  }
}
