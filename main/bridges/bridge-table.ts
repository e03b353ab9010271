// What each window kind's bridge offers its page: the contract of its bridge, method name -> wire.
import type { BridgeSpec } from '../../shared/bridge-contract';
import { CAPTURE_WORKER_BRIDGE } from '../../shared/capture-worker-bridge';
import { PIN_BRIDGE } from '../../shared/pin-bridge';
import { SCROLL_BRIDGE } from '../../shared/scroll-bridge';
import { STACK_BRIDGE } from '../../shared/stack-bridge';
import { VELK_BRIDGE } from '../../shared/velk-bridge';
import type { BridgeKind } from '../shell/types';

export const BRIDGES = {
  velk: VELK_BRIDGE,
  velkPin: PIN_BRIDGE,
  velkStack: STACK_BRIDGE,
  velkScroll: SCROLL_BRIDGE,
  captureWorker: CAPTURE_WORKER_BRIDGE,
} as const satisfies { [K in BridgeKind]: BridgeSpec & { global: K } };
