import type {
  ExecResponse,
  Row,
  SqlErrorInfo,
  SqlValue,
  StatementOutcome,
  StatementRequest,
  WorkerRequest,
} from './sqlTypes';

/** The parts of sqlite-wasm's oo1 API the engine uses. */
export interface EngineStatement {
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  get(target: SqlValue[]): SqlValue[];
  getColumnNames(target?: string[]): string[];
  columnCount: number;
  parameterCount: number;
  reset(alsoClearBinds?: boolean): unknown;
  clearBindings(): unknown;
  finalize(): unknown;
}

export interface EngineDatabase {
  prepare(sql: string): EngineStatement;
  /** Binds the values to the statement's placeholders, in order. */
  bind(stmt: EngineStatement, values: SqlValue[]): void;
  exec(sql: string): unknown;
  /** Rows changed since the database was opened, triggers included. */
  totalChanges(): number;
  /** Whether a transaction is open (SQLite is out of autocommit mode). */
  inTransaction(): boolean;
  lastInsertRowid(): number;
  close(): unknown;
}

const STATEMENT_CACHE_SIZE = 64;

/**
 * Runs statements against one SQLite database, inside the worker (or in-process in tests).
 * Prepared statements are cached by text so a transaction of many identical inserts
 * prepares once.
 */
export class SqlEngine {
  private cache = new Map<string, EngineStatement>();

  constructor(private readonly db: EngineDatabase) {}

  handle(request: WorkerRequest): ExecResponse | undefined {
    switch (request.op) {
      case 'exec':
        return this.exec(request.begin, request.statements);
      case 'commit':
        // A failed commit can leave the transaction open; the rollback that follows ends it.
        this.db.exec('COMMIT');
        return undefined;
      case 'rollback':
        if (this.db.inTransaction()) this.db.exec('ROLLBACK');
        return undefined;
      case 'close':
        for (const stmt of this.cache.values()) stmt.finalize();
        this.cache.clear();
        this.db.close();
        return undefined;
    }
  }

  private exec(begin: boolean, statements: StatementRequest[]): ExecResponse {
    if (begin) this.db.exec('BEGIN');
    const outcomes: (StatementOutcome | null)[] = [];
    for (let index = 0; index < statements.length; index++) {
      try {
        const statement = statements[index];
        outcomes.push(this.run(statement, statement.wantsOutcome !== false));
      } catch (e) {
        const failure = { index, error: errorInfo(e) };
        // Some failures (a full disk, an OR ROLLBACK conflict) end the transaction inside SQLite:
        // anything run after them would be committed on its own.
        return {
          outcomes,
          failure: this.db.inTransaction() ? failure : { ...failure, ended: true },
        };
      }
    }
    return { outcomes };
  }

  private run({ sql, bindings }: StatementRequest, wantsOutcome: boolean): StatementOutcome | null {
    const stmt = this.statementFor(sql);
    try {
      // Values left from the statement's last use must not stand in for ones not given now.
      if (bindings.length < stmt.parameterCount) stmt.clearBindings();
      if (bindings.length > 0) this.db.bind(stmt, bindings);
      const rows: Row[] = [];
      if (stmt.columnCount > 0) {
        const names = stmt.getColumnNames();
        // Reading a row as an array and naming it here is twice as fast as the library's object form.
        while (stmt.step()) {
          const values = stmt.get([]);
          const row: Row = {};
          for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
          rows.push(row);
        }
        return { rows, rowsAffected: 0, insertId: undefined };
      }
      if (!wantsOutcome) {
        stmt.step();
        return null;
      }
      // The difference, not the last count: that stays from an earlier statement after DDL.
      const before = this.db.totalChanges();
      stmt.step();
      const rowsAffected = this.db.totalChanges() - before;
      const insertId = rowsAffected > 0 ? this.db.lastInsertRowid() : undefined;
      return { rows, rowsAffected, insertId };
    } finally {
      stmt.reset();
    }
  }

  private statementFor(sql: string): EngineStatement {
    const cached = this.cache.get(sql);
    if (cached) {
      // Refresh its place so the least recently used is evicted first.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    if (this.cache.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.cache.entries().next().value as [string, EngineStatement];
      oldest.finalize();
      this.cache.delete(oldestSql);
    }
    this.cache.set(sql, stmt);
    return stmt;
  }
}

function errorInfo(e: unknown): SqlErrorInfo {
  const code =
    typeof (e as { resultCode?: unknown })?.resultCode === 'number'
      ? (e as { resultCode: number }).resultCode
      : 0;
  const message = e instanceof Error ? e.message : String(e);
  return { code, message };
}
