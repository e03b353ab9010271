// The `velkScroll` bridge of the four scrolling-capture windows. It reaches the scroll controller's own
// `velk:` channels, two of which the capture page reaches through `velk` as well.
import { request, subscribe, type BridgeContract, type PushesOf, type RequestsOf } from './bridge-contract';
import type { ScrollCaptureCommand, ScrollCaptureState } from './scroll-capture-layout';

export interface VelkScrollBridge {
  getState(): Promise<ScrollCaptureState | undefined>;
  /** The window of this session has painted. */
  chromeReady(sessionId: string): Promise<void>;
  command(command: ScrollCaptureCommand): Promise<void>;
  /** Called with the whole state on every change. */
  onChange(listener: (state: ScrollCaptureState) => void): () => void;
}

export const SCROLL_BRIDGE = {
  global: 'velkScroll',
  methods: {
    getState: request('velk:scroll-state'),
    chromeReady: request('velk:scroll-chrome-ready'),
    command: request('velk:scroll-command'),
    onChange: subscribe('velk:scroll-change'),
  },
} as const satisfies BridgeContract<VelkScrollBridge>;

export type ScrollRequests = RequestsOf<VelkScrollBridge, typeof SCROLL_BRIDGE>;
export type ScrollPushes = PushesOf<VelkScrollBridge, typeof SCROLL_BRIDGE>;
