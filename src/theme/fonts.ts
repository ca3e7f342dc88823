// Brings in the Chinese brand faces once the page has painted. Their stylesheet alone is larger
// than the app's own, and the slices it points at are fetched only for the characters on screen;
// until then the page shows the system's Chinese face (PingFang, YaHei, Noto CJK…). The faces
// join the font stacks only when the slices for the text on screen are in, so the page lays its
// Chinese text out again once rather than once per arriving slice (each costs a full layout of
// the page on a phone). Slices for characters that appear later swap in as they arrive.
import './fonts.css';

export const CHINESE_FACES_CLASS = 'quindo-chinese-faces';

/**
 * How long after the load event the faces may still swap in. Later than this, the page keeps
 * the system face for this visit (the slices still download, so the next page view swaps at
 * once from the cache): a late swap re-lays out all the text a reader has begun to read, and
 * is counted as a late largest paint and a layout shift — the browser's `optional` display.
 */
export const CHINESE_SWAP_WINDOW_MS = 150;

async function loadFaces(): Promise<void> {
  const started = performance.now();
  await import('./chineseFonts.css');
  const text = document.body.innerText;
  try {
    await document.fonts.load('400 1em "Noto Sans SC Variable"', text);
  } catch {
    // Offline or refused: the faces still join; missing slices load when the text needs them.
  }
  if (performance.now() - started > CHINESE_SWAP_WINDOW_MS) return;
  document.documentElement.classList.add(CHINESE_FACES_CLASS);
}

/**
 * At the load event. Not later: the one swap re-lays out the text on screen, which the browser
 * counts as a new largest paint, so the sooner it comes the less the page's load seems to take.
 */
export function loadChineseFaces(): void {
  const load = () => void loadFaces().catch(() => undefined);
  if (document.readyState === 'complete') load();
  else window.addEventListener('load', load, { once: true });
}
