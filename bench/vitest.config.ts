import { defineConfig } from 'vitest/config';

// Benchmarks run as plain scripts under Vitest so they can share the journeys' harness;
// each prints its figures. Not part of npm test.
export default defineConfig({
  test: {
    name: 'bench',
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.bench.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
