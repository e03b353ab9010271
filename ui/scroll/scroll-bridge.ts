import type { ScrollCaptureCommand, ScrollCaptureState } from '../../shared/scroll-capture-layout';

/** The scrolling-capture windows' own bridge. */
export interface ScrollBridge {
  getState(): Promise<ScrollCaptureState | undefined>;
  chromeReady(sessionId: string): Promise<void>;
  command(command: ScrollCaptureCommand): Promise<void>;
  onChange(listener: (state: ScrollCaptureState) => void): () => void;
}

declare global {
  interface Window {
    velkScroll?: ScrollBridge;
  }
}
