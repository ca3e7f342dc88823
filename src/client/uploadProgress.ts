// The progress of an upload as the upload request reports it: bytes of the file sent so far.

export interface UploadProgress {
  loaded: number;
  total: number;
  progress: number;
}

const clamp01 = (n: number) => (n < 0 ? 0 : n > 1 ? 1 : n);

/** Progress of an upload of `size` bytes after `loaded` bytes, `total` when the notice knows it. */
export function uploadProgressOf(size: number, loaded: number, total?: number): UploadProgress {
  const s = Math.max(0, Number.isFinite(size) ? size : 0);
  let fraction = 0;
  if (total !== undefined && Number.isFinite(total) && total > 0)
    fraction = clamp01(loaded / total);
  else if (s > 0) fraction = clamp01(loaded / s);
  const bytes = s === 0 ? 0 : Math.min(s, Math.round(s * fraction));
  return { loaded: bytes, total: s, progress: fraction };
}
