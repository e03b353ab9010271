// Tiny real ONNX models with the enhancement engines' tensor shapes, and PNG fixtures for them.
import { createHash } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import onnxProto from 'onnx-proto';
import { PNG } from 'pngjs';
import type { ExpectedModelFile } from '../main/offline/model-integrity';

/**
 * Builds small ONNX graphs in memory and encodes them to bytes, so the enhancement code can run
 * inference with outputs known in advance. Nodes are plain descriptions, weights come from
 * `tensor` and declared shapes from `valueInfo`; `model` joins them into one protobuf message, and
 * the three model makers differ only in the graph they hand it. `writeModels` puts such bytes on
 * disk and `expectedOf` describes them by length and digest. The remaining helpers make and read
 * the pictures and landmarks that go with the models.
 */
const { onnx } = onnxProto;
const FLOAT = onnx.TensorProto.DataType.FLOAT;

export function valueInfo(name: string, dims: number[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: onnx.TypeProto.create({
      tensorType: onnx.TypeProto.Tensor.create({
        elemType: FLOAT,
        shape: onnx.TensorShapeProto.create({ dim: dims.map((dimValue) => onnx.TensorShapeProto.Dimension.create({ dimValue })) }),
      }),
    }),
  });
}

/**
 * The numbers are narrowed to 32-bit floats and stored as raw bytes in the machine's byte order,
 * while ONNX reads raw data as little-endian. Nothing compares the count of `values` with the
 * product of `dims`, so the caller must keep them equal.
 */
export function tensor(name: string, dims: number[], values: ArrayLike<number>) {
  return onnx.TensorProto.create({ name, dims, dataType: FLOAT, rawData: Buffer.from(new Float32Array(Array.from(values)).buffer) });
}

export interface Node {
  op: string;
  inputs: string[];
  outputs: string[];
  /**
   * Give one value field per attribute: each one present also sets the attribute's type, and with
   * two the later of `ints`, `i`, `s` decides it.
   */
  attributes?: Array<{ name: string; ints?: number[]; i?: number; s?: string }>;
}

/**
 * Nodes run on names alone: an input must match a graph input, an initializer or the output of an
 * earlier node, so `nodes` has to be listed in dependency order.
 */
export function model(nodes: Node[], initializers: ReturnType<typeof tensor>[], inputs: ReturnType<typeof valueInfo>[], outputs: ReturnType<typeof valueInfo>[]): Buffer {
  const graph = onnx.GraphProto.create({
    name: 'sorvik-test',
    node: nodes.map((node, index) =>
      onnx.NodeProto.create({
        opType: node.op,
        input: node.inputs,
        output: node.outputs,
        name: `n${index}`,
        attribute: (node.attributes ?? []).map((attribute) =>
          onnx.AttributeProto.create({
            name: attribute.name,
            ...(attribute.ints ? { ints: attribute.ints, type: onnx.AttributeProto.AttributeType.INTS } : {}),
            ...(attribute.i !== undefined ? { i: attribute.i, type: onnx.AttributeProto.AttributeType.INT } : {}),
            ...(attribute.s !== undefined ? { s: Buffer.from(attribute.s), type: onnx.AttributeProto.AttributeType.STRING } : {}),
          }),
        ),
      }),
    ),
    initializer: initializers,
    input: inputs,
    output: outputs,
  });
  // `i` and `s` are compared with undefined above, not tested for truth, so a zero such as
  // `keepdims: 0` still reaches the encoded bytes.
  return Buffer.from(
    onnx.ModelProto.encode(
      onnx.ModelProto.create({ irVersion: 7, producerName: 'sorvik-test', opsetImport: [onnx.OperatorSetIdProto.create({ domain: '', version: 13 })], graph }),
    ).finish(),
  );
}

/**
 * General-model stand-ins on 1 x 3 x 256 x 256: "nearest" doubles by nearest neighbour; "blur" first
 * averages 3 x 3 with zero padding (so tile borders come out dark); "identity" keeps the size (a 1x model).
 */
