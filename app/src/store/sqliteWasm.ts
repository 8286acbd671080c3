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
  const capi = sqlite3.capi;
  return {
    prepare: (sql) => db.prepare(sql) as unknown as EngineStatement,
    // Binding through the C interface is about twice as fast as the object wrapper's bind().
    bind: (stmt, values) => {
      const raw = stmt as unknown as Parameters<typeof capi.sqlite3_bind_null>[0];
      let rc = 0;
      for (let i = 0; i < values.length && rc === 0; i++) {
        const value = values[i];
        const index = i + 1;
        if (value === null) rc = capi.sqlite3_bind_null(raw, index);
        else if (typeof value === 'number') {
          if (Number.isInteger(value)) {
            rc =
              value >= -2147483648 && value <= 2147483647
                ? capi.sqlite3_bind_int(raw, index, value)
                : capi.sqlite3_bind_int64(raw, index, BigInt(value));
          } else rc = capi.sqlite3_bind_double(raw, index, value);
        } else if (typeof value === 'string')
          rc = capi.sqlite3_bind_text(raw, index, value, -1, capi.SQLITE_WASM_DEALLOC);
        else if (typeof value === 'bigint') rc = capi.sqlite3_bind_int64(raw, index, value);
        else
          (stmt as unknown as { bind(index: number, v: Uint8Array): unknown }).bind(index, value);
      }
      if (rc !== 0) db.checkRc(rc);
    },
    exec: (sql) => db.exec(sql),
    totalChanges: () => Number(db.changes(true)),
    inTransaction: () => capi.sqlite3_get_autocommit(db) === 0,
    lastInsertRowid: () => Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    close: () => db.close(),
  };
}

/** An in-memory database: what unit tests and Node use. */
export async function openMemoryDatabase(): Promise<EngineDatabase> {
  const sqlite3 = await loadSqlite();
  return engineDatabaseOf(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}
