/*
 * Shows one image of the stack with zoom, paging, label and export controls. A store made from the
 * bridge holds the state: new stack snapshots go in through a layout effect, key presses through a
 * window listener, clicks through the buttons. Each store change causes a render, which reads both
 * the raw snapshot and the derived view. The busy, loading and image values together decide which
 * controls can be used.
 */
import { ChevronLeft, ChevronRight, Copy, Loader2, Save, Trash2, X, ZoomIn } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { DetailStore } from './detail-store';
import { stackNumber, type StackBridge, type StackSnapshot } from './stack-bridge';
import { StackLabelPicker } from './StackLabelPicker';
import { StackIconButton } from './stack-controls';
import './detail.css';

/**
 * Tells the store whether a key press belongs to something the user is typing in or to an open
 * dialog. The result is only passed along; the store decides what the key does.
 */
function inField(target: EventTarget | null): boolean {
  // A key event can have a target that is no element, such as the document, which has no closest
  // method.
  if (!(target instanceof Element)) return false;
  // Anything inside a dialog counts as a field, even a plain button. This covers every popover
  // rendered with the dialog role.
  if (target.closest('[role=dialog], dialog')) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  // Listed input types take no text, so they do not count as fields. Unlisted types, such as text
  // or number, do.
  if (target instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color'].includes(target.type);
  return (target as HTMLElement).isContentEditable === true;
}

/**
 * The picker in the footer is keyed by the shown image's id, so moving to another image mounts a
 * fresh one with its own store. The picker builds that store once per mount, so without the key an
 * open form or half-typed name would carry over to the next image.
 */
export function StackDetail({ bridge, stack, initialError }: { bridge: StackBridge; stack: StackSnapshot; initialError: string }) {
  const store = useMemo(() => new DetailStore(bridge), [bridge]);
  // Runs before the browser paints, so a new stack does not first appear with the old store state.
  useLayoutEffect(() => store.setStack(stack), [store, stack]);
  // Both methods are passed without their object, so they have to work unbound. The snapshot must
  // also stay the same object until something changes, or React would render again without end.
  const state = useSyncExternalStore(store.subscribe, store.snapshot);
  useEffect(() => {
    const keyed = (event: KeyboardEvent) => {
      const suppress = store.key({
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        shiftKey: event.shiftKey,
        inField: inField(event.target),
      });
      // The browser's own action is cancelled only when the store says it has used the key; other
      // keys keep their normal effect.
      if (suppress) event.preventDefault();
    };
    window.addEventListener('keydown', keyed);
    return () => window.removeEventListener('keydown', keyed);
  }, [store]);

  // The index is zero-based and can be negative. With a count of 3, index 0 disables the previous
  // button and index 2 the next one, while a negative index disables both.
  const { index, item, count } = store.view();
  const { busy, loading, image, actualSize, message, shownId } = state;
  // A message from the store wins over the initial error. The text fills the image area when there
  // is no image, and becomes a separate status line once one is shown.
  const shownText = message || initialError;

  return (
    <main data-surface="stack-detail" className="stack-detail" aria-label="图片详情" aria-busy={busy}>
      <header className="stack-detail-head">
        <div className="stack-detail-title">
          <h1>截图 {stackNumber(index)}</h1>
          <span className="stack-detail-size">{item ? `${item.width} × ${item.height}` : ''}</span>
        </div>
        <StackIconButton label="关闭图片详情" description="返回截图堆" disabled={busy} onClick={() => store.close()}>
          <X size={16} aria-hidden="true" />
        </StackIconButton>
      </header>
      <section className={`stack-detail-content${actualSize && image ? ' is-actual' : ''}`} aria-label="图片">
        {loading ? (
          <div className="stack-detail-loading" role="status">
            <Loader2 size={22} className="stack-spin" aria-hidden="true" />
            <span>正在打开图片…</span>
          </div>
        ) : image ? (
          <img
            className="stack-detail-image"
            src={image}
            alt="截图原图"
            draggable={false}
            style={actualSize && item ? { width: item.width, height: item.height } : undefined}
          />
        ) : (
          <div className="stack-detail-empty" role="alert">
            {shownText || '图片尚未就绪'}
          </div>
        )}
      </section>
      {!loading && image && shownText && (
        <div className="stack-detail-message" role="status">
          {shownText}
        </div>
      )}
      <footer className="stack-detail-foot">
        <button
          type="button"
          className="stack-detail-zoom"
          aria-label="切换图片缩放"
          disabled={!image}
          onClick={() => store.toggleZoom()}
        >
          <ZoomIn size={15} aria-hidden="true" />
          <span>{actualSize ? '100%' : '适应窗口'}</span>
        </button>
        <nav className="stack-detail-nav" aria-label="切换截图">
          <StackIconButton label="上一张截图" description="也可按左方向键" disabled={busy || index <= 0} onClick={() => store.step(-1)}>
            <ChevronLeft size={16} aria-hidden="true" />
          </StackIconButton>
          <span className="stack-detail-count">
            {index + 1} / {count}
          </span>
          <StackIconButton label="下一张截图" description="也可按右方向键" disabled={busy || index < 0 || index >= count - 1} onClick={() => store.step(1)}>
            <ChevronRight size={16} aria-hidden="true" />
          </StackIconButton>
        </nav>
        <div className="stack-detail-actions">
          <StackLabelPicker key={shownId ?? ''} label={item?.label} disabled={busy || loading} onChange={store.changeLabel} />
          <StackIconButton label="移出截图堆" description="从截图堆移除这张图片" disabled={busy || loading} onClick={() => void store.remove()}>
            <Trash2 size={16} aria-hidden="true" />
          </StackIconButton>
          <StackIconButton label="保存这张图片" description="另存为 PNG 图片" disabled={busy || loading || !image} onClick={() => void store.save()}>
            {busy ? <Loader2 size={16} className="stack-spin" aria-hidden="true" /> : <Save size={16} aria-hidden="true" />}
          </StackIconButton>
          <StackIconButton label="复制这张图片" description="复制到剪贴板" disabled={busy || loading || !image} onClick={() => void store.copy()}>
            <Copy size={16} aria-hidden="true" />
          </StackIconButton>
        </div>
      </footer>
    </main>
  );
}
