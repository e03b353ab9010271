/*
 * Runs `saveBytes` and `saveCopy` through the same cases, on small test disks and in a temporary
 * folder, to pin down what a save leaves behind. A failed save must keep an older file as it was
 * and leave no partial one, and must reject with a plain message whose cause is the system error.
 * A successful one replaces the content whole while permissions and links stay. The last group
 * checks how system error codes are sorted into the kinds of failure that the messages rest on.
 */
import { chmodSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { olderFile, ROOM_FOR_A_SAVE, useSmallDisks } from '../../test/small-disk';
import { SAVE_DISK_FULL, SAVE_NO_ACCESS, SAVE_NO_NEW_FILE, SAVE_TARGET_HELD, saveBytes, saveCopy, saveFailure, writeFault } from './saved-file';

const smallDisk = useSmallDisks();
const folder = mkdtempSync(join(tmpdir(), 'saved-file-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// More than the 64 KiB disk holds, so the write fails half way.
const BIG = Buffer.alloc(200 * 1024, 0x42);
// More than a 256 KiB disk holds beside a file of 100 KB; and what fits beside it.
const LARGE = Buffer.alloc(400 * 1000, 0x43);
const SMALL = Buffer.alloc(150 * 1024, 0x44);
/**
 * Keyed by the Buffer object and not its content, so each constant is written to disk once and
 * later copies reuse that file.
 */
const sources = new Map<Buffer, string>();
/** A file of these bytes to copy from. */
function sourceOf(bytes: Buffer): string {
  let path = sources.get(bytes);
  if (!path) {
    path = join(folder, `source-${sources.size}.bin`);
    writeFileSync(path, bytes);
    sources.set(bytes, path);
  }
  return path;
}
const source = sourceOf(BIG);

/**
 * Both ways of saving are given the same signature and fallback message, so the suites below can
 * run unchanged on either. Without `bytes` they save BIG, which is too large for the 64 KiB disk.
 */
const saves = [
  ['bytes', (path: string, bytes = BIG) => saveBytes(path, bytes, '图片保存失败')],
  ['a copy', (path: string, bytes = BIG) => saveCopy(sourceOf(bytes), path, '图片保存失败')],
] as const;

describe.each(saves)('saving %s over a file that is there', (_what, save) => {
  it('fails with the disk message when the disk cannot hold the new file, keeping the old one byte for byte and nothing else', async () => {
    const older = olderFile(smallDisk, 'shot.png');
    await expect(save(older.path, LARGE)).rejects.toMatchObject({ message: SAVE_DISK_FULL, cause: { code: 'ENOSPC' } });
    older.expectKept();
  });

  it('replaces it whole once the new file is written, keeping its permissions', async () => {
    const older = olderFile(smallDisk, 'shot.png', ROOM_FOR_A_SAVE);
    // A mode that a newly created file would not usually get, so finding it afterwards shows that
    // it was carried over from the old file.
    chmodSync(older.path, 0o640);
    await save(older.path, SMALL);
    expect(older.expectReplaced().equals(SMALL)).toBe(true);
    // The mask drops the file type bits that `mode` also holds: 0o100640 becomes 0o640.
    expect(statSync(older.path).mode & 0o777).toBe(0o640);
  });

  it('through a link replaces the file the link names, and the link stays', async () => {
    const older = olderFile(smallDisk, 'shot.png', ROOM_FOR_A_SAVE);
    // The suite runs once per way of saving in one shared folder; the name keeps the second run
    // from failing on a link that already exists.
    const link = join(folder, `link-${_what}.png`);
    symlinkSync(older.path, link);
    await save(link, SMALL);
    // `lstatSync` looks at the link itself. `statSync` would follow it and could not tell a kept
    // link from a plain file put in its place.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(older.expectReplaced().equals(SMALL)).toBe(true);
  });

  it.each([
    ['held by another program, so that it cannot be replaced', (disk: ReturnType<typeof smallDisk>) => disk.hold('shot.png'), SAVE_TARGET_HELD, 'EBUSY'],
    ['in a folder that takes no new file beside it', (disk: ReturnType<typeof smallDisk>) => disk.lockFolder(), SAVE_NO_NEW_FILE, 'EPERM'],
  ])('fails in plain words for a file %s, keeping it', async (_case, arrange, message, code) => {
    const older = olderFile(smallDisk, 'shot.png', ROOM_FOR_A_SAVE);
    // Comes after the older file is made, because the disk is then set to refuse what the save
    // needs.
    arrange(older.disk);
    await expect(save(older.path, SMALL)).rejects.toMatchObject({ message, cause: { code } });
    older.expectKept();
  });
});

describe.each(saves)('saving %s to a place the user chose', (_what, save) => {
  it('writes the whole file', async () => {
    const path = join(folder, `whole-${_what}.bin`);
    await save(path);
    expect(readFileSync(path).equals(BIG)).toBe(true);
  });

  it('on a full disk fails with the disk message, the system error as its cause, and leaves no half-written file', async () => {
    const disk = smallDisk();
    // Turns the rejection into a value so that message, cause and the folder can be checked in
    // turn. If the save wrongly succeeded, `failure` would be undefined and the next check would
    // fail.
    const failure = await save(join(disk.path, 'shot.png')).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: SAVE_DISK_FULL, cause: { code: 'ENOSPC' } });
    // An empty listing rules out a half-written target and also any temporary file left under
    // another name.
    expect(readdirSync(disk.path)).toEqual([]);
  });

  it('on a read-only disk fails with the access message and leaves the file there as it was', async () => {
    const disk = smallDisk();
    // Written before the disk turns read-only, so the loop covers both replacing a file and
    // creating a new one.
    writeFileSync(join(disk.path, 'old.png'), 'old');
    disk.readOnly();
    for (const name of ['old.png', 'new.png']) {
      await expect(save(join(disk.path, name))).rejects.toMatchObject({ message: SAVE_NO_ACCESS, cause: { code: 'EROFS' } });
    }
    expect(readdirSync(disk.path)).toEqual(['old.png']);
    expect(readFileSync(join(disk.path, 'old.png'), 'utf8')).toBe('old');
  });

  it('names what was not saved for any other failure', async () => {
    // The destination is a folder, which gives EISDIR. `writeFault` has no kind for that code, so
    // the caller's own text becomes the message.
    await expect(save(folder)).rejects.toMatchObject({ message: '图片保存失败', cause: { code: 'EISDIR' } });
  });
});

describe('saving a copy', () => {
  it('of a file that is gone leaves the destination untouched', async () => {
    const path = join(folder, 'kept.png');
    writeFileSync(path, 'kept');
    // The source is missing, so the save has to fail before it opens or replaces the destination;
    // "kept" would be lost if the target were emptied first.
    await expect(saveCopy(join(folder, 'gone.bin'), path, '录像保存失败')).rejects.toMatchObject({ message: '录像保存失败', cause: { code: 'ENOENT' } });
    expect(readFileSync(path, 'utf8')).toBe('kept');
  });

  it('never removes a device the user picked', async () => {
    // On Linux, writing to /dev/full fails with ENOSPC. That takes the save down its disk-full
    // path with a target that is no regular file, where clearing up must not delete the device.
    await expect(saveCopy(source, '/dev/full', '录像保存失败')).rejects.toThrow(SAVE_DISK_FULL);
    expect(existsSync('/dev/full')).toBe(true);
  });
});

describe('writeFault', () => {
  it.each([
    ['ENOSPC', 'full'],
    ['EDQUOT', 'full'],
    ['EACCES', 'denied'],
    ['EPERM', 'denied'],
    ['EROFS', 'denied'],
    ['EISDIR', undefined],
  ])('reads %s as %s', (code, fault) => {
    // Shaped like a Node system error: the code is a property and the message holds a path, which
    // must not reach the text shown to the user.
    const error = Object.assign(new Error(`${code}: /private/path`), { code });
    expect(writeFault(error)).toBe(fault);
    expect(saveFailure(error, '保存失败').message).not.toContain('/private/path');
  });

  it('reads errors without a code, and non-errors, as nothing it knows', () => {
    expect(writeFault(new Error('x'))).toBeUndefined();
    expect(writeFault(null)).toBeUndefined();
    // The text of a known code is not enough; the code has to be a property of the error.
    expect(writeFault('ENOSPC')).toBeUndefined();
  });
});
