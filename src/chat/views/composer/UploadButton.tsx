// An icon button that opens a file picker for one file and hands the pick on.
import { useRef, type ReactNode } from 'react';
import { IconButton } from '../../../ui/IconButton';

export interface UploadButtonProps {
  /** Hint and accessible name. */
  label: string;
  accept: string;
  disabled?: boolean;
  icon: ReactNode;
  onPick: (file: File) => void;
  testId?: string;
}

export function UploadButton({ label, accept, disabled, icon, onPick, testId }: UploadButtonProps) {
  const pickerRef = useRef<HTMLInputElement>(null);
  return (
    <>
      <IconButton
        label={label}
        className="quindo-composer__action"
        disabled={disabled}
        onClick={() => pickerRef.current?.click()}
      >
        {icon}
      </IconButton>
      <input
        ref={pickerRef}
        type="file"
        accept={accept}
        hidden
        data-testid={testId}
        onChange={(event) => {
          const picker = event.currentTarget;
          const file = picker.files?.[0];
          // Reset so that picking the same file again still reports a change.
          picker.value = '';
          if (file) onPick(file);
        }}
      />
    </>
  );
}
