/*
 * Runs a ShelfStore in a hand-made world whose clock, timers and frames all follow vitest's fake
 * time, so delays are checked to the millisecond. `shelf` builds and starts the store, and `press`
 * puts the pointer down on the centre of a card. The tests then move the pointer, the time and the
 * snapshots along, and compare the recorded bridge calls with the published state. The arrays
 * `rects` and `captured` stay shared with the world: a test fills the first to stage what is
 * measured and reads the second to see which pointers are held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingStackBridge, stackItems, stackSnapshot } from '../../test/stack-pages-bridge';
import { ShelfStore, type ShelfWorld } from './shelf-store';
import type { Box } from './shelf-layout';

// The world looks up the global timers at each call, so the fake ones have to be in place before a
// shelf starts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function shelf(answers: Parameters<typeof recordingStackBridge>[0] = {}, width = 530, height = 260) {
  const fake = recordingStackBridge(answers);
  const rects: Box[] = [];
  const captured: number[] = [];
  const world: ShelfWorld = {
    bridge: fake.bridge,
    // Date is faked as well, so this clock and the timers advance together.
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as number),
    // A frame is a 16 ms timer here, so advancing by 16 delivers one.
    frame: (callback) => setTimeout(callback, 16),
    cancelFrame: (handle) => clearTimeout(handle as number),
    capturePointer: (id) => captured.push(id),
    releasePointer: (id) => captured.splice(captured.indexOf(id), 1),
    // Hands out the array itself, so boxes pushed later are seen at the next measurement.
    measure: () => rects,
    blur: () => {},
  };
  const store = new ShelfStore(world, width, height);
  store.start();
  return { store, fake, rects, captured };
}

/**
 * Lets pending promise callbacks run without moving the clock, so none of the longer delays gets
 * closer to its end.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Presses the card at display index `index` at its centre and returns that point. */
function press(store: ShelfStore, index: number) {
  const view = store.view();
  // The layout holds the cards of the current page only: with a start of 2, display index 5 is
  // slot 3.
  const slot = view.layout.cards[index - view.start]!;
  const x = slot.x + slot.width / 2;
  const y = slot.y + slot.height / 2;
  store.cardPointerDown({ pointerId: 1, button: 0, x, y }, view.order[index]!, index);
  return { x, y, step: view.layout.step };
}

describe('expanding and collapsing', () => {
  it('expands once when the pointer reaches a card and collapses 240 ms after it leaves the page', async () => {
    const { store, fake } = shelf();
    store.setStack(stackSnapshot(stackItems(5)));
    // Three pointer events over two cards come before any expanded snapshot, and they still add up
    // to one request.
    store.cardEnter('img-5');
    store.cardMove('img-5');
    store.cardEnter('img-4');
    expect(fake.named('expand')).toEqual([['expand', true]]);
    store.setStack(stackSnapshot(stackItems(5), { expanded: true }));
    store.pointerLeftPage();
    // Stopping at 239 ms and then adding 1 pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(239);
    expect(fake.named('expand')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.named('expand')).toEqual([['expand', true], ['expand', false]]);
  });

  it('never sends expand or collapse in the auto-hide mode', async () => {
    const { store, fake } = shelf();
    store.setStack(stackSnapshot(stackItems(3), { autoHide: true, expanded: true }));
    store.cardEnter('img-1');
    store.pointerLeftPage();
    // Far longer than the 240 ms collapse delay, so a collapse that was merely late would show up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.named('expand')).toEqual([]);
  });

  it('ignores hovering for 600 ms after the expanded state changes', async () => {
    const { store } = shelf();
    store.setStack(stackSnapshot(stackItems(3)));
    // This enter falls in the quiet time and shows no hover; once 600 ms have passed, a move over
    // the same card is enough.
    store.cardEnter('img-2');
    expect(store.snapshot().hoveredId).toBeNull();
    await vi.advanceTimersByTimeAsync(600);
    store.cardMove('img-2');
    expect(store.snapshot().hoveredId).toBe('img-2');
  });
});

