// The one way a PNG goes to the clipboard: write it, then read it back and make sure it is this picture.
import type { NativeImage, NativeImageFactory, ShellClipboard } from '../shell/types';
import { pngHeaderSize } from '../../shared/raster-info';

export const COPY_FAILED = '复制失败，请重试';

/** Colour levels a system's own decode and re-encode may move a channel by. */
const LEVELS_OFF = 2;

/** Same size, and every pixel within a few levels once weighed by its opacity (premultiplying moves faint colours). */
function samePixels(wrote: NativeImage, read: NativeImage): boolean {
  const a = wrote.getSize();
  const b = read.getSize();
  if (a.width !== b.width || a.height !== b.height) return false;
  const x = wrote.toBitmap();
  const y = read.toBitmap();
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i += 4) {
    const alphaX = x[i + 3]!;
    const alphaY = y[i + 3]!;
    if (Math.abs(alphaX - alphaY) > LEVELS_OFF) return false;
    for (let c = i; c < i + 3; c++) if (Math.abs(x[c]! * alphaX - y[c]! * alphaY) > LEVELS_OFF * 255) return false;
  }
  return true;
}

/**
 * Whether the clipboard now holds our PNG. Asking only whether it holds some PNG, or one of the same size,
 * would pass on an older picture left there when the write did not take; the read-back must be this image.
 */
async function holdsPNG(clipboard: ShellClipboard, images: NativeImageFactory, bytes: Buffer, decoded?: NativeImage): Promise<boolean> {
  if (!(await clipboard.has('image/png'))) return false;
  const item = (await clipboard.read()).find((entry) => entry.types.includes('image/png'));
  if (!item) return false;
  const held = Buffer.from(await (await item.getType('image/png')).arrayBuffer());
  if (held.equals(bytes)) return true;
  // Another program may have put any picture there meanwhile: one of another size cannot be ours,
  // and is not decoded (a small file can claim gigabytes of pixels).
  const ours = pngHeaderSize(bytes);
  const theirs = pngHeaderSize(held);
  if (!ours || !theirs || ours.width !== theirs.width || ours.height !== theirs.height) return false;
  // The system may encode the picture anew; its pixels still have to be ours.
  const read = images.createFromBuffer(held);
  return !read.isEmpty() && samePixels(decoded ?? images.createFromBuffer(bytes), read);
}

/**
 * Puts the PNG on the clipboard and confirms it is there; any failure is the copy message, the
 * system's cause kept. `decoded`: the PNG's pixels, when the caller has decoded them already.
 */
export async function copyPNG(clipboard: ShellClipboard, images: NativeImageFactory, png: Uint8Array, decoded?: NativeImage): Promise<void> {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  try {
    await clipboard.write([clipboard.createItem({ 'image/png': new Blob([new Uint8Array(bytes)], { type: 'image/png' }) })]);
  } catch (cause) {
    throw new Error(COPY_FAILED, { cause });
  }
  if (!(await holdsPNG(clipboard, images, bytes, decoded))) throw new Error(COPY_FAILED);
}
