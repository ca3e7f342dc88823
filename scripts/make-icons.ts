// Renders the brand mark into the two PNG install icons under public/ (run once after the mark
// changes: npx tsx scripts/make-icons.ts). Uses the same Chromium as the browser tests.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const svg = readFileSync(new URL('../src/theme/favicon.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // A maskable icon keeps its mark inside the central safe zone, on a full-bleed background.
    await page.setContent(
      `<body style="margin:0;background:#f6f8fb;display:grid;place-items:center;width:${size}px;height:${size}px">` +
        `<div style="width:${Math.round(size * 0.72)}px;height:${Math.round(size * 0.72)}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
    );
    await page.screenshot({ path: `public/pwa-icon-${size}.png` });
    await page.close();
  }
} finally {
  await browser.close();
}
