import { build, defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { earlyFiles } from './scripts/earlyStartBuild';
import { EARLY_FILES_ID } from './src/app/earlyStart';
import { offlineShellBuild } from './scripts/offlineShellBuild';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip as gzipCompress } from 'node:zlib';

const serverPort = process.env.PORT ?? '8787';
const require = createRequire(import.meta.url);

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCompress);

/**
 * Writes a Brotli and a gzip copy beside each script, stylesheet and SVG. The reference server
 * sends them to browsers that accept them (as a gateway in front of it would compress):
 * uncompressed, the shell's scripts are three times the bytes on a slow mobile link. Done once
 * the files are written, so the copies hold the final code (Vite still rewrites chunks after
 * generateBundle); the files are compressed in parallel on the thread pool.
 */
function precompressAssets(): Plugin {
  return {
    name: 'quindo-precompress-assets',
    apply: 'build',
    async writeBundle(options, bundle) {
      const outDir = options.dir;
      if (!outDir) return;
      const files = Object.keys(bundle).filter((name) => /\.(js|css|svg)$/.test(name));
      await Promise.all(
        files.map(async (name) => {
          const file = join(outDir, name);
          const source = await readFile(file);
          if (source.length < 1024) return;
          const params = {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
          };
          await writeFile(`${file}.br`, await brotli(source, { params }));
          await writeFile(`${file}.gz`, await gzip(source, { level: 9 }));
        }),
      );
    },
  };
}

/** Bundles `entry` into one minified classic script (an IIFE), with `define` replacements. */
async function bundleClassicScript(
  entry: string,
  define: Record<string, string> = {},
): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      minify: true,
      rolldownOptions: { input: entry, output: { format: 'iife', entryFileNames: 'boot.js' } },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((file) => file.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error(`${entry} was not built`);
}

/**
 * Builds src/theme/boot.ts into `theme-boot.js`, the classic script the index page runs in its
 * head before the first paint (dark pages never flash white). Bundled from the theme provider's
 * own parser, so the two never disagree about a stored value; a separate same-origin file, so
 * the page's script policy needs no hash for it.
 */
function themeBootScript(): Plugin {
  const entry = fileURLToPath(new URL('./src/theme/boot.ts', import.meta.url));
  return {
    name: 'quindo-theme-boot',
    async generateBundle() {
      const source = await bundleClassicScript(entry);
      this.emitFile({ type: 'asset', fileName: 'theme-boot.js', source });
    },
    configureServer(server) {
      server.middlewares.use('/theme-boot.js', (_request, response, next) => {
        bundleClassicScript(entry).then((code) => {
          response.setHeader('Content-Type', 'text/javascript');
          response.end(code);
        }, next);
      });
    },
  };
}

/** Where the index page takes its inline start-up script. */
const EARLY_START_MARK = '<!--quindo-early-start-->';

/**
 * Puts src/app/earlyStartBoot.ts inline at the index page's mark, after a data block naming this
 * build's signed-in and tour chunks: the session check leaves with the page, not after the entry
 * script, and a signed-in page fetches its application beside the entry. Inline, since a script
 * file would cost a round trip first; the server hashes it into the script policy, and the
 * names stay out of the code so the hash is the same for every build.
 * The development server leaves the mark alone (its modules load one by one anyway).
 */
function earlyStartScript(): Plugin {
  const entry = fileURLToPath(new URL('./src/app/earlyStartBoot.ts', import.meta.url));
  return {
    name: 'quindo-early-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!context.bundle) return html;
        if (!html.includes(EARLY_START_MARK)) {
          throw new Error(`index.html has no ${EARLY_START_MARK}`);
        }
        const files = JSON.stringify(earlyFiles(context.bundle));
        const code = (await bundleClassicScript(entry)).trim();
        const block = `<script type="application/json" id="${EARLY_FILES_ID}">${files}</script>`;
        return html.replace(EARLY_START_MARK, () => `${block}\n    <script>${code}</script>`);
      },
    },
  };
}

/**
 * Packages whose browser entry needs the DOM, resolved to their plain entry inside workers
 * (which have no `document`). The page keeps the browser entry: it is the smaller one.
 */
const PLAIN_IN_WORKERS = ['decode-named-character-reference'];

function plainEntriesInWorkers(): Plugin {
  return {
    name: 'quindo-worker-plain-entries',
    enforce: 'pre',
    resolveId(source) {
      return PLAIN_IN_WORKERS.includes(source) ? require.resolve(source) : null;
    },
  };
}

/** Also used by the message-list test harness, which builds without this file. */
export const workerOptions: UserConfig['worker'] = {
  format: 'es',
  plugins: () => [plainEntriesInWorkers()],
};

/** The build time as the about page shows it: year/month/day hour:minute:second. */
function buildTimeText(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * The about page's data. The build environment and the project address are the deployer's to
 * give (QUINDO_BUILD_ENV, QUINDO_PROJECT_URL); left unset, their rows are not shown.
 */
const about = {
  version: '0.1.22',
  buildEnvironment: process.env.QUINDO_BUILD_ENV ?? '',
  buildTime: process.env.QUINDO_BUILD_TIME ?? buildTimeText(),
  projectUrl: process.env.QUINDO_PROJECT_URL ?? '',
};

// The client is built with relative asset URLs: the same build is served at `/`
// and under each region prefix, where the gateway injects a <base> element.
export default defineConfig({
  base: './',
  define: { __QUINDO_ABOUT__: JSON.stringify(about) },
  plugins: [
    react(),
    themeBootScript(),
    earlyStartScript(),
    precompressAssets(),
    offlineShellBuild(),
  ],
  worker: workerOptions,
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // Fonts stay files, however small: the content security policy loads fonts from the origin
    // only (no data: addresses), and a file is cached once rather than inside every stylesheet.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  server: {
    port: 5173,
    proxy: {
      '/api': { target: `http://127.0.0.1:${serverPort}`, changeOrigin: false },
      '/cn/api': { target: `http://127.0.0.1:${serverPort}`, changeOrigin: false },
      '/asean/api': { target: `http://127.0.0.1:${serverPort}`, changeOrigin: false },
    },
  },
});
