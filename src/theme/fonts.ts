// Brings in the Chinese brand faces once the page has painted. Their stylesheet alone is larger
// than the app's own, and the slices it points at are fetched only for the characters on screen;
// until then the page shows the system's Chinese face (PingFang, YaHei, Noto CJK…). The faces
// join the font stacks only when the slices for the text on screen are in, so the page lays its
// Chinese text out again once rather than once per arriving slice (each costs a full layout of
// the page on a phone). Slices for characters that appear later swap in as they arrive.
import './fonts.css';

export const CHINESE_FACES_CLASS = 'quindo-chinese-faces';

async function loadFaces(): Promise<void> {
  await import('./chineseFonts.css');
  const text = document.body.innerText;
  try {
    await document.fonts.load('400 1em "Noto Sans SC Variable"', text);
  } catch {
    // Offline or refused: the faces still join; missing slices load when the text needs them.
  }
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
