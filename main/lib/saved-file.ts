// Files the app saves: what a failed write means to the user, read from the system's error code in
// one place, and writes to a place the user chose that leave no half-written file behind. The
// system's own error (with its paths) rides along as the cause, for the log, never for the screen.
import { open, rm, type FileHandle } from 'node:fs/promises';

export const SAVE_DISK_FULL = '磁盘空间不足，请更换保存位置。';
export const SAVE_NO_ACCESS = '无法写入所选位置，请更换保存位置。';
const COPY_CHUNK = 1024 * 1024;

/** Why a write failed, as far as the user can act on it. */
export type WriteFault = 'full' | 'denied';

export function writeFault(error: unknown): WriteFault | undefined {
  const code = (error as NodeJS.ErrnoException | null | undefined)?.code;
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

const saveMessages = (other: string): WriteMessages => ({ full: SAVE_DISK_FULL, denied: SAVE_NO_ACCESS, other });

/** A failed save to a place the user chose; `other` names what was not saved. */
export function saveFailure(error: unknown, other: string): Error {
  return writeFailure(error, saveMessages(other));
}

/**
 * Writes to a path the user chose, directly. A write that fails once the file is open removes
 * what it left (a regular file only: a device the user picked stays), so no half-written file
 * is taken for a finished one; a file that could not be opened is left as it was.
 */
async function writeChosen(path: string, messages: WriteMessages, write: (handle: FileHandle) => Promise<void>): Promise<void> {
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

/** Saves `bytes` at a path the user chose; fails with the user's message and leaves no partial file. */
export function saveBytes(path: string, bytes: Uint8Array, other: string): Promise<void> {
  return writeChosen(path, saveMessages(other), (handle) => handle.writeFile(bytes));
}

/** Writes `data` at a path of the app's own, over what is there, as `saveBytes` does, in the given words. */
export function writeFileAt(path: string, data: Uint8Array | string, messages: WriteMessages): Promise<void> {
  return writeChosen(path, messages, (handle) => handle.writeFile(data));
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
    await writeChosen(path, saveMessages(other), async (handle) => {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, COPY_CHUNK, null);
        if (bytesRead === 0) return;
        for (let done = 0; done < bytesRead; ) done += (await handle.write(buffer, done, bytesRead - done)).bytesWritten;
      }
    });
  } finally {
    await source.close().catch(() => undefined);
  }
}
