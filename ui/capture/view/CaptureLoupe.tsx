/*
 * Magnifies the pixels around the cursor, names the colour of the centre one and copies it on a
 * key press. Each render maps the cursor to an image pixel; when that pixel changes, a layout
 * effect repaints the canvas and reads the colour back from its centre. The key listener is
 * attached once and reaches current values through the `latest` ref. The `generation` counter
 * links the two: a new pixel, notation or copy raises it, so a copy that finishes late cannot
 * announce itself for something else.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { bridge } from '../../bridge';
import { errorMessage } from '../model/toast-texts';
import { displayPointToImagePixel, loupePlacement, pixelColorFormats, type PixelColorFormats } from '../model/loupe';
import type { Point, Size } from '../../../shared/geometry';

/**
 * 19 cells of 10 canvas pixels fill the 190, and the odd count leaves 9 cells on each side of the
 * centre. The painting effect has 9, 10 and 95 written out, so they must change along with these.
 */
const VIEW = 190;
const CELLS = 19;
const COPIED_MS = 1600;

export interface CaptureLoupeProps {
  image: CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number };
  cursor: Point;
  displaySize: Size;
  viewport: Size;
  isMac: boolean;
  onError(message: string): void;
  copyColor?: (value: string) => Promise<unknown>;
}

/**
 * Shift and the copy shortcut keep their usual meaning while the user types in a field.
 */
function editable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName));
}

