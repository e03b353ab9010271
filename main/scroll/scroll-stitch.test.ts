import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scrollPreviewRaster } from '../../shared/scroll-capture-layout';
import { encodeRgbaPng, grayToRgba, texturePage } from '../../test/scroll-fixtures';
import { decodePNG } from '../lib/png-codec';
import { decodeScrollFrame } from './scroll-frame';
import { scrollSample } from './scroll-match';
import {
  createScrollStitch,
  encodeScrollResult,
  joinScrollFrame,
  runScrollStep,
  scrollBitmap,
  scrollJoinOf,
  scrollPreviewSettled,
  scrollRowsPNG,
  type ScrollJoin,
  type ScrollStepContext,
  type ScrollStepPatch,
} from './scroll-stitch';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'scroll-stitch-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A page of grey texture seen through a viewport with a fixed header and footer laid over it. */
function viewport(width: number, rows: number, page: Uint8Array, header?: Uint8Array, footer?: Uint8Array) {
  const headerRows = header ? header.length / width : 0;
  const footerRows = footer ? footer.length / width : 0;
  const frame = (scroll: number, foot = footer) => {
    const out = page.slice(scroll * width, (scroll + rows) * width);
    if (header) out.set(header, 0);
    if (foot) out.set(foot, (rows - footerRows) * width);
    return grayToRgba(out);
  };
  /** What the joined image of a scroll down to `scroll` must be. */
  const expected = (scroll: number) => {
    const out = page.slice(0, (scroll + rows) * width);
    if (header) out.set(header, 0);
    if (footer) out.set(footer, out.length - footer.length);
    return grayToRgba(out);
  };
  return { frame, expected, headerRows, footerRows };
}

function harness(width: number, frameHeight: number, scaleFactor = 1) {
  const stitch = createScrollStitch(width, frameHeight);
  const queue: Uint8Array[] = [];
  const patches: ScrollStepPatch[] = [];
  const paused: string[] = [];
  const revoked: string[] = [];
  const media: string[] = [];
  let live = true;
  const framePath = join(dir, 'frame.png');
  const ctx: ScrollStepContext = {
    source: {
      async sample() {
        const next = queue.shift();
        if (!next) throw new Error('no frame queued');
        await writeFile(framePath, next);
      },
    },
    framePath,
    directory: dir,
    scaleFactor,
    current: () => live,
    publish: (patch) => patches.push(patch),
    pause: (message) => paused.push(message),
    media: (path) => {
      media.push(path);
      return `velk-media://media/${media.length}`;
    },
    revoke: (url) => revoked.push(url),
    previewPeriodMs: 0,
  };
  /** A step whose frame file holds `file`, as the source left it. */
  const stepFile = async (file: Uint8Array) => {
    queue.push(file);
    const result = await runScrollStep(stitch, ctx);
    // Each frame's thumbnail, written apart from the step, before the test looks.
    await scrollPreviewSettled(stitch);
    return result;
  };
  const step = async (rgba: Uint8Array | Buffer, w = width, h = frameHeight) => stepFile(rgba.length === 0 ? rgba : await encodeRgbaPng(rgba, w, h));
  return { stitch, ctx, step, stepFile, patches, paused, revoked, media, end: () => (live = false) };
}

const W = 192;
const FH = 480;