export function generalModel(kind: 'nearest' | 'blur' | 'identity'): Buffer {
  const input = [valueInfo('image', [1, 3, 256, 256])];
  if (kind === 'identity') return model([{ op: 'Identity', inputs: ['image'], outputs: ['same'] }], [], input, [valueInfo('same', [1, 3, 256, 256])]);
  const nodes: Node[] = [];
  // One factor per axis in the order batch, channel, height, width: only the last two double, 256
  // to 512.
  const initializers = [tensor('scales', [4], [1, 1, 2, 2])];
  let source = 'image';
  if (kind === 'blur') {
    // With `group` 3 each colour has its own 3 x 3 kernel, hence 3 x 9 weights and no mixing of
    // channels. On an all-ones image the inside stays 1, an edge pixel drops to 6/9 and a corner
    // to 4/9.
    const weights = new Array(3 * 9).fill(1 / 9);
    initializers.push(tensor('kernel', [3, 1, 3, 3], weights));
    nodes.push({ op: 'Conv', inputs: ['image', 'kernel'], outputs: ['blurred'], attributes: [{ name: 'group', i: 3 }, { name: 'pads', ints: [1, 1, 1, 1] }] });
    source = 'blurred';
  }
  nodes.push({ op: 'Resize', inputs: [source, '', 'scales'], outputs: ['large'], attributes: [{ name: 'mode', s: 'nearest' }] });
  return model(nodes, initializers, input, [valueInfo('large', [1, 3, 512, 512])]);
}

/** A portrait-model stand-in: every restored value is `value` (−1..1), whatever the face; `size` 256 halves it. */
export function portraitModel(value: number, size: 512 | 256 = 512): Buffer {
  // Multiplying by zero and adding the constant keeps the output dependent on the input and lets
  // broadcasting give it the input's 1 x 3 x 512 x 512 shape. This holds for finite input; NaN or
  // infinity times zero is NaN.
  const nodes: Node[] = [
    { op: 'Mul', inputs: ['input', 'zero'], outputs: ['nothing'] },
    { op: 'Add', inputs: ['nothing', 'value'], outputs: [size === 512 ? 'output' : 'full'] },
  ];
  if (size === 256) nodes.push({ op: 'Resize', inputs: ['full', '', 'scales'], outputs: ['output'], attributes: [{ name: 'mode', s: 'nearest' }] });
  return model(
    nodes,
    [tensor('zero', [1], [0]), tensor('value', [1], [value]), tensor('scales', [4], [1, 1, 0.5, 0.5])],
    [valueInfo('input', [1, 3, 512, 512])],
    [valueInfo('output', [1, 3, size, size])],
  );
}

export interface PlantedFace {
  /**
   * `column` and `row` count cells of this stride's grid from zero, so both must stay below 640 /
   * stride: 80, 40 or 20.
   */
  stride: 8 | 16 | 32;
  column: number;
  row: number;
  /** Five landmarks in detector-input pixels. */
  points: Array<[number, number]>;
  score?: number;
  /** Box side in detector pixels (default 4 strides). */
  side?: number;
}

