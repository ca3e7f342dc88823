/*
 * Pins the back-step rules in tables, from the pure path and history lookups up to a step carried
 * out on a navigator. The decision cases pass position and parent in directly, while the last
 * group runs the whole route from history state to navigator call. Spies take the router's place,
 * so no page or browser history is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  decideBackStep,
  historyIndex,
  parentPath,
  performBackStep,
  type BackNavigator,
} from './backNavigation';

describe('parentPath', () => {
  // Trailing slashes go before the prefix check, so /settings/ counts as /settings and leads to
  // the root, while /settingsx fails the check because the prefix includes its slash.
  it.each([
    ['/', null],
    ['', null],
    ['///', null],
    ['/settings', '/'],
    ['/settings/', '/'],
    ['/settings/webdav', '/settings'],
    ['/settings/webdav/', '/settings'],
    ['/settings/llm/profiles', '/settings'],
    ['/court', '/'],
    ['/admin', '/'],
    ['/settingsx', '/'],
  ])('%s → %s', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });
});

describe('historyIndex', () => {
  it.each([
    [{ idx: 3 }, 3],
    [{ idx: 0 }, 0],
    [{ idx: Number.NaN }, 0],
    [{ idx: Infinity }, 0],
    [{ idx: '2' }, 0],
    [{}, 0],
    [null, 0],
    [undefined, 0],
  ])('%j → %d', (state, expected) => {
    expect(historyIndex(state)).toBe(expected);
  });
});

describe('decideBackStep', () => {
  // Exit is decided before the position is looked at: /court with parent /court/ normalises to the
  // same path, so it exits even at position 4.
  it.each([
    ['/', 2, undefined, 'exit'],
    ['/settings/webdav', 0, undefined, 'replace'],
    ['/settings', 0, undefined, 'replace'],
    ['/settings/webdav', 1, undefined, 'pop'],
    ['/court', 4, undefined, 'pop'],
    ['/court', 4, '/court/', 'exit'],
    ['/admin', 0, '/settings', 'replace'],
  ] as const)('%s at position %d (parent %s) → %s', (path, idx, parent, step) => {
    expect(decideBackStep(path, idx, parent ?? parentPath(path))).toBe(step);
  });
});

function fakeNavigator(path: string, state: unknown) {
  const goBack = vi.fn();
  const replace = vi.fn();
  const navigator: BackNavigator = {
    currentPath: () => path,
    historyState: () => state,
    goBack,
    replace,
  };
  return { navigator, goBack, replace };
}

describe('performBackStep', () => {
  // A null state counts as position 0, so /admin is replaced by its explicit parent. A pop has no
  // target because goBack takes no path.
  it.each([
    ['/settings/webdav', { idx: 0 }, undefined, 'replace', '/settings', true],
    ['/settings', { idx: 0 }, undefined, 'replace', '/', true],
    ['/court', { idx: 2 }, undefined, 'pop', undefined, true],
    ['/', { idx: 5 }, undefined, 'none', undefined, false],
    ['/admin', null, '/settings', 'replace', '/settings', true],
  ] as const)('%s with %j', (path, state, parent, action, target, moved) => {
    const { navigator, goBack, replace } = fakeNavigator(path, state);
    expect(performBackStep(navigator, parent)).toBe(moved);
    expect(goBack).toHaveBeenCalledTimes(action === 'pop' ? 1 : 0);
    if (action === 'replace') expect(replace).toHaveBeenCalledWith(target);
    else expect(replace).not.toHaveBeenCalled();
  });
});