describe('per-frame step', () => {
  it('joins a scrolled page with a fixed header and footer so neither repeats', async () => {
    const view = viewport(W, FH, texturePage(W, 2000, 7), texturePage(W, 60, 8), texturePage(W, 40, 9));
    const h = harness(W, FH);
    expect(await h.step(view.frame(0))).toEqual({ outcome: 'joined', inSequence: true });
    expect([h.stitch.height, h.stitch.frames]).toEqual([FH, 1]);
    for (const scroll of [200, 350, 580, 790]) {
      expect((await h.step(view.frame(scroll))).outcome).toBe('joined');
      expect(h.stitch.height).toBe(FH + scroll);
    }
    expect(h.stitch.frames).toBe(5);
    expect(h.stitch.footer).toBe(40);
    expect(Buffer.from(scrollBitmap(h.stitch)).equals(Buffer.from(view.expected(790)))).toBe(true);
    expect(h.patches.at(-2)).toEqual({ height: FH + 790, frames: 5, message: '在选区内向下滚动' });
  });

  it('replaces only a changed footer, scrolls back up without a miss, and counts misses', async () => {
    const footer = texturePage(W, 40, 9);
    const view = viewport(W, FH, texturePage(W, 1500, 17), undefined, footer);
    const h = harness(W, FH);
    await h.step(view.frame(0));
    await h.step(view.frame(250));
    expect(await h.step(view.frame(250))).toEqual({ outcome: 'same', inSequence: true });

    const ticked = texturePage(W, 40, 10);
    expect(await h.step(view.frame(250, ticked))).toEqual({ outcome: 'footer', inSequence: true });
    expect([h.stitch.height, h.stitch.frames]).toEqual([FH + 250, 2]);
    const joined = scrollBitmap(h.stitch);
    expect(Buffer.from(joined.subarray(joined.length - W * 40 * 4)).equals(Buffer.from(grayToRgba(ticked)))).toBe(true);

    expect(await h.step(view.frame(150, ticked))).toEqual({ outcome: 'back', inSequence: true });
    expect(await h.step(grayToRgba(texturePage(W, FH, 99)))).toEqual({ outcome: 'miss', inSequence: false });
    expect(await h.step(grayToRgba(texturePage(W, FH, 98)))).toEqual({ outcome: 'miss', inSequence: false });
    expect(h.stitch.misses).toBe(2);
    expect(await h.step(view.frame(400, ticked))).toEqual({ outcome: 'joined', inSequence: true });
    expect(h.stitch.misses).toBe(0);
    expect(h.stitch.height).toBe(FH + 400);
  });

  it('never rewrites the thumbnail file on show, a footer-only change included', async () => {
    const view = viewport(W, FH, texturePage(W, 1500, 27), undefined, texturePage(W, 40, 1));
    const h = harness(W, FH, 2);
    await h.step(view.frame(0));
    await h.step(view.frame(300));
    await h.step(view.frame(300, texturePage(W, 40, 2)));
    await h.step(view.frame(300, texturePage(W, 40, 3)));
    expect(h.media.map((p) => p.slice(dir.length + 1))).toEqual([
      'preview-0.png',
      'preview-1.png',
      'preview-0.png',
      'preview-1.png',
    ]);
    expect(h.revoked).toEqual(['velk-media://media/1', 'velk-media://media/2', 'velk-media://media/3']);
    const raster = scrollPreviewRaster(W, FH + 300, 2);
    expect(h.patches.at(-1)).toEqual({ preview: { url: 'velk-media://media/4', width: raster.width, height: raster.height } });
    const meta = await sharp(await readFile(h.media[3]!)).metadata();
    expect([meta.width, meta.height]).toEqual([raster.width, raster.height]);
  });

  // Frames of a megapixel or more (every real display's) are decoded in bands, smaller ones whole.
  it.each([
    ['decoded whole', W, FH],
    ['decoded in bands', 1000, 1000],
  ])('fails a frame of another size, an empty file or one that does not decode (%s) in plain words, and changes nothing', async (_path, width, height) => {
    const h = harness(width, height);
    const page = texturePage(width, height + 1, 3);
    await h.step(grayToRgba(page.subarray(0, width * height)));
    await expect(h.step(grayToRgba(page), width, height + 1)).rejects.toThrow('屏幕尺寸已变化，请取消后重新截屏');
    await expect(decodeScrollFrame(await encodeRgbaPng(grayToRgba(page), width - 1, height), width, height)).rejects.toThrow('屏幕尺寸已变化');
    // What cannot be read says so; why (the library's own words, or the empty file a source left
    // when its own write failed) is kept as the cause.
    const png = await encodeRgbaPng(grayToRgba(page.subarray(0, width * height)), width, height);
    for (const [file, why] of [
      [new Uint8Array(0), /empty/],
      [png.subarray(0, png.length >> 1), /[a-z]/],
      [Buffer.from('not a picture at all, just text'.repeat(40)), /[a-z]/],
    ] as const) {
      await expect(h.stepFile(file)).rejects.toMatchObject({ message: '无法捕捉，请取消后重试', cause: { message: expect.stringMatching(why) } });
    }
    expect(h.stitch.height).toBe(height);
  });

  it('stops without effect once the job is no longer current', async () => {
    const h = harness(W, FH);
    h.end();
    expect(await h.step(grayToRgba(texturePage(W, FH, 3)))).toEqual({ outcome: 'stale', inSequence: false });
    expect([h.stitch.height, h.patches.length]).toEqual([0, 0]);
  });
});

