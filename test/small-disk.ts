// A real file system that fills up or turns read-only, for tests of failed saves: a tmpfs of a
// few pages mounted on a folder of the test's own. Mounting needs root: as root it is done directly,
// otherwise through sudo without a password, the disk then owned by the test's user. /dev/full and a
// folder without write permission would not do (root writes anywhere, and /dev/full is not a file
// that can be left half-written).
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { SAVE_DISK_FULL, SAVE_NO_ACCESS } from '../main/lib/saved-file';

const asRoot = process.getuid?.() === 0;

/** Runs mount or umount, through `sudo -n` when the tests do not run as root. */
function mountCommand(program: 'mount' | 'umount', args: string[]): void {
  if (asRoot) execFileSync(program, args, { stdio: 'pipe' });
  else execFileSync('sudo', ['-n', program, ...args], { stdio: 'pipe' });
}

/** Who owns a new disk's root: the test's own user, so that it can write there without root. */
const owner = asRoot ? '' : `,uid=${process.getuid?.() ?? 0},gid=${process.getgid?.() ?? 0}`;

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
      mountCommand('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700${owner}`, 'small-disk', path]);
    } catch (error) {
      remove();
      throw new Error(`a small disk needs the right to mount a tmpfs (root, or sudo without a password): ${(error as Error).message}`);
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
        mountCommand('mount', ['-o', 'remount,ro', path]);
      },
      unmount() {
        if (!mounted.delete(disk)) return;
        // lazily, should a failed test have left a file open on it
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
