/*
 * Maps a model id to its files under one root folder and answers whether it is installed, how much
 * disk it takes and how to fetch or delete it. Ids split two ways: the translation pack is
 * delegated to TranslationModels, while the enhancement models go through the functions of
 * super-resolution-model with a manifest chosen by id and format. The platform fixes the format,
 * the format fixes path and template, and path() feeds files(), which both diskBytes() and
 * remove() walk. Nothing is cached here, so inspect() looks at the disk again on each call.
 */
import { existsSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { OfflineModelId } from '../../shared/offline-models';
import { nodeFetcher, type ModelFetcher } from './model-fetch';
import { enhancementManifestComplete, translationPackComplete } from './offline-model-manifests';
import {
  enhancementManifest,
  ensureSuperResolutionModel,
  installedModelValid,
  superResolutionModelPath,
  type EnhancementFormat,
  type EnhancementManifest,
  type EnhancementModelId,
  type EnhancementStage,
} from './super-resolution-model';
import { TranslationModels, type TranslationManifest } from './translation-models';

export type OfflineModelFormat = EnhancementFormat;
export type ModelStorageProgress = (stage: EnhancementStage, value: number) => void;

export interface OfflineModelInspection {
  installed: boolean;
  diskBytes: number;
}

export interface LocalOfflineModelStorageOptions {
  /** Replaces the compiled-in enhancement manifests. */
  enhancementManifest?: (id: EnhancementModelId, format: OfflineModelFormat) => EnhancementManifest;
  translationManifest?: TranslationManifest;
  /** Enhancement download time limit; by default that of each model. */
  enhancementTimeLimitMs?: number;
  /** Per-file time limit of the translation pack. */
  packFileDeadlineMs?: number;
}

/**
 * Joined with a suffix by template(): general gives x2plus-onnx-template.gz on Windows and
 * x2plus-template.gz elsewhere.
 */
const TEMPLATE_STEMS: Readonly<Record<EnhancementModelId, string>> = { general: 'x2plus', portrait: 'gfpgan' };

/** Size of what lies at `path`, without following links; nothing there counts 0. */
export async function treeBytes(path: string): Promise<number> {
  let status;
  try {
    // With stat instead of lstat, a link would report its target's size and the check below would
    // never see it.
    status = await lstat(path);
  } catch (error) {
    // Only a missing path counts as empty; a permission error, for instance, is thrown so that it
    // does not pass for 0 bytes.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  if (status.isSymbolicLink()) return 0;
  if (status.isDirectory()) {
    const entries = await readdir(path);
    // An entry deleted after the listing adds 0, because the recursive call meets ENOENT itself.
    const sizes = await Promise.all(entries.map((entry) => treeBytes(join(path, entry))));
    return sizes.reduce((sum, size) => sum + size, 0);
  }
  return status.size;
}

/** The model manager's only view of the models folder. */
export class LocalOfflineModelStorage {
  readonly translation: TranslationModels;
  private readonly manifestOf: (id: EnhancementModelId, format: OfflineModelFormat) => EnhancementManifest;

  /**
   * The fetcher has a default but stands before the required platform, so a caller who wants the
   * default must pass undefined in its place.
   */
  constructor(
    readonly root: string,
    readonly templates: string,
    readonly fetcher: ModelFetcher = nodeFetcher,
    readonly platform: string,
    private readonly options: LocalOfflineModelStorageOptions = {},
  ) {
    this.translation = new TranslationModels(join(root, 'translation'), fetcher, {
      platform,
      manifest: options.translationManifest,
      fileDeadlineMs: options.packFileDeadlineMs,
    });
    this.manifestOf = options.enhancementManifest ?? enhancementManifest;
  }

  /**
   * The coreml manifest supplies the enhancement download size whatever format() says; available()
   * relies on this number too.
   */
  bytes(id: OfflineModelId): number {
    if (id === 'translation') return this.translation.manifest['en-zh'].bytes;
    return this.manifestOf(id, 'coreml').downloadBytes;
  }

  format(): OfflineModelFormat {
    // Every platform other than win32 gets coreml, so support for the platform has to be checked
    // by the caller.
    return this.platform === 'win32' ? 'onnx' : 'coreml';
  }

  path(id: OfflineModelId): string {
    if (id === 'translation') return this.translation.directory('en-zh');
    const format = this.format();
    return superResolutionModelPath(this.root, id, format, this.manifestOf(id, format));
  }

  /** The model and the compiled form the macOS capture program keeps beside it. */
  files(id: OfflineModelId): string[] {
    const path = this.path(id);
    // The compiled form is the model path plus one letter, so x.mlmodel has x.mlmodelc beside it.
    // On Windows the extra path normally does not exist and counts 0.
    return id === 'translation' ? [path] : [path, `${path}c`];
  }

  async diskBytes(id: OfflineModelId): Promise<number> {
    const sizes = await Promise.all(this.files(id).map((path) => treeBytes(path)));
    return sizes.reduce((sum, size) => sum + size, 0);
  }

  /**
   * The two answers are independent: a damaged model is not installed but still reports its bytes,
   * so the space it takes stays visible.
   */
  async inspect(id: OfflineModelId): Promise<OfflineModelInspection> {
    const installed =
      id === 'translation'
        ? (await this.translation.status('en-zh')).installed
        : await installedModelValid(this.path(id), this.manifestOf(id, this.format()));
    return { installed, diskBytes: await this.diskBytes(id) };
  }

  private template(id: 'general' | 'portrait'): string {
    return join(this.templates, `${TEMPLATE_STEMS[id]}${this.format() === 'onnx' ? '-onnx-template.gz' : '-template.gz'}`);
  }

  /**
   * Whether this build can download the model at all: its manifest pins real sizes and digests
   * and, for an enhancement model, its template ships beside it.
   */
  available(id: OfflineModelId): boolean {
    if (id === 'translation') return translationPackComplete(this.translation.manifest['en-zh']);
    // The file check comes last, so the disk is touched only when the manifest is complete and the
    // download size is above 0.
    return enhancementManifestComplete(this.manifestOf(id, this.format())) && this.bytes(id) > 0 && existsSync(this.template(id));
  }

  async ensure(id: OfflineModelId, signal?: AbortSignal, progress?: ModelStorageProgress): Promise<string> {
    if (id === 'translation') {
      // The pack reports a bare number, which is passed on as the download stage; a pack has no
      // prepare stage here.
      await this.translation.ensure('en-zh', true, signal, (value) => progress?.('download', value));
      return this.path(id);
    }
    const format = this.format();
    const template = this.template(id);
    await ensureSuperResolutionModel(
      this.root,
      template,
      signal,
      (stage, value) => {
        // The builder's other stages are dropped, so a caller of ensure() sees download and
        // prepare only.
        if (stage === 'download' || stage === 'prepare') progress?.(stage, value);
      },
      this.fetcher,
      id,
      format,
      { manifest: this.manifestOf(id, format), timeLimitMs: this.options.enhancementTimeLimitMs },
    );
    return this.path(id);
  }

  /** Deletes the model's paths in order; the first that cannot be deleted stops it. */
  async remove(id: OfflineModelId): Promise<void> {
    // Awaiting each path in turn means a failed model file leaves the compiled form untouched. A
    // path that is already gone is no failure, because of force.
    for (const path of this.files(id)) await rm(path, { recursive: true, force: true });
  }
}
