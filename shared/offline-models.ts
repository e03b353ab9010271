/** The downloadable offline models, in the order of every snapshot and of the settings cards. */
export const OFFLINE_MODEL_IDS = ['general', 'portrait', 'translation'] as const;

export type OfflineModelId = (typeof OFFLINE_MODEL_IDS)[number];

export const OFFLINE_MODEL_TITLES: Readonly<Record<OfflineModelId, string>> = {
  general: '通用高清化',
  portrait: '人像高清化',
  translation: '截屏翻译',
};

export type OfflineModelPhase =
  | 'missing'
  | 'queued'
  | 'preparing'
  | 'downloading'
  | 'ready'
  | 'error'
  | 'removing';

export type ModelJobPhase = 'queued' | 'preparing' | 'downloading';

export interface OfflineModelStatus {
  id: OfflineModelId;
  phase: OfflineModelPhase;
  progress: number;
  downloadBytes: number;
  diskBytes: number;
  installed: boolean;
  needsGeneral: boolean;
  inUse: boolean;
  error?: string;
  /** Present when this build ships no complete manifest for the model, so it cannot be downloaded. */
  unavailable?: true;
}

export interface OfflineModelSnapshot {
  revision: number;
  models: OfflineModelStatus[];
}

export const CANCELED_TEXT = '模型下载已取消';
export const DISK_FULL_TEXT = '磁盘空间不足，请释放空间后重试';
export const GENERIC_MODEL_ERROR_TEXT = '模型操作未完成，请检查网络和磁盘空间后重试';
export const FRIENDLY_ERROR_MAX_LENGTH = 160;
export const UNAVAILABLE_MODEL_TEXT = '此版本未提供该模型，无法下载';

const FRIENDLY_PREFIXES = [
  '资源下载',
  '高清化组件校验',
  '高清化资源校验',
  '语言包',
  '需要先下载',
  '通用模型',
  '模型下载已取消',
  '磁盘空间不足',
  '此版本未提供',
];
// Messages that would show a web address or a file path are never passed to the user.
const REVEALING = ['http:', 'https:', '/Users/', '\\'];

export function isOfflineModelId(value: unknown): value is OfflineModelId {
  return typeof value === 'string' && (OFFLINE_MODEL_IDS as readonly string[]).includes(value);
}

export function validateOfflineModel(value: unknown): OfflineModelId {
  if (!isOfflineModelId(value)) throw new Error('模型参数无效');
  return value;
}

/** Ids that must be installed for `id` to be used, in the order they are fetched. */
export function dependencies(id: OfflineModelId): OfflineModelId[] {
  return id === 'portrait' ? ['general', 'portrait'] : [id];
}

/** Validates a manager's model set and returns a copy. */
export function validateModelSet(ids: readonly unknown[]): OfflineModelId[] {
  const fail = () => new Error('模型平台配置无效');
  if (!Array.isArray(ids) || ids.length === 0) throw fail();
  const seen = new Set<OfflineModelId>();
  for (const id of ids) {
    if (!isOfflineModelId(id) || seen.has(id)) throw fail();
    seen.add(id);
  }
  if (seen.has('portrait') && !seen.has('general')) throw fail();
  return [...seen];
}

export function canceled(): Error {
  return new Error(CANCELED_TEXT);
}

/**
 * Text of a lease refused because `id` is missing and downloads are not allowed.
 * Each model names itself, so a super-resolution request does not ask for the language pack.
 */
export function missingModelMessage(id: OfflineModelId): string {
  switch (id) {
    case 'general':
      return '需要先下载通用高清化模型，请在设置中下载后重试';
    case 'portrait':
      return '需要先下载人像高清化模型，请在设置中下载后重试';
    case 'translation':
      return '需要先下载语言包，请点击下载后翻译';
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return '';
}

/** Turns any failure of the model manager or its store into a short text for the user. */
export function friendlyError(error: unknown): string {
  if (errorCode(error) === 'ENOSPC') return DISK_FULL_TEXT;
  const message = errorMessage(error);
  if (
    FRIENDLY_PREFIXES.some((prefix) => message.startsWith(prefix)) &&
    !REVEALING.some((part) => message.includes(part))
  ) {
    return message.slice(0, FRIENDLY_ERROR_MAX_LENGTH);
  }
  return GENERIC_MODEL_ERROR_TEXT;
}

/** What the manager knows of one model at one moment. */
export interface OfflineModelState {
  installed: boolean;
  diskBytes: number;
  downloadBytes: number;
  removing: boolean;
  error?: string;
  job?: { phase: ModelJobPhase; progress: number };
  inUse: boolean;
  unavailable?: boolean;
}

/** A removal hides everything, a job hides a stored error, and a stored error hides `ready`. */
export function offlineModelPhase(state: OfflineModelState): OfflineModelPhase {
  if (state.removing) return 'removing';
  if (state.job) return state.job.phase;
  if (state.error !== undefined) return 'error';
  return state.installed ? 'ready' : 'missing';
}

function clampFraction(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export function offlineModelStatus(
  id: OfflineModelId,
  state: OfflineModelState,
  generalInstalled: boolean,
): OfflineModelStatus {
  const status: OfflineModelStatus = {
    id,
    phase: offlineModelPhase(state),
    progress: state.job ? clampFraction(state.job.progress) : 0,
    downloadBytes: state.downloadBytes,
    diskBytes: state.diskBytes,
    installed: state.installed,
    needsGeneral: id === 'portrait' && !generalInstalled,
    inUse: state.inUse,
  };
  if (state.error !== undefined) status.error = state.error;
  if (state.unavailable) status.unavailable = true;
  return status;
}

/** A model the settings page counts as usable. */
export function usableModel(status: OfflineModelStatus): boolean {
  return status.phase === 'ready' && status.installed && !status.needsGeneral;
}

/** Of two snapshots from different roads, the one to keep: an equal revision counts as newer. */
export function newerSnapshot(
  current: OfflineModelSnapshot | undefined,
  incoming: OfflineModelSnapshot,
): OfflineModelSnapshot {
  return current && current.revision > incoming.revision ? current : incoming;
}
