/*
 * Renders an icon button whose tooltip appears after a delay on mouse hover or keyboard focus. One
 * timer serves both triggers; when it fires, the tip is rendered hidden in the document body,
 * measured and then placed. Leaving, blurring, pressing a key, clicking or a change of text hides
 * it and cancels a pending timer. Hover is watched on the wrapper, not on the button.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './controls.css';

export const TOOLTIP_DELAY_MS = 350;

export interface IconButtonProps {
  label: string;
  children: ReactNode;
  /**
   * Leave this undefined for a plain action; true or false makes the button a toggle for assistive
   * technology through aria-pressed.
   */
  active?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  /** Extra look, for example `primary` or `danger`. */
  look?: string;
  /** The tooltip's second line; none when not given or empty. */
  description?: string;
  expanded?: boolean;
  controls?: string;
  hasPopup?: 'dialog' | 'menu';
  className?: string;
  onContextMenu?: (event: React.MouseEvent<HTMLButtonElement>) => void;
  onKeyDown?: (event: React.KeyboardEvent<HTMLButtonElement>) => void;
  buttonRef?: React.Ref<HTMLButtonElement>;
}

/** Where the tooltip goes: above when it fits, else below, kept 8 px inside the window. */
export function tooltipPlacement(b: DOMRect | { top: number; bottom: number; left: number; width: number }, w: number, h: number, vw: number, vh: number) {
  const above = b.top - h - 9;
  const below = b.bottom + 9;
  // Above is also taken when the tip fits on neither side and there is more space over the button
  // than under it. For a button from 30 to 62, a 50 px tip and an 800 px window, above would be
  // -29 and below fits, so the top is 71.
  const up = above >= 8 || (below + h > vh - 8 && b.top > vh - b.bottom);
  const left = Math.max(8, Math.min(b.left + (b.width - w) / 2, vw - w - 8));
  // The final clamp covers the case where neither side has enough room; the tip may then overlap
  // the button.
  const top = Math.max(8, Math.min(up ? above : below, vh - h - 8));
  return { left, top };
}

/** A round icon button with a delayed two-line tooltip; the wrapper still hovers when disabled. */
export function IconButton(props: IconButtonProps) {
  const { label, description } = props;
  const hint = description || null;
  const [shown, setShown] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const timer = useRef<number | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const tip = useRef<HTMLDivElement>(null);
  const tipId = useId();

  const clear = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  // Cancelling the timer matters as much as hiding, or a tip could still appear after the pointer
  // has left. Clearing the place makes the next tip start hidden until it is measured.
  const hide = () => {
    clear();
    setShown(false);
    setPlace(null);
  };
  const later = () => {
    // Hover followed by focus restarts the delay, so two timers never run side by side.
    clear();
    timer.current = window.setTimeout(() => {
      timer.current = null;
      setShown(true);
    }, TOOLTIP_DELAY_MS);
  };

  // Returns hide as the cleanup, so a timer still pending at unmount is cancelled.
  useEffect(() => hide, []);
  // New text would no longer match the size and place that were measured for the old one.
  useEffect(() => hide(), [label, hint]);
  useEffect(() => {
    if (!shown) return;
    const away = () => hide();
    // Capture is needed because scroll events of inner elements do not bubble; for pointerdown it
    // also catches presses whose handlers stop propagation further down.
    window.addEventListener('scroll', away, true);
    window.addEventListener('resize', away);
    window.addEventListener('blur', away);
    window.addEventListener('pointerdown', away, true);
    return () => {
      window.removeEventListener('scroll', away, true);
      window.removeEventListener('resize', away);
      window.removeEventListener('blur', away);
      window.removeEventListener('pointerdown', away, true);
    };
  }, [shown]);
  useLayoutEffect(() => {
    if (!shown || !button.current || !tip.current) return;
    const b = button.current.getBoundingClientRect();
    // The tip is invisible at this point but laid out, so its rectangle already has the real size.
    const t = tip.current.getBoundingClientRect();
    setPlace(tooltipPlacement(b, t.width, t.height, window.innerWidth, window.innerHeight));
  }, [shown]);

  // The component needs the node for measuring and the caller may want it too, so one callback
  // serves both, whether the caller passed a function or a ref object.
  const setRef = (node: HTMLButtonElement | null) => {
    button.current = node;
    const r = props.buttonRef;
    if (typeof r === 'function') r(node);
    else if (r) (r as React.MutableRefObject<HTMLButtonElement | null>).current = node;
  };

  return (
    <span
      className="icon-button-wrap"
      onPointerEnter={(e) => e.pointerType !== 'touch' && later()}
      onPointerLeave={hide}
      onKeyDownCapture={hide}
    >
      <button
        ref={setRef}
        type="button"
        className={['icon-button', props.look ?? '', props.active ? 'active' : '', props.className ?? ''].join(' ').trim()}
        aria-label={label}
        aria-pressed={props.active === undefined ? undefined : props.active}
        aria-expanded={props.expanded}
        aria-controls={props.controls}
        aria-haspopup={props.hasPopup}
        aria-describedby={shown ? tipId : undefined}
        disabled={props.disabled}
        onFocus={(e) => e.currentTarget.matches(':focus-visible') && later()}
        onBlur={hide}
        onClick={() => {
          // Hiding comes first, so the tip and any pending timer are gone before the caller's
          // handler runs.
          hide();
          props.onClick?.();
        }}
        onContextMenu={props.onContextMenu}
        onKeyDown={props.onKeyDown}
      >
        {props.children}
      </button>
      {shown &&
        createPortal(
          <div
            ref={tip}
            id={tipId}
            role="tooltip"
            className="icon-tooltip"
            style={place ? { left: place.left, top: place.top } : { left: 0, top: 0, visibility: 'hidden' }}
          >
            <strong>{label}</strong>
            {hint && <span>{hint}</span>}
          </div>,
          document.body,
        )}
    </span>
  );
}
