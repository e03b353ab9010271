/*
 * Pins down the order of the collage templates, which option records are accepted, and the exact
 * whole-pixel cells that collageLayout returns. The helpers build equal-sized images and expected
 * rectangles, so each layout case reads as input sizes against literal numbers. The smaller cases
 * come out at scale 1 and show the template geometry itself, while very tall images force a
 * reduction and show the rounding and stacking that follow it.
 */
import { describe, expect, it } from 'vitest';
import { COLLAGE_TEMPLATES, collageLayout, validateCollageOptions, type CollageTemplateId } from './stack-collage';

/**
 * Fit is fixed here because the geometry depends only on the template and the image sizes.
 */
const layout = (template: CollageTemplateId, items: { width: number; height: number }[]) =>
  collageLayout(items, { template, fit: 'contain' });
const same = (count: number, width = 1000, height = 800) => Array.from({ length: count }, () => ({ width, height }));
const cell = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('COLLAGE_TEMPLATES', () => {
  it('lists the six templates in order', () => {
    expect(COLLAGE_TEMPLATES.map((t) => [t.id, t.label, t.framed])).toEqual([
      ['long', '长图', false],
      ['horizontal', '横向拼接', false],
      ['grid', '宫格', true],
      ['columns', '双列瀑布流', false],
      ['hero-top', '上大下小', true],
      ['hero-left', '左大右小', true],
    ]);
  });
});

describe('validateCollageOptions', () => {
  // Six templates times two fits give twelve cases. The extra key must be dropped, since the
  // validator builds a new record from the two fields it knows.
  it.each(COLLAGE_TEMPLATES.flatMap((t) => [[t.id, 'contain'], [t.id, 'cover']]))('accepts %s with %s', (template, fit) => {
    expect(validateCollageOptions({ template, fit, extra: 1 })).toEqual({ template, fit });
  });

  // An array and null both have typeof 'object', so each needs its own check in the validator. Ids
  // are matched with case, which is why 'Grid' fails.
  it.each([
    [{ template: 'mosaic', fit: 'cover' }],
    [{ template: 'grid', fit: 'fill' }],
    [{ template: 'grid' }],
    [{ template: 'Grid', fit: 'cover' }],
    [['grid', 'cover']],
    [null],
    ['grid'],
  ])('refuses %o', (value) => {
    expect(() => validateCollageOptions(value)).toThrow('拼图模板无效');
  });
});

