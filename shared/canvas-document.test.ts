/*
 * Pins down the limits, geometry and copying rules of the canvas document functions. Small
 * builders make raw nodes that are valid by default, and a test overrides the one field it is
 * about; `doc` wraps them and `check` validates them against one known asset. Bounds and export
 * sizes are tested on nodes cast directly to the node type, without validation. The append tests
 * close the loop by passing several results back through the validator, so what appending produces
 * must also be accepted as a document.
 */
import { describe, expect, it } from 'vitest';
import {
  appendCanvasImages,
  canvasBounds,
  canvasOutput,
  EMPTY_CANVAS,
  validateCanvasDocument,
  type CanvasAssetInfo,
  type CanvasNode,
} from './canvas-document';

/**
 * One message covers all the refusals tested here, so a passing case shows that a value was
 * refused, not which rule refused it.
 */
const INVALID = '画布内容无效或过大，请撤销后重试';
/**
 * Image nodes in the tests must name this asset, or the validator refuses them as unknown.
 */
const ASSETS: CanvasAssetInfo[] = [{ id: 'asset-1', width: 800, height: 600 }];

/**
 * Overrides are spread last, so `crop: undefined` replaces the default and stands for a missing
 * crop.
 */
const image = (over: Record<string, unknown> = {}) => ({
  id: 'img',
  kind: 'image',
  x: 0,
  y: 0,
  width: 100,
  height: 50,
  assetId: 'asset-1',
  crop: { x: 0, y: 0, width: 1, height: 1 },
  ...over,
});
const text = (over: Record<string, unknown> = {}) => ({
  id: 'txt',
  kind: 'text',
  x: 0,
  y: 0,
  width: 100,
  height: 40,
  text: '你好',
  color: '#112233',
  fontSize: 24,
  bold: false,
  ...over,
});
/**
 * The smallest stroke the tests accept: a 1 x 1 box with a single point at its corner. Points are
 * relative to the node, as the cases with x 1.5 and y -0.1 show.
 */
const stroke = (over: Record<string, unknown> = {}) => ({
  id: 'str',
  kind: 'stroke',
  x: 0,
  y: 0,
  width: 1,
  height: 1,
  color: '#ff943f',
  strokeWidth: 4,
  points: [{ x: 0, y: 0 }],
  ...over,
});

const doc = (...nodes: unknown[]) => ({ version: 1, nodes });
const check = (value: unknown) => validateCanvasDocument(value, ASSETS);
const refused = (value: unknown) => expect(() => check(value)).toThrow(INVALID);
/**
 * Builds any list by index, and serves for stroke points as well as nodes.
 */
const nodes = (count: number, make: (i: number) => unknown) => Array.from({ length: count }, (_, i) => make(i));