describe('click-through', () => {
  it('tests once per frame and sends setInteractive only on change', async () => {
    const { store, fake, rects } = shelf();
    store.setStack(stackSnapshot(stackItems(3), { expanded: true }));
    rects.push({ x: 100, y: 20, width: 100, height: 100 });
    // With the 6 px margin the content begins at x = 94. The points 95, 96 and 150 are over it and
    // send `true` once between them; 93 is outside and sends `false`.
    store.pointerAt(95, 50);
    store.pointerAt(96, 50);
    await vi.advanceTimersByTimeAsync(16);
    store.pointerAt(150, 50);
    await vi.advanceTimersByTimeAsync(16);
    expect(fake.named('setInteractive')).toEqual([['setInteractive', true]]);
    store.pointerAt(93, 50);
    await vi.advanceTimersByTimeAsync(16);
    expect(fake.named('setInteractive')).toEqual([['setInteractive', true], ['setInteractive', false]]);
    // Leaving the content starts the same 240 ms collapse as leaving the page, even though the
    // pointer is still on it.
    await vi.advanceTimersByTimeAsync(240);
    expect(fake.named('expand')).toEqual([['expand', false]]);
  });

  it('is never interactive while stowed', async () => {
    const { store, fake, rects } = shelf();
    store.setStack(stackSnapshot(stackItems(3)));
    store.setStack(stackSnapshot(stackItems(3), { stashed: true }));
    // The box fills the page and the pointer is inside it, yet the one value sent is `false`:
    // being stowed outranks the hit test.
    rects.push({ x: 0, y: 0, width: 530, height: 260 });
    store.pointerAt(100, 100);
    await vi.advanceTimersByTimeAsync(16);
    expect(fake.named('setInteractive')).toEqual([['setInteractive', false]]);
  });
});

describe('paging', () => {
  it('starts at the newest cards and steps back by P - 2', () => {
    const { store } = shelf({}, 890);
    // At 890 px ten cards fit, so twelve images have a last start of 2. A step of 8 overshoots in
    // both directions and is held at 0 and at 2.
    store.setStack(stackSnapshot(stackItems(12), { arrivalId: 'img-12', expanded: true }));
    expect(store.view()).toMatchObject({ perPage: 10, lastStart: 2, start: 2 });
    store.pageStep(-1);
    expect(store.view().start).toBe(0);
    store.pageStep(1);
    expect(store.view().start).toBe(2);
  });

  // A step of 1 is too small to page. In the third row the larger, horizontal part decides the
  // direction, and in the last the second step comes too soon to count.
  it.each([
    [[[1, 1]], 0],
    [[[0, 3]], 1],
    [[[3, -1]], 1],
    [[[0, 3], [0, 3]], 1],
  ])('wheel steps %j 100 ms apart move the start from 0 to %i', (steps, start) => {
    const { store } = shelf({}, 350);
    store.setStack(stackSnapshot(stackItems(5), { expanded: true }));
    // Three cards fit at 350 px, so a step is one card and the last start is 2; two steps back
    // therefore reach 0 from wherever the shelf began.
    store.pageStep(-1);
    store.pageStep(-1);
    expect(store.view().start).toBe(0);
    for (const [dx, dy] of steps) {
      store.wheel(dx!, dy!);
      vi.advanceTimersByTime(100);
    }
    expect(store.view().start).toBe(start);
  });
});

describe('actions', () => {
  it('runs one exclusive action at a time and shows its success text for 3.5 s', async () => {
    // The export stays pending until the test calls this, which keeps the action running through
    // the calls below.
    let finish!: (value: boolean) => void;
    const { store, fake } = shelf({ export: () => new Promise((resolve) => (finish = resolve)) });
    store.setStack(stackSnapshot(stackItems(2), { expanded: true }));
    store.exportAs('pdf');
    // Progress appears at 0 as soon as the export is asked for, before the bridge has reported
    // any.
    expect(store.snapshot().progress).toEqual({ format: 'pdf', fraction: 0 });
    // Both calls arrive during the PDF export and are dropped, not queued: the list of calls holds
    // only the first export, and the state at the end shows nothing running.
    store.exportAs('gif');
    store.saveAll();
    fake.progress({ format: 'pdf', fraction: 0.456 });
    expect(store.snapshot().progress?.fraction).toBe(0.456);
    await flush();
    expect(fake.calls.filter(([name]) => name !== 'expand')).toEqual([['export', 'pdf']]);
    finish(true);
    await flush();
    expect(store.snapshot()).toMatchObject({ progress: null, message: 'PDF 已保存', actionRunning: false });
    await vi.advanceTimersByTimeAsync(3500);
    expect(store.snapshot().message).toBe('');
  });

  it('a cancelled export shows nothing; a failure shows its text without the wrapper', async () => {
    const { store } = shelf({
      // The answer `false` stands for a cancelled export: the progress goes away and no text takes
      // its place.
      export: () => false,
      save: () => {
        throw new Error("Error invoking remote method 'velk-stack:save': Error: 截图堆正在处理，请稍候");
      },
    });
    store.setStack(stackSnapshot(stackItems(2)));
    store.exportAs('gif');
    await flush();
    expect(store.snapshot()).toMatchObject({ progress: null, message: '' });
    // The cancelled export has ended, so this action is allowed to start.
    store.saveAll();
    await flush();
    expect(store.snapshot().message).toBe('截图堆正在处理，请稍候');
  });

  it('shows a new notice as the message', () => {
    const { store } = shelf();
    store.setStack(stackSnapshot(stackItems(2)));
    // The notice comes with the second snapshot only, and no action has to run for it to be shown.
    store.setStack(stackSnapshot(stackItems(2), { notice: '已添加 2 张图片' }));
    expect(store.snapshot().message).toBe('已添加 2 张图片');
  });
});

