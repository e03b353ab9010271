import { useSyncExternalStore } from 'react';
import type { CaptureStore } from '../store/capture-store';
import type { CaptureState } from '../model/capture-state';

/** The screen's view of the store: re-renders on every change. */
export function useCaptureStore(store: CaptureStore): CaptureState {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
