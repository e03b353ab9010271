/*
 * Shows one status line for the settings page, picked from the store state and a notice passed in
 * by the parent. Loading or saving comes before a message, and a message before the notice; with
 * none of them the line stays empty. The reload button is independent of that choice and depends
 * only on a failed load.
 */
import { CircleCheck, CircleX, LoaderCircle, RefreshCw } from 'lucide-react';
import type { SettingsState } from './settings-store';

/** `notice` is a standing failure (shortcuts not in force) shown whenever no message is. */
export function SettingsStatus({ state, notice, onReload }: { state: SettingsState; notice: string; onReload(): void }) {
  const working = state.loading || state.saving;
  const standing = !working && !state.message && notice !== '';
  // `|| undefined` removes the attribute altogether; a plain false would be rendered as the text
  // "false".
  return (
    <div className="settings-status" role="status" data-error={state.error || standing || undefined}>
      {working ? (
        <>
          <LoaderCircle size={15} className="spin" aria-hidden="true" />
          <span>{state.loading ? '正在读取设置…' : '保存中…'}</span>
        </>
      ) : state.message ? (
        <>
          {state.error ? <CircleX size={15} aria-hidden="true" /> : <CircleCheck size={15} aria-hidden="true" />}
          <span>{state.message}</span>
        </>
      ) : standing ? (
        <>
          <CircleX size={15} aria-hidden="true" />
          <span>{notice}</span>
        </>
      ) : null}
      {state.loadFailed && !state.loading && (
        <button type="button" className="button button-quiet" onClick={onReload}>
          <RefreshCw size={14} aria-hidden="true" />
          重新读取
        </button>
      )}
    </div>
  );
}
