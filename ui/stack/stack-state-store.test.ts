/*
 * Checks the store against a bridge that records calls and can push snapshots by hand. The frame
 * function is passed in, so a test decides when the next frame comes: queued, run at once, or only
 * counted. Revision numbers decide which snapshots survive, and fetch answers land only after
 * settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingStackBridge, stackItems, stackSnapshot } from '../../test/stack-pages-bridge';
import { StackStateStore } from './stack-state-store';

/**
 * A timer runs after the promise callbacks already queued, so one wait lets an answered getState
 * reach the store.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stack page state', () => {
  it('listens first, takes the answer and reports ready on the next frame', async () => {
    const fake = recordingStackBridge({ getState: () => stackSnapshot(stackItems(2), { revision: 4 }) });
    const frames: (() => void)[] = [];
    const store = new StackStateStore(fake.bridge, (callback) => frames.push(callback));
    store.start();
    expect(fake.listening()).toBe(1);
    await settle();
    expect(store.snapshot().stack.revision).toBe(4);
    expect(fake.named('ready')).toEqual([]);
    frames.shift()!();
    expect(fake.named('ready')).toEqual([['ready']]);
    store.dispose();
    expect(fake.listening()).toBe(0);
  });

  it('drops older snapshots and takes equal revisions, also when the answer comes after a push', async () => {
    let answer!: (value: unknown) => void;
    const fake = recordingStackBridge({ getState: () => new Promise((resolve) => (answer = resolve)) });
    const store = new StackStateStore(fake.bridge, (callback) => callback());
    store.start();
    await settle();
    fake.push(stackSnapshot(stackItems(3), { revision: 5 }));
    // The answer was asked for first but arrives with revision 4 after the pushed 5, so its single
    // item must not replace the three.
    answer(stackSnapshot(stackItems(1), { revision: 4 }));
    await settle();
    expect(store.snapshot().stack.items).toHaveLength(3);
    fake.push(stackSnapshot(stackItems(3), { revision: 5, expanded: true }));
    expect(store.snapshot().stack.expanded).toBe(true);
    fake.push(stackSnapshot(stackItems(2), { revision: 4 }));
    expect(store.snapshot().stack.items).toHaveLength(3);
    // still reported ready after the late answer
    expect(fake.named('ready')).toHaveLength(1);
  });

  it('shows a failed first fetch without the channel wrapper and never reports ready', async () => {
    const fake = recordingStackBridge({
      getState: () => {
        throw new Error("Error invoking remote method 'velk-stack:state': Error: 截图堆请求来源无效");
      },
    });
    const frame = vi.fn();
    const store = new StackStateStore(fake.bridge, frame);
    store.start();
    await settle();
    // The channel name and both Error prefixes are gone; only the last part is left for the user.
    expect(store.snapshot().initialError).toBe('截图堆请求来源无效');
    expect(frame).not.toHaveBeenCalled();
  });
});
