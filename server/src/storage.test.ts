import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { build, STORAGE_RETRY_AFTER } from './app.js';
import { kyselyOver, migrateToLatest, openSqlite } from './db.js';
import { loadSettings } from './settings.js';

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

describe('storage faults', () => {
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
      if (/^insert into "installations"/i.test(source)) {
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
    expect((await app.inject('/health')).json()).toEqual({ ok: true, database: 'ok' });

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
