// Theme switching: generating palettes from seeds, and in Chromium (the built client on the
// reference server, settings page, reduced motion so nothing animates) a new seed to its painted
// frame beside toggling the built-in `dark` class, long animation frames, and a picker drag of
// 60 picks at 60 Hz; and ten reloads in each dark setting, watched frame by frame.
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { startTestServer } from '../server/testing';
import { defineBenchmark, percentile, type Figure } from './harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = fileURLToPath(new URL('../dist', import.meta.url));

// 108 seeds spread over hue, chroma and lightness, each new to the palette cache.
const SEEDS = Array.from({ length: 108 }, (_, i) => {
  const channel = (n: number) => ((i * n * 37 + n * 11) % 256).toString(16).padStart(2, '0');
  return `#${channel(3)}${channel(5)}${channel(7)}`;
});

const IN_PAGE = `async function (rounds) {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const root = document.documentElement;
  const presets = Array.from(document.querySelectorAll('.quindo-seed-swatch'));
  const long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); })
    .observe({ type: 'long-animation-frame' });
  const baseline = [];
  const seed = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    root.classList.toggle('dark');
    await frame();
    baseline.push(performance.now() - t);
    root.classList.toggle('dark');
    await frame();
    t = performance.now();
    presets[r % presets.length].click();
    await frame();
    seed.push(performance.now() - t);
  }
  const longDuringSwitches = long.filter((d) => d > 50).length;

  // Picker drag: 60 picks at 60 Hz, the longest frame meanwhile.
  const picker = document.querySelector('input[type="color"]');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  let last = performance.now();
  let longest = 0;
  let dragging = true;
  const watch = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (dragging) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  for (let i = 0; i < 60; i++) {
    const hex = '#' + [i * 4, 255 - i * 4, (i * 37) % 256].map((c) => c.toString(16).padStart(2, '0')).join('');
    setter.call(picker, hex);
    picker.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 1000 / 60));
  }
  await frame();
  dragging = false;
  const median = (v) => v.slice().sort((a, b) => a - b)[Math.floor(v.length / 2)];
  return { baseline: median(baseline), seed: median(seed), longDuringSwitches, longestDragFrame: longest };
}`;

const SWITCHES = 24;

// Writes new settings and announces them as a second tab's write would arrive.
const SWITCH_FROM_ANOTHER_TAB = `async function (count, kind) {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const seeds = ['#0f766e', '#b83280', '#d97706', '#7c3aed', '#2563eb', '#dc2626'];
  for (let i = 0; i < count; i++) {
    if (kind === 'class' || kind === 'unused') {
      if (kind === 'class') document.documentElement.classList.toggle('dark');
      else document.documentElement.style.setProperty('--bench-unused', seeds[i % seeds.length]);
      await frame();
      continue;
    }
    const newValue = JSON.stringify({
      mode: kind === 'mode' && i % 2 === 1 ? 'dark' : 'light',
      colorSource: 'custom',
      customSeed: kind === 'seed' ? seeds[i % seeds.length] : '#3b62b8',
    });
    localStorage.setItem('quindo.theme.settings', newValue);
    window.dispatchEvent(new StorageEvent('storage', { key: 'quindo.theme.settings', newValue }));
    await frame();
  }
}`;

// Puts a 2,000-message conversation first in the local database (the page opens it on reload).
const SEED_LONG_CONVERSATION = `async function (count) {
  const at = '2999-01-01T00:00:00.000Z';
  const id = 'bench-long';
  const reply = '## 分析\\n\\n根据《民法典》第五百七十七条，**违约方**应当承担继续履行、采取补救措施或者赔偿损失等责任。\\n\\n- 要点一\\n- 要点二';
  const messages = Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { id: 'm' + i, role: 'user', content: '第 ' + i + ' 个问题：合同违约如何认定？' }
      : { id: 'm' + i, role: 'assistant', content: reply, thought_blocks: [] });
  const conversation = {
    id, title: '长对话', messages, created_at: at, updated_at: at,
    memory: { version: 1, revision: 0, scope: { type: 'conversation', future_user_scope: null },
      conversation_id: id, events: [], facts: [], focus: [], updated_at: at, last_synced_at: at },
  };
  await new Promise((resolve, reject) => {
    const open = indexedDB.open('QuindoFileDB');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('conversations', 'readwrite');
      tx.objectStore('conversations').put(conversation);
      tx.oncomplete = () => { open.result.close(); resolve(undefined); };
      tx.onerror = () => reject(tx.error);
    };
  });
}`;

