// Native images for the in-memory shell: decoded RGBA pixels with synchronous operations,
// so code written against Electron's synchronous nativeImage runs unchanged.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import type { NativeImage, NativeImageFactory, Rectangle, ResizeQuality, Size } from './types';
import { isPNG } from '../../shared/raster-info';

/**
 * One bitmap of an image. Width and height count physical pixels; the logical size is these
 * divided by `scaleFactor`, so 300 pixels at scale 2 measure 150.
 */
interface Representation {
  scaleFactor: number;
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, rows top to bottom. */
  rgba: Buffer;
}

const require = createRequire(import.meta.url);

function decodePNG(buffer: Buffer): { width: number; height: number; rgba: Buffer } | null {
  try {
    const png = PNG.sync.read(buffer);
    return { width: png.width, height: png.height, rgba: png.data };
  } catch {
    return null;
  }
}

// sharp is asynchronous; JPEG and WebP are decoded in a short synchronous child run.
const DECODE_SCRIPT = `
const sharp = require(process.argv[1]);
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', async () => {
  try {
    const { data, info } = await sharp(Buffer.concat(chunks)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const head = Buffer.alloc(8);
    head.writeUInt32LE(info.width, 0);
    head.writeUInt32LE(info.height, 4);
    process.stdout.write(Buffer.concat([head, data]));
  } catch { process.exit(2); }
});`;

function decodeOther(buffer: Buffer): { width: number; height: number; rgba: Buffer } | null {
  try {
    // With `-e` there is no script path, so the resolved sharp path arrives as `process.argv[1]`.
    // It is resolved here because the inline script has no module location of its own. A decode
    // failure exits with code 2, which makes this call throw and the function return null.
    const out = execFileSync(process.execPath, ['-e', DECODE_SCRIPT, require.resolve('sharp')], {
      input: buffer,
      maxBuffer: 1 << 30,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const width = out.readUInt32LE(0);
    const height = out.readUInt32LE(4);
    // Eight header bytes plus four per pixel: a 2 by 3 image must give exactly 32 bytes. Anything
    // else is treated as a failed decode.
    if (out.length !== 8 + width * height * 4) return null;
    return { width, height, rgba: out.subarray(8) };
  } catch {
    return null;
  }
}

function decode(buffer: Buffer): { width: number; height: number; rgba: Buffer } | null {
  // Answers empty input at once, without starting a child process for it.
  if (buffer.length === 0) return null;
  if (isPNG(buffer)) return decodePNG(buffer);
  return decodeOther(buffer);
}

function encodePNG(rep: Representation): Buffer {
  const png = new PNG({ width: rep.width, height: rep.height });
  rep.rgba.copy(png.data);
  return PNG.sync.write(png);
}

/**
 * Converts RGBA to BGRA and, being its own inverse, BGRA back to RGBA. It returns a new buffer and
 * leaves the source untouched.
 */
function swapRedBlue(source: Buffer): Buffer {
  const out = Buffer.from(source);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = source[i + 2]!;
    out[i + 2] = source[i]!;
  }
  return out;
}

/**
 * The rectangle is in physical pixels and must already lie inside the bitmap; `crop` clamps it
 * before calling.
 */
function cropPixels(rep: Representation, x: number, y: number, width: number, height: number): Representation {
  const rgba = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row++) {
    // Byte offset of the row's first pixel: in a bitmap 4 wide, x 1 and y 2 start at (2 * 4 + 1) *
    // 4 = 36.
    const start = ((y + row) * rep.width + x) * 4;
    rep.rgba.copy(rgba, row * width * 4, start, start + width * 4);
  }
  return { scaleFactor: rep.scaleFactor, width, height, rgba };
}

