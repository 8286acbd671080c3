import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { EngineDatabase, EngineStatement } from './sqlEngine';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Oo1Database = InstanceType<Sqlite3['oo1']['DB']>;

let modulePromise: Promise<Sqlite3> | undefined;

/** Loads the SQLite build once per thread. */
export function loadSqlite(): Promise<Sqlite3> {
  modulePromise ??= sqlite3InitModule().then((sqlite3) => {
    // Failing statements reach their caller as errors; the library's own echo of them is noise.
    const warn = sqlite3.config.warn;
    sqlite3.config.warn = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
      warn(...args);
    };
    return sqlite3;
  });
  return modulePromise;
}

/** Wraps an open oo1 database in the small surface the engine needs. */
export function engineDatabaseOf(sqlite3: Sqlite3, db: Oo1Database): EngineDatabase {
  return {
    prepare: (sql) => db.prepare(sql) as unknown as EngineStatement,
    exec: (sql) => db.exec(sql),
    changes: () => db.changes(),
    lastInsertRowid: () => Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    close: () => db.close(),
  };
}

/** An in-memory database: what unit tests and Node use. */
export async function openMemoryDatabase(): Promise<EngineDatabase> {
  const sqlite3 = await loadSqlite();
  return engineDatabaseOf(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}
