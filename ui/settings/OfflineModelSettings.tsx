/// <reference types="vite/client" />
import { Circle, CircleAlert, CircleCheck, Download, Info, Languages, Loader2, Sparkles, Trash2, UserRound, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useSyncExternalStore, type ComponentType } from 'react';
import type { OfflineModelId, OfflineModelStatus } from '../../shared/offline-models';
import { bridge, isBrowserPreview } from '../bridge';
import {
  OfflineModelSettingsStore,
  formatModelBytes,
  isModelBusy,
  isModelReady,
  isModelUnavailable,
  modelFooterText,
  offlineModelStateText,
  type ModelSettingsBridge,
} from './offline-model-settings-store';
import './offline-model-settings.css';

/**
 * Fixed wording for one card. Anything that changes at run time, such as size, phase or error,
 * comes from OfflineModelStatus instead.
 */
export interface OfflineModelCard {
  title: string;
  description: string;
  model: string;
  source: string;
}

/**
 * Keyed by the full OfflineModelId union, so a new id fails to compile until it has an entry here.
 * ModelCard and DeleteConfirmation index it with no fallback and rely on that.
 */
export const OFFLINE_MODEL_CARDS: Readonly<Record<OfflineModelId, OfflineModelCard>> = {
  general: { title: '通用高清化', description: '提升图片清晰度', model: 'RealESRGAN_x2plus', source: 'GitHub · Real-ESRGAN' },
  portrait: { title: '人像高清化', description: '优化面部细节', model: 'GFPGAN v1.4', source: 'GitHub · TencentARC' },
  translation: { title: '截屏翻译', description: '中英互译', model: 'M2M100 418M · 量化版', source: 'Hugging Face · Xenova' },
};

export const OFFLINE_MODEL_ICONS: Readonly<Record<OfflineModelId, ComponentType<{ size?: number; 'aria-hidden'?: boolean }>>> = {
  general: Sparkles,
  portrait: UserRound,
  translation: Languages,
};

export interface OfflineModelSettingsProps {
  /** The model tab is the one on show. */
  active: boolean;
  /** The page's bridge by default. */
  modelBridge?: ModelSettingsBridge;
  /**
   * Overrides the detected preview mode. An explicit false counts, because the default is applied
   * with `??`.
   */
  preview?: boolean;
}

