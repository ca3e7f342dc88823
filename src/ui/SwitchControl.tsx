// The client's toggle switch (composer settings, settings pages, court setup).
import type { ButtonHTMLAttributes, MouseEvent } from 'react';
import './switchControl.css';

export interface SwitchControlProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'onClick' | 'role' | 'aria-checked'
> {
  /**
   * Owned by the caller; the switch keeps no state and shows a change once this prop changes.
   */
  checked: boolean;
  /**
   * Receives the wanted state, not the present one: a click while checked is true passes false.
   */
  onCheckedChange: (checked: boolean) => void;
  label?: string;
  labelPosition?: 'left' | 'right';
  size?: 'md' | 'sm';
  ariaLabel?: string;
  /** Runs first; preventing its default keeps the switch as it is. */
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
}

/**
 * The remaining props are spread first, so role, aria-checked and the data attributes set here win
 * over the same names from a caller. An aria-label among them is still used when ariaLabel is not
 * given.
 */
export function SwitchControl({
  checked,
  onCheckedChange,
  label,
  labelPosition = 'right',
  size = 'md',
  ariaLabel,
  className,
  disabled,
  onClick,
  type = 'button',
  ...rest
}: SwitchControlProps) {
  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    onClick?.(event);
    // Has to come after the caller's handler, which is what may have prevented the default.
    if (event.defaultPrevented) return;
    onCheckedChange(!checked);
  };
  // An empty label gives null as well, so no empty span is laid out beside the track.
  const text = label ? <span className="quindo-switch__label">{label}</span> : null;
  return (
    <button
      {...rest}
      type={type}
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel ?? rest['aria-label']}
      disabled={disabled}
      onClick={handleClick}
      data-size={size}
      data-state={checked ? 'on' : 'off'}
      className={['quindo-switch', className].filter(Boolean).join(' ')}
    >
      {labelPosition === 'left' && text}
      <span className="quindo-switch__track" aria-hidden="true">
        <span className="quindo-switch__thumb" />
      </span>
      {labelPosition === 'right' && text}
    </button>
  );
}