describe('size limits', () => {
  it.each([
    // 400 + 53 × 300 = 16300 rows; one more step would pass 16384
    ['16384 rows', 96, 16300, true],
    // 2000 × 16000 is exactly 32,000,000 pixels and still joins
    // (its thumbnail, 11 times narrower, averages the texture away: not compared)
    ['32,000,000 pixels', 2000, 16000, false],
  ])('stops growing at %s', async (_name, width, last, compareThumbnail) => {
    const rows = 400;
    const view = viewport(width, rows, texturePage(width, 17000, 5));
    const h = harness(width, rows);
    let scroll = 0;
    await h.step(view.frame(0));
    for (;;) {
      scroll += 300;
      const result = await h.step(view.frame(scroll));
      if (result.outcome === 'limit') break;
      expect(result.outcome).toBe('joined');
    }
    expect(h.stitch.height).toBe(last);
    expect(h.paused).toEqual(['长图达到尺寸上限，可编辑、下载或复制已截取部分']);
    expect(Buffer.from(scrollBitmap(h.stitch)).equals(Buffer.from(view.expected(last - rows)))).toBe(true);

    const raster = scrollPreviewRaster(width, last, 1);
    const thumb = await sharp(await readFile(h.media.at(-1)!)).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect([thumb.info.width, thumb.info.height]).toEqual([raster.width, raster.height]);
    if (!compareThumbnail) return;
    // rebuilt when its scale halved, it still shows the joined image
    expect(raster.scale).toBeLessThan(scrollPreviewRaster(width, rows, 1).scale);
    const whole = await sharp(Buffer.from(view.expected(last - rows)), { raw: { width, height: last, channels: 4 } })
      .resize(raster.width, raster.height, { fit: 'fill', kernel: 'lanczos3' })
      .greyscale()
      .raw()
      .toBuffer();
    const flipped = Buffer.from(whole).reverse();
    const meanDiff = (a: Uint8Array, b: Uint8Array) => a.reduce((s, v, i) => s + Math.abs(v - b[i]!), 0) / a.length;
    expect(meanDiff(thumb.data, whole)).toBeLessThan(meanDiff(thumb.data, flipped) / 3);
  }, 60_000);
});

describe('seam on content that changes between frames', () => {
  // Scrolled by 200 rows, frames of 480 show 280 rows of the page twice. The seam lies in the middle of
  // those rows, below any fixed header: (header + 480 − footer − 200) ÷ 2. Above it the joined image
  // keeps the earlier frame's rows, from it on the later frame's; a change on either side shows where
  // the seam went.
  const SCROLL = 200;
  const page = texturePage(W, 2000, 31);
  const picture = texturePage(W, 2000, 77);
  /** What a changed pixel shows, given its place in the page. */
  type Paint = (at: number) => number;
  const grey = (value: number): Paint => () => value;
  const underneath: Paint = (at) => page[at]!;
  const loaded: Paint = (at) => picture[at]!;
  /** A change at `row` of the later frame, `rows` high, over columns `x` .. `x` + `width`. */
  type Change = { row: number; rows: number; x: number; width: number; before: Paint; after: Paint };
  const caret = (row: number): Change => ({ row, rows: 18, x: 100, width: 3, before: grey(0), after: underneath });
  const block = (row: number, before: number, after: number): Change => ({ row, rows: 24, x: 60, width: 24, before: grey(before), after: grey(after) });
  const lazy = (row: number): Change => ({ row, rows: 30, x: 40, width: 48, before: grey(200), after: loaded });
  // In the outer columns, which matching leaves out: only the seam decides whose rows show there.
  const scrollBar = (row: number, rows: number): Change => ({ row, rows, x: W - 8, width: 8, before: grey(40), after: grey(210) });

  it.each<[string, number, number, Change[]]>([
    ['a blinking caret', 0, 0, [caret(60), caret(200)]],
    ['an animated block', 0, 0, [block(70, 40, 220), block(190, 220, 40)]],
    ['a lazily loaded picture', 0, 0, [lazy(50), lazy(180)]],
    ['an animated block between a fixed header and footer', 60, 40, [block(90, 40, 220), block(200, 220, 40)]],
    // every row both frames show differs, so a seam one row off shows
    ['a moved scroll bar between a fixed header and footer', 60, 40, [scrollBar(60, 220)]],
  ])('%s keeps each frame on its side of the seam', async (_name, headerRows, footerRows, changes) => {
    const header = texturePage(W, headerRows, 32);
    const footer = texturePage(W, footerRows, 33);
    const frame = (scroll: number, state: 'before' | 'after') => {
      const out = page.slice(scroll * W, (scroll + FH) * W);
      for (const change of changes) {
        const top = change.row + SCROLL - scroll;
        for (let y = top; y < top + change.rows; y++) {
          for (let x = change.x; x < change.x + change.width; x++) out[y * W + x] = change[state]((y + scroll) * W + x);
        }
      }
      out.set(header, 0);
      out.set(footer, (FH - footerRows) * W);
      return out;
    };
    const first = frame(0, 'before');
    const second = frame(SCROLL, 'after');
    const h = harness(W, FH);
    await h.step(grayToRgba(first));
    expect((await h.step(grayToRgba(second))).outcome).toBe('joined');
    const seam = Math.floor((headerRows + FH - footerRows - SCROLL) / 2);
    const expected = new Uint8Array((FH + SCROLL) * W);
    expected.set(first.subarray(0, (SCROLL + seam) * W));
    expected.set(second.subarray(seam * W), (SCROLL + seam) * W);
    expect(h.stitch.height).toBe(FH + SCROLL);
    expect(Buffer.from(scrollBitmap(h.stitch)).equals(Buffer.from(grayToRgba(expected)))).toBe(true);
  });
});