describe('card dragging', () => {
  // Five cards at 530 px fit on one page of six, so display index and slot are the same. Revision
  // 7 is the number the drag requests are expected to carry.
  const expandedShelf = (answers: Parameters<typeof recordingStackBridge>[0] = {}) => {
    const made = shelf(answers);
    made.store.setStack(stackSnapshot(stackItems(5), { expanded: true, revision: 7 }));
    return made;
  };
  // Leaves out the calls that come from hovering and hit testing, so the lists below hold only
  // what a click, key or drag sent.
  const requests = (fake: ReturnType<typeof recordingStackBridge>) =>
    fake.calls.filter(([name]) => !['expand', 'setInteractive'].includes(name));

  it('a short click opens the detail with exactly one request', async () => {
    const { store, fake, captured } = expandedShelf();
    const at = press(store, 1);
    expect(captured).toEqual([1]);
    // A travel of 2 px across and 1 px down still counts as a click.
    store.pointerMove(1, at.x + 2, at.y + 1);
    store.pointerUp(1, at.x + 2, at.y + 1, false, true);
    // Browsers send the click after the pointer is released, so the test does too; the pair must
    // open the detail once, not twice.
    store.cardClick('img-2');
    await flush();
    expect(requests(fake)).toEqual([['openDetail', { kind: 'image', id: 'img-2' }]]);
    expect(captured).toEqual([]);
  });

  // The first press is too long for a click but has no travel to make it a drag; the second has
  // travel but ends before the card lifts. The click that follows opens nothing either.
  it.each([
    ['held past 260 ms without moving', 300, 0],
    ['moved 10 px and released before 260 ms', 100, 10],
  ])('a press %s does nothing', async (_, hold, travel) => {
    const { store, fake } = expandedShelf();
    const at = press(store, 1);
    await vi.advanceTimersByTimeAsync(hold);
    store.pointerMove(1, at.x + travel, at.y);
    store.pointerUp(1, at.x + travel, at.y, false, true);
    store.cardClick('img-2');
    await flush();
    expect(requests(fake)).toEqual([]);
  });

  it('lifts after 260 ms, reorders as it moves and sends the order with the revision at the press', async () => {
    const { store, fake } = expandedShelf();
    const at = press(store, 0);
    // The card lifts exactly at 260 ms, without waiting for the pointer to move.
    await vi.advanceTimersByTimeAsync(260);
    expect(store.snapshot().lifted).toMatchObject({ id: 'img-1' });
    // Two and a half steps to the right take img-1 from index 0 to index 2.
    store.pointerMove(1, at.x + 2.5 * at.step, at.y);
    expect(store.snapshot().localOrder).toEqual(['img-2', 'img-3', 'img-1', 'img-4', 'img-5']);
    // a newer snapshot does not undo the local order during the drag
    store.setStack(stackSnapshot(stackItems(5), { expanded: true, revision: 8 }));
    expect(store.view().order[2]).toBe('img-1');
    store.pointerUp(1, at.x + 2.5 * at.step, at.y, false, true);
    await flush();
    expect(requests(fake)).toEqual([['reorder', ['img-2', 'img-3', 'img-1', 'img-4', 'img-5'], 7]]);
    // Once the reorder is answered the local order is dropped, and the view follows the snapshot
    // again.
    expect(store.snapshot().localOrder).toBeNull();
  });

  it('a drag dropped back on its own slot still sends the unchanged order', async () => {
    const { store, fake } = expandedShelf();
    const at = press(store, 2);
    await vi.advanceTimersByTimeAsync(300);
    // This 20 px trip is what sets the drag apart from a press held still, which sends nothing.
    store.pointerMove(1, at.x + 20, at.y);
    store.pointerMove(1, at.x, at.y);
    store.pointerUp(1, at.x, at.y, false, true);
    await flush();
    expect(requests(fake)).toEqual([['reorder', ['img-1', 'img-2', 'img-3', 'img-4', 'img-5'], 7]]);
  });

  it('a refused reorder shows its message and the snapshot order returns', async () => {
    const { store } = expandedShelf({
      // When the bridge refuses, the error text becomes the message and the local order is given
      // up.
      reorder: () => {
        throw new Error('截图堆已更新，请重试排序');
      },
    });
    const at = press(store, 0);
    await vi.advanceTimersByTimeAsync(300);
    store.pointerMove(1, at.x + 3 * at.step, at.y);
    store.pointerUp(1, at.x + 3 * at.step, at.y, false, true);
    await flush();
    expect(store.snapshot().message).toBe('截图堆已更新，请重试排序');
    expect(store.view().order).toEqual(['img-1', 'img-2', 'img-3', 'img-4', 'img-5']);
  });

  it('starts a drag-out 60 px below the lowest card, keeps following at 50 px', async () => {
    const { store, fake } = expandedShelf();
    // The outer cards reach lowest, at 42 + 106 = 148. A pointer at 198 therefore still drags
    // within the shelf, and one at 208 starts the drag-out.
    const bottom = Math.max(...store.view().layout.cards.map((c) => c.y + c.height));
    const at = press(store, 3);
    await vi.advanceTimersByTimeAsync(300);
    const slotTop = store.view().layout.cards[3]!.y;
    store.pointerMove(1, at.x, bottom + 50);
    // The card follows the pointer's vertical travel and sits 12 px higher. The press was at 31.5
    // + 53 = 84.5, so a pointer at 198 gives 31.5 + 113.5 - 12 = 133.
    expect(store.snapshot().lifted?.y).toBe(slotTop + (bottom + 50 - at.y) - 12);
    expect(requests(fake)).toEqual([]);
    store.pointerMove(1, at.x, bottom + 60);
    await flush();
    expect(requests(fake)).toEqual([['dragOut', 'img-4', 7]]);
    // The drag inside the shelf ends with the drag-out, so no reorder follows it.
    expect(store.snapshot()).toMatchObject({ lifted: null, localOrder: null });
    // Neither this click nor the one 1400 ms later opens the detail; the only request remains the
    // drag-out.
    store.cardClick('img-4');
    await vi.advanceTimersByTimeAsync(1400);
    store.cardClick('img-4');
    await flush();
    expect(requests(fake)).toHaveLength(1);
  });

  it('Escape during a drag sends nothing and restores the order', async () => {
    const { store, fake } = expandedShelf();
    const at = press(store, 0);
    await vi.advanceTimersByTimeAsync(300);
    store.pointerMove(1, at.x + 2 * at.step, at.y);
    store.escape();
    // The button is still down when Escape is pressed, so a release follows; it must find no drag
    // left to finish.
    store.pointerUp(1, at.x + 2 * at.step, at.y, false, false);
    await flush();
    expect(requests(fake)).toEqual([]);
    expect(store.snapshot()).toMatchObject({ lifted: null, localOrder: null });
    // Escape also asks for the collapse, on top of ending the drag.
    expect(fake.named('expand')).toEqual([['expand', false]]);
  });

  it('pages forward at the right edge one card per 350 ms and stops at the last start', async () => {
    const { store } = shelf({}, 530);
    // Six of the nine cards fit, so the last start is 3.
    store.setStack(stackSnapshot(stackItems(9), { expanded: true }));
    store.pageStep(-1);
    store.pageStep(-1);
    expect(store.view().start).toBe(0);
    const at = press(store, 2);
    await vi.advanceTimersByTimeAsync(300);
    // A pointer 40 px from the right edge is close enough to turn pages while a card is lifted.
    store.pointerMove(1, 530 - 40, at.y);
    // Counted from the move, the first page turn has happened by 80 ms, the start is unchanged at
    // 320 ms, and the second turn has come by 440 ms.
    await vi.advanceTimersByTimeAsync(80);
    expect(store.view().start).toBe(1);
    await vi.advanceTimersByTimeAsync(240);
    expect(store.view().start).toBe(1);
    await vi.advanceTimersByTimeAsync(120);
    expect(store.view().start).toBe(2);
    // Time enough for several more turns, though only one is left before the last start.
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.view().start).toBe(store.view().lastStart);
  });

  it('Alt with an arrow moves a focused card; on the first card leftwards it keeps the order', async () => {
    const { store, fake } = expandedShelf();
    // The first card has nowhere to go, yet the request is still sent, with the order unchanged.
    store.moveByKey('img-1', 0, -1);
    // Lets the first reorder settle before the next key asks for another.
    await flush();
    store.moveByKey('img-2', 1, 1);
    await flush();
    expect(requests(fake)).toEqual([
      ['reorder', ['img-1', 'img-2', 'img-3', 'img-4', 'img-5'], 7],
      ['reorder', ['img-1', 'img-3', 'img-2', 'img-4', 'img-5'], 7],
    ]);
  });

  it('a press on the collapsed shelf only expands it', async () => {
    const { store, fake } = shelf();
    store.setStack(stackSnapshot(stackItems(3)));
    // The press is held beyond the 260 ms at which an expanded shelf would lift the card; here it
    // sends one expand and no drag begins.
    press(store, 2);
    await vi.advanceTimersByTimeAsync(300);
    expect(store.dragging).toBe(false);
    expect(fake.named('expand')).toEqual([['expand', true]]);
  });
});
