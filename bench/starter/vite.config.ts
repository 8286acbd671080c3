import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Built as the app is (same Vite, Vue plugin, target and Ionic tree-shaking), so the difference
// in what a first visit loads is the app's own.
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  plugins: [vue()],
  base: './',
  logLevel: 'warn',
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
          { test: /ionicons\/components\/ion-icon\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
