/*
 * Lays out the settings page: a header, a tab list, one panel per tab and a shared status line. A
 * single SettingsStore, created here and loaded on mount, holds the state that the shortcut,
 * toolbar and watermark panels read and change. The model panel gets only a flag saying whether it
 * is on show. Changes go through store methods, and the store's subscription re-renders the page.
 */
import { useEffect, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { bridge, isBrowserPreview } from '../bridge';
import { OfflineModelSettings } from './OfflineModelSettings';
import { APP_ICON_URL } from './app-icon';
import { IS_MAC } from './shortcut-input';
import { SETTINGS_TABS, SettingsStore, tabForKey, type SettingsTabId } from './settings-store';
import { SettingsStatus } from './SettingsStatus';
import { ShortcutsPanel } from './ShortcutsPanel';
import { ToolbarEditor } from './ToolbarEditor';
import { WatermarkPanel } from './WatermarkPanel';
import './settings.css';

export function SettingsView() {
  // The initializer function runs once per mount, so re-renders keep the same store along with its
  // unsaved shortcuts.
  const [store] = useState(() => new SettingsStore(bridge, IS_MAC));
  const state = useSyncExternalStore(store.subscribe, store.getState);

  useEffect(() => {
    void store.load();
    return () => store.dispose();
  }, [store]);

  // Sits on the tab list and receives keys bubbling up from the tab buttons. Keys for which
  // tabForKey returns nothing keep their browser behaviour.
  const onTabKey = (event: KeyboardEvent) => {
    const next = tabForKey(state.activeTab, event.key);
    if (!next) return;
    event.preventDefault();
    store.selectTab(next);
    // The target button already exists because all tabs are rendered. Its tabIndex may still be -1
    // at this moment, but that blocks only the Tab key, not focus() from code.
    document.getElementById(`settings-tab-${next}`)?.focus();
  };

  // Called for every tab on each render, not just the active one. Inactive panels are hidden
  // rather than unmounted, so their local state, such as an open toolbar drawer, survives a tab
  // switch.
  const panel = (id: SettingsTabId) => {
    switch (id) {
      case 'shortcuts':
        return <ShortcutsPanel store={store} state={state} isMac={IS_MAC} />;
      case 'toolbar':
        return (
          <ToolbarEditor
            more={state.preferences.toolbarMore}
            order={state.preferences.toolbarOrder}
            slots={state.preferences.toolbarSlots}
            disabled={store.busy}
            onChange={(patch) => void store.savePreferencesPatch(patch)}
          />
        );
      case 'watermark':
        return <WatermarkPanel store={store} state={state} />;
      case 'models':
        // Being mounted doesn't mean being visible here, so the panel has to be told when its tab
        // is on show.
        return <OfflineModelSettings active={state.activeTab === 'models'} />;
    }
  };

  return (
    <main className="settings" data-surface="settings" data-preview={String(isBrowserPreview)} aria-label="设置">
      {!isBrowserPreview && <div className="settings-titlebar">设置</div>}
      <header className="settings-header">
        <img className="settings-app-icon" src={APP_ICON_URL} alt="" />
        <div>
          <h1>Sorvik</h1>
          {isBrowserPreview && <p className="settings-preview-note">界面预览 · 截屏和录屏请使用桌面应用</p>}
        </div>
      </header>
      <div className="settings-tabs" role="tablist" aria-label="设置分类" onKeyDown={onTabKey}>
        {SETTINGS_TABS.map((tab) => {
          // Only the active tab is in the Tab order; the others are reached through onTabKey.
          const active = state.activeTab === tab.id;
          return (
            <button
              key={tab.id}
              id={`settings-tab-${tab.id}`}
              type="button"
              role="tab"
              className="settings-tab"
              aria-selected={active}
              aria-controls={`settings-panel-${tab.id}`}
              tabIndex={active ? 0 : -1}
              onClick={() => store.selectTab(tab.id)}
            >
              {tab.label}
              {tab.id === 'shortcuts' && store.shortcutsChanged && <span className="settings-tab-dot" role="img" aria-label="有未保存的快捷键" />}
            </button>
          );
        })}
      </div>
      <div className="settings-body">
        {SETTINGS_TABS.map((tab) => (
          <section
            key={tab.id}
            id={`settings-panel-${tab.id}`}
            className="settings-panel"
            role="tabpanel"
            aria-labelledby={`settings-tab-${tab.id}`}
            hidden={state.activeTab !== tab.id}
          >
            {panel(tab.id)}
          </section>
        ))}
      </div>
      <SettingsStatus state={state} notice={store.shortcutNotice} onReload={() => void store.load()} />
    </main>
  );
}
