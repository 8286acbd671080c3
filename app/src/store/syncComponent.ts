/** What the store and the synchronisation component say to each other. */
import type { SqlDatabase } from './database';

export interface SyncInfo {
  deviceId: string;
  platform: string;
  brand: string;
}

/** A row a run could not send or the server would not take; it stays pending. */
export interface HeldBackRow {
  table: string;
  id: number;
  reason: string;
}

export interface SyncResult {
  syncOK?: unknown;
  message?: unknown;
  heldBack?: HeldBackRow[];
  [key: string]: unknown;
}

/** How set-up went: the tables it could not cover, and the error when it failed as a whole. */
export interface SetUpReport {
  notSynced: { table: string; reason: string }[];
  error?: string;
}

/** The members of the synchronisation component that the app uses. */
export interface DbSyncComponent {
  log: (...args: unknown[]) => void;
  initSync(
    tables: { tableName: string }[],
    database: SqlDatabase,
    info: SyncInfo,
    serverUrl: string,
    onSetUp: (report: SetUpReport) => void,
    unused1: undefined,
    unused2: undefined,
    timeoutMs: number,
  ): void;
  syncNow(
    onProgress: (message: string, percent: number, messageKey: string) => void,
    onResult: (result: SyncResult) => void,
    flag: boolean,
  ): void;
  /** Rows not yet held by the server at their newest version. */
  pendingCount(): Promise<number>;
  /** When a run last sent rows and left none pending (ms); undefined before the first. */
  lastSentAt(): Promise<number | undefined>;
}
