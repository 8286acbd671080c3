import type { SqlDatabase, Transaction } from './database';
import type { DbSyncComponent, SyncInfo, SyncResult } from './syncableDatabase';
import type { Row } from './sqlTypes';

/** Rows sent in one request; keeps each request small enough for a slow ward connection. */
export const SYNC_BATCH_SIZE = 200;

const OUTBOX = 'dbsync_outbox';
const META = 'dbsync_meta';

export interface DbSyncOptions {
  fetch?: typeof fetch;
  /** Fills the buffer with random bytes (the device secret). */
  randomBytes?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

interface PendingEntry {
  tbl: string;
  row_id: number;
  version: number;
}

interface SentRow {
  table: string;
  id: number;
  version: number;
  data: Row;
}

interface StoredAnswer {
  stored: { table: string; id: number; version: number }[];
}

/**
 * Pushes the app's tables to the sync server. Triggers keep one outbox entry per row, written in
 * the same transaction as the row itself, so a crash between write and run loses nothing. The
 * entry counts the row's versions (1 on insert, one more on each update) and remembers the
 * version the server has confirmed; the row is pending while the two differ, so a run sends
 * only what changed, and a row changed while its batch was on the way stays pending. Entries
 * are kept after confirmation, so a row's versions only ever rise.
 */
export class DbSync implements DbSyncComponent {
  log: (...args: unknown[]) => void = (...args) => console.log('DBSYNC', ...args);

  private database: SqlDatabase | undefined;
  private tables: string[] = [];
  private info: SyncInfo | undefined;
  private serverUrl = '';
  private timeoutMs = 60_000;
  private ready: Promise<string> | undefined;
  private running = false;
  private queuedCallbacks: ((result: SyncResult) => void)[] = [];
  private readonly fetchImpl: typeof fetch;
  private readonly randomBytes: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

  constructor(options: DbSyncOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.randomBytes = options.randomBytes ?? ((bytes) => crypto.getRandomValues(bytes));
  }

  initSync(
    tables: { tableName: string }[],
    database: SqlDatabase,
    info: SyncInfo,
    serverUrl: string,
    onSetUp: () => void,
    _unused1: undefined,
    _unused2: undefined,
    timeoutMs: number,
  ): void {
    for (const { tableName } of tables) {
      // Table names become part of trigger SQL: accept plain identifiers only.
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(tableName))
        throw new Error(`invalid table name ${tableName}`);
    }
    this.tables = tables.map((t) => t.tableName);
    this.database = database;
    this.info = { ...info };
    this.serverUrl = serverUrl;
    this.timeoutMs = timeoutMs;
    this.ready = this.setUp();
    this.ready.then(onSetUp, (e) => this.log('set-up failed', e));
  }

  /** Creates the bookkeeping once; on the very first set-up every existing row is queued. */
  private setUp(): Promise<string> {
    const newSecret = toHex(this.randomBytes(new Uint8Array(32)));
    let secret = newSecret;
    return this.database!.run((tx) => {
      tx.executeSql(
        `CREATE TABLE IF NOT EXISTS ${OUTBOX} (tbl text not null, row_id integer not null, version integer not null, confirmed integer not null default 0, primary key (tbl, row_id)) WITHOUT ROWID`,
      );
      tx.executeSql(
        `CREATE INDEX IF NOT EXISTS ${OUTBOX}_pending ON ${OUTBOX} (tbl, row_id) WHERE version > confirmed`,
      );
      tx.executeSql(`CREATE TABLE IF NOT EXISTS ${META} (key text primary key, value text)`);
      for (const table of this.tables) {
        for (const event of ['INSERT', 'UPDATE']) {
          tx.executeSql(
            `CREATE TRIGGER IF NOT EXISTS dbsync_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} ` +
              `BEGIN INSERT INTO ${OUTBOX} (tbl, row_id, version) VALUES ('${table}', NEW.id, 1) ` +
              `ON CONFLICT (tbl, row_id) DO UPDATE SET version = version + 1; END`,
          );
        }
      }
      tx.executeSql(`SELECT value FROM ${META} WHERE key = 'deviceSecret'`, [], (tx2, rs) => {
        if (rs.rows.length > 0) {
          secret = String(rs.rows.item(0).value);
          return;
        }
        tx2.executeSql(`INSERT INTO ${META} (key, value) VALUES ('deviceSecret', ?)`, [newSecret]);
        for (const table of this.tables) {
          tx2.executeSql(
            `INSERT OR IGNORE INTO ${OUTBOX} (tbl, row_id, version) SELECT '${table}', id, 1 FROM ${table}`,
          );
        }
      });
    }).then(() => secret);
  }

  syncNow(
    _onProgress: (message: string, percent: number, messageKey: string) => void,
    onResult: (result: SyncResult) => void,
    _flag: boolean,
  ): void {
    this.queuedCallbacks.push(onResult);
    if (!this.running) void this.runQueued();
  }

  /** One run at a time; runs asked for meanwhile are served by one run that follows. */
  private async runQueued(): Promise<void> {
    this.running = true;
    while (this.queuedCallbacks.length > 0) {
      const callbacks = this.queuedCallbacks;
      this.queuedCallbacks = [];
      const result = await this.runOnce();
      for (const callback of callbacks) {
        // One caller's failing callback must not stop the runs of everyone after it.
        try {
          callback(result);
        } catch (e) {
          this.log('result callback failed', e);
        }
      }
    }
    this.running = false;
  }

