// A button showing only an icon, named for screen readers and hinted for sight: the hint tells a
// mouse, keyboard or long-press user what the icon does (see HoverInfo).
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { HoverInfo, type HoverPlacement } from './HoverInfo';

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'aria-label' | 'children' | 'type'
> {
  /** The accessible name, and the hint unless `hint` says otherwise. */
  label: string;
  /** A shorter hint where the accessible name spells out more. */
  hint?: string;
  hintPlacement?: HoverPlacement;
  /** No hint (while the button's panel is open, say). */
  hintDisabled?: boolean;
  ref?: Ref<HTMLButtonElement>;
  children: ReactNode;
}

export function IconButton({
  label,
  hint,
  hintPlacement,
  hintDisabled,
  className = 'quindo-icon-button',
  children,
  ...button
}: IconButtonProps) {
  return (
    <HoverInfo label={hint ?? label} placement={hintPlacement} disabled={hintDisabled}>
      <button type="button" className={className} aria-label={label} {...button}>
        {children}
      </button>
    </HoverInfo>
  );
}
