// State of the settings window's model tab, apart from the screen.
import { newerSnapshot, usableModel, type OfflineModelId, type OfflineModelSnapshot, type OfflineModelStatus } from '../../shared/offline-models';
import type { VelkBridge } from '../../shared/velk-bridge';
import { failureText } from '../lib/failure-text';

export type ModelSettingsBridge = Pick<VelkBridge, 'getOfflineModels' | 'downloadOfflineModel' | 'cancelOfflineModel' | 'removeOfflineModel' | 'onEvent'>;

export type ModelAction = OfflineModelId | 'all';

/**
 * What the tab draws from. `snapshot` stays undefined until a well-formed one arrives, and
 * `pending` names the request under way, which also blocks a second one.
 */
export interface ModelSettingsState {
  snapshot: OfflineModelSnapshot | undefined;
  loading: boolean;
  actionError: string;
  pending: ModelAction | undefined;
  details: OfflineModelId | undefined;
  deleteTarget: OfflineModelId | undefined;
}

/**
 * Uses decimal units: 1,500,000,000 bytes gives "1.50 GB" and 320,400,000 gives "320 MB". Anything
 * under half a million bytes rounds to "0 MB".
 */
export function formatModelBytes(bytes: number): string {
  if (bytes >= 1_000_000_000) return `${(bytes / 1_000_000_000).toFixed(2)} GB`;
  return `${Math.round(bytes / 1_000_000)} MB`;
}

export function isModelBusy(status: OfflineModelStatus): boolean {
  return status.phase === 'queued' || status.phase === 'downloading' || status.phase === 'preparing' || status.phase === 'removing';
}

export const isModelReady = usableModel;

export function modelErrorText(error: unknown): string {
  return failureText(error, '操作未完成，请重试');
}

/**
 * A running or failed phase wins over what is on disk, so a model being removed reads as removing
 * even while `installed` is still true.
 */
export function offlineModelStateText(status: OfflineModelStatus): string {
  switch (status.phase) {
    case 'downloading':
      // Rounded down so that 0.996 shows 99%, and 100% appears only once progress reaches 1.
      return `正在下载 ${Math.floor(status.progress * 100)}%`;
    case 'preparing':
      return '正在准备…';
    case 'queued':
      return '等待下载';
    case 'removing':
      return '正在删除…';
    case 'error':
      return '需要重试';
  }
  // Must come before the ready check, so that an installed model that still lacks the general one
  // gets its own text.
  if (status.installed && status.needsGeneral) return '需补齐通用模型';
  if (isModelReady(status)) return status.inUse ? '使用中' : '已就绪';
  if (isModelUnavailable(status)) return UNAVAILABLE_CARD_TEXT;
  return '未下载';
}

export const UNAVAILABLE_CARD_TEXT = '此版本未提供，无法下载';
export const NOTHING_TO_DOWNLOAD_TEXT = '此版本暂未提供可下载的模型';

/** A model this build cannot download and that is not on disk: no size, no download. */
export function isModelUnavailable(status: OfflineModelStatus): boolean {
  // An absent `unavailable` counts as available, and a model already on disk is never unavailable.
  return status.unavailable === true && !status.installed;
}

/** The footer: room taken when anything is on disk, else what a first download of everything fetches. */
export function modelFooterText(models: readonly OfflineModelStatus[]): string {
  // Any bytes on disk decide the text, partial or not. With 0 in total, the estimate adds up just
  // the models that can be downloaded.
  const disk = models.reduce((sum, m) => sum + m.diskBytes, 0);
  if (disk > 0) return `本地占用 ${formatModelBytes(disk)}`;
  const offered = models.filter((m) => !isModelUnavailable(m));
  if (offered.length === 0) return NOTHING_TO_DOWNLOAD_TEXT;
  return `首次全部下载约 ${formatModelBytes(offered.reduce((sum, m) => sum + m.downloadBytes, 0))}`;
}

const START: ModelSettingsState = { snapshot: undefined, loading: false, actionError: '', pending: undefined, details: undefined, deleteTarget: undefined };

