/*
 * Turns a downloaded checkpoint and a local compressed template into a model file whose digest the
 * manifest fixes. The installer first looks for a valid file under the final name and returns it
 * without a request. Otherwise it streams the checkpoint to a temporary file, splices its byte
 * ranges into the inflated template in memory, writes the result to a second temporary file and
 * renames that into place. The final name therefore receives a model only after all digests have
 * matched, and both temporary files are removed on success and failure alike.
 */
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import x2plus from '../../models/x2plus.json';
import x2plusOnnx from '../../models/x2plus-onnx.json';
import gfpgan from '../../models/gfpgan.json';
import gfpganOnnx from '../../models/gfpgan-onnx.json';
import { deadline, nodeFetcher, readChunk, type ModelFetcher } from './model-fetch';
import { writeWhole } from '../lib/whole-write';
import type { EnhancementModelId } from '../../shared/image-jobs';

export type { EnhancementModelId };
export type EnhancementFormat = 'coreml' | 'onnx';
export type EnhancementStage = 'download' | 'prepare';
export type EnhancementProgress = (stage: EnhancementStage, value: number) => void;

/**
 * Copies length bytes from offset source in the checkpoint to offset target in the inflated
 * template: source 10, target 100, length 4 moves bytes 10 to 13 onto 100 to 103.
 */
export interface ManifestRange {
  source: number;
  target: number;
  length: number;
}

/**
 * The three digests cover three stages: the checkpoint as downloaded, the template after inflation
 * (not the gzip file), and the model after splicing. modelBytes holds for both template and model,
 * because splicing overwrites bytes in place and doesn't change the length.
 */
export interface EnhancementManifest {
  model: string;
  url: string;
  downloadBytes: number;
  downloadSHA256: string;
  format?: 'onnx';
  modelBytes: number;
  modelSHA256: string;
  templateSHA256: string;
  tile: number;
  halo?: number;
  scale: number;
  ranges: ManifestRange[];
}

export const ENHANCEMENT_CANCELED = '高清化已取消';
export const CHECKPOINT_SIZE_FAILED = '资源下载大小异常';
export const CHECKPOINT_TIMEOUT = '资源下载超时，请检查网络后重试';
export const CHECKPOINT_DIGEST_FAILED = '资源下载校验失败，请重新下载';
export const TEMPLATE_FAILED = '高清化组件校验失败，请重新安装应用';
export const ASSEMBLY_FAILED = '高清化资源校验失败，请重试';

/** Download time limits, counted from the start of the request. */
export const ENHANCEMENT_TIME_LIMIT_MS: Readonly<Record<EnhancementModelId, number>> = {
  general: 180_000,
  portrait: 600_000,
};

/**
 * The casts only satisfy the compiler; the JSON is not validated here at run time.
 */
const MANIFESTS: Readonly<Record<EnhancementModelId, Record<EnhancementFormat, EnhancementManifest>>> = {
  general: { coreml: x2plus as EnhancementManifest, onnx: x2plusOnnx as EnhancementManifest },
  portrait: { coreml: gfpgan as EnhancementManifest, onnx: gfpganOnnx as EnhancementManifest },
};

const STEMS: Readonly<Record<EnhancementModelId, string>> = { general: 'x2plus', portrait: 'gfpgan' };

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function failure(message: string): Error {
  return new Error(message);
}

export function enhancementManifest(id: EnhancementModelId, format: string = 'coreml'): EnhancementManifest {
  // Any format other than 'onnx' selects the Core ML manifest, so an unknown string gives no
  // error.
  return format === 'onnx' ? MANIFESTS[id === 'general' ? 'general' : 'portrait'].onnx : MANIFESTS[id].coreml;
}

/** Both formats share the checkpoint, so the Core ML manifest's size serves for both. */
export function enhancementDownloadBytes(id: EnhancementModelId): number {
  return enhancementManifest(id, 'coreml').downloadBytes;
}