  private async runOnce(): Promise<SyncResult> {
    if (!this.ready || !this.database) return { syncOK: false, message: 'not set up' };
    try {
      const secret = await this.ready;
      let after: PendingEntry = { tbl: '', row_id: 0, version: 0 };
      let sent = 0;
      let notConfirmed = 0;
      for (;;) {
        const entries = await this.pendingAfter(after);
        if (entries.length === 0) break;
        after = entries[entries.length - 1];
        const rows = await this.rowsFor(entries);
        const unconfirmed = await this.send(secret, rows);
        notConfirmed += unconfirmed;
        sent += rows.length - unconfirmed;
      }
      if (notConfirmed > 0)
        return { syncOK: false, message: `${notConfirmed} rows not confirmed`, sent };
      return { syncOK: true, sent };
    } catch (e) {
      return { syncOK: false, message: e instanceof Error ? e.message : String(e) };
    }
  }

  /** The next pending entries in key order; the cursor keeps a run from taking one twice. */
  private pendingAfter(after: PendingEntry): Promise<PendingEntry[]> {
    return this.select(
      `SELECT tbl, row_id, version FROM ${OUTBOX} WHERE version > confirmed AND (tbl, row_id) > (?, ?) ORDER BY tbl, row_id LIMIT ${SYNC_BATCH_SIZE}`,
      [after.tbl, after.row_id],
    ) as unknown as Promise<PendingEntry[]>;
  }

  /** Reads the rows behind the entries, in one transaction so they are one consistent picture. */
  private async rowsFor(entries: PendingEntry[]): Promise<SentRow[]> {
    const found = new Map<string, Row>();
    const byTable = new Map<string, number[]>();
    for (const entry of entries) {
      if (!this.tables.includes(entry.tbl)) continue;
      byTable.set(entry.tbl, [...(byTable.get(entry.tbl) ?? []), entry.row_id]);
    }
    await this.database!.run((tx) => {
      for (const [table, ids] of byTable) {
        tx.executeSql(
          `SELECT * FROM ${table} WHERE id IN (${ids.map(() => '?').join(',')})`,
          ids,
          (_tx, rs) => {
            for (let i = 0; i < rs.rows.length; i++)
              found.set(`${table}/${rs.rows.item(i).id}`, rs.rows.item(i));
          },
        );
      }
    });
    return entries
      .filter((entry) => found.has(`${entry.tbl}/${entry.row_id}`))
      .map((entry) => ({
        table: entry.tbl,
        id: entry.row_id,
        version: entry.version,
        data: found.get(`${entry.tbl}/${entry.row_id}`)!,
      }));
  }

  /**
   * Sends rows and clears what the server confirmed; gives how many stay pending. A batch the
   * server refuses as malformed is split until the refused rows are found, so one row the server
   * cannot take (say, a column it does not know yet) holds back only itself, not every row after it.
   */
  private async send(secret: string, rows: SentRow[]): Promise<number> {
    let answer: StoredAnswer;
    try {
      answer = await this.post(secret, rows);
    } catch (e) {
      if (!(e instanceof RowsRefused)) throw e;
      if (rows.length === 1) {
        this.log('row refused', rows[0].table, rows[0].id, e.message);
        return 1;
      }
      const half = Math.ceil(rows.length / 2);
      return (
        (await this.send(secret, rows.slice(0, half))) + (await this.send(secret, rows.slice(half)))
      );
    }
    return this.clearConfirmed(rows, answer);
  }

  private async post(secret: string, rows: SentRow[]): Promise<StoredAnswer> {
    const response = await this.fetchImpl(this.serverUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ info: this.info, secret, rows }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) {
      const detail = await response.text().catch(() => '');
      const message = `server answered ${response.status} ${detail}`.trim();
      throw response.status === 400 ? new RowsRefused(message) : new Error(message);
    }
    const answer = (await response.json()) as StoredAnswer;
    if (!Array.isArray(answer?.stored)) throw new Error('server answer without stored rows');
    return answer;
  }

  /** Clears what the server now holds; returns how many sent rows it did not confirm. */
  private async clearConfirmed(rows: SentRow[], answer: StoredAnswer): Promise<number> {
    const held = new Map(answer.stored.map((s) => [`${s.table}/${s.id}`, s.version]));
    const confirmed = rows.filter(
      (row) => (held.get(`${row.table}/${row.id}`) ?? 0) >= row.version,
    );
    if (confirmed.length > 0) {
      // One statement for the batch. A row updated since it was read has a higher version and
      // stays pending.
      await this.database!.run((tx: Transaction) =>
        tx.executeSql(
          `UPDATE ${OUTBOX} SET confirmed = sent.column3 FROM (VALUES ${confirmed.map(() => '(?, ?, ?)').join(', ')}) AS sent ` +
            `WHERE ${OUTBOX}.tbl = sent.column1 AND ${OUTBOX}.row_id = sent.column2 AND ${OUTBOX}.confirmed < sent.column3`,
          confirmed.flatMap((row) => [row.table, row.id, row.version]),
        ),
      );
    }
    return rows.length - confirmed.length;
  }

  private async select(sql: string, bindings: (string | number)[]): Promise<Row[]> {
    const rows: Row[] = [];
    await this.database!.run((tx) =>
      tx.executeSql(sql, bindings, (_tx, rs) => {
        for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
      }),
    );
    return rows;
  }
}

/** The server found the batch malformed: something in its rows, not the device or the network. */
class RowsRefused extends Error {}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
