import { constants, rmSync } from 'node:fs';
import { copyFile, link, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFailure, writeNewFile, type WriteMessages } from '../lib/saved-file';

const CLOSED = '截图堆已关闭';
/** The stack's files live in the system's temporary folder, which the user does not choose. */
export const STACK_WRITE_MESSAGES: WriteMessages = {
  full: '磁盘空间不足，截图堆无法写入图片。请清理空间后重试。',
  denied: '无法写入临时文件夹，截图堆无法写入图片。',
  other: '截图堆无法写入图片，请重试。',
};
const FOLDER_PREFIX = 'sorvik-stack-';

export interface StackStorageOptions {
  /** The running platform: "win32" leases by exclusive copy, every other one by hard link. */
  platform: string;
  /** Where the private folder is made; the system temporary folder by default. */
  temporaryDirectory?: string;
}

/**
 * The PNG files behind the stack and its canvases, in one private temporary folder that is made on
 * first use and removed at dispose. Nothing here outlives the process.
 */
export class StackStorage {
  private directory: Promise<string> | null = null;
  private closed = false;
  private resolvedDirectory: string | null = null;
  private readonly platform: string;
  private readonly temporaryDirectory: string;

  constructor(options: StackStorageOptions) {
    this.platform = options.platform;
    this.temporaryDirectory = options.temporaryDirectory ?? tmpdir();
  }

  async root(): Promise<string> {
    if (this.closed) throw new Error(CLOSED);
    if (!this.directory) {
      const creating = mkdtemp(join(this.temporaryDirectory, FOLDER_PREFIX)).then(
        (path) => {
          this.resolvedDirectory = path;
          return path;
        },
        (error: unknown) => {
          // forget the failure so that the next call tries again
          if (this.directory === creating) this.directory = null;
          throw this.failed(error);
        },
      );
      this.directory = creating;
    }
    const path = await this.directory;
    if (this.closed) throw new Error(CLOSED);
    return path;
  }

  /** The path for a name; creates no file. */
  async allocate(name: string): Promise<string> {
    // names are ids made by the stack itself; a separator would leave the folder
    if (/[/\\\0]/.test(name)) throw new TypeError(`invalid stack file name: ${name}`);
    return join(await this.root(), `Sorvik-${name}.png`);
  }

  /** Writes a new file for the image id; never overwrites one. */
  async put(id: string, bytes: Uint8Array): Promise<string> {
    const path = await this.allocate(id);
    try {
      await writeNewFile(path, bytes);
    } catch (error) {
      throw this.failed(error);
    }
    if (this.closed) {
      await this.remove(path);
      throw new Error(CLOSED);
    }
    return path;
  }

  read(path: string): Promise<Buffer> {
    return readFile(path);
  }

  /** A second name for a stored file that stays valid after the stored file is removed. */
  async lease(path: string, token: string): Promise<string> {
    const target = await this.allocate(`拖出-${token}`);
    try {
      if (this.platform === 'win32') await copyFile(path, target, constants.COPYFILE_EXCL);
      else await link(path, target);
    } catch (error) {
      // the name is fresh, so what a failed copy left there is its own; an existing file is not
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await this.remove(target);
      throw this.failed(error);
    }
    return target;
  }

  /** A failed write in the user's words; one that raced with dispose is the closing. */
  private failed(error: unknown): Error {
    return this.closed ? new Error(CLOSED) : writeFailure(error, STACK_WRITE_MESSAGES);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true }).catch(() => undefined);
  }

  /** Closes the storage; an existing folder is gone before this returns, even if not awaited. */
  dispose(): Promise<void> {
    this.closed = true;
    const existing = this.resolvedDirectory;
    if (existing !== null) {
      this.resolvedDirectory = null;
      this.directory = null;
      removeFolder(existing);
      return Promise.resolve();
    }
    const pending = this.directory;
    if (!pending) return Promise.resolve();
    return pending.then(
      (path) => {
        this.resolvedDirectory = null;
        removeFolder(path);
      },
      () => undefined,
    );
  }
}

function removeFolder(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // nothing more can be done at quit
  }
}
