import { useEffect, type RefObject } from 'react';

/** While open, a press outside every given element, a resize or a scroll closes the floating thing. */
export function useDismissOutside(open: boolean, inside: ReadonlyArray<RefObject<HTMLElement | null>>, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const press = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!inside.some((ref) => ref.current?.contains(target))) close();
    };
    window.addEventListener('pointerdown', press, true);
    window.addEventListener('resize', close);
    window.addEventListener('scroll', close, true);
    return () => {
      window.removeEventListener('pointerdown', press, true);
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', close, true);
    };
    // The refs are stable and `close` only sets state; re-subscribing follows `open`.
  }, [open]);
}
