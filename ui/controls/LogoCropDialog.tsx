/*
 * Lets the user pan and zoom a picture in a modal dialog and hands the chosen square or circle
 * back as a PNG. The crop is state in units relative to the picture and is limited again on each
 * render; the preview, the controls and the final drawing all use that limited value. Pointer,
 * keys, buttons and slider change it through the same pan and zoom helpers. A new source resets
 * everything, and controls that need the picture's size do nothing until it has loaded.
 */
import { Check, Minus, Plus, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useEscapeLayer } from './escape-layers';
import { clampLogoCrop, DEFAULT_LOGO_CROP, logoCropBase, logoCropRect, logoMaxZoom, panLogoCrop, zoomLogoCrop, type LogoCrop } from '../lib/logo-crop';
import './logo-crop.css';

export interface LogoCropDialogProps {
  source: string;
  onCancel(): void;
  /**
   * Receives the image as a PNG data URL. An exception thrown by this callback is caught and shown
   * in the dialog, which stays open until the parent removes it.
   */
  onApply(png: string): void;
}

type Shape = 'square' | 'circle';
const LOAD_ERROR = '无法读取这张图片，请重新选择。';

/**
 * Draws the crop from the picture's natural pixels, not from its size on screen, into a square
 * canvas. It throws when there is no 2D context, or when the browser refuses to export the canvas;
 * the dialog turns either into an error message.
 */
export function applyLogoCrop(image: HTMLImageElement, crop: LogoCrop, shape: Shape): string {
  const size = { width: image.naturalWidth, height: image.naturalHeight };
  const r = logoCropRect(crop, size);
  const canvas = document.createElement('canvas');
  canvas.width = r.output;
  canvas.height = r.output;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建裁剪图片，请重试。');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (shape === 'circle') {
    // The clip must be set before drawing. Pixels outside the circle then stay transparent, which
    // PNG can store.
    ctx.beginPath();
    ctx.arc(r.output / 2, r.output / 2, r.output / 2, 0, Math.PI * 2);
    ctx.clip();
  }
  ctx.drawImage(image, r.x, r.y, r.width, r.height, 0, 0, r.output, r.output);
  return canvas.toDataURL('image/png');
}