describe('collageLayout', () => {
  // Three columns share 1600 - 56 - 40 = 1504, about 501.33 each, and a row is three quarters of
  // that, 376. The height is 56 + 2 * 376 + 20 = 828. The two images left over split 1544 - 20
  // into 762 each.
  it('grid of 5: three columns, two rows, the short row spanning the width', () => {
    const result = layout('grid', same(5));
    expect([result.width, result.height, result.scale]).toEqual([1600, 828, 1]);
    expect(result.cells).toEqual([
      cell(28, 28, 501, 376),
      cell(549, 28, 501, 376),
      cell(1070, 28, 501, 376),
      cell(28, 424, 762, 376),
      cell(810, 424, 762, 376),
    ]);
    expect([result.background, result.framed]).toEqual(['#f7f5f0', true]);
  });

  it('long: the narrower image is enlarged to the common width', () => {
    const result = layout('long', [{ width: 1000, height: 500 }, { width: 2000, height: 1000 }]);
    expect([result.width, result.height]).toEqual([2000, 2000]);
    expect(result.cells).toEqual([cell(0, 0, 2000, 1000), cell(0, 1000, 2000, 1000)]);
    expect([result.background, result.framed]).toEqual([null, false]);
  });

  // The tallest image is 5000, so the cap of 4096 becomes the common height. The first width is
  // 4096 * 500 / 5000 = 409.6, floored to 409, and the second strip starts right there.
  it('horizontal: common height, capped at 4096', () => {
    const result = layout('horizontal', [{ width: 500, height: 5000 }, { width: 1000, height: 1000 }]);
    expect(result.cells).toEqual([cell(0, 0, 409, 4096), cell(409, 0, 4096, 4096)]);
    expect([result.width, result.height]).toEqual([4505, 4096]);
  });

  // After two images the left column ends at 790 and the right one at 409, yet the third image
  // still goes left, at 790 + 20 = 810. Choosing the shorter column would change which cell
  // belongs to which side.
  it('columns: images alternate by index, not by column height', () => {
    const result = layout('columns', [{ width: 1000, height: 1000 }, { width: 1000, height: 500 }, { width: 1000, height: 2000 }]);
    expect(result.cells).toEqual([cell(28, 28, 762, 762), cell(810, 28, 762, 381), cell(28, 810, 762, 1524)]);
    expect([result.width, result.height]).toEqual([1600, 2362]);
  });

  // The first box takes 56% of 1800 - 56 - 20 = 1724, which is 965.44. The second runs from
  // 1013.44 to the lower margin at 1772, so its floored edges are 759 apart.
  it('hero-top with 2 images', () => {
    expect(layout('hero-top', same(2)).cells).toEqual([cell(28, 28, 1544, 965), cell(28, 1013, 1544, 759)]);
  });

  it('hero-top with 4 images: rows of 2 and 1 below the first', () => {
    const cells = layout('hero-top', same(4)).cells.slice(1);
    expect(cells.map((c) => c.width)).toEqual([762, 762, 1544]);
    expect(cells[0].y).toBe(cells[1].y);
    expect(cells[2].y).toBeGreaterThan(cells[0].y + cells[0].height);
  });

  // The right-hand area starts at 28 + 1034.4 + 20 = 1082.4 and is 689.6 wide. Flooring both
  // edges, 1082 and 1772, gives 690.
  it.each([2, 3, 4, 5])('hero-left with %i images stacks the small ones in one column 690 wide', (count) => {
    const result = layout('hero-left', same(count));
    expect(result.cells[0]).toEqual(cell(28, 28, 1034, 1344));
    expect(result.cells.slice(1).every((c) => c.x === 1082 && c.width === 690)).toBe(true);
    expect([result.width, result.height]).toEqual([1800, 1400]);
  });

  it('hero-left with 7 images: two columns of 335', () => {
    const cells = layout('hero-left', same(7)).cells.slice(1);
    expect(cells.map((c) => [c.x, c.width])).toEqual([
      [1082, 335], [1437, 335],
      [1082, 335], [1437, 335],
      [1082, 335], [1437, 335],
    ]);
    expect(new Set(cells.map((c) => c.y)).size).toBe(3);
  });

  // All the strips together are 50 * 16384 = 819200 high before scaling. The limit leaves 15950,
  // which makes each strip 319 high and the width 4096 * scale = 79.75, floored to 79.
  it('long with fifty 4096 x 16384 images stays within 16000 - n and leaves no gaps', () => {
    const result = layout('long', same(50, 4096, 16384));
    expect(result.scale).toBe((16000 - 50) / 819200);
    expect([result.width, result.height]).toEqual([79, 15950]);
    result.cells.forEach((c, i) => {
      expect(c.y).toBe(i === 0 ? 0 : result.cells[i - 1].y + result.cells[i - 1].height);
    });
    expect(result.cells.at(-1)!.y + result.cells.at(-1)!.height).toBe(result.height);
  });

  it('re-stacks long strips without gaps after rounding', () => {
    const result = layout('long', [{ width: 3, height: 1 }, { width: 3, height: 1 }, { width: 3, height: 1 }]);
    expect(result.cells).toEqual([cell(0, 0, 3, 1), cell(0, 1, 3, 1), cell(0, 2, 3, 1)]);
  });

  it('scales a many-image grid to the pixel budget and keeps cells within the collage', () => {
    const result = layout('grid', same(50, 16384, 16384));
    expect(result.width * result.height).toBeLessThanOrEqual(47_500_000);
    for (const c of result.cells) {
      expect(c.x + c.width).toBeLessThanOrEqual(result.width);
      expect(c.y + c.height).toBeLessThanOrEqual(result.height);
    }
  });

  // Two images per column make the geometry about 249768 high, so the scale is near 0.064. The
  // margin of 28 and the gap of 20 both floor to 1 pixel.
  it('re-stacks columns with the scaled margin and gap', () => {
    const result = layout('columns', same(4, 100, 16384));
    expect(result.scale).toBeLessThan(1);
    const left = result.cells.filter((_, i) => i % 2 === 0);
    const gap = Math.floor(20 * result.scale);
    expect(left[0].y).toBe(Math.floor(28 * result.scale));
    expect(left[1].y).toBe(left[0].y + left[0].height + gap);
  });

  // Fifty images pass in the cases above and 51 fail here, which fixes the stack's capacity at 50
  // for collages. Likewise 16384 is the longest side allowed and 16385 is refused.
  it.each([
    ['one image', same(1)],
    ['51 images', same(51)],
    ['a side of 16385', [{ width: 16385, height: 10 }, { width: 10, height: 10 }]],
    ['a fractional side', [{ width: 10.5, height: 10 }, { width: 10, height: 10 }]],
    ['a side of 0', [{ width: 0, height: 10 }, { width: 10, height: 10 }]],
    ['a missing image record', [null, { width: 10, height: 10 }]],
  ])('refuses %s', (_, items) => {
    expect(() => layout('grid', items as { width: number; height: number }[])).toThrow('至少需要两张有效截图才能拼图');
  });

  // A single image is invalid as well, so the template message proves that the options are checked
  // first.
  it('checks the options before the images', () => {
    expect(() => collageLayout(same(1), { template: 'nope' as CollageTemplateId, fit: 'cover' })).toThrow('拼图模板无效');
  });
});
