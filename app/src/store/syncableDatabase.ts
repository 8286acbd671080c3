import type { ResultSet, SqlDatabase, Transaction } from './database';
import {
  createCoreTables,
  createFeedback,
  createReferEmail,
  createReg,
  migrations,
  SYNCED_TABLES,
} from './schema';
import type { BindValue, Row, SqlErrorInfo } from './sqlTypes';

export interface SyncInfo {
  deviceId: string;
  platform: string;
  brand: string;
}

export interface SyncResult {
  syncOK?: unknown;
  [key: string]: unknown;
}

/** The members of the synchronisation component that the app uses. */
export interface DbSyncComponent {
  log: (...args: unknown[]) => void;
  initSync(
    tables: { tableName: string }[],
    database: SqlDatabase,
    info: SyncInfo,
    serverUrl: string,
    onSetUp: () => void,
    unused1: undefined,
    unused2: undefined,
    timeoutMs: number,
  ): void;
  syncNow(
    onProgress: (message: string, percent: number, messageKey: string) => void,
    onResult: (result: SyncResult) => void,
    flag: boolean,
  ): void;
}

export interface Timers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type Logger = Pick<Console, 'debug' | 'info' | 'log' | 'error'>;

export const SYNC_DEBOUNCE_MS = 15_000;
export const SYNC_TIMEOUT_MS = 60_000;

export interface SyncableDatabaseOptions {
  /** Address of the synchronisation page, e.g. "https://host/sync.cfml". */
  syncUrl: string;
  timers?: Timers;
  logger?: Logger;
}

const doNothing = () => {};

/**
 * The record store: opens the schema at creation, runs statements, and coalesces the
 * synchronisation runs that writes ask for.
 */
export class SyncableDatabase {
  private pendingRun: unknown;
  private readonly timers: Timers;
  private readonly logger: Logger;

  constructor(
    private readonly database: SqlDatabase,
    private readonly dbsync: DbSyncComponent,
    private readonly options: SyncableDatabaseOptions,
  ) {
    this.timers = options.timers ?? globalThis;
    this.logger = options.logger ?? console;
    this.setUpSchema();
  }

  private setUpSchema(): void {
    const logged = (label: string) => (_tx: Transaction, error: SqlErrorInfo) =>
      this.logger.error(`syncableDatabase CREATE TABLE IF NOT EXISTS ${label}`, error.message);
    this.database.transaction(
      (tx) => {
        for (const sql of createCoreTables) tx.executeSql(sql);
        tx.executeSql(createReferEmail, [], undefined, logged('referEmail !ok'));
        tx.executeSql(createReg, [], undefined, logged('reg error'));
        tx.executeSql(createFeedback, [], undefined, doNothing);
        // On a fresh install some of these add a column the table already has and fail harmlessly.
        for (const sql of migrations) tx.executeSql(sql, [], undefined, doNothing);
      },
      (error) => this.logger.error('failed to CREATE', error),
    );
  }

  executeSql(query: string, bindings: BindValue[] = []): Promise<ResultSet> {
    return this.database.execute(query, bindings).then(
      (result) => {
        if (!query.toLowerCase().startsWith('select')) this.sync();
        return result;
      },
      (error: SqlErrorInfo) => {
        this.logger.error(error);
        throw error;
      },
    );
  }

  db(): SqlDatabase {
    return this.database;
  }

  resultRowToStruct(row: Row | undefined | null): Record<string, unknown> {
    return row ? { ...row } : {};
  }

  init(platform: string, id: string): void {
    this.dbsync.log = doNothing;
    this.dbsync.initSync(
      SYNCED_TABLES.map((tableName) => ({ tableName })),
      this.database,
      { deviceId: id, platform, brand: 'core' },
      this.options.syncUrl,
      doNothing,
      undefined,
      undefined,
      SYNC_TIMEOUT_MS,
    );
  }

  sync(): void {
    if (this.pendingRun !== undefined) this.timers.clearTimeout(this.pendingRun);
    this.pendingRun = this.timers.setTimeout(() => {
      this.pendingRun = undefined;
      this.runNow();
    }, SYNC_DEBOUNCE_MS);
  }

  private runNow(): void {
    this.logger.info(`syncableDatabase syncNow start ${new Date().toString()}`);
    this.dbsync.syncNow(
      doNothing,
      (result) => {
        if (result?.syncOK === true) this.logger.log('syncableDatabase syncNow done OK');
        else this.logger.error('syncableDatabase syncNow failed');
      },
      true,
    );
  }
}
