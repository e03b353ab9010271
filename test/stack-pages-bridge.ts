/*
 * Builds an in-process bridge that logs each method call and lets a test play the sending side.
 * Calls go into one shared list in order, and their answers come from the given table or a fixed
 * fallback. Subscriptions are kept in two listener sets, which `push` and `progress` feed
 * synchronously; subscribing is not logged as a call. The item and snapshot builders supply the
 * data for both directions.
 */
import type { StackBridge, StackExportProgress, StackItem, StackSnapshot } from '../ui/stack/stack-bridge';

export type BridgeCall = [string, ...unknown[]];

/** A recording stand-in for the stack pages' bridge: answers may be replaced per method. */
export function recordingStackBridge(answers: Partial<Record<keyof StackBridge, (...args: any[]) => unknown>> = {}) {
  const calls: BridgeCall[] = [];
  const changeListeners = new Set<(snapshot: StackSnapshot) => void>();
  const progressListeners = new Set<(progress: StackExportProgress) => void>();
  const method =
    (name: keyof StackBridge, fallback: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      // Looked up on each call, so replacing an entry of `answers` later takes effect. Running it
      // inside `then` turns a synchronous throw into a rejection, as a failed request would look
      // to the page.
      const answer = answers[name];
      return answer ? Promise.resolve().then(() => answer(...args)) : Promise.resolve(fallback);
    };
  const bridge: StackBridge = {
    getState: method('getState', stackSnapshot([])) as StackBridge['getState'],
    ready: method('ready') as StackBridge['ready'],
    getImage: method('getImage', 'data:image/png;base64,') as StackBridge['getImage'],
    setAutoHide: method('setAutoHide') as StackBridge['setAutoHide'],
    setInteractive: method('setInteractive') as StackBridge['setInteractive'],
    expand: method('expand') as StackBridge['expand'],
    reorder: method('reorder') as StackBridge['reorder'],
    dragOut: method('dragOut') as StackBridge['dragOut'],
    openDetail: method('openDetail') as StackBridge['openDetail'],
    closeDetail: method('closeDetail') as StackBridge['closeDetail'],
    remove: method('remove') as StackBridge['remove'],
    clear: method('clear') as StackBridge['clear'],
    setLabel: method('setLabel') as StackBridge['setLabel'],
    save: method('save', true) as StackBridge['save'],
    copyImage: method('copyImage', true) as StackBridge['copyImage'],
    export: method('export', true) as StackBridge['export'],
    cancelExport: method('cancelExport') as StackBridge['cancelExport'],
    // A set holds a listener once however often it is added, and the first unsubscribe removes it.
    onChange: (listener) => {
      changeListeners.add(listener);
      return () => void changeListeners.delete(listener);
    },
    onExportProgress: (listener) => {
      progressListeners.add(listener);
      return () => void progressListeners.delete(listener);
    },
  };
  return {
    bridge,
    calls,
    named: (name: string) => calls.filter(([called]) => called === name),
    push: (snapshot: StackSnapshot) => changeListeners.forEach((listener) => listener(snapshot)),
    progress: (progress: StackExportProgress) => progressListeners.forEach((listener) => listener(progress)),
    // Counts change listeners only, so a test can check that a page unsubscribed; progress
    // listeners are not included.
    listening: () => changeListeners.size,
  };
}

/**
 * Ids count from 1 but `label` receives the index from 0: item `img-1` is 800 wide and gets
 * `label(0)`. The callback runs twice for an item with a label, so it should give the same answer
 * both times; without one the key is left out, not set to undefined.
 */
export function stackItems(count: number, label?: (index: number) => StackItem['label']): StackItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `img-${i + 1}`,
    thumbnail: 'data:image/png;base64,',
    width: 800 + i,
    height: 600,
    bytes: 1000,
    ...(label?.(i) ? { label: label(i) } : {}),
  }));
}

/**
 * `patch` wins over the defaults, but `revision` stays 1 unless patched, even across successive
 * snapshots.
 */
export function stackSnapshot(items: StackItem[], patch: Partial<StackSnapshot> = {}): StackSnapshot {
  return { items, revision: 1, expanded: false, autoHide: false, stashed: false, arrivalId: null, detail: null, notice: '', busy: false, ...patch };
}
