import { defineConfig } from 'vite';

// The store's contenders: raw sqlite-wasm in a module worker and IndexedDB, in one page.
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  build: { target: 'es2022' },
});
