/*
 * Checks two direct gestures: stepping the brush size by wheel and scaling the watermark by a
 * dragged corner. The stepper cases pass explicit timestamps, because partial travel, direction
 * and pauses carry over between calls, and each case starts with a new stepper. The corner cases
 * measure the bounds before and after a drag, so they do not depend on a fixed watermark size.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureDocument } from './document';
import { scaleWatermarkByCorner, WheelSizeStepper } from './property-gestures';
import { watermarkBounds } from './watermark-layout';

describe('WheelSizeStepper', () => {
  // These are the deltaMode values of DOM wheel events; 2 stands for pages.
  const LINES = 1;
  const PIXELS = 0;

  it.each([
    ['line notches up from 156 stop at 160', 156, [-3, -3, -3], LINES, [160, 160, 160]],
    ['line notches down from 12 stop at 8', 12, [3, 3, 3], LINES, [8, 8, 8]],
    ['a page step counts as one notch', 40, [1], 2, [36]],
    ['a large pixel event counts for 40 only', 40, [500, 10], PIXELS, [36, 36]],
  ] as const)('%s', (_name, start, deltas, mode, expected) => {
    const stepper = new WheelSizeStepper();
    let size: number = start;
    // The stepper remembers travel but not the size, so each result has to be passed back in as
    // the next current size.
    const seen = deltas.map((d, i) => (size = stepper.adjust(size, d, mode, 1000 + i * 10)));
    expect(seen).toEqual(expected);
  });

  it('touchpad travel of 15 + 15 + 15 steps once, on the third event', () => {
    const stepper = new WheelSizeStepper();
    // The first two events add up to 30 and change nothing. The third makes 45, which spends 40 on
    // one step down to 36 and keeps 5.
    expect([stepper.adjust(40, 15, PIXELS, 1000), stepper.adjust(40, 15, PIXELS, 1100), stepper.adjust(40, 15, PIXELS, 1200)]).toEqual([40, 40, 36]);
  });

  it('a pause of more than 240 ms drops the partial travel', () => {
    const stepper = new WheelSizeStepper();
    stepper.adjust(40, 15, PIXELS, 1000);
    stepper.adjust(40, 15, PIXELS, 1100);
    // The gap of 300 ms drops the 30 collected so far, so this event starts again at 15 and the
    // step comes at 45, two events later.
    expect(stepper.adjust(40, 15, PIXELS, 1400)).toBe(40);
    expect(stepper.adjust(40, 15, PIXELS, 1500)).toBe(40);
    expect(stepper.adjust(40, 15, PIXELS, 1600)).toBe(36);
  });

  it('turning the direction drops the partial travel', () => {
    const stepper = new WheelSizeStepper();
    stepper.adjust(40, 30, PIXELS, 1000);
    // The opposite sign clears the +30 first, leaving -30; the next -10 completes 40 upwards,
    // hence 44.
    expect(stepper.adjust(40, -30, PIXELS, 1010)).toBe(40);
    expect(stepper.adjust(40, -10, PIXELS, 1020)).toBe(44);
  });

  it('reset forgets travel', () => {
    const stepper = new WheelSizeStepper();
    stepper.adjust(40, 30, PIXELS, 1000);
    stepper.reset();
    // Without the reset, 30 + 30 only 10 ms apart would pass 40 and step.
    expect(stepper.adjust(40, 30, PIXELS, 1010)).toBe(40);
  });

  it.each([
    ['no movement', 0, PIXELS],
    ['a non-finite delta', Number.NaN, PIXELS],
    ['an unknown delta mode', 100, 3],
  ])('ignores %s', (_name, delta, mode) => {
    const stepper = new WheelSizeStepper();
    expect(stepper.adjust(40, delta, mode, 1000)).toBe(40);
    // Nothing was counted either: the next real notch steps at once.
    expect(stepper.adjust(40, -1, LINES, 1010)).toBe(44);
  });
});

describe('scaleWatermarkByCorner', () => {
  const NAME = '双击修改';
  // A starting scale of 1 makes the resulting scale equal to the drag factor, which the cases
  // below compare directly.
  const doc = { region: { x: 0, y: 0, width: 1000, height: 600 }, watermark: true, watermarkX: 0.5, watermarkY: 0.5, watermarkScale: 1 } as unknown as CaptureDocument;
  const bounds = (d: CaptureDocument) => watermarkBounds(d, NAME);
  const close = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(1e-6);

  it.each([
    [0, 'bottom-right', (b: ReturnType<typeof bounds>) => [b.x + b.width, b.y + b.height]],
    [2, 'bottom-left', (b: ReturnType<typeof bounds>) => [b.x, b.y + b.height]],
    [4, 'top-left', (b: ReturnType<typeof bounds>) => [b.x, b.y]],
    [6, 'top-right', (b: ReturnType<typeof bounds>) => [b.x + b.width, b.y]],
  ] as const)('handle %i keeps the %s corner fixed', (handle, _corner, fixed) => {
    const b = bounds(doc);
    // Drag the corner halfway towards the fixed one: half the size.
    const [fx, fy] = fixed(b);
    // The dragged corner lies diagonally opposite the fixed one: handle 0 is top-left, 2
    // top-right, 4 bottom-right and 6 bottom-left.
    const [cx, cy] = [handle === 0 || handle === 6 ? b.x : b.x + b.width, handle === 0 || handle === 2 ? b.y : b.y + b.height];
    const next = scaleWatermarkByCorner(doc, handle, { x: (fx + cx) / 2, y: (fy + cy) / 2 }, NAME);
    close(next.watermarkScale!, 0.5);
    const [nx, ny] = fixed(bounds(next));
    close(nx, fx);
    close(ny, fy);
  });

  it('projects the drag on the diagonal', () => {
    const b = bounds(doc);
    // Moving only sideways by the full width grows by w² / (w² + h²).
    const next = scaleWatermarkByCorner(doc, 4, { x: b.x + 2 * b.width, y: b.y + b.height }, NAME);
    // With u = 2w and v = h the factor is (2w² + h²) / (w² + h²), which is 1 plus the fraction
    // expected here.
    close(next.watermarkScale!, 1 + (b.width * b.width) / (b.width * b.width + b.height * b.height));
  });

  it.each([
    ['past the fixed corner', -1e6, 0.15],
    ['far out', 1e6, 8],
  ])('clamps the scale when dragged %s', (_name, far, scale) => {
    // A point beyond the fixed corner gives a negative factor, so the lower limit is also what
    // prevents a mirrored watermark.
    const next = scaleWatermarkByCorner(doc, 4, { x: far, y: far }, NAME);
    expect(next.watermarkScale).toBe(scale);
  });

  it.each([
    ['an edge handle', 1, { x: 10, y: 10 }],
    ['a non-finite point', 4, { x: Number.NaN, y: 10 }],
  ])('leaves the document alone for %s', (_name, handle, point) => {
    // The check is for identity: an ignored gesture returns the same document object, not an equal
    // copy.
    expect(scaleWatermarkByCorner(doc, handle, point, NAME)).toBe(doc);
  });
});
