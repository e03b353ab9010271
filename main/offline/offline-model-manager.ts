// The one authority over the downloadable models: what is known of each, one download queue,
// leases for the tools, removal, and a snapshot to every subscriber on every change.
import {
  OFFLINE_MODEL_IDS,
  canceled,
  dependencies,
  UNAVAILABLE_MODEL_TEXT,
  friendlyError,
  missingModelMessage,
  offlineModelStatus,
  validateModelSet,
  type ModelJobPhase,
  type OfflineModelId,
  type OfflineModelSnapshot,
} from '../../shared/offline-models';
import type { OfflineModelInspection } from './offline-model-storage';
import { unitValue } from '../../shared/geometry';

/** What the manager needs of the models folder (`LocalOfflineModelStorage`). */
export interface OfflineModelStore {
  bytes(id: OfflineModelId): number;
  path(id: OfflineModelId): string;
  diskBytes(id: OfflineModelId): Promise<number>;
  inspect(id: OfflineModelId): Promise<OfflineModelInspection>;
  ensure(id: OfflineModelId, signal?: AbortSignal, progress?: (stage: string, value: number) => void): Promise<string>;
  remove(id: OfflineModelId): Promise<void>;
  /** Whether this build can download the model; a store without the test can download every one. */
  available?(id: OfflineModelId): boolean;
}

export type OfflineModelStage = 'download' | 'prepare';
export type LeaseProgress = (id: OfflineModelId, stage: OfflineModelStage, value: number) => void;
export type SnapshotListener = (snapshot: OfflineModelSnapshot) => void;

export interface OfflineModelLease {
  path: string;
  /** The general model's path whenever the set holds it, also for `translation`. */
  generalPath: string;
  /**
   * A second call does nothing, so the use count drops once per lease.
   */
  release(): void;
}

interface OfflineModelEntry {
  installed: boolean;
  diskBytes: number;
  removing: boolean;
  error?: string;
}

export interface ModelDownloadJob {
  readonly id: OfflineModelId;
  /** No lease ends a background job. */
  background: boolean;
  readonly controller: AbortController;
  phase: ModelJobPhase;
  progress: number;
  readonly done: Promise<string>;
  resolve(path: string): void;
  reject(error: Error): void;
}

export const PROGRESS_INTERVAL_MS = 100;
export const REMOVING_TEXT = '模型正在删除，请稍后重试';
export const CANCELLING_TEXT = '正在取消下载，请稍后重试';
export const IN_TOOL_TEXT = '模型正在工具中使用，请先取消工具操作';
export const BUSY_REMOVE_TEXT = '模型正在下载或使用，请完成后再删除';
export const GENERAL_NOT_READY_TEXT = '通用模型尚未就绪，请重试下载';
export const UNSUPPORTED_MODEL_TEXT = '当前平台暂不支持此模型';

export interface OfflineModelManagerOptions {
  /** Milliseconds; the progress throttle reads it. */
  now?: () => number;
}

const settled = (promise: Promise<unknown>) => promise.then(
  () => {},
  () => {},
);

export class OfflineModelManager {
  readonly ids: OfflineModelId[];
  private readonly entries: Record<OfflineModelId, OfflineModelEntry>;
  private readonly users: Record<OfflineModelId, number> = { general: 0, portrait: 0, translation: 0 };
  /**
   * At most one job per model. An aborted job that was already running stays here until runJob is
   * done with it, so a registered job can be on its way out.
   */
  private readonly jobs = new Map<OfflineModelId, ModelDownloadJob>();
  private readonly queue: ModelDownloadJob[] = [];
  private pumping = false;
  private active: ModelDownloadJob | undefined;
  private closing = false;
  private initial: Promise<void> | undefined;
  private revision = 0;
  private lastProgress = 0;
  private readonly listeners = new Set<SnapshotListener>();
  private readonly now: () => number;

  constructor(
    readonly storage: OfflineModelStore,
    ids: readonly OfflineModelId[] = OFFLINE_MODEL_IDS,
    options: OfflineModelManagerOptions = {},
  ) {
    this.ids = validateModelSet(ids);
    const entry = (): OfflineModelEntry => ({ installed: false, diskBytes: 0, removing: false });
    this.entries = { general: entry(), portrait: entry(), translation: entry() };
    this.now = options.now ?? Date.now;
  }

  supported(id: OfflineModelId): void {
    if (!this.ids.includes(id)) throw new Error(UNSUPPORTED_MODEL_TEXT);
  }

  private available(id: OfflineModelId): boolean {
    return this.storage.available?.(id) ?? true;
  }

