import { describe, expect, it } from 'vitest';
import { grayToRgba, texturePage, withBars } from '../../test/scroll-fixtures';
import { matchScroll, scrollSample } from './scroll-match';
import { matchScrollParallel, scrollSampleParallel } from './scroll-parallel';

// Frames large enough to be spread over the worker threads give the very same bytes and matches.
describe('sample and match over worker threads', () => {
  const W = 1920;
  const H = 1080;
  const page = texturePage(W, H + 400, 41);
  const header = texturePage(W, 70, 42);
  const footer = texturePage(W, 50, 43);
  const frame = (scroll: number, bars = false) => {
    const rows = page.slice(scroll * W, (scroll + H) * W);
    return grayToRgba(bars ? withBars(rows, W, header, footer) : rows);
  };

  it('samples a frame to the same bytes', { timeout: 60_000 }, async () => {
    const rgba = frame(0);
    // Colours differ per channel, so a swapped channel would show.
    for (let i = 0; i < rgba.length; i += 4) rgba[i] = (rgba[i]! * 7) & 255;
    const parallel = await scrollSampleParallel(rgba, W, H);
    expect(Buffer.from(parallel.data).equals(Buffer.from(scrollSample(rgba, W, H).data))).toBe(true);
    expect([parallel.width, parallel.height]).toEqual([96, H]);
  });

  it.each([
    ['scrolled', 0, 317, false, 0],
    ['under fixed bars', 0, 200, true, 0],
    ['with a known footer', 0, 120, true, 50],
    ['not moved', 100, 100, false, 0],
    ['scrolled back up', 300, 100, false, 0],
    ['unrelated', 0, 0, false, 0],
  ])('matches frames %s alike', async (_name, from, to, bars, knownFooter) => {
    const a = scrollSample(frame(from, bars), W, H);
    const b = _name === 'unrelated' ? scrollSample(grayToRgba(texturePage(W, H, 44)), W, H) : scrollSample(frame(to, bars), W, H);
    const expected = matchScroll(a, b, knownFooter);
    expect(await matchScrollParallel(a, b, knownFooter)).toEqual(expected);
  });
});
