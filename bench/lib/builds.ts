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
  await build({
    configFile: join(benchDir, name, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
  });
  const server = await startStaticServer(outDir, encoding);
  return {
    url: server.url + '/',
    async stop() {
      await server.stop();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
