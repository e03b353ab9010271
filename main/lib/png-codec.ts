// The one PNG decode/encode pair of the main process and its workers; data URLs are read by `inspectPinPNG`.
import { PNG } from 'pngjs';
import { PNG_DATA_URL_PREFIX } from './pin-image';

/** 8-bit RGBA pixels, rows top to bottom, colour not premultiplied. */
export interface RGBAImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export const PNG_DECODE_FAILED = '图片数据已损坏，无法读取，请重新截图后再试';

/** Decodes a PNG with its checksums checked into 8-bit RGBA, refusing a size other than the header's. */
export function decodePNG(bytes: Uint8Array, width: number, height: number): RGBAImage {
  let png: PNG;
  try {
    png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { checkCRC: true });
  } catch (error) {
    // the decoder's own words are for the log
    throw new Error(PNG_DECODE_FAILED, { cause: error });
  }
  if (png.width !== width || png.height !== height || png.data.length !== width * height * 4) {
    throw new Error(PNG_DECODE_FAILED, { cause: new Error(`decoded ${png.width} x ${png.height}, the header said ${width} x ${height}`) });
  }
  return { width, height, data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
}

export function encodePNGDataURL(image: RGBAImage): string {
  const png = new PNG({ width: image.width, height: image.height, colorType: 6, inputColorType: 6, bitDepth: 8 });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return PNG_DATA_URL_PREFIX + PNG.sync.write(png, { colorType: 6, inputColorType: 6, bitDepth: 8 }).toString('base64');
}
