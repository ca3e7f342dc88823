// One modal dialog card over a dimmed backdrop. Focus stays inside the card while it is shown.
import { useEffect, useRef } from 'react';
import { m, useIsPresent } from 'motion/react';
import { CircleAlert, CircleCheck, Info, TriangleAlert, type LucideIcon } from 'lucide-react';
import type { DialogRawValue, DialogRequest, DialogTone } from './dialogService';
import { useFocusTrap } from './useFocusTrap';

/**
 * Control points of a cubic Bézier curve, shared by backdrop and card. The const assertion keeps
 * it a tuple of four numbers, where a plain array would widen to number[].
 */
const EASE = [0.2, 0, 0, 1] as const;

/**
 * Typed as a full record, so adding a tone without an icon fails to compile.
 */
const TONE_ICONS: Record<DialogTone, LucideIcon> = {
  info: Info,
  success: CircleCheck,
  warning: TriangleAlert,
  danger: CircleAlert,
};

export interface DialogViewProps {
  request: DialogRequest;
  /**
   * Gets false from cancel and the backdrop, 'secondary' from the middle button and true from
   * confirm.
   */
  onClose: (value: DialogRawValue) => void;
}

/**
 * Draws one request and passes its raw answer up. The backdrop is a sibling of the card rather
 * than its parent, so clicks inside the card don't bubble to it and dismiss the dialog.
 */
export function DialogView({ request, onClose: closeQueue }: DialogViewProps) {
  // Turns false once AnimatePresence has removed this dialog but keeps it mounted to play its
  // exit.
  const isPresent = useIsPresent();
  // Only the dialog on screen may answer; a leaving one would otherwise close its successor.
  const onClose = (value: DialogRawValue) => {
    // A second click on a button of a card already fading out ends here, instead of answering the
    // next request in the queue.
    if (isPresent) closeQueue(value);
  };
  const cardRef = useRef<HTMLDivElement>(null);
  // Attached to cancel when there is one, otherwise to confirm, so one button in each kind of
  // dialog can take the first focus.
  const initialRef = useRef<HTMLButtonElement>(null);
  const Icon = TONE_ICONS[request.tone];
  const hasCancel = request.kind !== 'alert';
  // A choice without a secondary label, or with an empty one, falls back to two buttons.
  const hasSecondary = request.kind === 'choice' && Boolean(request.secondaryLabel);

  // Runs once per mount, which is enough because the provider keys each view by request id;
  // without that key a following dialog would reuse this view and not receive focus. It must also
  // stay a passive effect: the provider records the previously focused element in a layout effect,
  // and a child's layout effects run before its parent's, so moving focus there would make the
  // provider remember this dialog's own button.
  useEffect(() => {
    initialRef.current?.focus();
  }, []);

  // Keep Tab and Shift+Tab cycling inside the card.
  const onKeyDown = useFocusTrap(cardRef);

  // A dialog on its way out stays visible for its exit animation but is no longer announced
  // or reachable, so the next dialog is the only one assistive technology sees.
  const liveProps = isPresent
    ? {
        role: request.kind === 'confirm' ? 'alertdialog' : 'dialog',
        'aria-modal': true,
        'aria-labelledby': 'quindo-dialog-title',
        'aria-describedby': 'quindo-dialog-message',
      }
    : { 'aria-hidden': true, inert: true };

  // While one dialog replaces another, both cards can be in the document. The title and message
  // ids are fixed strings, so a leaving card drops them; otherwise the new card's aria references
  // could resolve to the old text.
  return (
    <div className="quindo-dialog-layer" data-tone={request.tone}>
      <m.div
        className="quindo-dialog-backdrop"
        data-testid="quindo-dialog-backdrop"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0 }}
        transition={{ duration: 0.18, ease: EASE }}
        onClick={() => onClose(false)}
      />
      <m.div
        ref={cardRef}
        className="quindo-dialog-card"
        {...liveProps}
        initial={{ opacity: 0, y: 16, scale: 0.97 }}
        animate={{ opacity: 1, y: 0, scale: 1 }}
        exit={{ opacity: 0, y: 10, scale: 0.98 }}
        transition={{ duration: 0.2, ease: EASE }}
        onKeyDown={onKeyDown}
      >
        <div className="quindo-dialog-header">
          <span className="quindo-dialog-icon" aria-hidden="true">
            <Icon size={22} strokeWidth={2} />
          </span>
          <div className="quindo-dialog-text">
            <h2 className="quindo-dialog-title" id={isPresent ? 'quindo-dialog-title' : undefined}>
              {request.title}
            </h2>
            <p
              className="quindo-dialog-message"
              id={isPresent ? 'quindo-dialog-message' : undefined}
            >
              {request.message}
            </p>
          </div>
        </div>
        <div className="quindo-dialog-footer">
          {hasCancel && (
            <button
              type="button"
              ref={initialRef}
              className="quindo-dialog-button quindo-dialog-cancel"
              onClick={() => onClose(false)}
            >
              {request.cancelLabel}
            </button>
          )}
          {hasSecondary && (
            <button
              type="button"
              className="quindo-dialog-button quindo-dialog-secondary"
              onClick={() => onClose('secondary')}
            >
              {request.secondaryLabel}
            </button>
          )}
          <button
            type="button"
            ref={hasCancel ? undefined : initialRef}
            className="quindo-dialog-button quindo-dialog-confirm"
            onClick={() => onClose(true)}
          >
            {request.confirmLabel}
          </button>
        </div>
      </m.div>
    </div>
  );
}
