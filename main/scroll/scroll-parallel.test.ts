import { describe, expect, it } from 'vitest';
import * as reference from '../../test/scroll-match-reference';
import { grayToRgba, random, texturePage, withBars } from '../../test/scroll-fixtures';
import { finishMatch, matchScroll, prepareMatch, scoreCoarse, scrollSample } from './scroll-match';
import { matchScrollParallel, scrollSampleRowsParallel } from './scroll-parallel';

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
    const shared = new Uint8Array(new SharedArrayBuffer(rgba.length));
    shared.set(rgba);
    const out = new Uint8Array(new SharedArrayBuffer(96 * H));
    // In two runs of rows, as the bands of a frame come.
    await scrollSampleRowsParallel(shared, W, 0, 700, out);
    await scrollSampleRowsParallel(shared, W, 700, H, out);
    expect(Buffer.from(out).equals(Buffer.from(scrollSample(rgba, W, H).data))).toBe(true);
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

describe('answers as the matching did before its speed-ups', () => {
  /** A random pair of samples: scrolled, still, back up, unrelated or repeating, with or without fixed bars and changes. */
  function randomCase(seed: number) {
    const next = random(seed);
    const W = 96;
    const H = 120 + Math.floor(next() * 1100);
    const scroll = Math.floor(next() * H * (next() < 0.2 ? 1 : 0.85));
    const page = texturePage(W, H + scroll + 2, seed, next() < 0.15 ? 8 + Math.floor(next() * 40) : 0);
    const bar = (rows: number) => (rows > 0 ? texturePage(W, rows, seed + 1) : undefined);
    const header = bar(next() < 0.4 ? Math.floor(next() * H * 0.3) : 0);
    const footer = bar(next() < 0.4 ? Math.floor(next() * H * 0.3) : 0);
    const a = withBars(page.slice(0, H * W), W, header, footer);
    const b = next() < 0.1 ? texturePage(W, H, seed + 2) : withBars(page.slice(scroll * W, (scroll + H) * W), W, header, footer);
    // A few changed pixels here and there, as a caret or an animation would make.
    for (let i = Math.floor(next() * 4); i > 0; i--) b[Math.floor(next() * b.length)] = Math.floor(next() * 256);
    const knownFooter = next() < 0.3 ? Math.floor(next() * H * 0.3) : 0;
    return { a: { width: W, height: H, data: a }, b: { width: W, height: H, data: b }, knownFooter };
  }

  it('on random pages, both ways, on one thread and over the helpers', { timeout: 120_000 }, async () => {
    const kinds = new Set<string>();
    for (let seed = 1; seed <= 160; seed++) {
      const { a, b, knownFooter } = randomCase(seed);
      for (const [from, to] of [[a, b], [b, a]] as const) {
        const expected = reference.matchScroll(from, to, knownFooter);
        kinds.add(expected.kind);
        expect(matchScroll(from, to, knownFooter), `seed ${seed}`).toEqual(expected);
        expect(await matchScrollParallel(from, to, knownFooter), `seed ${seed}`).toEqual(expected);
      }
    }
    // The cases reach every kind of answer.
    expect([...kinds].sort()).toEqual(['down', 'same', 'unmatched']);
  });

  it('scores every offset alike, and picks alike among equal scores', () => {
    let scorers = 0;
    for (let seed = 1; seed <= 60; seed++) {
      const { a, b, knownFooter } = randomCase(seed);
      const ours = prepareMatch(a, b, knownFooter);
      const theirs = reference.prepareMatch(a, b, knownFooter);
      if (!('score' in ours) || !('score' in theirs)) {
        expect(ours, `seed ${seed}`).toEqual(theirs);
        continue;
      }
      scorers++;
      expect([ours.limit, ours.header, ours.footer]).toEqual([theirs.limit, theirs.header, theirs.footer]);
      const coarse = new Float64Array(ours.limit);
      const expected = new Float64Array(ours.limit);
      scoreCoarse(ours, 1, ours.limit, coarse);
      reference.scoreCoarse(theirs, 1, theirs.limit, expected);
      expect(Buffer.from(coarse.buffer).equals(Buffer.from(expected.buffer)), `seed ${seed}`).toBe(true);
      for (let offset = 1; offset <= ours.limit; offset += 7) expect(ours.score(offset, 100)).toBe(theirs.score(offset, 100));
      // Coarse scores with many ties, none included: the same offsets refined, the same answer.
      const next = random(seed);
      const tied = coarse.map(() => [1, 2, 2.5, Infinity][Math.floor(next() * 4)]!);
      expect(finishMatch(ours, tied)).toEqual(reference.finishMatch(theirs, tied));
    }
    expect(scorers).toBeGreaterThan(20);
    // No coarse score at all: the first twelve offsets are refined in order, so of two equal best
    // scores the lower offset is the one found first.
    const flat = { limit: 100, header: 0, footer: 0, score: (offset: number) => (offset === 2 || offset === 3 ? 1 : 30) };
    const none = new Float64Array(100).fill(Infinity);
    expect(finishMatch(flat, none)).toEqual({ kind: 'down', offset: 2 });
    expect(reference.finishMatch(flat, none)).toEqual({ kind: 'down', offset: 2 });
  });
});
