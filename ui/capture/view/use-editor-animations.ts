// The editor's animations, driven from the page's frames into the store.
import { useEffect, useMemo, useRef } from 'react';
import { outputModeOf } from '../model/capture-session';
import type { CaptureState } from '../model/capture-state';
import { FocusEffectTimeline, focusEffectsOf } from '../model/focus-effects';
import type { CaptureStore } from '../store/capture-store';

/** Runs the focus effects' appear and settle animations while any is in motion. */
export function useFocusAnimation(store: CaptureStore, s: CaptureState): void {
  // Memoised per store, so successive renders feed the same timeline object and motion already
  // under way is not restarted by a fresh one.
  const timeline = useMemo(() => new FocusEffectTimeline(), [store]);
  const frame = useRef<number | null>(null);
  const effects = focusEffectsOf(s.document);
  // Only these four drag kinds give an id; during other drags this is null. It is a dependency of
  // the effect, so starting or ending such a drag reruns it even if the document has not changed.
  const dragged = s.drag && (s.drag.kind === 'float' || s.drag.kind === 'float-resize' || s.drag.kind === 'spotlight' || s.drag.kind === 'spotlight-resize') ? s.drag.id : null;
  useEffect(() => {
    const reduced = store.world.prefersReducedMotion();
    timeline.update(effects, performance.now(), dragged, reduced);
    const tick = () => {
      const now = performance.now();
      const frames = Object.fromEntries(timeline.frames(now).map((f) => [f.effect.id, f]));
      store.setAnimations({ focusFrames: frames });
      // The loop ends itself once nothing is running, and null then records that no frame is
      // pending.
      frame.current = timeline.running(now) ? requestAnimationFrame(tick) : null;
    };
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    // The first tick runs at once, so the store receives frames for the new document even when
    // nothing has to move.
    tick();
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [s.document, dragged]);
}

/** Eases the background frame in and out over 300 ms as it is turned on and off. */
export function useRevealAnimation(store: CaptureStore, s: CaptureState): void {
  const target = outputModeOf(s.mode) === 'shot' && s.document.background === true ? 1 : 0;
  useEffect(() => {
    // Starting from the stored progress lets a toggle in mid-run turn round smoothly: switched off
    // at 0.4, it eases from 0.4 to 0, again over 300 ms.
    const from = store.state.revealProgress;
    if (from === target) return;
    if (store.world.prefersReducedMotion()) {
      store.setAnimations({ revealProgress: target, revealAnimating: false });
      return;
    }
    const start = performance.now();
    let frame = 0;
    const tick = () => {
      const t = Math.min(1, (performance.now() - start) / 300);
      // Cubic ease-out, fast at first: after 150 ms t is 0.5 and eased is already 0.875.
      const eased = 1 - (1 - t) ** 3;
      store.setAnimations({ revealProgress: from + (target - from) * eased, revealAnimating: t < 1 });
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [target]);
}
