// A real file system that fills up or turns read-only, for tests of failed saves: a tmpfs of a
// few pages mounted on a folder of the test's own. Mounting needs root, which the test machines
// have; /dev/full and a folder without write permission would not do (root writes anywhere, and
// /dev/full is not a file that can be left half-written).
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { SAVE_DISK_FULL, SAVE_NO_ACCESS } from '../main/lib/saved-file';

export interface SmallDisk {
  /** The mounted folder. */
  readonly path: string;
  /** Takes every free byte, so that the next write of data fails with ENOSPC. */
  fill(): void;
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
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'small-disk', path], { stdio: 'pipe' });
    } catch (error) {
      remove();
      throw new Error(`a small disk needs the right to mount a tmpfs (root): ${(error as Error).message}`);
    }
    const disk: SmallDisk = {
      path,
      fill() {
        const fd = openSync(join(path, '.filler'), 'a');
        const block = Buffer.alloc(1024 * 1024, 0x5a);
        try {
          for (;;) writeSync(fd, block);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        } finally {
          closeSync(fd);
        }
      },
      readOnly() {
        execFileSync('mount', ['-o', 'remount,ro', path]);
      },
      unmount() {
        if (!mounted.delete(disk)) return;
        // lazily, should a failed test have left a file open on it
        execFileSync('umount', ['-l', path]);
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