describe('validateCanvasDocument', () => {
  it('accepts the empty canvas', () => {
    expect(check(EMPTY_CANVAS)).toEqual({ version: 1, nodes: [] });
  });

  it('gives every node its fields in a fixed order and drops anything else', () => {
    // The keys are deliberately shuffled and mixed with unknown ones, at the document, node, crop
    // and point levels.
    const cleaned = check({
      nodes: [
        { extra: 1, crop: { height: 1, width: 1, y: 0, x: 0, z: 9 }, assetId: 'asset-1', kind: 'image', height: 50, width: 100, y: 2, x: 1, id: 'a' },
        { bold: true, fontSize: 8.5, color: '#ABCDEF', text: '', kind: 'text', height: 40, width: 100, y: 0, x: 0, id: 'b', note: 'x' },
        { strokeWidth: 1, color: '#abcdef', points: [{ y: 1, x: 1, pressure: 1 }], kind: 'stroke', height: 1, width: 1, y: 0, x: 0, id: 'c' },
      ],
      version: 1,
      title: 'dropped',
    });
    // `toEqual` ignores key order, so the order has to be compared through `Object.keys`.
    expect(Object.keys(cleaned)).toEqual(['version', 'nodes']);
    expect(cleaned.nodes.map((node) => Object.keys(node))).toEqual([
      ['id', 'x', 'y', 'width', 'height', 'kind', 'assetId', 'crop'],
      ['id', 'x', 'y', 'width', 'height', 'kind', 'text', 'color', 'fontSize', 'bold'],
      ['id', 'x', 'y', 'width', 'height', 'kind', 'points', 'color', 'strokeWidth'],
    ]);
    const [img, txt, str] = cleaned.nodes as [CanvasNode & { crop: object }, CanvasNode & { color: string }, CanvasNode & { points: object[] }];
    expect(Object.keys(img.crop)).toEqual(['x', 'y', 'width', 'height']);
    // Upper-case hex digits are accepted and kept as written, not lower-cased.
    expect(txt.color).toBe('#ABCDEF');
    expect(str.points).toEqual([{ x: 1, y: 1 }]);
  });

  it('returns a copy that later changes of the input do not reach', () => {
    const value = doc(stroke({ points: [{ x: 0, y: 0 }] }));
    const cleaned = check(value);
    // Changes a point, the deepest level of the input, so a copy that shared its point objects
    // would fail.
    (value.nodes[0] as { points: { x: number }[] }).points[0].x = 1;
    expect(cleaned.nodes[0]).toMatchObject({ points: [{ x: 0, y: 0 }] });
  });

  // Values at or just inside the limits. The point limit counts the whole document: 4 strokes of
  // 10,000 make 40,000. The crop reaching 0.5 + 0.5000005 = 1.0000005 shows a small tolerance past
  // the edge for rounding, and the id is 4 characters repeated 25 times, 100 in all.
  it.each([
    ['200 nodes', nodes(200, (i) => text({ id: `n${i}` }))],
    ['strokes of 40000 points in all', nodes(4, (i) => stroke({ id: `s${i}`, points: nodes(10000, () => ({ x: 0.5, y: 1 })) }))],
    ['a 1 x 1 stroke with the point (0, 0)', [stroke()]],
    ['a crop of x 0.5 and width 0.5000005', [image({ crop: { x: 0.5, y: 0, width: 0.5000005, height: 1 } })]],
    ['a crop of width 0.001', [image({ crop: { x: 0, y: 0, width: 0.001, height: 0.001 } })]],
    ['a text of 4000 code units', [text({ text: 'a'.repeat(4000) })]],
    ['a font size of 8.5', [text({ fontSize: 8.5 })]],
    ['an id of 100 characters', [text({ id: 'A_-9'.repeat(25) })]],
    ['coordinates at their bounds', [text({ x: -1000000, y: 1000000, width: 1000000, height: 1 })]],
  ])('accepts %s', (_, list) => {
    expect(check(doc(...list)).nodes).toHaveLength(list.length);
  });

  // Counterparts just past the limits, then wrong types and shapes. The last of four strokes gets
  // 10,001 points, for 40,001 in total, and the crop reaching 0.5 + 0.501 = 1.001 exceeds the
  // tolerance. Numeric text such as '100' is not converted, and a record with `length: 1` does not
  // pass for a list.
  it.each([
    ['201 nodes', doc(...nodes(201, (i) => text({ id: `n${i}` })))],
    ['a repeated id', doc(text({ id: 'a' }), stroke({ id: 'a' }))],
    ['an id of 101 characters', doc(text({ id: 'a'.repeat(101) }))],
    ['an id with a "."', doc(text({ id: 'a.b' }))],
    ['an empty id', doc(text({ id: '' }))],
    ['a node of width 0.5', doc(text({ width: 0.5 }))],
    ['a node beyond the coordinate bound', doc(text({ x: 1000000.5 }))],
    ['a point outside its node', doc(stroke({ points: [{ x: 1.5, y: 0 }] }))],
    ['a negative point', doc(stroke({ points: [{ x: 0, y: -0.1 }] }))],
    ['a point given as a list', doc(stroke({ points: [[0, 0]] }))],
    ['one point more than 40000', doc(...nodes(4, (i) => stroke({ id: `s${i}`, points: nodes(i === 3 ? 10001 : 10000, () => ({ x: 0, y: 0 })) })))],
    ['an empty point list', doc(stroke({ points: [] }))],
    ['a stroke width of 101', doc(stroke({ strokeWidth: 101 }))],
    ['a crop of x 0.5 and width 0.501', doc(image({ crop: { x: 0.5, y: 0, width: 0.501, height: 1 } }))],
    ['a crop width of 0.0009', doc(image({ crop: { x: 0, y: 0, width: 0.0009, height: 1 } }))],
    ['a missing crop', doc(image({ crop: undefined }))],
    ['an unknown asset', doc(image({ assetId: 'asset-2' }))],
    ['a text of 4001 code units', doc(text({ text: 'a'.repeat(4001) }))],
    ['a font size of 7.9', doc(text({ fontSize: 7.9 }))],
    ['a bold given as text', doc(text({ bold: 'true' }))],
    ['a five-digit colour', doc(text({ color: '#12345' }))],
    ['a colour name', doc(stroke({ color: 'red' }))],
    ['a width given as text', doc(text({ width: '100' }))],
    ['a NaN position', doc(text({ x: NaN }))],
    ['another kind', doc(text({ kind: 'shape' }))],
    ['a node given as a number', doc(7)],
    ['a node given as a list', doc([])],
    ['a version given as text', { version: '1', nodes: [] }],
    ['version 2', { version: 2, nodes: [] }],
    ['no nodes', { version: 1 }],
    ['nodes given as a record', { version: 1, nodes: { 0: text(), length: 1 } }],
    ['a list as the document', [1, []]],
    ['nothing', undefined],
  ])('refuses %s', (_, value) => {
    refused(value);
  });

  // Two valid nodes come first, so a validator that kept the good part, or stopped early, would
  // fail here.
  it('refuses the whole document for a fault in its last node', () => {
    refused(doc(text({ id: 'a' }), text({ id: 'b' }), text({ id: 'c', fontSize: 600 })));
  });
});