describe('seam below a fixed header', () => {
  it('joins 800-row frames scrolled by 640 rows under a 60-row header and a 41-row footer without repeating a header row', async () => {
    const FRAME = 800;
    const view = viewport(W, FRAME, texturePage(W, 1500, 51), texturePage(W, 60, 52), texturePage(W, 41, 53));
    const h = harness(W, FRAME);
    // Joined with the match given: frames this short leave too few rows to score an offset this large.
    const join = (scroll: number, at: ScrollJoin) => {
      const frame = view.frame(scroll);
      joinScrollFrame(h.stitch, h.ctx, frame, scrollSample(frame, W, FRAME), at);
    };
    join(0, { offset: FRAME, foot: 0, top: 0 });
    // The seam: (60 + 800 − 41 − 640) ÷ 2 = 89, inside the 119 rows both frames show below the header.
    // Without the header's 60 rows it would be (800 − 41 − 640) ÷ 2 = 59, the header's last row.
    join(640, scrollJoinOf({ offset: 640, header: 60, footer: 41 }, FRAME));
    await scrollPreviewSettled(h.stitch);
    expect(h.stitch.height).toBe(FRAME + 640);
    expect(Buffer.from(scrollBitmap(h.stitch)).equals(Buffer.from(view.expected(640)))).toBe(true);
  });
});

describe('the finished picture', () => {
  /** The data of a PNG's IDAT chunks, laid end to end. */
  const idat = (png: Buffer) => {
    const parts: Buffer[] = [];
    for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
      if (png.toString('latin1', at + 4, at + 8) === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)));
    }
    return Buffer.concat(parts);
  };
  const scrolls = (frames: number, step: number) => Array.from({ length: frames }, (_, i) => i * step);
  it.each([
    ['a single frame', 1024, 480, [0], false],
    ['frames under a fixed header and footer, most rows settled', 1024, 480, scrolls(11, 300), true],
    ['an odd width whose rows do not fill the blocks evenly', 333, 400, scrolls(16, 200), true],
  ])('of %s has the bytes of the joined bitmap encoded whole', async (_name, width, rows, scrolls, settled) => {
    const view = viewport(width, rows, texturePage(width, rows + scrolls.at(-1)! + 10, 61), texturePage(width, 50, 62), texturePage(width, 30, 63));
    const h = harness(width, rows);
    for (const scroll of scrolls) expect((await h.step(view.frame(scroll))).outcome).toBe('joined');
    const png = await encodeScrollResult(h.stitch, dir);
    // Most rows were already deflated while the capture ran; the rest are deflated now.
    expect(h.stitch.parts.some((block) => block.packed)).toBe(settled);
    const bitmap = scrollBitmap(h.stitch);
    expect(Buffer.from(bitmap).equals(Buffer.from(view.expected(scrolls.at(-1)!)))).toBe(true);
    expect(png.equals(await encodeRgbaPng(bitmap, width, h.stitch.height))).toBe(true);
    // The PNG the rows were read from holds with its checksums checked, zlib's own included.
    const rowsPNG = Buffer.concat(await scrollRowsPNG(h.stitch));
    expect(Buffer.from(decodePNG(rowsPNG, width, h.stitch.height).data).equals(Buffer.from(bitmap))).toBe(true);
    expect(inflateSync(idat(rowsPNG)).length).toBe(h.stitch.height * (width * 4 + 1));
    expect((await readdir(dir)).filter((name) => name.startsWith('joined'))).toEqual([]);
    // Where the rows cannot be written, a plain message; the file system's words are the cause.
    const failed = await encodeScrollResult(h.stitch, join(dir, 'gone')).catch((error: Error) => error);
    expect(failed).toMatchObject({ message: '长图生成失败，请重试', cause: { code: 'ENOENT' } });
  }, 60_000);
});
