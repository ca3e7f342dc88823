// Download progress as the gate shows it, from the plug-in's events.
import type { DownloadProgressEvent } from '../../native/contract';

export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number;
  /** 0 to 100. */
  percent: number;
}

export const NO_PROGRESS: DownloadProgress = { receivedBytes: 0, totalBytes: 0, percent: 0 };

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Missing or non-numeric figures read 0 (a shell that leaves `percent` out must not show "NaN%"). */
export function progressFrom(event: DownloadProgressEvent | null | undefined): DownloadProgress {
  const percent = count(event?.percent);
  return {
    receivedBytes: count(event?.receivedBytes),
    totalBytes: count(event?.totalBytes),
    percent: Math.min(100, percent),
  };
}
