import { toSqlValue } from './binding';
import type { BindValue, Row, SqlConnection, SqlErrorInfo, StatementOutcome } from './sqlTypes';

/** What a query gives back: `rows.length` and `rows.item(i)`. */
export interface ResultSet {
  rows: { length: number; item(index: number): Row };
  rowsAffected: number;
  insertId: number | undefined;
}

export type StatementSuccess = (tx: Transaction, result: ResultSet) => void;
export type StatementError = (tx: Transaction, error: SqlErrorInfo) => void;

export interface Transaction {
  executeSql(
    sql: string,
    bindings?: BindValue[],
    onSuccess?: StatementSuccess,
    onError?: StatementError,
  ): void;
}

interface QueuedStatement {
  sql: string;
  bindings: BindValue[];
  onSuccess?: StatementSuccess;
  onError?: StatementError;
}

interface QueuedTransaction {
  work: (tx: Transaction) => void;
  onError?: (error: SqlErrorInfo) => void;
  onSuccess?: () => void;
}

export function resultSetOf(outcome: StatementOutcome): ResultSet {
  const rows = outcome.rows;
  return {
    rows: { length: rows.length, item: (index) => rows[index] },
    rowsAffected: outcome.rowsAffected,
    insertId: outcome.insertId,
  };
}

/**
 * The open database. Transactions run one at a time in the order begun; inside one,
 * statements run in the order issued, and a statement's success handler may issue more.
 * A failing statement with its own error handler is reported there and the transaction
 * goes on; one without, or one whose failure SQLite itself ended the transaction with, ends
 * it, rolls everything back and calls the transaction's error handler. The transaction's
 * success handler runs after the commit. Once a transaction has committed or rolled back, a
 * statement issued on it throws, as the browser's own transaction API does.
 */
export class SqlDatabase {
  private queue: QueuedTransaction[] = [];
  private running = false;

  constructor(private readonly connection: SqlConnection) {}

  transaction(
    work: (tx: Transaction) => void,
    onError?: (error: SqlErrorInfo) => void,
    onSuccess?: () => void,
  ): void {
    this.queue.push({ work, onError, onSuccess });
    if (!this.running) void this.drain();
  }

  /** Promise form of `transaction`, for our own components. */
  run(work: (tx: Transaction) => void): Promise<void> {
    return new Promise((resolve, reject) => this.transaction(work, reject, resolve));
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.queue.length > 0) {
      const next = this.queue.shift()!;
      await this.runOne(next);
    }
    this.running = false;
  }

  private async runOne({ work, onError, onSuccess }: QueuedTransaction): Promise<void> {
    let pending: QueuedStatement[] = [];
    let finished = false;
    const tx: Transaction = {
      executeSql: (sql, bindings = [], stmtSuccess, stmtError) => {
        // A stray callback that kept the transaction must not believe its statement ran.
        if (finished) throw new Error('transaction has already finished');
        pending.push({ sql, bindings, onSuccess: stmtSuccess, onError: stmtError });
      },
    };
    let begun = false;
    const fail = async (error: SqlErrorInfo) => {
      finished = true;
      if (begun) await this.connection.send({ op: 'rollback' }).catch(() => undefined);
      safely(() => onError?.(error));
    };
    try {
      work(tx);
      while (pending.length > 0) {
        const batch = pending;
        pending = [];
        const statements = batch.map((s) => ({
          sql: s.sql,
          bindings: s.bindings.map(toSqlValue),
          wantsOutcome: s.onSuccess !== undefined,
        }));
        const response = await this.connection.send({ op: 'exec', begin: !begun, statements });
        begun = true;
        response.outcomes.forEach((outcome, index) =>
          batch[index].onSuccess?.(tx, resultSetOf(outcome!)),
        );
        if (response.failure) {
          const failed = batch[response.failure.index];
          if (!failed.onError || response.failure.ended) return await fail(response.failure.error);
          failed.onError(tx, response.failure.error);
          // Statements issued before the failure keep their place ahead of any added since.
          pending = batch.slice(response.failure.index + 1).concat(pending);
        }
      }
      finished = true;
      if (begun) await this.connection.send({ op: 'commit' });
    } catch (e) {
      return await fail(toErrorInfo(e));
    }
    safely(() => onSuccess?.());
  }
}

function toErrorInfo(e: unknown): SqlErrorInfo {
  if (e && typeof e === 'object' && 'code' in e && 'message' in e) return e as SqlErrorInfo;
  return { code: 0, message: e instanceof Error ? e.message : String(e) };
}

/** A caller's handler that throws must not stop the queue for everyone else. */
function safely(handler: () => void): void {
  try {
    handler();
  } catch (e) {
    console.error('syncableDatabase handler failed', e);
  }
}
