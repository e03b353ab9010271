/*
 * Lets the user record the two shortcuts by pressing them in read-only fields. Each key press is
 * interpreted by shortcutFromKeydown and passed to the store, which keeps the result as pending
 * until the save button is used. The fields therefore show pending values, not necessarily the
 * ones in force.
 */
import { Keyboard, RotateCcw } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { formatShortcut, shortcutFromKeydown } from './shortcut-input';
import type { SettingsState, SettingsStore, ShortcutField } from './settings-store';

const ROWS: { field: ShortcutField; title: string; label: string }[] = [
  { field: 'shortcut', title: '截屏', label: '截屏快捷键' },
  { field: 'recordShortcut', title: '录屏', label: '录屏快捷键' },
];

export function ShortcutsPanel({ store, state, isMac }: { store: SettingsStore; state: SettingsState; isMac: boolean }) {
  const busy = store.busy;
  // Unsaved edits take priority over an inactive shortcut: if both apply, the text is '尚未保存' and
  // data-inactive is left out. With neither, and no shortcutStatus yet, the text stays empty.
  const changed = store.shortcutsChanged;
  const inactive = store.shortcutsInactive;
  // "全局可用" only when the main process says both are registered.
  const stateText = changed ? '尚未保存' : inactive ? '未生效' : state.shortcutStatus ? '全局可用' : '';

  // Returns one handler per field. A 'pass' outcome must return before preventDefault so the
  // browser still handles that key; everything else is swallowed, and then either leaves the field
  // or goes to the store.
  const onKeyDown = (field: ShortcutField) => (event: KeyboardEvent<HTMLInputElement>) => {
    const outcome = shortcutFromKeydown(event.nativeEvent, isMac);
    if (outcome.kind === 'pass') return;
    event.preventDefault();
    if (outcome.kind === 'blur') event.currentTarget.blur();
    else store.shortcutKey(field, outcome);
  };

  // Each row is a label around its input, so clicking the title also focuses the field.
  return (
    <>
      <div className="panel-heading">
        <h2>快捷键</h2>
      </div>
      <p className="panel-hint">点击右侧，按下你习惯的快捷键组合。</p>
      <div className="settings-card">
        {ROWS.map(({ field, title, label }) => (
          <label key={field} className="shortcut-row">
            <span className="shortcut-title">{title}</span>
            <span className="shortcut-field-wrap">
              <Keyboard size={15} aria-hidden="true" />
              <input
                className="shortcut-field"
                aria-label={label}
                readOnly
                disabled={busy}
                value={formatShortcut(state.pendingShortcuts[field], isMac)}
                onKeyDown={onKeyDown(field)}
              />
            </span>
          </label>
        ))}
      </div>
      <div className="shortcut-footer">
        <span
          className="shortcut-state"
          data-changed={changed || undefined}
          data-inactive={(!changed && inactive) || undefined}
        >
          {stateText}
        </span>
        <div className="button-row">
          <button type="button" className="button" disabled={busy} onClick={() => void store.resetShortcuts()}>
            <RotateCcw size={14} aria-hidden="true" />
            恢复默认
          </button>
          <button type="button" className="button button-primary" disabled={busy || !changed} onClick={() => void store.saveShortcuts()}>
            保存快捷键
          </button>
        </div>
      </div>
    </>
  );
}
