// Pure helpers of file transfers: temporary upload ids, progress fractions and size labels
// (the upload request's own progress is read in client/uploadProgress.ts).

export function newUploadId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return `upload:${uuid}`;
  return `upload:${Date.now()}:${Math.random().toString(36).slice(2)}`;
}

const clamp01 = (n: number) => (n < 0 ? 0 : n > 1 ? 1 : n);

const KB = 1024;
const MB = 1024 * 1024;

/** "{loaded} / {total} {unit}", in MB from 1 MB on, else KB. */
export function formatTransferSize(loaded: number, total: number): string {
  const t = Math.max(0, total);
  const l = Math.min(Math.max(0, loaded), t);
  if (t >= MB) {
    const fmt = (n: number) => {
      const v = n / MB;
      return v < 10 ? v.toFixed(2) : v.toFixed(1);
    };
    return `${fmt(l)} / ${fmt(t)} MB`;
  }
  const fmt = (n: number) => {
    const v = n / KB;
    return v < 100 ? v.toFixed(1) : v.toFixed(0);
  };
  return `${fmt(l)} / ${fmt(t)} KB`;
}

/** Fraction and percent shown by a file row's progress line. */
export function rowProgress(file: {
  size?: number;
  uploadedBytes?: number;
  uploadProgress?: number;
}): { fraction: number; loaded: number; percent: number; size: number } {
  const size = Math.max(0, file.size ?? 0);
  const fraction = clamp01(
    size > 0 ? (file.uploadedBytes ?? 0) / size : (file.uploadProgress ?? 0),
  );
  const loaded = size === 0 ? 0 : Math.round(size * fraction);
  return { fraction, loaded, percent: Math.round(fraction * 100), size };
}
