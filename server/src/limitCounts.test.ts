import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from './app.js';
import { openPostgres, type Database } from './db.js';
import { loadSettings } from './settings.js';
import { RELAY_AUTH } from './testServer.testing.js';
import { testDialect, testStore, type TestStore } from './testStore.testing.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(
  storeOf?: (store: TestStore) => Kysely<Database>,
): Promise<{ app: FastifyInstance; store: TestStore; lines: string[] }> {
  const store = await testStore();
  const dir = mkdtempSync(join(tmpdir(), 'tuvane-counts-'));
  cleanups.push(async () => {
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  const settings = { ...loadSettings({ RELAY_ADDRESS_PER_MINUTE: '2' }, dir), ...store.settings };
  settings.staticDir = join(dir, 'no-app');
  const lines: string[] = [];
  const app = build(settings, {
    logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } },
    ...(storeOf ? { db: storeOf(store) } : {}),
  });
  cleanups.push(() => app.close());
  await app.ready();
  return { app, store, lines };
}

const connect = (app: FastifyInstance, device: string) =>
  app.inject({
    method: 'POST',
    url: `/api/connect/web/${device}`,
    headers: { authorization: RELAY_AUTH },
    payload: {},
    remoteAddress: '10.0.0.1',
  });

describe.skipIf(testDialect !== 'postgres')('rate limits counted in the database', () => {
  it('answer when the count fails, counting in the process and logging a warning', async () => {
    const { app, store, lines } = await server();
    await sql`drop table rate_limits`.execute(store.open());

    const answers = [];
    for (const device of ['a', 'b', 'c']) answers.push((await connect(app, device)).statusCode);

    expect(answers).toEqual([200, 200, 429]);
    const warnings = lines
      .map((l) => JSON.parse(l) as { level: number; msg: string; limit?: string })
      .filter((l) => l.msg === 'rate limit: database count failed');
    // Both of the connect call's limits, for each call the database counted for.
    expect(warnings.map((w) => [w.level, w.limit])).toEqual([
      [40, 'relay per address'],
      [40, 'relay per device'],
      [40, 'relay per address'],
      [40, 'relay per device'],
    ]);
  });

  it('commit a count without waiting for the disk, leaving the connection durable', async () => {
    // One connection, so what the count's statement set would show in the next statement.
    let db: Kysely<Database> | undefined;
    const { app } = await server((store) => {
      db = openPostgres(store.settings.databaseUrl!, 1);
      cleanups.push(() => db!.destroy());
      return db;
    });

    // The test cluster itself commits without flushing; this connection is made durable.
    await sql`set synchronous_commit = on`.execute(db!);

    expect((await connect(app, 'a')).statusCode).toBe(200);

    const counts = await sql<{ key: string; count: number }>`
      select key, count from rate_limits order by key`.execute(db!);
    expect(counts.rows).toEqual([
      { key: expect.stringMatching(/^relay per address\|/), count: 1 },
      { key: expect.stringMatching(/^relay per device\|/), count: 1 },
    ]);
    const setting = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(db!);
    expect(setting.rows).toEqual([{ synchronous_commit: 'on' }]);
  });
});
