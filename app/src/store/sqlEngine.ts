import type {
  ExecRequest,
  ExecResponse,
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
  /** Whether the statement gives rows and changes nothing. */
  isQuery(stmt: EngineStatement): boolean;
  /** Steps the statement to its end; gives the values of every row, one row after another. */
  readRows(stmt: EngineStatement): SqlValue[];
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
        return this.exec(request);
      case 'commit':
        // A failed commit can leave the transaction open; the rollback that follows ends it.
        this.db.exec('COMMIT');
        return undefined;
      case 'rollback':
        this.rollback();
        return undefined;
      case 'close':
        for (const stmt of this.cache.values()) stmt.finalize();
        this.cache.clear();
        this.db.close();
        return undefined;
    }
  }

  private rollback(): void {
    if (this.db.inTransaction()) this.db.exec('ROLLBACK');
  }

  private exec({ begun, statements, commit }: ExecRequest): ExecResponse {
    let open = begun;
    const outcomes: (StatementOutcome | null)[] = [];
    const failed = (index: number, e: unknown): ExecResponse => {
      // Some failures (a full disk, an OR ROLLBACK conflict) end the transaction inside SQLite:
      // anything run after them would be committed on its own.
      const ended = commit || (open && !this.db.inTransaction());
      if (commit) this.rollback();
      const failure = { index, error: errorInfo(e) };
      return { outcomes, begun: open && !ended, failure: ended ? { ...failure, ended } : failure };
    };
    for (let index = 0; index < statements.length; index++) {
      let stmt: EngineStatement;
      try {
        stmt = this.statementFor(statements[index].sql);
      } catch (e) {
        return failed(index, e);
      }
      // Queries ahead of the first change need no transaction: this tab's connection is the only
      // one, so nothing can change between them and the BEGIN.
      if (!open && !this.db.isQuery(stmt)) {
        this.db.exec('BEGIN');
        open = true;
      }
      try {
        outcomes.push(this.run(stmt, statements[index]));
      } catch (e) {
        return failed(index, e);
      }
    }
    if (commit && open) {
      try {
        this.db.exec('COMMIT');
      } catch (e) {
        // A failed commit can leave the transaction open; the rollback ends it.
        return failed(statements.length, e);
      }
    }
    return { outcomes, begun: open && !commit };
  }

  private run(
    stmt: EngineStatement,
    { bindings, wantsOutcome }: StatementRequest,
  ): StatementOutcome | null {
    try {
      // Values left from the statement's last use must not stand in for ones not given now.
      if (bindings.length < stmt.parameterCount) stmt.clearBindings();
      if (bindings.length > 0) this.db.bind(stmt, bindings);
      if (stmt.columnCount > 0) {
        const columns = stmt.getColumnNames();
        const values = this.db.readRows(stmt);
        return { columns, values, rowsAffected: 0, insertId: undefined };
      }
      if (wantsOutcome === false) {
        stmt.step();
        return null;
      }
      // The difference, not the last count: that stays from an earlier statement after DDL.
      const before = this.db.totalChanges();
      stmt.step();
      const rowsAffected = this.db.totalChanges() - before;
      const insertId = rowsAffected > 0 ? this.db.lastInsertRowid() : undefined;
      return { columns: [], values: [], rowsAffected, insertId };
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
