import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { displayWindowBounds, normalizeCaptureWindows } from '../../shared/capture-windows';
import { listDesktopWindowBounds } from './window-bounds';

const standIn = fileURLToPath(new URL('../../test/stand-in-window-bounds.mjs', import.meta.url));

function run(mode: string, windows: unknown = [], physical = { x: 0, y: 0, width: 3000, height: 1500 }, display = { x: 0, y: 0, width: 2000, height: 1000 }) {
  process.env.STAND_IN_MODE = mode;
  process.env.STAND_IN_WINDOWS = JSON.stringify(windows);
  // Node itself is the program and the script its first argument. The default sizes, 3000 by 1500
  // against 2000 by 1000, give the scale of 1.5.
  return listDesktopWindowBounds(process.execPath, [7], physical, display, { prefixArgs: [standIn] });
}

describe('window list program', () => {
  it('maps valid output at scale 1.5 into display pixels, clipped, first of each id', async () => {
    const list = await run('', [
      { id: 5, bounds: { Left: 150, Top: 300, Right: 750, Bottom: 600 } },
      { id: 5, bounds: { Left: 0, Top: 0, Right: 300, Bottom: 300 } },
      { id: 6, bounds: { Left: -300, Top: -30, Right: 3300, Bottom: 900 } },
      { id: 8, bounds: { Left: 2997, Top: 0, Right: 3300, Bottom: 300 } },
      { id: 9, bounds: { Left: 1.5, Top: 0, Right: 300, Bottom: 300 } },
    ]);
    // For the first entry, left 150 / 1.5 = 100 and width (750 - 150) / 1.5 = 400. Window 6 is cut
    // to the display's edges. Window 8 begins at 2997 / 1.5 = 1998, which leaves 2 pixels, too few
    // to keep; window 9 drops out for its fractional edge.
    expect(list).toEqual([
      { id: 5, bounds: { x: 100, y: 200, width: 400, height: 200 } },
      { id: 6, bounds: { x: 0, y: 0, width: 2000, height: 600 } },
    ]);
  });

  it.each(['silent', 'flood', 'bad-json', 'fail'])('fails when the program is %s', async (mode) => {
    await expect(run(mode)).rejects.toBeTruthy();
  });
});

describe('normalizeCaptureWindows', () => {
  const display = { width: 100, height: 80 };
  it.each([
    ['not a list', { id: 1 }, []],
    ['2 pixels left after clipping', [{ id: 1, bounds: { x: 98, y: 0, width: 10, height: 10 } }], []],
    ['3 pixels left after clipping', [{ id: 1, bounds: { x: 97, y: 0, width: 10, height: 10 } }], [{ id: 1, bounds: { x: 97, y: 0, width: 3, height: 10 } }]],
    ['a non-integer id', [{ id: 1.5, bounds: { x: 0, y: 0, width: 10, height: 10 } }], []],
    ['a zero id', [{ id: 0, bounds: { x: 0, y: 0, width: 10, height: 10 } }], []],
    ['an infinite side', [{ id: 2, bounds: { x: 0, y: 0, width: Infinity, height: 10 } }], []],
    ['a missing bounds', [{ id: 2 }], []],
    ['null entries', [null, { id: 2, bounds: { x: 0, y: 0, width: 4, height: 4 } }], [{ id: 2, bounds: { x: 0, y: 0, width: 4, height: 4 } }]],
  ])('%s', (_name, value, expected) => {
    // The clipping rows fix the smallest width kept: on a display 100 wide, x 98 leaves 2 pixels
    // and is dropped, x 97 leaves 3 and stays.
    expect(normalizeCaptureWindows(value, display)).toEqual(expected);
  });

  it('keeps at most 2048 entries', () => {
    const many = Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, bounds: { x: 0, y: 0, width: 10, height: 10 } }));
    expect(normalizeCaptureWindows(many, display)).toHaveLength(2048);
  });

  it('answers nothing for a display of no size', () => {
    // A width of 0 allows no usable scale, so the result is an empty list, not an exception.
    expect(displayWindowBounds([{ id: 1, bounds: { Left: 0, Top: 0, Right: 9, Bottom: 9 } }], { x: 0, y: 0, width: 0, height: 10 }, { x: 0, y: 0, width: 10, height: 10 })).toEqual([]);
  });
});

describe('windowsForPicking', () => {
  it('turns a failure into an empty list and one trace line', async () => {
    const traces: unknown[] = [];
    // `windowsForPicking` takes the promise of a listing already under way, here one that rejects.
    const list = await (await import('./window-bounds')).windowsForPicking(run('silent'), (stage, error) => traces.push([stage, String(error)]));
    expect(list).toEqual([]);
    expect(traces).toHaveLength(1);
    expect((traces[0] as string[])[0]).toBe('window-picking-unavailable');
  });
});
