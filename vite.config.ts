import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serverPort = process.env.PORT ?? '8787';

// The client is built with relative asset URLs: the same build is served at `/`
// and under each region prefix, where the gateway injects a <base> element.
export default defineConfig({
  base: './',
  plugins: [react()],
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
