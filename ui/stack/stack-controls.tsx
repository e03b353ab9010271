import type { ReactNode } from 'react';
import { AnchoredPopover } from '../controls/AnchoredPopover';
import { IconButton } from '../controls/IconButton';
import './stack-controls.css';

/**
 * The shared icon button in the stack's square look. `hit` marks it as a place the shelf window
 * takes the mouse; the tooltip's second line says what a click does.
 */
export function StackIconButton({
  label,
  description,
  active,
  disabled,
  onClick,
  className,
  children,
  hit,
}: {
  label: string;
  description?: string;
  active?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  className?: string;
  children: ReactNode;
  hit?: boolean;
}) {
  const button = (
    <IconButton
      label={label}
      description={description ?? `点击${label}`}
      active={active}
      disabled={disabled}
      onClick={onClick}
      className={`stack-icon-button${className ? ` ${className}` : ''}`}
    >
      {children}
    </IconButton>
  );
  return hit ? (
    <span className="stack-icon-hit" data-hit="">
      {button}
    </span>
  ) : (
    button
  );
}

/** The editor's anchored popover under the stack's prop names, in the stack's look. */
export function StackPopover({
  id,
  label,
  anchorSelector,
  anchorLayout,
  busy,
  onClose,
  onCancel,
  children,
}: {
  id: string;
  label: string;
  anchorSelector: string;
  anchorLayout?: unknown;
  busy?: boolean;
  onClose: () => void;
  onCancel?: () => void;
  children: ReactNode;
}) {
  return (
    <AnchoredPopover id={id} label={label} anchor={anchorSelector} layoutKey={anchorLayout} busy={busy} onClose={onClose} onCancel={onCancel} className="stack-popover">
      {children}
    </AnchoredPopover>
  );
}
