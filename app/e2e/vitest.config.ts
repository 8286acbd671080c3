import { defineConfig } from 'vitest/config';

// Journeys: the built app served by the real server, driven in Debian's Chromium.
export default defineConfig({
  test: {
    name: 'journeys',
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.test.ts'],
    setupFiles: ['./pageErrors.setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A real browser and server on a shared machine: a wait of the default second was overrun.
    expect: { poll: { timeout: 5_000 } },
    fileParallelism: false,
  },
});
