import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startStaticServer, type Encoding, type StaticServer } from './staticServer';

const benchDir = join(new URL('.', import.meta.url).pathname, '..');

export interface ServedBuild extends StaticServer {
  /** Stops the server and removes the build. */
  stop(): Promise<void>;
}

/**
 * Builds one of the benchmark's own pages (`starter`, `contenders`) into a fresh directory and
 * serves it with the given compression.
 */
export async function buildAndServe(
  name: 'starter' | 'contenders',
  encoding: Encoding,
): Promise<ServedBuild> {
  const outDir = mkdtempSync(join(tmpdir(), `tuvane-bench-${name}-`));
  // Vitest sets NODE_ENV to "test", which would give Vue's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(benchDir, name, 'vite.config.ts'),
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await startStaticServer(outDir, encoding);
  return {
    url: server.url + '/',
    async stop() {
      await server.stop();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
