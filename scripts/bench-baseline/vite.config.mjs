// The benchmarks' floors: bare pages on the app's stack, served under /bench-baseline/ next to
// the bench build of the app (same origin, so they read the app's database file).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import app from '../../vite.config.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/bench-baseline/',
  plugins: app.plugins,
  worker: app.worker,
  optimizeDeps: app.optimizeDeps,
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    // The check-in floor (index.html) and the star log's (starlog.html).
    rollupOptions: { input: { index: fileURLToPath(new URL('index.html', import.meta.url)), starlog: fileURLToPath(new URL('starlog.html', import.meta.url)) } },
  },
});
