/** Values and messages shared by the main thread and the SQL worker. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type BindValue = SqlValue | boolean | undefined | Date;
export type Row = Record<string, SqlValue>;

export interface SqlErrorInfo {
  /** SQLite's result code (1 for a generic error, 19 for a constraint, …). */
  code: number;
  message: string;
}

export interface StatementRequest {
  sql: string;
  bindings: SqlValue[];
  /** False when nobody reads the outcome, so the worker need not send it back. */
  wantsOutcome?: boolean;
}

export interface StatementOutcome {
  /** A query's column names and its values row after row, in one flat list: cheap to copy across. */
  columns: string[];
  values: SqlValue[];
  rowsAffected: number;
  insertId: number | undefined;
}

/**
 * Statements of one transaction. `begun`: an earlier request of it has begun it. Leading queries
 * run before the BEGIN, so a transaction that only reads needs no COMMIT. `commit`: commit after
 * the statements, or roll back when one fails.
 */
export interface ExecRequest {
  op: 'exec';
  begun: boolean;
  statements: StatementRequest[];
  commit?: boolean;
}

export type WorkerRequest = ExecRequest | { op: 'commit' } | { op: 'rollback' } | { op: 'close' };

export interface ExecResponse {
  /** Whether the transaction is open after the request. */
  begun: boolean;
  /** Outcomes of the statements that ran, in order, up to the first failure (null where not wanted). */
  outcomes: (StatementOutcome | null)[];
  /**
   * Present when a statement failed: its index in the request and the error; `ended` when the
   * failure also ended the transaction, so nothing more can run in it (always, with `commit`).
   */
  failure?: { index: number; error: SqlErrorInfo; ended?: boolean };
}

/** Carries a request to the engine and brings its answer back (a Worker, or in-process in tests). */
export interface SqlConnection {
  send(request: ExecRequest): Promise<ExecResponse>;
  send(request: { op: 'commit' } | { op: 'rollback' } | { op: 'close' }): Promise<void>;
}
