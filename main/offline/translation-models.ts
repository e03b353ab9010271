/*
 * Decides whether a translation pack is complete on disk and fetches the files that are missing or
 * damaged. A call to ensure queues behind earlier calls for the same folder, then walks the
 * manifest in order, checks each file against its pin and downloads those that fail. A download
 * goes to a staging file beside the destination and is renamed over it once size and digest match,
 * so an interrupted run leaves finished files in place and a later one resumes after them. The
 * manifest is validated on construction, because its revision and file names become paths.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import shippedManifest from '../../models/translation.json';
import { VerifiedModelFiles, type ExpectedModelFile } from './model-integrity';
import { deadline, readChunk, type ModelFetcher } from './model-fetch';
import { writeWhole } from '../lib/whole-write';
import type { TranslationDirection, TranslationPackStatus } from '../../shared/translation';

export interface ModelFileSpec extends ExpectedModelFile {
  name: string;
  url: string;
}

export interface TranslationPackManifest {
  repo: string;
  revision: string;
  bytes: number;
  files: ModelFileSpec[];
}

export type TranslationManifest = Record<TranslationDirection, TranslationPackManifest>;

/**
 * This text and the next three share the prefix 语言包, by which prepare recognises errors that may
 * reach the caller unchanged. A new download error needs the same prefix or it is replaced by this
 * one.
 */
export const PACK_DOWNLOAD_FAILED = '语言包下载失败，请检查网络后重试';
export const PACK_SIZE_FAILED = '语言包大小校验失败';
export const PACK_WRITE_FAILED = '语言包写入失败';
export const PACK_DIGEST_FAILED = '语言包校验失败，请重新下载';
export const PACK_NEEDS_DOWNLOAD = '需要先下载语言包，请点击下载后翻译';
export const TRANSLATION_CANCELED = '翻译已取消';
/**
 * Ten minutes, counted anew for each file and not for the pack as a whole.
 */
export const PACK_FILE_DEADLINE_MS = 600_000;

const HEX40 = /^[0-9a-f]{40}$/;
/**
 * Lowercase only, because the computed digest is lowercase and compared as text; an uppercase pin
 * would not match.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/** A relative path with "/" between segments that stays inside its folder. */
export function validateModelFileName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name.includes('\\') || name.includes('\0')) {
    throw new Error('语言包清单无效');
  }
  // A name such as "C:/x.json" has no leading slash and no bad segment, so the drive letter needs
  // its own test.
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new Error('语言包清单无效');
  // An empty segment comes from a doubled or trailing slash: "onnx//a" splits into "onnx", "" and
  // "a".
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw new Error('语言包清单无效');
  }
  return name;
}

function validatePack(value: unknown): TranslationPackManifest {
  const fail = () => new Error('语言包清单无效');
  if (typeof value !== 'object' || value === null) throw fail();
  const pack = value as Record<string, unknown>;
  if (typeof pack.repo !== 'string' || typeof pack.revision !== 'string' || !HEX40.test(pack.revision)) throw fail();
  // An empty file list is refused because status would find nothing wrong with it and call the
  // pack installed. A negative total passes here but cannot equal the sum of non-negative sizes
  // below.
  if (!Number.isSafeInteger(pack.bytes) || !Array.isArray(pack.files) || pack.files.length === 0) throw fail();
  let sum = 0;
  const files = pack.files.map((entry: unknown): ModelFileSpec => {
    if (typeof entry !== 'object' || entry === null) throw fail();
    const file = entry as Record<string, unknown>;
    if (typeof file.url !== 'string' || typeof file.sha256 !== 'string' || !HEX64.test(file.sha256)) throw fail();
    if (!Number.isSafeInteger(file.bytes) || (file.bytes as number) < 0) throw fail();
    sum += file.bytes as number;
    // Copies the known fields one by one, so anything else in the entry is dropped.
    return { name: validateModelFileName(file.name), url: file.url, bytes: file.bytes as number, sha256: file.sha256 };
  });
  // Progress divides by this total; if it differed from the sum, the fraction would not end at 1.
  if (sum !== pack.bytes) throw fail();
  return { repo: pack.repo, revision: pack.revision, bytes: sum, files };
}

