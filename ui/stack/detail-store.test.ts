/*
 * Runs a DetailStore against a recording bridge and checks both the state it publishes and the
 * exact requests it sends. The `detail` helper builds the store, gives it a snapshot that opens
 * one image and waits for the fetch, so most tests begin with the picture loaded. From there the
 * cases cover late and failed fetches, the one action at a time, window keys and stepping at the
 * ends of the stack.
 */
import { describe, expect, it } from 'vitest';
import { recordingStackBridge, stackItems, stackSnapshot } from '../../test/stack-pages-bridge';
import { DetailStore, type DetailKey } from './detail-store';

/**
 * A timer fires after the promise callbacks already queued, so one await lets a chain of answered
 * bridge calls run to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const key = (patch: Partial<DetailKey>): DetailKey => ({ key: 'c', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, inField: false, ...patch });

async function detail(id: string, answers: Parameters<typeof recordingStackBridge>[0] = {}, count = 5) {
  // The id is put into the data URL so a test can tell which image arrived; `answers` is spread
  // last and may replace this default.
  const fake = recordingStackBridge({ getImage: (shown: string) => `data:image/png;base64,${shown}`, ...answers });
  const store = new DetailStore(fake.bridge);
  store.setStack(stackSnapshot(stackItems(count), { detail: { kind: 'image', id } }));
  await settle();
  return { store, fake };
}

describe('detail page', () => {
  it('fetches the shown image and refetches fitted when the detail moves', async () => {
    const { store, fake } = await detail('img-3');
    expect(store.snapshot()).toMatchObject({ image: 'data:image/png;base64,img-3', loading: false });
    store.toggleZoom();
    expect(store.snapshot().actualSize).toBe(true);
    // The next check runs before any answer can arrive, so it proves that the old picture and the
    // zoom go at once.
    store.setStack(stackSnapshot(stackItems(5), { detail: { kind: 'image', id: 'img-4' } }));
    expect(store.snapshot()).toMatchObject({ image: '', loading: true, actualSize: false });
    await settle();
    expect(store.snapshot().image).toBe('data:image/png;base64,img-4');
    expect(fake.named('getImage')).toEqual([['getImage', 'img-3'], ['getImage', 'img-4']]);
  });

  it('drops an answer for an image no longer shown, and shows a failed fetch as the message', async () => {
    // Keeping the resolver lets img-1 answer after img-2 has already failed.
    let late!: (value: string) => void;
    const fake = recordingStackBridge({
      getImage: (id: string) => (id === 'img-1' ? new Promise((resolve) => (late = resolve)) : Promise.reject(new Error('这张截图已移除'))),
    });
    const store = new DetailStore(fake.bridge);
    store.setStack(stackSnapshot(stackItems(2), { detail: { kind: 'image', id: 'img-1' } }));
    store.setStack(stackSnapshot(stackItems(2), { detail: { kind: 'image', id: 'img-2' } }));
    await settle();
    late('data:image/png;base64,old');
    await settle();
    expect(store.snapshot()).toMatchObject({ image: '', loading: false, message: '这张截图已移除' });
  });

  // Only the answer `true` brings the success text; `false` leaves the message empty, and `busy`
  // falls in both cases.
  it.each([
    ['save', '已保存', true],
    ['save', '', false],
    ['copy', '已复制图片', true],
  ] as const)('%s answered %s shows "%s"', async (action, text, answer) => {
    const { store, fake } = await detail('img-2', { save: () => answer, copyImage: () => answer });
    await store[action]();
    expect(store.snapshot()).toMatchObject({ message: text, busy: false });
    expect(fake.calls.at(-1)).toEqual([action === 'save' ? 'save' : 'copyImage', 'img-2']);
  });

  it('while an action runs, steps, keys, labels and other actions do nothing', async () => {
    let finish!: () => void;
    // The save stays pending until `finish` is called. The request starts a microtask after
    // `save()`, so `finish` is set only by the time the awaits below have passed.
    const { store, fake } = await detail('img-2', { save: () => new Promise<boolean>((resolve) => (finish = () => resolve(true))) });
    const saving = store.save();
    store.step(1);
    store.key(key({ key: 'ArrowLeft' }));
    store.key(key({ key: 'c', ctrlKey: true }));
    await store.remove();
    // A second action resolves quietly, but a label change rejects, so its caller learns that
    // nothing was saved.
    await expect(store.changeLabel({ name: '已处理', color: 'sage' })).rejects.toThrow('图片正在处理，请稍候');
    finish();
    await saving;
    expect(fake.calls.filter(([name]) => name !== 'getImage')).toEqual([['save', 'img-2']]);
  });

  // The last column is what `key` answers. Escape and the arrows send a request yet answer false,
  // which leaves their default action alone.
  it.each([
    [key({ key: 'c', ctrlKey: true }), ['copyImage', 'img-2'], true],
    [key({ key: 'c', metaKey: true }), ['copyImage', 'img-2'], true],
    [key({ key: 'C', ctrlKey: true, shiftKey: true }), undefined, false],
    [key({ key: 'c', ctrlKey: true, inField: true }), undefined, false],
    [key({ key: 'Escape' }), ['closeDetail'], false],
    [key({ key: 'ArrowLeft' }), ['openDetail', { kind: 'image', id: 'img-1' }], false],
    [key({ key: 'ArrowRight' }), ['openDetail', { kind: 'image', id: 'img-3' }], false],
  ])('key %j sends %j', async (event, request, suppressed) => {
    const { store, fake } = await detail('img-2');
    expect(store.key(event)).toBe(suppressed);
    await settle();
    expect(fake.calls.filter(([name]) => name !== 'getImage')).toEqual(request ? [request] : []);
  });

  // With three images the steps lead to index -1 and index 3, where there is no item.
  it.each([
    ['img-1', -1],
    ['img-3', 1],
  ] as const)('stepping off the end from %s does nothing', async (id, direction) => {
    const { store, fake } = await detail(id, {}, 3);
    store.step(direction);
    expect(fake.named('openDetail')).toEqual([]);
  });
});
