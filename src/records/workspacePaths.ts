// Workspace-relative paths: uploads live under TEMP/, generated files under Result/.

const ROOTS = ['TEMP', 'Result'] as const;

const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp'];

/** Answers the path from its TEMP/ or Result/ folder on, or undefined when it has neither. */
export function normalizeWorkspacePath(value: unknown): string | undefined {
  const text = String(value ?? '')
    .replace(/\\/g, '/')
    .trim();
  if (!text) return undefined;
  if (ROOTS.some((root) => text.startsWith(`${root}/`))) return text;
  // TEMP wins over Result wherever they stand, so an upload copied into a result folder
  // keeps pointing at the upload.
  for (const root of ROOTS) {
    const at = text.indexOf(`/${root}/`);
    if (at >= 0) return text.slice(at + 1);
  }
  return undefined;
}

export function workspacePathOrRaw(value: unknown): string {
  return normalizeWorkspacePath(value) ?? String(value ?? '');
}

export function isImageFile(name?: string | null, mime?: string | null): boolean {
  if ((mime ?? '').toLowerCase().startsWith('image/')) return true;
  const lower = (name ?? '').toLowerCase();
  return IMAGE_EXTENSIONS.some((ext) => lower.endsWith(ext));
}