/** Checks the pack manifest: both directions, hexadecimal pins, a total that adds up, safe names. */
export function validateTranslationManifest(value: unknown): TranslationManifest {
  if (typeof value !== 'object' || value === null) throw new Error('语言包清单无效');
  const manifest = value as Record<string, unknown>;
  return { 'en-zh': validatePack(manifest['en-zh']), 'zh-en': validatePack(manifest['zh-en']) };
}

export interface TranslationModelsOptions {
  platform?: string;
  manifest?: TranslationManifest;
  /** Per-file time limit, from the request to the end of its body. */
  fileDeadlineMs?: number;
}

/** Settles when `before` has, or fails with the cancellation as soon as `signal` fires. */
function waitTurn(before: Promise<unknown>, signal: AbortSignal | undefined): Promise<void> {
  // Drops both result and error of the earlier run, so its failure does not fail the next one in
  // line.
  const settled = () => undefined;
  if (!signal) return before.then(settled, settled);
  // A signal that has already fired sends no further event, so the listener below would wait in
  // vain.
  if (signal.aborted) return Promise.reject(new Error(TRANSLATION_CANCELED));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new Error(TRANSLATION_CANCELED));
    signal.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      // Keeps listeners from piling up on a signal that outlives many calls.
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    before.then(done, done);
  });
}

/** Removes `folder` and the folders above it up to `top`, while they are empty. */
async function removeEmptyFolders(folder: string, top: string): Promise<void> {
  // Relies on rmdir refusing a folder that still has entries: that refusal ends the climb and
  // protects files installed earlier.
  for (let current = folder; ; current = dirname(current)) {
    try {
      await rmdir(current);
    } catch {
      return;
    }
    // The second condition ends the loop at the file system root, whose parent is itself.
    if (current === top || dirname(current) === current) return;
  }
}

/** The downloaded Chinese-English pack: whether it is complete, and fetching what is missing. */
export class TranslationModels {
  readonly integrity: VerifiedModelFiles;
  readonly manifest: TranslationManifest;
  private readonly fileDeadlineMs: number;
  /** The last preparation of each pack folder; the next one starts after it has settled. */
  private readonly preparing = new Map<string, Promise<unknown>>();

  constructor(
    readonly root: string,
    readonly fetcher: ModelFetcher,
    options: TranslationModelsOptions = {},
  ) {
    this.integrity = new VerifiedModelFiles({ platform: options.platform });
    this.manifest = validateTranslationManifest(options.manifest ?? shippedManifest);
    this.fileDeadlineMs = options.fileDeadlineMs ?? PACK_FILE_DEADLINE_MS;
  }

  directory(direction: TranslationDirection): string {
    // The direction matters only through its revision: two directions pinned to the same one share
    // a folder and its queue.
    return join(this.root, `m2m100-${this.manifest[direction].revision}`);
  }

  valid(file: string, expected: ExpectedModelFile, signal?: AbortSignal): Promise<boolean> {
    return this.integrity.valid(file, expected, signal);
  }

  async status(direction: TranslationDirection): Promise<TranslationPackStatus> {
    const pack = this.manifest[direction];
    const folder = this.directory(direction);
    // Stops at the first file that fails its check. The reported size is that of the whole pack,
    // even if part of it is present.
    for (const file of pack.files) {
      if (!(await this.valid(join(folder, file.name), file))) return { installed: false, bytes: pack.bytes };
    }
    return { installed: true, bytes: pack.bytes };
  }

  /**
   * Makes the pack complete. Preparations of one folder run one after the other, so that two
   * downloads never share a staging file and the later one finds the files the earlier wrote.
   */
  ensure(
    direction: TranslationDirection,
    allowDownload: boolean,
    signal?: AbortSignal,
    progress?: (fraction: number) => void,
  ): Promise<string> {
    const folder = this.directory(direction);
    const before = this.preparing.get(folder) ?? Promise.resolve();
    const turn = waitTurn(before, signal).then(() => this.prepare(direction, allowDownload, signal, progress));
    // the chain waits for the earlier run even when this one gave up waiting
    const settled = Promise.allSettled([before, turn]);
    this.preparing.set(folder, settled);
    void settled.then(() => {
      // A newer call may have replaced the entry by now. Deleting that one would let a further
      // call start beside it.
      if (this.preparing.get(folder) === settled) this.preparing.delete(folder);
    });
    return turn;
  }

