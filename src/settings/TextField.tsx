// A labelled text input of the settings pages; `secret` masks it and keeps the browser's and
// password managers' filling out (these are server credentials, not the user's own).
import { SettingsField } from './SettingsUI';

export interface TextFieldProps {
  label: string;
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  secret?: boolean;
  disabled?: boolean;
  /** What the browser may fill in a plain field (a secret field is never filled). */
  autoComplete?: string;
}

export function TextField({
  label,
  hint,
  value,
  onChange,
  placeholder,
  secret,
  disabled,
  autoComplete,
}: TextFieldProps) {
  return (
    <SettingsField label={label} hint={hint}>
      {({ id, describedBy }) => (
        <input
          id={id}
          aria-describedby={describedBy}
          className="quindo-input"
          placeholder={placeholder}
          spellCheck={false}
          disabled={disabled}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          {...(secret
            ? {
                type: 'password',
                autoComplete: 'new-password',
                'data-1p-ignore': true,
                'data-lpignore': 'true',
              }
            : { autoComplete })}
        />
      )}
    </SettingsField>
  );
}
