/*
 * Lets the user choose a colour by field, slider or HEX text, either inline or from a button that
 * opens the palette in a portal. The parent owns the colour; the palette keeps only the hue and
 * the typed text, which the value alone cannot always restore. Dragging and keys send live changes
 * between onStart and onEnd, whereas a complete typed colour is sent as one change that is not
 * live. The popover is rendered hidden, measured, placed and then focused, in that order.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useDismissOutside } from './dismiss-outside';
import { useEscapeLayer } from './escape-layers';
import { hexToHsv, hsvToHex, isHexColor } from '../lib/color-math';
import { frameBar, PopoverFrameContext } from './popover-frame';
import './color-palette.css';

/**
 * A live change is sent only after onStart, and each started gesture is closed by one onEnd, also
 * when the palette unmounts in the middle of it.
 */
export interface ColorInputs {
  value: string;
  onChange(colour: string, live: boolean): void;
  onStart(): void;
  onEnd(): void;
}

const NAV_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

/** HSV chooser: saturation-value field, hue slider and HEX field; gestures bracket live changes. */
export function ColorPalette({ value, onChange, onStart, onEnd }: ColorInputs) {
  // Held apart from the value because a grey or black HEX colour carries no hue; derived from the
  // value, the chosen hue would be lost as soon as saturation or brightness reached 0.
  const [hue, setHue] = useState(() => hexToHsv(value).h);
  const [hex, setHex] = useState(value);
  // Makes start and end safe to repeat. Releasing the pointer, losing its capture and blurring may
  // all call end for one gesture, yet onEnd runs once.
  const gesture = useRef(false);
  // The last colour sent or taken over here, used to tell the parent's echo of a change from a
  // value set elsewhere.
  const lastColour = useRef(value);
  const field = useRef<HTMLDivElement>(null);
  const ends = useRef(onEnd);
  ends.current = onEnd;
  const { s, v } = hexToHsv(value);

  useEffect(() => {
    // Only a foreign value resets the hue and text. Doing so for an echo would recompute the hue
    // from the rounded HEX colour and make the slider jump during a drag.
    if (value !== lastColour.current) {
      lastColour.current = value;
      setHue(hexToHsv(value).h);
      setHex(value);
    }
  }, [value]);
  useEffect(
    () => () => {
      // The cleanup belongs to the first render, so it reaches the current onEnd through the ref.
      if (gesture.current) {
        gesture.current = false;
        ends.current();
      }
    },
    [],
  );

  const start = () => {
    if (!gesture.current) {
      gesture.current = true;
      onStart();
    }
  };
  const end = () => {
    if (gesture.current) {
      gesture.current = false;
      onEnd();
    }
  };
  const produce = (colour: string) => {
    start();
    setHex(colour);
    // Has to be set before onChange, so that the value coming back is recognised as this
    // component's own.
    lastColour.current = colour;
    onChange(colour, true);
  };
  const pick = (x: number, y: number) => {
    const r = field.current?.getBoundingClientRect();
    // A field without a size would make the divisions below meaningless.
    if (!r || r.width === 0 || r.height === 0) return;
    // Saturation grows to the right and brightness upwards: in a 200 by 100 px field, a point 50
    // px from the left and 25 px from the top gives s 0.25 and v 0.75. A captured drag may leave
    // the field, so hsvToHex also receives values outside 0 to 1.
    produce(hsvToHex({ h: hue, s: (x - r.left) / r.width, v: 1 - (y - r.top) / r.height }));
  };

  return (
    <div className="color-palette">
      <div
        ref={field}
        className="sv-field"
        role="slider"
        aria-label="颜色饱和度和明度"
        aria-valuetext={value}
        tabIndex={0}
        style={{ background: hsvToHex({ h: hue, s: 1, v: 1 }) }}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          e.preventDefault();
          e.currentTarget.focus();
          // Capture keeps the moves coming when the pointer leaves the field, and the move handler
          // takes it as the sign that a drag is on.
          e.currentTarget.setPointerCapture(e.pointerId);
          pick(e.clientX, e.clientY);
        }}
        onPointerMove={(e) => e.currentTarget.hasPointerCapture(e.pointerId) && pick(e.clientX, e.clientY)}
        onPointerUp={(e) => {
          e.currentTarget.releasePointerCapture(e.pointerId);
          end();
        }}
        onPointerCancel={end}
        onLostPointerCapture={end}
        onBlur={end}
        onKeyDown={(e) => {
          if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(e.key)) return;
          e.preventDefault();
          // Arrow keys move by 2%, or 10% with Shift. Repeats of a held key belong to one gesture,
          // because end comes with the key's release.
          const step = e.shiftKey ? 0.1 : 0.02;
          const ns = s + (e.key === 'ArrowRight' ? step : e.key === 'ArrowLeft' ? -step : 0);
          const nv = v + (e.key === 'ArrowUp' ? step : e.key === 'ArrowDown' ? -step : 0);
          produce(hsvToHex({ h: hue, s: ns, v: nv }));
        }}
        onKeyUp={end}
      >
        <span className="sv-white" />
        <span className="sv-black" />
        <span className="sv-marker" style={{ left: `${s * 100}%`, top: `${(1 - v) * 100}%`, background: value }} />
      </div>
      <input
        className="hue-slider"
        type="range"
        aria-label="色相"
        min={0}
        max={359}
        value={Math.round(hue)}
        onPointerDown={start}
        onPointerUp={end}
        onPointerCancel={end}
        onBlur={end}
        onKeyDown={(e) => NAV_KEYS.has(e.key) && start()}
        onKeyUp={end}
        onChange={(e) => {
          const h = Number(e.currentTarget.value);
          setHue(h);
          // With no saturation or no brightness a new hue would change nothing visible, so a 0 is
          // raised to 1: s 0 and v 0.5 become s 1 and v 0.5.
          produce(hsvToHex({ h, s: s === 0 ? 1 : s, v: v === 0 ? 1 : v }));
        }}
      />
      <label className="hex-row">
        <span>HEX</span>
        <input
          aria-label="十六进制颜色"
          maxLength={7}
          spellCheck={false}
          value={hex.toUpperCase()}
          onChange={(e) => {
            const text = e.currentTarget.value;
            setHex(text);
            // Unfinished text stays in the field only and is replaced by the current value on
            // blur.
            if (isHexColor(text)) {
              // Closes a gesture that is still open, so that this change is sent outside any start
              // and end pair.
              end();
              const colour = text.toLowerCase();
              setHue(hexToHsv(colour).h);
              lastColour.current = colour;
              onChange(colour, false);
            }
          }}
          onBlur={() => setHex(value)}
          onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
        />
        <span className="hex-chip" style={{ background: value }} />
      </label>
    </div>
  );
}

