// Back navigation shared by every page: where "back" leads from a path, and whether that step
// pops a history entry, replaces the current one with the parent, or leaves the app.

export type BackStep = 'exit' | 'pop' | 'replace';

/** Removes trailing slashes; an empty result is the root. */
export function normalisePath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** The page a back step leads to: settings sub-pages go to `/settings`, everything else to `/`. */
export function parentPath(path: string): string | null {
  const normalised = normalisePath(path);
  if (normalised === '/') return null;
  if (normalised.startsWith('/settings/')) return '/settings';
  return '/';
}

/** The router's history position (`idx` in the history state), 0 when missing or not finite. */
export function historyIndex(state: unknown): number {
  if (!state || typeof state !== 'object') return 0;
  const idx = (state as { idx?: unknown }).idx;
  return typeof idx === 'number' && Number.isFinite(idx) ? idx : 0;
}

export function decideBackStep(
  currentPath: string,
  historyPosition: number,
  parent: string | null = parentPath(currentPath),
): BackStep {
  if (parent === null || normalisePath(parent) === normalisePath(currentPath)) return 'exit';
  return historyPosition > 0 ? 'pop' : 'replace';
}

export interface BackNavigator {
  /** The current path below the router's base path. */
  currentPath(): string;
  historyState(): unknown;
  goBack(): void;
  replace(path: string): void;
}

/** Performs one back step; answers whether it moved. */
export function performBackStep(navigator: BackNavigator, explicitParent?: string): boolean {
  const current = navigator.currentPath();
  const parent = explicitParent ?? parentPath(current);
  const step = decideBackStep(current, historyIndex(navigator.historyState()), parent);
  if (step === 'pop') navigator.goBack();
  else if (step === 'replace' && parent !== null) navigator.replace(parent);
  return step !== 'exit';
}
