/*
 * Shows a picture in a modal dialog and hands back its centred square or circle as a PNG. The
 * source is loaded into an off-screen image first, and applying stays disabled until that has
 * succeeded. Applying draws the crop on a canvas and passes on the data URL; load and crop
 * failures share one error line. While open, the dialog holds the focus and takes Escape.
 */
import { Check, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

// Interim crop dialog: frames the centred square (or circle) of the picture. The capture
// editor's full crop dialog, with pan and zoom, takes its place under the same props.

const OUTPUT_CAP = 1536;

export interface LogoCropDialogProps {
  source: string;
  onCancel(): void;
  /**
   * Receives a PNG data URL; closing the dialog afterwards is up to the parent.
   */
  onApply(png: string): void;
}

type Shape = 'square' | 'circle';

function cropToPNG(image: HTMLImageElement, shape: Shape): string {
  const base = Math.min(image.naturalWidth, image.naturalHeight);
  // Caps large pictures and never enlarges small ones: 4000 × 3000 gives 1536, 400 × 300 gives
  // 300.
  const side = Math.max(1, Math.min(OUTPUT_CAP, base));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  // Caught in apply, which shows this message in the dialog.
  if (!context) throw new Error('无法创建裁剪图片，请重试。');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  // The clip must be set before drawing. Outside the circle the canvas stays transparent, which
  // PNG preserves.
  if (shape === 'circle') {
    context.beginPath();
    context.arc(side / 2, side / 2, side / 2, 0, Math.PI * 2);
    context.clip();
  }
  // Centres the crop along the longer side: for 4000 × 3000 it starts at x = 500 and takes 3000 ×
  // 3000 pixels.
  context.drawImage(image, (image.naturalWidth - base) / 2, (image.naturalHeight - base) / 2, base, base, 0, 0, side, side);
  return canvas.toDataURL('image/png');
}

export function LogoCropDialog({ source, onCancel, onApply }: LogoCropDialogProps) {
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [error, setError] = useState('');
  const [shape, setShape] = useState<Shape>('square');
  const stage = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Belongs to this run of the effect: once the source changes or the dialog closes, a late load
    // or error is ignored.
    let live = true;
    setImage(null);
    setError('');
    const picture = new Image();
    picture.onload = () => {
      if (!live) return;
      // A picture can load and still report no size, which would leave nothing to crop.
      if (picture.naturalWidth && picture.naturalHeight) setImage(picture);
      else setError('无法读取这张图片，请重新选择。');
    };
    picture.onerror = () => live && setError('无法读取这张图片，请重新选择。');
    // Set after the handlers, so neither event can be missed.
    picture.src = source;
    return () => {
      live = false;
    };
  }, [source]);

  useEffect(() => {
    // Remembered before the focus moves to the stage, so that it can be given back on closing.
    const before = document.activeElement as HTMLElement | null;
    stage.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Together with the capture phase this keeps Escape from handlers further in and from later
      // ones on window, so one press closes just this dialog.
      event.stopImmediatePropagation();
      onCancel();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay.
      window.removeEventListener('keydown', onKey, true);
      // The earlier element may have left the page in the meantime.
      if (before?.isConnected) before.focus();
    };
  }, [onCancel]);

  const apply = () => {
    if (!image) return;
    try {
      onApply(cropToPNG(image, shape));
    } catch (failure) {
      // Something other than an Error, or an empty message, gets the general text.
      setError(failure instanceof Error && failure.message ? failure.message : '裁剪失败，请重试。');
    }
  };

  return (
    <div className="logo-crop-backdrop" onContextMenu={(event) => event.preventDefault()}>
      <div className="logo-crop-dialog" role="dialog" aria-modal="true" aria-labelledby="logo-crop-heading">
        <div className="logo-crop-header">
          <h2 id="logo-crop-heading">裁剪 Logo</h2>
          <button type="button" className="icon-button" aria-label="取消裁剪" title="取消裁剪 · Esc" onClick={onCancel}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div ref={stage} className="logo-crop-stage" tabIndex={0} role="group" aria-label="图片裁剪区域" data-shape={shape}>
          {image ? <img src={source} alt="待裁剪的 Logo" /> : <span>{error ? '图片不可用' : '正在载入图片…'}</span>}
        </div>
        <div className="logo-crop-shapes" role="group" aria-label="裁剪形状">
          {(['square', 'circle'] as const).map((value) => (
            <button key={value} type="button" className="segment" aria-pressed={shape === value} onClick={() => setShape(value)}>
              {value === 'square' ? '方形' : '圆形'}
            </button>
          ))}
        </div>
        {error && <p className="logo-crop-error" role="alert">{error}</p>}
        <div className="logo-crop-actions">
          <button type="button" className="button" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="button button-primary" disabled={!image} onClick={apply}>
            <Check size={15} aria-hidden="true" />
            应用
          </button>
        </div>
      </div>
    </div>
  );
}
