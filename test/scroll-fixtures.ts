// Synthetic scrolled content for the scroll matching and stitching tests and benchmarks.
import sharp from 'sharp';
import type { GraySample } from '../main/scroll/scroll-match';

/** Deterministic 32-bit generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A grey page of `width` × `height`: blocks of random grey, 3 to 8 pixels wide and 2 to 5 high,
 * like dense text and pictures. `period` repeats the rows every that many rows.
 */
export function texturePage(width: number, height: number, seed: number, period = 0): Uint8Array {
  const next = random(seed);
  const page = new Uint8Array(width * height);
  const rows = period > 0 ? Math.min(period, height) : height;
  for (let y = 0; y < rows; ) {
    const h = 2 + Math.floor(next() * 4);
    for (let x = 0; x < width; ) {
      const w = 3 + Math.floor(next() * 6);
      const value = Math.floor(next() * 256);
      for (let yy = y; yy < Math.min(rows, y + h); yy++) page.fill(value, yy * width + x, yy * width + Math.min(width, x + w));
      x += w;
    }
    y += h;
  }
  for (let y = rows; y < height; y++) page.copyWithin(y * width, (y % rows) * width, (y % rows + 1) * width);
  return page;
}

/** Rows `top` .. `top` + `rows` of a grey page. */
export function grayRows(page: Uint8Array, width: number, top: number, rows: number): Uint8Array {
  return page.slice(top * width, (top + rows) * width);
}

export function sampleOf(data: Uint8Array, width: number): GraySample {
  return { width, height: data.length / width, data };
}

/** Overwrites the top `header` and bottom `footer` rows of a grey frame with the given bars. */
export function withBars(frame: Uint8Array, width: number, header?: Uint8Array, footer?: Uint8Array): Uint8Array {
  const out = frame.slice();
  if (header) out.set(header, 0);
  if (footer) out.set(footer, out.length - footer.length);
  return out;
}

/** A grey picture as opaque RGBA (or BGRA: grey reads the same). */
export function grayToRgba(gray: Uint8Array): Uint8Array {
  const out = new Uint8Array(gray.length * 4);
  for (let i = 0; i < gray.length; i++) {
    const v = gray[i]!;
    out[i * 4] = v;
    out[i * 4 + 1] = v;
    out[i * 4 + 2] = v;
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** PNG of an RGBA bitmap at scale factor 1, as the capture's result was made from the joined bitmap whole. */
export async function encodeRgbaPng(rgba: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(rgba, { raw: { width, height, channels: 4 } }).png({ compressionLevel: 6 }).toBuffer();
}
