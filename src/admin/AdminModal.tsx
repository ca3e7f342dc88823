// The console's own modal: a card over a dimmed backdrop that keeps focus inside while shown,
// closes on Escape or a backdrop click (unless `locked`), and gives focus back when it goes.
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { focusableIn, trapFocus } from '../ui/dialogs/useFocusTrap';

export interface AdminModalProps {
  /** `alertdialog` for a confirmation, `dialog` for a form. */
  role?: 'dialog' | 'alertdialog';
  labelledBy: string;
  describedBy?: string;
  onClose: () => void;
  /** While saving: Escape and the backdrop do nothing. */
  locked?: boolean;
  children: ReactNode;
}

export function AdminModal({
  role = 'dialog',
  labelledBy,
  describedBy,
  onClose,
  locked = false,
  children,
}: AdminModalProps) {
  const cardRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const card = cardRef.current;
    const initial =
      card?.querySelector<HTMLElement>('[data-autofocus]:not([disabled])') ??
      (card ? focusableIn(card)[0] : undefined);
    initial?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      if (!locked) onClose();
      return;
    }
    trapFocus(event, cardRef.current);
  };

  return (
    <div
      className="quindo-admin-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && !locked) onClose();
      }}
    >
      <div
        ref={cardRef}
        className="quindo-admin-modal"
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}
