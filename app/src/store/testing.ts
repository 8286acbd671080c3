import { vi } from 'vitest';
import { InProcessConnection } from './connections';
import { openMemorySqlDatabase } from './memoryDatabase';
import { SqlEngine } from './sqlEngine';
import { openMemoryDatabase } from './sqliteWasm';
import {
  SyncableDatabase,
  type DbSyncComponent,
  type Logger,
  type SyncResult,
} from './syncableDatabase';
import type { BindValue, Row, SqlConnection, WorkerRequest } from './sqlTypes';

/** A sync component that records what it was asked and answers each run with `nextResult`. */
export class RecordingDbSync implements DbSyncComponent {
  log: (...args: unknown[]) => void = () => {};
  initCalls: unknown[][] = [];
  runs = 0;
  nextResult: SyncResult = { syncOK: true };
  initSync(...args: unknown[]): void {
    this.initCalls.push(args);
  }
  waiting = 0;
  lastSent: number | undefined = undefined;
  syncNow(_p: unknown, onResult: (r: SyncResult) => void): void {
    this.runs++;
    onResult(this.nextResult);
  }
  pendingCount(): Promise<number> {
    return Promise.resolve(this.waiting);
  }
  lastSentAt(): Promise<number | undefined> {
    return Promise.resolve(this.lastSent);
  }
}

export function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const write = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, debug: vi.fn(write), info: vi.fn(write), log: vi.fn(write), error: vi.fn(write) };
}

/** A real store over an in-memory database, with a recording sync component. */
export async function memoryStore(options: { logger?: ReturnType<typeof recordingLogger> } = {}) {
  const dbsync = new RecordingDbSync();
  const logger = options.logger ?? recordingLogger();
  const store = new SyncableDatabase(await openMemorySqlDatabase(), dbsync, {
    syncUrl: 'http://sync.test/sync.cfml',
    logger,
  });
  return { store, dbsync, logger };
}

export async function selectRows(
  store: SyncableDatabase,
  sql: string,
  bindings: BindValue[] = [],
): Promise<Row[]> {
  const rs = await store.executeSql(sql, bindings);
  return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
}

/** Matches the CREATE statements of the named tables. */
export function createsOf(tables: string[]): (sql: string) => boolean {
  return (sql) => tables.some((t) => sql.startsWith(`CREATE TABLE IF NOT EXISTS ${t} (`));
}

/** An in-memory connection on which the statements `broken` picks fail with a syntax error. */
export async function breakingConnection(broken: (sql: string) => boolean): Promise<SqlConnection> {
  const connection = new InProcessConnection(new SqlEngine(await openMemoryDatabase()));
  const send = connection.send.bind(connection) as (r: WorkerRequest) => Promise<unknown>;
  return {
    send: (request: WorkerRequest) =>
      send(
        request.op === 'exec'
          ? {
              ...request,
              statements: request.statements.map((s) =>
                broken(s.sql) ? { ...s, sql: `${s.sql} ((` } : s,
              ),
            }
          : request,
      ),
  } as unknown as SqlConnection;
}
