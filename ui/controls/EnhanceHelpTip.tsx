/*
 * Shows an explanatory tooltip while its help button is hovered or focused. Showing it renders the
 * tip hidden in the document body, and a layout effect then places it from the button's rectangle
 * before the browser paints. The placement relies on an assumed height and does not measure the
 * tip.
 */
import { CircleHelp } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import './controls.css';

export const ENHANCE_HELP_TEXT = '通用增强采用 Real-ESRGAN，人像修复采用 GFPGAN。均在本机处理，可能重建细节，请对比原图确认。';

/** Below the button when 110 px fit under it, else above; right-aligned with it, 12 px inside the window. */
export function enhanceHelpPlacement(b: { top: number; bottom: number; right: number }, vw: number, vh: number) {
  const width = Math.min(232, vw - 24);
  // 244 is the 232 px width plus the 12 px margin. With a 1000 px window and a button ending at
  // 990, left is 756 and the tip ends at 988.
  const left = Math.max(12, Math.min(b.right - 232, vw - 244));
  // 118 is the assumed 110 px height plus the 8 px gap.
  const top = b.bottom + 8 + 110 < vh ? b.bottom + 8 : Math.max(12, b.top - 118);
  return { left, top, width };
}

/** The help button that explains the two enhancement models. */
export function EnhanceHelpTip() {
  const button = useRef<HTMLButtonElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number; width: number } | null>(null);
  // Set by hover, focus or click. Leaving with the pointer clears it only if the button is not
  // focused; otherwise blur does.
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => {
    if (!shown || !button.current) return setPlace(null);
    setPlace(enhanceHelpPlacement(button.current.getBoundingClientRect(), window.innerWidth, window.innerHeight));
  }, [shown]);
  useEffect(() => () => setShown(false), []);
  return (
    <>
      <button
        ref={button}
        type="button"
        className="plain-icon enhance-help"
        aria-label="了解高清化"
        aria-describedby={shown ? 'enhance-help-tip' : undefined}
        onPointerEnter={() => setShown(true)}
        onPointerLeave={() => document.activeElement !== button.current && setShown(false)}
        onFocus={() => setShown(true)}
        onBlur={() => setShown(false)}
        onClick={() => setShown(true)}
      >
        <CircleHelp size={14} aria-hidden="true" />
      </button>
      {shown &&
        createPortal(
          <div
            id="enhance-help-tip"
            role="tooltip"
            className="enhance-help-tip"
            style={place ? { left: place.left, top: place.top, width: place.width } : { left: 0, top: 0, visibility: 'hidden' }}
          >
            {ENHANCE_HELP_TEXT}
          </div>,
          document.body,
        )}
    </>
  );
}