const RELOAD_SCENARIOS = [
  { name: 'stored dark', settings: { mode: 'dark' }, scheme: 'light' },
  { name: 'system dark', settings: { mode: 'system' }, scheme: 'dark' },
  {
    name: 'dark + seed',
    settings: { mode: 'dark', colorSource: 'custom', customSeed: '#d97706' },
    scheme: 'light',
  },
] as const;
const RELOADS = 10;

// Run in a blank page: draws each captured frame and answers how many show a light background
// (a bright pixel at the top-left corner or the centre).
const COUNT_LIGHT = `async function (frames) {
  let light = 0;
  for (const data of frames) {
    const image = new Image();
    image.src = 'data:image/jpeg;base64,' + data;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    const bright = [[4, 4], [image.width >> 1, image.height >> 1]].some(([x, y]) => {
      const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
      return r > 200 && gr > 200 && b > 200;
    });
    if (bright) light++;
  }
  return light;
}`;

export default defineBenchmark({
  name: 'theme',
  description:
    'palettesFromSeed over 108 seeds; seed switch to painted frame vs dark-class toggle (settings page, unanimated); picker drag',
  async run(): Promise<Figure[]> {
    const { module: palettes } = await runnerImport<typeof import('../src/theme/seedPalettes')>(
      '/src/theme/seedPalettes.ts',
      {
        configFile: false,
        root,
        logLevel: 'silent',
        resolve: { noExternal: ['@material/material-color-utilities'] },
      },
    );
    palettes.palettesFromSeed('#3b62b8'); // warm-up: the library's own tables
    const times = SEEDS.map((seed) => {
      const t = performance.now();
      palettes.palettesFromSeed(seed);
      return performance.now() - t;
    });
    const figures: Figure[] = [
      {
        name: 'palettesFromSeed, 108 new seeds, p95',
        value: percentile(times, 95),
        unit: 'ms',
        goal: '<= 5 ms',
        met: percentile(times, 95) <= 5,
      },
    ];

    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
    if (!existsSync(`${dist}/index.html`)) throw new Error('Build the client first: npm run build');
    const server = await startTestServer({ clientDir: dist });
    const browser = await chromium.launch({ executablePath });
    try {
      await server.createUser('bench', 'user', 'bench-passw0rd');
      const { cookie } = await server.login('bench', 'bench-passw0rd');
      const [name, value] = cookie.split('=');
      const context = await browser.newContext({ reducedMotion: 'reduce' });
      await context.addCookies([{ name, value, url: server.url }]);
      await context.addInitScript(() =>
        localStorage.setItem(
          'quindo.theme.settings',
          JSON.stringify({ mode: 'light', colorSource: 'custom', customSeed: '#3b62b8' }),
        ),
      );
      const page = await context.newPage();
      await page.route(/fonts\.(googleapis|gstatic)\.com/, (route) => route.abort());
      await page.goto(`${server.url}/settings`);
      await page.locator('.quindo-seed-swatch').first().waitFor();
      const result = (await page.evaluate(`(${IN_PAGE})(24)`)) as {
        baseline: number;
        seed: number;
        longDuringSwitches: number;
        longestDragFrame: number;
      };
      figures.push(
        {
          name: 'new seed to painted frame (median of 24)',
          value: result.seed,
          unit: 'ms',
          baseline: result.baseline,
          baselineName: 'toggling the dark class',
          goal: '<= 1.5 x baseline',
          met: result.seed <= 1.5 * result.baseline,
        },
        {
          name: 'long animation frames (> 50 ms) during the switches',
          value: result.longDuringSwitches,
          unit: 'frames',
          goal: '0',
          met: result.longDuringSwitches === 0,
        },
        {
          name: 'longest frame during a 60-pick picker drag at 60 Hz',
          value: result.longestDragFrame,
          unit: 'ms',
          goal: '<= 50 ms',
          met: result.longestDragFrame <= 50,
        },
      );

      // On the workbench: seed and mode switches (as another tab makes them) lay out nothing.
      const chat = await context.newPage();
      await chat.route(/fonts\.(googleapis|gstatic)\.com/, (route) => route.abort());
      await chat.goto(server.url);
      await chat.getByRole('log', { name: '对话消息' }).waitFor();
      await chat.evaluate(`(${SEED_LONG_CONVERSATION})(2000)`);
      await chat.reload();
      await chat.locator('article[data-role="assistant"]').first().waitFor();
      const shown = await chat.locator('article').count();
      const metrics = await context.newCDPSession(chat);
      await metrics.send('Performance.enable');
      const layoutSeconds = async () => {
        const { metrics: list } = (await metrics.send('Performance.getMetrics')) as {
          metrics: Array<{ name: string; value: number }>;
        };
        const layout = list.find((m) => m.name === 'LayoutDuration');
        if (!layout) throw new Error('Chromium reports no LayoutDuration');
        return layout.value;
      };
      const layoutPerSwitch = async (kind: string) => {
        const before = await layoutSeconds();
        await chat.evaluate(`(${SWITCH_FROM_ANOTHER_TAB})(${SWITCHES}, '${kind}')`);
        return (((await layoutSeconds()) - before) * 1000) / SWITCHES;
      };
      const classToggle = await layoutPerSwitch('class');
      // Any inherited change on the root, even of a property no rule reads, makes Chromium
      // rebuild the layout box of every element skipped by `content-visibility: auto` (the
      // list's runs of messages): the floor a theme change on this list cannot go under.
      figures.push({
        name: `layout per change of a root property no rule reads (${shown} shown)`,
        value: await layoutPerSwitch('unused'),
        unit: 'ms',
      });
      for (const kind of ['seed', 'mode']) {
        const value = await layoutPerSwitch(kind);
        figures.push({
          name: `layout per ${kind} switch on the workbench (2,000 messages, ${shown} shown)`,
          value,
          unit: 'ms',
          baseline: classToggle,
          baselineName: 'toggling the dark class',
          goal: '<= 1 ms',
          met: value <= 1,
        });
      }

      // Reloads in dark: every frame the screen shows, none with a light background.
      const counter = await browser.newPage();
      for (const scenario of RELOAD_SCENARIOS) {
        const ctx = await browser.newContext({ colorScheme: scenario.scheme });
        await ctx.addCookies([{ name, value, url: server.url }]);
        await ctx.addInitScript(
          (stored) => localStorage.setItem('quindo.theme.settings', stored),
          JSON.stringify(scenario.settings),
        );
        const tab = await ctx.newPage();
        await tab.route(/fonts\.(googleapis|gstatic)\.com/, (route) => route.abort());
        await tab.goto(server.url);
        await tab.waitForLoadState('networkidle');
        const cdp = await ctx.newCDPSession(tab);
        const frames: string[] = [];
        cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
          frames.push(data);
          void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
        });
        await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 60, everyNthFrame: 1 });
        for (let i = 0; i < RELOADS; i++) {
          await tab.reload({ waitUntil: 'load' });
          await tab.waitForTimeout(300);
        }
        await cdp.send('Page.stopScreencast');
        const light = (await counter.evaluate(
          `(${COUNT_LIGHT})(${JSON.stringify(frames)})`,
        )) as number;
        figures.push({
          name: `${RELOADS} reloads, ${scenario.name}: frames with a light background (of ${frames.length})`,
          value: light,
          unit: 'frames',
          goal: '0',
          met: light === 0,
        });
        await ctx.close();
      }
      return figures;
    } finally {
      await browser.close();
      await server.close();
    }
  },
});
