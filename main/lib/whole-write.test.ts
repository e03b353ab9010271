/*
 * Checks that a write taking fewer bytes than it was given is carried on until all the data is
 * down, and that a write taking nothing ends in an error. The first group uses a file in memory
 * whose cap on each write fixes where it stops, so positions and pieces can be checked byte by
 * byte. The second writes a real file on a small disk, where the short count and the error after
 * it come from the system.
 */
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useSmallDisks } from '../../test/small-disk';
import { writeWhole, writevWhole } from './whole-write';

const smallDisk = useSmallDisks();

/** A file in memory that takes at most `most` bytes a write, as the system's write may. */
function stingyFile(most: number) {
  let bytes = Buffer.alloc(0);
  let at = 0;
  // Without a position the data goes to the file's own position, which then moves on; a given
  // position leaves it alone. A caller that repeated the same position after a short write would
  // overwrite its own bytes here.
  const put = (data: Uint8Array, position: number | null | undefined) => {
    const start = position ?? at;
    const end = start + data.length;
    if (bytes.length < end) bytes = Buffer.concat([bytes, Buffer.alloc(end - bytes.length)]);
    bytes.set(data, start);
    if (position === null || position === undefined) at = end;
    return data.length;
  };
  return {
    file: {
      write: async (buffer: Uint8Array, offset: number, length: number, position: number | null) => ({ bytesWritten: put(buffer.subarray(offset, offset + Math.min(length, most)), position) }),
      // The pieces are joined before the cap applies, so a write can stop inside one.
      writev: async (buffers: Uint8Array[], position?: number) => ({ bytesWritten: put(Buffer.concat(buffers).subarray(0, most), position) }),
    },
    bytes: () => bytes,
  };
}

const DATA = Buffer.from('the quick brown fox jumps over the lazy dog');
/**
 * With a cap of 7, the first write takes the 3-byte piece and 4 bytes of the 17-byte one, which
 * must then go on from its fifth byte.
 */
const PIECES = [DATA.subarray(0, 3), new Uint8Array(0), DATA.subarray(3, 20), DATA.subarray(20, 21), DATA.subarray(21)];

describe('writes that take fewer bytes than they are given', () => {
  it.each([
    ['one buffer', (file: ReturnType<typeof stingyFile>['file'], at: number | null) => writeWhole(file, DATA, at)],
    ['pieces, one of them empty', (file: ReturnType<typeof stingyFile>['file'], at: number | null) => writevWhole(file, PIECES, at)],
  ])('go on with the rest until %s is written whole, in place', async (_what, write) => {
    for (const at of [null, 5]) {
      const stingy = stingyFile(7);
      await write(stingy.file, at);
      expect(stingy.bytes().subarray(at ?? 0).equals(DATA)).toBe(true);
    }
  });

  it('fail in the caller\'s words when the file takes nothing at all', async () => {
    // A cap of 0 gives a count of 0 without an error, which would loop for ever if the count were
    // not checked.
    await expect(writeWhole(stingyFile(0).file, DATA, null, '磁盘没有接受数据')).rejects.toThrow('磁盘没有接受数据');
    await expect(writevWhole(stingyFile(0).file, PIECES)).rejects.toThrow();
  });
});

describe('writes on a disk with room for about half of them', () => {
  const LARGE = randomBytes(64 * 1024);
  it.each([
    ['one buffer', (file: Awaited<ReturnType<typeof open>>) => writeWhole(file, LARGE)],
    ['pieces', (file: Awaited<ReturnType<typeof open>>) => writevWhole(file, [LARGE.subarray(0, 1000), LARGE.subarray(1000)])],
  ])('fail with the disk\'s error for %s once the first write stopped short', async (_what, write) => {
    const disk = smallDisk();
    disk.fill(32 * 1024);
    const path = join(disk.path, 'data.bin');
    const file = await open(path, 'w');
    try {
      await expect(write(file)).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      await file.close();
    }
    // the room was taken: the first write stopped short rather than failing
    expect(statSync(path).size).toBe(32 * 1024);
    expect(readdirSync(disk.path).sort()).toEqual(['.filler', 'data.bin']);
  });
});
