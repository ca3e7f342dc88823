import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineShellBuild } from './scripts/offlineShellBuild';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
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

// The client is built with relative asset URLs: the same build is served at `/`
// and under each region prefix, where the gateway injects a <base> element.
export default defineConfig({
  base: './',
  plugins: [react(), precompressAssets(), offlineShellBuild()],
  worker: workerOptions,
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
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