  subscribe(listener: SnapshotListener): () => void {
    // A wrapper, so one function subscribed twice is two subscriptions.
    const entry: SnapshotListener = (snapshot) => listener(snapshot);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  snapshot(): OfflineModelSnapshot {
    const generalInstalled = this.entries.general.installed;
    return {
      revision: this.revision,
      models: this.ids.map((id) => {
        const entry = this.entries[id];
        const job = this.jobs.get(id);
        return offlineModelStatus(
          id,
          {
            installed: entry.installed,
            diskBytes: entry.diskBytes,
            downloadBytes: this.storage.bytes(id),
            removing: entry.removing,
            error: entry.error,
            job: job && { phase: job.phase, progress: job.progress },
            inUse: this.users[id] > 0,
            unavailable: !this.available(id),
          },
          generalInstalled,
        );
      }),
    };
  }

  changed(progress = false): void {
    // Counted before the throttle, so the revisions a subscriber sees can jump, for example from 7
    // to 10.
    this.revision += 1;
    const now = this.now();
    // Only progress is throttled. With the last snapshot sent at 1000, progress at 1060 is dropped
    // and progress at 1100 goes out. A dropped value is not sent later by itself, but it stays in
    // job.progress for the next snapshot. Other changes pass at once and restart the interval.
    if (progress && now - this.lastProgress < PROGRESS_INTERVAL_MS) return;
    this.lastProgress = now;
    const snapshot = this.snapshot();
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch {
        // One failing subscriber must not stop the others or the manager.
      }
    }
  }

  /**
   * Inspects the models once. The promise is kept, so calls made at the same time or later share
   * that one inspection; a failed one becomes that model's error and does not stop the others.
   */
  initialize(): Promise<void> {
    this.initial ??= (async () => {
      await Promise.all(
        this.ids.map(async (id) => {
          try {
            const found = await this.storage.inspect(id);
            this.entries[id].installed = found.installed;
            this.entries[id].diskBytes = found.diskBytes;
          } catch (error) {
            this.entries[id].error = friendlyError(error);
          }
        }),
      );
      this.changed();
    })();
    return this.initial;
  }

  async status(): Promise<OfflineModelSnapshot> {
    await this.initialize();
    return this.snapshot();
  }

  /** True while any model has a registered job. */
  hasWork(): boolean {
    return this.jobs.size > 0;
  }

  async shutdown(): Promise<void> {
    // Set before the aborts, so nothing new can be queued while they are carried out. It is not
    // reset: from here on enqueue throws.
    this.closing = true;
    const jobs = [...this.jobs.values()];
    for (const job of jobs) this.abortJob(job);
    await Promise.all(jobs.map((job) => settled(job.done)));
  }

  /**
   * Registers a job and queues it, or returns the one already there. A registered job is returned
   * even if it has been aborted, so download and acquire check for that first. The background flag
   * is only raised here: a job begun for a lease can become a background job, not the reverse.
   */
  enqueue(id: OfflineModelId, background: boolean): ModelDownloadJob {
    if (this.closing) throw canceled();
    const registered = this.jobs.get(id);
    if (registered) {
      if (background) registered.background = true;
      return registered;
    }
    if (this.entries[id].removing) throw new Error(REMOVING_TEXT);
    if (!this.available(id)) throw new Error(UNAVAILABLE_MODEL_TEXT);
    let resolve!: (path: string) => void;
    let reject!: (error: Error) => void;
    const done = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A failed job that nobody awaits is no error.
    done.catch(() => {});
    const job: ModelDownloadJob = { id, background, controller: new AbortController(), phase: 'queued', progress: 0, done, resolve, reject };
    delete this.entries[id].error;
    this.jobs.set(id, job);
    this.queue.push(job);
    this.changed();
    // Not awaited, yet its first steps run within this call: with no pump running, the job is
    // already active when enqueue returns. Otherwise the running pump reaches it later.
    void this.pump();
    return job;
  }