export function OfflineModelSettings({ active, modelBridge, preview }: OfflineModelSettingsProps) {
  // A new store is built whenever modelBridge or preview changes identity. A caller that passes a
  // fresh bridge object on each render would therefore lose the loaded snapshot and any open
  // dialog each time, so the bridge must be a stable reference.
  const store = useMemo(
    () => new OfflineModelSettingsStore(modelBridge ?? bridge, preview ?? isBrowserPreview),
    [modelBridge, preview],
  );
  // Both functions are handed over detached, so they must work without `this`. getState must also
  // return the same object until something changes, or React would keep re-rendering.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const reloads = useRef(0);
  // Runs on unmount and also when useMemo swaps the store, so the replaced store is disposed and
  // not only the last one.
  useEffect(() => () => store.dispose(), [store]);
  // SettingsView keeps this panel mounted while another tab is on show, so mounting alone can't
  // start the reading. An initially inactive panel calls hide() before any show().
  useEffect(() => {
    if (active) store.show();
    else store.hide();
  }, [active, store]);

  const { snapshot, loading, pending } = state;
  // Before the first snapshot this is an empty list, which hides the cards and the footer and
  // keeps the download-all button disabled.
  const models = snapshot?.models ?? [];
  // One pending operation locks the main buttons of every card, not just those of the model it
  // concerns.
  const locked = pending !== undefined;
  // One model that still needs a download is enough. With general ready, portrait downloading and
  // translation not installed, translation qualifies and the button is enabled; once translation
  // is ready too, nothing qualifies and it is disabled.
  const canDownloadAll = !store.preview && !loading && !locked && models.some((m) => !isModelReady(m) && !isModelBusy(m) && !isModelUnavailable(m));

  return (
    <section className="model-settings" aria-busy={loading} aria-label="模型设置">
      <header className="model-settings-head">
        <div>
          <h2>模型设置</h2>
          <p>提前下载，用时无需等待。</p>
        </div>
        <button type="button" className="button button-primary" disabled={!canDownloadAll} onClick={() => void store.downloadAll()}>
          <Download size={14} aria-hidden />
          全部下载
        </button>
      </header>
      {store.preview ? (
        <p className="model-note">浏览器仅为界面预览。请在桌面应用中管理真实模型。</p>
      ) : (
        <>
          {loading && !snapshot && (
            <p className="model-loading">
              <Loader2 className="model-spin" size={16} aria-hidden />
              正在检查本地模型…
            </p>
          )}
          {models.length > 0 && (
            <div className="model-cards">
              {models.map((status) => (
                <ModelCard key={status.id} status={status} store={store} locked={locked} loading={loading} open={state.details === status.id} />
              ))}
            </div>
          )}
          {models.length > 0 && (
            <p className="model-footer">{modelFooterText(models)}</p>
          )}
          {state.actionError !== '' && (
            <div className="model-error" role="alert">
              <CircleAlert size={14} aria-hidden />
              <span>{state.actionError}</span>
              {!snapshot && (
                <button
                  type="button"
                  className="button button-quiet"
                  onClick={() => {
                    reloads.current += 1;
                    // Retrying uses the same call as the tab effect. The button appears only while
                    // there is no snapshot, so a later failed action shows its message without it.
                    store.show();
                  }}
                >
                  重新读取
                </button>
              )}
            </div>
          )}
        </>
      )}
      {active && state.deleteTarget && (
        <DeleteConfirmation target={state.deleteTarget} listsPortrait={models.some((m) => m.id === 'portrait')} store={store} />
      )}
    </section>
  );
}

/**
 * Holds no state of its own. `open` comes from comparing the store's single details id with this
 * card, so at most one card is expanded at a time.
 */
