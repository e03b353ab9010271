/*
 * Lays out the stack as a pile or as pages of cards, and handles hovering, long-press sorting,
 * paging and export. A store owns all interaction state and reaches the browser only through a
 * small world object built here, so timers, pointer capture and measuring stay outside it. Events
 * go to the store, its snapshot triggers a render, and the render turns the store's view into card
 * positions. Stack snapshots enter in a layout effect, before the store is started.
 */
import { ChevronLeft, ChevronRight, Download, Loader2, Pencil, Pin, PinOff, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type RefObject } from 'react';
import { LIFT_SHIFT } from './card-drag';
import { STACK_LABEL_PAINT } from './label-picker-store';
import { ShelfStore, type ShelfWorld } from './shelf-store';
import { cardPlace, cardTransform, controlsBase, pileBox, type Box } from './shelf-layout';
import { stackNumber, type StackBridge, type StackItem, type StackSnapshot } from './stack-bridge';
import { StackLabelBadge } from './StackLabelPicker';
import { StackIconButton } from './stack-controls';
import './shelf.css';

/**
 * Collects the boxes of elements marked as hit areas, in window coordinates, leaving out those
 * that cannot be seen. A missing root gives an empty list.
 */
function visibleRects(root: HTMLElement | null): Box[] {
  if (!root) return [];
  const rects: Box[] = [];
  for (const element of root.querySelectorAll<HTMLElement>('[data-hit]')) {
    let hidden = false;
    // Opacity and display are not inherited as computed values, so a faded or hidden ancestor
    // shows up only by walking up. The walk includes the root itself and stops at its parent.
    for (let node: HTMLElement | null = element; node && node !== root.parentElement; node = node.parentElement) {
      const style = getComputedStyle(node);
      // Each opacity is tested on its own. An element that is fading out still counts until it
      // reaches 0.1.
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) <= 0.1) {
        hidden = true;
        break;
      }
    }
    if (hidden) continue;
    // This box includes transforms, so a shifted or enlarged card is reported where it is drawn.
    const r = element.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) rects.push({ x: r.left, y: r.top, width: r.width, height: r.height });
  }
  return rects;
}

/** The width of an element while it is there, followed as its content changes. */
function useWidth(element: RefObject<HTMLElement | null>, present: boolean): number {
  const [width, setWidth] = useState(0);
  // Width 0 stands for absent. The presence flag is a dependency because a ref changing does not
  // cause a render, so the flag is what restarts the effect when the element comes or goes.
  useLayoutEffect(() => {
    const target = element.current;
    if (!present || !target) return setWidth(0);
    const measure = () => setWidth(target.offsetWidth);
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    // Measures at once, still before painting, because the observer first reports later. Without
    // it the message would show for a moment in the wrong place.
    measure();
    return () => observer.disconnect();
  }, [element, present]);
  return width;
}

// Controls keep this far from the window's right edge, and the message this far from the pager.
const EDGE = 18;
const GAP = 8;