/** Installed file name: stem, the start of the model digest, and the format's extension. */
export function superResolutionModelFileName(
  id: EnhancementModelId,
  format: string = 'coreml',
  manifest: EnhancementManifest = enhancementManifest(id, format),
): string {
  // Since the digest is part of the name, a manifest with a different model digest looks for a
  // different file and doesn't reuse the old one.
  return `${STEMS[id]}-${manifest.modelSHA256.slice(0, 16)}${format === 'onnx' ? '.onnx' : '.mlmodel'}`;
}

export function superResolutionModelPath(
  folder: string,
  id: EnhancementModelId,
  format: string = 'coreml',
  manifest?: EnhancementManifest,
): string {
  return join(folder, superResolutionModelFileName(id, format, manifest));
}

/**
 * Whether the model file at `path` is the one the manifest pins. A link, a folder or a file
 * of another size is not; a missing path is not; other failures are passed on.
 */
export async function installedModelValid(path: string, manifest: EnhancementManifest): Promise<boolean> {
  let status;
  try {
    status = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  // Checking type and size first spares hashing a file that can't match.
  if (!status.isFile() || status.size !== manifest.modelBytes) return false;
  const hash = createHash('sha256');
  // Opened without following a link, so a link planted after the status read is not trusted.
  const handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    // Reading in 1 MiB pieces keeps memory use flat. A 2.5 MiB file gives two full reads, one
    // half-filled one and then 0; subarray keeps stale buffer bytes out of the hash.
    const buffer = Buffer.allocUnsafe(1 << 20);
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    const after = await handle.stat();
    // The inode and device tie the opened file to the one examined by lstat, so a file swapped in
    // between the two is rejected.
    if (after.ino !== status.ino || after.dev !== status.dev) return false;
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex') === manifest.modelSHA256;
}

/** Splices the checkpoint's byte ranges into the decompressed template, checking every digest. */
export function assembleSuperResolutionModel(
  checkpoint: Uint8Array,
  template: Uint8Array,
  id: EnhancementModelId = 'general',
  format: string = 'coreml',
  manifest: EnhancementManifest = enhancementManifest(id, format),
): Buffer {
  // The length is compared first, so a short or long checkpoint is refused without hashing it.
  if (checkpoint.length !== manifest.downloadBytes || sha256(checkpoint) !== manifest.downloadSHA256) {
    throw failure(CHECKPOINT_DIGEST_FAILED);
  }
  let model: Buffer;
  try {
    // The cap stops a damaged or hostile stream from growing past the model's size.
    model = gunzipSync(template, { maxOutputLength: Math.max(1, manifest.modelBytes) });
  } catch {
    throw failure(TEMPLATE_FAILED);
  }
  if (model.length !== manifest.modelBytes || sha256(model) !== manifest.templateSHA256) {
    throw failure(TEMPLATE_FAILED);
  }
  for (const range of manifest.ranges) {
    const { source, target, length } = range;
    // Bounds are checked before copying because subarray would clamp an end that is too large and
    // count a negative start from the end, giving wrong bytes without an error. With a checkpoint
    // of 100 bytes, source 90 and length 10 end at 100 and pass; source 91 ends at 101 and fails.
    if (
      !Number.isSafeInteger(source) ||
      !Number.isSafeInteger(target) ||
      !Number.isSafeInteger(length) ||
      source < 0 ||
      target < 0 ||
      length <= 0 ||
      source + length > checkpoint.length ||
      target + length > model.length
    ) {
      throw failure(ASSEMBLY_FAILED);
    }
    model.set(checkpoint.subarray(source, source + length), target);
  }
  // Catches ranges that lie within bounds but copy the wrong bytes.
  if (sha256(model) !== manifest.modelSHA256) throw failure(ASSEMBLY_FAILED);
  return model;
}

export interface EnsureSuperResolutionOptions {
  /** Replaces the compiled-in manifest. */
  manifest?: EnhancementManifest;
  /** Download time limit; by default 180 s for general and 600 s for portrait. */
  timeLimitMs?: number;
}

/** Gives the installed model file, downloading the checkpoint and assembling the model when needed. */
export async function ensureSuperResolutionModel(
  folder: string,
  templatePath: string,
  signal: AbortSignal | undefined,
  progress: EnhancementProgress | undefined,
  fetcher: ModelFetcher = nodeFetcher,
  id: EnhancementModelId = 'general',
  format: string = 'coreml',
  options: EnsureSuperResolutionOptions = {},
): Promise<string> {
  const manifest = options.manifest ?? enhancementManifest(id, format);
  // The mode applies to a folder created here; an existing folder keeps its permissions.
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (signal?.aborted) throw failure(ENHANCEMENT_CANCELED);

  const installed = superResolutionModelPath(folder, id, format, manifest);
  // A check that fails with an error counts as not installed, so the model is fetched again
  // instead of the call failing.
  if (await installedModelValid(installed, manifest).catch(() => false)) return installed;

  // The random name keeps simultaneous calls off each other's files, and staying in the target
  // folder keeps the final rename within one file system.
  const partial = join(folder, `${randomUUID()}.partial`);
  const staged = `${partial}.mlmodel`;
  const limit = deadline(signal, options.timeLimitMs ?? ENHANCEMENT_TIME_LIMIT_MS[id]);
  // Tells the catch block whether an elapsed limit may explain the failure.
  let downloading = true;
  try {
    progress?.('download', 0);
    const response = await fetcher(manifest.url, { signal: limit.signal });
    if (!response.ok || !response.body) {
      throw failure(`资源下载失败（${response.status}），请检查网络后重试`);
    }
    const reader = response.body.getReader();
    let handle: FileHandle | undefined;
    try {
      handle = await open(partial, 'wx', 0o600);
      let size = 0;
      for (;;) {
        // This signal also fires on a time-out, so the cancel text thrown here is provisional; the
        // catch block replaces it with the time-out text when the caller has not canceled.
        if (limit.signal.aborted) throw failure(ENHANCEMENT_CANCELED);
        const { done, value } = await readChunk(reader, limit.signal);
        if (done) break;
        size += value.length;
        // Tested before the write, so surplus bytes don't reach the disk. Too few bytes are left
        // to the length check in assembly.
        if (size > manifest.downloadBytes) throw failure(CHECKPOINT_SIZE_FAILED);
        await writeWhole(handle, value);
        progress?.('download', manifest.downloadBytes > 0 ? size / manifest.downloadBytes : 1);
      }
    } finally {
      // Not awaited, so a stream that is slow to cancel can't hold up closing the file.
      reader.cancel().catch(() => undefined);
      await handle?.close().catch(() => undefined);
    }
    // From here on the time limit interrupts nothing and explains nothing.
    downloading = false;
    limit.clear();
    if (signal?.aborted) throw failure(ENHANCEMENT_CANCELED);
    progress?.('prepare', 0);

    const [checkpoint, template] = await Promise.all([readFile(partial), readFile(templatePath)]);
    const model = assembleSuperResolutionModel(checkpoint, template, id, format, manifest);
    // Picks up a cancel that arrived during the file reads; the check after the staged write is
    // the last one, and from the rename on the model counts as installed.
    if (signal?.aborted) throw failure(ENHANCEMENT_CANCELED);
    await writeExclusive(staged, model);
    if (signal?.aborted) throw failure(ENHANCEMENT_CANCELED);
    // Replaces whatever file or link has that name; a link is itself replaced and its target left
    // alone.
    await rename(staged, installed);
    return installed;
  } catch (error) {
    // The order sets priority: the caller's cancel first, then a time-out during the download,
    // then the original error.
    if (signal?.aborted) throw failure(ENHANCEMENT_CANCELED);
    if (downloading && limit.timedOut()) throw failure(CHECKPOINT_TIMEOUT);
    throw error;
  } finally {
    limit.clear();
    // After success the staged name is already gone, which force accepts; other removal errors are
    // dropped so they don't hide the result.
    await rm(partial, { force: true }).catch(() => undefined);
    await rm(staged, { force: true }).catch(() => undefined);
  }
}

/**
 * The 'wx' flag refuses a path that already exists, even as a link. A failing close is passed on,
 * so a file that may be incomplete isn't renamed into place.
 */
async function writeExclusive(path: string, data: Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}
