// Files the app saves: what a failed write means to the user, read from the system's error code in
// one place, and writes to a place the user chose that leave no half-written file behind and never
// cost the file that was there. The system's own error (with its paths) rides along as the cause,
// for the log, never for the screen.
import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { access, constants, lstat, open, realpath, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeWhole } from './whole-write';

export const SAVE_DISK_FULL = '磁盘空间不足，请更换保存位置。';
export const SAVE_NO_ACCESS = '无法写入所选位置，请更换保存位置。';
/** The file being replaced is held by another program (Windows), so the new one cannot take its place. */
export const SAVE_TARGET_HELD = '原文件正被其他程序占用，未能替换。请关闭该程序后重试，或更换保存位置。';
/** The folder lets the file there be written but no file be made beside it, where the new one is written first. */
export const SAVE_NO_NEW_FILE = '所选文件夹不允许新建文件，原文件未能替换。请更换保存位置。';
const COPY_CHUNK = 1024 * 1024;

/** Why a write failed, as far as the user can act on it. */
export type WriteFault = 'full' | 'denied';

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null | undefined)?.code;

export function writeFault(error: unknown): WriteFault | undefined {
  const code = codeOf(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'denied';
  return undefined;
}

/** The user's words for a full disk, a refused write, and anything else. */
export interface WriteMessages {
  full: string;
  denied: string;
  other: string;
}

/** A failed write in the user's words; the system's error is the cause. */
export function writeFailure(error: unknown, messages: WriteMessages): Error {
  const fault = writeFault(error);
  return new Error(fault ? messages[fault] : messages.other, { cause: error });
}

/**
 * Writes `bytes` to a new file of the app's own, owner-only; never over an existing one, which is
 * not ours to remove. A write that fails once the file is made removes what it left. Fails with the
 * system's error: the caller says in its own words what was not written.
 */
export async function writeNewFile(path: string, bytes: Uint8Array): Promise<void> {
  const file = await open(path, 'wx', 0o600);
  try {
    await file.writeFile(bytes);
    await file.close();
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** A name of its own in `path`'s folder, for the file that is to take `path`'s place once whole. */
export function besidePath(path: string): string {
  return join(dirname(path), `.sorvik-${randomUUID()}.tmp`);
}

const saveMessages = (other: string): WriteMessages => ({ full: SAVE_DISK_FULL, denied: SAVE_NO_ACCESS, other });

/** A failed save to a place the user chose; `other` names what was not saved. */
export function saveFailure(error: unknown, other: string): Error {
  return writeFailure(error, saveMessages(other));
}

type Write = (handle: FileHandle) => Promise<void>;

/**
 * Writes at `path`, directly. A write that fails once the file is open removes what it left (a
 * regular file only: a device the user picked stays), so no half-written file is taken for a
 * finished one; a file that could not be opened is left as it was.
 */
async function writeDirect(path: string, messages: WriteMessages, write: Write): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'w');
  } catch (error) {
    throw writeFailure(error, messages);
  }
  let regular = false;
  try {
    regular = (await handle.stat()).isFile();
    await write(handle);
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    if (regular) await rm(path, { force: true }).catch(() => undefined);
    throw writeFailure(error, messages);
  }
}

/**
 * Where a save to `path` goes: the file it names (through a link), and that file when one is there;
 * none for a device, anything else that is no plain file, or a path the system will not describe,
 * which are written directly as they always were.
 */
async function saveTarget(path: string): Promise<{ path: string; existing?: Stats } | undefined> {
  let stats: Stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    return codeOf(error) === 'ENOENT' ? { path } : undefined;
  }
  if (stats.isSymbolicLink()) {
    // The link stays; the file it names is replaced. A link to nothing is written through, as ever.
    const real = await realpath(path).catch(() => undefined);
    return real ? saveTarget(real) : undefined;
  }
  return stats.isFile() ? { path, existing: stats } : undefined;
}

/** Codes of a rename refused because the file in its way is held open (Windows) or in use. */
const HELD = new Set(['EBUSY', 'EPERM', 'EACCES']);
/** File systems that cannot flush a file say so thus; what was written stands all the same. */
const NO_FLUSH = new Set(['EINVAL', 'ENOTSUP', 'ENOSYS']);

/**
 * Saves at a path the user chose. The new file is written beside it under a name of its own and
 * takes the chosen name only once it is whole, flushed and closed, so a failed save removes what it
 * wrote and leaves a file that was there exactly as it was. A device is written directly.
 */
async function saveAt(path: string, other: string, write: Write): Promise<void> {
  const messages = saveMessages(other);
  const target = await saveTarget(path);
  if (!target) return writeDirect(path, messages, write);
  const { existing } = target;
  // A file that may not be written is not replaced either.
  if (existing) {
    try {
      await access(target.path, constants.W_OK);
    } catch (error) {
      throw writeFailure(error, messages);
    }
  }
  const staged = besidePath(target.path);
  let handle: FileHandle;
  try {
    handle = await open(staged, 'wx', existing ? existing.mode & 0o777 : 0o666);
  } catch (error) {
    // Never the fall-back of writing over the old file: a failure then would cost it.
    if (existing && (codeOf(error) === 'EACCES' || codeOf(error) === 'EPERM')) throw new Error(SAVE_NO_NEW_FILE, { cause: error });
    throw writeFailure(error, messages);
  }
  try {
    // The replaced file's permissions, whatever the process's mask takes off a new file.
    if (existing) await handle.chmod(existing.mode & 0o777).catch(() => undefined);
    await write(handle);
    // A disk that reports a full disk late (network shares) says so here, before anything is replaced.
    await handle.sync().catch((error: unknown) => {
      if (!NO_FLUSH.has(codeOf(error) ?? '')) throw error;
    });
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(staged, { force: true }).catch(() => undefined);
    throw writeFailure(error, messages);
  }
  try {
    await rename(staged, target.path);
  } catch (error) {
    await rm(staged, { force: true }).catch(() => undefined);
    if (existing && HELD.has(codeOf(error) ?? '')) throw new Error(SAVE_TARGET_HELD, { cause: error });
    throw writeFailure(error, messages);
  }
}

/** Saves `bytes` at a path the user chose; fails with the user's message and leaves no partial file. */
export function saveBytes(path: string, bytes: Uint8Array, other: string): Promise<void> {
  return saveAt(path, other, (handle) => writeWhole(handle, bytes));
}

/** Writes `data` at a path of the app's own, directly over what is there, in the given words; a failure leaves no partial file. */
export function writeFileAt(path: string, data: Uint8Array | string, messages: WriteMessages): Promise<void> {
  return writeDirect(path, messages, (handle) => handle.writeFile(data));
}

/** Saves a copy of the file `from` at a path the user chose, as `saveBytes` does. */
export async function saveCopy(from: string, path: string, other: string): Promise<void> {
  // the source first, so that a source that is gone never costs the destination
  let source: FileHandle;
  try {
    source = await open(from, 'r');
  } catch (error) {
    throw new Error(other, { cause: error });
  }
  try {
    await saveAt(path, other, async (handle) => {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, COPY_CHUNK, null);
        if (bytesRead === 0) return;
        await writeWhole(handle, buffer.subarray(0, bytesRead));
      }
    });
  } finally {
    await source.close().catch(() => undefined);
  }
}
