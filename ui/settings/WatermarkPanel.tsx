/*
 * Draws the watermark tab: a live preview whose logo and name are themselves the edit controls, a
 * row of switches, and the crop dialog. It holds no data of its own. Each render reads `state`,
 * and each click or key calls the store, whose new state then changes what is drawn. A picked logo
 * arrives as `logoSource`, which opens the dialog, and applying the crop saves it. The name swaps
 * between a button and an input on `nameEditing`, so focus has to be moved by hand in both
 * directions.
 */
import { Pencil } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { Preferences } from '../../shared/preferences';
import { DEFAULT_WATERMARK_LOGO } from '../default-preferences';
import { LogoCropDialog } from '../controls/LogoCropDialog';
import type { SettingsState, SettingsStore } from './settings-store';

/**
 * Each key is both read from the preferences and sent back as the patch key, so it must name a
 * boolean preference.
 */
const SWITCHES: { key: 'watermarkCard' | 'shotWatermark' | 'recordWatermark'; label: string }[] = [
  { key: 'watermarkCard', label: '悬浮底' },
  { key: 'shotWatermark', label: '截图自动添加' },
  { key: 'recordWatermark', label: '录屏自动添加' },
];

export function WatermarkPanel({ store, state }: { store: SettingsStore; state: SettingsState }) {
  const busy = store.busy;
  const { preferences } = state;
  const nameButton = useRef<HTMLButtonElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);

  // The input exists only while editing, so focus waits for the commit that mounts it. Selecting
  // the text lets typing replace the old name.
  useEffect(() => {
    if (!state.nameEditing) return;
    nameInput.current?.focus();
    nameInput.current?.select();
  }, [state.nameEditing]);

  // `commitWatermarkName` gives false when the name is refused, the save fails or editing has
  // already ended, and focus then stays put. The wait for a frame gives React time to mount the
  // name button again, as its ref is null while the input is shown.
  const commit = async (cancel: boolean, refocus: boolean) => {
    const closed = await store.commitWatermarkName(cancel);
    if (closed && refocus) requestAnimationFrame(() => nameButton.current?.focus());
  };

  const save = (patch: Partial<Preferences>) => void store.savePreferencesPatch(patch);

  return (
    <>
      <div className="panel-heading">
        <h2>水印</h2>
      </div>
      <p className="panel-hint">点击预览中的 Logo 或名称，修改你的专属标识。</p>
      <div className="watermark-preview" role="group" aria-label="水印预览与编辑" data-card={preferences.watermarkCard || undefined}>
        <div className="watermark-sample">
          <button
            type="button"
            className="watermark-logo"
            aria-label="更换水印 Logo"
            title="更换 Logo"
            disabled={busy || state.pickingLogo}
            onClick={() => void store.pickLogo()}
          >
            <img src={preferences.watermarkImage || DEFAULT_WATERMARK_LOGO} alt="" />
            <span className="watermark-logo-caption">{state.pickingLogo ? '选择中' : '更换'}</span>
          </button>
          {state.nameEditing ? (
            <input
              ref={nameInput}
              className="watermark-name-input"
              aria-label="水印显示名称"
              maxLength={80}
              disabled={state.saving}
              aria-invalid={state.nameError ? true : undefined}
              value={state.nameInput}
              onChange={(event) => store.setNameInput(event.target.value)}
              onKeyDown={(event) => {
                // While an input method is composing, Enter and Escape belong to its candidate
                // list, so they must not end the edit.
                if (event.nativeEvent.isComposing || (event.key !== 'Enter' && event.key !== 'Escape')) return;
                event.preventDefault();
                // Closing removes the input, which may fire blur and commit again. The store
                // answers false to that second call.
                void commit(event.key === 'Escape', true);
              }}
              onBlur={() => void commit(false, false)}
            />
          ) : (
            <button
              ref={nameButton}
              type="button"
              className="watermark-name"
              aria-label="修改水印名称"
              title="点击修改名称"
              disabled={busy}
              onClick={() => store.beginNameEdit()}
            >
              <span>{preferences.watermarkName}</span>
              <Pencil size={14} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
      {state.nameError && (
        <p className="watermark-name-error" role="alert">
          {state.nameError}
        </p>
      )}
      <div className="settings-card">
        {SWITCHES.map(({ key, label }) => (
          <div key={key} className="settings-switch-row">
            <span id={`switch-${key}`}>{label}</span>
            <button
              type="button"
              role="switch"
              className="settings-switch"
              aria-checked={preferences[key]}
              aria-labelledby={`switch-${key}`}
              disabled={busy}
              onClick={() => save({ [key]: !preferences[key] })}
            >
              <span className="settings-switch-knob" />
            </button>
          </div>
        ))}
      </div>
      {state.logoSource && (
        <LogoCropDialog
          source={state.logoSource}
          onCancel={() => store.cancelLogoCrop()}
          onApply={(png) => void store.applyLogoCrop(png)}
        />
      )}
    </>
  );
}
