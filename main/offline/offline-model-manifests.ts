// Whether a shipped model manifest pins real files. Until the published models are converted
// and measured, the manifests ship with zero sizes and all-zero digests, and such a model
// cannot be downloaded: it is shown as unavailable rather than failing late on a size check.
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EnhancementManifest } from './super-resolution-model';
import type { TranslationPackManifest } from './translation-models';

const HEX64 = /^[0-9a-f]{64}$/;
const HEX40 = /^[0-9a-f]{40}$/;
const ZEROS = /^0+$/;

const isSize = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
/** A digest that names content: hexadecimal of the right length, not the all-zero placeholder. */
const pinned = (value: unknown, pattern = HEX64): boolean => typeof value === 'string' && pattern.test(value) && !ZEROS.test(value);

export function enhancementManifestComplete(manifest: EnhancementManifest): boolean {
  return (
    typeof manifest.url === 'string' &&
    manifest.url !== '' &&
    isSize(manifest.downloadBytes) &&
    isSize(manifest.modelBytes) &&
    pinned(manifest.downloadSHA256) &&
    pinned(manifest.modelSHA256) &&
    pinned(manifest.templateSHA256) &&
    Array.isArray(manifest.ranges) &&
    manifest.ranges.length > 0
  );
}

export function translationPackComplete(pack: TranslationPackManifest): boolean {
  return pinned(pack.revision, HEX40) && isSize(pack.bytes) && pack.files.length > 0 && pack.files.every((file) => pinned(file.sha256));
}

export function shippedFileComplete(file: { bytes?: unknown; sha256?: unknown }): boolean {
  return isSize(file.bytes) && pinned(file.sha256);
}

/** The shipped enhancement manifests, each with the template it is built from. */
export const ENHANCEMENT_MANIFEST_FILES = [
  ['x2plus.json', 'x2plus-template.gz'],
  ['x2plus-onnx.json', 'x2plus-onnx-template.gz'],
  ['gfpgan.json', 'gfpgan-template.gz'],
  ['gfpgan-onnx.json', 'gfpgan-onnx-template.gz'],
] as const;

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

async function readJSON(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * The files of a models folder that keep a model out of this build: manifests without real
 * sizes and digests, and missing templates. Names are relative to the folder, in a fixed order.
 */
export async function incompleteShippedManifests(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const [manifest, template] of ENHANCEMENT_MANIFEST_FILES) {
    const value = await readJSON(join(folder, manifest));
    if (!isRecord(value) || !enhancementManifestComplete(value as unknown as EnhancementManifest)) found.push(manifest);
    if (!(await exists(join(folder, template)))) found.push(template);
  }
  const translation = await readJSON(join(folder, 'translation.json'));
  const packs = isRecord(translation) ? [translation['en-zh'], translation['zh-en']] : [];
  if (packs.length === 0 || !packs.every((pack) => isRecord(pack) && Array.isArray(pack.files) && translationPackComplete(pack as unknown as TranslationPackManifest))) {
    found.push('translation.json');
  }
  const cutout = await readJSON(join(folder, 'windows-cutout.json'));
  if (!isRecord(cutout) || !shippedFileComplete(cutout)) found.push('windows-cutout.json');
  return found;
}
