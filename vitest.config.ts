import { defineConfig } from 'vitest/config';

// Unit tests of the app and of the scripts, integration tests of the server; journeys run separately in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          env: { TEST_DIALECT: 'sqlite' },
        },
      },
      // The suites that touch the database, again on PostgreSQL: TEST_DATABASE_URL, or a
      // cluster of the run's own.
      {
        test: {
          name: 'server-pg',
          root: 'server',
          include: ['src/**/*.test.ts'],
          exclude: [
            'src/settings.test.ts',
            'src/staticFiles.test.ts',
            'src/relay/templates.test.ts',
            'src/pgCluster.test.ts',
            'src/startup.test.ts',
          ],
          environment: 'node',
          env: { TEST_DIALECT: 'postgres' },
          globalSetup: ['src/pgGlobalSetup.testing.ts'],
          hookTimeout: 60_000,
        },
      },
      {
        test: { name: 'scripts', root: 'scripts', include: ['*.test.ts'], environment: 'node' },
      },
      // The benchmarks' own helpers; the benchmarks themselves run apart (bench/vitest.config.ts).
      {
        test: { name: 'bench', root: 'bench', include: ['lib/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
