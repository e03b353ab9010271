import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IconButton as SharedIconButton } from '../controls/IconButton';
import './stack-controls.css';

/**
 * The shared icon button in the stack's square look. `hit` marks it as a place the shelf window
 * takes the mouse; the tooltip's second line says what a click does.
 */
export function IconButton({
  label,
  description,
  active,
  disabled,
  onClick,
  className,
  children,
  hit,
}: {
  label: string;
  description?: string;
  active?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  className?: string;
  children: ReactNode;
  hit?: boolean;
}) {
  const button = (
    <SharedIconButton
      label={label}
      description={description ?? `点击${label}`}
      active={active}
      disabled={disabled}
      onClick={onClick}
      className={`stack-icon-button${className ? ` ${className}` : ''}`}
    >
      {children}
    </SharedIconButton>
  );
  return hit ? (
    <span className="stack-icon-hit" data-hit="">
      {button}
    </span>
  ) : (
    button
  );
}

/** A floating dialog placed above or below its anchor, kept 12 px inside the window. */
export function AnchoredPopover({
  id,
  label,
  anchorSelector,
  anchorLayout,
  busy,
  onClose,
  onCancel,
  children,
}: {
  id: string;
  label: string;
  anchorSelector: string;
  anchorLayout?: unknown;
  busy?: boolean;
  onClose: () => void;
  onCancel?: () => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number; arrow: number; above: boolean } | null>(null);
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const handlers = useRef({ onClose, onCancel: onCancel ?? onClose });
  handlers.current = { onClose, onCancel: onCancel ?? onClose };

  useLayoutEffect(() => {
    const measure = () => {
      const anchor = document.querySelector(anchorSelector);
      const own = box.current;
      if (!anchor || !own) return;
      const a = anchor.getBoundingClientRect();
      const width = own.offsetWidth;
      const height = own.offsetHeight;
      const roomAbove = a.top - 12;
      const roomBelow = window.innerHeight - a.bottom - 12;
      const above = roomAbove >= height + 10 || roomAbove > roomBelow;
      const centre = a.left + a.width / 2;
      const left = Math.max(12, Math.min(window.innerWidth - width - 12, centre - width / 2));
      const top = above ? Math.max(12, a.top - height - 10) : Math.min(window.innerHeight - height - 12, a.bottom + 10);
      setPlace({ left, top, arrow: Math.max(12, Math.min(width - 12, centre - left)), above });
    };
    measure();
    const observer = new ResizeObserver(measure);
    if (box.current) observer.observe(box.current);
    const anchor = document.querySelector(anchorSelector);
    if (anchor) observer.observe(anchor);
    window.addEventListener('resize', measure);
    window.addEventListener('scroll', measure, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [anchorSelector, anchorLayout]);

  // Focus only once placed: a hidden popover cannot take it.
  const placed = place !== null;
  useEffect(() => {
    if (!placed) return;
    const first = box.current?.querySelector<HTMLElement>('input:not([disabled]), textarea:not([disabled]), [data-option]:not([disabled])');
    first?.focus();
  }, [anchorLayout, placed]);

  useEffect(() => {
    const focusAnchor = () => document.querySelector<HTMLElement>(anchorSelector)?.focus();
    const pressed = (event: PointerEvent) => {
      const target = event.target as Node | null;
      const anchor = document.querySelector(anchorSelector);
      if (target && (box.current?.contains(target) || anchor?.contains(target))) return;
      if (!busyRef.current) handlers.current.onClose();
    };
    const keyed = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      if (busyRef.current) handlers.current.onCancel();
      else handlers.current.onClose();
      focusAnchor();
    };
    window.addEventListener('pointerdown', pressed, true);
    window.addEventListener('keydown', keyed, true);
    return () => {
      window.removeEventListener('pointerdown', pressed, true);
      window.removeEventListener('keydown', keyed, true);
    };
  }, [anchorSelector]);

  return (
    <div
      ref={box}
      id={id}
      role="dialog"
      aria-label={label}
      aria-busy={busy ? true : undefined}
      className={`stack-popover${place?.above ? ' stack-popover-above' : ''}`}
      style={place ? { left: place.left, top: place.top, visibility: 'visible' } : { left: 0, top: 0, visibility: 'hidden' }}
    >
      {children}
      <span className="stack-popover-arrow" style={{ left: place?.arrow ?? 0 }} aria-hidden="true" />
    </div>
  );
}
