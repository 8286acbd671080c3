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
  get(target: Record<string, SqlValue>): Record<string, SqlValue>;
  getColumnNames(target?: string[]): string[];
  columnCount: number;
  reset(alsoClearBinds?: boolean): unknown;
  clearBindings(): unknown;
  finalize(): unknown;
}

export interface EngineDatabase {
  prepare(sql: string): EngineStatement;
  exec(sql: string): unknown;
  changes(): number | bigint;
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
  private inTransaction = false;

  constructor(private readonly db: EngineDatabase) {}

  handle(request: WorkerRequest): ExecResponse | undefined {
    switch (request.op) {
      case 'exec':
        return this.exec(request.begin, request.statements);
      case 'commit':
        this.end('COMMIT');
        return undefined;
      case 'rollback':
        this.end('ROLLBACK');
        return undefined;
      case 'close':
        for (const stmt of this.cache.values()) stmt.finalize();
        this.cache.clear();
        this.db.close();
        return undefined;
    }
  }

  private exec(begin: boolean, statements: StatementRequest[]): ExecResponse {
    if (begin) {
      this.db.exec('BEGIN');
      this.inTransaction = true;
    }
    const outcomes: StatementOutcome[] = [];
    for (let index = 0; index < statements.length; index++) {
      try {
        outcomes.push(this.run(statements[index]));
      } catch (e) {
        return { outcomes, failure: { index, error: errorInfo(e) } };
      }
    }
    return { outcomes };
  }

  private end(sql: 'COMMIT' | 'ROLLBACK'): void {
    if (!this.inTransaction) return;
    this.inTransaction = false;
    this.db.exec(sql);
  }

  private run({ sql, bindings }: StatementRequest): StatementOutcome {
    const stmt = this.statementFor(sql);
    try {
      if (bindings.length > 0) stmt.bind(bindings);
      const rows: Row[] = [];
      if (stmt.columnCount > 0) {
        const names = stmt.getColumnNames();
        while (stmt.step()) {
          const row: Row = {};
          const values = stmt.get({});
          for (const name of names) row[name] = values[name];
          rows.push(row);
        }
        return { rows, rowsAffected: 0, insertId: undefined };
      }
      stmt.step();
      const rowsAffected = Number(this.db.changes());
      const insertId = rowsAffected > 0 ? this.db.lastInsertRowid() : undefined;
      return { rows, rowsAffected, insertId };
    } finally {
      stmt.reset();
      stmt.clearBindings();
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
  const code = typeof (e as { resultCode?: unknown })?.resultCode === 'number' ? (e as { resultCode: number }).resultCode : 0;
  const message = e instanceof Error ? e.message : String(e);
  return { code, message };
}
