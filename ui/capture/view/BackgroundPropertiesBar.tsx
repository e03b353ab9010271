/*
 * Offers the pictures that can lie behind a capture as a grid of swatches, with a switch to show
 * the background and a button to upload one. The choice itself lives with the parent: `source`,
 * `enabled` and `loading` come in as props and clicks go out through the callbacks, so a click
 * moves the check mark only once the parent passes a new `source`. The one state kept here is how
 * far the grid can scroll. It is measured on scroll, on resize and when the source or the list
 * changes, and decides whether the page buttons show and which one is enabled.
 */
import { Check, ChevronLeft, ChevronRight, Loader2, Upload } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { BACKGROUND_PRESETS } from '../store/background-library';
import { drawBrandBackdrop } from '../draw/draw-background';
import type { PaintImage } from '../draw/paint-canvas';

export const BRAND_TIP = '根据当前 Logo 和名称生成，可在水印设置中修改';
/**
 * The default choice has no picture to load, so its swatch is this gradient.
 */
const ORIGINAL_SWATCH = 'linear-gradient(125deg, #b5c5bf, #dfd4c2 45%, #c9a692)';
// A page turn moves by most of the visible width so one choice of the last page stays in view.
const PAGE_TURN = 0.85;

/** The brand backdrop in miniature, redrawn when the logo or the name changes. */
export function BrandBackgroundThumbnail({ logo, name }: { logo: PaintImage | null; name: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    // The same canvas is drawn again on each change, so the transform is reset first; otherwise
    // the new scale would multiply the last one and the clearing would miss most of the canvas.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, 88, 58);
    // The backdrop is laid out at 1000 by 660 and shrunk: 88 / 1000 is 0.088 and 58 / 660 is about
    // 0.0879, so its proportions hold almost exactly.
    ctx.scale(88 / 1000, 58 / 660);
    drawBrandBackdrop(ctx, 1000, 660, { logo: logo ?? undefined, name });
  }, [logo, name]);
  return <canvas ref={canvas} className="bg-brand-thumb" width={88} height={58} aria-hidden="true" />;
}

/**
 * `disabled` locks every control, while `enabled` only sets the switch: the choices stay clickable
 * with the background off.
 */
export interface BackgroundPropertiesBarProps {
  style?: CSSProperties;
  enabled: boolean;
  source?: string;
  /**
   * Null leaves the custom choice out of the grid.
   */
  custom: { id: string; name: string; url: string } | null;
  /**
   * Null when idle, 'upload' while an upload is read, or the id of the choice being loaded. An id
   * puts the spinner on that swatch, and 'upload' blocks a second upload.
   */
  loading: string | null;
  disabled: boolean;
  logo: PaintImage | null;
  name: string;
  onToggle(on: boolean): void;
  onSelect(id: string): void;
  onUpload(): void;
}

/**
 * `name` is the visible label and `tip` the hover text; they differ for an uploaded picture, which
 * has a fixed label and its own name as the tip.
 */
interface Choice {
  id: string;
  name: string;
  tip: string;
  swatch: ReactNode;
}

/**
 * The quotes let the address hold spaces or parentheses, which would break a bare url().
 */
const picture = (url: string) => <span className="bg-picture" style={{ backgroundImage: `url("${url}")` }} />;

/** Which ways the grid can still scroll, with a pixel of slack for fractional widths. */
function scrollRoom(grid: HTMLElement): { left: boolean; right: boolean; any: boolean } {
  // For example, content 400 wide in a grid 300 wide gives 100 of travel; at 99.5 only half a
  // pixel is left, so the right side counts as reached.
  const max = grid.scrollWidth - grid.clientWidth;
  return { left: grid.scrollLeft > 1, right: max - grid.scrollLeft > 1, any: max > 1 };
}

