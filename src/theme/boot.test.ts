/*
 * Runs the start-up script for its side effects: `boot` exports nothing, so importing it is the
 * call under test. Storage, the system preference and the toolbar meta tag must therefore be in
 * place before the import. The outcome is read from the document's root element, which outlives a
 * test and is stripped after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const root = document.documentElement;

function mockSystemDark(dark: boolean) {
  window.matchMedia = vi
    .fn()
    .mockImplementation((query: string) => ({ matches: dark && query.includes('dark') }));
}

afterEach(() => {
  localStorage.clear();
  root.removeAttribute('class');
  root.removeAttribute('data-theme');
  root.removeAttribute('style');
  vi.restoreAllMocks();
  // Drops the cached `boot` module; otherwise the next import would return it without running the
  // script again.
  vi.resetModules();
});

describe('the start-up theme script', () => {
  it.each([
    ['nothing stored, light system', {}, false, 'light'],
    ['nothing stored, dark system', {}, true, 'dark'],
    ['stored dark', { 'quindo.theme.settings': '{"mode":"dark"}' }, false, 'dark'],
    [
      'stored light over a dark system',
      { 'quindo.theme.settings': '{"mode":"light"}' },
      true,
      'light',
    ],
    ['legacy dark', { themeMode: 'dark' }, false, 'dark'],
    [
      'the new key wins over legacy',
      { 'quindo.theme.settings': '{"mode":"system"}', themeMode: 'dark' },
      false,
      'light',
    ],
    ['hostile text', { 'quindo.theme.settings': '{"mode":"dark\\"><script>"}' }, true, 'dark'],
    ['not JSON', { 'quindo.theme.settings': 'dark' }, false, 'light'],
  ])('%s → %s', async (_name, stored: Record<string, string>, systemDark, theme) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    mockSystemDark(systemDark);
    document.head.innerHTML = '<meta name="theme-color" content="#f6f8fb">';
    await import('./boot');
    expect(root.classList.contains('dark')).toBe(theme === 'dark');
    expect(root.dataset.theme).toBe(theme);
    expect(root.style.colorScheme).toBe(theme);
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe(
      theme === 'dark' ? '#0b0d14' : '#f6f8fb',
    );
  });

  it('survives storage that throws', async () => {
    // The throw lands in the catch of `storedMode`, which answers 'system', so the dark system
    // preference decides.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    mockSystemDark(true);
    await import('./boot');
    expect(root.dataset.theme).toBe('dark');
  });
});
