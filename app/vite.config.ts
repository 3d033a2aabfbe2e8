import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineBuild } from './src/platform/offline/build-options.ts';

export default defineConfig({
  // The manifest and the precaching service worker (build only, never the dev server).
  plugins: [react(), offlineBuild()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173, strictPort: false },
  // The SQLite engine ships its own .wasm next to its module; pre-bundling would lose it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
});
