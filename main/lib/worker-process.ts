// The mechanism every offline worker shares: forking, one job's life on the message channel, and the worker's entry.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The main process's end of a worker process. */
export interface WorkerProcess {
  send(message: unknown, callback: (error: Error | null) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit' | 'error', listener: () => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'exit' | 'error', listener: () => void): unknown;
  kill(): unknown;
}

export type WorkerStarter = () => WorkerProcess;

/** How the worker script is started: a built JS worker needs no loader, the TypeScript one does. */
export interface WorkerCommand {
  script: string;
  execPath?: string;
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * The built JavaScript beside the TypeScript module at `url`, when the code at `moduleURL` runs from the build
 * (dist/main holds only .js); undefined when running from source or when that file is missing.
 */
export function builtBeside(url: URL, moduleURL: string = import.meta.url): URL | undefined {
  if (!new URL(moduleURL).pathname.endsWith('.js') || !url.pathname.endsWith('.ts')) return undefined;
  const built = new URL(url.href.replace(/\.ts$/, '.js'));
  return existsSync(built) ? built : undefined;
}

/** The worker at `url` (its TypeScript source): the built script run by plain Node, else the source through tsx. */
export function workerSource(url: URL, moduleURL: string = import.meta.url): WorkerCommand {
  const built = builtBeside(url, moduleURL);
  if (built) return { script: fileURLToPath(built) };
  return { script: fileURLToPath(url), execArgv: ['--import', 'tsx'] };
}

/** The script of the worker thread whose TypeScript source is `url`: the built one beside it when running from the build. */
export function workerThreadScript(url: URL): URL {
  return builtBeside(url) ?? url;
}

/** Starts a worker thread on `script`; a TypeScript script (development, tests) runs through tsx's loader. */
export function startWorkerThread(script: URL, options: WorkerOptions = {}): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script, options);
  const code = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); })`;
  return new Worker(code, { ...options, eval: true });
}

/** Starts the worker as a child process with its standard streams discarded; it names itself. */
export function forkWorker(command: WorkerCommand): WorkerProcess {
  return fork(command.script, [], {
    execPath: command.execPath ?? process.execPath,
    execArgv: command.execArgv ?? [],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'json',
    env: command.env ?? process.env,
  });
}

/** The user's texts for a job that was cancelled, lost its process (or could not start one), or ran too long. */
export interface WorkerTexts {
  cancelled: string;
  incomplete: string;
  tooSlow: string;
}

export type WorkerOutcome<T> = { value: T } | { error: string };

export interface WorkerJob<T> {
  start: WorkerStarter;
  message: unknown;
  signal: AbortSignal | undefined;
  jobMs: number;
  texts: WorkerTexts;
  /** Reads one message from the worker: an outcome settles the job, undefined waits on; a throw is the incomplete text. */
  read(message: unknown): WorkerOutcome<T> | undefined;
  /** Told the job's cancel once the process is being listened to. */
  started?(cancel: () => void): void;
  /** Runs just before the message is sent. */
  beforeSend?(): void;
  /** Runs once, with the job's listeners gone, before the promise settles. */
  settled(child: WorkerProcess, outcome: WorkerOutcome<T>): void;
}

/** One job on a worker process: the first of answer, exit, error, abort or time-out settles it. */
export function runWorkerJob<T>(job: WorkerJob<T>): Promise<T> {
  const { signal } = job;
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    let child: WorkerProcess;
    try {
      child = job.start();
    } catch {
      reject(new Error(job.texts.incomplete));
      return;
    }
    let done = false;
    const settle = (outcome: WorkerOutcome<T>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
      child.off('message', onMessage);
      child.off('exit', lost);
      child.off('error', lost);
      job.settled(child, outcome);
      if ('error' in outcome) reject(new Error(outcome.error));
      else resolve(outcome.value);
    };
    const cancel = () => settle({ error: job.texts.cancelled });
    const lost = () => settle({ error: job.texts.incomplete });
    const onMessage = (message: unknown) => {
      if (done) return;
      let outcome: WorkerOutcome<T> | undefined;
      try {
        outcome = job.read(message);
      } catch {
        outcome = { error: job.texts.incomplete };
      }
      if (outcome) settle(outcome);
    };
    const timer = setTimeout(() => settle({ error: job.texts.tooSlow }), job.jobMs);
    signal?.addEventListener('abort', cancel, { once: true });
    child.on('exit', lost);
    child.on('error', lost);
    child.on('message', onMessage);
    job.started?.(cancel);
    if (signal?.aborted) {
      cancel();
      return;
    }
    job.beforeSend?.();
    try {
      child.send(job.message, (error) => {
        if (error) lost();
      });
    } catch {
      lost();
    }
  });
}

/** A job in a fresh process that is killed whatever the outcome. */
export function runOneShotJob<T>(job: Omit<WorkerJob<T>, 'settled' | 'started'>): Promise<T> {
  return runWorkerJob({ ...job, settled: (child) => child.kill() });
}

export interface LastingWorkerOptions {
  spawn?: WorkerStarter;
  idleMs?: number;
  /** Longest time one job may take. */
  jobMs?: number;
}

/** One lasting worker process: started on demand, one job at a time, killed on a failure and ended when idle. */
export class LastingWorkerClient {
  readonly spawn: WorkerStarter;
  readonly idleMs: number;
  readonly jobMs: number;
  child: WorkerProcess | undefined;
  idle: ReturnType<typeof setTimeout> | undefined;
  active: (() => void) | undefined;

  constructor(
    options: LastingWorkerOptions,
    defaults: Required<LastingWorkerOptions>,
    private readonly texts: WorkerTexts,
  ) {
    this.spawn = options.spawn ?? defaults.spawn;
    this.idleMs = options.idleMs ?? defaults.idleMs;
    this.jobMs = options.jobMs ?? defaults.jobMs;
  }

  /** Runs a job, cancelling the one still running. */
  protected job<T>(message: unknown, signal: AbortSignal | undefined, read: WorkerJob<T>['read']): Promise<T> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    this.active?.();
    this.stopIdle();
    let cancel: (() => void) | undefined;
    return runWorkerJob({
      start: () => this.current(),
      message,
      signal,
      jobMs: this.jobMs,
      texts: this.texts,
      read,
      started: (own) => {
        cancel = own;
        this.active = own;
      },
      settled: (child, outcome) => {
        if (this.active === cancel) this.active = undefined;
        if ('error' in outcome) {
          if (this.child === child) this.child = undefined;
          child.kill();
          return;
        }
        this.idle = setTimeout(() => this.dispose(), this.idleMs);
        // An idle worker never keeps the main process alive.
        this.idle.unref?.();
      },
    });
  }

  dispose(): void {
    this.stopIdle();
    if (this.active) {
      this.active();
      return;
    }
    const child = this.child;
    this.child = undefined;
    child?.kill();
  }

  private stopIdle(): void {
    clearTimeout(this.idle);
    this.idle = undefined;
  }

  private current(): WorkerProcess {
    if (this.child) return this.child;
    const child = this.spawn();
    this.child = child;
    const forget = () => {
      if (this.child === child) this.child = undefined;
    };
    child.on('exit', forget);
    child.on('error', forget);
    return child;
  }
}

/** The worker's end of the message channel to the main process. */
export interface WorkerPort {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  send(message: unknown): unknown;
}

/** An engine a worker keeps loaded between jobs. */
export interface LoadedEngine {
  dispose(): Promise<void>;
}

/**
 * Serves jobs on `port` one at a time (a job while busy is ignored); the engine is made at the first job and
 * again only for another folder. Every failure is answered with `failure`: the engine's own messages stay here.
 */
export function serveLastingJobs<J extends { id: string; directory: string }, E extends LoadedEngine>(
  port: WorkerPort,
  read: (message: unknown) => J | undefined,
  createEngine: (directory: string) => Promise<E>,
  work: (engine: E, job: J) => Promise<unknown>,
  failure: string,
): void {
  let busy = false;
  let directory = '';
  let engine: E | undefined;
  port.on('message', async (message) => {
    if (busy) return;
    const job = read(message);
    if (!job) return;
    busy = true;
    try {
      if (!engine || job.directory !== directory) {
        const old = engine;
        engine = undefined;
        directory = '';
        await old?.dispose();
        engine = await createEngine(job.directory);
        directory = job.directory;
      }
      const result = await work(engine, job);
      busy = false;
      port.send({ id: job.id, result });
    } catch {
      busy = false;
      port.send({ id: job.id, error: failure });
    }
  });
}

/** Names this process `title` and serves its channel, when the module at `moduleURL` is the script Node started. */
export function serveAsWorker<P>(moduleURL: string, title: string, start: (port: P) => void): void {
  const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(moduleURL);
  if (isEntry && process.send) {
    process.title = title;
    start(process as unknown as P);
  }
}
