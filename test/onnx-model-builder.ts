import { createHash, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import onnxProto from 'onnx-proto';
import type { EnhancementManifest, ManifestRange } from '../main/offline/super-resolution-model';

const { onnx } = onnxProto;

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function floats(count: number, seed: number): Buffer {
  const values = new Float32Array(count);
  for (let index = 0; index < count; index++) values[index] = Math.sin(seed * 31 + index * 7.13) * 0.9 + 0.05;
  return Buffer.from(values.buffer);
}

export const ELEMENT = onnx.TensorProto.DataType;

/** An initializer from raw little-endian bytes. */
export function tensorProto(name: string, dims: number[], raw: Uint8Array, dataType: number = ELEMENT.FLOAT) {
  return onnx.TensorProto.create({ name, dims, dataType, rawData: raw });
}

/** A graph input or output; a string dimension is a named, free one. */
export function valueInfoProto(name: string, dims: Array<number | string>, elemType: number = ELEMENT.FLOAT) {
  const dim = dims.map((size) =>
    typeof size === 'number' ? onnx.TensorShapeProto.Dimension.create({ dimValue: size }) : onnx.TensorShapeProto.Dimension.create({ dimParam: size }),
  );
  return onnx.ValueInfoProto.create({
    name,
    type: onnx.TypeProto.create({ tensorType: onnx.TypeProto.Tensor.create({ elemType, shape: onnx.TensorShapeProto.create({ dim }) }) }),
  });
}

/** The model file of a graph, on the default operator set. */
export function encodeModel(graph: InstanceType<typeof onnx.GraphProto>, opset = 13): Buffer {
  return Buffer.from(
    onnx.ModelProto.encode(
      onnx.ModelProto.create({
        irVersion: 7,
        producerName: 'sorvik-test',
        opsetImport: [onnx.OperatorSetIdProto.create({ domain: '', version: opset })],
        graph,
      }),
    ).finish(),
  );
}

export interface BuiltEnhancementModel {
  /** The real model: Y = X · W + B, X [1, 4], Y [1, 3]. */
  model: Buffer;
  weights: { W: Float32Array; B: Float32Array };
  /** A stand-in for the published checkpoint: junk, then the weight blocks in shuffled order. */
  checkpoint: Buffer;
  /** The model with every weight byte zeroed, then gzipped: what ships. */
  template: Buffer;
  /** The model before gzip, zeroed. */
  zeroed: Buffer;
  manifest: EnhancementManifest;
}

/**
 * Builds a tiny ONNX model whose weights are raw initializers, and from it the shipped pieces:
 * a weight-free template and a manifest whose ranges copy each weight block out of a
 * checkpoint that holds them in another order. The same steps make the real templates.
 */
export function buildEnhancementModel(options: { url: string; format?: 'onnx' }): BuiltEnhancementModel {
  const wBytes = floats(12, 1);
  const bBytes = floats(3, 2);
  const graph = onnx.GraphProto.create({
    name: 'tiny-enhance',
    node: [
      onnx.NodeProto.create({ opType: 'MatMul', input: ['X', 'W'], output: ['XW'], name: 'matmul' }),
      onnx.NodeProto.create({ opType: 'Add', input: ['XW', 'B'], output: ['Y'], name: 'add' }),
    ],
    initializer: [tensorProto('W', [4, 3], wBytes), tensorProto('B', [3], bBytes)],
    input: [valueInfoProto('X', [1, 4])],
    output: [valueInfoProto('Y', [1, 3])],
  });
  const model = encodeModel(graph);

  // Raw initializer bytes are stored verbatim in the file.
  const blocks = [wBytes, bBytes].map((bytes) => {
    const target = model.indexOf(bytes);
    if (target < 0 || model.indexOf(bytes, target + 1) >= 0) throw new Error('weight block not unique');
    return { bytes, target };
  });
  const zeroed = Buffer.from(model);
  for (const block of blocks) zeroed.fill(0, block.target, block.target + block.bytes.length);

  // Checkpoint: header, B, filler, W, trailer; so the sources do not rise with the targets.
  const parts = [randomBytes(37), bBytes, randomBytes(11), wBytes, randomBytes(5)];
  const checkpoint = Buffer.concat(parts);
  const sourceOf = (bytes: Buffer) => checkpoint.indexOf(bytes);
  const ranges: ManifestRange[] = blocks
    .map((block) => ({ source: sourceOf(block.bytes), target: block.target, length: block.bytes.length }))
    .sort((a, b) => a.target - b.target);

  const manifest: EnhancementManifest = {
    model: 'RealESRGAN_x2plus',
    url: options.url,
    downloadBytes: checkpoint.length,
    downloadSHA256: sha256(checkpoint),
    ...(options.format === 'onnx' ? { format: 'onnx' as const } : {}),
    modelBytes: model.length,
    modelSHA256: sha256(model),
    templateSHA256: sha256(zeroed),
    tile: 256,
    scale: 2,
    ranges,
  };
  return {
    model,
    weights: { W: new Float32Array(wBytes.buffer.slice(wBytes.byteOffset, wBytes.byteOffset + wBytes.length)), B: new Float32Array(bBytes.buffer.slice(bBytes.byteOffset, bBytes.byteOffset + bBytes.length)) },
    checkpoint,
    template: gzipSync(zeroed),
    zeroed,
    manifest,
  };
}
