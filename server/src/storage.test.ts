import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { build, STORAGE_RETRY_AFTER } from './app.js';
import { sql } from 'kysely';
import { isStorageFault, kyselyOver, migrateToLatest, openSqlite } from './db.js';
import { loadSettings } from './settings.js';
import { testDialect, testStore } from './testStore.testing.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server over a real SQLite file, with the handle kept to break its storage. */
async function serverOnFile() {
  const dir = mkdtempSync(join(tmpdir(), 'tuvane-storage-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const sqlite = openSqlite(join(dir, 'tuvane.sqlite'));
  const db = kyselyOver(sqlite);
  cleanups.push(() => db.destroy());
  await migrateToLatest(db);
  const app = build({ ...loadSettings({}), databaseFile: ':unused:' }, { logger: false, db });
  cleanups.push(() => app.close());
  return { app, sqlite };
}

const batch = (rows: number, size = 10_000) => ({
  info: { deviceId: 'device-storage', platform: 'web', brand: 'core' },
  secret: 'e'.repeat(64),
  rows: Array.from({ length: rows }, (_, i) => ({
    table: 'feedback2',
    id: i + 1,
    version: 1,
    data: { feedback: 'f'.repeat(size) },
  })),
});

const breakages: [note: string, breakStorage: (sqlite: SQLite.Database) => void][] = [
  // The file may not grow: what a full disk looks like to SQLite.
  ['a full disk', (s) => s.pragma(`max_page_count = ${s.pragma('page_count', { simple: true })}`)],
  ['a read-only database', (s) => s.pragma('query_only = true')],
];

describe.runIf(testDialect === 'sqlite')('storage faults on SQLite', () => {
  it.each(breakages)(
    'answer 503 with Retry-After and keep nothing, for %s',
    async (_note, breakStorage) => {
      const { app, sqlite } = await serverOnFile();
      breakStorage(sqlite);

      const res = await app.inject({ method: 'POST', url: '/sync.cfml', payload: batch(20) });

      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe(String(STORAGE_RETRY_AFTER));
      expect(res.json()).toEqual({ error: expect.stringMatching(/storage/) });
      expect(sqlite.prepare('select count(*) as n from synced_rows').get()).toEqual({ n: 0 });
      expect(sqlite.inTransaction).toBe(false);
    },
  );

  it('leave the server taking batches again once the storage is back', async () => {
    const { app, sqlite } = await serverOnFile();
    const pages = sqlite.pragma('page_count', { simple: true });
    sqlite.pragma(`max_page_count = ${pages}`);
    expect(
      (await app.inject({ method: 'POST', url: '/sync.cfml', payload: batch(20) })).statusCode,
    ).toBe(503);

    sqlite.pragma('max_page_count = 1000000');
    const res = await app.inject({ method: 'POST', url: '/sync.cfml', payload: batch(20) });
    expect(res.statusCode).toBe(200);
  });

  it('answer 503, not a failed rollback, when SQLite has already rolled the transaction back', async () => {
    const { app, sqlite } = await serverOnFile();
    // What SQLite does on some I/O errors: the statement fails and the transaction is gone.
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((source: string) => {
      if (/^insert into "?installations"?/i.test(source)) {
        sqlite.exec('ROLLBACK');
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' });
      }
      return prepare(source);
    }) as typeof sqlite.prepare;

    const res = await app.inject({ method: 'POST', url: '/sync.cfml', payload: batch(1) });
    expect(res.statusCode).toBe(503);
  });

  it('make /health answer 503 when the database cannot be read', async () => {
    const { app, sqlite } = await serverOnFile();
    expect((await app.inject('/health')).json()).toMatchObject({ ok: true, database: 'ok' });

    sqlite.close();
    const res = await app.inject('/health');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ ok: false, error: expect.stringMatching(/storage/) });
  });

  it('make /health answer 503 while the database takes no writes, leaving nothing behind', async () => {
    const { app, sqlite } = await serverOnFile();
    sqlite.pragma('query_only = true');
    const refused = await app.inject('/health');
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe(String(STORAGE_RETRY_AFTER));

    sqlite.pragma('query_only = false');
    expect((await app.inject('/health')).statusCode).toBe(200);
    expect(sqlite.prepare('select count(*) as n from relay_tokens').get()).toEqual({ n: 0 });
  });
});

describe.runIf(testDialect === 'postgres')('storage faults on PostgreSQL', () => {
  async function server() {
    const store = await testStore();
    cleanups.push(() => store.drop());
    const db = store.open();
    const app = build({ ...loadSettings({}), ...store.settings }, { logger: false });
    cleanups.push(() => app.close());
    await app.ready();
    const name = new URL(store.settings.databaseUrl!).pathname.slice(1);
    // Ends the server's connections, as a database restart or an administrator does.
    const dropConnections = () =>
      sql`select pg_terminate_backend(pid) from pg_stat_activity
          where datname = ${name} and pid <> pg_backend_pid()`.execute(db);
    const count = async () =>
      Number(
        (
          await db
            .selectFrom('synced_rows')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return { app, db, name, dropConnections, count };
  }

  it('answer 503 for connections the database ended, then take batches again', async () => {
    const { app, dropConnections, count } = await server();
    expect(
      (await app.inject({ method: 'POST', url: '/sync.cfml', payload: batch(5) })).statusCode,
    ).toBe(200);
    await dropConnections();

    // The pool may see the ended connection before the batch arrives and open a fresh one;
    // either way nothing is half-stored and the device's next batch is taken.
    const res = await app.inject({ method: 'POST', url: '/sync.cfml', payload: batch(20) });
    expect([200, 503]).toContain(res.statusCode);
    if (res.statusCode === 503) {
      expect(res.headers['retry-after']).toBe(String(STORAGE_RETRY_AFTER));
      expect(await count()).toBe(5);
      const again = await app.inject({ method: 'POST', url: '/sync.cfml', payload: batch(20) });
      expect(again.statusCode).toBe(200);
    }
    expect(await count()).toBe(20);
  });

  it('answer 503 and keep nothing when the database has become read-only', async () => {
    const { app, db, name, dropConnections, count } = await server();
    await sql.raw(`alter database "${name}" set default_transaction_read_only = on`).execute(db);
    await dropConnections();
    // The first request may meet a connection that was ended; the next one a read-only one.
    await app.inject({ method: 'POST', url: '/sync.cfml', payload: batch(20) });

    const res = await app.inject({ method: 'POST', url: '/sync.cfml', payload: batch(20) });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: expect.stringMatching(/storage/) });
    expect(await count()).toBe(0);
  });
});

describe.runIf(testDialect === 'sqlite')('isStorageFault', () => {
  it.each([
    [{ code: 'SQLITE_FULL' }, true],
    [{ code: 'SQLITE_IOERR_WRITE' }, true],
    [{ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }, false],
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: '57P01' }, true], // administrator shutdown
    [{ code: '53300' }, true], // too many connections
    [{ code: '08006' }, true], // connection failure
    [{ code: '25006' }, true], // read-only transaction
    [{ code: '40P01' }, true], // deadlock
    [{ code: '23505' }, false], // unique violation: the request's own fault
    [{ code: '42P01' }, false], // undefined table: a bug, not the storage
    [{ code: 'FST_ERR_VALIDATION' }, false],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('Cannot read properties of undefined'), false],
    [null, false],
  ])('%o → %s', (error, expected) => {
    expect(isStorageFault(error)).toBe(expected);
  });
});
