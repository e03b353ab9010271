// Every channel of every bridge, for the main process's side of them: a request channel's handler
// answers what its method promises, a pushed channel carries what its listener takes.
import type { CaptureWorkerPushes, CaptureWorkerRequests, CaptureWorkerSends } from './capture-worker-bridge';
import type { PinPushes, PinRequests } from './pin-bridge';
import type { ScrollPushes, ScrollRequests } from './scroll-bridge';
import type { StackPushes, StackRequests } from './stack-bridge';
import type { VelkPushes, VelkRequests } from './velk-bridge';

// The scrolling-capture windows share two channels with the capture page: a handler answers both.
export type BridgeRequests = VelkRequests & PinRequests & StackRequests & ScrollRequests & CaptureWorkerRequests;
export type RequestChannel = keyof BridgeRequests;
export type RequestAnswer<C extends RequestChannel> = BridgeRequests[C]['answer'];

export type BridgePushes = VelkPushes & PinPushes & StackPushes & ScrollPushes & CaptureWorkerPushes;
export type PushChannel = keyof BridgePushes;

export type BridgeSends = CaptureWorkerSends;
export type SendChannel = keyof BridgeSends;