export function StackShelf({ bridge, stack, initialError }: { bridge: StackBridge; stack: StackSnapshot; initialError: string }) {
  const root = useRef<HTMLElement>(null);
  const pager = useRef<HTMLDivElement>(null);
  // One store per bridge. The window size is read here only as a starting value; the resize
  // listener below keeps it current.
  const store = useMemo(() => {
    const world: ShelfWorld = {
      bridge,
      // A monotonic clock, so differences between two readings are not disturbed when the system
      // time changes.
      now: () => performance.now(),
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
      setInterval: (callback, ms) => window.setInterval(callback, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
      frame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (handle) => cancelAnimationFrame(handle as number),
      // The root takes the capture instead of the card, so moves and the release keep arriving at
      // the handlers on main after the pointer has left the card or the window.
      capturePointer: (id) => {
        try {
          root.current?.setPointerCapture(id);
        } catch {
          // the pointer is already gone
        }
      },
      releasePointer: (id) => {
        // Releasing a capture that is not held can throw, hence the check. A release also fires
        // the lost capture event, which leads back into the store's pointerUp.
        if (root.current?.hasPointerCapture(id)) root.current.releasePointerCapture(id);
      },
      measure: () => visibleRects(root.current),
      // The active element can be null or of a kind without a blur method, so both steps are
      // optional.
      blur: () => (document.activeElement as HTMLElement | null)?.blur?.(),
    };
    return new ShelfStore(world, window.innerWidth, window.innerHeight);
  }, [bridge]);
  const state = useSyncExternalStore(store.subscribe, store.snapshot);

  // Layout effects run before ordinary ones, so on mounting the store already has its stack when
  // start is called below.
  useLayoutEffect(() => store.setStack(stack), [store, stack]);
  useEffect(() => {
    store.start();
    const resized = () => store.setSize(window.innerWidth, window.innerHeight);
    const keyed = (event: KeyboardEvent) => {
      if (event.key === 'Escape') store.escape();
    };
    window.addEventListener('resize', resized);
    window.addEventListener('keydown', keyed);
    // Undoes everything the effect set up. Leaving a listener behind would keep calling a disposed
    // store.
    return () => {
      window.removeEventListener('resize', resized);
      window.removeEventListener('keydown', keyed);
      store.dispose();
    };
  }, [store]);

  const view = store.view();
  const { layout, start, perPage, count, busy } = view;
  const expanded = stack.expanded;
  const stashed = stack.stashed;
  const pile = pileBox(state.width, state.height);
  const base = controlsBase(layout);
  // Exclusive end of the page. With start 10, 5 per page and 12 cards it is 12, so the last page
  // holds two cards.
  const end = Math.min(start + perPage, count);
  const lifted = state.lifted;
  // Position in the order while dragging, or -1 when no card is lifted or its id is not in the
  // order.
  const liftedIndex = lifted ? view.order.indexOf(lifted.id) : -1;
  const noImages = stack.items.length === 0;
  const reduced = typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  // The message shares the bottom right with the pager: beside it while the pager shows.
  const pagerWidth = useWidth(pager, view.lastStart > 0);
  // With a pager 120 px wide, the message sits 18 + 120 + 8 = 146 px from the right and may be as
  // wide as the window minus 164 px. In the pile, or without a pager, the two values are 18 and
  // 36.
  const messageRight = expanded && pagerWidth > 0 ? EDGE + pagerWidth + GAP : EDGE;
  const messagePlace: CSSProperties = { right: messageRight, maxWidth: `calc(100% - ${messageRight + EDGE}px)` };

  const cards = view.shown.slice(start, end).map((item, offset) => {
    const index = start + offset;
    // Slots are numbered per page, so the lookup uses the offset and not the index. The layout has
    // to supply a slot for each card on the page.
    const slot = layout.cards[offset]!;
    // Distance from the top of the pile. With cards 0 to 4 shown, card 4 has depth 0 and lies on
    // top, and card 0 has depth 4.
    const depth = end - 1 - index;
    const isLifted = lifted?.id === item.id;
    // During a drag only the lifted card counts as hovered, so cards it passes over do not react.
    // Nothing is hovered in the pile.
    const hovered = expanded && (lifted ? isLifted : state.hoveredId === item.id);
    let place = cardPlace(expanded, slot, depth, pile);
    // The lifted card follows the pointer position kept by the store. The others step aside, those
    // before it to the left and those after it to the right, which opens a gap at its place.
    if (isLifted) place = { ...place, x: lifted!.x, y: lifted!.y };
    else if (lifted) place = { ...place, x: place.x + (index < liftedIndex ? -LIFT_SHIFT : LIFT_SHIFT) };
    const { left, top, transform } = cardTransform(place, layout, hovered && !isLifted);
    // Only the top three cards of the pile are visible. The rest stay mounted but are transparent
    // and ignore the pointer, and the opacity test in visibleRects drops them from the hit areas
    // too.
    const hiddenOnPile = !expanded && depth > 2;
    // The number comes from the view's map by id, so it need not match the card's current
    // position; the index is only the fallback.
    const number = stackNumber(view.numbers.get(item.id) ?? index);
    // Cards overlap in list order: index 49 gives 59, well below 900 for a hovered card and 1000
    // for a lifted one. The lifted card drops the transform of its slot and is only scaled.
    const style: CSSProperties = {
      left,
      top,
      width: layout.cardWidth,
      height: layout.cardHeight,
      transform: isLifted ? 'scale(1.04)' : transform,
      zIndex: isLifted ? 1000 : hovered ? 900 : 10 + index,
      opacity: hiddenOnPile ? 0 : 1,
      pointerEvents: hiddenOnPile ? 'none' : undefined,
    };
    // Keying by id lets React keep a card's element when the order changes, so it can move instead
    // of being rebuilt. In the pile only the top card can be reached with Tab.
    return (
      <Card
        key={item.id}
        item={item}
        index={index}
        number={number}
        style={style}
        expanded={expanded}
        busy={busy}
        lifted={isLifted}
        anyLifted={lifted !== null}
        hovered={hovered}
        focusable={expanded || depth === 0}
        flash={state.flashId === item.id && !expanded}
        store={store}
      />
    );
  });

  // Marks the slot the lifted card now holds, as the card itself is drawn at the pointer. With
  // start 10 and end 15, index 12 uses slot 2, while index 3 is on another page and gets no bar.
  const bar = lifted && liftedIndex >= start && liftedIndex < end ? layout.cards[liftedIndex - start] : undefined;
  const progress = state.progress;
  // Shown only while no export is in progress, since both use the same place. The percentage
  // appears once the fraction is above 0; 0.426 reads as 43%.
  const shownMessage = state.message || initialError;

  // One press can end in two calls of pointerUp: the browser fires the lost capture event after
  // the release of a captured pointer. That second call passes true, like a cancel, and false for
  // the capture, so the store has to accept an end for a press it has already finished. Clearing
  // depends only on the busy flag, while the other actions also need at least one image.
  return (
    <main
      ref={root}
      data-surface="stack"
      className={`stack-shelf${expanded ? ' is-expanded' : ''}${stashed ? ' is-stashed' : ''}${lifted ? ' is-dragging' : ''}${reduced ? ' no-motion' : ''}`}
      aria-label="截图堆"
      aria-busy={busy}
      aria-hidden={stashed ? true : undefined}
      inert={stashed ? true : undefined}
      onContextMenu={(event) => event.preventDefault()}
      onDragStart={(event) => event.preventDefault()}
      onPointerEnter={() => store.pointerEnteredPage()}
      onPointerLeave={() => store.pointerLeftPage()}
      onPointerMove={(event) => {
        // Both calls get the same point, but only the second says which pointer moved.
        store.pointerAt(event.clientX, event.clientY);
        store.pointerMove(event.pointerId, event.clientX, event.clientY);
      }}
      onPointerUp={(event) => store.pointerUp(event.pointerId, event.clientX, event.clientY, false, event.currentTarget.hasPointerCapture(event.pointerId))}
      onPointerCancel={(event) => store.pointerUp(event.pointerId, event.clientX, event.clientY, true, event.currentTarget.hasPointerCapture(event.pointerId))}
      onLostPointerCapture={(event) => store.pointerUp(event.pointerId, event.clientX, event.clientY, true, false)}
      onWheel={(event) => store.wheel(event.deltaX, event.deltaY)}
    >
      <ul className="stack-cards" aria-label={`截图卡牌，共 ${count} 张，最多 50 张`}>
        {cards}
      </ul>
      {bar && (
        <span
          className="stack-drop-bar"
          aria-hidden="true"
          style={{ left: bar.x + bar.width / 2 - 1.5, top: bar.y + 5, height: Math.max(0, bar.height - 10) }}
        />
      )}
      <div
        className="stack-actions"
        role="toolbar"
        aria-label="截图堆操作"
        style={{ top: base + 24 }}
        onPointerEnter={() => store.pointerEnteredPage()}
      >
        <button type="button" className="stack-text-button" aria-label="编辑" title="在自由画布中编辑图片" data-hit="" disabled={busy || noImages} onClick={() => store.edit()}>
          <Pencil size={14} aria-hidden="true" />
          <span>编辑</span>
        </button>
        <button type="button" className="stack-text-button" aria-label="转为 GIF" title="按当前顺序播放，每张 1.5 秒，循环播放" data-hit="" disabled={busy || noImages} onClick={() => store.exportAs('gif')}>
          GIF
        </button>
        <button type="button" className="stack-text-button" aria-label="转为 PDF" title="按当前顺序导出，每张图片单独一页" data-hit="" disabled={busy || noImages} onClick={() => store.exportAs('pdf')}>
          PDF
        </button>
        <StackIconButton label="下载全部图片" description="按当前顺序保存为独立 PNG 图片" hit disabled={busy || noImages} onClick={() => store.saveAll()}>
          <Download size={16} aria-hidden="true" />
        </StackIconButton>
        <StackIconButton
          label={stack.autoHide ? '保持显示' : '收纳到右上角'}
          description={stack.autoHide ? '关闭自动收纳，让照片堆常驻显示' : '移到右上角时显示，移开后自动收起'}
          active={stack.autoHide}
          hit
          disabled={busy || noImages}
          onClick={() => store.toggleAutoHide()}
        >
          {stack.autoHide ? <PinOff size={16} aria-hidden="true" /> : <Pin size={16} aria-hidden="true" />}
        </StackIconButton>
        <StackIconButton label="清空并关闭" description="移除截图堆中的全部图片" className="stack-danger" hit disabled={busy} onClick={() => store.clear()}>
          <X size={16} aria-hidden="true" />
        </StackIconButton>
      </div>
      {view.lastStart > 0 && (
        <div ref={pager} className="stack-pager" style={{ top: base + 65 }}>
          <StackIconButton label="上一组图片" description="也可使用滚轮浏览" hit disabled={busy || start <= 0} onClick={() => store.pageStep(-1)}>
            <ChevronLeft size={16} aria-hidden="true" />
          </StackIconButton>
          <span className="stack-pager-text" aria-hidden="true">
            {start + 1}–{end} / {count}
          </span>
          <StackIconButton label="下一组图片" description="长按拖到边缘可继续排序" hit disabled={busy || start >= view.lastStart} onClick={() => store.pageStep(1)}>
            <ChevronRight size={16} aria-hidden="true" />
          </StackIconButton>
        </div>
      )}
      {progress ? (
        <div className="stack-message stack-progress" role="status" data-hit="" style={messagePlace}>
          <Loader2 size={14} className="stack-spin" aria-hidden="true" />
          <span>
            正在导出 {progress.format.toUpperCase()}…{progress.fraction > 0 ? ` ${Math.round(progress.fraction * 100)}%` : ''}
          </span>
          <button type="button" className="stack-progress-cancel" onClick={() => store.cancelExport()}>
            取消
          </button>
        </div>
      ) : (
        shownMessage && (
          <div className="stack-message" role="status" data-hit="" style={messagePlace}>
            {shownMessage}
          </div>
        )
      )}
    </main>
  );
}

/**
 * One card as a button in a list item. It keeps no state: place and flags come from the shelf, and
 * events go to the store with the item's id. Being disabled while busy blocks clicks and keys
 * alike.
 */
function Card({
  item,
  index,
  number,
  style,
  expanded,
  busy,
  lifted,
  anyLifted,
  hovered,
  focusable,
  flash,
  store,
}: {
  item: StackItem;
  /**
   * Position in the whole list, not on the page; pressing and moving by key both pass it to the
   * store.
   */
  index: number;
  number: string;
  style: CSSProperties;
  expanded: boolean;
  busy: boolean;
  lifted: boolean;
  anyLifted: boolean;
  hovered: boolean;
  focusable: boolean;
  flash: boolean;
  store: ShelfStore;
}) {
  const label = item.label;
  // The button carries the full name, so the thumbnail inside has an empty alt text and the
  // visible number is hidden from screen readers.
  const name = `查看截图 ${number}${label ? `，标签：${label.name}` : ''}`;
  const tip = `${item.width} × ${item.height}${label ? ` · ${label.name}` : ''} · 长按排序，拖出可分享或保存`;
  return (
    <li className="stack-card-slot">
      <button
        type="button"
        className={`stack-card${hovered ? ' is-hovered' : ''}${lifted ? ' is-lifted' : ''}${anyLifted && !lifted ? ' is-yielding' : ''}${flash ? ' is-arriving' : ''}`}
        style={style}
        aria-label={name}
        title={tip}
        data-hit=""
        data-id={item.id}
        disabled={busy}
        tabIndex={focusable ? 0 : -1}
        onPointerEnter={() => store.cardEnter(item.id)}
        onPointerMove={() => store.cardMove(item.id)}
        onPointerLeave={() => store.cardLeave(item.id)}
        onFocus={() => store.cardFocus(item.id)}
        onPointerDown={(event) => store.cardPointerDown({ pointerId: event.pointerId, button: event.button, x: event.clientX, y: event.clientY }, item.id, index)}
        onClick={() => store.cardClick(item.id)}
        onKeyDown={(event) => {
          // Arrow keys without Alt pass through untouched.
          if (!event.altKey || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
          // Alt with an arrow key is history navigation in some browsers, which would leave the
          // page.
          event.preventDefault();
          store.moveByKey(item.id, index, event.key === 'ArrowLeft' ? -1 : 1);
        }}
      >
        <span className="stack-card-image">
          <img src={item.thumbnail} alt="" draggable={false} />
        </span>
        {expanded && (
          <span className="stack-card-number" aria-hidden="true">
            {label && <span className="stack-label-dot" style={{ background: STACK_LABEL_PAINT[label.color] }} />}
            {number}
          </span>
        )}
        {label && <StackLabelBadge label={label} className="stack-card-label" />}
      </button>
    </li>
  );
}
