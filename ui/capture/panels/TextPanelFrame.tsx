import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Rect } from '../../../shared/geometry';
import type { FloatingPanelFrame } from './floating-panel';

export interface TextPanelFrameProps {
  id: string;
  className: string;
  /** The dialog's accessible name. */
  label: string;
  /** The header's heading and the close button's "关闭…" name. */
  title: string;
  icon: ReactNode;
  frame: FloatingPanelFrame;
  placed: Rect;
  children: ReactNode;
}

/** The floating text panels' dialog: placed where the frame puts it, dragged by its header, closed by its button. */
export function TextPanelFrame({ id, className, label, title, icon, frame, placed, children }: TextPanelFrameProps) {
  return (
    <section
      id={id}
      className={className}
      role="dialog"
      aria-label={label}
      tabIndex={-1}
      ref={frame.ref as React.RefObject<HTMLElement>}
      style={{ left: frame.position.x, top: frame.position.y, width: placed.width, height: placed.height }}
    >
      <header className="text-panel-header" onPointerDown={frame.onHeaderPointerDown}>
        {icon}
        <h2>{title}</h2>
        <button type="button" className="text-panel-close" aria-label={`关闭${title}`} title="关闭 · Esc" onClick={frame.close}>
          <X size={16} aria-hidden />
        </button>
      </header>
      {children}
    </section>
  );
}
