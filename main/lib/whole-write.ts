// Writes that put down every byte. The system's write may take fewer bytes than it is given and say
// so only in its count (a nearly full disk does), and Node's write and writev resolve all the same;
// so the count is checked here and the rest written, until the disk takes it or says why not.

/** What a write needs of a file: the file handle's positioned write, or its write of pieces. */
export interface WritableFile {
  write(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesWritten: number }>;
}
export interface WritevFile {
  writev(buffers: Uint8Array[], position?: number): Promise<{ bytesWritten: number }>;
}

/** A write that took nothing and gave no error: asking again would come to nothing. */
const NOTHING_TAKEN = 'the file took none of the bytes written to it';

/** Writes all of `bytes` at `position` (at the file's own position when null), in as many writes as it takes. */
export async function writeWhole(file: WritableFile, bytes: Uint8Array, position: number | null = null, stalled = NOTHING_TAKEN): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position === null ? null : position + done);
    if (bytesWritten <= 0) throw new Error(stalled);
    done += bytesWritten;
  }
}

/** Writes all of `pieces` in turn at `position` (at the file's own position when null), as `writeWhole` does. */
export async function writevWhole(file: WritevFile, pieces: readonly Uint8Array[], position: number | null = null): Promise<void> {
  const rest = pieces.filter((piece) => piece.length > 0);
  let at = position;
  let first = 0;
  while (first < rest.length) {
    const { bytesWritten } = await file.writev(first === 0 ? rest : rest.slice(first), at ?? undefined);
    if (bytesWritten <= 0) throw new Error(NOTHING_TAKEN);
    if (at !== null) at += bytesWritten;
    // Past the pieces written whole; a piece written in part goes on from where it stopped.
    let left = bytesWritten;
    while (first < rest.length && left >= rest[first]!.length) left -= rest[first++]!.length;
    if (left > 0) rest[first] = rest[first]!.subarray(left);
  }
}
