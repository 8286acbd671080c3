import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { EngineDatabase, EngineStatement } from './sqlEngine';
import type { SqlValue } from './sqlTypes';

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
    isQuery: (stmt) => stmt.columnCount > 0 && capi.sqlite3_stmt_readonly(pointerOf(stmt)) !== 0,
    readRows: (stmt) => readRows(sqlite3, db, stmt),
    exec: (sql) => db.exec(sql),
    totalChanges: () => Number(db.changes(true)),
    inTransaction: () => capi.sqlite3_get_autocommit(db) === 0,
    lastInsertRowid: () => Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    close: () => db.close(),
  };
}

type StatementPointer = Parameters<Sqlite3['capi']['sqlite3_step']>[0];
const pointerOf = (stmt: EngineStatement) =>
  (stmt as unknown as { pointer: StatementPointer }).pointer;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const decoder = new TextDecoder();

/**
 * Steps through every row, reading values with the typed column getters of the module itself: the
 * library's per-value getter checks and converts each call and makes most of the cost of a read.
 */
function readRows(sqlite3: Sqlite3, db: Oo1Database, stmt: EngineStatement): SqlValue[] {
  const raw = sqlite3.wasm.exports as unknown as ColumnExports;
  const pointer = pointerOf(stmt);
  const count = stmt.columnCount;
  const values: SqlValue[] = [];
  for (;;) {
    const rc = sqlite3.capi.sqlite3_step(pointer);
    if (rc === SQLITE_DONE) return values;
    if (rc !== SQLITE_ROW) db.checkRc(rc);
    for (let i = 0; i < count; i++) {
      switch (raw.sqlite3_column_type(pointer, i)) {
        case sqlite3.capi.SQLITE_INTEGER: {
          const asDouble = raw.sqlite3_column_double(pointer, i);
          // Beyond 2^53 a double is not exact: those come back as bigint, as the library gives them.
          values.push(
            Number.isSafeInteger(asDouble) ? asDouble : raw.sqlite3_column_int64(pointer, i),
          );
          break;
        }
        case sqlite3.capi.SQLITE_FLOAT:
          values.push(raw.sqlite3_column_double(pointer, i));
          break;
        case sqlite3.capi.SQLITE_TEXT: {
          // The text first, then its length in bytes: that order converts only once.
          const at = Number(raw.sqlite3_column_text(pointer, i));
          const length = raw.sqlite3_column_bytes(pointer, i);
          values.push(decoder.decode(sqlite3.wasm.heap8u().subarray(at, at + length)));
          break;
        }
        case sqlite3.capi.SQLITE_BLOB: {
          const at = Number(raw.sqlite3_column_blob(pointer, i));
          const length = raw.sqlite3_column_bytes(pointer, i);
          values.push(sqlite3.wasm.heap8u().slice(at, at + length));
          break;
        }
        default:
          values.push(null);
      }
    }
  }
}

/** The module's own column getters, without the library's argument and result conversion. */
interface ColumnExports {
  sqlite3_column_type(stmt: StatementPointer, index: number): number;
  sqlite3_column_double(stmt: StatementPointer, index: number): number;
  sqlite3_column_int64(stmt: StatementPointer, index: number): bigint;
  sqlite3_column_text(stmt: StatementPointer, index: number): number | bigint;
  sqlite3_column_blob(stmt: StatementPointer, index: number): number | bigint;
  sqlite3_column_bytes(stmt: StatementPointer, index: number): number;
}

/** An in-memory database: what unit tests and Node use. */
export async function openMemoryDatabase(): Promise<EngineDatabase> {
  const sqlite3 = await loadSqlite();
  return engineDatabaseOf(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}
