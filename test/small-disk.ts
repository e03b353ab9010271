// A real file system that fills up, turns read-only, holds a file in place or takes no new file,
// for tests of failed saves: a tmpfs of a few pages mounted on a folder of the test's own. Mounting needs root: as root it is done directly,
// otherwise through sudo without a password, the disk then owned by the test's user. /dev/full and a
// folder without write permission would not do (root writes anywhere, and /dev/full is not a file
// that can be left half-written).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, fstatSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, expect } from 'vitest';
import { SAVE_DISK_FULL, SAVE_NO_ACCESS } from '../main/lib/saved-file';

const asRoot = process.getuid?.() === 0;

/** Runs mount, umount or chattr, through `sudo -n` when the tests do not run as root. */
function mountCommand(program: 'mount' | 'umount' | 'chattr', args: string[]): void {
  if (asRoot) execFileSync(program, args, { stdio: 'pipe' });
  else execFileSync('sudo', ['-n', program, ...args], { stdio: 'pipe' });
}

/** Who owns a new disk's root: the test's own user, so that it can write there without root. */
const owner = asRoot ? '' : `,uid=${process.getuid?.() ?? 0},gid=${process.getgid?.() ?? 0}`;

export interface SmallDisk {
  /** The mounted folder. */
  readonly path: string;
  /** Takes every free byte but `room` (whole pages), so that a write of more fails with ENOSPC. */
  fill(room?: number): void;
  /** Makes the disk's folder take no new file, nor a rename into it; the files in it can still be written. */
  lockFolder(): void;
  /** Binds the file at `name` over itself, so that it stays as it is and cannot be replaced (EBUSY), as a file another program holds open on Windows. */
  hold(name: string): void;
  /** Mounts the disk again read-only: what it holds stays, every write fails with EROFS. */
  readOnly(): void;
  /** Unmounts it now rather than after the file's tests; a folder of the caller's stays. */
  unmount(): void;
}

/**
 * Returns a maker of small disks (64 KiB unless told), each mounted on a new folder or on an empty
 * one of the caller's; every disk still mounted goes after the file's tests.
 */
export function useSmallDisks(): (bytes?: number, at?: string) => SmallDisk {
  const mounted = new Set<SmallDisk>();
  afterAll(() => mounted.forEach((disk) => disk.unmount()));
  return (bytes = 64 * 1024, at) => {
    const path = at ?? mkdtempSync(join(tmpdir(), 'small-disk-'));
    const remove = () => {
      if (!at) rmSync(path, { recursive: true, force: true });
    };
    try {
      mountCommand('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700${owner}`, 'small-disk', path]);
    } catch (error) {
      remove();
      throw new Error(`a small disk needs the right to mount a tmpfs (root, or sudo without a password): ${(error as Error).message}`);
    }
    const held: string[] = [];
    let locked = false;
    const disk: SmallDisk = {
      path,
      fill(room = 0) {
        const fd = openSync(join(path, '.filler'), 'a');
        const block = Buffer.alloc(1024 * 1024, 0x5a);
        try {
          for (;;) writeSync(fd, block);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          // the disk hands out whole pages: cutting the filler by `room` frees that much
          if (room > 0) ftruncateSync(fd, Math.max(0, fstatSync(fd).size - room));
        } finally {
          closeSync(fd);
        }
      },
      lockFolder() {
        mountCommand('chattr', ['+i', path]);
        locked = true;
      },
      hold(name) {
        const file = join(path, name);
        mountCommand('mount', ['--bind', file, file]);
        held.push(file);
      },
      readOnly() {
        mountCommand('mount', ['-o', 'remount,ro', path]);
      },
      unmount() {
        if (!mounted.delete(disk)) return;
        // lazily, should a failed test have left a file open on it
        for (const file of held.splice(0)) mountCommand('umount', ['-l', file]);
        if (locked) mountCommand('chattr', ['-i', path]);
        mountCommand('umount', ['-l', path]);
        remove();
      },
    };
    mounted.add(disk);
    return disk;
  };
}

/** The two kinds of place a save cannot go, and what the user is told for each. */
export const UNWRITABLE = [
  ['full', SAVE_DISK_FULL],
  ['read-only', SAVE_NO_ACCESS],
] as const;

/** A new small disk made full or read-only. */
export function unwritableDisk(smallDisk: (bytes?: number) => SmallDisk, kind: (typeof UNWRITABLE)[number][0]): SmallDisk {
  const disk = smallDisk();
  if (kind === 'full') disk.fill();
  else disk.readOnly();
  return disk;
}

/** The file a save is about to replace, on a small disk of its own with a filler that leaves little room beside it. */
export interface OlderFile {
  /** The older file: where the save goes. */
  readonly path: string;
  readonly disk: SmallDisk;
  /** Checks that the older file is there byte for byte and that nothing else was left in its folder. */
  expectKept(): void;
  /** Checks that the save replaced it and left nothing else in its folder; answers what was saved. */
  expectReplaced(): Buffer;
}

/** Room enough for a save of up to 152 KiB beside the older file (whole pages, as the disk counts). */
export const ROOM_FOR_A_SAVE = 152 * 1024;

/**
 * Saves over an older file, and what the user is told: with one page of room beside it a save of
 * more than 4 KiB fails part way; with room for it the save replaces it.
 */
export const OVER_AN_OLDER_FILE = [
  ['that the disk cannot hold beside it', 4096, SAVE_DISK_FULL],
  ['that fits beside it', ROOM_FOR_A_SAVE, undefined],
] as const;

/**
 * Checks a save over the older file as `OVER_AN_OLDER_FILE` says it ends: failed with `message` (the
 * request's `answer`, as the user reads it) and the older file kept, or answered true with `saved`
 * in its place; nothing else left either way. Answers the saved file, if any.
 */
export function expectSavedOver(older: OlderFile, answer: unknown, message: string | undefined, saved?: Uint8Array): Buffer | undefined {
  if (message) {
    expect(answer).toBe(message);
    older.expectKept();
    return undefined;
  }
  expect(answer).toBe(true);
  const file = older.expectReplaced();
  if (saved) expect(file.equals(saved)).toBe(true);
  return file;
}

/** A PNG of random pixels, which does not compress: about 4 bytes a pixel, more than a page for all but the smallest. */
export function noisePNG(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 4), { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

/**
 * `name` on a new 256 KiB disk, 100 KB of random bytes, with `room` bytes free beside it (all the
 * rest when left out); a test then saves over it and checks what is left.
 */
export function olderFile(smallDisk: (bytes?: number) => SmallDisk, name: string, room?: number): OlderFile {
  const disk = smallDisk(256 * 1024);
  const path = join(disk.path, name);
  const bytes = randomBytes(100_000);
  writeFileSync(path, bytes);
  if (room !== undefined) disk.fill(room);
  const folder = readdirSync(disk.path).sort();
  return {
    path,
    disk,
    expectKept() {
      expect(readdirSync(disk.path).sort()).toEqual(folder);
      expect(readFileSync(path).equals(bytes)).toBe(true);
    },
    expectReplaced() {
      expect(readdirSync(disk.path).sort()).toEqual(folder);
      const saved = readFileSync(path);
      expect(saved.equals(bytes)).toBe(false);
      return saved;
    },
  };
}
