/*
 * Draws a label as a small badge and lets the user choose, create or remove the label of one
 * image. The button toggles a popover that shows either the list of options or the form for a
 * custom label. Open state, form fields, errors and saving all live in a store created once per
 * mount; the component passes the current label in on every render and draws the snapshot it gets
 * back. While a save runs, the controls are disabled and the submit button shows a different text.
 */
import { Check, Tag, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { sameStackLabel, type StackLabel } from '../../shared/stack-label';
import { LabelPickerStore, STACK_LABEL_COLORS, STACK_LABEL_COLOR_NAMES, STACK_LABEL_PAINT, labelOptions } from './label-picker-store';
import { StackPopover } from './stack-controls';
import './label-picker.css';

/** A label as the stack pages show it: a coloured dot and the name, cut with an ellipsis. */
export function StackLabelBadge({ label, className }: { label: StackLabel; className?: string }) {
  // The colour is a key into the paint table, not a CSS value. The dot is hidden from screen
  // readers, which leaves the name as the badge's text.
  return (
    <span className={`stack-label-badge${className ? ` ${className}` : ''}`}>
      <span className="stack-label-dot" style={{ background: STACK_LABEL_PAINT[label.color] }} aria-hidden="true" />
      <span className="stack-label-name">{label.name}</span>
    </span>
  );
}

export function StackLabelPicker({
  label,
  disabled,
  onChange,
}: {
  /**
   * Undefined means no label here, while the store and the change callback use null for that.
   */
  label: StackLabel | undefined;
  disabled: boolean;
  /**
   * Null asks for the label to be removed. The promise lets the store follow the save.
   */
  onChange: (label: StackLabel | null) => Promise<unknown>;
}) {
  const trigger = useRef<HTMLButtonElement>(null);
  // The empty dependency list keeps one store for the whole mount, so the store holds the onChange
  // of the first render and a later one is ignored. A parent that needs another target has to
  // remount the picker with a new key. The focus callback waits for a timer because the trigger is
  // disabled while saving, and a disabled button cannot take focus until React has rendered it
  // enabled again.
  const store = useMemo(() => new LabelPickerStore(label ?? null, onChange, () => window.setTimeout(() => trigger.current?.focus())), []);
  // Done during render, before the snapshot is read below, so that snapshot already follows the
  // label of this render.
  store.setLabel(label ?? null);
  const state = useSyncExternalStore(store.subscribe, store.snapshot);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The input exists only while the popover is open and in form mode. The effect runs after it
    // is mounted and depends on just these two values, so typing a name does not trigger it again.
    if (state.open && state.custom) field.current?.focus();
  }, [state.open, state.custom]);

  // Shared by the popover and its close button. Focus returns to the trigger only if the store
  // reports that it did close; the timer lets the popover leave the page first.
  const close = () => {
    if (store.close()) window.setTimeout(() => trigger.current?.focus());
  };
  const current = label ?? null;
  const saving = state.saving;

  // The popover finds its anchor through the trigger's fixed id, so only one picker can be mounted
  // per page. The layout string combines form mode and error text, so it changes whenever one of
  // them does, which are the moments the content changes height.
  return (
    <>
      <button
        ref={trigger}
        type="button"
        id="stack-label-trigger"
        className="stack-label-trigger"
        aria-label="图片标签"
        aria-haspopup="dialog"
        aria-expanded={state.open}
        aria-controls={state.open ? 'stack-label-picker' : undefined}
        title={current ? `标签：${current.name}` : '为图片添加标签'}
        disabled={disabled || saving}
        onClick={() => store.toggle()}
      >
        {current ? (
          <StackLabelBadge label={current} />
        ) : (
          <>
            <Tag size={15} aria-hidden="true" />
            <span>标签</span>
          </>
        )}
      </button>
      {state.open && (
        <StackPopover
          id="stack-label-picker"
          label="选择图片标签"
          anchorSelector="#stack-label-trigger"
          anchorLayout={`${state.custom}:${state.error}`}
          busy={saving}
          onClose={close}
        >
          <div className="stack-label-head">
            <h2>{state.custom ? '自定义标签' : '选择标签'}</h2>
            <button type="button" className="stack-label-close" aria-label="关闭标签菜单" disabled={saving} onClick={close}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
          {!state.custom ? (
            <div className="stack-label-list">
              {labelOptions(current).map((option) => {
                // Compared by label value, since the options are not the same objects as the
                // current label. With no label, current is null.
                const chosen = sameStackLabel(option, current);
                return (
                  <button
                    key={`${option.color}:${option.name}`}
                    type="button"
                    data-option=""
                    className="stack-label-option"
                    aria-pressed={chosen}
                    disabled={saving}
                    onClick={() => void store.choose(option)}
                  >
                    <StackLabelBadge label={option} />
                    {chosen && <Check size={14} className="stack-label-check" aria-hidden="true" />}
                  </button>
                );
              })}
              <button type="button" data-option="" className="stack-label-option stack-label-more" disabled={saving} onClick={() => store.showForm()}>
                自定义
              </button>
              {current && (
                <button type="button" className="stack-label-option stack-label-remove" disabled={saving} onClick={() => void store.choose(null)}>
                  移除标签
                </button>
              )}
            </div>
          ) : (
            <form
              className="stack-label-form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                // Enter in the name field also arrives here. The browser skips that implicit
                // submit while the submit button is disabled, so the store's check covers both
                // ways.
                void store.submit();
              }}
            >
              <input
                ref={field}
                type="text"
                aria-label="标签名称"
                placeholder="名称，最多 12 个字"
                value={state.name}
                disabled={saving}
                onChange={(event) => store.setName(event.target.value)}
              />
              <div role="group" aria-label="标签颜色" className="stack-label-colors">
                {STACK_LABEL_COLORS.map((color) => (
                  <button
                    key={color}
                    type="button"
                    className="stack-label-swatch"
                    aria-label={STACK_LABEL_COLOR_NAMES[color]}
                    title={STACK_LABEL_COLOR_NAMES[color]}
                    aria-pressed={state.color === color}
                    disabled={saving}
                    style={{ background: STACK_LABEL_PAINT[color] }}
                    onClick={() => store.setColor(color)}
                  >
                    {state.color === color && <Check size={13} aria-hidden="true" />}
                  </button>
                ))}
              </div>
              <div className="stack-label-form-actions">
                <button type="button" className="stack-label-secondary" disabled={saving} onClick={() => store.back()}>
                  返回
                </button>
                <button type="submit" className="stack-label-primary" disabled={!store.canSubmit()}>
                  {saving ? '保存中…' : '保存'}
                </button>
              </div>
            </form>
          )}
          {state.error && (
            <p role="alert" className="stack-label-error">
              {state.error}
            </p>
          )}
        </StackPopover>
      )}
    </>
  );
}
