/*
 * Draws the three capture modes as one radio group with a highlight that slides to the chosen one.
 * The component keeps no mode of its own: a click or a key calls onChange, and the mark moves when
 * the parent passes the new value back. The position of a mode in CAPTURE_MODES drives the
 * highlight's offset, the key handling and the button refs, so these depend on the list's order
 * and length.
 */
import { Camera, Video } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import type { CaptureMode } from '../model/capture-session';
import { ScrollCaptureIcon } from '../../controls/ToolIcon';

export const RecordModeIcon = ({ size = 18 }: { size?: number }) => <Video size={size} strokeWidth={1.75} aria-hidden="true" />;

export const CAPTURE_MODES: ReadonlyArray<{ id: CaptureMode; label: string; icon: ReactNode }> = [
  { id: 'shot', label: '截屏', icon: <Camera size={18} strokeWidth={1.75} aria-hidden="true" /> },
  { id: 'scroll', label: '长截屏', icon: <ScrollCaptureIcon size={18} /> },
  { id: 'record', label: '录屏', icon: <RecordModeIcon /> },
];

export function CaptureModePicker({ value, onChange, disabled = false }: { value: CaptureMode; onChange(mode: CaptureMode): void; disabled?: boolean }) {
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const index = CAPTURE_MODES.findIndex((m) => m.id === value);
  const keyDown = (event: React.KeyboardEvent) => {
    if (disabled) return;
    // The arrows wrap round the three modes: from index 0, ArrowLeft gives (0 + 2) % 3 = 2, and
    // from 2, ArrowRight gives 0. The 2 and the 3 are written out, so a fourth mode needs them
    // changed too.
    const keys: Record<string, number> = { Home: 0, End: 2, ArrowRight: (index + 1) % 3, ArrowLeft: (index + 2) % 3 };
    if (!(event.key in keys)) return;
    event.preventDefault();
    const next = keys[event.key]!;
    onChange(CAPTURE_MODES[next]!.id);
    buttons.current[next]?.focus();
  };
  return (
    <div className="mode-picker" role="radiogroup" aria-label="捕捉模式" onKeyDown={keyDown}>
      <span className="mode-highlight" style={{ transform: `translateX(${Math.max(0, index) * 100}%)` }} aria-hidden="true" />
      {CAPTURE_MODES.map((mode, i) => (
        <button
          key={mode.id}
          ref={(node) => {
            buttons.current[i] = node;
          }}
          type="button"
          role="radio"
          aria-checked={mode.id === value}
          tabIndex={mode.id === value ? 0 : -1}
          disabled={disabled}
          onClick={() => onChange(mode.id)}
        >
          {mode.icon}
          <span>{mode.label}</span>
        </button>
      ))}
    </div>
  );
}