/** Resamples on premultiplied values so transparent pixels do not bleed colour. */
function resizePixels(rep: Representation, width: number, height: number, quality: ResizeQuality): Representation {
  const src = rep.rgba;
  const sw = rep.width;
  const sh = rep.height;
  const out = Buffer.alloc(width * height * 4);
  // Shrinking on either axis averages the covered source area, since four samples would skip
  // pixels. Quality `good`, or no shrinking at all, takes the bilinear branch.
  const area = quality !== 'good' && (width < sw || height < sh);
  const acc = [0, 0, 0, 0];
  const add = (sx: number, sy: number, weight: number) => {
    const i = (sy * sw + sx) * 4;
    const a = (src[i + 3]! / 255) * weight;
    acc[0]! += src[i]! * a;
    acc[1]! += src[i + 1]! * a;
    acc[2]! += src[i + 2]! * a;
    acc[3]! += a;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      acc[0] = acc[1] = acc[2] = acc[3] = 0;
      let total = 0;
      if (area) {
        // The span of source pixels under this output pixel, with fractional edges. From 3 columns
        // to 2, output 0 covers 0 to 1.5: column 0 weighs 1 and column 1 weighs 0.5.
        const x0 = (x * sw) / width;
        const x1 = ((x + 1) * sw) / width;
        const y0 = (y * sh) / height;
        const y1 = ((y + 1) * sh) / height;
        for (let sy = Math.floor(y0); sy < Math.min(sh, Math.ceil(y1)); sy++) {
          const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
          for (let sx = Math.floor(x0); sx < Math.min(sw, Math.ceil(x1)); sx++) {
            const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
            add(sx, sy, w);
            total += w;
          }
        }
      } else {
        // Maps pixel centres, hence the two halves. From 2 columns to 4, output 1 lands on 1.5 * 2
        // / 4 - 0.5 = 0.25, a mix of 75% column 0 and 25% column 1. Clamping keeps output 0, at
        // -0.25, inside the source.
        const fx = Math.min(sw - 1, Math.max(0, ((x + 0.5) * sw) / width - 0.5));
        const fy = Math.min(sh - 1, Math.max(0, ((y + 0.5) * sh) / height - 0.5));
        const ix = Math.floor(fx);
        const iy = Math.floor(fy);
        const tx = fx - ix;
        const ty = fy - iy;
        // On the last column or row the neighbour is the pixel itself, so `add` never reads past
        // the edge.
        const jx = Math.min(sw - 1, ix + 1);
        const jy = Math.min(sh - 1, iy + 1);
        add(ix, iy, (1 - tx) * (1 - ty));
        add(jx, iy, tx * (1 - ty));
        add(ix, jy, (1 - tx) * ty);
        add(jx, jy, tx * ty);
        total = 1;
      }
      const o = (y * width + x) * 4;
      const alpha = acc[3]! / total;
      out[o + 3] = Math.round(alpha * 255);
      // Dividing by the summed alpha undoes the premultiplication. Opaque red and a fully
      // transparent pixel at equal weight give red 255 with alpha 128, not a darker red. With no
      // alpha at all the division is skipped and the colour stays zero.
      if (acc[3]! > 0) {
        out[o] = Math.round(acc[0]! / acc[3]!);
        out[o + 1] = Math.round(acc[1]! / acc[3]!);
        out[o + 2] = Math.round(acc[2]! / acc[3]!);
      }
    }
  }
  return { scaleFactor: rep.scaleFactor, width, height, rgba: out };
}

/**
 * Holds one bitmap per scale factor, in ascending order. Methods never write into a stored pixel
 * buffer, so images may share them; keep it that way. `crop` and `resize` return new images,
 * without the template flag.
 */
export class MemoryNativeImage implements NativeImage {
  private reps: Representation[] = [];
  private template = false;

  constructor(reps: Representation[] = []) {
    this.reps = [...reps].sort((a, b) => a.scaleFactor - b.scaleFactor);
  }

  /** An image from straight RGBA pixels, for tests that paint their own screens. */
  static fromRGBA(rgba: Buffer, width: number, height: number, scaleFactor = 1): MemoryNativeImage {
    if (rgba.length !== width * height * 4) throw new Error('RGBA buffer does not match the size');
    // Copies the pixels, so the caller can go on painting in its own buffer.
    return new MemoryNativeImage([{ scaleFactor, width, height, rgba: Buffer.from(rgba) }]);
  }

  private pick(scaleFactor = 1): Representation | undefined {
    let best: Representation | undefined;
    for (const rep of this.reps) {
      // The strict comparison gives a tie to the lower scale: with 1 and 2 present, asking for 1.5
      // picks 1.
      if (!best || Math.abs(rep.scaleFactor - scaleFactor) < Math.abs(best.scaleFactor - scaleFactor)) best = rep;
    }
    return best;
  }

  /** The straight RGBA pixels of the representation nearest the scale. */
  rgba(scaleFactor = 1): { width: number; height: number; data: Buffer } {
    const rep = this.pick(scaleFactor);
    return rep ? { width: rep.width, height: rep.height, data: Buffer.from(rep.rgba) } : { width: 0, height: 0, data: Buffer.alloc(0) };
  }

  isEmpty(): boolean {
    return this.reps.length === 0;
  }

  getSize(scaleFactor = 1): Size {
    const rep = this.pick(scaleFactor);
    if (!rep) return { width: 0, height: 0 };
    return { width: Math.round(rep.width / rep.scaleFactor), height: Math.round(rep.height / rep.scaleFactor) };
  }

  getScaleFactors(): number[] {
    return this.reps.map((rep) => rep.scaleFactor);
  }

  toPNG(options?: { scaleFactor?: number }): Buffer {
    const rep = this.pick(options?.scaleFactor);
    return rep ? encodePNG(rep) : Buffer.alloc(0);
  }

  toBitmap(options?: { scaleFactor?: number }): Buffer {
    const rep = this.pick(options?.scaleFactor);
    return rep ? swapRedBlue(rep.rgba) : Buffer.alloc(0);
  }

