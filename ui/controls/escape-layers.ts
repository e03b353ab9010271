// Whatever floats on top takes Escape first: layers register here, the newest one answers,
// and the key goes no further (the editor's close chain only sees it when no layer is open).
import { useEffect, useRef } from 'react';

const layers: Array<{ handle: () => void }> = [];
let installed = false;

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || layers.length === 0) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  layers[layers.length - 1]!.handle();
}

export function openEscapeLayers(): number {
  return layers.length;
}

/** While `active`, Escape runs `handle` (the latest given) when this is the top layer. */
export function useEscapeLayer(active: boolean, handle: () => void): void {
  const latest = useRef(handle);
  latest.current = handle;
  useEffect(() => {
    if (!active) return;
    if (!installed) {
      window.addEventListener('keydown', onKey, true);
      installed = true;
    }
    const layer = { handle: () => latest.current() };
    layers.push(layer);
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
    };
  }, [active]);
}
