/*
 * Builds the app for ES2022 with relative asset addresses, so the output also works when it is
 * served from a sub-path.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicSplit } from './build/ionicSplitPlugin';
import { precompressed } from './build/precompressPlugin';
import { serviceWorker } from './build/serviceWorkerPlugin';

/**
 * Vite's pre-bundling would move sqlite-wasm's script away from the wasm file it finds by relative
 * address, hence the exclusion. The proxy applies to the dev server only.
 */
export default defineConfig({
  plugins: [vue(), ionicSplit(), serviceWorker(), precompressed()],
  base: './',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic declares no side-effect freedom; without this every component is bundled.
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
          { test: /ionicons\/components\/ion-icon\.js$/, sideEffects: false },
          { test: /@ionic\/core\/components\/p-[A-Za-z0-9_-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: { proxy: { '/sync.cfml': 'http://127.0.0.1:8080' } },
});
