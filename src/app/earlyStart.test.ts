/*
 * Runs `startEarly` against the test document and reads back the link elements it adds to the
 * head, which stand for the requests a browser would send. Nothing answers those links here, so a
 * test dispatches `load` or `error` on the session check itself and sets the outcome through
 * `answeredOk`. The head is shared by the tests and has to be emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PREFERENCES } from '../platform/preferences';
import {
  TOUR_SEEN_STORAGE_KEY,
  sessionCheckUrl,
  startEarly,
  type EarlyFiles,
  type EarlyPage,
} from './earlyStart';

const FILES: EarlyFiles = {
  signedIn: {
    scripts: ['assets/SignedInShell.js', 'assets/store.js'],
    styles: ['assets/shell.css'],
  },
  tour: { scripts: ['assets/TourDialog.js'], styles: ['assets/tour.css'] },
};

function page(overrides: Partial<EarlyPage> = {}): EarlyPage {
  return {
    document,
    nativeShell: false,
    basePath: undefined,
    tourSeen: () => false,
    answeredOk: () => true,
    ...overrides,
  };
}

/** What the head asks for, as "rel as href" lines. */
function preloads(): string[] {
  // The raw `href` attribute is read because the property would give a resolved absolute address.
  // Module preloads carry no `as`, hence the `-`.
  return Array.from(document.head.querySelectorAll('link')).map((link) =>
    [link.rel, link.getAttribute('as') ?? '-', link.getAttribute('href')].join(' '),
  );
}

function sessionCheck(): HTMLLinkElement {
  const link = document.head.querySelector<HTMLLinkElement>('link[as="fetch"]');
  if (!link) throw new Error('no session check');
  return link;
}

afterEach(() => {
  document.head.innerHTML = '';
});

describe('startEarly', () => {
  it('sends the session check with the cookie and fetches nothing else before it answers', () => {
    startEarly(FILES, page());
    expect(preloads()).toEqual(['preload fetch ./api/verify_auth']);
    expect(sessionCheck().getAttribute('crossorigin')).toBe('use-credentials');
  });

  it.each([
    ['fails', 'error', true],
    ['answers 401 (signed out: the login page)', 'load', false],
  ])('fetches nothing more when the check %s', (_, event, ok) => {
    // The `error` row keeps `ok` true, so it passes only if a failed check starts nothing by
    // itself; the 401 row does fire `load` and is stopped by `answeredOk`.
    startEarly(FILES, page({ answeredOk: () => ok }));
    sessionCheck().dispatchEvent(new Event(event));
    expect(preloads()).toHaveLength(1);
  });

  it.each([
    [
      'not seen',
      false,
      [
        'modulepreload - assets/SignedInShell.js',
        'modulepreload - assets/store.js',
        'preload style assets/shell.css',
        'modulepreload - assets/TourDialog.js',
        'preload style assets/tour.css',
      ],
    ],
    [
      'seen',
      true,
      [
        'modulepreload - assets/SignedInShell.js',
        'modulepreload - assets/store.js',
        'preload style assets/shell.css',
      ],
    ],
  ])('signed in, tour %s: fetches the signed-in code beside the entry', (_, seen, expected) => {
    startEarly(FILES, page({ tourSeen: () => seen }));
    const check = sessionCheck();
    check.dispatchEvent(new Event('load'));
    // A second `load` must add nothing: without the listener's `once`, each group would be listed
    // twice.
    check.dispatchEvent(new Event('load'));
    expect(preloads().slice(1)).toEqual(expected);
  });

  it('starts nothing inside the native shell (its requests go elsewhere with a token)', () => {
    startEarly(FILES, page({ nativeShell: true }));
    expect(preloads()).toEqual([]);
  });
});

describe('sessionCheckUrl', () => {
  // A value that is not a string, or is blank once trimmed, falls back to the relative address;
  // `/asean//` loses both trailing slashes before the path is appended.
  it.each([
    [undefined, './api/verify_auth'],
    ['', './api/verify_auth'],
    ['   ', './api/verify_auth'],
    [42, './api/verify_auth'],
    ['/cn', '/cn/api/verify_auth'],
    ['/asean//', '/asean/api/verify_auth'],
  ])('gateway base path %j: %s', (basePath, url) => {
    expect(sessionCheckUrl(basePath)).toBe(url);
  });
});

it('reads the tour flag under the tour’s own key', () => {
  // The key is written out twice, since the early script does not import the preferences module;
  // this keeps the two equal.
  expect(TOUR_SEEN_STORAGE_KEY).toBe(PREFERENCES.guidedTourSeen.key);
});
