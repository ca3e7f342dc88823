// The small set of widgets every settings page is built from (also the WebDAV and admin
// pages): grouped cards of rows, status chips, notices, labelled fields and the loading and
// empty states.
import { CircleCheck, Info, LoaderCircle, TriangleAlert, type LucideIcon } from 'lucide-react';
import { Children, useId, type ReactNode } from 'react';
import type { ChipTone } from './settingsPaths';
import './settings.css';

export interface SettingsGroupProps {
  label?: string;
  hint?: string;
  action?: ReactNode;
  children?: ReactNode;
}

/** A heading line (only with a label or an action) over a card whose rows are ruled apart. */
export function SettingsGroup({ label, hint, action, children }: SettingsGroupProps) {
  const labelId = useId();
  return (
    <section className="quindo-settings-group" aria-labelledby={label ? labelId : undefined}>
      {(label || action) && (
        <div className="quindo-settings-group__head">
          <div>
            {label && (
              <h2 id={labelId} className="quindo-settings-group__label">
                {label}
              </h2>
            )}
            {hint && <p className="quindo-settings-group__hint">{hint}</p>}
          </div>
          {action && <div className="quindo-settings-group__action">{action}</div>}
        </div>
      )}
      <div className="quindo-settings-card">{Children.toArray(children).filter(Boolean)}</div>
    </section>
  );
}

export interface SettingsRowProps {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  dense?: boolean;
}

/** A row: a button with hover highlight when it has an action, else static. */
export function SettingsRow({
  icon,
  title,
  description,
  trailing,
  onClick,
  disabled = false,
  dense = false,
}: SettingsRowProps) {
  const className = [
    'quindo-settings-row',
    dense && 'quindo-settings-row--dense',
    onClick && !disabled && 'quindo-settings-row--action',
    disabled && 'quindo-settings-row--disabled',
  ]
    .filter(Boolean)
    .join(' ');
  const body = (
    <>
      {icon && (
        <span className="quindo-settings-row__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <span className="quindo-settings-row__text">
        <span className="quindo-settings-row__title">{title}</span>
        {description && <span className="quindo-settings-row__description">{description}</span>}
      </span>
      {trailing && <span className="quindo-settings-row__trailing">{trailing}</span>}
    </>
  );
  if (onClick) {
    return (
      <button type="button" className={className} onClick={onClick} disabled={disabled}>
        {body}
      </button>
    );
  }
  return (
    <div className={className} aria-disabled={disabled || undefined}>
      {body}
    </div>
  );
}

export function StatusChip({ tone = 'muted', children }: { tone?: ChipTone; children: ReactNode }) {
  return <span className={`quindo-status-chip quindo-status-chip--${tone}`}>{children}</span>;
}

export type NoticeTone = 'info' | 'warning' | 'danger' | 'success';

// The dialog service's tone icons; danger shares the warning triangle.
const NOTICE_ICONS: Record<NoticeTone, LucideIcon> = {
  info: Info,
  warning: TriangleAlert,
  danger: TriangleAlert,
  success: CircleCheck,
};

export function SettingsNotice({
  tone = 'info',
  children,
}: {
  tone?: NoticeTone;
  children: ReactNode;
}) {
  const Icon = NOTICE_ICONS[tone];
  return (
    <div
      className={`quindo-settings-notice quindo-settings-notice--${tone}`}
      role={tone === 'danger' || tone === 'warning' ? 'alert' : 'status'}
    >
      <Icon size={16} aria-hidden="true" />
      <div>{children}</div>
    </div>
  );
}

export interface SettingsFieldProps {
  label: string;
  hint?: ReactNode;
  error?: ReactNode;
  /** Renders the control with the ids that tie it to the label and the message below. */
  children: (ids: { id: string; describedBy: string | undefined }) => ReactNode;
}

/** A label above its control; below it the error, else the hint. */
export function SettingsField({ label, hint, error, children }: SettingsFieldProps) {
  const id = useId();
  const messageId = `${id}-message`;
  const message = error ?? hint;
  return (
    <div className="quindo-settings-field">
      <label className="quindo-settings-field__label" htmlFor={id}>
        {label}
      </label>
      {children({ id, describedBy: message ? messageId : undefined })}
      {message && (
        <p
          id={messageId}
          className={error ? 'quindo-settings-field__error' : 'quindo-settings-field__hint'}
        >
          {message}
        </p>
      )}
    </div>
  );
}

export function LoadingState({ label }: { label: string }) {
  return (
    <div className="quindo-settings-loading" role="status">
      <LoaderCircle className="quindo-settings-spin" size={22} aria-hidden="true" />
      <span>{label}</span>
    </div>
  );
}

export interface EmptyStateProps {
  icon?: ReactNode;
  title: string;
  description?: ReactNode;
  action?: ReactNode;
}

export function EmptyState({ icon, title, description, action }: EmptyStateProps) {
  return (
    <div className="quindo-settings-empty">
      {icon && (
        <span className="quindo-settings-empty__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <p className="quindo-settings-empty__title">{title}</p>
      {description && <p className="quindo-settings-empty__description">{description}</p>}
      {action}
    </div>
  );
}