describe('canvasBounds', () => {
  it('has none for no nodes', () => {
    expect(canvasBounds(EMPTY_CANVAS.nodes)).toBeNull();
  });

  // Bounds are rounded outwards to whole units. The stroke spans 10 to 11 and gains 4 on both
  // sides: 6 to 15, so 9 wide. The text spans 0.5 to 100.5, which becomes 0 to 101. With several
  // nodes the right edge is 110.1, rounded to 111, and 111 + 20 = 131; the top -3.2 becomes -4,
  // and 55 + 4 = 59.
  it.each([
    ['a stroke widened by half its width', [stroke({ x: 10, y: 10, strokeWidth: 8 })], { x: 6, y: 6, width: 9, height: 9 }],
    ['a text at a fractional place', [text({ x: 0.5, y: 0.5, width: 100, height: 40 })], { x: 0, y: 0, width: 101, height: 41 }],
    [
      'several nodes',
      [image({ x: -20, y: 5, width: 50, height: 50 }), text({ x: 100, y: -3.2, width: 10.1, height: 10 })],
      { x: -20, y: -4, width: 131, height: 59 },
    ],
  ])('holds %s', (_, list, bounds) => {
    expect(canvasBounds(list as CanvasNode[])).toEqual(bounds);
  });
});

describe('canvasOutput', () => {
  // One image at the origin, so the bounds equal the given size and only the scaling is under
  // test.
  const content = (width: number, height: number) => [image({ width, height })] as CanvasNode[];

  // The scale is the smallest of 1, 16000 over the longer side, and the square root of 48,000,000
  // over the area. 8000 x 6000 is exactly 48,000,000 and keeps scale 1. 8000 x 8000 gives the root
  // of 0.75, and 8000 x 0.8660 is 6928. For 1000 x 100000 the side limit of 0.16 is stricter than
  // the area's 0.69.
  it.each([
    [8000, 6000, 1, 8000, 6000],
    [20000, 1000, 0.8, 16000, 800],
    [8000, 8000, Math.sqrt(0.75), 6928, 6928],
    [10000, 10000, Math.sqrt(0.48), 6928, 6928],
    [1000, 100000, 0.16, 160, 16000],
  ])('exports %i x %i at scale %d as %i x %i', (width, height, scale, outWidth, outHeight) => {
    const output = canvasOutput(content(width, height));
    expect(output.scale).toBeCloseTo(scale, 12);
    expect([output.width, output.height]).toEqual([outWidth, outHeight]);
    expect(output.bounds).toEqual({ x: 0, y: 0, width, height });
  });

  it('keeps at least one pixel a side', () => {
    // The scale is 16000 / 1000000 = 0.016, which would leave a height of 0.016 without the
    // minimum.
    expect(canvasOutput(content(1000000, 1))).toMatchObject({ width: 16000, height: 1 });
  });

  it('refuses an empty canvas', () => {
    expect(() => canvasOutput(EMPTY_CANVAS.nodes)).toThrow('先添加图片、文字或画笔内容');
  });
});

