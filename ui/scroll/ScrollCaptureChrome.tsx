/*
 * Draws one of four scrolling-capture windows, chosen by `variant`. With a bridge on `window`, a
 * store is built around it and started on mount; each state it publishes flows down through
 * `ChromeSurface` to the one part that fits the variant. The mode switch and the toolbar send
 * commands back through the same store, while the outline and the live preview only draw. Until a
 * first state arrives the main element stays empty.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useMemo, useSyncExternalStore, type PointerEvent } from 'react';
import type { ScrollCaptureState } from '../../shared/scroll-capture-layout';
import type { ScrollChromeVariant } from '../route';
import { isBusy, ScrollChromeStore, statusLine, type ChromeState } from './chrome-store';
import type { ScrollBridge } from './scroll-bridge';
import { FrameDecoration } from '../controls/FrameDecoration';
import { PreviewNotice } from '../controls/PreviewNotice';
import { CaptureActionIcon, CaptureModePicker, ScrollIconButton } from './scroll-controls';
import './scroll.css';

/**
 * Keyed by the variant type, so a new variant without a text here fails to compile.
 */
const PREVIEW_TEXT: Record<ScrollChromeVariant, string> = {
  outline: '界面预览：长截屏的选区边框需要在Sorvik桌面应用中使用。',
  toolbar: '界面预览：长截屏的工具条需要在Sorvik桌面应用中使用。',
  preview: '界面预览：长截屏的实时预览需要在Sorvik桌面应用中使用。',
  mode: '界面预览：长截屏的模式切换需要在Sorvik桌面应用中使用。',
};

export function ScrollCaptureChrome({ variant }: { variant: ScrollChromeVariant }) {
  // Checked outside `ChromeSurface`, so that the hooks there run only when a bridge exists.
  const bridge = window.velkScroll;
  // Without its bridge the page has nothing to show but what it would be.
  if (!bridge) return <PreviewNotice surface={`scroll-${variant}`} text={PREVIEW_TEXT[variant]} />;
  return <ChromeSurface variant={variant} bridge={bridge} />;
}

function ChromeSurface({ variant, bridge }: { variant: ScrollChromeVariant; bridge: ScrollBridge }) {
  const store = useMemo(
    () =>
      new ScrollChromeStore({
        bridge,
        // The wrappers matter: the store calls these as methods of its world object, and the
        // browser's own functions throw when called with a foreign `this`.
        frame: (callback) => requestAnimationFrame(callback),
        cancelFrame: (id) => cancelAnimationFrame(id),
        setTimeout: (callback, ms) => window.setTimeout(callback, ms),
        // The store holds the handle as `unknown`, hence the cast; it may also pass undefined,
        // which `clearTimeout` ignores.
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      }),
    [bridge],
  );
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  // Both members are arrow fields, so they work when passed on their own, and `snapshot` returns
  // the same object until something changes, as this hook requires.
  const chrome = useSyncExternalStore(store.subscribe, store.snapshot);
  const state = chrome.state;
  return (
    <main data-surface={`scroll-${variant}`} className={`scroll-chrome scroll-${variant}`}>
      {state && variant === 'outline' && <Outline state={state} />}
      {state && variant === 'mode' && <ModeSwitch state={state} store={store} />}
      {state && variant === 'preview' && <LivePreview state={state} />}
      {state && variant === 'toolbar' && <Toolbar chrome={chrome} state={state} store={store} />}
    </main>
  );
}

function Outline({ state }: { state: ScrollCaptureState }) {
  const { x, y, width, height } = state.region;
  return (
    <div className="scroll-outline-box" style={{ left: x, top: y, width, height }}>
      <FrameDecoration />
    </div>
  );
}

function ModeSwitch({ state, store }: { state: ScrollCaptureState; store: ScrollChromeStore }) {
  return (
    <CaptureModePicker
      value="scroll"
      disabled={isBusy(state)}
      onChange={(mode) => {
        // Picking scroll again sends nothing. Another mode goes out as a command, and the picker
        // itself keeps showing scroll.
        if (mode !== 'scroll') store.command(mode);
      }}
    />
  );
}

// Our media addresses answer only image requests that carry the page's Origin.
function LivePreview({ state }: { state: ScrollCaptureState }) {
  return (
    <div className="scroll-preview-area" role="region" aria-label="长截屏实时预览" title="拖动调整预览位置">
      {state.preview ? (
        <img src={state.preview.url} crossOrigin="anonymous" alt="当前已拼接的长图" draggable={false} />
      ) : (
        <Loader2 className="scroll-spin" size={18} aria-hidden="true" />
      )}
    </div>
  );
}

/**
 * Keeps a press on the toolbar from reaching pointer handlers of the elements around it.
 */
const stop = (event: PointerEvent) => event.stopPropagation();

function Toolbar({ chrome, state, store }: { chrome: ChromeState; state: ScrollCaptureState; store: ScrollChromeStore }) {
  const busy = isBusy(state);
  // Edit, save and copy need some joined height and no busy stage. Cancel has a looser rule: at
  // `starting` with height 0 it is the only button enabled, and it is disabled only at
  // `finishing`.
  const empty = busy || state.height === 0;
  const status = statusLine(chrome);
  return (
    <div className={`scroll-bar-column ${state.toolbarPlacement === 'above' ? 'above' : 'below'}`}>
      <div className="scroll-bar" role="toolbar" aria-label="长截屏操作" onPointerDown={stop}>
        <ScrollIconButton label="编辑长图" tooltip="编辑" disabled={empty} onClick={() => store.command('edit')}>
          <CaptureActionIcon action="edit" />
        </ScrollIconButton>
        <ScrollIconButton label="下载长图" tooltip="下载" disabled={empty} onClick={() => store.command('save')}>
          <CaptureActionIcon action="save" />
        </ScrollIconButton>
        <ScrollIconButton label="取消长截屏" tooltip="取消" disabled={state.stage === 'finishing'} onClick={() => store.command('cancel')}>
          <CaptureActionIcon action="cancel" />
        </ScrollIconButton>
        <ScrollIconButton label="复制长图" tooltip="完成并复制" primary disabled={empty} onClick={() => store.command('copy')}>
          <CaptureActionIcon action="copy" />
        </ScrollIconButton>
      </div>
      {status && (
        <div className={status.error ? 'scroll-status error' : 'scroll-status'} role="status">
          {status.spinning && <Loader2 className="scroll-spin" size={14} aria-hidden="true" />}
          <span>{status.text}</span>
        </div>
      )}
    </div>
  );
}
