/*
 * Encodes a small picture and decodes it again, then breaks the bytes or the expected size to see
 * that `decodePNG` fails with its one user-facing message and an error as the cause.
 */
import { describe, expect, it } from 'vitest';
import { PNG_DATA_URL_PREFIX } from './png-header';
import { decodePNG, encodePNGDataURL, PNG_DECODE_FAILED } from './png-codec';

const encoded = () => Buffer.from(encodePNGDataURL({ width: 4, height: 3, data: new Uint8Array(4 * 3 * 4).fill(200) }).slice(PNG_DATA_URL_PREFIX.length), 'base64');

describe('decodePNG', () => {
  it('answers the pixels of a sound PNG', () => {
    expect(decodePNG(encoded(), 4, 3)).toMatchObject({ width: 4, height: 3, data: new Uint8Array(48).fill(200) });
  });

  it.each([
    ['cut short', () => encoded().subarray(0, 50), 4, 3],
    ['with a damaged checksum', () => {
      const bytes = encoded();
      // IEND fills the last 12 bytes and the IDAT checksum the 4 before them, so this flips a byte
      // at the end of the compressed data, which then no longer matches that checksum.
      bytes[bytes.length - 20] ^= 0xff;
      return bytes;
    }, 4, 3],
    ['of another size than its header said', () => encoded(), 5, 3],
  ])('refuses a PNG %s in plain words, the decoder’s own text kept as the cause', (_name, bytes, width, height) => {
    let failure: unknown;
    try {
      decodePNG(bytes(), width, height);
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ message: PNG_DECODE_FAILED, cause: expect.any(Error) });
  });
});