describe('appendCanvasImages', () => {
  // A fresh counter for each call, so the expected ids are predictable and start at new-1.
  const ids = () => {
    let n = 0;
    return () => `new-${++n}`;
  };

  // The common width is 1000, so the 500 x 500 asset doubles to 1000 x 1000. It starts at y 500,
  // directly under the first with no gap.
  it('stacks new images from the origin of an empty canvas at the widest asset width', () => {
    const next = appendCanvasImages(EMPTY_CANVAS, [
      { id: 'a', width: 1000, height: 500 },
      { id: 'b', width: 500, height: 500 },
    ], ids());
    expect(next.nodes).toEqual([
      { id: 'new-1', x: 0, y: 0, width: 1000, height: 500, kind: 'image', assetId: 'a', crop: { x: 0, y: 0, width: 1, height: 1 } },
      { id: 'new-2', x: 0, y: 500, width: 1000, height: 1000, kind: 'image', assetId: 'b', crop: { x: 0, y: 0, width: 1, height: 1 } },
    ]);
    expect(validateCanvasDocument(next, [{ id: 'a', width: 1000, height: 500 }, { id: 'b', width: 500, height: 500 }])).toEqual(next);
  });

  // The first image is not the first node, and a second image has another x and width, so position
  // and width must come from `first`. The text ends lowest, at 900, which puts the new image at
  // 900 + 24 = 924. 300 x 100 widened to 600 is 200 high, so the next starts at 1124, without
  // another gap.
  it('follows the first image node, 24 below the content, on top of it', () => {
    const document = validateCanvasDocument(
      doc(text({ id: 't', x: 300, y: 0, width: 100, height: 900 }), image({ id: 'first', x: 40, y: 100, width: 600, height: 300 }), image({ id: 'second', x: 0, width: 50 })),
      ASSETS,
    );
    const next = appendCanvasImages(document, [{ id: 'c', width: 300, height: 100 }, { id: 'd', width: 3, height: 1 }], ids());
    // Existing nodes keep their places and new ones go to the end of the list, which is what puts
    // them on top.
    expect(next.nodes.slice(0, 3)).toEqual(document.nodes);
    expect(next.nodes.slice(3)).toMatchObject([
      { id: 'new-1', x: 40, y: 924, width: 600, height: 200 },
      { id: 'new-2', x: 40, y: 1124, width: 600, height: 200 },
    ]);
  });

  // The added picture takes the width 3 of the first image, so its height is 10 x 3 / 7 = 30/7,
  // about 4.29, and must not be rounded.
  it('keeps unrounded heights', () => {
    const next = appendCanvasImages(EMPTY_CANVAS, [{ id: 'a', width: 3, height: 1 }, { id: 'b', width: 3, height: 1 }], ids());
    expect(next.nodes[0].height).toBeCloseTo(1, 12);
    expect(appendCanvasImages(next, [{ id: 'c', width: 7, height: 10 }], ids()).nodes[2]).toMatchObject({ width: 3, height: 30 / 7 });
  });

  // Cases where the common width cannot be used. 16000 x 1 at width 600 would be 0.0375 high,
  // below the minimum side of 1, so it keeps its width. 300 x 100 at width 1 would be a third
  // high, so it grows to 3 x 1. Tall pictures stop at a height of 16384: 1 x 16000 gets the width
  // 16384 / 16000 = 1.024.
  it.each([
    ['a very wide picture under a 600 wide image', 600, { width: 16000, height: 1 }, { width: 16000, height: 1 }],
    ['a very tall picture under a 600 wide image', 600, { width: 1, height: 16000 }, { width: 1.024, height: 16384 }],
    ['a wide picture under a 1 wide image', 1, { width: 300, height: 100 }, { width: 3, height: 1 }],
    // enlarged to the common width, these would be 200 x 1,000,000 and 1600 x 32768
    ['a 1 x 5000 picture under a 200 wide image', 200, { width: 1, height: 5000 }, { width: 3.2768, height: 16384 }],
    ['a long screenshot under a wider image', 1600, { width: 800, height: 16384 }, { width: 800, height: 16384 }],
    ['the longest long screenshot under one as wide', 1953, { width: 1953, height: 16384 }, { width: 1953, height: 16384 }],
  ])('sizes %s so that the document stays valid and no longer than the longest picture, keeping its aspect', (_case, common, picture, size) => {
    const document = validateCanvasDocument(doc(image({ id: 'first', width: common, height: 1 })), ASSETS);
    // The appended asset has to be listed too, or the validation at the end would refuse its id.
    const assets = [...ASSETS, { id: 'p', ...picture }];
    const next = appendCanvasImages(document, [{ id: 'p', ...picture }], ids());
    // The first image is 1 high, so the new one starts at 1 + 24 = 25.
    expect(next.nodes[1]).toMatchObject({ x: 0, y: 25 });
    expect([next.nodes[1]!.width, next.nodes[1]!.height]).toEqual([expect.closeTo(size.width, 9), expect.closeTo(size.height, 9)]);
    expect(validateCanvasDocument(next, assets)).toEqual(next);
  });

  it('returns the document itself when nothing is added', () => {
    // `toBe` asks for the same object, not an equal copy, so callers can tell by identity that
    // nothing changed.
    expect(appendCanvasImages(EMPTY_CANVAS, [], ids())).toBe(EMPTY_CANVAS);
  });
});
