// The thin fill bar of the card and the dialog: grows from empty, amber once past 80 %.
import { m } from 'motion/react';
import { LOW_RATIO } from '../storageMonitor';

export function UsageBar({ ratio, label }: { ratio: number; label: string }) {
  const clamped = Math.min(1, Math.max(0, ratio));
  return (
    <div
      className="quindo-storage-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped * 100)}
    >
      <m.div
        className="quindo-storage-bar__fill"
        data-warning={ratio > LOW_RATIO || undefined}
        initial={{ width: 0 }}
        animate={{ width: `${clamped * 100}%` }}
        transition={{ duration: 0.6, ease: [0.2, 0, 0, 1] }}
      />
    </div>
  );
}