  toDataURL(options?: { scaleFactor?: number }): string {
    return 'data:image/png;base64,' + this.toPNG(options).toString('base64');
  }

  crop(rect: Rectangle): NativeImage {
    const reps: Representation[] = [];
    for (const rep of this.reps) {
      const s = rep.scaleFactor;
      // The rectangle is in logical units and is scaled for each bitmap: x 10 and width 20 at
      // scale 1.5 become pixels 15 to 45. Parts outside are cut off, and a rectangle wholly
      // outside yields an empty image.
      const x0 = Math.max(0, Math.round(rect.x * s));
      const y0 = Math.max(0, Math.round(rect.y * s));
      const x1 = Math.min(rep.width, Math.round((rect.x + rect.width) * s));
      const y1 = Math.min(rep.height, Math.round((rect.y + rect.height) * s));
      if (x1 > x0 && y1 > y0) reps.push(cropPixels(rep, x0, y0, x1 - x0, y1 - y0));
    }
    return new MemoryNativeImage(reps);
  }

  resize(options: { width?: number; height?: number; quality?: ResizeQuality }): NativeImage {
    const size = this.getSize();
    if (size.width === 0 || size.height === 0) return new MemoryNativeImage();
    let { width, height } = options;
    if (width === undefined && height === undefined) return new MemoryNativeImage(this.reps);
    // A missing side follows the aspect ratio: 200 by 100 with height 50 gives width 100. On very
    // thin images it can round to 0, and the result is then empty.
    if (width === undefined) width = Math.round((height! * size.width) / size.height);
    if (height === undefined) height = Math.round((width * size.height) / size.width);
    if (width <= 0 || height <= 0) return new MemoryNativeImage();
    // Every scale is kept, resized to the logical size times its factor and at least one pixel per
    // side.
    const reps = this.reps.map((rep) =>
      resizePixels(rep, Math.max(1, Math.round(width! * rep.scaleFactor)), Math.max(1, Math.round(height! * rep.scaleFactor)), options.quality ?? 'best'),
    );
    return new MemoryNativeImage(reps);
  }

  addRepresentation(options: { scaleFactor?: number; width?: number; height?: number; buffer?: Buffer; dataURL?: string }): void {
    const scaleFactor = options.scaleFactor ?? 1;
    let rep: Representation | null = null;
    // Only a buffer with both dimensions counts as raw pixels; otherwise it is decoded as an
    // encoded image, and takes precedence over `dataURL`.
    if (options.buffer && options.width && options.height) {
      // A raw bitmap in native (BGRA) order, as Electron takes it.
      if (options.buffer.length !== options.width * options.height * 4) throw new Error('bitmap does not match the size');
      rep = { scaleFactor, width: options.width, height: options.height, rgba: swapRedBlue(options.buffer) };
    } else {
      const bytes = options.buffer ?? (options.dataURL ? dataURLBytes(options.dataURL) : null);
      const decoded = bytes ? decode(bytes) : null;
      if (decoded) rep = { scaleFactor, ...decoded };
    }
    // Undecodable or absent input leaves the existing bitmaps as they were.
    if (!rep) return;
    // Replaces a bitmap of the same scale and restores the ascending order that `pick` relies on
    // for ties.
    this.reps = [...this.reps.filter((r) => r.scaleFactor !== scaleFactor), rep].sort((a, b) => a.scaleFactor - b.scaleFactor);
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

function dataURLBytes(url: string): Buffer | null {
  // Accepts only base64 image URLs with no extra parameters such as a charset; others give null.
  const match = /^data:image\/[a-z+.-]+;base64,/i.exec(url);
  return match ? Buffer.from(url.slice(match[0].length), 'base64') : null;
}

/**
 * Turns a failed decode into an empty image, so callers test `isEmpty` instead of catching.
 */
function fromDecoded(decoded: { width: number; height: number; rgba: Buffer } | null, scaleFactor = 1): MemoryNativeImage {
  return decoded ? new MemoryNativeImage([{ scaleFactor, ...decoded }]) : new MemoryNativeImage();
}

export const memoryNativeImage: NativeImageFactory = {
  createEmpty: () => new MemoryNativeImage(),
  createFromBuffer: (buffer, options) => fromDecoded(decode(buffer), options?.scaleFactor),
  createFromDataURL: (url) => {
    const bytes = dataURLBytes(url);
    return fromDecoded(bytes ? decode(bytes) : null);
  },
  createFromPath: (path) => {
    try {
      return fromDecoded(decode(readFileSync(path)));
    } catch {
      return new MemoryNativeImage();
    }
  },
  createFromBitmap: (buffer, options) => {
    const { width, height } = options;
    // Unlike the decoding factories, a wrong length throws here instead of giving an empty image.
    if (buffer.length !== width * height * 4) throw new Error('bitmap does not match the size');
    return new MemoryNativeImage([{ scaleFactor: options.scaleFactor ?? 1, width, height, rgba: swapRedBlue(buffer) }]);
  },
};
