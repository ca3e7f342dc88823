// Fails early, with instructions, when no Chromium is available for the browser tests.
import { findChromium } from './chromium.mjs';

const found = findChromium();
if (!found) {
  console.error(
    'No Chromium found for the end-to-end tests.\n' +
      'Install Debian\'s Chromium (as root: apt-get install -y chromium fonts-noto-cjk),\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  process.exit(1);
}
console.log(`Using Chromium at ${found}`);
