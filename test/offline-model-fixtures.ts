// Complete manifests of tiny downloadable models, served by a loopback download server.
import { createHash } from 'node:crypto';
import type { OfflineModelStatus } from '../shared/offline-models';
import type { EnhancementFormat, EnhancementModelId } from '../main/offline/super-resolution-model';
import type { TranslationManifest } from '../main/offline/translation-models';
import type { ModelDownloadServer } from './model-download-server';
import { buildEnhancementModel, type BuiltEnhancementModel } from './onnx-model-builder';

export type EnhancementBuilds = Record<EnhancementModelId, Record<EnhancementFormat, BuiltEnhancementModel>>;

/** Both enhancement models in both formats, each checkpoint served at /<id>-<format>.pth. */
export function servedEnhancementBuilds(server: ModelDownloadServer): EnhancementBuilds {
  const build = (id: string, format: EnhancementFormat) => {
    const built = buildEnhancementModel({ url: server.url(`/${id}-${format}.pth`), format: format === 'onnx' ? 'onnx' : undefined });
    server.files.set(`/${id}-${format}.pth`, { body: built.checkpoint });
    return built;
  };
  return {
    general: { coreml: build('general', 'coreml'), onnx: build('general', 'onnx') },
    portrait: { coreml: build('portrait', 'coreml'), onnx: build('portrait', 'onnx') },
  };
}

/** A one-file translation pack manifest for both directions, its file served at /config.json. */
export function servedPackManifest(server: ModelDownloadServer, body: Buffer, revision: string): TranslationManifest {
  const entry = {
    repo: 'test/m2m100',
    revision,
    bytes: body.length,
    files: [{ name: 'config.json', url: server.url('/config.json'), bytes: body.length, sha256: createHash('sha256').update(body).digest('hex') }],
  };
  server.files.set('/config.json', { body });
  return { 'en-zh': entry, 'zh-en': entry };
}

/** One card's status as the settings page receives it: missing, 100 MB to download. */
export const modelStatus = (id: OfflineModelStatus['id'], patch: Partial<OfflineModelStatus> = {}): OfflineModelStatus => ({
  id,
  phase: 'missing',
  progress: 0,
  downloadBytes: 100_000_000,
  diskBytes: 0,
  installed: false,
  needsGeneral: id === 'portrait',
  inUse: false,
  ...patch,
});
