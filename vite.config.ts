import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The API server for cloud mode; `npm run dev:cloud` points it at the local test server.
const apiTarget = process.env.QV_API_PROXY ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
  server: { proxy: { '/api/': { target: apiTarget, changeOrigin: true } } },
  preview: { proxy: { '/api/': { target: apiTarget, changeOrigin: true } } },
});
