// The small controls the scrolling-capture pages are built from.
import { Camera, Check, Download, Pencil, ScrollText, Video, X } from 'lucide-react';
import type { ReactNode } from 'react';

export type CaptureAction = 'edit' | 'save' | 'cancel' | 'copy';

export function CaptureActionIcon({ action }: { action: CaptureAction }) {
  // The icons are hidden from assistive technology because the button around them carries the
  // label.
  const props = { size: 20, strokeWidth: 1.75, 'aria-hidden': true } as const;
  // There is no default case: the four cases cover the union, and a new action needs its own icon
  // here.
  switch (action) {
    case 'edit':
      return <Pencil {...props} />;
    case 'save':
      return <Download {...props} />;
    case 'cancel':
      return <X {...props} />;
    case 'copy':
      return <Check {...props} />;
  }
}

/** An icon button named by its label, with the tooltip as its title. */
export function ScrollIconButton(props: { label: string; tooltip: string; disabled?: boolean; primary?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={props.primary ? 'scroll-icon-button primary' : 'scroll-icon-button'}
      aria-label={props.label}
      title={props.tooltip}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

type Mode = 'shot' | 'record' | 'scroll';
/**
 * The order matters: keyboard moves and the highlight's position both work with indexes into this
 * list.
 */
const MODES: ReadonlyArray<{ mode: Mode; label: string; icon: ReactNode }> = [
  { mode: 'shot', label: '截屏', icon: <Camera size={18} aria-hidden="true" /> },
  { mode: 'record', label: '录屏', icon: <Video size={18} aria-hidden="true" /> },
  { mode: 'scroll', label: '长截屏', icon: <ScrollText size={18} aria-hidden="true" /> },
];

/** The capture-mode switch, three equal columns. */
export function CaptureModePicker({ value, disabled, onChange }: { value: Mode; disabled?: boolean; onChange(mode: Mode): void }) {
  // -1 if no mode matches; the highlight then falls back to the first column.
  const index = MODES.findIndex((m) => m.mode === value);
  return (
    <div
      className="scroll-mode-picker"
      role="radiogroup"
      aria-label="捕捉模式"
      onKeyDown={(event) => {
        if (disabled) return;
        // The arrows wrap around: right from 2 gives (2 + 1) % 3 = 0, and left from 0 gives (0 +
        // 2) % 3 = 2. Adding 2 instead of subtracting 1 keeps the remainder from going negative.
        // Home, End and the modulus assume three modes.
        const next = { Home: 0, End: 2, ArrowRight: (index + 1) % 3, ArrowLeft: (index + 2) % 3 }[event.key];
        // Other keys, Tab among them, keep their normal behaviour.
        if (next === undefined) return;
        // Home, End and the arrows would otherwise scroll the page as well.
        event.preventDefault();
        onChange(MODES[next]!.mode);
      }}
    >
      <span className="scroll-mode-highlight" style={{ transform: `translateX(${Math.max(0, index) * 100}%)` }} aria-hidden="true" />
      {MODES.map(({ mode, label, icon }) => (
        <button
          key={mode}
          type="button"
          role="radio"
          aria-checked={mode === value}
          tabIndex={mode === value ? 0 : -1}
          disabled={disabled}
          onClick={() => onChange(mode)}
        >
          {icon}
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}
