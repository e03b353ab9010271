// The `captureWorker` bridge of the hidden recording page: it listens for the host's commands,
// answers and reports one way, and hands the recorded data over as requests.
import { request, subscribe, type BridgeContract, type PushesOf, type RequestsOf, type SendsOf } from './bridge-contract';

/** What the host may ask of the page; a command naming anything else never reaches it. */
export const WORKER_ACTIONS = ['microphones', 'authorize', 'resolved-microphone', 'start', 'pause', 'resume', 'stop'] as const;
export type WorkerAction = (typeof WORKER_ACTIONS)[number];

export interface WorkerCommand {
  id: string;
  action: WorkerAction;
  payload?: unknown;
}

/** A report of the page: its `type` and that type's fields. */
export interface WorkerEvent {
  type: string;
  [field: string]: unknown;
}

export interface CaptureWorkerBridge {
  onCommand(handler: (command: WorkerCommand) => void): () => void;
  /** The answer to the command `id`: its result, or the failure's text (a failed command's `result` carries `{ detail }`, the browser's own words, for the trace). */
  reply(id: string, result: unknown, error: string | null): void;
  /** One slice of recorded data; settles when the host has written it, or refuses it. */
  chunk(bytes: Uint8Array, endsBlob: boolean): Promise<void>;
  event(record: WorkerEvent): void;
}

export const CAPTURE_WORKER_BRIDGE = {
  global: 'captureWorker',
  methods: {
    onCommand: { ...subscribe('worker:command'), actions: WORKER_ACTIONS },
    reply: { kind: 'send', channel: 'worker:reply', fields: ['id', 'result', 'error'] },
    chunk: request('worker:chunk', 2),
    event: { kind: 'send', channel: 'worker:event' },
  },
} as const satisfies BridgeContract<CaptureWorkerBridge>;

export type CaptureWorkerRequests = RequestsOf<CaptureWorkerBridge, typeof CAPTURE_WORKER_BRIDGE>;
export type CaptureWorkerPushes = PushesOf<CaptureWorkerBridge, typeof CAPTURE_WORKER_BRIDGE>;
export type CaptureWorkerSends = SendsOf<CaptureWorkerBridge, typeof CAPTURE_WORKER_BRIDGE>;
