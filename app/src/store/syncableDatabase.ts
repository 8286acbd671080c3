import type { ResultSet, SqlDatabase, Transaction } from './database';
import { installationId } from './dbsync';
import {
  createCoreTables,
  createFeedback,
  createIndexStatements,
  createPendingEmail,
  createReferEmail,
  createSeriesResults,
  createReg,
  migrations,
  SCHEMA_VERSION,
  SYNCED_TABLES,
} from './schema';
import type { BindValue, Row, SqlErrorInfo } from './sqlTypes';
import type {
  DbSyncComponent,
  HeldBackRow,
  SetUpReport,
  SyncInfo,
  SyncResult,
} from './syncComponent';

export type { DbSyncComponent, HeldBackRow, SetUpReport, SyncInfo, SyncResult };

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

  /**
   * Runs set-up unless the database records that this set-up ran in full before: a launch then
   * costs one read. Existing installs have no record (version 0) and run it all.
   */
  private setUpSchema(): void {
    let complete = true;
    const logged = (label: string) => (_tx: Transaction, error: SqlErrorInfo) => {
      complete = false;
      this.logger.error(`syncableDatabase CREATE TABLE IF NOT EXISTS ${label}`, error.message);
    };
    const ignored = (_tx: Transaction, error: SqlErrorInfo) => {
      // A column that is already there is the expected outcome; anything else is tried again.
      if (!/duplicate column name/i.test(error.message)) complete = false;
    };
    this.database.transaction(
      (tx) =>
        tx.executeSql('PRAGMA user_version', [], (tx, rs) => {
          if (rs.rows.item(0)?.user_version === SCHEMA_VERSION) return;
          for (const sql of createCoreTables) tx.executeSql(sql);
          tx.executeSql(createReferEmail, [], undefined, logged('referEmail !ok'));
          tx.executeSql(createReg, [], undefined, logged('reg error'));
          tx.executeSql(createFeedback, [], undefined, () => (complete = false));
          tx.executeSql(createPendingEmail, [], undefined, logged('pending_email !ok'));
          tx.executeSql(createSeriesResults, [], undefined, logged('seriesResults !ok'));
          // On a fresh install some of these add a column the table already has and fail harmlessly.
          for (const sql of migrations) tx.executeSql(sql, [], undefined, ignored);
          // After the additions: the indexes name their columns.
          for (const sql of createIndexStatements)
            tx.executeSql(sql, [], undefined, (_tx, error) => {
              complete = false;
              this.logger.error('syncableDatabase CREATE INDEX', error.message);
            });
          // Issued last, so its handler runs once every set-up statement has been answered.
          tx.executeSql('SELECT 1', [], (tx) => {
            if (!complete) return;
            tx.executeSql(`PRAGMA user_version = ${SCHEMA_VERSION}`, [], undefined, (_tx, error) =>
              this.logger.error('syncableDatabase schema version not kept', error.message),
            );
          });
        }),
      (error) => this.logger.error('failed to CREATE', error.message),
    );
  }

  executeSql(query: string, bindings: BindValue[] = []): Promise<ResultSet> {
    return this.database.execute(query, bindings).then(
      (result) => {
        if (!query.toLowerCase().startsWith('select')) this.sync();
        return result;
      },
      (error: SqlErrorInfo) => {
        this.logger.error('syncableDatabase executeSql failed', error.message);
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

  /**
   * An id of this installation, for a device that reports none: made on first use and kept
   * with the sync bookkeeping, so it stays the same across starts but never across installs.
   */
  installationId(platform: string): Promise<string> {
    return installationId(this.database, platform);
  }

  init(platform: string, id: string): void {
    this.dbsync.log = doNothing;
    this.dbsync.initSync(
      SYNCED_TABLES.map((tableName) => ({ tableName })),
      this.database,
      { deviceId: id, platform, brand: 'core' },
      this.options.syncUrl,
      (report) => this.logSetUp(report),
      undefined,
      undefined,
      SYNC_TIMEOUT_MS,
    );
  }

  /** The component itself stays silent; what would leave rows unsynced is logged here. */
  private logSetUp(report: SetUpReport): void {
    for (const { table, reason } of report.notSynced)
      this.logger.error(`syncableDatabase table ${table} ${reason}; not synced`);
    if (report.error !== undefined)
      this.logger.error(`syncableDatabase sync set-up failed: ${report.error}`);
  }

  sync(): void {
    if (this.pendingRun !== undefined) this.timers.clearTimeout(this.pendingRun);
    this.pendingRun = this.timers.setTimeout(() => {
      this.pendingRun = undefined;
      void this.runNow();
    }, SYNC_DEBOUNCE_MS);
  }

  /** A run now, not after the debounce (the clinician asked); the one waiting is dropped. */
  syncAtOnce(): Promise<SyncResult> {
    if (this.pendingRun !== undefined) this.timers.clearTimeout(this.pendingRun);
    this.pendingRun = undefined;
    return this.runNow();
  }

  /** How many records the server does not hold yet. */
  waitingCount(): Promise<number> {
    return this.dbsync.pendingCount();
  }

  /** When a run last left nothing to send (ms); undefined before the first. */
  lastSentAt(): Promise<number | undefined> {
    return this.dbsync.lastSentAt();
  }

  private runNow(): Promise<SyncResult> {
    this.logger.info(`syncableDatabase syncNow start ${new Date().toString()}`);
    return new Promise((resolve) =>
      this.dbsync.syncNow(
        doNothing,
        (result) => {
          resolve(result);
          if (result?.syncOK === true) {
            this.logger.log('syncableDatabase syncNow done OK');
            return;
          }
          for (const row of result?.heldBack ?? [])
            this.logger.error(
              `syncableDatabase row ${row.table} ${row.id} held back: ${row.reason}`,
            );
          const message = typeof result?.message === 'string' ? `: ${result.message}` : '';
          this.logger.error(`syncableDatabase syncNow failed${message}`);
        },
        true,
      ),
    );
  }
}
