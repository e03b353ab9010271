/*
 * Checks that a copy counts as done only when the clipboard gives this very picture back. The
 * tests write through an in-memory shell and then vary what the read-back holds: the same picture
 * encoded anew, other pixels, or another size. The last test makes the write itself fail.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNativeImage, MemoryShell } from '../shell/memory';
import { COPY_FAILED, copyPNG } from './png-clipboard';
import { blankPNG } from '../../test/png-header';
import { pngHeaderSize } from '../../shared/raster-info';

/** A 2 x 1 picture: one opaque pixel and one almost transparent one. */
const picture = (opaque: number[], faint: number[]) => MemoryNativeImage.fromRGBA(Buffer.from([...opaque, ...faint]), 2, 1).toPNG();

/** A clipboard that hands back, after each write, the picture given instead of the bytes written. */
function reencodingClipboard(readBack: Buffer) {
  const shell = new MemoryShell();
  const clipboard = shell.clipboard;
  // The method is kept, bound to its clipboard, before it is replaced; calling `clipboard.write`
  // inside the replacement would call itself without end.
  const write = clipboard.write.bind(clipboard);
  clipboard.write = async (items) => {
    await write(items);
    clipboard.set('image/png', readBack);
  };
  return shell;
}

describe('copyPNG', () => {
  it('accepts a read-back the system encoded anew, faint colours moved by premultiplying', async () => {
    // `samePixels` weighs each channel by its opacity and allows a difference of 510. The faint
    // red gives 200 x 3 = 600 against 170 x 3 = 510, 90 apart, so it passes.
    const ours = picture([200, 100, 50, 255], [200, 100, 50, 3]);
    // 200 x 3 / 255 rounds to 2, and 2 x 255 / 3 comes back as 170
    const shell = reencodingClipboard(picture([200, 100, 50, 255], [170, 85, 85, 3]));
    await expect(copyPNG(shell.clipboard, shell.nativeImage, ours)).resolves.toBeUndefined();
  });

  it('refuses a read-back of the same size whose pixels are not ours', async () => {
    // Ten levels of red at full opacity weigh 10 x 255 = 2550, well over the 510 allowed.
    const shell = reencodingClipboard(picture([190, 100, 50, 255], [200, 100, 50, 3]));
    await expect(copyPNG(shell.clipboard, shell.nativeImage, picture([200, 100, 50, 255], [200, 100, 50, 3]))).rejects.toThrow(COPY_FAILED);
  });

  // Another program's 0.57 MB picture claiming 12000 x 12000 was decoded whole to be compared.
  it('refuses a read-back of another size without decoding it', async () => {
    const shell = reencodingClipboard(await blankPNG(12000, 12000));
    const decoded: string[] = [];
    // Notes the header's size for each buffer that is about to be decoded, then decodes as usual,
    // so a decode of the large picture would show up in the list.
    const images = { ...shell.nativeImage, createFromBuffer: (buffer: Buffer) => {
      const size = pngHeaderSize(buffer);
      decoded.push(`${size?.width} x ${size?.height}`);
      return shell.nativeImage.createFromBuffer(buffer);
    } };
    await expect(copyPNG(shell.clipboard, images, picture([200, 100, 50, 255], [200, 100, 50, 3]))).rejects.toThrow(COPY_FAILED);
    expect(decoded).not.toContain('12000 x 12000');
  });

  it('fails with the copy message when the system refuses the write, keeping its error as the cause', async () => {
    const shell = new MemoryShell();
    const refusal = new Error('clipboard busy');
    shell.clipboard.writeError = refusal;
    const failure = await copyPNG(shell.clipboard, shell.nativeImage, picture([1, 2, 3, 255], [4, 5, 6, 255])).catch((error: Error) => error);
    expect(failure).toMatchObject({ message: COPY_FAILED, cause: refusal });
  });
});
