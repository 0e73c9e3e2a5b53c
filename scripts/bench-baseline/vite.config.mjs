// The benchmark's floor: a bare page on the app's stack, served under /bench-baseline/ next to
// the bench build of the app (same origin, so it reads the app's database file).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import app from '../../vite.config.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/bench-baseline/',
  plugins: app.plugins,
  worker: app.worker,
  optimizeDeps: app.optimizeDeps,
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
});