export function LogoCropDialog({ source, onCancel, onApply }: LogoCropDialogProps) {
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [crop, setCrop] = useState<LogoCrop>(DEFAULT_LOGO_CROP);
  const [shape, setShape] = useState<Shape>('square');
  const [error, setError] = useState('');
  const [applying, setApplying] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Where the drag began, the stage width and the crop at that moment. Each move is computed from
  // this start, so rounding and limiting do not add up over many moves.
  const drag = useRef<{ id: number; x: number; y: number; width: number; crop: LogoCrop } | null>(null);
  const stage = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  useEffect(() => {
    // Turned off by the cleanup, so a picture that finishes loading after the source has changed
    // or the dialog has closed is ignored.
    let live = true;
    // Without this reset the previous picture could still be applied while the new one is loading.
    setImage(null);
    setCrop(DEFAULT_LOGO_CROP);
    setShape('square');
    setError('');
    setApplying(false);
    drag.current = null;
    const picture = new Image();
    picture.onload = () => {
      if (!live) return;
      // An image can load and still report no natural size; it is refused because the crop
      // arithmetic depends on both sides.
      if (picture.naturalWidth && picture.naturalHeight) setImage(picture);
      else setError(LOAD_ERROR);
    };
    picture.onerror = () => live && setError(LOAD_ERROR);
    picture.src = source;
    return () => {
      live = false;
    };
  }, [source]);

  useEffect(() => {
    // Remembers the focused element so that closing can return the focus there, provided it is
    // still in the document.
    const before = document.activeElement as HTMLElement | null;
    stage.current?.focus({ preventScroll: true });
    return () => {
      if (before && document.contains(before)) before.focus({ preventScroll: true });
    };
  }, []);

  useEscapeLayer(true, () => cancel.current());
  useEffect(() => {
    const trap = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !dialog.current) return;
      // Collected on each press, because buttons become enabled or disabled as the state changes.
      const items = [...dialog.current.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled]), [tabindex="0"]')];
      if (items.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      const at = items.indexOf(document.activeElement as HTMLElement);
      // Adding length - 1 steps back without going negative: with 8 items, Shift+Tab on the first
      // gives (0 + 7) % 8 = 7, the last. Focus outside the list goes to the first item.
      const next = at < 0 ? 0 : (at + (event.shiftKey ? items.length - 1 : 1)) % items.length;
      items[next]!.focus();
    };
    window.addEventListener('keydown', trap, true);
    return () => window.removeEventListener('keydown', trap, true);
  }, []);

  const size = image ? { width: image.naturalWidth, height: image.naturalHeight } : null;
  const maxZoom = size ? logoMaxZoom(size) : 1;
  // All later steps use this limited crop in place of the raw state.
  const c = size ? clampLogoCrop(crop, size) : crop;
  const zoomTo = (z: number) => {
    if (!size || applying) return;
    // A running drag holds the crop with the old zoom, so its next move would undo the new one;
    // zooming therefore ends the drag.
    drag.current = null;
    setDragging(false);
    setCrop(zoomLogoCrop(c, size, z));
  };
  const apply = () => {
    if (!image || applying) return;
    setApplying(true);
    setError('');
    try {
      // The callback runs inside the try block too, so a failure in the parent is reported in the
      // same way as one in drawing.
      onApply(applyLogoCrop(image, c, shape));
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : '裁剪失败，请重试。');
    } finally {
      setApplying(false);
    }
  };
  const base = size ? logoCropBase(size) : 1;
  // Percentages let the preview follow its container's size. If the base is 200, a 400 by 200
  // picture at zoom 1.5 gets a width of 300% and a height of 150%; x and y shift it from the
  // middle, so x 0.1 gives left 60%.
  const pictureStyle = size
    ? {
        width: `${(size.width / base) * c.zoom * 100}%`,
        height: `${(size.height / base) * c.zoom * 100}%`,
        left: `${50 + c.x * 100}%`,
        top: `${50 + c.y * 100}%`,
      }
    : undefined;
  // React events bubble through a portal to the component that rendered it, so without this,
  // clicks and keys in the dialog would also reach handlers around its parent.
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();

  return createPortal(
    <div className="logo-crop-backdrop" onPointerDown={stop} onClick={stop} onDoubleClick={stop} onKeyDown={stop} onContextMenu={(e) => { e.preventDefault(); e.stopPropagation(); }}>
      <div ref={dialog} className="logo-crop-dialog" role="dialog" aria-modal="true" aria-labelledby="logo-crop-title">
        <header>
          <h2 id="logo-crop-title">裁剪 Logo</h2>
          <button type="button" className="crop-icon-button" aria-label="取消裁剪" title="取消裁剪 · Esc" onClick={onCancel}>
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div
          ref={stage}
          className={`crop-stage ${shape} ${dragging ? 'dragging' : ''}`}
          tabIndex={0}
          role="group"
          aria-label="图片裁剪区域"
          aria-describedby="logo-crop-hint"
          onPointerDown={(e) => {
            if (e.button !== 0 || !size || applying) return;
            e.currentTarget.focus();
            e.currentTarget.setPointerCapture(e.pointerId);
            // The width is read once here and serves as the unit for both axes during the drag.
            drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, width: e.currentTarget.offsetWidth, crop: c };
            setDragging(true);
          }}
          onPointerMove={(e) => {
            const d = drag.current;
            // Moves of a second pointer are ignored, as only the one that started the drag counts.
            if (!d || d.id !== e.pointerId || !size) return;
            // Pixels become fractions of the stage width: 50 px on a 250 px stage pans by 0.2 from
            // the crop at the start.
            setCrop(panLogoCrop(d.crop, size, (e.clientX - d.x) / d.width, (e.clientY - d.y) / d.width));
          }}
          onPointerUp={() => {
            drag.current = null;
            setDragging(false);
          }}
          onPointerCancel={() => {
            drag.current = null;
            setDragging(false);
          }}
          onLostPointerCapture={() => {
            drag.current = null;
            setDragging(false);
          }}
          onKeyDown={(e) => {
            if (!size || applying) return;
            // One key press pans by 1%, or by 5% with Shift.
            const step = e.shiftKey ? 0.05 : 0.01;
            const pans: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
            if (pans[e.key]) {
              e.preventDefault();
              // Unlike a drag, each key press builds on the current crop.
              setCrop(panLogoCrop(c, size, ...pans[e.key]!));
            } else if (e.key === '+' || e.key === '=') zoomTo(c.zoom + 0.1);
            else if (e.key === '-') zoomTo(c.zoom - 0.1);
          }}
        >
          <div className="crop-aperture">
            {image ? <img src={source} alt="待裁剪的 Logo" style={pictureStyle} draggable={false} /> : <span className="crop-note">{error ? '图片不可用' : '正在载入图片…'}</span>}
            <span className="crop-guides" aria-hidden="true" />
          </div>
        </div>
        <p id="logo-crop-hint" className="crop-hint">拖动调整位置，也可使用方向键</p>
        <div className="crop-shapes" role="group" aria-label="裁剪形状">
          {(['square', 'circle'] as const).map((s) => (
            <button key={s} type="button" aria-pressed={shape === s} disabled={applying} onClick={() => setShape(s)}>
              {s === 'square' ? '方形' : '圆形'}
            </button>
          ))}
        </div>
        <div className="crop-zoom">
          <button type="button" className="crop-icon-button" title="缩小" aria-label="缩小图片" disabled={!size || c.zoom <= 1 || applying} onClick={() => zoomTo(c.zoom - 0.1)}>
            <Minus size={16} aria-hidden="true" />
          </button>
          <input
            type="range"
            aria-label="图片缩放"
            aria-valuetext={`${c.zoom.toFixed(1)} 倍`}
            min={1}
            max={maxZoom}
            step={0.01}
            value={c.zoom}
            disabled={!size || maxZoom <= 1 || applying}
            onChange={(e) => zoomTo(Number(e.currentTarget.value))}
          />
          <button type="button" className="crop-icon-button" title="放大" aria-label="放大图片" disabled={!size || c.zoom >= maxZoom || applying} onClick={() => zoomTo(c.zoom + 0.1)}>
            <Plus size={16} aria-hidden="true" />
          </button>
        </div>
        {error && <p className="crop-error" role="alert">{error}</p>}
        <footer>
          <button type="button" className="crop-button" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="crop-button primary" disabled={!image || applying} onClick={apply}>
            <Check size={16} aria-hidden="true" />
            应用
          </button>
        </footer>
      </div>
    </div>,
    document.body,
  );
}
