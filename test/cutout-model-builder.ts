// Tiny real ONNX models with the cutout model's tensor shapes: they answer a fixed mask whatever the image.
import { model, tensor, valueInfo } from './enhancement-model-builder';

export const SIDE = 320;

/** A mask of 320 x 320 values from `value(x, y)`. */
export function maskOf(value: (x: number, y: number) => number): Float32Array {
  const mask = new Float32Array(SIDE * SIDE);
  for (let y = 0; y < SIDE; y++) for (let x = 0; x < SIDE; x++) mask[y * SIDE + x] = value(x, y);
  return mask;
}

/**
 * Input 1 x 3 x 320 x 320; first output the fixed `mask` as 1 x 1 x 320 x 320 (the input only flows
 * through a multiplication by zero, so the model really runs on it). `shape` "short" answers 1 x 1 x 1 x 320.
 */
export function fixedMaskModel(mask: Float32Array, shape: 'mask' | 'short' = 'mask'): Buffer {
  const short = shape === 'short';
  return model(
    [
      { op: 'ReduceMean', inputs: ['input'], outputs: ['mean'], attributes: [{ name: 'axes', ints: short ? [1, 2] : [1] }, { name: 'keepdims', i: 1 }] },
      { op: 'Mul', inputs: ['mean', 'zero'], outputs: ['nothing'] },
      { op: 'Add', inputs: ['nothing', 'fixed'], outputs: ['mask'] },
      { op: 'Identity', inputs: ['mean'], outputs: ['second'] },
    ],
    [tensor('zero', [1], [0]), short ? tensor('fixed', [1, 1, 1, SIDE], mask.subarray(0, SIDE)) : tensor('fixed', [1, 1, SIDE, SIDE], mask)],
    [valueInfo('input', [1, 3, SIDE, SIDE])],
    [valueInfo('mask', short ? [1, 1, 1, SIDE] : [1, 1, SIDE, SIDE]), valueInfo('second', short ? [1, 1, 1, SIDE] : [1, 1, SIDE, SIDE])],
  );
}
