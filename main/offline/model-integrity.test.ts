/*
 * Checks how VerifiedModelFiles compares a model on disk with its expected size and digest, and
 * when it may skip hashing. Each case gets its own folder with a correct file, and a spy on
 * file-handle reads shows whether the content was read again. Cases alter the file, its times or
 * its path between checks or during one. The platform is passed in, so results do not depend on
 * the host.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, open, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VerifiedModelFiles } from './model-integrity';

/**
 * 560 bytes, so hashing in chunks of 64 takes several reads, leaving room for something to happen
 * midway.
 */
const CONTENT = Buffer.from('model weights '.repeat(40));
const EXPECTED = { bytes: CONTENT.length, sha256: createHash('sha256').update(CONTENT).digest('hex') };

let dir: string;
let file: string;
let readSpy: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'integrity-'));
  file = join(dir, 'model.onnx');
  await writeFile(file, CONTENT);
  // Count the reads that hashing does through the open handle.
  const probe = await open(file, 'r');
  // The handle's class is reached through an open instance; spying on its prototype also covers
  // handles the verifier opens later.
  const proto = Object.getPrototypeOf(probe);
  await probe.close();
  readSpy = vi.spyOn(proto, 'read');
});

/** Runs `hook` before every handle read, then reads for real. */
async function onEachRead(hook: () => void): Promise<void> {
  // The earlier spy must go first, or the saved read would be that spy and not the real method.
  readSpy.mockRestore();
  const probe = await open(file, 'r');
  const proto = Object.getPrototypeOf(probe);
  await probe.close();
  const real = proto.read;
  // A plain function, not an arrow, so that `this` is the handle being read and can be passed on.
  readSpy = vi.spyOn(proto, 'read').mockImplementation(function (this: unknown, ...args: unknown[]) {
    hook();
    return real.apply(this, args);
  });
}

afterEach(async () => {
  // The prototype is shared by all handles, so a spy left behind would carry over into the next
  // case.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('VerifiedModelFiles', () => {
  it('accepts the pinned file and, with reuse on, does not read it a second time', async () => {
    const files = new VerifiedModelFiles({ platform: 'darwin', chunkBytes: 64 });
    expect(files.reuseMetadata).toBe(true);
    await expect(files.valid(file, EXPECTED)).resolves.toBe(true);
    expect(readSpy.mock.calls.length).toBeGreaterThan(1);
    // Forgets the first check's reads, so the next assertion sees only the second check.
    readSpy.mockClear();
    await expect(files.valid(file, EXPECTED)).resolves.toBe(true);
    expect(readSpy).not.toHaveBeenCalled();

    // The content stays the same, but the changed time alone must cause a new hash, which then
    // succeeds.
    await utimes(file, new Date(2020, 1, 1), new Date(2020, 1, 1));
    await expect(files.valid(file, EXPECTED)).resolves.toBe(true);
    expect(readSpy).toHaveBeenCalled();
  });

  it('does not reuse on Windows or when turned off', async () => {
    for (const files of [
      new VerifiedModelFiles({ platform: 'win32' }),
      new VerifiedModelFiles({ platform: 'darwin', reuseMetadata: false }),
    ]) {
      expect(files.reuseMetadata).toBe(false);
      await files.valid(file, EXPECTED);
      readSpy.mockClear();
      await expect(files.valid(file, EXPECTED)).resolves.toBe(true);
      expect(readSpy).toHaveBeenCalled();
    }
  });

  it('refuses a file one byte too long without reading it', async () => {
    // The size already differs, so the answer must come before any read.
    await writeFile(file, Buffer.concat([CONTENT, Buffer.from('x')]));
    const files = new VerifiedModelFiles({ platform: 'darwin' });
    await expect(files.valid(file, EXPECTED)).resolves.toBe(false);
    expect(readSpy).not.toHaveBeenCalled();
  });

  // The digest case flips one bit and keeps the length, so the size check cannot be what refuses
  // it.
  it.each([
    ['a missing path', async () => join(dir, 'missing.onnx')],
    ['a folder', async () => { const sub = join(dir, 'sub'); await mkdir(sub); return sub; }],
    ['a wrong digest', async () => { const copy = Buffer.from(CONTENT); copy[5] ^= 1; await writeFile(file, copy); return file; }],
  ])('gives false for %s', async (_label, make) => {
    const files = new VerifiedModelFiles({ platform: 'darwin' });
    await expect(files.valid(await make(), EXPECTED)).resolves.toBe(false);
  });

  // A failed result must not be remembered as a success, nor answered without reading.
  it('hashes a wrong file again on the next check', async () => {
    const copy = Buffer.from(CONTENT);
    copy[0] ^= 1;
    await writeFile(file, copy);
    const files = new VerifiedModelFiles({ platform: 'darwin' });
    await files.valid(file, EXPECTED);
    readSpy.mockClear();
    await expect(files.valid(file, EXPECTED)).resolves.toBe(false);
    expect(readSpy).toHaveBeenCalled();
  });

  it('follows a symbolic link to a correct file', async () => {
    const link = join(dir, 'link.onnx');
    await symlink(file, link);
    await expect(new VerifiedModelFiles({ platform: 'darwin' }).valid(link, EXPECTED)).resolves.toBe(true);
  });

  it('gives false when another file takes the path while hashing, then hashes the new one', async () => {
    const files = new VerifiedModelFiles({ platform: 'darwin', chunkBytes: 64 });
    const replacement = join(dir, 'replacement.onnx');
    // The replacement has the same bytes, so its digest would match; the false answer must come
    // from noticing the swap.
    writeFileSync(replacement, CONTENT);
    let renamed = false;
    await onEachRead(() => {
      // The hook runs before each read, but the rename can happen only once, as the source is gone
      // afterwards.
      if (renamed) return;
      renamed = true;
      renameSync(replacement, file);
    });
    await expect(files.valid(file, EXPECTED)).resolves.toBe(false);
    expect(files.verified.has(file)).toBe(false);
    readSpy.mockClear();
    await expect(files.valid(file, EXPECTED)).resolves.toBe(true);
    expect(readSpy).toHaveBeenCalled();
  });

  it('rejects with the abort during hashing and remembers nothing', async () => {
    const files = new VerifiedModelFiles({ platform: 'darwin', chunkBytes: 64 });
    // This success leaves a remembered entry; the new times then force hashing, so the abort
    // arrives during a read and the old entry must disappear too.
    await files.valid(file, EXPECTED);
    await utimes(file, new Date(2021, 1, 1), new Date(2021, 1, 1));
    const controller = new AbortController();
    await onEachRead(() => controller.abort(new Error('stop')));
    await expect(files.valid(file, EXPECTED, controller.signal)).rejects.toThrow('stop');
    expect(files.verified.has(file)).toBe(false);
    // The signal is already aborted here, and the call must still reject with its reason.
    await expect(files.valid(file, EXPECTED, controller.signal)).rejects.toThrow('stop');
  });
});