export function BackgroundPropertiesBar(props: BackgroundPropertiesBarProps) {
  const { enabled, source = 'original', custom, loading, disabled, logo, name } = props;
  const grid = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState({ left: false, right: false, any: false });
  // Ids serve as React keys and are compared with `source`, so they must be unique across the
  // presets, the custom picture and the two fixed entries.
  const choices: Choice[] = [
    { id: 'original', name: '默认磨砂', tip: '默认磨砂', swatch: <span className="bg-picture" style={{ background: ORIGINAL_SWATCH }} /> },
    ...BACKGROUND_PRESETS.map((p) => ({ id: p.id, name: p.name, tip: p.name, swatch: picture(p.url) })),
    ...(custom ? [{ id: custom.id, name: '自定义', tip: custom.name, swatch: picture(custom.url) }] : []),
    { id: 'brand', name: '品牌背景', tip: BRAND_TIP, swatch: <BrandBackgroundThumbnail logo={logo} name={name} /> },
  ];
  // Half the choices, rounded up, so that two rows hold them: 9 choices give 5 columns.
  const columns = Math.ceil(choices.length / 2);

  // Runs on every scroll event, so it hands back the old object when nothing changed and React can
  // skip the render. Its fixed identity keeps the effects below from running again.
  const refresh = useCallback(() => {
    if (!grid.current) return;
    const next = scrollRoom(grid.current);
    setRoom((old) => (old.left === next.left && old.right === next.right && old.any === next.any ? old : next));
  }, []);

  // Measures before the browser paints, so the page buttons do not pop in a frame late. Without
  // ResizeObserver, only window resizes are followed.
  useLayoutEffect(() => {
    refresh();
    const element = grid.current;
    if (!element) return;
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(refresh);
    observer?.observe(element);
    window.addEventListener('resize', refresh);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', refresh);
    };
  }, [refresh]);

  // Keep the pressed choice in view when the source or the list changes.
  useEffect(() => {
    const element = grid.current;
    const pressed = element?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (element && pressed) {
      const box = element.getBoundingClientRect();
      const item = pressed.getBoundingClientRect();
      // Scrolls just far enough: with the grid spanning 100 to 400 and the choice 420 to 468,
      // scrollLeft grows by 68.
      if (item.left < box.left) element.scrollLeft -= box.left - item.left;
      else if (item.right > box.right) element.scrollLeft += item.right - box.right;
    }
    // A longer list changes the scroll width but not necessarily the grid's own size, which is all
    // the observer watches, so the room is measured again here.
    refresh();
  }, [source, choices.length, refresh]);

  // A grid 300 wide turns by 255 pixels. The browser stops at either end, and the scroll events on
  // the way update the buttons.
  const turn = (direction: -1 | 1) => {
    const element = grid.current;
    if (!element) return;
    element.scrollBy({ left: direction * element.clientWidth * PAGE_TURN, behavior: 'smooth' });
  };

  // The effect above finds the chosen item by aria-pressed, so that attribute must keep following
  // `source`; when no id matches, nothing is pressed and the grid stays put.
  return (
    <div id="background-properties" className="property-bar background-bar" role="group" aria-label="背景图样式" aria-busy={loading !== null} style={props.style}>
      <div className="bg-head">
        <h3>背景</h3>
        <button type="button" className="text-button" title="PNG、JPEG 或 WebP，最大 10 MB" aria-label="上传背景图片" disabled={disabled || loading === 'upload'} onClick={props.onUpload}>
          {loading === 'upload' ? <Loader2 className="spin" size={15} aria-hidden="true" /> : <Upload size={15} aria-hidden="true" />}
          {loading === 'upload' ? '读取中' : '上传'}
        </button>
        <label className="switch">
          <input type="checkbox" role="switch" aria-label="显示背景图" checked={enabled} disabled={disabled} onChange={(e) => props.onToggle(e.currentTarget.checked)} />
          <span>显示背景图</span>
        </label>
      </div>
      <div className="bg-body">
        {room.any && (
          <button type="button" className="bg-page" aria-label="上一组背景" title="上一组背景" disabled={disabled || !room.left} onClick={() => turn(-1)}>
            <ChevronLeft size={16} aria-hidden="true" />
          </button>
        )}
        <div className="bg-grid" ref={grid} onScroll={refresh} style={{ gridTemplateColumns: `repeat(${columns}, 48px)` }}>
          {choices.map((c) => (
            <button key={c.id} type="button" className="bg-choice" aria-label={`背景：${c.name}`} aria-pressed={c.id === source} title={c.tip} disabled={disabled} onClick={() => props.onSelect(c.id)}>
              <span className="bg-swatch">
                {c.swatch}
                {loading === c.id ? (
                  <Loader2 className="spin bg-mark" size={14} aria-hidden="true" />
                ) : c.id === source ? (
                  <Check className="bg-mark" size={14} aria-hidden="true" />
                ) : null}
              </span>
              <span className="bg-name">{c.name}</span>
            </button>
          ))}
        </div>
        {room.any && (
          <button type="button" className="bg-page" aria-label="下一组背景" title="下一组背景" disabled={disabled || !room.right} onClick={() => turn(1)}>
            <ChevronRight size={16} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}
