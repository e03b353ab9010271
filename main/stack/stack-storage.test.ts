import { existsSync, readdirSync, statSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StackStorage } from './stack-storage';
import { useSmallDisks } from '../../test/small-disk';

// Lets a test act between the exclusive create and the write of `put`.
const hooks = vi.hoisted(() => ({ afterOpen: null as null | ((handle: FileHandle) => FileHandle) }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      return hooks.afterOpen ? hooks.afterOpen(handle) : handle;
    },
  };
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let temp: string;
beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'stack-storage-test-'));
});
afterEach(async () => {
  hooks.afterOpen = null;
  await rm(temp, { recursive: true, force: true });
});

const storage = (platform = 'darwin') => new StackStorage({ platform, temporaryDirectory: temp });

describe('StackStorage folder', () => {
  it('makes one private folder for concurrent first calls', async () => {
    const stack = storage();
    const [a, b] = await Promise.all([stack.allocate('one'), stack.allocate('two')]);
    expect(dirname(a)).toBe(dirname(b));
    expect(basename(dirname(a))).toMatch(/^sorvik-stack-.{6}$/);
    expect([basename(a), basename(b)]).toEqual(['Sorvik-one.png', 'Sorvik-two.png']);
    expect(readdirSync(temp)).toEqual([basename(dirname(a))]);
    // allocate creates no file
    expect(readdirSync(dirname(a))).toEqual([]);
  });

  it('fails a failed creation with its cause and tries again on the next call', async () => {
    const missing = join(temp, 'later');
    const stack = new StackStorage({ platform: 'darwin', temporaryDirectory: missing });
    await expect(stack.root()).rejects.toMatchObject({ message: '截图堆无法写入图片，请重试。', cause: { code: 'ENOENT' } });
    await mkdir(missing);
    expect(dirname(await stack.allocate('x'))).toBe(await stack.root());
  });

  it('refuses names that would leave the folder', async () => {
    await expect(storage().allocate('../escape')).rejects.toThrow(TypeError);
    await expect(storage().allocate('a\\b')).rejects.toThrow(TypeError);
  });
});