export function CaptureLoupe(props: CaptureLoupeProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [colour, setColour] = useState<PixelColorFormats | null>(null);
  const [notation, setNotation] = useState<'rgb' | 'hex'>('rgb');
  const [copied, setCopied] = useState(false);
  // Only used for placing the box until its real size is measured.
  const [size, setSize] = useState<Size>({ width: 192, height: 301 });
  const generation = useRef(0);
  const timer = useRef<number | null>(null);
  const mounted = useRef(true);
  const latest = useRef({ colour, notation, props });
  latest.current = { colour, notation, props };

  // Image elements report a natural size; other sources, such as a canvas, fall back to width and
  // height.
  const natural = { width: props.image.naturalWidth ?? Number(props.image.width), height: props.image.naturalHeight ?? Number(props.image.height) };
  let pixel: Point | null = null;
  // A mapping that throws counts as no pixel, so the render goes on and the effect below clears
  // the colour.
  try {
    pixel = displayPointToImagePixel(props.cursor, props.displaySize, natural);
  } catch {
    pixel = null;
  }

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) window.clearTimeout(timer.current);
    };
  }, []);

  // Depends on the pixel's coordinates, not on the object, which is new each render. Moving within
  // one pixel therefore neither repaints nor removes the copied note.
  useLayoutEffect(() => {
    generation.current += 1;
    setCopied(false);
    const ctx = canvas.current?.getContext('2d', { willReadFrequently: true });
    if (!ctx || !pixel) {
      setColour(null);
      return;
    }
    // Without smoothing each cell is one flat colour, so the centre reading is not mixed with its
    // neighbours.
    ctx.imageSmoothingEnabled = false;
    ctx.fillStyle = '#34383d';
    ctx.fillRect(0, 0, VIEW, VIEW);
    // Near an edge the window is cut to the image and shifted to match. For pixel.x = 3, x0 is -6,
    // sx 0 and ex 13, so 13 columns are drawn from 60 on; pixel 3 still lands at 90 to 99, and the
    // fill shows to its left.
    const x0 = pixel.x - 9;
    const y0 = pixel.y - 9;
    const sx = Math.max(0, x0);
    const sy = Math.max(0, y0);
    const ex = Math.min(natural.width, x0 + CELLS);
    const ey = Math.min(natural.height, y0 + CELLS);
    try {
      if (ex > sx && ey > sy) ctx.drawImage(props.image, sx, sy, ex - sx, ey - sy, (sx - x0) * 10, (sy - y0) * 10, (ex - sx) * 10, (ey - sy) * 10);
      // 95 lies inside the centre cell, 90 to 99. Reading throws if the image came from another
      // origin without permission, and the colour is then cleared.
      const [r, g, b] = ctx.getImageData(95, 95, 1, 1).data;
      setColour(pixelColorFormats(r!, g!, b!));
    } catch {
      setColour(null);
    }
  }, [props.image, pixel?.x, pixel?.y]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const next = { width: el.offsetWidth, height: el.offsetHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const key = (event: KeyboardEvent) => {
      if (editable(event.target)) return;
      const { colour: c, notation: n, props: p } = latest.current;
      // Ignoring repeats makes a held Shift switch once, and the modifier checks leave other
      // shortcuts alone.
      if (event.key === 'Shift' && !event.repeat && !event.metaKey && !event.ctrlKey && !event.altKey) {
        event.preventDefault();
        generation.current += 1;
        setNotation(n === 'rgb' ? 'hex' : 'rgb');
        setCopied(false);
        return;
      }
      const modifier = p.isMac ? event.metaKey : event.ctrlKey;
      if (event.key.toLowerCase() === 'c' && modifier && !event.shiftKey && !event.altKey) {
        // Comes before the checks, so the browser's own copy is held back even on a repeat or with
        // no colour yet.
        event.preventDefault();
        if (event.repeat || !c) return;
        const value = n === 'rgb' ? c.cssRGB : c.hex;
        const mine = ++generation.current;
        const copy = p.copyColor ?? ((v: string) => bridge.copyColor(v));
        // Success is shown only if nothing has changed since, whereas a failure is reported as
        // long as the loupe is mounted.
        copy(value).then(
          () => {
            if (!mounted.current || generation.current !== mine) return;
            setCopied(true);
            // A second copy restarts the full 1600 ms instead of being cut short by the first
            // one's timer.
            if (timer.current !== null) window.clearTimeout(timer.current);
            timer.current = window.setTimeout(() => setCopied(false), COPIED_MS);
          },
          (error: unknown) => mounted.current && latest.current.props.onError(errorMessage(error)),
        );
      }
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, []);

  // Placement works in viewport units: with a display 1440 wide in a viewport 720 wide, a cursor
  // at 700 sits at 350.
  const screen = { x: (props.cursor.x * props.viewport.width) / props.displaySize.width, y: (props.cursor.y * props.viewport.height) / props.displaySize.height };
  const place = loupePlacement(screen, props.viewport, size);
  // Keeps the shown coordinate on the display: at a width of 1440, a cursor at 1440 reads 1439.
  const cx = Math.min(Math.ceil(props.displaySize.width) - 1, Math.max(0, Math.floor(props.cursor.x)));
  const cy = Math.min(Math.ceil(props.displaySize.height) - 1, Math.max(0, Math.floor(props.cursor.y)));
  return (
    <div ref={box} className="capture-loupe" role="img" aria-label="像素放大镜" style={{ left: place.left, top: place.top }}>
      <div className="loupe-view">
        <canvas ref={canvas} width={VIEW} height={VIEW} aria-label="光标附近的放大像素" />
        <span className="loupe-cross h" />
        <span className="loupe-cross v" />
        <span className="loupe-centre" />
      </div>
      <div className="loupe-info">
        <p>坐标：{cx}, {cy}</p>
        <p className="loupe-colour">
          <span className="loupe-swatch" style={{ background: colour ? colour.cssRGB : 'transparent' }} />
          {colour ? (notation === 'rgb' ? colour.rgb : colour.hex) : '读取中…'}
        </p>
        <p className={copied ? 'copied' : 'hint'}>{copied ? '已复制颜色值' : `按 ${props.isMac ? '⌘' : 'Ctrl'}+C 复制颜色值`}</p>
        <p className="hint">按 Shift 切换 RGB/HEX</p>
      </div>
    </div>
  );
}