  /**
   * Runs queued jobs one at a time, in order. The flag keeps a second call from starting a
   * parallel loop, and jobs pushed during a run are picked up by the shift that follows it.
   */
  async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) await this.runJob(job);
    } finally {
      this.pumping = false;
    }
  }

  private async runJob(job: ModelDownloadJob): Promise<void> {
    const entry = this.entries[job.id];
    const signal = job.controller.signal;
    this.active = job;
    let path: string | undefined;
    let failure: Error | undefined;
    try {
      if (signal.aborted) throw canceled();
      // Checked when the job's turn comes, not when it is queued, because a general job ahead of
      // it may have failed in the meantime. It also means that general has to be queued before
      // portrait when neither is installed.
      if (job.id === 'portrait' && !this.entries.general.installed) throw new Error(GENERAL_NOT_READY_TEXT);
      job.phase = 'preparing';
      this.changed();
      const result = await this.storage.ensure(job.id, signal, (stage, value) => {
        // Progress that arrives after the job has ended or been aborted is ignored, or it would
        // change the phase of a cancelled job.
        if (this.active !== job || signal.aborted) return;
        job.phase = stage === 'download' ? 'downloading' : 'preparing';
        job.progress = unitValue(value);
        this.changed(true);
      });
      if (signal.aborted) throw canceled();
      entry.installed = true;
      delete entry.error;
      path = result;
    } catch (error) {
      // The signal decides, not the type of the error: whatever storage throws after an abort is a
      // cancel and leaves no error on the entry.
      if (signal.aborted) {
        failure = canceled();
      } else {
        entry.error = friendlyError(error);
        failure = new Error(entry.error);
      }
    }
    try {
      entry.diskBytes = await this.storage.diskBytes(job.id);
    } catch {
      // The old measurement stays.
    }
    // The job leaves the map before its promise settles, so code that resumes from done no longer
    // finds it here and can enqueue a new one.
    if (this.jobs.get(job.id) === job) this.jobs.delete(job.id);
    this.active = undefined;
    this.changed();
    if (failure) job.reject(failure);
    else job.resolve(path!);
  }

  /**
   * Ends a job in one of two ways. A running one is only signalled: runJob removes and settles it
   * once storage comes back. A queued one is taken out and rejected at once, since runJob will not
   * see it.
   */
  abortJob(job: ModelDownloadJob): void {
    job.controller.abort(canceled());
    if (job === this.active) return;
    const queued = this.queue.indexOf(job);
    if (queued !== -1) this.queue.splice(queued, 1);
    if (this.jobs.get(job.id) !== job) return;
    this.jobs.delete(job.id);
    job.reject(canceled());
    this.changed();
  }

  /**
   * Resolves when the jobs are queued, not when they are done; their outcomes show up in the
   * snapshots. The checks for all models come before the first enqueue, so a model refused by them
   * keeps the others from starting too.
   */
  async download(target: OfflineModelId | 'all'): Promise<void> {
    if (target !== 'all') this.supported(target);
    await this.initialize();
    // "all" takes what this build can download; a named model it cannot is refused.
    const models = target === 'all' ? this.ids.filter((id) => this.available(id)) : dependencies(target);
    if (models.some((id) => !this.available(id) && !this.entries[id].installed)) throw new Error(UNAVAILABLE_MODEL_TEXT);
    if (models.some((id) => this.entries[id].removing)) throw new Error(REMOVING_TEXT);
    if (models.some((id) => this.jobs.get(id)?.controller.signal.aborted)) throw new Error(CANCELLING_TEXT);
    for (const id of models) {
      const job = this.jobs.get(id);
      // From now on the job outlives the leases that wait for it.
      if (job) job.background = true;
      else if (!this.entries[id].installed || this.entries[id].error !== undefined) this.enqueue(id, true);
    }
  }

  /** `general` takes the portrait model with it, since that one needs it. */
  private withDependents(id: OfflineModelId): OfflineModelId[] {
    return id === 'general' ? this.ids.filter((other) => other === 'general' || other === 'portrait') : [id];
  }

  async cancel(id: OfflineModelId): Promise<void> {
    this.supported(id);
    await this.initialize();
    const models = this.withDependents(id);
    if (models.some((model) => this.users[model] > 0)) throw new Error(IN_TOOL_TEXT);
    const jobs = models.map((model) => this.jobs.get(model)).filter((job): job is ModelDownloadJob => job !== undefined);
    for (const job of jobs) {
      job.background = false;
      this.abortJob(job);
    }
    // Returns only once the jobs are over, so a download started afterwards does not run into
    // CANCELLING_TEXT because of them.
    await Promise.all(jobs.map((job) => settled(job.done)));
  }

  /**
   * Deletes the named model alone. For general, portrait is looked at too and blocks the removal
   * while it is busy, but its own entry is left as it is.
   */
  async remove(id: OfflineModelId): Promise<void> {
    this.supported(id);
    await this.initialize();
    const models = this.withDependents(id);
    if (models.some((model) => this.jobs.has(model) || this.users[model] > 0 || this.entries[model].removing)) {
      throw new Error(BUSY_REMOVE_TEXT);
    }
    const entry = this.entries[id];
    // Set with no await since the check above, so no lease or job for this model can begin while
    // its files are being deleted.
    entry.removing = true;
    delete entry.error;
    this.changed();
    try {
      await this.storage.remove(id);
      entry.installed = false;
      entry.diskBytes = 0;
    } catch (error) {
      entry.error = friendlyError(error);
      throw new Error(entry.error);
    } finally {
      entry.removing = false;
      this.changed();
    }
  }

  /**
   * Aborting the signal ends this wait, not the job, which others may share. In acquire, the
   * release that follows decides whether the job goes on.
   */
  wait(job: ModelDownloadJob, signal?: AbortSignal): Promise<string> {
    if (signal?.aborted) return Promise.reject(canceled());
    if (!signal) return job.done;
    return new Promise<string>((resolve, reject) => {
      const onAbort = () => reject(canceled());
      signal.addEventListener('abort', onAbort, { once: true });
      job.done.then(
        (path) => {
          signal.removeEventListener('abort', onAbort);
          resolve(path);
        },
        (error: Error) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  /**
   * Leases the model and what it depends on, downloading what is missing if allowed. The models
   * are counted before the first await, so remove and cancel refuse them from then on, and a
   * failure after that goes through release.
   */
  async acquire(id: OfflineModelId, allowDownload: boolean, signal?: AbortSignal, progress?: LeaseProgress): Promise<OfflineModelLease> {
    this.supported(id);
    const models = dependencies(id);
    if (signal?.aborted) throw canceled();
    if (models.some((model) => this.entries[model].removing)) throw new Error(REMOVING_TEXT);
    for (const model of models) this.users[model] += 1;
    // The changed call below sends a first snapshot here at once, so a caller who joins a running
    // download hears its current progress without waiting.
    const forward = this.subscribe((snapshot) => {
      for (const status of snapshot.models) {
        if (!models.includes(status.id)) continue;
        if (status.phase === 'downloading') progress?.(status.id, 'download', status.progress);
        else if (status.phase === 'preparing') progress?.(status.id, 'prepare', status.progress);
      }
    });
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      for (const model of models) {
        this.users[model] -= 1;
        const job = this.jobs.get(model);
        // The last lease takes a job with it unless the job is in the background. With two leases
        // waiting on one job, the first release leaves a count of 1 and the download goes on; the
        // second brings it to 0 and aborts it.
        if (this.users[model] === 0 && job && !job.background) this.abortJob(job);
        // Picks up what a tool wrote beside the model, such as the compiled form.
        this.storage.diskBytes(model).then(
          (bytes) => {
            this.entries[model].diskBytes = bytes;
            this.changed();
          },
          () => {},
        );
      }
      this.changed();
    };
    this.changed();
    try {
      await this.initialize();
      for (const model of models) {
        if (signal?.aborted) throw canceled();
        let job = this.jobs.get(model);
        // An aborted job will not deliver a path, so its end is awaited and the model is then
        // treated as having no job.
        if (job?.controller.signal.aborted) {
          await settled(job.done);
          job = undefined;
        }
        if (!job) {
          // Looks at the disk again instead of relying on the entry, since files can change after
          // initialize.
          const found = await this.storage.inspect(model);
          this.entries[model].installed = found.installed;
          this.entries[model].diskBytes = found.diskBytes;
          this.changed();
          // Another caller may have enqueued this model during the inspection.
          job = this.jobs.get(model);
          if (signal?.aborted) throw canceled();
          if (!job && !this.entries[model].installed) {
            if (!this.available(model)) throw new Error(UNAVAILABLE_MODEL_TEXT);
            if (!allowDownload) throw new Error(missingModelMessage(model));
            job = this.enqueue(model, false);
          }
        }
        if (job) await this.wait(job, signal);
      }
      if (signal?.aborted) throw canceled();
      return {
        path: this.storage.path(id),
        generalPath: this.ids.includes('general') ? this.storage.path('general') : '',
        release,
      };
    } catch (error) {
      // Gives back the counts, and aborts a job that was running for this lease alone.
      release();
      throw new Error(friendlyError(error));
    } finally {
      forward();
    }
  }
}

/** The manager as the main process's quit sequence sees it, with the workers it ends at the last stage. */
export function offlineModelsService(manager: OfflineModelManager, disposeWorkers: () => void) {
  return {
    // Wrapped in arrow functions, so the methods keep their manager when they are called detached
    // from it.
    hasWork: () => manager.hasWork(),
    shutdown: () => manager.shutdown(),
    disposeWorkers,
  };
}
