import { toSqlValue } from './binding';
import type {
  BindValue,
  ExecResponse,
  Row,
  SqlConnection,
  SqlErrorInfo,
  StatementOutcome,
} from './sqlTypes';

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
  /** Takes the result once committed; unlike a success handler it cannot add statements. */
  onResult?: (result: ResultSet) => void;
}

/** What our own one-statement transactions get: a statement whose result is only read. */
interface QueueingTransaction extends Transaction {
  executeForResult(sql: string, bindings: BindValue[], onResult: (result: ResultSet) => void): void;
}

interface QueuedTransaction {
  work: (tx: QueueingTransaction) => void;
  onError?: (error: SqlErrorInfo) => void;
  onSuccess?: () => void;
}

export function resultSetOf(outcome: StatementOutcome): ResultSet {
  const { columns, values } = outcome;
  const rows: Row[] = [];
  // Built once here from the flat values: copying plain values from the worker is cheaper than objects.
  for (let at = 0; columns.length > 0 && at < values.length; at += columns.length) {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[at + i];
    rows.push(row);
  }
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

  /** One statement in a transaction of its own; gives its result once committed. */
  execute(sql: string, bindings: BindValue[] = []): Promise<ResultSet> {
    return new Promise((resolve, reject) => {
      let result: ResultSet;
      this.queue.push({
        work: (tx) => tx.executeForResult(sql, bindings, (rs) => (result = rs)),
        onError: reject,
        onSuccess: () => resolve(result),
      });
      if (!this.running) void this.drain();
    });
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
    const results: (() => void)[] = [];
    // Set once the commit is under way: a statement issued then has no transaction to join.
    let closed = false;
    const issue = (statement: QueuedStatement) => {
      if (closed) throw new Error('transaction has already finished');
      pending.push(statement);
    };
    const tx: QueueingTransaction = {
      executeSql: (sql, bindings = [], stmtSuccess, stmtError) =>
        issue({ sql, bindings, onSuccess: stmtSuccess, onError: stmtError }),
      executeForResult: (sql, bindings, onResult) => issue({ sql, bindings, onResult }),
    };
    let begun = false;
    const fail = async (error: SqlErrorInfo) => {
      closed = true;
      if (begun) await this.connection.send({ op: 'rollback' }).catch(() => undefined);
      safely(() => onError?.(error));
    };
    try {
      work(tx);
      while (pending.length > 0) {
        const batch = pending;
        pending = [];
        // Any statement handler may add statements, so the commit goes along only when there are none.
        const commit = batch.every((s) => !s.onSuccess && !s.onError);
        closed = commit;
        const statements = batch.map((s) => ({
          sql: s.sql,
          bindings: s.bindings.map(toSqlValue),
          wantsOutcome: s.onSuccess !== undefined || s.onResult !== undefined,
        }));
        const response: ExecResponse = await this.connection.send({
          op: 'exec',
          begun,
          statements,
          commit,
        });
        begun = response.begun;
        response.outcomes.forEach((outcome, index) => {
          const { onSuccess: stmtSuccess, onResult } = batch[index];
          if (onResult) results.push(() => onResult(resultSetOf(outcome!)));
          else stmtSuccess?.(tx, resultSetOf(outcome!));
        });
        if (response.failure) {
          const failed = batch[response.failure.index];
          if (!failed?.onError || response.failure.ended) return await fail(response.failure.error);
          failed.onError(tx, response.failure.error);
          // Statements issued before the failure keep their place ahead of any added since.
          pending = batch.slice(response.failure.index + 1).concat(pending);
        }
        if (commit) break;
      }
      closed = true;
      if (begun) await this.connection.send({ op: 'commit' });
    } catch (e) {
      return await fail(toErrorInfo(e));
    }
    for (const deliver of results) safely(deliver);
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