/** A detector stand-in with YuNet's inputs and outputs that always reports the planted faces. */
export function detectorModel(faces: PlantedFace[]): Buffer {
  // Without `keepdims` the mean is a scalar, so the zero made from it broadcasts to every head,
  // whatever its shape.
  const nodes: Node[] = [
    { op: 'ReduceMean', inputs: ['input'], outputs: ['mean'], attributes: [{ name: 'keepdims', i: 0 }] },
    { op: 'Mul', inputs: ['mean', 'zero'], outputs: ['nothing'] },
  ];
  const initializers = [tensor('zero', [1], [0])];
  const outputs: ReturnType<typeof valueInfo>[] = [];
  for (const stride of [8, 16, 32] as const) {
    const columns = 640 / stride;
    // The grids hold 6400, 1600 and 400 cells for strides 8, 16 and 32.
    const n = columns * columns;
    const heads: Record<string, number[]> = { cls: new Array(n).fill(0), obj: new Array(n).fill(0), bbox: new Array(n * 4).fill(0), kps: new Array(n * 10).fill(0) };
    for (const face of faces.filter((f) => f.stride === stride)) {
      // Cells are numbered row by row: row 2, column 5 at stride 32 is 2 * 20 + 5 = 45. A second
      // face in the same cell overwrites the first.
      const i = face.row * columns + face.column;
      const score = face.score ?? 0.95;
      heads.cls[i] = score;
      // With equal class and objectness values their geometric mean is the score itself.
      heads.obj[i] = score;
      // Sizes are stored as the logarithm of the side in strides, so the default of 4 strides
      // gives ln 4, about 1.386, at each stride. `side` must be above zero.
      const side = Math.log((face.side ?? 4 * stride) / stride);
      heads.bbox.splice(i * 4, 4, 0, 0, side, side);
      face.points.forEach(([x, y], k) => {
        // Landmarks are offsets from the cell in strides: x = 100 at stride 8 in column 10 becomes
        // 12.5 - 10 = 2.5.
        heads.kps[i * 10 + 2 * k] = x / stride - face.column;
        heads.kps[i * 10 + 2 * k + 1] = y / stride - face.row;
      });
    }
    for (const [head, depth] of [['cls', 1], ['obj', 1], ['bbox', 4], ['kps', 10]] as const) {
      const name = `${head}_${stride}`;
      initializers.push(tensor(`${name}_value`, [1, n, depth], heads[head]));
      nodes.push({ op: 'Add', inputs: [`${name}_value`, 'nothing'], outputs: [name] });
      outputs.push(valueInfo(name, [1, n, depth]));
    }
  }
  return model(nodes, initializers, [valueInfo('input', [1, 3, 640, 640])], outputs);
}

export function expectedOf(bytes: Uint8Array): ExpectedModelFile {
  return { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Writes model files into a fresh temporary folder and answers their paths. */
export async function writeModels<K extends string>(files: Record<K, Uint8Array>): Promise<Record<K, string> & { folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'sorvik-enhance-models-'));
  // The result is cast before it is complete; the loop fills in one path per key. A key named
  // `folder` would replace the folder's own path.
  const paths = { folder } as Record<K, string> & { folder: string };
  for (const [name, bytes] of Object.entries(files) as Array<[K, Uint8Array]>) {
    const path = join(folder, `${name}.onnx`);
    await writeFile(path, bytes);
    (paths as Record<K, string>)[name] = path;
  }
  return paths;
}

export type Pixel = [number, number, number, number];

/** An RGBA PNG data URL painted pixel by pixel. */
export function pngDataURL(width: number, height: number, paint: (x: number, y: number) => Pixel): string {
  const png = new PNG({ width, height });
  // Four bytes per pixel, row by row: in a picture 10 wide, (3, 2) starts at byte 92. Channel
  // values outside 0..255 wrap instead of being clamped.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) png.data.set(paint(x, y), (y * width + x) * 4);
  return 'data:image/png;base64,' + PNG.sync.write(png, { colorType: 6 }).toString('base64');
}

export function decodeDataURL(url: string): { width: number; height: number; data: Buffer } {
  // The prefix is cut by length without being checked, so only PNG data URLs of exactly this form
  // can be passed.
  const png = PNG.sync.read(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
  return { width: png.width, height: png.height, data: png.data };
}

/** The template face scaled by `scale` about the square's origin and moved by (dx, dy). */
export function templateFace(scale: number, dx: number, dy: number): Array<[number, number]> {
  // Scaling comes before the move, so `dx` and `dy` are in final pixels: scale 0.5 with (100, 50)
  // takes the first point to about (196.49, 169.97).
  return [
    [192.98138, 239.94708],
    [318.90277, 240.1936],
    [256.63416, 314.01935],
    [201.26117, 371.41043],
    [313.08905, 371.15118],
  ].map(([x, y]) => [x * scale + dx, y * scale + dy]);
}
