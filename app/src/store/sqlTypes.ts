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
  rows: Row[];
  rowsAffected: number;
  insertId: number | undefined;
}

export type WorkerRequest =
  | { op: 'exec'; begin: boolean; statements: StatementRequest[] }
  | { op: 'commit' }
  | { op: 'rollback' }
  | { op: 'close' };

export interface ExecResponse {
  /** Outcomes of the statements that ran, in order, up to the first failure (null where not wanted). */
  outcomes: (StatementOutcome | null)[];
  /**
   * Present when a statement failed: its index in the request and the error; `ended` when the
   * failure also ended the transaction, so nothing more can run in it.
   */
  failure?: { index: number; error: SqlErrorInfo; ended?: boolean };
}

/** Carries a request to the engine and brings its answer back (a Worker, or in-process in tests). */
export interface SqlConnection {
  send(request: {
    op: 'exec';
    begin: boolean;
    statements: StatementRequest[];
  }): Promise<ExecResponse>;
  send(request: { op: 'commit' } | { op: 'rollback' } | { op: 'close' }): Promise<void>;
}
