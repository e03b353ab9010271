// Screen behaviour both floating text panels share: anchored placement, Escape, focus, header drag.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import type { Rect } from '../../../shared/geometry';
import { clampPanelPosition, placeFloatingPanel, type Position, type Size } from './text-panel-placement';

/**
 * Captures the pointer on `target` and reports each move as the distance from where it went down,
 * until the pointer is let go or the capture is lost.
 */
export function followPointer(target: HTMLElement, down: ReactPointerEvent<HTMLElement>, moved: (delta: Position) => void): void {
  const start = { x: down.clientX, y: down.clientY };
  target.setPointerCapture(down.pointerId);
  const move = (e: PointerEvent) => moved({ x: e.clientX - start.x, y: e.clientY - start.y });
  const end = () => {
    target.removeEventListener('pointermove', move);
    target.removeEventListener('pointerup', end);
    target.removeEventListener('pointercancel', end);
    target.removeEventListener('lostpointercapture', end);
  };
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', end);
  target.addEventListener('pointercancel', end);
  target.addEventListener('lostpointercapture', end);
}

function measureAnchor(selector: string): Rect | null {
  const element = document.querySelector(selector);
  if (!element) return null;
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/** Places the panel beside the selection and the element that opened it; the toolbar is hidden meanwhile. */
export function useAnchoredPanelPlacement(selection: Rect, toolbar: Rect, viewport: Size, size: Size, anchorSelector: string): Rect {
  const [anchor, setAnchor] = useState<Rect | null>(null);
  const { x, y, width, height } = toolbar;
  useLayoutEffect(() => {
    setAnchor(measureAnchor(anchorSelector));
  }, [anchorSelector, x, y, width, height, viewport.width, viewport.height]);
  return placeFloatingPanel(selection, toolbar, viewport, size, { anchor, toolbarVisible: false });
}

export interface FloatingPanelFrame {
  ref: RefObject<HTMLElement | null>;
  position: Position;
  onHeaderPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  close(): void;
  /** Keeps the panel where it stands, as if dragged there (a resize starts so). */
  pin(position: Position): void;
}

/** Escape anywhere, the close button, focus on opening, header drag and the right-click guard. */
export function useFloatingPanelFrame(placed: Rect, viewport: Size, anchorSelector: string, onClose: () => void): FloatingPanelFrame {
  const ref = useRef<HTMLElement | null>(null);
  const [dragged, setDragged] = useState<Position | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const close = useCallback(() => {
    closeRef.current();
    requestAnimationFrame(() => (document.querySelector(anchorSelector) as HTMLElement | null)?.focus());
  }, [anchorSelector]);

  useEffect(() => {
    ref.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Taken before the editor's own keys, so Escape closes the panel, not the capture.
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    };
    window.addEventListener('keydown', onKey, true);
    const panel = ref.current;
    const onContextMenu = (event: MouseEvent) => event.stopPropagation();
    panel?.addEventListener('contextmenu', onContextMenu);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      panel?.removeEventListener('contextmenu', onContextMenu);
    };
  }, [close]);

  const size = { width: placed.width, height: placed.height };
  const position = dragged ? clampPanelPosition(dragged, size, viewport) : { x: placed.x, y: placed.y };

  const onHeaderPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0 || (event.target as Element).closest('button, select')) return;
    const origin = position;
    followPointer(event.currentTarget, event, (d) => setDragged(clampPanelPosition({ x: origin.x + d.x, y: origin.y + d.y }, size, viewport)));
  };

  return { ref, position, onHeaderPointerDown, close, pin: setDragged };
}