export interface PopoverSpot {
  left: number;
  top: number;
}

/** Above or below a trigger, clear of the surface's toolbar (`bar`) when possible. */
export function placeColourPopover(
  a: { left: number; right: number; top: number; bottom: number },
  w: number,
  h: number,
  vw: number,
  vh: number,
  alignRight: boolean,
  fallbackBelow: boolean,
  bar?: DOMRect | null,
): PopoverSpot {
  const left = Math.max(10, Math.min(alignRight ? a.right - w : a.left, vw - w - 10));
  // Above comes first, so it wins when both fit. For a trigger from 100 to 124, a height of 200
  // and a 600 px window, above would be at -108 and is dropped, while below at 132 stays.
  const candidates = [a.top - h - 8, a.bottom + 8].filter((top) => top >= 10 && top + h <= vh - 10);
  // Tests whether the two rectangles overlap; merely touching edges count as clear.
  const clear = candidates.find((top) => !bar || !(left < bar.right && left + w > bar.left && top < bar.bottom && top + h > bar.top));
  const fallback = fallbackBelow ? a.bottom + 8 : a.top - h - 8;
  // In order of preference: a spot clear of the bar, one that fits but covers the bar, and finally
  // the fallback side pushed into the window.
  const top = clear ?? candidates[0] ?? Math.max(10, Math.min(fallback, vh - h - 10));
  return { left, top };
}

/** A round rainbow swatch that opens the palette in a small popover. */
export function CustomColorButton(props: ColorInputs) {
  const frame = useContext(PopoverFrameContext);
  const [open, setOpen] = useState(false);
  const [spot, setSpot] = useState<PopoverSpot | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const pop = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!open || !button.current || !pop.current) return;
    const b = button.current.getBoundingClientRect();
    setSpot(placeColourPopover(b, pop.current.offsetWidth, pop.current.offsetHeight, window.innerWidth, window.innerHeight, false, true, frameBar(frame)?.getBoundingClientRect()));
  }, [open]);
  useEffect(() => {
    // A hidden element cannot take the focus, so this waits until the spot has made the popover
    // visible.
    if (spot) pop.current?.querySelector<HTMLElement>('.sv-field')?.focus({ preventScroll: true });
  }, [spot]);
  // The button counts as inside, so a press on it is left to its click handler, which toggles the
  // popover.
  useDismissOutside(open, [button, pop], () => setOpen(false));
  useEscapeLayer(open, () => {
    setOpen(false);
    button.current?.focus();
  });
  return (
    <>
      <button
        ref={button}
        type="button"
        className="custom-color"
        aria-label="自定义颜色"
        title="自定义颜色 · 打开调色盘"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => {
          // Forgetting the old spot keeps the next opening hidden until it has been measured
          // afresh.
          setSpot(null);
          setOpen(!open);
        }}
      >
        <span style={{ background: props.value }} />
      </button>
      {open &&
        createPortal(
          <div
            ref={pop}
            role="dialog"
            aria-label="自定义颜色调色盘"
            className="colour-popover palette-popover"
            style={spot ? { left: spot.left, top: spot.top, maxHeight: window.innerHeight - 20 } : { left: 0, top: 0, visibility: 'hidden' }}
          >
            <h3>自定义颜色</h3>
            <ColorPalette {...props} />
          </div>,
          (frame.host && document.querySelector(frame.host)) || document.body,
        )}
    </>
  );
}
