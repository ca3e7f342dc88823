// An icon button that opens a file picker for one file and hands the pick on.
import { useRef, type ReactNode } from 'react';
import { HoverInfo } from '../../../ui/HoverInfo';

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
      <HoverInfo label={label}>
        <button
          type="button"
          className="quindo-composer__action"
          aria-label={label}
          disabled={disabled}
          onClick={() => pickerRef.current?.click()}
        >
          {icon}
        </button>
      </HoverInfo>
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