describe('StackStorage files', () => {
  it('writes a new owner-only file and reads it back', async () => {
    const stack = storage();
    const path = await stack.put('id-1', PNG);
    expect(path).toBe(await stack.allocate('id-1'));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(Buffer.from(await stack.read(path)).equals(PNG)).toBe(true);
  });

  it('never overwrites an existing file', async () => {
    const stack = storage();
    const path = await stack.put('same', PNG);
    await expect(stack.put('same', Buffer.from('other'))).rejects.toMatchObject({ cause: { code: 'EEXIST' } });
    expect((await readFile(path)).equals(PNG)).toBe(true);
  });

  it('removes the partial file of a failed write and keeps the error as the cause', async () => {
    const stack = storage();
    hooks.afterOpen = (handle) => {
      handle.writeFile = async () => {
        throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
      };
      return handle;
    };
    await expect(stack.put('full', PNG)).rejects.toMatchObject({ cause: { code: 'ENOSPC' } });
    expect(existsSync(await stack.allocate('full'))).toBe(false);
  });

  it('passes read errors on', async () => {
    await expect(storage().read(join(temp, 'none.png'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('removes files and ignores missing ones', async () => {
    const stack = storage();
    const path = await stack.put('gone', PNG);
    await stack.remove(path);
    expect(existsSync(path)).toBe(false);
    await expect(stack.remove(path)).resolves.toBeUndefined();
  });
});

describe('StackStorage leases', () => {
  it('on macOS is a hard link that survives removal of the stored file', async () => {
    const stack = storage('darwin');
    const stored = await stack.put('img', PNG);
    const lease = await stack.lease(stored, 'token-1');
    expect(basename(lease)).toBe('Sorvik-拖出-token-1.png');
    expect(statSync(lease).ino).toBe(statSync(stored).ino);
    expect(statSync(lease).mode & 0o777).toBe(0o600);
    await stack.remove(stored);
    expect((await stack.read(lease)).equals(PNG)).toBe(true);
  });

  it('on Windows is an independent copy', async () => {
    const stack = storage('win32');
    const stored = await stack.put('img', PNG);
    const lease = await stack.lease(stored, 'token-2');
    expect(statSync(lease).ino).not.toBe(statSync(stored).ino);
    await writeFile(stored, 'changed');
    expect((await stack.read(lease)).equals(PNG)).toBe(true);
  });

  it.each(['darwin', 'win32'])('on %s never replaces an existing lease', async (platform) => {
    const stack = storage(platform);
    const first = await stack.put('a', PNG);
    const second = await stack.put('b', Buffer.from('second'));
    const lease = await stack.lease(first, 'dup');
    await expect(stack.lease(second, 'dup')).rejects.toMatchObject({ cause: { code: 'EEXIST' } });
    expect((await readFile(lease)).equals(PNG)).toBe(true);
  });
});

describe('StackStorage on a disk that is full or read-only', () => {
  const smallDisk = useSmallDisks();
  // more than the 64 KiB disk holds, so the write stops half way
  const BIG = Buffer.alloc(200 * 1024, 0x42);
  const FULL = '磁盘空间不足，截图堆无法写入图片。请清理空间后重试。';

  it('fails a put with the disk message, the system error as its cause, and leaves no half-written file', async () => {
    const stack = new StackStorage({ platform: 'darwin', temporaryDirectory: smallDisk().path });
    const failure = await stack.put('full', BIG).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: FULL, cause: { code: 'ENOSPC' } });
    expect(readdirSync(await stack.root())).toEqual([]);
  });

  it('fails a Windows lease copy the same way, leaving no copy', async () => {
    const disk = smallDisk();
    const stack = new StackStorage({ platform: 'win32', temporaryDirectory: disk.path });
    const stored = await stack.put('img', PNG);
    disk.fill();
    await expect(stack.lease(stored, 'token')).rejects.toMatchObject({ message: FULL, cause: { code: 'ENOSPC' } });
    expect(readdirSync(dirname(stored))).toEqual([basename(stored)]);
  });

  it('fails to make its folder on a read-only disk with the access message', async () => {
    const disk = smallDisk();
    disk.readOnly();
    const stack = new StackStorage({ platform: 'darwin', temporaryDirectory: disk.path });
    await expect(stack.put('x', PNG)).rejects.toMatchObject({ message: '无法写入临时文件夹，截图堆无法写入图片。', cause: { code: 'EROFS' } });
  });
});

describe('StackStorage dispose', () => {
  it('removes the folder before it returns, awaited or not', async () => {
    const stack = storage();
    const stored = await stack.put('img', PNG);
    await stack.lease(stored, 't');
    const folder = dirname(stored);
    void stack.dispose();
    expect(existsSync(folder)).toBe(false);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('before any use creates nothing and closes every operation', async () => {
    const stack = storage();
    await stack.dispose();
    expect(readdirSync(temp)).toEqual([]);
    await expect(stack.put('x', PNG)).rejects.toThrow('截图堆已关闭');
    await expect(stack.root()).rejects.toThrow('截图堆已关闭');
    await expect(stack.allocate('x')).rejects.toThrow('截图堆已关闭');
    await expect(stack.lease(join(temp, 'a.png'), 't')).rejects.toThrow('截图堆已关闭');
    await expect(stack.remove(join(temp, 'a.png'))).resolves.toBeUndefined();
    expect(readdirSync(temp)).toEqual([]);
  });

  it('waits for a pending creation and removes that folder too', async () => {
    const stack = storage();
    const allocating = stack.allocate('early');
    const disposing = stack.dispose();
    await expect(allocating).rejects.toThrow('截图堆已关闭');
    await disposing;
    expect(readdirSync(temp)).toEqual([]);
  });

  it('after dispose a later put fails and the folder stays gone', async () => {
    const stack = storage();
    const folder = dirname(await stack.put('one', PNG));
    await stack.dispose();
    await expect(stack.put('two', PNG)).rejects.toThrow('截图堆已关闭');
    expect(existsSync(folder)).toBe(false);
  });

  it('leaves no file behind from a write that raced with dispose', async () => {
    const stack = storage();
    await stack.root();
    hooks.afterOpen = (handle) => {
      void stack.dispose();
      return handle;
    };
    await expect(stack.put('racing', PNG)).rejects.toThrow('截图堆已关闭');
    expect(readdirSync(temp)).toEqual([]);
  });

  it('refuses a put that was still waiting for its path when dispose came', async () => {
    const stack = storage();
    await stack.root();
    const putting = stack.put('late', PNG);
    void stack.dispose();
    await expect(putting).rejects.toThrow('截图堆已关闭');
    expect(readdirSync(temp)).toEqual([]);
  });
});
