// The `captureWorker` bridge of the hidden recording page: it listens for the host's commands,
// answers and reports one way, and hands the recorded data over as requests.
import { request, subscribe, type BridgeContract, type PushesOf, type RequestsOf, type SendsOf } from './bridge-contract';
import type { MicrophoneDevice } from './recording';

/** What the host may ask of the page; a command naming anything else never reaches it. */
export const WORKER_ACTIONS = ['microphones', 'authorize', 'resolved-microphone', 'start', 'pause', 'resume', 'stop'] as const;
export type WorkerAction = (typeof WORKER_ACTIONS)[number];

export interface WorkerCommand {
  id: string;
  action: WorkerAction;
  payload?: unknown;
}

/** A stopped recording: its length in seconds, paused stretches left out, and its frame size. */
export interface RecordedClip {
  duration: number;
  width: number;
  height: number;
}

/** What the page answers to each action; nothing for those that only act. */
export interface WorkerResults {
  microphones: MicrophoneDevice[];
  authorize: boolean;
  /** The device the default microphone stood for when authorized (empty before), or the device asked about. */
  'resolved-microphone': string | null;
  start: void;
  pause: void;
  resume: void;
  stop: RecordedClip;
}

export type WorkerResult = WorkerResults[WorkerAction];

/** Each report of the page: its `type` and that kind's fields. `detail` holds the words behind a message, for the trace. */
export type WorkerEvent =
  | { type: 'started' }
  | { type: 'paused'; reason?: string }
  | { type: 'resumed' }
  | { type: 'notice'; message: string; detail?: string }
  | ({ type: 'finished' } & RecordedClip)
  | { type: 'error'; message: string; detail?: string };

export interface CaptureWorkerBridge {
  onCommand(handler: (command: WorkerCommand) => void): () => void;
  /** The answer to the command `id`: its result, or the failure's text (a failed command's `result` carries `{ detail }`, the browser's own words, for the trace). */
  reply(id: string, result: WorkerResult | { detail: string } | null, error: string | null): void;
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