function ModelCard({ status, store, locked, loading, open }: { status: OfflineModelStatus; store: OfflineModelSettingsStore; locked: boolean; loading: boolean; open: boolean }) {
  const card = OFFLINE_MODEL_CARDS[status.id];
  const Icon = OFFLINE_MODEL_ICONS[status.id];
  const busy = isModelBusy(status);
  const ready = isModelReady(status);
  const unavailable = isModelUnavailable(status);
  // The order decides: a busy model spins even if other flags are set, and an error hides the
  // ready check mark.
  const stateIcon = busy ? (
    <Loader2 className="model-spin" size={14} aria-hidden />
  ) : status.phase === 'error' ? (
    <CircleAlert size={14} aria-hidden />
  ) : ready ? (
    <CircleCheck size={14} aria-hidden />
  ) : (
    <Circle size={14} aria-hidden />
  );

  // At most one main button is chosen: cancel, delete, nothing, or download.
  let action;
  // A removal can't be cancelled from here, so it falls through to the later branches. If it
  // reaches the last one, `busy` keeps the download button disabled.
  if (busy && status.phase !== 'removing') {
    action = (
      <button type="button" className="button" disabled={locked || status.inUse} onClick={() => void store.cancel(status.id)}>
        {status.inUse ? '工具正在使用' : '取消下载'}
      </button>
    );
  } else if (ready) {
    // Only asks. The deletion itself is started by confirmDelete in DeleteConfirmation.
    action = (
      <button type="button" className="button" disabled={locked || status.inUse} onClick={() => store.askDelete(status.id)}>
        <Trash2 size={14} aria-hidden />
        删除模型
      </button>
    );
  } else if (unavailable) {
    // A null action also drops the wrapper element below, so no empty row is left.
    action = null;
  } else {
    // All three texts lead to the same store.download call. An installed model with needsGeneral
    // set and no error reads '补齐资源'; after an error it reads '重新下载' whatever else is set. Only the
    // plain '下载' carries the icon.
    const text = status.phase === 'error' ? '重新下载' : status.installed && status.needsGeneral ? '补齐资源' : '下载';
    action = (
      <button type="button" className="button" disabled={locked || busy || loading} onClick={() => void store.download(status.id)}>
        {text === '下载' && <Download size={14} aria-hidden />}
        {text}
      </button>
    );
  }

  // Progress is floored, so 0.999 shows as 99 and the bar fills only at 1. The details section
  // offers a second delete button for files on disk that don't make a ready model, since the main
  // button then offers a download.
  return (
    <article className="model-card" data-model={status.id}>
      <div className="model-card-top">
        <Icon size={20} aria-hidden />
        <button type="button" className="model-info" aria-label={`${card.title}详情`} aria-expanded={open} onClick={() => store.toggleDetails(status.id)}>
          <Info size={14} aria-hidden />
        </button>
      </div>
      <h3>{card.title}</h3>
      <p className="model-description">{card.description}</p>
      {!unavailable && <p className="model-size">{formatModelBytes(status.downloadBytes)}</p>}
      <p className={ready ? 'model-state model-state-ready' : 'model-state'} role="status">
        {stateIcon}
        {offlineModelStateText(status)}
      </p>
      {status.phase === 'downloading' && (
        <progress max={100} value={Math.floor(status.progress * 100)} aria-label={`${card.title}下载进度`} />
      )}
      {status.error !== undefined && <p className="model-card-error">{status.error}</p>}
      {action && <div className="model-action">{action}</div>}
      {open && (
        <div className="model-details">
          <p>{card.model}</p>
          <p>来源：{card.source}</p>
          <p>本地占用：{formatModelBytes(status.diskBytes)}</p>
          {status.id === 'portrait' && <p>需同时使用通用模型，缺少时自动下载。</p>}
          {status.id === 'translation' && <p>中英互译共用一个语言包。</p>}
          {status.diskBytes > 0 && !ready && !busy && (
            <button type="button" className="button" disabled={locked || status.inUse} onClick={() => store.askDelete(status.id)}>
              删除本地资源
            </button>
          )}
        </div>
      )}
    </article>
  );
}

/**
 * Mounted only while the store has a delete target. The buttons don't close the dialog themselves;
 * they call the store, and clearing the target unmounts it.
 */
function DeleteConfirmation({ target, listsPortrait, store }: { target: OfflineModelId; listsPortrait: boolean; store: OfflineModelSettingsStore }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const keep = useRef<HTMLButtonElement>(null);
  // showModal would put the focus on the first control, the close button, so it is moved to the
  // keep button afterwards. Pressing Enter straight away then keeps the model.
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (!element.open) element.showModal();
    keep.current?.focus();
    // Escape and every other way of closing forget the target.
    const onClose = () => store.keep();
    element.addEventListener('close', onClose);
    // Works on the captured element because the ref may already be null at unmount. With the
    // listener gone, the close() here doesn't reach store.keep() as if the user had dismissed the
    // dialog.
    return () => {
      element.removeEventListener('close', onClose);
      if (element.open) element.close();
    };
  }, [store]);
  const title = OFFLINE_MODEL_CARDS[target].title;
  return (
    <dialog ref={dialog} className="model-dialog" aria-labelledby="model-delete-title">
      <header>
        <h3 id="model-delete-title">删除{title}模型？</h3>
        <button type="button" className="icon-button" aria-label="关闭删除确认" onClick={() => store.keep()}>
          <X size={14} aria-hidden />
        </button>
      </header>
      <p>释放本地空间，下次使用时需要重新下载。已生成的图片和文字不受影响。</p>
      {target === 'general' && listsPortrait && <p>人像高清化也需要此模型，删除后需补齐才能使用。</p>}
      <footer>
        <button type="button" className="button" ref={keep} onClick={() => store.keep()}>
          保留
        </button>
        <button type="button" className="button button-primary" onClick={() => void store.confirmDelete()}>
          删除模型
        </button>
      </footer>
    </dialog>
  );
}
