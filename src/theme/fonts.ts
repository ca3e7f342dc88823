// Brings in the Chinese brand faces once the page has painted. Their stylesheet alone is larger
// than the app's own, and the slices it points at are fetched only for the characters on screen;
// until then the page shows the system's Chinese face (PingFang, YaHei, Noto CJK…), which the
// font stacks in tokens.css list right after the brand face.
import './fonts.css';

export function loadChineseFaces(): void {
  const load = () => void import('./chineseFonts.css');
  if (document.readyState === 'complete') load();
  else window.addEventListener('load', load, { once: true });
}
