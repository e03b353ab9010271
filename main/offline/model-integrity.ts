import { createHash } from 'node:crypto';
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';

/** Pinned size and digest of a model file, as the manifests give them. */
export interface ExpectedModelFile {
  bytes: number;
  /** SHA-256 of the whole content, 64 lower-case hexadecimal characters. */
  sha256: string;
}

export interface VerifiedModelFilesOptions {
  /** Operating system the check runs on; the memory is not trusted on Windows. */
  platform?: string;
  /** Overrides the platform default. Without platform or override nothing is reused. */
  reuseMetadata?: boolean;
  /** Read size while hashing. */
  chunkBytes?: number;
}

const DEFAULT_CHUNK_BYTES = 1 << 20;

/** Device, inode, size and both times in nanoseconds: what says "this is still the same file". */
export function fileIdentity(status: BigIntStats): string {
  return [status.dev, status.ino, status.size, status.mtimeNs, status.ctimeNs].join(':');
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * Decides whether a file on disk is the one a manifest pins (exact size, SHA-256), and
 * remembers successes under the file's identity so an unchanged file is not read again.
 */
export class VerifiedModelFiles {
  readonly reuseMetadata: boolean;
  readonly verified = new Map<string, string>();
  private readonly chunkBytes: number;

  constructor(options: VerifiedModelFilesOptions = {}) {
    // Windows can keep the recorded times across a same-size rewrite, so the identity proves nothing there.
    this.reuseMetadata =
      options.reuseMetadata ?? (options.platform !== undefined && options.platform !== 'win32');
    this.chunkBytes = Math.max(1, Math.floor(options.chunkBytes ?? DEFAULT_CHUNK_BYTES));
  }

  /** True when `file` has exactly the expected size and digest; only an abort rejects. */
  async valid(file: string, expected: ExpectedModelFile, signal?: AbortSignal): Promise<boolean> {
    if (signal?.aborted) {
      this.verified.delete(file);
      throw abortReason(signal);
    }
    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch {
      this.verified.delete(file);
      return false;
    }
    try {
      return await this.check(file, handle, expected, signal);
    } catch (error) {
      this.verified.delete(file);
      if (signal?.aborted) throw abortReason(signal);
      return false;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private async check(
    file: string,
    handle: FileHandle,
    expected: ExpectedModelFile,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile() || before.size !== BigInt(expected.bytes)) {
      this.verified.delete(file);
      return false;
    }
    const identity = fileIdentity(before);
    const record = `${identity}:${expected.sha256}`;
    if (this.reuseMetadata && this.verified.get(file) === record) return true;

    this.verified.delete(file);
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(Math.min(this.chunkBytes, Math.max(1, expected.bytes)));
    let position = 0;
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    if (signal?.aborted) throw abortReason(signal);

    const [afterHandle, afterPath] = await Promise.all([
      handle.stat({ bigint: true }),
      stat(file, { bigint: true }),
    ]);
    // Changed while read, or another file took the path.
    if (fileIdentity(afterHandle) !== identity || fileIdentity(afterPath) !== identity) return false;
    if (hash.digest('hex') !== expected.sha256) return false;
    this.verified.set(file, record);
    return true;
  }
}
