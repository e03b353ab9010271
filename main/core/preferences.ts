// The preference store: loads preferences.json once, then writes every change one after
// the other through a temporary file that is renamed into place.

import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  defaults,
  orderedPreferences,
  preferencesFromStored,
  validatePreferences,
  type Preferences,
} from '../../shared/preferences';
import { validateShortcutPair } from '../../shared/shortcuts';
import { writeFailure } from '../lib/saved-file';

/**
 * Most bytes of a preferences file read at start. The largest the app writes holds a 14,000,000
 * character logo and a few kilobytes more; a larger file is not ours, and is set aside unread.
 */
export const PREFERENCES_MAX_BYTES = 16 * 2 ** 20;

/** The file operations a load and a write need; tests replace one to make it fail. */
export interface PreferenceFiles {
  /** The file's text; fails, reading nothing whole, when it holds more than `maxBytes`. */
  readFile(file: string, maxBytes: number): Promise<string>;
  mkdir(folder: string): Promise<void>;
  writeOwnerOnly(file: string, text: string): Promise<void>;
  copyOwnerOnly(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

async function writeOwnerOnly(file: string, text: string): Promise<void> {
  // a new file each time: never written through one that is already there
  const handle = await fsp.open(file, 'wx', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readBounded(file: string, maxBytes: number): Promise<string> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new Error(`preferences file of ${size} bytes, over ${maxBytes}`);
    // one byte more than its size, so a file that grew meanwhile shows
    const buffer = Buffer.alloc(size + 1);
    let count = 0;
    while (count < buffer.length) {
      const { bytesRead } = await handle.read(buffer, count, buffer.length - count, count);
      if (bytesRead === 0) break;
      count += bytesRead;
    }
    if (count > size) throw new Error('preferences file grew while it was read');
    return buffer.toString('utf8', 0, count);
  } finally {
    await handle.close();
  }
}

export const nodePreferenceFiles: PreferenceFiles = {
  readFile: readBounded,
  mkdir: async (folder) => {
    await fsp.mkdir(folder, { recursive: true });
  },
  writeOwnerOnly,
  copyOwnerOnly: async (from, to) => {
    await fsp.copyFile(from, to, fsConstants.COPYFILE_FICLONE);
    await fsp.chmod(to, 0o600);
  },
  rename: (from, to) => fsp.rename(from, to),
};

export interface PreferenceStoreOptions {
  isMac: boolean;
  files?: PreferenceFiles;
}

export const PREFERENCES_DISK_FULL = '磁盘空间不足，设置未能保存。请清理空间后重试。';
export const PREFERENCES_NO_ACCESS = '没有权限写入设置文件，设置未能保存。';
export const PREFERENCES_SAVE_FAILED = '设置保存失败，请重试。';

/** A file system failure in plain words; the system's own error rides along as the cause. */
function saveFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string') return error instanceof Error ? error : new Error(PREFERENCES_SAVE_FAILED, { cause: error });
  return writeFailure(error, { full: PREFERENCES_DISK_FULL, denied: PREFERENCES_NO_ACCESS, other: PREFERENCES_SAVE_FAILED });
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export class PreferenceStore {
  readonly file: string;
  /** Tail of the write chain; each write starts when the one before has settled. */
  writes: Promise<unknown> = Promise.resolve();
  value: Preferences;

  private readonly isMac: boolean;
  private readonly files: PreferenceFiles;
  /** The file on disk could not be used; it is kept as `.bad` before it is first replaced. */
  private keepDiscardedFile = false;

  constructor(file: string, options: PreferenceStoreOptions) {
    this.file = file;
    this.isMac = options.isMac;
    this.files = options.files ?? nodePreferenceFiles;
    this.value = defaults(this.isMac);
  }

  get backupFile(): string {
    return `${this.file}.bad`;
  }

  async load(): Promise<Preferences> {
    try {
      const text = await this.files.readFile(this.file, PREFERENCES_MAX_BYTES);
      this.value = preferencesFromStored(JSON.parse(text), this.isMac);
    } catch (error) {
      // Start-up goes on with the defaults whatever the file holds.
      this.value = defaults(this.isMac);
      this.keepDiscardedFile = !isMissing(error);
    }
    return this.value;
  }

  update(patch: unknown): Promise<Preferences> {
    let cleaned: Partial<Preferences>;
    try {
      cleaned = validatePreferences(patch);
    } catch (error) {
      return Promise.reject(error);
    }
    const write = this.writes.then(
      () => this.write(cleaned),
      () => this.write(cleaned),
    );
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async write(patch: Partial<Preferences>): Promise<Preferences> {
    const next = orderedPreferences({ ...this.value, ...patch });
    // Only a change of the shortcuts is held to the pair rule, so that no other writer
    // (pin windows, stack, microphone) is ever blocked by the shortcuts.
    if ('shortcut' in patch || 'recordShortcut' in patch) validateShortcutPair(next, this.isMac);

    // A name of its own for every write: another store on the same file cannot take it over.
    const temporary = `${this.file}.${randomUUID()}.tmp`;
    try {
      await this.files.mkdir(path.dirname(this.file));
      await this.files.writeOwnerOnly(temporary, JSON.stringify(next, null, 2));
      if (this.keepDiscardedFile) {
        try {
          await this.files.copyOwnerOnly(this.file, this.backupFile);
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      }
      await this.files.rename(temporary, this.file);
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw saveFailure(error);
    }
    this.keepDiscardedFile = false;
    this.value = next;
    return next;
  }
}
