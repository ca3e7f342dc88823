// The resolved theme on the page: the `dark` class and theme attribute the stylesheet keys on,
// the browser's colour scheme, a favicon drawn for the mode and the toolbar colour.
import type { ResolvedTheme } from '../records/themeSettings';

interface FaviconColors {
  tile: string;
  ink: string;
  tileStroke: string;
  tileStrokeOpacity: number;
  frameStroke: string;
  frameStrokeOpacity: number;
}

// Fixed per mode: a tab icon has to read on the browser's own chrome, not on the palette.
const FAVICON: Record<ResolvedTheme, FaviconColors> = {
  light: {
    tile: '#ffffff',
    ink: '#1a2238',
    tileStroke: '#14171f',
    tileStrokeOpacity: 0.1,
    frameStroke: '#14171f',
    frameStrokeOpacity: 0.08,
  },
  dark: {
    tile: '#1a2238',
    ink: '#f6f8fb',
    tileStroke: '#ffffff',
    tileStrokeOpacity: 0.18,
    frameStroke: '#ffffff',
    frameStrokeOpacity: 0.12,
  },
};

export const BROWSER_COLOR_FALLBACK: Record<ResolvedTheme, string> = {
  light: '#f6f8fb',
  dark: '#0b0d14',
};

const faviconUrls = new Map<ResolvedTheme, string>();

/** The brand mark at 64 units, as the address of an SVG document. */
export function faviconUrl(theme: ResolvedTheme): string {
  const known = faviconUrls.get(theme);
  if (known) return known;
  const c = FAVICON[theme];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" fill="none">` +
    `<rect x="0.5" y="0.5" width="63" height="63" rx="4" fill="${c.tile}" stroke="${c.tileStroke}" stroke-opacity="${c.tileStrokeOpacity}"/>` +
    `<rect x="7" y="7" width="50" height="50" rx="2" stroke="${c.frameStroke}" stroke-opacity="${c.frameStrokeOpacity}"/>` +
    `<line x1="9.5" y1="52" x2="54.5" y2="52" stroke="${c.ink}" stroke-width="0.75" stroke-linecap="round" stroke-opacity="0.55"/>` +
    `<g stroke="${c.ink}" stroke-linecap="round" stroke-linejoin="round" fill="none">` +
    `<path d="M32 17c-8.3 0-14 6.2-14 14s5.7 14 14 14 14-6.2 14-14-5.7-14-14-14ZM35 38.5l9.5 9.5" stroke-width="2"/>` +
    `<path d="M26.5 17.5h11" stroke-width="1.1"/>` +
    `<path d="M26.5 44.5h5" stroke-width="1.1"/>` +
    `</g>` +
    `<circle cx="17.3" cy="54.7" r="1.1" fill="${c.ink}"/>` +
    `<circle cx="46.7" cy="54.7" r="1.1" fill="${c.ink}"/>` +
    `<circle cx="33.3" cy="9.3" r="1.2" fill="${c.ink}"/>` +
    `</svg>`;
  const url = `data:image/svg+xml,${encodeURIComponent(svg)}`;
  faviconUrls.set(theme, url);
  return url;
}

/**
 * Class, attribute, colour scheme, favicon and toolbar colour for the theme. `background` is the
 * app background a palette just wrote, when known: reading it back would force a style pass.
 */
export function applyResolvedTheme(
  theme: ResolvedTheme,
  doc: Document = document,
  background?: string,
): void {
  const root = doc.documentElement;
  root.classList.toggle('dark', theme === 'dark');
  root.setAttribute('data-theme', theme);
  root.style.colorScheme = theme;

  // `rel~=` matches the word: "icon" and "shortcut icon", never "apple-touch-icon".
  const icon = doc.querySelector<HTMLLinkElement>('link[rel~="icon"]');
  // Set only on a change: a new address makes the browser decode and redraw the tab icon.
  if (icon && icon.getAttribute('href') !== faviconUrl(theme)) {
    icon.type = 'image/svg+xml';
    icon.href = faviconUrl(theme);
  }

  // Read after the palette step, so the toolbar follows the palette just applied.
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) return;
  const color =
    background ||
    getComputedStyle(root).getPropertyValue('--bg-app').trim() ||
    BROWSER_COLOR_FALLBACK[theme];
  if (meta.getAttribute('content') !== color) meta.setAttribute('content', color);
}
