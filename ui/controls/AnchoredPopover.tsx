/*
 * Hangs a dialog off an element that is looked up by CSS selector. The first render is hidden at
 * the origin so that a layout effect can measure it; the computed placement then makes it visible,
 * and only after that does focus move inside. Size changes, window resizes and scrolling run the
 * same measurement again. The parent owns the open state: a press outside or Escape merely calls
 * its callbacks, which are read through a ref so that listeners registered earlier still see the
 * current props.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useEscapeLayer } from './escape-layers';
import { frameBar, PopoverFrameContext } from './popover-frame';
import './anchored-popover.css';

export interface PopoverPlacement {
  left: number;
  top: number;
  above: boolean;
  maxHeight: number;
  arrow: number;
}

/** Above or below the bar that holds the anchor, centred on the anchor, kept 12 px inside the window. */
export function placeAnchoredPopover(a: DOMRect | Rect4, t: Rect4, width: number, need: number, vw: number, vh: number): PopoverPlacement {
  const centre = a.left + a.width / 2;
  // The lower bound is applied last, so in a window too narrow for both margins the left one wins.
  const left = Math.max(12, Math.min(centre - width / 2, vw - width - 12));
  // The 22 px are the 10 px gap to the bar plus the 12 px window margin.
  const roomAbove = t.top - 22;
  const roomBelow = vh - t.bottom - 22;
  // Above is preferred when the content fits there or when it has at least as much room as below.
  // With a bar from 300 to 340 in an 800 px window and a need of 400, there are 278 px above and
  // 438 below, so the popover goes below with its top at 350.
  const above = roomAbove >= need || roomAbove >= roomBelow;
  const maxHeight = Math.max(60, above ? roomAbove : roomBelow);
  const height = Math.min(need, maxHeight);
  const top = Math.max(12, Math.min(above ? t.top - height - 10 : t.bottom + 10, vh - height - 12));
  // Measured from the popover's own left edge. An anchor centred at 30 with a 248 px wide popover
  // gives left 12 and arrow 18, so the arrow still points at the anchor after the popover was
  // pushed inwards.
  const arrow = Math.max(12, Math.min(centre - left, width - 12));
  return { left, top, above, maxHeight, arrow };
}

interface Rect4 {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
}

export interface AnchoredPopoverProps {
  id: string;
  label: string;
  /** CSS selector of the anchor element. */
  anchor: string;
  /**
   * A change of this value triggers a new measurement and a new check of where the focus is.
   */
  layoutKey?: unknown;
  /**
   * While set, presses outside are ignored and Escape calls onCancel, or onClose when no onCancel
   * is given.
   */
  busy?: boolean;
  onClose(): void;
  onCancel?(): void;
  children: ReactNode;
  className?: string;
}

const FOCUSABLE = ['input:not([disabled])', 'select:not([disabled])', 'textarea:not([disabled])', '[data-option]:not([disabled])'];

export function AnchoredPopover(props: AnchoredPopoverProps) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<PopoverPlacement | null>(null);
  const last = useRef<PopoverPlacement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const frame = useContext(PopoverFrameContext);

  useLayoutEffect(() => {
    const measure = () => {
      const anchor = document.querySelector(latest.current.anchor);
      const el = box.current;
      if (!anchor || !el || !content.current) return;
      const bar = frame.bar ? (anchor.closest(frame.bar) as HTMLElement | null) : null;
      let a = anchor.getBoundingClientRect();
      if (bar) {
        const t0 = bar.getBoundingClientRect();
        // Scrolls the bar until the anchor is at least 12 px inside its edges. This moves the
        // anchor, so its rectangle has to be read again afterwards.
        if (a.right > t0.right - 12) bar.scrollLeft += a.right - t0.right + 12;
        else if (a.left < t0.left + 12) bar.scrollLeft -= t0.left + 12 - a.left;
        a = anchor.getBoundingClientRect();
      }
      const t = bar ? bar.getBoundingClientRect() : a;
      // scrollHeight gives the full content height even while maxHeight clips it, so a popover
      // that was squeezed can grow again. The 18 px added here are taken off again when the
      // content's own maximum height is set.
      const next = placeAnchoredPopover(a, t, el.offsetWidth, content.current.scrollHeight + 18, window.innerWidth, window.innerHeight);
      const old = last.current;
      // Placing the popover can resize it, which wakes the observer and measures again. Stopping
      // on an equal result ends that cycle.
      if (old && old.left === next.left && old.top === next.top && old.above === next.above && old.maxHeight === next.maxHeight && old.arrow === next.arrow) return;
      last.current = next;
      setPlace(next);
    };
    measure();
    const observer = new ResizeObserver(measure);
    if (box.current) observer.observe(box.current);
    if (content.current) observer.observe(content.current);
    const anchor = document.querySelector(props.anchor);
    if (anchor) observer.observe(anchor);
    const bar = frameBar(frame);
    if (bar) observer.observe(bar);
    window.addEventListener('resize', measure);
    // Scroll events of inner elements do not bubble, so the listener has to run in the capture
    // phase to notice them.
    window.addEventListener('scroll', measure, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [props.anchor, props.layoutKey, frame]);

  // A hidden popover cannot take the focus, so it moves in once the first placement shows it;
  // a later layout change only brings it back when it fell out to the page (its element went away).
  const placed = place !== null;
  const focused = useRef(false);
  useEffect(() => {
    const el = box.current;
    if (!placed || !el) return;
    const active = document.activeElement;
    if (focused.current && active && active !== document.body) return;
    focused.current = true;
    // The joined selector finds the first match in document order, whatever the order of the list.
    el.querySelector<HTMLElement>([...FOCUSABLE, ...frame.focusable].join(', '))?.focus({ preventScroll: true });
  }, [placed, props.layoutKey]);

  useLayoutEffect(() => {
    const press = (event: PointerEvent) => {
      const target = event.target as Node;
      const anchor = document.querySelector(latest.current.anchor);
      // A press on the anchor does not count as outside; otherwise it would close the popover
      // before the anchor's own click handler ran.
      if (box.current?.contains(target) || anchor?.contains(target)) return;
      if (latest.current.busy) return;
      latest.current.onClose();
    };
    window.addEventListener('pointerdown', press, true);
    return () => window.removeEventListener('pointerdown', press, true);
  }, []);

  useEscapeLayer(true, () => {
    const p = latest.current;
    if (p.busy) (p.onCancel ?? p.onClose)();
    else p.onClose();
    (document.querySelector(p.anchor) as HTMLElement | null)?.focus({ preventScroll: true });
  });

  return (
    <div
      ref={box}
      id={props.id}
      role="dialog"
      aria-label={props.label}
      aria-busy={props.busy ? true : undefined}
      className={`anchored-popover ${place?.above === false ? 'below' : 'above'} ${props.className ?? ''}`}
      style={place ? { left: place.left, top: place.top } : { left: 0, top: 0, visibility: 'hidden' }}
    >
      <div ref={content} className="popover-content" style={{ maxHeight: place ? Math.max(42, place.maxHeight - 18) : window.innerHeight - 114 }}>
        {props.children}
      </div>
      <span className="popover-arrow" style={{ left: place?.arrow ?? 124 }} aria-hidden="true" />
    </div>
  );
}
