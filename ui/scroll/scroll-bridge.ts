import type { VelkScrollBridge } from '../../shared/scroll-bridge';

/** The scrolling-capture windows' own bridge. */
export type ScrollBridge = VelkScrollBridge;

declare global {
  interface Window {
    velkScroll?: ScrollBridge;
  }
}
