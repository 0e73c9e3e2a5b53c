import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The API server for cloud mode; `npm run dev:cloud` points it at the local test server.
const apiTarget = process.env.QV_API_PROXY ?? 'http://127.0.0.1:8787';

// Ionic's per-component modules register their element class at the top level, which keeps
// every component in the bundle. They are only reached through @ionic/react's named imports,
// so a component nobody uses can be left out.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'qv-ionic-components-tree-shaking',
    transform(_code, id) {
      return IONIC_COMPONENT.test(id) ? { moduleSideEffects: false } : null;
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicComponentsWithoutSideEffects()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
  server: { proxy: { '/api/': { target: apiTarget, changeOrigin: true } } },
  preview: { proxy: { '/api/': { target: apiTarget, changeOrigin: true } } },
});