export class OfflineModelSettingsStore {
  private state: ModelSettingsState = START;
  private readonly listeners = new Set<() => void>();
  private stopListening: (() => void) | undefined;
  /**
   * Number of the current load. `show` and `hide` both raise it, so an answer carrying an older
   * number is recognised as stale.
   */
  private load = 0;
  private gone = false;

  constructor(
    private readonly bridge: ModelSettingsBridge,
    readonly preview: boolean,
  ) {}

  /**
   * Arrow properties keep `this` bound, so `subscribe` and `getState` can be handed over as bare
   * functions.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): ModelSettingsState => this.state;

  private set(patch: Partial<ModelSettingsState>): void {
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the round do not
    // change who is called.
    for (const listener of [...this.listeners]) listener();
  }

  private take(incoming: OfflineModelSnapshot): void {
    // The type is not checked at run time, so a malformed snapshot is dropped here and the last
    // good one stays.
    if (!incoming || typeof incoming.revision !== 'number' || !Array.isArray(incoming.models)) return;
    const kept = newerSnapshot(this.state.snapshot, incoming);
    // Events and the direct answer both end here in whatever order they arrive. When the held
    // snapshot wins, nobody is notified.
    if (kept !== this.state.snapshot) this.set({ snapshot: kept });
  }

  /** The tab is on show (again), or "重新读取". */
  show(): void {
    if (this.preview) return;
    // Drops the earlier subscription first, so calling `show` twice never leaves two listeners on
    // the bridge.
    this.hide();
    this.gone = false;
    const load = ++this.load;
    // Subscribes before asking, so a change that happens while the request is under way is not
    // missed.
    this.stopListening = this.bridge.onEvent((event) => {
      if (event.type === 'offline-models-changed') this.take(event.snapshot);
    });
    this.set({ loading: true, actionError: '' });
    this.bridge.getOfflineModels().then(
      (snapshot) => {
        if (load !== this.load) return;
        this.take(snapshot);
        this.set({ loading: false });
      },
      (error: unknown) => {
        if (load !== this.load) return;
        this.set({ loading: false, actionError: modelErrorText(error) });
      },
    );
  }

  /** The tab is hidden: stop listening, forget the open answer and the delete confirmation. */
  hide(): void {
    this.load += 1;
    this.stopListening?.();
    this.stopListening = undefined;
    // `pending` is left alone, because a request already sent goes on after the tab is hidden.
    if (this.state.loading || this.state.deleteTarget) this.set({ loading: false, deleteTarget: undefined });
  }

  dispose(): void {
    this.hide();
    this.gone = true;
  }

  /**
   * Runs one request at a time and drops a call made meanwhile. It resolves even when the request
   * fails, as the failure goes into `actionError`.
   */
  async act(key: ModelAction, request: () => Promise<unknown>): Promise<void> {
    // Nothing is awaited between this check and setting `pending`, so two quick clicks cannot both
    // pass.
    if (this.state.pending !== undefined) return;
    this.set({ pending: key, actionError: '' });
    try {
      await request();
    } catch (error) {
      if (!this.gone) this.set({ actionError: modelErrorText(error) });
    } finally {
      if (!this.gone) this.set({ pending: undefined });
    }
  }

  downloadAll(): Promise<void> {
    return this.act('all', () => this.bridge.downloadOfflineModel('all'));
  }

  download(id: OfflineModelId): Promise<void> {
    return this.act(id, () => this.bridge.downloadOfflineModel(id));
  }

  cancel(id: OfflineModelId): Promise<void> {
    return this.act(id, () => this.bridge.cancelOfflineModel(id));
  }

  toggleDetails(id: OfflineModelId): void {
    this.set({ details: this.state.details === id ? undefined : id });
  }

  askDelete(id: OfflineModelId): void {
    this.set({ deleteTarget: id });
  }

  keep(): void {
    this.set({ deleteTarget: undefined });
  }

  confirmDelete(): Promise<void> {
    // Read before the next line clears it. The confirmation closes at once, and a second confirm
    // finds no target and sends nothing.
    const target = this.state.deleteTarget;
    this.set({ deleteTarget: undefined });
    if (!target) return Promise.resolve();
    return this.act(target, () => this.bridge.removeOfflineModel(target));
  }
}