  private async prepare(
    direction: TranslationDirection,
    allowDownload: boolean,
    signal?: AbortSignal,
    progress?: (fraction: number) => void,
  ): Promise<string> {
    const pack = this.manifest[direction];
    const folder = this.directory(direction);
    let completed = 0;
    for (const file of pack.files) {
      if (signal?.aborted) throw signal.reason;
      const destination = join(folder, file.name);
      if (await this.valid(destination, file, signal)) {
        completed += file.bytes;
        continue;
      }
      // Asked only once a file fails its check, so a complete pack resolves without permission.
      if (!allowDownload) throw new Error(PACK_NEEDS_DOWNLOAD);
      try {
        await this.download(file, destination, signal, (received) => {
          // Files already finished count in full: with 2550 of 3150 bytes present, the first chunk
          // reports just over 0.81. The other branch avoids dividing by a total of zero.
          progress?.(pack.bytes > 0 ? (completed + received) / pack.bytes : 1);
        });
      } catch (error) {
        // Tested first, because an abort surfaces as whatever error the interrupted request or
        // read happens to throw.
        if (signal?.aborted) throw new Error(TRANSLATION_CANCELED);
        if (error instanceof Error && error.message.startsWith('语言包')) throw error;
        throw new Error(PACK_DOWNLOAD_FAILED);
      }
      completed += file.bytes;
    }
    return folder;
  }

  private async download(
    file: ModelFileSpec,
    destination: string,
    signal: AbortSignal | undefined,
    received: (bytes: number) => void,
  ): Promise<void> {
    const folder = dirname(destination);
    // Yields the topmost folder that had to be created, or undefined if all existed. The cleanup
    // at the end uses it as its upper bound.
    const made = await mkdir(folder, { recursive: true, mode: 0o700 });
    const limit = deadline(signal, this.fileDeadlineMs);
    let installed = false;
    const staging = `${destination}.partial`;
    let handle: FileHandle | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      const response = await this.fetcher(file.url, { signal: limit.signal });
      if (!response.ok || !response.body) throw new Error(PACK_DOWNLOAD_FAILED);
      reader = response.body.getReader();
      // A leftover from a crashed run is ours to replace; the new file is never opened through it.
      await unlink(staging).catch(() => undefined);
      // The exclusive flag fails if the path exists, even as a link, so the removal before it is
      // required.
      handle = await open(staging, 'wx', 0o600);
      const hash = createHash('sha256');
      let size = 0;
      for (;;) {
        const { done, value } = await readChunk(reader, limit.signal);
        if (done) break;
        size += value.length;
        // Checked before the chunk is written, so no more than the pinned number of bytes reaches
        // the disk. With a pin of 300, a chunk that brings the size to 301 is not stored.
        if (size > file.bytes) throw new Error(PACK_SIZE_FAILED);
        hash.update(value);
        await writeWhole(handle, value, null, PACK_WRITE_FAILED);
        received(size);
      }
      reader.cancel().catch(() => undefined);
      reader = undefined;
      // A body that ended early, say at 299 of 300 bytes, is caught here and gets the digest text.
      if (size !== file.bytes || hash.digest('hex') !== file.sha256) throw new Error(PACK_DIGEST_FAILED);
      // The last point at which a cancellation still prevents the file from being installed.
      if (signal?.aborted) throw new Error(TRANSLATION_CANCELED);
      // Closed before the rename, since Windows can refuse to move an open file. Clearing the
      // variable keeps the cleanup from closing it twice.
      await handle.close();
      handle = undefined;
      await rename(staging, destination);
      installed = true;
    } finally {
      limit.clear();
      reader?.cancel().catch(() => undefined);
      await handle?.close().catch(() => undefined);
      // After a successful rename this path no longer exists and the error is ignored; after a
      // failure it removes the partial data.
      await unlink(staging).catch(() => undefined);
      if (!installed && made !== undefined) await removeEmptyFolders(folder, made);
    }
  }
}
