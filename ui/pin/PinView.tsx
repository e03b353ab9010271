/*
 * Shows a pinned screenshot in its own window, with a toolbar, settings and resize corners while
 * it is selected. PinView checks for the bridge; PinSurface then creates one PinStore for it,
 * renders the store's snapshot and passes events back as store calls. The component keeps no state
 * of its own, so a change becomes visible only when the store publishes a new snapshot.
 */
import { Loader2, Save, Settings, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useSyncExternalStore, type CSSProperties, type PointerEvent } from 'react';
import { PreviewNotice } from '../controls/PreviewNotice';
import type { PinCorner } from '../../shared/pin';
import type { PinBridge } from './pin-bridge';
import { PIN_CORNERS, PinStore } from './pin-store';
import { roundedPinImage } from './rounded-pin-image';
import './pin.css';

export function PinView() {
  const bridge = window.velkPin;
  // Without the bridge, as in a plain browser, only a notice is shown. The check sits outside
  // PinSurface so that its hooks always run with a bridge present.
  if (!bridge) {
    return <PreviewNotice surface="pin" text="界面预览：贴图置顶需要在Sorvik桌面应用中使用。" />;
  }
  return <PinSurface bridge={bridge} />;
}

function PinSurface({ bridge }: { bridge: PinBridge }) {
  // One store per bridge: creating it again on a later render would lose the pin's state.
  const store = useMemo(
    () =>
      new PinStore({
        bridge,
        // The browser functions are wrapped in arrows because they fail when called as methods of
        // another object, such as this options object.
        frame: (callback) => requestAnimationFrame(callback),
        cancelFrame: (id) => cancelAnimationFrame(id),
        setTimeout: (callback, ms) => window.setTimeout(callback, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
        render: roundedPinImage,
      }),
    [bridge],
  );
  // Both functions are handed over detached, so they must work without a receiver. The snapshot
  // must also stay the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(store.subscribe, store.snapshot);
  const image = useRef<HTMLImageElement>(null);

  // Starts the store after mounting and disposes of it on unmount or when the bridge changes. This
  // effect stands before the listeners' one, so start has run before a resize or key can reach the
  // store.
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);
  useEffect(() => {
    const resized = () => store.windowResized(window.innerWidth);
    const keyed = (event: KeyboardEvent) => {
      if (event.key === 'Escape') store.escape();
    };
    // The cleanup needs these same function objects, which is why they are named constants inside
    // the effect.
    window.addEventListener('resize', resized);
    window.addEventListener('keydown', keyed);
    return () => {
      window.removeEventListener('resize', resized);
      window.removeEventListener('keydown', keyed);
    };
  }, [store]);

  const { data, appearance, scale, selected, settingsOpen, corner, saving, saved, message } = state;
  // Read at each render and not kept in state. At 150 px or less the toolbar's icons shrink from
  // 16 to 14 px and the pin-narrow class applies.
  const narrow = typeof window !== 'undefined' && window.innerWidth <= 150;

  // Returns a press handler bound to one corner. Buttons other than the primary one are ignored.
  const pressCorner = (which: PinCorner) => (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Capturing the pointer keeps the move and release events coming to this button after the
    // pointer has left it, so a drag cannot get stuck halfway.
    event.currentTarget.setPointerCapture(event.pointerId);
    store.cornerDown(which);
  };
  // Ends a drag for both a normal release and a cancelled pointer.
  const releaseCorner = (event: PointerEvent<HTMLButtonElement>) => {
    // Asks the store directly, since the state of the last render may lag behind the events.
    if (!store.snapshot().corner) return;
    // Giving up the capture also fires the lost-capture handler, which calls cornerUp as well, so
    // that method must tolerate a second call for the same drag.
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    store.cornerUp();
  };

  // The corner radius is stored for the unscaled picture and multiplied by the scale for display:
  // 20 at half size is drawn as 10 px. The slider runs to 80, so the same 20 fills a quarter of
  // its track. A message takes the place of the saved badge, and both can show while the pin is
  // not selected.
  return (
    <main data-surface="pin" className={`pin${narrow ? ' pin-narrow' : ''}`} aria-label="置顶贴图" onContextMenu={(event) => event.preventDefault()}>
      {data && (
        <img
          ref={image}
          className="pin-image"
          src={data.image}
          alt="截图贴图"
          draggable={false}
          style={{ borderRadius: `${appearance.radius * scale}px` }}
          onLoad={() => store.imageLoaded()}
          onError={() => store.imageFailed()}
        />
      )}
      {selected && (
        <>
          <div className="pin-toolbar" role="toolbar" aria-label="贴图操作">
            <button type="button" className="pin-button" aria-label="贴图设置" title="贴图设置" aria-pressed={settingsOpen} onClick={() => store.toggleSettings()}>
              <Settings size={narrow ? 14 : 16} />
            </button>
            <button type="button" className="pin-button" aria-label="关闭贴图" title="关闭贴图（Esc）" onClick={() => store.close()}>
              <X size={narrow ? 14 : 16} />
            </button>
          </div>
          {settingsOpen && (
            <section className="pin-settings" aria-label="贴图设置">
              <button type="button" className="pin-save" disabled={saving || !data} onClick={() => void store.save(image.current)}>
                {saving ? <Loader2 size={14} className="pin-spin" /> : <Save size={14} />}
                {saving ? '正在保存…' : '保存图片'}
              </button>
              <label className="pin-row">
                <span>阴影</span>
                <input
                  type="checkbox"
                  role="switch"
                  className="pin-switch"
                  aria-label="贴图阴影"
                  checked={appearance.shadow}
                  onChange={(event) => store.changeAppearance({ shadow: event.target.checked })}
                />
              </label>
              <div className="pin-row">
                <span>圆角</span>
                <output>{Math.round(appearance.radius)}</output>
              </div>
              <input
                type="range"
                className="pin-slider"
                aria-label="贴图圆角"
                min={0}
                max={80}
                step={1}
                value={appearance.radius}
                style={{ '--fill': `${(Math.min(80, Math.max(0, appearance.radius)) / 80) * 100}%` } as CSSProperties}
                onChange={(event) => store.changeAppearance({ radius: Number(event.target.value) })}
              />
            </section>
          )}
          {PIN_CORNERS.map(({ corner: which, label }) => (
            <button
              key={which}
              type="button"
              className={`pin-corner pin-corner-${which}`}
              aria-label={`${label}等比缩放贴图`}
              title="拖动等比缩放"
              onPointerDown={pressCorner(which)}
              onPointerMove={() => store.cornerMove()}
              onPointerUp={releaseCorner}
              onPointerCancel={releaseCorner}
              onLostPointerCapture={() => store.cornerUp()}
            />
          ))}
          {corner && <div className="pin-badge">{Math.round(scale * 100)}%</div>}
        </>
      )}
      {message ? (
        <div className="pin-message" role="alert">
          {message}
        </div>
      ) : (
        saved && <div className="pin-badge">已保存</div>
      )}
    </main>
  );
}
