import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build } from './app.js';
import { loadSettings } from './settings.js';
import { secretOf, syncBody } from './testServer.testing.js';
import { testDialect, testStore, type TestStore } from './testStore.testing.js';

/**
 * A TCP relay between the server and PostgreSQL that can stop passing bytes either way, as a
 * frozen database server (or a network dropping packets) does, without freezing the cluster
 * the other test files share.
 */
class FreezableProxy {
  private frozen = false;
  private readonly held: (() => void)[] = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;

  async start(host: string, port: number): Promise<number> {
    this.server = createServer((client) => {
      const upstream = connect(port, host);
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        this.sockets.add(from);
        from.on('data', (chunk) => {
          if (this.frozen) this.held.push(() => to.write(chunk));
          else to.write(chunk);
        });
        from.on('close', () => to.destroy());
        from.on('error', () => to.destroy());
      }
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    for (const pass of this.held.splice(0)) pass();
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/** The answer, or a failure once `ms` has passed without one. */
function within<T>(ms: number, answer: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.runIf(testDialect === 'postgres')('a PostgreSQL server that stops answering', () => {
  it('turns sync and /health into 503 with Retry-After, and both recover when it answers', async () => {
    const store: TestStore = await testStore();
    cleanups.push(() => store.drop());
    const target = new URL(store.settings.databaseUrl!);
    const proxy = new FreezableProxy();
    cleanups.push(() => proxy.stop());
    target.port = String(await proxy.start(target.hostname, Number(target.port || 5432)));
    target.hostname = '127.0.0.1';

    const dir = mkdtempSync(join(tmpdir(), 'tuvane-frozen-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const settings = loadSettings(
      {
        DATABASE_URL: target.toString(),
        DATABASE_POOL_SIZE: '2',
        DATABASE_CONNECT_TIMEOUT_SECONDS: '1',
        DATABASE_STATEMENT_TIMEOUT_SECONDS: '1',
      },
      dir,
    );
    settings.staticDir = join(dir, 'no-app');
    const app: FastifyInstance = build(settings, { logger: false });
    cleanups.push(() => app.close());
    await app.ready();
    let row = 0;
    const sync = () =>
      app.inject({
        method: 'POST',
        url: '/sync.cfml',
        payload: syncBody('d', secretOf(1), [
          { table: 'feedback2', id: ++row, version: 1, data: { feedback: 'ok' } },
        ]),
      });
    expect((await sync()).statusCode).toBe(200);

    proxy.freeze();
    for (const answer of [
      await within(20_000, sync()),
      await within(20_000, app.inject('/health')),
    ]) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('60');
    }

    proxy.thaw();
    await vi.waitFor(async () => expect((await within(20_000, sync())).statusCode).toBe(200), {
      timeout: 30_000,
      interval: 200,
    });
    expect((await app.inject('/health')).statusCode).toBe(200);
  }, 90_000);
});
